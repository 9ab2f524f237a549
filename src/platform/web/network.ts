// The browser's own idea of the network: navigator.onLine and its online/offline events.
import { SettableNetwork } from '../network';

/**
 * Asks for just the one method used, so a plain EventTarget serves as well as window.
 */
interface OnlineEventTarget {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export class BrowserNetwork extends SettableNetwork {
  constructor(
    target: OnlineEventTarget | undefined = typeof window !== 'undefined' ? window : undefined,
    navigatorLike: { onLine?: boolean } | undefined = typeof navigator !== 'undefined' ? navigator : undefined,
  ) {
    // Only an explicit false starts offline: with no navigator, or no onLine on it, undefined !==
    // false gives true.
    super(navigatorLike?.onLine !== false);
    target?.addEventListener('online', () => this.setOnline(true));
    target?.addEventListener('offline', () => this.setOnline(false));
  }
}
