// The Nearby-devices permission (Android 14 and later) asked at the user's start, before anything is connected.
import { BluetoothPermissionError } from '../platform/backgroundRunner';
import { rigPerTest, finish, flush, type Rig } from '../../test/bridgeRig';

/**
 * Replaces the runner's permission request with one that grants or refuses, and checks what a
 * start makes of the answer. A refusal reaches the bridge as a BluetoothPermissionError and ends
 * the start with a notice. Each later start asks again.
 */
const openRig = rigPerTest();

/** The runner's permission request, answered as the user would. */
function answerPermission(r: Rig, granted: () => boolean): { asked: () => number } {
  let asked = 0;
  // Only this one method of the rig's runner is replaced, so its `running` flag can still be
  // checked. `granted` is called at each request, which lets a test change the answer between two
  // starts.
  Object.assign(r.runner, {
    ensurePermissions: async () => {
      asked++;
      if (!granted()) throw new BluetoothPermissionError();
    },
  });
  return { asked: () => asked };
}

test('refused: the start ends before any connection, with the notice, idle and not wanted', async () => {
  const rig = await openRig();
  const permission = answerPermission(rig, () => false);
  expect(await finish(rig.bridge.start())).toBe(false);
  await flush();
  expect(permission.asked()).toBe(1);
  expect(rig.bridge.lastStartError).toBe('Bluetooth permission is needed to run the bridge');
  expect(rig.bridge.state).toBe('idle');
  expect(rig.bridge.wanted).toBe(false);
  expect(rig.bridgeConnections()).toBe(0);
  expect(rig.runner.running).toBe(false);
});

test('granted after a refusal: the next start runs with its service', async () => {
  const rig = await openRig();
  let granted = false;
  const permission = answerPermission(rig, () => granted);
  expect(await finish(rig.bridge.start())).toBe(false);
  granted = true;
  expect(await finish(rig.bridge.start())).toBe(true);
  await flush();
  expect(permission.asked()).toBe(2);
  expect(rig.bridge.state).toBe('running');
  // A successful start must also clear the notice left by the refused one.
  expect(rig.bridge.lastStartError).toBeUndefined();
  expect(rig.runner.running).toBe(true);
});
