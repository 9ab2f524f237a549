// The bridge with a session the broker keeps, on aedes over real sockets: its client ID, the commands
// held through a pause, and the user's stop that ends the session.
import { rigPerTest, finish, flush, until, COMMAND_TOPIC, type Rig } from '../../test/bridgeRig';

const openRig = rigPerTest();

/**
 * Changes the settings but does not start the bridge, so a test can hook into the broker before
 * the first CONNECT.
 */
async function kept(clientId = 'kept_bridge'): Promise<Rig> {
  const r = await openRig();
  r.settings.mqttKeepSession = true;
  r.settings.mqttClientId = clientId;
  return r;
}

/**
 * The payloads of the forwarded commands in the order written; the 5 is the length of ' --- '.
 */
const written = (r: Rig) => r.peripheral.received.filter((w) => w.startsWith(`${COMMAND_TOPIC} --- `)).map((w) => w.slice(COMMAND_TOPIC.length + 5));

async function publish(r: Rig, ...payloads: string[]): Promise<void> {
  // Each publish waits for its acknowledgement before the next, so the broker receives them in the
  // order given.
  for (const p of payloads) await finish(r.observer.publishAsync(COMMAND_TOPIC, p, { qos: 1 }));
}

test.each([
  ['the shared default', 'zelapp_client'],
  ['empty', ''],
  ['4 characters', 'abcd'],
])('a client ID that cannot carry a kept session (%s) gives way to a generated one, stored before the CONNECT', async (_name, id) => {
  const r = await kept(id);
  const storedAtConnect: unknown[] = [];
  // Reads the stored ID at the moment the broker reports the client; a look after start() could
  // not tell whether it was stored in time.
  r.broker.broker.on('client', () => void storedAtConnect.push(r.preferences.data.get('mqttClientId')));
  expect(await finish(r.bridge.start())).toBe(true);
  expect(r.settings.mqttClientId).toMatch(/^zel_[a-z0-9]{12}$/);
  // A single element also shows that the bridge connected just once, with no first attempt under
  // the old ID.
  expect(storedAtConnect).toEqual([r.settings.mqttClientId]);
});

test('commands published during a pause are held, not dropped, and written in order after the resume', async () => {
  const r = await kept();
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
  // Its arrival proves the subscription is in place. A broker holds messages only for topics the
  // session has subscribed to, so without this the pause could begin too early.
  await publish(r, 'probe');
  await until(() => written(r).includes('probe'), 'the probe');

  r.peripheral.setInRange(false);
  await until(() => r.bridge.state === 'paused', 'the pause');
  await publish(r, 'p1', 'p2', 'p3');
  // Leaves time for a wrongly dropped command to be counted before the zero is checked.
  await flush(50);
  expect(r.bridge.notDeliveredCount).toBe(0);

  r.peripheral.setInRange(true);
  await until(() => written(r).includes('p3'), 'the held commands');
  // The exact list rules out gaps, duplicates and a second delivery of the probe.
  expect(written(r)).toEqual(['probe', 'p1', 'p2', 'p3']);
  expect(r.bridge.notDeliveredCount).toBe(0);
});

test('without a kept session a pause acknowledges and drops them, as before', async () => {
  const r = await openRig();
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
  r.peripheral.setInRange(false);
  await until(() => r.bridge.state === 'paused', 'the pause');
  await publish(r, 'p1');
  await until(() => r.bridge.notDeliveredCount === 1, 'the drop');
});

test('the user\'s stop ends the session with one clean CONNECT; a dispose keeps it', async () => {
  const r = await kept();
  const clean: boolean[] = [];
  r.broker.broker.on('client', (client) => clean.push(client.clean));
  expect(await finish(r.bridge.start())).toBe(true);
  await finish(r.bridge.stop());
  // The start connects with clean false; the stop adds a CONNECT with clean true, which makes the
  // broker discard the session.
  expect(clean).toEqual([false, true]);
  expect(r.log.lines).toContain('Bridge: The broker forgot the kept session');
  expect(r.settings.mqttSessionEndPending).toBe(false);

  expect(await finish(r.bridge.start())).toBe(true);
  r.bridge.dispose();
  // Time for a late clean CONNECT to appear; the list must end with the second start's false.
  await finish(new Promise<void>((resolve) => setTimeout(resolve, 2000)));
  expect(clean).toEqual([false, true, false]);
});

test('a session end that could not reach the broker stores only its flag: a settings save made meanwhile stays', async () => {
  const r = await kept();
  expect(await finish(r.bridge.start())).toBe(true);
  // Holds the resolver of the mocked session end, so the stop stays under way until the test calls
  // it. It is the real one only once endSession has been called, hence the wait below.
  let answer: (ended: boolean) => void = () => undefined;
  const endSession = jest.spyOn(r.mqtt, 'endSession').mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
  const stopped = r.bridge.stop();
  await until(() => endSession.mock.calls.length === 1, 'the session end');

  // The user saves other settings while the bridge is still ending the session.
  const saved = r.settings.copy();
  saved.mqttBroker = 'broker.example';
  await finish(saved.save());
  // Not awaited, because the stop is still in progress at this point.
  void r.bridge.restart(saved);

  answer(false);
  await finish(stopped);
  await flush();
  // Had the stop saved its whole older record, this value would be overwritten. The flag must also
  // be on the record the bridge holds now.
  expect(r.preferences.data.get('mqttBroker')).toBe('broker.example');
  expect(r.preferences.data.get('mqttSessionEndPending')).toBe(true);
  expect(r.bridge.settings.mqttSessionEndPending).toBe(true);
});
