// Runtime permissions that scanning and connecting need.

export type Permission = 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'location';

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  /** One request for all of them; every asked permission gets an answer. */
  request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
}

/** For runtimes without runtime permissions (browser, Node): everything is granted. */
export class GrantingPermissionService implements PermissionService {
  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    return allAnswered(permissions, () => 'granted');
  }
}

export function allAnswered(
  permissions: readonly Permission[],
  answer: (p: Permission) => PermissionStatus,
): Record<Permission, PermissionStatus> {
  const result = {} as Record<Permission, PermissionStatus>;
  for (const p of permissions) result[p] = answer(p);
  return result;
}
