/*
 * Drives the Android permission service with a fake system dialog and an explicit API level, so no
 * device is needed. Each table row gives the level and the system's answers, then checks both
 * which Android names were asked for and which status each requested permission ends with.
 */
import type { Permission as AndroidPermission } from 'react-native';
import { AndroidPermissionService, type AndroidPermissionApi } from './permissions';

const ALL = ['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'location'] as const;

/**
 * Every call adds one list to asked, so the tests also see how many requests were made. A name
 * without an answer here is granted.
 */
function api(answers: Partial<Record<AndroidPermission, 'granted' | 'denied' | 'never_ask_again'>>) {
  const asked: AndroidPermission[][] = [];
  const fake: AndroidPermissionApi = {
    async requestMultiple(permissions) {
      asked.push(permissions);
      return Object.fromEntries(permissions.map((p) => [p, answers[p] ?? 'granted']));
    },
  };
  return { fake, asked };
}

// The rows sit on both sides of API 31: at 30 the scan and connect names must not reach the system
// at all, while location is asked at either level.
test.each([
  [
    'API 31 asks scan, connect and location in one request',
    31,
    {},
    [['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.ACCESS_FINE_LOCATION']],
    { bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' },
  ],
  [
    'API 30 asks location only; scan and connect count as granted',
    30,
    { 'android.permission.ACCESS_FINE_LOCATION': 'denied' as const },
    [['android.permission.ACCESS_FINE_LOCATION']],
    { bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'denied' },
  ],
  [
    'never ask again is permanently denied',
    34,
    { 'android.permission.BLUETOOTH_SCAN': 'never_ask_again' as const },
    [['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.ACCESS_FINE_LOCATION']],
    { bluetooth: 'granted', bluetoothScan: 'permanentlyDenied', bluetoothConnect: 'granted', location: 'granted' },
  ],
])('%s', async (_n, level, answers, expectedAsked, expected) => {
  const { fake, asked } = api(answers);
  const result = await new AndroidPermissionService(fake, level).request(ALL);
  expect(asked).toEqual(expectedAsked);
  expect(result).toEqual(expected);
});

test('a permission the system leaves unanswered counts as denied', async () => {
  // An empty answer object leaves the lookup undefined, which must not pass as granted.
  const fake: AndroidPermissionApi = { requestMultiple: async () => ({}) };
  const result = await new AndroidPermissionService(fake, 33).request(['location']);
  expect(result).toEqual({ location: 'denied' });
});
