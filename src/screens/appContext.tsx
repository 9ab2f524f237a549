// Provides the application-level services to every screen.
import { createContext, useContext } from 'react';
import type { AppServices } from './appServices';

export const AppContext = createContext<AppServices | undefined>(undefined);

/**
 * The context defaults to undefined, so a missing provider fails here with a clear message and
 * callers get a defined value.
 */
export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('Screens need the application root around them');
  return services;
}
