// Android runtime permissions through PermissionsAndroid.
import { PermissionsAndroid, Platform, type Permission as AndroidPermission } from 'react-native';
import { allAnswered, type Permission, type PermissionService, type PermissionStatus } from '../permissions';

/**
 * The three texts PermissionsAndroid answers with.
 */
type AndroidAnswer = 'granted' | 'denied' | 'never_ask_again';

/**
 * The one call the service needs from PermissionsAndroid, narrow enough for a test to fake. The
 * result is partial, so a missing answer has to be handled.
 */
export interface AndroidPermissionApi {
  requestMultiple(permissions: AndroidPermission[]): Promise<Partial<Record<AndroidPermission, AndroidAnswer>>>;
}

/**
 * Classic bluetooth has no entry because it is never asked for at run time.
 */
const androidName: Partial<Record<Permission, AndroidPermission>> = {
  bluetoothScan: 'android.permission.BLUETOOTH_SCAN',
  bluetoothConnect: 'android.permission.BLUETOOTH_CONNECT',
  location: 'android.permission.ACCESS_FINE_LOCATION',
};

/** Android 12 (API 31) introduced the scan and connect permissions; older systems grant them implicitly. */
const SCAN_CONNECT_API = 31;

/**
 * Anything but the two known texts, undefined included, falls through to denied.
 */
function fromAndroid(answer: AndroidAnswer | undefined): PermissionStatus {
  if (answer === 'granted') return 'granted';
  if (answer === 'never_ask_again') return 'permanentlyDenied';
  return 'denied';
}

export class AndroidPermissionService implements PermissionService {
  constructor(
    private readonly _api: AndroidPermissionApi = PermissionsAndroid,
    private readonly _apiLevel: number = typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
  ) {}

  /** Permissions the running system never asks for (classic Bluetooth is install-time) count as granted. */
  private _needsAsking(p: Permission): boolean {
    if (p === 'bluetooth') return false;
    if (p === 'bluetoothScan' || p === 'bluetoothConnect') return this._apiLevel >= SCAN_CONNECT_API;
    return true;
  }

  /**
   * Filters out what needs no question, asks for the rest in one request, then maps the answers
   * back to the caller's names. On API 30, scan plus location sends only the location name, and
   * scan is reported granted.
   */
  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    const asked = permissions.filter((p) => this._needsAsking(p));
    const names = asked.map((p) => androidName[p]).filter((n): n is AndroidPermission => n !== undefined);
    // With nothing to ask, the system is not called.
    const answers = names.length > 0 ? await this._api.requestMultiple(names) : {};
    return allAnswered(permissions, (p) => {
      if (!this._needsAsking(p)) return 'granted';
      const name = androidName[p];
      // A permission that needs asking but has no Android name was never asked, so it is denied.
      return name === undefined ? 'denied' : fromAndroid(answers[name]);
    });
  }
}
