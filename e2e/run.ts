// Browser flows: the web export served on loopback with the demo broker and the simulated
// peripheral, driven in Debian's chromium, a fresh profile for every flow.
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import mqtt, { type MqttClient } from 'mqtt';
import type { BrowserContext, Page } from 'playwright-core';
import { axeClean, untilStill } from './axe';
import { SHOTS, STEP_MS, byText, shot, withBrowserSession } from './browserSession';
import { DEVICE, chip, collapseDemoPanel, openDemoPanel, peripheralSends } from './demoPage';
import { freePort } from '../test/loopback';
import { scratchDir, startMosquitto } from '../test/interop/mosquitto';
import { startDemo, type Demo } from '../tools/demoServer';
import { PHONE_VIEWPORT, runFlood } from '../tools/flood';

/**
 * The topics the demo peripheral's configuration fills in. Its lines leave on the first, and what
 * arrives on the second is written to it.
 */
const PUBLISH_TOPIC = 'zel/bluetooth/data';
const SUBSCRIBE_TOPIC = 'zel/bluetooth/command';

/**
 * One server and one broker for the whole run. Only the browser profile is new per flow, so flows
 * that watch the broker pick out their own messages by topic and text.
 */
let demo: Demo;

before(async () => {
  await mkdir(SHOTS, { recursive: true });
  // With port 0 the system picks free ports. The real ones are read from `demo` later, which is
  // why helpers build their addresses when called and not when the module loads.
  demo = await startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true });
});

after(async () => {
  await demo?.close();
});

/**
 * The two sizes also select the layout: on the phone the full log is a sheet opened from the log
 * card, on the desktop it is a pane standing open in the right column.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

interface BrowserOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** The page to open; the demo's by default. */
  url?: string;
}

/** A browser on a profile of its own, removed afterwards; the demo's page unless told otherwise. */
function withBrowser(name: string, flow: (page: Page, context: BrowserContext) => Promise<void>, options: BrowserOptions = {}): Promise<void> {
  // Defaults are evaluated on each call, so `demo.url` is read after `before` has started the
  // server.
  const { viewport = { width: 1100, height: 850 }, colorScheme = 'light', url = demo.url } = options;
  return withBrowserSession(name, { url, viewport, colorScheme }, flow);
}

/** An MQTT client of our own on the demo broker's TCP port. */
function brokerClient(): Promise<MqttClient> {
  // Without automatic reconnection a lost connection shows as a missing message instead of being
  // papered over by a client that has come back without its subscriptions.
  return mqtt.connectAsync({ host: '127.0.0.1', port: demo.mqttPort, protocolVersion: 4, reconnectPeriod: 0 });
}

/**
 * Resolves with the first payload on exactly `topic` that `match` accepts, or rejects after
 * STEP_MS. It neither subscribes nor looks back: the client must already be subscribed, and the
 * call must come before the action that causes the message.
 */
function nextMessage(client: MqttClient, topic: string, match: (payload: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nothing matching on ${topic}`)), STEP_MS);
    const onMessage = (t: string, payload: Buffer) => {
      // Latin-1 gives one character per byte, so decoding cannot fail on foreign payloads, but
      // text outside ASCII comes out differently from how it was sent. The callers look for plain
      // ASCII.
      const text = payload.toString('latin1');
      // Messages that do not fit are ignored rather than treated as failures, because the demo
      // peripheral publishes its own readings on the same topic.
      if (t !== topic || !match(text)) return;
      clearTimeout(timer);
      // Removed after the first match, so that calls made in turn on one client do not pile up
      // listeners.
      client.off('message', onMessage);
      resolve(text);
    };
    client.on('message', onMessage);
  });
}

async function subscribe(client: MqttClient, topic: string): Promise<void> {
  // Waits for the broker's acknowledgement. A message published after this returns is delivered to
  // the client, so flows subscribe before they start the page.
  await client.subscribeAsync(topic, { qos: 1 });
}

/**
 * A function, because `demo` has no value yet while the module loads.
 */
const connectedStatus = () => `Connected to 127.0.0.1:${demo.wsPort}`;

/** Fresh start: pick the demo device, take its configuration, start the bridge. */
async function connectAndStart(page: Page, shots = false): Promise<void> {
  // Precondition of the helper: a fresh profile. A page with a remembered device or broker would
  // stop at one of these two waits.
  await byText(page, 'No device selected').waitFor();
  await byText(page, 'Not configured').waitFor();
  if (shots) await shot(page, '1-home-first-start');
  await page.getByTestId('select-device').click();
  await byText(page, 'Select Bluetooth Device').waitFor();
  await byText(page, DEVICE).waitFor();
  if (shots) await shot(page, '2-device-selection');
  await byText(page, DEVICE).click();
  // The address appears once the peripheral's configuration has been taken. The connection switch
  // is not on the page without a configured broker, so this wait has to come before the click on
  // it.
  await byText(page, `Broker: 127.0.0.1:${demo.wsPort}`).waitFor();
  assert.equal(await byText(page, DEVICE).isVisible(), true, 'the home screen names the chosen device');
  await page.getByTestId('mqtt-switch').click();
  // On return the page is connected to the broker, so callers can publish or send from the
  // peripheral at once.
  await page.getByTestId('mqtt-status').getByText(connectedStatus(), { exact: true }).waitFor();
}

test('first start: select, configure from the peripheral, bridge both ways', async () => {
  const observer = await brokerClient();
  try {
    await subscribe(observer, PUBLISH_TOPIC);
    await withBrowser('first-start', async (page) => {
      await connectAndStart(page, true);
      await byText(page, 'Publish: zel/bluetooth/data').waitFor();
      await byText(page, 'Subscribe: zel/bluetooth/command').waitFor();

      const fromPeripheral = 'hello from the peripheral';
      // Starts listening before the peripheral sends. The other way round, the message could pass
      // before anyone waits for it.
      const published = nextMessage(observer, PUBLISH_TOPIC, (p) => p === fromPeripheral);
      await peripheralSends(page, fromPeripheral);
      await byText(page, `BLE: ${fromPeripheral}`).waitFor();
      assert.equal(await published, fromPeripheral);

      const fromBroker = 'hello from the broker';
      await observer.publishAsync(SUBSCRIBE_TOPIC, fromBroker, { qos: 1 });
      await byText(page, `MQTT: ${fromBroker}`).waitFor();
      // The peripheral is sent the topic as well as the text, joined by " --- ", so it can tell
      // messages of different topics apart.
      await page.getByTestId('demo-panel-received').getByText(`${SUBSCRIBE_TOPIC} --- ${fromBroker}`).waitFor();
      await shot(page, '3-home-running');
    });
  } finally {
    await observer.endAsync(true);
  }
});

test('settings saved while running restart the bridge with them', async () => {
  const observer = await brokerClient();
  try {
    // A topic that differs from the configured one: a message arriving here can only have been
    // published with the newly saved settings.
    await subscribe(observer, 'zel/e2e/data');
    await withBrowser('settings-restart', async (page) => {
      await connectAndStart(page);
      await page.getByTestId('open-settings').click();
      await byText(page, 'Save Settings').waitFor();
      await page.getByTestId('field-topicPublish').fill('zel/e2e/data');
      await shot(page, '4-settings');
      await page.getByTestId('save-settings').click();
      await byText(page, 'Settings saved - Bridge restarted').waitFor();
      await byText(page, 'Publish: zel/e2e/data').waitFor();
      // The restart drops the connection first, so the flow waits until the page is connected
      // again before the peripheral sends.
      await page.getByTestId('mqtt-status').getByText(connectedStatus(), { exact: true }).waitFor();
      const published = nextMessage(observer, 'zel/e2e/data', (p) => p === 'after the restart');
      await peripheralSends(page, 'after the restart');
      assert.equal(await published, 'after the restart');
    });
  } finally {
    await observer.endAsync(true);
  }
});

test('connection test: one that succeeds, one that fails', async () => {
  // A port that was free a moment ago has no listener, so connecting to it is refused quickly and
  // without a broker's involvement.
  const closedPort = await freePort();
  // The broker announces every client that comes and goes.
  const observer = await brokerClient();
  // Client identifiers as the broker announces them. They show from the broker's side what the
  // page cannot: who connected and whose connection ended.
  const arrived: string[] = [];
  const left: string[] = [];
  observer.on('message', (topic, payload) => {
    if (topic.endsWith('/new/clients')) arrived.push(payload.toString());
    if (topic.endsWith('/disconnect/clients')) left.push(payload.toString());
  });
  // The `+` stands for the broker's own identifier, which differs from run to run. The handler
  // above therefore compares only how the topic ends.
  await subscribe(observer, '$SYS/+/new/clients');
  await subscribe(observer, '$SYS/+/disconnect/clients');
  try {
    await withBrowser('connection-test', async (page) => {
      await connectAndStart(page);
      await page.getByTestId('configure').click();
      // The field holds the identifier the bridge's link is connected with.
      const appClientId = await page.getByTestId('field-clientId').inputValue();
      assert.notEqual(appClientId, '');
      // Emptied in place, since the handler holds on to these very arrays. What came before, such
      // as the bridge's own arrival, must not count towards the test's client.
      arrived.length = 0;
      left.length = 0;
      await page.getByTestId('test-connection').click();
      await page.getByTestId('test-result').getByText('Connection successful!').waitFor();
      await byText(page, 'MQTT connection successful!').waitFor();
      await shot(page, '5-connection-test-success');
      // The second test goes to the closed port and so never reaches the demo broker. That is why
      // exactly one arrival is expected below after two tests.
      await page.getByTestId('field-port').fill(String(closedPort));
      await page.getByTestId('test-connection').click();
      await page.getByTestId('test-result').getByText(/^Connection failed: /).waitFor();
      await shot(page, '6-connection-test-failure');
      await page.getByTestId('back').click();
      await byText(page, 'Bridge Log').waitFor();
      // The bridge is still connected after both tests, as seen by the page. The announcements
      // below confirm it from the broker's side.
      await page.getByTestId('mqtt-status').getByText(connectedStatus(), { exact: true }).waitFor();
      // The test came with an identifier of its own and went; the bridge's session was never dropped.
      assert.equal(arrived.length, 1, `one test client arrived: ${arrived.join(', ')}`);
      // The identifier is "test_" and digits, so it cannot equal the bridge's. A broker drops an
      // existing connection when a second one arrives with the same identifier.
      assert.match(arrived[0], /^test_\d+$/);
      assert.ok(!left.includes(appClientId), `the bridge's client ${appClientId} was dropped`);
    });
  } finally {
    await observer.endAsync(true);
  }
});

test('Clear MQTT config empties the broker settings', async () => {
  await withBrowser('clear-config', async (page) => {
    await connectAndStart(page);
    await page.getByTestId('configure').click();
    await page.getByTestId('clear-mqtt').click();
    await byText(page, 'Clear MQTT Configuration?').waitFor();
    await shot(page, '7-clear-dialog');
    await page.getByTestId('dialog-action-clear').click();
    await byText(page, 'No subscribe topics. Tap + to add one.').waitFor();
    assert.equal(await page.getByTestId('field-broker').inputValue(), '');
    // The port goes back to the default rather than to nothing, while the broker address is really
    // empty.
    assert.equal(await page.getByTestId('field-port').inputValue(), '1883');
    // The TLS switch moves exactly 1883 to 8883 and back.
    await page.getByTestId('use-tls').click();
    await byText(page, 'Secure connection enabled (port 8883 recommended)').waitFor();
    assert.equal(await page.getByTestId('field-port').inputValue(), '8883');
    await page.getByTestId('use-tls').click();
    await byText(page, 'Unencrypted connection (port 1883)').waitFor();
    assert.equal(await page.getByTestId('field-port').inputValue(), '1883');
    // Saving an empty broker is allowed. It takes the home screen back to "Not configured", where
    // there is no switch to start a bridge without a broker.
    await page.getByTestId('save-settings').click();
    await byText(page, 'Not configured').waitFor();
    assert.equal(await page.getByTestId('mqtt-switch').count(), 0);
  });
});

test('the full-log sheet shows every entry, newest first', async () => {
  await withBrowser('full-log', async (page) => {
    await connectAndStart(page);
    for (const line of ['first line', 'second line', 'third line', 'fourth line']) {
      await peripheralSends(page, line);
      // Waits for each line to show before sending the next, so the order in the log is known and
      // can be compared exactly below.
      await byText(page, `BLE: ${line}`).waitFor();
    }
    // Opening and then clicking the toggle leaves the panel collapsed whatever state it was in,
    // which keeps it off the log card that is clicked next.
    await openDemoPanel(page);
    await page.getByTestId('demo-panel-toggle').click();
    await byText(page, /^Tap to show all \d+ messages$/).waitFor();
    await page.getByTestId('log-card').click();
    const sheet = page.getByTestId('full-log-sheet');
    await sheet.waitFor();
    const entries = await sheet.getByTestId('log-entry-text').allInnerTexts();
    // The peripheral's own readings are mixed in with ours. They end in a unit, so keeping entries
    // that end in " line" leaves the four sent above.
    const ours = entries.filter((e) => e.endsWith(' line'));
    assert.deepEqual(ours, ['BLE: fourth line', 'BLE: third line', 'BLE: second line', 'BLE: first line']);
    await shot(page, '8-full-log');
    await sheet.getByTestId('full-log-clear').hover();
    await byText(page, 'Clear all messages').waitFor();
    await page.getByTestId('full-log-close').click();
    // "detached" means the sheet has left the page altogether, not just gone out of sight.
    await sheet.waitFor({ state: 'detached' });
  }, { viewport: PHONE });
});

test('topics a broker would refuse: the reason under the field, Save and the add dialog refuse', async () => {
  await withBrowser('topic-validation', async (page) => {
    await connectAndStart(page);
    await page.getByTestId('configure').click();
    await byText(page, 'Save Settings').waitFor();

    // Wildcards are for subscribing only: MQTT forbids `+` and `#` in a topic that is published
    // to.
    await page.getByTestId('field-topicPublish').fill('zel/+/data');
    await page.getByTestId('field-topicPublish-error').getByText('it contains + or #').waitFor();
    await shot(page, '9-topic-error');
    await page.getByTestId('save-settings').click();
    await byText(page, 'Topic zel/+/data is not valid: it contains + or #').waitFor();
    // A successful save closes the screen, so the button still being there means nothing was
    // saved.
    assert.equal(await page.getByTestId('save-settings').isVisible(), true, 'Save left the screen open');

    await page.getByTestId('add-topic').click();
    // `#` matches all remaining levels and so is valid only at the end: "zel/#/command" is refused
    // here, while "zel/e2e/#" is accepted a few lines on.
    await page.getByTestId('dialog-input').fill('zel/#/command');
    await page.getByTestId('dialog-input-error').getByText('# must be the last level').waitFor();
    await page.getByTestId('dialog-action-add').click();
    assert.equal(await page.getByTestId('dialog-input').isVisible(), true, 'the dialog stayed open');
    await page.getByTestId('dialog-input').fill('zel/e2e/#');
    await page.getByTestId('dialog-action-add').click();
    // The dialog closing is the sign that the topic was taken. With the refused one it stayed
    // open.
    await page.getByTestId('dialog-input').waitFor({ state: 'detached' });
    await byText(page, 'zel/e2e/#').waitFor();

    // A placeholder in braces is accepted in a publish topic, and the error under the field goes
    // away without saving.
    await page.getByTestId('field-topicPublish').fill('vorbel/{id}/rx');
    await page.getByTestId('field-topicPublish-error').waitFor({ state: 'detached' });
    await page.getByTestId('save-settings').click();
    await byText(page, 'Settings saved - Bridge restarted').waitFor();
  });
});

test('the demo cuts its counter lines into 20-byte notifications; the log and the broker get them whole', async () => {
  const observer = await brokerClient();
  // Anchored at both ends, so half a line does not match. "#12 temperature=21.5 °C" is 24 bytes in
  // UTF-8, as "°" takes two. Even the shortest line the pattern allows has 22, so no counter line
  // fits into one 20-byte notification.
  const counterLine = /^#(\d+) temperature=\d+\.\d °C$/;
  const lines: string[] = [];
  observer.on('message', (topic, payload) => {
    // UTF-8 here, unlike in nextMessage: the lines contain "°", which would otherwise come out as
    // two characters and miss the pattern.
    if (topic === PUBLISH_TOPIC) lines.push(payload.toString('utf8'));
  });
  try {
    await subscribe(observer, PUBLISH_TOPIC);
    await withBrowser('framing', async (page) => {
      await connectAndStart(page);
      // The configuration answer turned lines on: the settings screen shows the line settings.
      await page.getByTestId('open-settings').click();
      await byText(page, 'Peripheral data').waitFor();
      await byText(page, 'Line delimiter').waitFor();
      await page.getByTestId('peripheral-data').scrollIntoViewIfNeeded();
      await shot(page, '10-peripheral-data');
      await page.getByTestId('back').click();
      await byText(page, /^BLE: #\d+ temperature=/).waitFor();
      const deadline = Date.now() + STEP_MS;
      // Waits for two whole lines, so that at least one boundary between lines has been crossed.
      // Running out of time does not throw here; the count asserted after the browser has closed
      // reports it.
      while (lines.filter((l) => counterLine.test(l)).length < 2 && Date.now() < deadline) await page.waitForTimeout(200);
      await shot(page, '11-whole-lines');
      const shown = await page.getByText(/^BLE: #/).allInnerTexts();
      assert.ok(shown.length > 0, 'counter lines in the log');
      // Every counter entry on the page is checked, not just one. The "BLE: " in front is cut off
      // so that the same anchored pattern applies to the log and the broker.
      for (const entry of shown) assert.match(entry.slice('BLE: '.length), counterLine);
    });
    // A line cut off at the end would still begin with "#", be selected here and then fail the
    // pattern.
    const counters = lines.filter((l) => l.startsWith('#'));
    assert.ok(counters.length >= 2, `whole counter lines on the broker: ${counters.join(' | ')}`);
    for (const line of counters) assert.match(line, counterLine);
  } finally {
    await observer.endAsync(true);
  }
});

test('broker conventions: availability and a per-device topic, switched on in the settings', async () => {
  const observer = await brokerClient();
  const got: { topic: string; text: string; retain: boolean }[] = [];
  // The observer keeps everything under vorbel/, because the device's part of the topic is not
  // known in advance. `retain` is recorded for the failure message below.
  observer.on('message', (topic, payload, packet) => got.push({ topic, text: payload.toString('utf8'), retain: packet.retain }));
  try {
    await subscribe(observer, 'vorbel/#');
    await withBrowser('broker-conventions', async (page) => {
      await connectAndStart(page);
      await page.getByTestId('open-settings').click();
      await byText(page, 'Save Settings').waitFor();
      // Checked before the heading is clicked: the click opens the section only if it starts out
      // collapsed.
      assert.equal(await page.getByTestId('availability-enabled').count(), 0, 'the section starts collapsed');
      await byText(page, 'Broker conventions').click();
      await page.getByTestId('availability-enabled').click();
      await page.getByTestId('field-topicPublish').fill('vorbel/{id}/rx');
      await shot(page, '10-broker-conventions');
      await page.getByTestId('save-settings').click();
      await byText(page, 'Settings saved - Bridge restarted').waitFor();

      const deadline = Date.now() + STEP_MS;
      const seen = (topic: RegExp, text: string) => got.some((m) => topic.test(m.topic) && m.text === text);
      // Both halves of availability must show up, in either order: the bridge as "online" on
      // …/status and the device as "connected" on …/status/peripheral.
      while (!(seen(/^vorbel\/[a-z0-9_-]+\/status$/, 'online') && seen(/^vorbel\/[a-z0-9_-]+\/status\/peripheral$/, 'connected'))) {
        // Failing inside the loop lets the message list what did arrive, which a plain timeout
        // would not.
        assert.ok(Date.now() < deadline, `no availability: ${JSON.stringify(got)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const status = got.find((m) => m.text === 'online')!.topic;
      // Derives the data topic from the status topic actually seen. For example
      // "vorbel/abc/status" gives "vorbel/abc/rx", which proves that `{id}` is replaced by the
      // same identifier in both.
      const rx = status.replace(/\/status$/, '/rx');
      const published = nextMessage(observer, rx, (p) => p === 'on its own topic');
      await peripheralSends(page, 'on its own topic');
      assert.equal(await published, 'on its own topic');

      // The user's stop says "offline" before it goes.
      const offline = nextMessage(observer, status, (p) => p === 'offline');
      // The wait for "offline" is already set up, because the message is published as part of
      // stopping and could otherwise be missed.
      await page.getByTestId('mqtt-switch').click();
      await offline;
    });
  } finally {
    await observer.endAsync(true);
  }
});

// ---- Screens users trust at a glance ----

/** Runs axe-core in the page: nothing of the "critical" or "serious" kind. */
async function axeCheck(page: Page, where: string): Promise<void> {
  await axeClean(page, where);
  // No control that works is announced as disabled (a disabled row around a working switch, say).
  const disabledAround = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-disabled="true"]'))
      .filter((e) => e.getClientRects().length > 0)
      .filter((e) => e.querySelector('input:not([disabled]), [role="switch"]:not([aria-disabled="true"])'))
      .map((e) => e.outerHTML.slice(0, 200)),
  );
  // Shows the start of each offending element, cut to 200 characters, so that a failure names the
  // control without printing a whole screen.
  assert.deepEqual(disabledAround, [], `${where}: enabled controls inside elements announced as disabled`);
}

/** Presses Tab until the element named `label` has the focus. */
async function tabTo(page: Page, label: string, limit = 80): Promise<void> {
  // The limit keeps a missing or unreachable control from looping for ever. Tab only moves
  // forward, so a control before the current focus is reached by wrapping round the page, which
  // uses up presses too.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const [name, text] = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      // The body has the focus when nothing else does. Its text is the whole page, so it is
      // reported as empty; otherwise the search would end at once for any visible label.
      return [e?.getAttribute('aria-label') ?? '', e?.tagName === 'BODY' ? '' : (e?.innerText ?? '')];
    });
    // Matches the accessible name or one whole line of the element's text. The second is what
    // finds a row that shows further details on other lines beside a device's name.
    if (name === label || text.split('\n').includes(label)) return;
  }
  throw new Error(`Tab never reached "${label}"`);
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It takes the form
 * getComputedStyle returns: "rgb(18, 18, 18)" gives 18 / 255 ≈ 0.071 per channel, about 0.006
 * after the curve, and 0.006 in total because the weights add up to 1.
 */
function luminance(rgb: string): number {
  // The slice drops the alpha value of an rgba() colour. Text without any number counts as black.
  const [r, g, b] = (rgb.match(/\d+/g) ?? ['0', '0', '0']).slice(0, 3).map((v) => Number(v) / 255);
  const f = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

// Two sizes times two themes register four tests. The tag built from both goes into the profile
// and screenshot names, so the runs do not overwrite each other's pictures.
for (const [size, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every screen at ${size} size in the ${scheme} theme: no serious accessibility faults, screenshots`, async () => {
      const tag = `${size}-${scheme}`;
      await withBrowser(
        `screens-${tag}`,
        async (page) => {
          await byText(page, 'No device selected').waitFor();
          const background = await page.getByTestId('app-root').evaluate((e) => getComputedStyle(e).backgroundColor);
          // 0.2 separates dark from light backgrounds. Comparing with the expected scheme checks
          // both directions: a dark page in the light theme fails just as a light one in the dark
          // theme does.
          assert.equal(luminance(background) < 0.2, scheme === 'dark', `background ${background} in the ${scheme} theme`);
          await chip(page, 'Stopped');
          await axeCheck(page, `home at first start, ${tag}`);
          await shot(page, `home-first-start-${tag}`);

          await page.getByTestId('select-device').click();
          await byText(page, DEVICE).waitFor();
          await axeCheck(page, `device selection, ${tag}`);
          await shot(page, `device-selection-${tag}`);
          await byText(page, DEVICE).click();
          await byText(page, `Broker: 127.0.0.1:${demo.wsPort}`).waitFor();
          // From here on the screens are checked with a bridge that runs, since a home screen in
          // use shows more than one at first start.
          await page.getByTestId('mqtt-switch').click();
          await chip(page, 'Running');

          await openDemoPanel(page);
          {
            // The open panel covers no control of the Connection row (on a narrow or short page it takes a place of its own above the cards).
            const panel = await page.getByTestId('demo-panel').boundingBox();
            const toggle = await page.getByTestId('mqtt-switch').boundingBox();
            // boundingBox() gives null for an element that is not visible, so this also makes sure
            // there is something to compare.
            assert.ok(panel && toggle, 'panel and switch are shown');
            // Two rectangles are apart when one ends before the other begins on at least one axis.
            // A switch ending at y = 300 and a panel starting at y = 600 satisfy the second line,
            // wherever they lie horizontally. Touching edges count as apart.
            const apart =
              panel.y + panel.height <= toggle.y ||
              toggle.y + toggle.height <= panel.y ||
              panel.x + panel.width <= toggle.x ||
              toggle.x + toggle.width <= panel.x;
            assert.ok(apart, 'the panel covers the Connection switch');
            await shot(page, `home-demo-panel-open-${tag}`);
          }
          await peripheralSends(page, 'reading 42');
          await byText(page, 'BLE: reading 42').waitFor();
          // Collapsed again, so that the check and the screenshot show the home screen rather than
          // the demo's panel.
          await collapseDemoPanel(page);
          await axeCheck(page, `home running, ${tag}`);
          await shot(page, `home-running-${tag}`);

          // The desktop keeps the full log open in its right column: checked with the home screen.
          if (size === 'phone') {
            await page.getByTestId('log-card').click();
            await page.getByTestId('full-log-sheet').waitFor();
            // The sheet slides or fades into place. Colours and positions are judged after it has
            // come to rest, as with the dialog below.
            await untilStill(page, '[data-testid="full-log-sheet"]');
            await axeCheck(page, `full log, ${tag}`);
            await shot(page, `full-log-${tag}`);
            await page.keyboard.press('Escape');
            // Waits until the sheet is gone, because it would otherwise lie over the settings
            // button that is clicked next.
            await page.getByTestId('full-log-sheet').waitFor({ state: 'detached' });
          }

          await page.getByTestId('open-settings').click();
          await byText(page, 'Save Settings').waitFor();
          await axeCheck(page, `settings, ${tag}`);
          await shot(page, `settings-${tag}`);
          // The section starts collapsed, so its controls are on the page, and covered by the
          // check, only after this click.
          await page.getByTestId('broker-conventions').click();
          await byText(page, 'Availability').waitFor();
          await axeCheck(page, `settings with the conventions open, ${tag}`);
          await page.getByTestId('add-topic').click();
          await byText(page, 'Add Subscribe Topic').waitFor();
          // Contrast is judged on the dialog as it stands, not half-way through its fade-in.
          await untilStill(page, '[data-testid="dialog"]');
          await axeCheck(page, `topic dialog, ${tag}`);
          await shot(page, `topic-dialog-${tag}`);
          await page.keyboard.press('Escape');
          // Escape closes the dialog without adding a topic, and the back button beneath can be
          // clicked only once it has gone.
          await page.getByTestId('dialog').waitFor({ state: 'detached' });
          await page.getByTestId('back').click();
          await byText(page, 'Bridge Log').waitFor();
        },
        { viewport, colorScheme: scheme },
      );
    });
  }
}

test('the chip through start, broker kill and repair against mosquitto, then device loss and resume', async () => {
  const dir = scratchDir();
  const tcpPort = await freePort();
  const wsPort = await freePort();
  // Kept in a variable because the broker is started twice. The same ports the second time let the
  // page reconnect to the address it already has.
  const config = ['allow_anonymous true', `listener ${tcpPort} 127.0.0.1`, `listener ${wsPort} lo`, 'protocol websockets'];
  let mosquitto = await startMosquitto(dir.path, tcpPort, config);
  // Stays undefined until the broker has been restarted. The flow may fail before that, so the
  // cleanup uses `?.`.
  let observer: MqttClient | undefined;
  try {
    await withBrowser(
      'chip-mosquitto',
      async (page) => {
        await byText(page, 'No device selected').waitFor();
        await page.getByTestId('select-device').click();
        await byText(page, DEVICE).click();
        await byText(page, `Broker: 127.0.0.1:${demo.wsPort}`).waitFor();
        await page.getByTestId('configure').click();
        // The configuration from the peripheral names the demo's own broker. Only the port
        // differs, so changing it before the first start points the bridge at mosquitto.
        await page.getByTestId('field-port').fill(String(wsPort));
        await page.getByTestId('save-settings').click();
        await byText(page, `Broker: 127.0.0.1:${wsPort}`).waitFor();
        await chip(page, 'Stopped');
        await page.getByTestId('mqtt-switch').click();
        await chip(page, 'Running');
        await page.getByTestId('mqtt-status').getByText(`Connected to 127.0.0.1:${wsPort}`, { exact: true }).waitFor();

        // A killed process sends no MQTT farewell, so the page has to notice the lost connection
        // and may not take it for a stop.
        await mosquitto.stop('SIGKILL');
        await chip(page, 'Broker reconnecting');
        const status = page.getByTestId('mqtt-status');
        await status.getByText(/^Connection lost - reconnecting to 127\.0\.0\.1:\d+…$/).waitFor();
        // The switch stands for what the user wants, not for the state of the link. Were it to
        // turn itself off, the bridge would have no reason to reconnect.
        assert.equal(await page.getByRole('switch', { name: 'Connection' }).isChecked(), true, 'the switch keeps the intent');
        await shot(page, 'home-broker-reconnecting-desktop-light');
        // Sent while there is no broker, so it has to wait in the page. It is the message looked
        // for after the restart.
        await peripheralSends(page, 'sent during the outage');
        // The demo peripheral's own readings wait as well.
        await page.getByTestId('mqtt-waiting').getByText(/^\d+ waiting to be sent$/).waitFor();

        mosquitto = await startMosquitto(dir.path, tcpPort, config);
        // A new client for the new broker process. An earlier one would have been cut off by the
        // kill.
        observer = await mqtt.connectAsync({ host: '127.0.0.1', port: tcpPort, protocolVersion: 4, reconnectPeriod: 0 });
        // The listener is attached before subscribing, so the replayed message is caught even if
        // it comes right with the subscription.
        const replayed = nextMessage(observer, PUBLISH_TOPIC, (p) => p === 'sent during the outage');
        await subscribe(observer, PUBLISH_TOPIC);
        await chip(page, 'Running');
        // The counter disappears when nothing is waiting any more, so the whole backlog has been
        // sent and not just the message that is checked next.
        await page.getByTestId('mqtt-waiting').waitFor({ state: 'detached' });
        assert.equal(await replayed, 'sent during the outage');

        await openDemoPanel(page);
        // The button switches between out of range and back: this click takes the device away, and
        // the same click two lines down returns it.
        await page.getByTestId('demo-panel-range').click();
        await chip(page, 'Waiting for device');
        await page.getByTestId('demo-panel-range').click();
        await chip(page, 'Running');
        await collapseDemoPanel(page);
        // The counter moves only if the link was really lost and set up again, so the change of
        // the chip was not mere display.
        assert.notEqual(await page.getByTestId('counter-peripheral-reconnects').innerText(), '0');
      },
      { viewport: DESKTOP },
    );
  } finally {
    await observer?.endAsync(true);
    // `mosquitto` names the process started last: the second one after the restart, or the first
    // if the flow failed earlier. It has to stop before its directory is removed.
    await mosquitto.stop();
    dir.remove();
  }
});

test('a live scan list, ordered by signal', async () => {
  await withBrowser('live-scan', async (page) => {
    await page.getByTestId('select-device').click();
    await byText(page, DEVICE).waitFor();
    await page.getByTestId('scanning').getByText(/^Scanning for devices\.\.\. \d+ s$/).waitFor();
    await page.getByRole('switch', { name: 'Hide unknown devices (UUIDs)' }).click();
    // The list fills while the scan still runs.
    await byText(page, 'Thermometer (simulated)').waitFor();
    assert.equal(await page.getByTestId('scanning').isVisible(), true, 'the scan is still running');
    // The wait for the scan to end has a limit of its own, little more than the 10 s a scan takes.
    // After that the list no longer changes and its order can be compared.
    await page.getByTestId('scanning').waitFor({ state: 'detached', timeout: 15_000 });
    // Strongest signal first. The order cannot come from the names, since they are not
    // alphabetical in either direction.
    const expected = ['Thermometer (simulated)', DEVICE, 'Heart Rate Sensor (simulated)'];
    // Reads the rows in page order and maps each to the known name it contains. A row with none
    // becomes undefined and fails the comparison, so extra devices are noticed. `expected` is
    // passed as an argument because code run in the page cannot see Node's variables.
    const names = await page
      .locator('[data-testid^="device-"][role="button"]')
      .evaluateAll((rows, known) => rows.map((r) => known.find((k) => (r as HTMLElement).innerText.includes(k))), expected);
    assert.deepEqual(names, expected);
    assert.equal(await page.getByLabel('Signal 4 of 4').count() >= 2, true);
  });
});

test('the log: time stamps and topics, filter, copy, export; sending to the peripheral', async () => {
  const observer = await brokerClient();
  try {
    await withBrowser('log-export', async (page, context) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(demo.url).origin });
      await connectAndStart(page);
      await page.getByLabel('Send to the peripheral', { exact: true }).fill('relay=on');
      await page.keyboard.press('Enter');
      await byText(page, 'YOU: relay=on').waitFor();
      await openDemoPanel(page);
      // Exact, so this also shows that text typed by the user goes out bare, without the "topic
      // --- " in front that broker messages get.
      await page.getByTestId('demo-panel-received').getByText('relay=on', { exact: true }).waitFor();
      // The comma and the quotation marks are there for the CSV export below, which has to quote a
      // field holding either.
      await observer.publishAsync(SUBSCRIBE_TOPIC, 'lamp,"bright"', { qos: 1 });
      await byText(page, 'MQTT: lamp,"bright"').waitFor();
      await collapseDemoPanel(page);
      const meta = await page.getByTestId('log-entry-meta').first().innerText();
      // Time to the millisecond, two spaces, then the topic, as in "12:34:56.789
      // zel/bluetooth/command".
      assert.match(meta, /^\d\d:\d\d:\d\d\.\d{3} {2}zel\/bluetooth\/command$/);

      // Wide enough for two columns: the full log is the open pane on the right.
      const sheet = page.getByTestId('log-pane');
      await sheet.waitFor();
      await sheet.getByTestId('log-filter-you').click();
      // A complete comparison: the filter has to hide the broker's message and the peripheral's
      // readings, not merely show the user's entry.
      assert.deepEqual(await sheet.getByTestId('log-entry-text').allInnerTexts(), ['YOU: relay=on']);
      // Back to all entries, because the broker's message looked for next is hidden by the "you"
      // filter.
      await sheet.getByTestId('log-filter-all').click();

      const mqttEntry = sheet.getByTestId('log-entry').filter({ hasText: 'MQTT: lamp' });
      await mqttEntry.hover();
      await mqttEntry.getByTestId('log-entry-copy').click();
      await byText(page, 'Copied to the clipboard').waitFor();
      // Reading the clipboard inside the page needs the permission granted at the start of this
      // flow.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.match(copied, /^\d\d:\d\d:\d\d\.\d{3} \[zel\/bluetooth\/command\] MQTT: lamp,"bright"$/);

      // The wait for the download begins before the click, since the event may fire before a wait
      // started afterwards would be listening.
      const [csv] = await Promise.all([page.waitForEvent('download'), sheet.getByTestId('export-csv').click()]);
      assert.match(csv.suggestedFilename(), /^vorbel-log-.+\.csv$/);
      // The rows are separated by CR LF, as CSV prescribes, so splitting there leaves no stray
      // carriage return to upset the patterns.
      const rows = (await readFile((await csv.path())!, 'utf8')).split('\r\n');
      assert.equal(rows[0], 'time,direction,topic,payload');
      // In a quoted CSV field each quotation mark is doubled: lamp,"bright" becomes
      // "lamp,""bright""". The time is local with its offset, and "out" marks the way from the
      // broker to the peripheral.
      assert.ok(rows.some((r) => /^\d{4}-\d\d-\d\dT[\d:.]+[+-]\d\d:\d\d,out,zel\/bluetooth\/command,"lamp,""bright"""$/.test(r)), rows.join('\n'));
      // Text the user sends has no topic, so its column stays empty between two commas instead of
      // being left out.
      assert.ok(rows.some((r) => /,you,,relay=on$/.test(r)));
      const [text] = await Promise.all([page.waitForEvent('download'), sheet.getByTestId('export-text').click()]);
      assert.match(await readFile((await text.path())!, 'utf8'), / \[zel\/bluetooth\/command\] MQTT: lamp,"bright"\n/);
    });
  } finally {
    await observer.endAsync(true);
  }
});

test('a port out of range is refused under the field; the port hint names the WebSocket port', async () => {
  await withBrowser('port-validation', async (page) => {
    await page.getByTestId('open-settings').click();
    await byText(page, 'WebSocket port of the broker (e.g. 9001)').waitFor();
    await page.getByTestId('field-broker').fill('127.0.0.1');
    // One value above the range, one that is no number, and one just below the lowest port.
    for (const bad of ['70000', 'abc', '0']) {
      await page.getByTestId('field-port').fill(bad);
      await byText(page, 'Port must be a number from 1 to 65535').waitFor();
      await page.getByTestId('save-settings').click();
      await page.getByTestId('test-connection').click();
      assert.equal(await byText(page, 'Save Settings').isVisible(), true, `Save refused ${bad}`);
      // The click on Test must not even start an attempt, so no result element may exist.
      // `count()` looks at once and does not wait for one to appear.
      assert.equal(await page.getByTestId('test-result').count(), 0, `Test refused ${bad}`);
    }
    await shot(page, 'settings-port-error-desktop-light');
    await page.getByTestId('field-port').fill(String(demo.wsPort));
    // A valid port clears the message while typing. After that the same Save button that refused
    // before goes through.
    await page.getByTestId('field-port-error').waitFor({ state: 'detached' });
    await page.getByTestId('save-settings').click();
    await byText(page, `Broker: 127.0.0.1:${demo.wsPort}`).waitFor();
  });
});

test('a 360 px phone: the demo toggle covers nothing, the UUID fields and the delimiter buttons show whole', async () => {
  await withBrowser(
    'narrow-phone',
    async (page) => {
      await byText(page, 'No device selected').waitFor();
      /** Elements the box of `testID` overlaps among the app's controls. */
      const covered = (testID: string) =>
        page.evaluate((id) => {
          const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          // Controls of the demo panel itself are left out of the search, as the toggle naturally
          // overlaps its own surroundings.
          const area = document.querySelector('[data-testid="demo-panel-area"]')!;
          return Array.from(
            document.querySelectorAll('[data-testid="app-screens"] button, [data-testid="app-screens"] [role="button"], [data-testid="app-screens"] [role="switch"], [data-testid="app-screens"] input'),
          )
            .filter((e) => !area.contains(e))
            .filter((e) => {
              // What is left of it to see: a scrolled list clips what lies beyond its edges.
              const r = e.getBoundingClientRect();
              // Starts from the element's full box and shrinks it to the part that can be seen.
              let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
              for (let a = e.parentElement; a; a = a.parentElement) {
                // An ancestor whose overflow is visible does not cut off its content, so it is
                // skipped. The others narrow the box: a control reaching down to 760 in a list
                // that ends at 700 keeps 700 as its lower edge.
                if (getComputedStyle(a).overflow === 'visible') continue;
                const c = a.getBoundingClientRect();
                [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
              }
              // The first two conditions drop controls that are clipped away completely, the other
              // four ask for a real overlap with the box. Edges that merely touch do not count.
              return right > left && bottom > top && right > box.left && left < box.right && bottom > box.top && top < box.bottom;
            })
            .map((e) => e.outerHTML.slice(0, 120));
        }, testID);
      await page.getByTestId('demo-panel-toggle').waitFor();
      await page.getByTestId('select-device').waitFor();
      assert.deepEqual(await covered('demo-panel-toggle'), [], 'the collapsed demo toggle covers controls of the home screen');
      await page.getByTestId('open-settings').click();
      await page.getByTestId('field-serviceUuid').waitFor();
      // Turns on line framing and then the custom delimiter, since the field waited for next
      // exists only with both chosen.
      await page.getByTestId('rx-framing-1').click();
      await page.getByTestId('rx-delimiter-3').click();
      await page.getByTestId('field-rxDelimiter').waitFor();
      for (const id of ['field-serviceUuid', 'field-txCharUuid', 'field-rxCharUuid']) {
        await page.getByTestId(id).fill('6e400001-b5a3-f393-e0a9-e50e24dcca9e');
        const fits = await page.getByTestId(id).evaluate((e) => {
          // The test ID may sit on the input itself or on an element around it, so both cases are
          // handled.
          const input = (e.tagName === 'INPUT' ? e : e.querySelector('input')) as HTMLInputElement;
          // An input whose text is wider than its box reports a scrollWidth above its clientWidth.
          // The extra pixel allows for rounding. The second value checks that the field does not
          // stick out of the page on the right.
          return [input.scrollWidth <= input.clientWidth + 1, input.getBoundingClientRect().right <= window.innerWidth];
        });
        assert.deepEqual(fits, [true, true], `${id} shows the whole UUID within the page`);
      }
      // Takes the innermost elements that have text, because the clipping of a label shows on them
      // and not on the button around it.
      const labels = await page.getByTestId('rx-delimiter-3').evaluate((button) =>
        Array.from(button.querySelectorAll('*'))
          .filter((e) => e.childElementCount === 0 && (e.textContent ?? '').trim() !== '')
          .map((e) => [e.textContent, e.scrollWidth <= e.clientWidth + 1, e.getBoundingClientRect().right <= window.innerWidth]),
      );
      assert.deepEqual(labels, [['Custom', true, true]], 'the Custom button shows its whole label');
      assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), 'the page scrolls sideways');
      // The settings scrolled to the delimiter: fields lie along the bottom of the page.
      assert.deepEqual(await covered('demo-panel-toggle'), [], 'the collapsed demo toggle covers controls of the settings');
      await shot(page, 'settings-360px');
    },
    { viewport: { width: 360, height: 740 } },
  );
});

test('a broker list: an entry it cannot use is refused under the field; a good list is tested address by address', async () => {
  // Nothing listens on this port, so the first address of the good list is sure to fail while the
  // second answers.
  const closedPort = await freePort();
  await withBrowser('broker-list', async (page) => {
    await page.getByTestId('open-settings').click();
    await byText(page, 'Several addresses of one cluster: separate them with ","').waitFor();
    for (const [bad, error] of [
      [`127.0.0.1, ::1`, '::1: put an IPv6 address in brackets, e.g. [::1]:1883'],
      ['127.0.0.1:99999, localhost', '127.0.0.1:99999: port must be a number from 1 to 65535'],
      ['127.0.0.1, my host', 'my host: host may not contain white space, "/", "?", "#", "@", "[" or "]"'],
    ]) {
      await page.getByTestId('field-broker').fill(bad);
      // The message repeats the offending entry, so in a list the user can see which address is
      // meant. The good entries beside it are not mentioned.
      await page.getByTestId('field-broker-error').getByText(error, { exact: true }).waitFor();
      await page.getByTestId('save-settings').click();
      await page.getByTestId('test-connection').click();
      assert.equal(await byText(page, 'Save Settings').isVisible(), true, `Save refused ${bad}`);
      // One bad entry blocks the test of the whole list: the valid addresses beside it are not
      // tried either.
      assert.equal(await page.getByTestId('test-result').count(), 0, `Test refused ${bad}`);
    }
    await shot(page, 'settings-broker-list-error-desktop-light');

    // Each entry is its own WebSocket URL: the closed one fails, the demo broker's answers.
    await page.getByTestId('field-broker').fill(`127.0.0.1:${closedPort}, 127.0.0.1`);
    // The port field applies to entries without a port of their own. The list thus holds the
    // closed port, given in the entry, and the demo broker's port, taken from this field.
    await page.getByTestId('field-port').fill(String(demo.wsPort));
    await page.getByTestId('field-broker-error').waitFor({ state: 'detached' });
    await page.getByTestId('test-connection').click();
    const result = page.getByTestId('test-result');
    // Waits for the line of the working address. By then the failing one has its line as well,
    // which the count of two checks next.
    await result.getByText(`127.0.0.1:${demo.wsPort}: Connection successful!`, { exact: false }).waitFor();
    const lines = (await result.innerText()).split('\n');
    assert.equal(lines.length, 2, lines.join(' | '));
    // The results stand in the order of the list, and the dots are escaped because the address is
    // used as a pattern here.
    assert.match(lines[0], new RegExp(`^127\\.0\\.0\\.1:${closedPort}: Connection failed: `));
    assert.equal(lines[1], `127.0.0.1:${demo.wsPort}: Connection successful!`);
    await byText(page, 'Connection failed: 1 of 2 addresses unreachable').waitFor();
    // An unreachable address does not prevent saving: a cluster may well have a member that is
    // down. The home screen then shows both entries with their ports written out.
    await page.getByTestId('save-settings').click();
    await byText(page, `Broker: 127.0.0.1:${closedPort}, 127.0.0.1:${demo.wsPort}`).waitFor();
  });
});

test('a reload keeps the user stop: the device is reconnected, the bridge stays off', async () => {
  await withBrowser('reload-keeps-stop', async (page) => {
    await connectAndStart(page);
    await page.getByTestId('mqtt-switch').click();
    // Waits for the stop to take effect before reloading, so that the reload tests a remembered
    // stop and not one that was still under way.
    await chip(page, 'Stopped');
    await page.reload();
    await byText(page, 'Status: Characteristics configured').waitFor();
    // Three seconds in which a bridge that wrongly starts by itself would do so. Without the pause
    // the chip might be read before it had the chance.
    await page.waitForTimeout(3000);
    await chip(page, 'Stopped');
    assert.equal(await page.getByRole('switch', { name: 'Connection' }).isChecked(), false);
    // Switched on again, it starts again after the next reload.
    await page.getByTestId('mqtt-switch').click();
    await chip(page, 'Running');
    await page.reload();
    // The counterpart: nobody touches the switch after this reload, so the bridge runs because the
    // earlier "on" was remembered.
    await chip(page, 'Running');
  });
});

test('keyboard only: the home and settings screens', async () => {
  await withBrowser(
    'keyboard',
    async (page) => {
      await byText(page, 'No device selected').waitFor();
      // Every step is made with keys alone. tabTo fails if a control cannot take the focus, so
      // reaching it is itself part of the test.
      await tabTo(page, 'Select device');
      await page.keyboard.press('Enter');
      await byText(page, DEVICE).waitFor();
      await tabTo(page, DEVICE);
      await page.keyboard.press('Enter');
      await byText(page, `Broker: 127.0.0.1:${demo.wsPort}`).waitFor();
      await tabTo(page, 'Connection');
      await shot(page, 'keyboard-focus-desktop-light');
      // The ring is read from whatever has the focus. After tabTo that is the switch, focused by
      // keyboard, which is when browsers show a focus ring.
      const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
      assert.notEqual(ring, 'none', 'the focused switch shows where the focus is');
      await page.keyboard.press('Space');
      await chip(page, 'Running');
      await tabTo(page, 'Send to the peripheral');
      // Typing goes to the focused element, so the text arrives only if Tab really put the focus
      // into the field and not beside it.
      await page.keyboard.type('from the keyboard');
      await page.keyboard.press('Enter');
      await byText(page, 'YOU: from the keyboard').waitFor();
      // The desktop's log pane: its search is a Tab stop of its own.
      await tabTo(page, 'Search the log');

      await tabTo(page, 'Settings');
      await page.keyboard.press('Enter');
      await byText(page, 'Save Settings').waitFor();
      await tabTo(page, 'Add topic');
      await page.keyboard.press('Enter');
      await byText(page, 'Add Subscribe Topic').waitFor();
      // No Tab before typing: the dialog has to put the focus into its input by itself. The topic
      // is already in the list, so Enter must be refused.
      await page.keyboard.type('zel/bluetooth/command');
      await page.keyboard.press('Enter');
      await byText(page, 'Already in the list').waitFor();
      // Selects the refused text so that the next keys replace it. The dialog is still open with
      // the focus where it was.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('room/7');
      await page.keyboard.press('Enter');
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      await byText(page, 'room/7').waitFor();
      await tabTo(page, 'Save Settings');
      await page.keyboard.press('Enter');
      // The new topic comes after the configured one, which shows that the refused duplicate was
      // not added and the existing entry was kept.
      await byText(page, 'Subscribe: zel/bluetooth/command, room/7').waitFor();
    },
    { viewport: DESKTOP },
  );
});

test('a theme chosen against the system: the page and the keyboard focus ring follow the choice', async () => {
  // System and choice are opposite in both rounds. If they agreed, a page that ignores the choice
  // would pass.
  for (const [system, chosen] of [
    ['light', 'Dark'],
    ['dark', 'Light'],
  ] as const) {
    await withBrowser(
      `theme-choice-${chosen.toLowerCase()}`,
      async (page) => {
        await byText(page, 'No device selected').waitFor();
        await page.getByTestId('open-settings').click();
        await byText(page, 'Save Settings').waitFor();
        await page.getByLabel(`Theme: ${chosen}`, { exact: true }).click();
        await page.getByTestId('save-settings').click();
        // The home screen is back, so the settings have been saved. The colours are read after
        // this, with the chosen theme in use.
        await byText(page, 'No device selected').waitFor();
        const root = page.getByTestId('app-root');
        const background = await root.evaluate((e) => getComputedStyle(e).backgroundColor);
        assert.equal(luminance(background) < 0.2, chosen === 'Dark', `background ${background} with ${chosen} chosen`);
        // The focus is moved by Tab rather than set by script, because browsers draw the keyboard
        // focus ring depending on how the focus arrived.
        await tabTo(page, 'Select device');
        const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineColor);
        // At least 3:1 against the page, as keyboard focus needs.
        const [hi, lo] = [luminance(ring), luminance(background)].sort((a, b) => b - a);
        // The WCAG contrast ratio, from 1 for equal colours to 21 for white on black: (1 + 0.05) /
        // (0 + 0.05) = 21.
        const contrast = (hi + 0.05) / (lo + 0.05);
        assert.ok(contrast >= 3, `focus ring ${ring} on ${background}: ${contrast.toFixed(2)}:1`);
        await shot(page, `keyboard-focus-${chosen.toLowerCase()}-on-${system}-system`);
      },
      { viewport: DESKTOP, colorScheme: system },
    );
  }
});

test('the boot shell: painted before the bundle runs, showing no state, gone once the home screen is up', async () => {
  await withBrowser(
    'boot-shell',
    async (page) => {
      await byText(page, 'No device selected').waitFor();
      assert.equal(await page.locator('.boot-shell, #boot-shell-style').count(), 0, 'no shell is left once the app is up');
      // The name contains a hash that changes with the build, so the bundle is matched by pattern.
      const bundle = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
      /** Reloads with the bundle held back; the returned function lets it through. */
      const reloadHoldingBundle = async (): Promise<() => Promise<void>> => {
        // Two promises work as gates: `held` keeps the request waiting until the flow lets it go,
        // and `through` reports that it has been passed on.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        let passed!: () => void;
        const through = new Promise<void>((resolve) => (passed = resolve));
        await page.route(bundle, async (route) => {
          await held;
          await route.continue();
          passed();
        });
        // Waiting for the full load event would wait for the bundle too, which is being held back,
        // and the reload would run into its timeout.
        await page.reload({ waitUntil: 'domcontentloaded' });
        return async () => {
          release();
          // The route is removed only after the held request has gone on, so its handler is not
          // cut off halfway. Removing it matters because the next reload installs a new one.
          await through;
          await page.unroute(bundle);
        };
      };

      let release = await reloadHoldingBundle();
      // A locator is looked up anew each time it is used, so this one serves for the later reloads
      // as well.
      const light = page.locator('#boot-shell-light');
      await light.getByText('Select', { exact: true }).waitFor();
      assert.equal(await page.locator('#boot-shell-dark').count(), 0, 'one shell, for the theme in use');
      assert.equal(await light.getAttribute('aria-hidden'), 'true');
      assert.equal(await light.evaluate((e) => (e as HTMLElement).inert), true, 'the shell takes no focus or input');
      // Without test IDs in the shell, waiting for `select-device` can only find the real button,
      // which makes it a sign that the app is up.
      assert.equal(await light.locator('[data-testid]').count(), 0);
      // The frame only: nothing that shows a device, a broker or the bridge's state.
      for (const text of ['No device selected', 'Not configured', 'Stopped', 'Reconnect', 'Status: Disconnected']) {
        // isVisible() answers at once. Any of these texts would claim a state that the page cannot
        // know before its code has run.
        assert.equal(await light.getByText(text, { exact: true }).isVisible(), false, `"${text}" is not shown by the shell`);
      }
      assert.equal(await light.getByText('Bluetooth Device', { exact: true }).isVisible(), true);
      await shot(page, 'boot-shell-light');
      await release();
      await page.getByTestId('select-device').waitFor();
      // The shell has to go as the app appears. Left in place, it could lie over the real button
      // that is clicked next.
      await page.locator('.boot-shell').waitFor({ state: 'detached' });
      await page.getByTestId('select-device').click();
      await byText(page, 'Select Bluetooth Device').waitFor();

      // A tap on the shell's Select is kept and acted on once the app is up: the device screen opens
      // once, however many taps came meanwhile.
      release = await reloadHoldingBundle();
      const shellSelect = light.getByText('Select', { exact: true });
      await shellSelect.waitFor();
      const box = (await shellSelect.boundingBox())!;
      // Clicked by coordinates, at the middle of the box, because an inert element is not the
      // target of pointer events and the locator's own click would keep waiting for it to become
      // one. Twice, to show that repeated taps open a single screen.
      for (let i = 0; i < 2; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await release();
      await byText(page, 'Select Bluetooth Device').waitFor();
      await page.getByTestId('back').click();
      await page.getByTestId('select-device').waitFor();
      // Time for a second device screen to appear, should the second tap have been acted on too.
      // Checking immediately could miss it.
      await page.waitForTimeout(300);
      assert.equal(await byText(page, 'Select Bluetooth Device').isVisible(), false, 'one device screen, closed by one back');

      // A theme chosen against the system: the shell follows the choice.
      await page.evaluate(() => localStorage.setItem('vorbel:themeMode', JSON.stringify('dark')));
      release = await reloadHoldingBundle();
      await page.locator('#boot-shell-dark').getByText('Select', { exact: true }).waitFor();
      assert.equal(await page.locator('#boot-shell-light').count(), 0);
      await release();
      await page.locator('.boot-shell').waitFor({ state: 'detached' });

      // A bundle that cannot be loaded: the shell does not stay up as if the app were there.
      await page.route(bundle, (route) => route.fulfill({ status: 404, body: 'gone' }));
      await page.reload({ waitUntil: 'domcontentloaded' });
      // Well before the shell's own time limit.
      await page.locator('.boot-shell').waitFor({ state: 'detached', timeout: 5000 });
      await page.unroute(bundle);
    },
    { viewport: PHONE },
  );
});

test('two pages on the demo at once: each its own client ID, both forwarding', async () => {
  const observer = await brokerClient();
  try {
    await subscribe(observer, PUBLISH_TOPIC);
    const ids: string[] = [];
    // Returns a flow for the given label, so that both pages go through the same steps while their
    // messages can be told apart on the shared topic.
    const pageFlow = (label: string) => async (page: Page) => {
      await connectAndStart(page);
      await page.getByTestId('configure').click();
      // The identifier the page's bridge is connected with. The order of the two does not matter,
      // as they are only compared with each other.
      ids.push(await page.getByTestId('field-clientId').inputValue());
      await page.getByTestId('back').click();
      await byText(page, 'Bridge Log').waitFor();
      const published = nextMessage(observer, PUBLISH_TOPIC, (p) => p === `from ${label}`);
      await page.waitForTimeout(500);
      await peripheralSends(page, `from ${label}`);
      assert.equal(await published, `from ${label}`);
      // With a shared identifier the broker would drop one client whenever the other connects, and
      // the two would take turns reconnecting. Four seconds later the chip must still say
      // "Running".
      await page.waitForTimeout(4000);
      await chip(page, 'Running');
    };
    // At the same time and on separate profiles, like two different visitors. One after the other,
    // the pages could not disturb each other.
    await Promise.all([withBrowser('two-pages-a', pageFlow('page A')), withBrowser('two-pages-b', pageFlow('page B'))]);
    assert.equal(ids.length, 2);
    assert.notEqual(ids[0], ids[1], 'each page has its own client ID');
    for (const id of ids) assert.match(id, /^zel_[a-z0-9]{12}$/);
  } finally {
    await observer.endAsync(true);
  }
});

test('a second tab of the same profile is told the bridge runs in the first, and takes over once that one is off', async () => {
  await withBrowser('second-tab', async (page, context) => {
    await connectAndStart(page);
    await chip(page, 'Running');
    // A tab in the same context shares the browser storage with the first, which two separate
    // profiles would not. It is a new page, so its default timeout has to be set again.
    const other = await context.newPage();
    other.setDefaultTimeout(STEP_MS);
    await other.goto(demo.url);
    // It starts by itself for a user who left the bridge on, or on the switch.
    const told = byText(other, 'The bridge runs in another tab');
    // Turns the timeout into `false` instead of an error, because both outcomes are allowed: the
    // second tab may try to start by itself, or wait for the switch.
    const toldBySelf = await told.waitFor({ timeout: 20_000 }).then(() => true, () => false);
    if (!toldBySelf) {
      await other.getByTestId('mqtt-switch').click();
      await told.waitFor();
    }
    await chip(other, 'Stopped');
    // The attempt in the second tab must not disturb the first, whose bridge is still running.
    await chip(page, 'Running');
    await page.getByTestId('mqtt-switch').click();
    // The second tab is switched on only after the first has really stopped. Earlier, it would be
    // refused once more.
    await chip(page, 'Stopped');
    await other.getByTestId('mqtt-switch').click();
    await chip(other, 'Running');
    await other.close();
  });
});

test('a flood both ways: the page answers taps, and nothing is lost or reordered', async () => {
  await withBrowser('flood', async (page) => {
    await page.setViewportSize(PHONE_VIEWPORT);
    await connectAndStart(page);
    // Messages flow at a rate of 1000 for 3 s while the page is tapped every 500 ms, so the taps
    // compete with the flood for the page's time.
    const r = await runFlood(page, { host: '127.0.0.1', port: demo.mqttPort }, { rate: 1000, seconds: 3, tapEveryMs: 500 });
    // The length is checked as well, because `every` is true for an empty list and a run without
    // taps would pass.
    assert.ok(r.taps.length > 0 && r.taps.every(Number.isFinite), `every tap answered: ${r.taps.join(', ')}`);
    // Compared with the total that runFlood reports, in both directions. Count and order are
    // separate, so a failure tells lost messages from reordered ones.
    assert.deepEqual(
      { down: r.down, up: r.up },
      { down: { delivered: r.total, inOrder: true }, up: { delivered: r.total, inOrder: true } },
    );
  });
});
