// The gateway in its own process on a scripted BlueZ with three UART peripherals, against mosquitto.
import type mqtt from 'mqtt';
import { address, rigConfig, runGateway, safeId, startRig, type Rig, type RunningGateway } from './gatewayRig';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const N = 3;
/**
 * Must agree with the `{id}` templates in `rigConfig`: for i = 0 the identifier is
 * `aa_00_00_00_00_01`, so this gives `gw/aa_00_00_00_00_01/up`.
 */
const up = (i: number) => `gw/${safeId(i)}/up`;
const down = (i: number) => `gw/${safeId(i)}/down`;
const status = (i: number) => `gw/${safeId(i)}/status`;

/**
 * One message as it reached a test client. `retain` is true when the broker delivered a stored
 * message to a new subscription, and false for a message passed on live to an existing one.
 */
interface Heard {
  topic: string;
  text: string;
  retain: boolean;
  at: number;
}

/**
 * Resolves once the broker has granted the subscription. The returned array is live: it goes on
 * growing while the test runs, so callers poll it instead of calling again.
 */
async function listen(rig: Rig, filter: string): Promise<{ client: mqtt.MqttClient; heard: Heard[] }> {
  const client = await rig.client();
  const heard: Heard[] = [];
  // Attached before subscribing, because retained messages can arrive right behind the
  // acknowledgement and would be lost without a handler.
  client.on('message', (topic, payload, packet) => heard.push({ topic, text: payload.toString(), retain: packet.retain, at: Date.now() }));
  await client.subscribeAsync(filter, { qos: 1 });
  return { client, heard };
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that turns true during the last sleep still passes.
 */
async function until(what: string, check: () => boolean, timeoutMs: number, gateway?: RunningGateway): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms${gateway ? `; the gateway said:\n${gateway.output().slice(-4000)}` : ''}`);
    await sleep(50);
  }
}

const texts = (heard: Heard[], topic: string) => heard.filter((h) => h.topic === topic).map((h) => h.text);

describe('gateway on BlueZ with three peripherals', () => {
  let rig: Rig;
  let gateway: RunningGateway;
  let heard: Heard[];
  let commands: mqtt.MqttClient;

  // The listener subscribes before the gateway starts, so even the first "online" messages are
  // heard. The rig must exist first because the configuration names its broker port and folder.
  beforeEach(async () => {
    rig = await startRig(N);
    ({ heard } = await listen(rig, 'gw/#'));
    commands = await rig.client();
    gateway = runGateway(rig.writeConfig(rigConfig(rig, N)), rig.bluez.env());
    // Waiting in index order is fine even if the bridges come up in another order, since
    // `waitForLine` also matches output that has already been collected.
    for (let i = 0; i < N; i++) await gateway.waitForLine(new RegExp(`peripherals\\[${i}\\]: Bridge running for ${address(i)}`), 30_000);
  });

  // The gateway goes before the bus and broker it uses. After a test that has already stopped it,
  // the kill does nothing and `exited` is already resolved.
  afterEach(async () => {
    gateway.process.kill('SIGKILL');
    await gateway.exited;
    await rig.stop();
  });

  test('each peripheral is bridged both ways on its own topics; a configuration message changes nothing', async () => {
    // Sent ahead of the ordinary lines, so if it did change the broker or topic, the lines that
    // follow would be missing from `up(0)`.
    rig.bluez.notify(address(0), 'CONFIG|broker=elsewhere.example|topicPub=stolen/topic\n');
    // The inner loop runs over the peripherals, so their lines are interleaved and a line on the
    // wrong bridge shows up in the exact comparisons below.
    for (let k = 0; k < 5; k++) for (let i = 0; i < N; i++) rig.bluez.notify(address(i), `p${i} line ${k}\n`);
    for (let i = 0; i < N; i++) await commands.publishAsync(down(i), `command for ${i}`, { qos: 1 });
    // This waits for the counts alone; content and order are compared afterwards, where a mismatch
    // gives a readable difference instead of a timeout.
    await until('every line and command', () => [0, 1, 2].every((i) => texts(heard, up(i)).length === 5 && rig.bluez.writes(address(i)).length === 1), 10_000, gateway);
    for (let i = 0; i < N; i++) {
      expect(texts(heard, up(i))).toEqual([0, 1, 2, 3, 4].map((k) => `p${i} line ${k}`));
      // The peripheral gets the topic, then ` --- `, then the payload, which shows that the
      // command came through its own topic.
      expect(rig.bluez.writes(address(i))).toEqual([`${down(i)} --- command for ${i}`]);
      expect(texts(heard, status(i))).toContain('online');
    }
    expect(gateway.output()).toMatch(/peripherals\[0\]: ⚠ Ignoring device config/);
    expect(heard.some((h) => h.topic === 'stolen/topic' || h.text.startsWith('CONFIG|'))).toBe(false);
  });

  test('a dropped peripheral pauses only its own bridge, which resumes when it is back', async () => {
    rig.bluez.drop(address(1));
    await gateway.waitForLine(/peripherals\[1\]: Bluetooth disconnected - pausing bridge/, 10_000);
    // The others forward on while it is away.
    for (const i of [0, 2]) rig.bluez.notify(address(i), `while away ${i}\n`);
    await until('the others forwarding', () => [0, 2].every((i) => texts(heard, up(i)).includes(`while away ${i}`)), 5000, gateway);
    rig.bluez.back(address(1));
    await gateway.waitForLine(/peripherals\[1\]: Direct connection successful/, 20_000);
    // `events` holds the whole history, and the first "notifying" dates from the start in
    // `beforeEach`. The second one marks the new subscription, so the line sent next has a
    // listener.
    await until('peripheral 1 notifying again', () => rig.bluez.events.filter((e) => e.event === 'notifying' && e.address === address(1)).length >= 2, 15_000, gateway);
    rig.bluez.notify(address(1), 'back again\n');
    await until('peripheral 1 forwarding again', () => texts(heard, up(1)).includes('back again'), 10_000, gateway);
    expect(gateway.output()).not.toMatch(/peripherals\[[02]\]: Bluetooth disconnected/);
    // `arrayContaining` asks that both states occur, in any order and among others.
    expect(texts(heard, `${status(1)}/peripheral`)).toEqual(expect.arrayContaining(['disconnected', 'connected']));
  });

  test('a peripheral that never answers a write holds up only its own bridge', async () => {
    // Set before the first command, so the write left unanswered is `c0`.
    rig.bluez.hang(address(1));
    const sent = Date.now();
    for (let k = 0; k < 20; k++) {
      // Each round gives every peripheral the same command, so the hung one is offered as much
      // work as the healthy ones.
      for (let i = 0; i < N; i++) await commands.publishAsync(down(i), `c${k}`, { qos: 1 });
      await sleep(50);
    }
    await until('the healthy peripherals written', () => [0, 2].every((i) => rig.bluez.writes(address(i)).length === 20), 5000, gateway);
    // Taken when the poll sees the last write, so it can be about 50 ms late. The twenty sleeps
    // alone take about 1000 ms, which leaves some 2000 ms of slack under the bound.
    const lastWrite = Date.now();
    // 20 commands at 20 a second: the healthy ones keep that pace while the hung one holds its first write.
    expect(lastWrite - sent).toBeLessThan(3000);
    // `c1` to `c19` must not have reached the peripheral while `c0` is still unanswered.
    expect(rig.bluez.writes(address(1))).toEqual([`${down(1)} --- c0`]);
    // The other direction is checked too: notifications from the healthy peripherals must still be
    // published during the hang.
    for (let k = 0; k < 5; k++) for (const i of [0, 2]) rig.bluez.notify(address(i), `still going ${k}\n`);
    await until('the healthy peripherals publishing', () => [0, 2].every((i) => texts(heard, up(i)).length === 5), 5000, gateway);
  });

  test('SIGTERM leaves "offline" retained for every bridge and exits within 3 s (the compiled gateway, as the bin runs it)', async () => {
    // This case's gateway is the compiled one, beside the same bus and broker.
    gateway.process.kill('SIGKILL');
    await gateway.exited;
    // Marks where the second run begins in `heard`. With 12 messages so far, `slice(12)` leaves
    // out each "online" of the first gateway.
    const restartedAt = heard.length;
    // Assigned to the shared variable so that `afterEach` ends this process as well.
    gateway = runGateway(rig.writeConfig(rigConfig(rig, N), 'compiled.json'), rig.bluez.env(), [], { compiled: true });
    for (let i = 0; i < N; i++) await gateway.waitForLine(new RegExp(`peripherals\\[${i}\\]: Bridge running for ${address(i)}`), 30_000);
    // "online" again over the killed one's wills, so the "offline" read below is this stop's.
    await until('"online" from the compiled gateway', () => [0, 1, 2].every((i) => texts(heard.slice(restartedAt), status(i)).includes('online')), 5000, gateway);
    const asked = Date.now();
    gateway.process.kill('SIGTERM');
    const { code } = await gateway.exited;
    const took = Date.now() - asked;
    // A process ended by the signal itself would report a null code, so 0 also shows that the
    // gateway handled SIGTERM.
    expect(code).toBe(0);
    expect(took).toBeLessThan(3000);
    // Its own stop, not the broker's wills for a process that vanished.
    expect(gateway.output()).toMatch(/info gateway: SIGTERM: stopping\n(.*\n)*info gateway: Stopped/);
    // A new subscriber gets what the broker has stored. `+` matches a single level, so
    // `gw/…/status/peripheral` stays out and N messages are one per bridge.
    const later = await listen(rig, 'gw/+/status');
    await until('the retained states', () => later.heard.length >= N, 5000);
    for (let i = 0; i < N; i++) {
      expect(later.heard.find((h) => h.topic === status(i))).toMatchObject({ text: 'offline', retain: true });
    }
  });
});

describe('gateway configuration errors', () => {
  let rig: Rig;
  // One rig serves all these cases, since each gateway gets its own configuration file or
  // overwrites the last one before it starts.
  beforeAll(async () => {
    rig = await startRig(1);
  });
  afterAll(() => rig.stop());

  // Each edit spoils one thing in an otherwise valid configuration, so the message has to name
  // that field. For the duplicate, the error points at the later entry, `peripherals[1]`.
  test.each<[string, (c: Record<string, unknown>) => void, RegExp]>([
    ['an unknown field', (c) => (c.colour = 'blue'), /config error: colour: unknown field/],
    ['a wrong type', (c) => (c.maxLinks = 'seven'), /config error: maxLinks: must be a whole number/],
    ['duplicate client identifiers', (c) => (c.peripherals = [{ address: address(0), clientId: 'x' }, { address: address(1), clientId: 'x' }]), /config error: peripherals\[1\]\.clientId: the client identifier "x"/],
  ])('%s ends the gateway with code 2 and the path of the field', async (_, edit, message) => {
    const config = rigConfig(rig, 1) as Record<string, unknown>;
    edit(config);
    const gateway = runGateway(rig.writeConfig(config, 'bad.json'), rig.bluez.env());
    expect((await gateway.exited).code).toBe(2);
    expect(gateway.output()).toMatch(message);
  });

  test('a configuration file every user may read is refused', async () => {
    const file = rig.writeConfig(rigConfig(rig, 1), 'open.json');
    // `writeConfig` leaves the file at 0o640; 0o644 adds the read bit for other users, which is
    // the one difference from a valid start.
    require('node:fs').chmodSync(file, 0o644);
    const gateway = runGateway(file, rig.bluez.env());
    expect((await gateway.exited).code).toBe(2);
    expect(gateway.output()).toMatch(/is readable by every user/);
  });

  test('the password is never in the log', async () => {
    const config = rigConfig(rig, 1) as { broker: Record<string, unknown>; logLevel: string };
    config.broker.username = 'gateway';
    // The configuration holds the name of the variable; the password itself travels in the
    // environment of the process.
    config.broker.passwordEnv = 'GW_TEST_PASSWORD';
    config.logLevel = 'debug';
    const gateway = runGateway(rig.writeConfig(config, 'secret.json'), { ...rig.bluez.env(), GW_TEST_PASSWORD: 's3cret-Pa55' });
    await gateway.waitForLine(/peripherals\[0\]: Bridge running/, 30_000);
    gateway.process.kill('SIGTERM');
    await gateway.exited;
    // A positive match first: it shows that the log was captured, so the check below cannot pass
    // on empty output.
    expect(gateway.output()).toMatch(/^info gateway: Bridging 1 peripheral/m);
    expect(gateway.output()).not.toContain('s3cret-Pa55');
  });
});

describe('gateway entries by name pattern', () => {
  let rig: Rig;
  afterEach(() => rig.stop());

  test('a name entry takes a device no address entry names, and {device} fills in its name', async () => {
    rig = await startRig(3);
    const { heard } = await listen(rig, 'byname/#');
    // The overrides replace the whole peripheral list, so the 0 has no effect here; broker,
    // defaults and data folder still come from the rig.
    const config = rigConfig(rig, 0, {
      peripherals: [
        { address: address(0), topics: { publish: 'byname/by-address/up' } },
        { name: 'Uart ?', clientId: 'gw_{device}', topics: { publish: 'byname/{device}/up', subscribe: ['byname/{device}/down'], availability: 'byname/{device}/status' } },
      ],
    });
    const gateway = runGateway(rig.writeConfig(config), rig.bluez.env());
    // `afterEach` stops just the rig, so the gateway, local to this test, has to be ended here
    // even when an expectation fails.
    try {
      await gateway.waitForLine(/peripherals\[0\]: Bridge running for AA:00:00:00:00:01/, 30_000);
      // Either "Uart 2" or "Uart 3" may be taken first, so both addresses are accepted and the one
      // taken is read from the output.
      await gateway.waitForLine(/peripherals\[1\]: Bridge running for AA:00:00:00:00:0[23] as gw_uart_[23]/, 30_000);
      const taken = /peripherals\[1\]: Bridge running for (AA:00:00:00:00:0[23])/.exec(gateway.output())![1];
      // The device name appears in lower case with an underscore: the address ending in 02 belongs
      // to "Uart 2", which becomes `uart_2` in topics and client identifier.
      const name = taken.endsWith('2') ? 'uart_2' : 'uart_3';
      rig.bluez.notify(taken, 'by name\n');
      rig.bluez.notify(address(0), 'by address\n');
      await until('both entries forwarding', () => texts(heard, `byname/${name}/up`).includes('by name') && texts(heard, 'byname/by-address/up').includes('by address'), 10_000, gateway);
      // The third device matches the pattern too, but one entry is one bridge.
      expect(gateway.output().match(/Bridge running for/g)).toHaveLength(2);
    } finally {
      gateway.process.kill('SIGKILL');
      await gateway.exited;
    }
  });
});
