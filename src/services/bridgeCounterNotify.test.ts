// The bridge's counters are observable: listeners hear of them at most every 250 ms while messages
// stream, and of the last change of a burst too, so a screen never keeps showing a stale count.
import { COMMAND_TOPIC, rigPerTest, finish, flush, publishFromObserver, until } from '../../test/bridgeRig';

const openRig = rigPerTest();

test('the last of a burst of undelivered broker messages reaches the listeners', async () => {
  const r = await openRig();
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
  r.peripheral.setInRange(false);
  await until(() => r.bridge.state === 'paused', 'the pause');

  let heard = -1;
  r.bridge.addListener(() => (heard = r.bridge.notDeliveredCount));
  for (let i = 1; i <= 3; i++) r.observer.publish(COMMAND_TOPIC, `c${i}`, { qos: 1 });
  await publishFromObserver(r, COMMAND_TOPIC, 'c4');
  await until(() => r.bridge.notDeliveredCount === 4, 'the messages to be counted', 1);

  await jest.advanceTimersByTimeAsync(300);
  expect(heard).toBe(4);
});
