// Browser flows on the browser's own Bluetooth: the page served without the demo's setup uses
// WebBluetoothCentral, Chromium's Bluetooth emulation is the peripheral, Debian's mosquitto the broker.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import mqtt, { type MqttClient } from 'mqtt';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, SHOTS, STEP_MS, byText } from '../browserSession';
import { freePort, scratchDir, startMosquitto, type RunningMosquitto } from '../../test/interop/mosquitto';
import { startDemo, type Demo } from '../../tools/demoServer';
import { Chooser, EmulatedAdapter, type EmulatedUart, requireProtocol } from './emulation';

/** navigator.bluetooth with getDevices(). */
const EXPERIMENTAL = '--enable-experimental-web-platform-features';
/** navigator.bluetooth without getDevices(). */
const WEB_BLUETOOTH_ONLY = '--enable-blink-features=WebBluetooth';
/**
 * Topics are seen from the peripheral: what it notifies goes out on UP, and what a client
 * publishes on DOWN is written to it. configAnswer() hands both to the page, so the flows and the
 * bridge agree on them.
 */
const UP = 'vorbel/e2e/up';
const DOWN = 'vorbel/e2e/down';
/**
 * The address identifies the peripheral to the chooser, while the name is what the flows look for
 * on the page, so two peripherals in one rig need to differ in both.
 */
const UART_ONE = { address: '09:09:09:09:09:01', name: 'UART One' };
const UART_TWO = { address: '09:09:09:09:09:02', name: 'UART Two' };

/**
 * Set once in `before` and shared by the flows. A failure halfway through `before` leaves the
 * later ones undefined, which is why `after` uses `?.` on them despite their types.
 */
let demo: Demo;
let scratch: { path: string; remove(): void };
let mosquitto: RunningMosquitto;
let wsPort: number;

before(async () => {
  await mkdir(SHOTS, { recursive: true });
  scratch = scratchDir();
  // Two listeners, two ports: observer() connects over plain TCP, while the page can reach a
  // broker only over WebSocket.
  const tcpPort = await freePort();
  wsPort = await freePort();
  // A websockets listener binds by interface name; `lo` keeps it on loopback. mosquitto wants a TCP listener beside it.
  mosquitto = await startMosquitto(scratch.path, tcpPort, ['allow_anonymous true', `listener ${tcpPort} 127.0.0.1`, `listener ${wsPort} lo`, 'protocol websockets']);
  // Port 0 leaves the choice to the system, and the flows read the resulting address from
  // `demo.url`. The page's broker is mosquitto, which it learns from the peripheral's CONFIG
  // answer.
  demo = await startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true, bluetooth: 'browser' });
});

after(async () => {
  await demo?.close();
  await mosquitto?.stop();
  scratch?.remove();
});

/** The answer to GETCONFIG: mosquitto's websockets listener and topics of these flows. */
const configAnswer = () => `CONFIG|broker=127.0.0.1|port=${wsPort}|clientId=|topicPub=${UP}|topicSub=${DOWN}`;

/**
 * What a flow is given to work with. It is usable only until the flow returns, because withRig
 * then closes the adapter and the browser behind it.
 */
interface Rig {
  page: Page;
  context: BrowserContext;
  adapter: EmulatedAdapter;
  chooser: Chooser;
  /** The peripherals, in the order given. */
  uarts: EmulatedUart[];
}

interface RigOptions {
  /**
   * Replaces EXPERIMENTAL rather than adding to it, so a flow can run with a smaller set of
   * browser features.
   */
  flag?: string;
  peripherals?: { address: string; name: string }[];
  /** The chooser's answer; the first peripheral by default. */
  want?: string | 'cancel';
}

/**
 * Module-wide, so the Chromium version is printed by the first rig and not repeated by the others.
 */
let versionShown = false;

/** A browser on a profile of its own with the emulated adapter and peripherals, removed afterwards. */
async function withRig(name: string, flow: (rig: Rig) => Promise<void>, options: RigOptions = {}): Promise<void> {
  // A new profile means empty browser storage: no remembered device and no broker settings, which
  // the flows' first steps count on.
  const profile = await mkdtemp(join(tmpdir(), 'vorbel-e2e-bt-'));
  let context: BrowserContext | undefined;
  let adapter: EmulatedAdapter | undefined;
  // Filled by the page's error events. Throwing inside such a handler would not fail the flow, so
  // the messages are collected here and asserted once the flow has returned.
  const errors: string[] = [];
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: [...CHROMIUM_ARGS, options.flag ?? EXPERIMENTAL, '--remote-debugging-port=0'],
      viewport: { width: 1100, height: 850 },
    });
    // With `--remote-debugging-port=0` Chromium picks the port itself and records it in the
    // profile directory, so there is something to find there only after the launch.
    await requireProtocol(profile);
    const browser = context.browser();
    assert.ok(browser, 'a persistent context has its browser');
    if (!versionShown) {
      versionShown = true;
      console.log(`# chromium ${browser.version()}`);
    }
    // A persistent context normally opens with a page of its own. Reusing it keeps
    // `context.pages()[0]` the page under test, which the failure screenshot relies on.
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(STEP_MS);
    // Registered before `goto`, so that errors thrown while the page loads are caught as well.
    page.on('pageerror', (e) => errors.push(e.message));
    if (process.env.VORBEL_E2E_PAGE_LOG) page.on('console', (m) => console.log(`# page: ${m.text()}`));
    // Adapter, peripherals and chooser are all set up before `goto`, so the page's first look at
    // Bluetooth already meets the emulation.
    adapter = await EmulatedAdapter.attach(browser, page);
    const uarts: EmulatedUart[] = [];
    // Added one after another, which keeps `uarts` in the order of the options. Flows rely on that
    // when they destructure, as in `[hung, healthy]`.
    for (const p of options.peripherals ?? [UART_ONE]) uarts.push(await adapter.addUart({ ...p, configAnswer: configAnswer() }));
    // Without `want` the chooser picks the first peripheral, so an empty `peripherals` list needs
    // an explicit `want`.
    const chooser = await Chooser.attach(page, options.want ?? uarts[0].address);
    await page.goto(demo.url);
    await flow({ page, context, adapter, chooser, uarts });
    // Reached only when the flow itself passed. A failing flow goes straight to the catch block
    // and reports its own error instead of these.
    assert.deepEqual(errors, [], 'the page threw');
    assert.deepEqual([...adapter.errors, ...chooser.errors], [], 'the emulation failed');
  } catch (error) {
    const page = context?.pages()[0];
    // Best effort: a screenshot that fails, for instance because the browser has crashed, must not
    // replace the error that is rethrown below.
    if (page) await page.screenshot({ path: join(SHOTS, `bluetooth-${name}-failure.png`) }).catch(() => undefined);
    // Errors of the emulation are printed here because the assertion on them is skipped when the
    // flow throws first, and they may explain the failure.
    if (adapter?.errors.length) console.log(`# the emulation failed: ${adapter.errors.join('; ')}`);
    throw error;
  } finally {
    // The order matters: the adapter goes while its browser is still there, and the profile is
    // deleted last because Chromium writes to it until it is closed.
    adapter?.close();
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const bleStatus = (page: Page, status: string) => page.getByTestId('ble-status').getByText(`Status: ${status}`, { exact: true }).waitFor();

/**
 * Waits until the bridge chip reads exactly `label`. A short `timeout` turns the wait into a check
 * that the label is already there, a longer one bounds how long a change may take.
 */
async function chip(page: Page, label: string, timeout = STEP_MS): Promise<void> {
  await page.getByTestId('bridge-chip-label').getByText(label, { exact: true }).waitFor({ timeout });
}

/** Select, the chooser's pick, tapping the one entry: the device screen closes on a connection. */
async function pick(page: Page, uart: EmulatedUart): Promise<void> {
  await page.getByTestId('select-device').click();
  await byText(page, 'Select Bluetooth Device').waitFor();
  // The chooser tells no signal strength.
  await byText(page, 'Signal unknown').waitFor();
  // `count()` looks once without waiting. It proves something only because the wait for "Signal
  // unknown" has already shown that the entry is rendered.
  assert.equal(await page.getByText(/^RSSI:/).count(), 0);
  await byText(page, uart.name).click();
  // This status comes after discovery and subscription, so when pick() returns the peripheral can
  // be notified from and written to.
  await bleStatus(page, 'Characteristics configured');
}

/** A fresh page: pick, take the broker from the peripheral, start the bridge. */
async function pickAndStart(page: Page, uart: EmulatedUart): Promise<void> {
  await pick(page, uart);
  // The broker arrives from the peripheral after the connection is set up. The bridge has nothing
  // to connect to before that, so the switch is clicked only once the address is shown.
  await byText(page, `Broker: 127.0.0.1:${wsPort}`).waitFor();
  await page.getByTestId('mqtt-switch').click();
  await chip(page, 'Running');
}

/** An MQTT client of our own on mosquitto's TCP listener, subscribed to the bridge's publications. */
async function observer(): Promise<{ client: MqttClient; got: string[] }> {
  // `reconnectPeriod: 0` turns mqtt.js's automatic reconnection off. A silently renewed connection
  // would have lost its subscription and could hide missing messages.
  const client = await mqtt.connectAsync({ host: '127.0.0.1', port: mosquitto.port, protocolVersion: 4, reconnectPeriod: 0 });
  const got: string[] = [];
  // The handler is in place before the subscription, so no message can slip in between the two.
  client.on('message', (topic, payload) => {
    if (topic === UP) got.push(payload.toString('utf8'));
  });
  await client.subscribeAsync(UP, { qos: 1 });
  // `got` is the live array the handler keeps pushing to, so flows can poll it and see messages in
  // order of arrival.
  return { client, got };
}

/** A flow with its own observer, closed afterwards. */
async function withObserver(flow: (observed: { client: MqttClient; got: string[] }) => Promise<void>): Promise<void> {
  // Outside the `try`: if the connection fails there is no client to close. Flows nest withRig
  // inside withObserver, so the observer is subscribed before the bridge starts and outlives it.
  const observed = await observer();
  try {
    await flow(observed);
  } finally {
    await observed.client.endAsync(true);
  }
}

/**
 * Waits for state held in Node, which Playwright's page waits cannot see, by polling every 50 ms.
 * The condition is tested before the deadline, so one that has become true counts even if the time
 * has just run out.
 */
async function until(what: string, done: () => boolean, timeoutMs = STEP_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a pick from the chooser reaches "Characteristics configured"; the chooser was asked once', async () => {
  await withRig('pick', async ({ page, chooser, uarts: [uart] }) => {
    await pick(page, uart);
    await byText(page, uart.name).waitFor();
    // One prompt for the whole pick: connecting and configuring must not open the chooser again.
    assert.equal(chooser.prompts.length, 1);
    assert.equal(uart.hungOperations, 0);
  });
});

test('GETCONFIG is answered with a CONFIG message that fills the empty broker settings', async () => {
  await withRig('getconfig', async ({ page, uarts: [uart] }) => {
    // The settings must be empty at the start, otherwise the broker and topics seen below could
    // come from somewhere other than the peripheral's answer.
    await byText(page, 'Not configured').waitFor();
    await pick(page, uart);
    await byText(page, `Broker: 127.0.0.1:${wsPort}`).waitFor();
    await byText(page, `Publish: ${UP}`).waitFor();
    await byText(page, `Subscribe: ${DOWN}`).waitFor();
    // Compares the whole list, so a repeated GETCONFIG would fail the flow as well as a missing
    // one.
    assert.deepEqual(uart.received, ['GETCONFIG']);
  });
});

test('the bridge both ways: 100 lines up and 100 commands down, in order', async () => {
  await withObserver(async ({ client, got }) => {
    await withRig('both-ways', async ({ page, uarts: [uart] }) => {
      await pickAndStart(page, uart);
      const lines = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`);
      // Each notification is awaited before the next, so the sending order is fixed and any
      // reordering seen at the broker comes from the bridge.
      for (const line of lines) await uart.notify(line);
      await until('100 lines at the broker', () => got.length >= 100);
      // The wait above ends at 100 or more, while this compares the complete list: a duplicate, a
      // gap or a swap among the lines received so far fails here.
      assert.deepEqual(got, lines);

      // The GETCONFIG write is already in the list. Remembering the count lets the slice below
      // start at the first command.
      const before = uart.writes.length;
      const commands = Array.from({ length: 100 }, (_, i) => `command ${i + 1}`);
      for (const command of commands) await client.publishAsync(DOWN, command, { qos: 1 });
      await uart.untilWrites(before + 100);
      assert.deepEqual(
        uart.received.slice(before),
        commands.map((c) => `${DOWN} --- ${c}`),
      );
    });
  });
});

test('a write answered with an error code: "Send error: …", and the next message is written', async () => {
  await withObserver(async ({ client }) => {
    await withRig('write-error', async ({ page, uarts: [uart] }) => {
      await pickAndStart(page, uart);
      // Armed after pickAndStart, so that the one error answer meets the refused command and not
      // the GETCONFIG write made during setup.
      uart.answerNext('write', { code: 0x0e });
      await client.publishAsync(DOWN, 'refused', { qos: 1 });
      // Waiting for the status makes sure that the refusal has been used up before the next
      // message is published.
      await page.getByTestId('ble-status').getByText(/^Status: Send error: .+/).waitFor();
      const before = uart.writes.length;
      await client.publishAsync(DOWN, 'after the refusal', { qos: 1 });
      await uart.untilWrites(before + 1);
      assert.equal(uart.received.at(-1), `${DOWN} --- after the refusal`);
      // `received` leaves out refused writes, so this shows that the bridge went on without
      // writing the refused message again.
      assert.ok(!uart.received.includes(`${DOWN} --- refused`));
    });
  });
});

test('a link drop pauses the bridge; it runs again within 6 s of the peripheral being back', async () => {
  await withObserver(async ({ got }) => {
    await withRig('link-drop', async ({ page, uarts: [uart] }) => {
      await pickAndStart(page, uart);
      await uart.dropLink();
      await chip(page, 'Waiting for device');
      // Refused attempts while it is away.
      await page.waitForTimeout(6_000);
      // The one-second limit checks that the chip still says so after 6 s of attempts, rather than
      // giving it another 30 s to get there.
      await chip(page, 'Waiting for device', 1000);
      const back = Date.now();
      await uart.comeBack();
      // The limit is the promise in the test's name. The default of 30 s would let a much slower
      // recovery pass.
      await chip(page, 'Running', 6_000);
      const resumedMs = Date.now() - back;
      console.log(`# running again ${resumedMs} ms after the peripheral was back`);
      await bleStatus(page, 'Characteristics configured');
      await uart.notify('after the drop');
      await until('the line after the drop', () => got.includes('after the drop'));
    });
  });
});

test('the chooser cancelled: the list says no device was found, and no status is set', async () => {
  await withRig(
    'chooser-cancelled',
    async ({ page, chooser }) => {
      // The status before the chooser is opened, compared with the same status at the end:
      // cancelling must leave it as it was.
      await bleStatus(page, 'Disconnected');
      await page.getByTestId('select-device').click();
      await byText(page, 'No devices found. Tap refresh to scan again.').waitFor();
      assert.equal(chooser.prompts.length, 1);
      await page.getByTestId('back').click();
      await byText(page, 'No device selected').waitFor();
      await bleStatus(page, 'Disconnected');
    },
    { want: 'cancel' },
  );
});

test('the adapter off: "Bluetooth not available"; a connection answered with an error: "Device not found."', async () => {
  await withRig('adapter-off', async ({ page, adapter, uarts: [uart] }) => {
    // Chromium 156's emulated 'powered-off' still offers and connects devices and getAvailability() stays
    // true, so the page cannot tell it from 'on'; an adapter that is gone is what the page can see.
    await adapter.setCentralState('absent');
    await page.getByTestId('select-device').click();
    await byText(page, 'No devices found. Tap refresh to scan again.').waitFor();
    await page.getByTestId('back').click();
    await bleStatus(page, 'Bluetooth not available');

    // The adapter has to be back before the connection error is armed, because the second half
    // needs a peripheral that is offered and then refuses.
    await adapter.setCentralState('powered-on');
    uart.answerNext('connection', { code: 0x3e });
    await page.getByTestId('select-device').click();
    await byText(page, uart.name).click();
    // The failure shows in two places: this message on the device screen, then the status on the
    // home screen after going back.
    await byText(page, 'Failed to connect').waitFor();
    await page.getByTestId('back').click();
    await bleStatus(page, 'Device not found.');
  });
});

test('a value that is not UTF-8 is dropped whole: nothing published, the next value goes through', async () => {
  await withObserver(async ({ got }) => {
    await withRig('not-utf8', async ({ page, uarts: [uart] }) => {
      await pickAndStart(page, uart);
      // 0xff cannot occur anywhere in UTF-8, so the value as a whole is invalid although it also
      // holds ordinary ASCII bytes. Nothing of it may be passed on, not even the valid part.
      await uart.notify(new Uint8Array([0x6f, 0x6b, 0xff, 0xfe, 0x21]));
      await uart.notify('the next value');
      // The later value serves as a marker. The bridge keeps order, so once this one has arrived,
      // anything published for the first would already be in `got`.
      await until('the next value', () => got.includes('the next value'));
      await byText(page, 'BLE: the next value').waitFor();
      assert.deepEqual(got, ['the next value']);
      assert.equal(await page.getByTestId('log-count').innerText(), '1 message');
    });
  });
});

test('without getDevices() (only the WebBluetooth blink feature) a pick still bridges both ways', async () => {
  await withObserver(async ({ client, got }) => {
    await withRig(
      'no-get-devices',
      async ({ page, uarts: [uart] }) => {
        // Confirms that the flag had its effect. With getDevices() present the flow would pass
        // without testing what it is meant to.
        assert.equal(await page.evaluate(() => typeof (navigator as { bluetooth?: { getDevices?: unknown } }).bluetooth?.getDevices), 'undefined');
        await pickAndStart(page, uart);
        await client.publishAsync(DOWN, 'down without getDevices', { qos: 1 });
        await until('the command', () => uart.received.includes(`${DOWN} --- down without getDevices`));
        await uart.notify('up without getDevices');
        await until('the line', () => got.includes('up without getDevices'));
      },
      { flag: WEB_BLUETOOTH_ONLY },
    );
  });
});

test('a switch away from a peripheral that never answers: the other one is set up and bridged while the first still hangs', async () => {
  await withObserver(async ({ client, got }) => {
    await withRig(
      'hung-beside-healthy',
      async ({ page, chooser, uarts: [hung, healthy] }) => {
        // Set from the page's console when a write fails with "Send error:". Checked twice below
        // to prove that the healthy peripheral was served before the hung write timed out, not
        // because of it.
        let gaveUp = false;
        page.on('console', (m) => {
          if (m.text().startsWith('Send error:')) gaveUp = true;
        });
        // The first peripheral is fully set up while it still answers. Silencing it earlier would
        // stall its GETCONFIG write, and the bridge would not start.
        await pickAndStart(page, hung);
        hung.answer('write', 'never');
        await client.publishAsync(DOWN, 'never answered', { qos: 1 });
        // From here on a write is really pending. Switching before that could take place with
        // nothing hanging, and the flow would prove nothing.
        await until('the hung write', () => hung.hungOperations === 1);
        const hungAt = Date.now();

        // The chooser answers by address, so it has to be pointed at the second peripheral before
        // the page asks.
        chooser.want = healthy.address;
        await page.getByTestId('select-device').click();
        await byText(page, healthy.name).click();
        const picked = Date.now();
        await page.getByTestId('ble-device-name').getByText(healthy.name, { exact: true }).waitFor();
        await bleStatus(page, 'Characteristics configured');
        const setUp = Date.now();
        console.log(`# the healthy peripheral's discovery and subscription finished ${setUp - picked} ms after its pick, beside one that never answers`);
        // The hung write gives up after 15 s; the healthy one was set up before that.
        assert.equal(gaveUp, false, `set up ${setUp - hungAt} ms after the other hung, once its write had given up`);

        // The bridge on the healthy one, both ways, while the other's write is still pending.
        await chip(page, 'Running');
        const before = healthy.writes.length;
        const published = Date.now();
        await client.publishAsync(DOWN, 'to the healthy one', { qos: 1 });
        await healthy.untilWrites(before + 1);
        const written = Date.now();
        console.log(`# a broker command reached the healthy peripheral ${written - published} ms after its publish, ${written - hungAt} ms after the other's write hung`);
        assert.equal(healthy.received.at(-1), `${DOWN} --- to the healthy one`);
        await healthy.notify('from the healthy one');
        await until("the healthy one's line at the broker", () => got.includes('from the healthy one'));
        assert.equal(gaveUp, false, `bridged ${Date.now() - hungAt} ms after the other hung, once its write had given up`);
        // Still one: nothing more was sent to the first peripheral after the switch, and its
        // pending write was not repeated.
        assert.equal(hung.hungOperations, 1);
      },
      { peripherals: [UART_ONE, UART_TWO] },
    );
  });
});
