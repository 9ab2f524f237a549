// Browser flows of the screens a user keeps open all day: the desktop's two columns, the log's
// events and tools, the send history, the live chart and the settings file, at phone and desktop
// sizes in both themes. `npm run test:e2e` runs them after e2e/run.ts, in a process of their own (each
// file's demo would otherwise build the web export at the same time); screenshots go to the same folder.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { axeClean } from './axe';
import { SHOTS, byText, shot, withBrowserSession } from './browserSession';
import { DEVICE, chip, collapseDemoPanel, openDemoPanel, peripheralSends } from './demoPage';
import { freePort } from '../test/loopback';
import { scratchDir, startMosquitto } from '../test/interop/mosquitto';
import { startDemo, type Demo } from '../tools/demoServer';

/**
 * The third test group takes the sizes by index, SIZES[1][1] for the desktop and SIZES[0][1] for
 * the phone, so the order of the two rows matters. The widths lie on either side of the 1,024 px
 * at which the layout turns to two columns.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;
/**
 * The literal types matter here: withBrowser accepts 'light' or 'dark', not any string.
 */
const SCHEMES = ['light', 'dark'] as const;

/**
 * Set by the before hook and shared by the tests. The tests are registered while the module loads,
 * when this is still unset, so read it inside a flow and not in the loops around the tests.
 */
let demo: Demo;

before(async () => {
  await mkdir(SHOTS, { recursive: true });
  // Port 0 lets the system choose a free port. The numbers are therefore unknown beforehand: the
  // flows open demo.url and match the broker's address with a pattern.
  demo = await startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true });
});

after(async () => {
  // If startDemo threw, demo is still undefined, and the optional call keeps the teardown from
  // adding an error of its own.
  await demo?.close();
});

function withBrowser(
  name: string,
  options: { viewport: { width: number; height: number }; colorScheme: 'light' | 'dark' },
  flow: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  // The flow's options are spread first, so url and clipboard from here win. Clipboard access is
  // asked for because the copy test reads navigator.clipboard in the page.
  return withBrowserSession(name, { ...options, url: demo.url, clipboard: true }, flow);
}

/**
 * Expects a page on which no device has been chosen yet, and returns once the bridge shows
 * Running. The broker test repeats these steps itself because it must enter another port before
 * the switch is turned on.
 */
async function connectAndStart(page: Page): Promise<void> {
  await byText(page, 'No device selected').waitFor();
  await page.getByTestId('select-device').click();
  await byText(page, DEVICE).click();
  await byText(page, /^Broker: 127\.0\.0\.1:\d+$/).waitFor();
  await page.getByTestId('mqtt-switch').click();
  await chip(page, 'Running');
}

/** The full log: the phone's sheet, opened from the card, or the desktop's pane. */
async function fullLog(page: Page, wide: boolean): Promise<Locator> {
  // The desktop's pane is part of the home screen, so there is nothing to open. On a phone the
  // sheet covers that screen, and callers press Escape before they use the controls beneath it.
  if (wide) return page.getByTestId('log-pane');
  await page.getByTestId('log-open').click();
  const sheet = page.getByTestId('full-log-sheet');
  await sheet.waitFor();
  return sheet;
}

/**
 * Scrolls only the nearest scrolling ancestor until `target` shows. Playwright's own scrolling also
 * moves the page's overflow-hidden containers, which no user can, and the screenshots would show that.
 */
async function scrollTo(target: Locator): Promise<void> {
  await target.evaluate((el) => {
    let box: HTMLElement | null = el.parentElement;
    // Climbs until the computed overflow-y is auto or scroll. A hidden container matches neither
    // and is passed over, which is what keeps it from being moved.
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    if (!box) return;
    const below = el.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
    // Scrolls down only. With the target's bottom at 900 and the box's at 844, below is 56 and
    // scrollTop grows by 72, which leaves a 16 px gap under the target. A target already above the
    // box's lower edge moves nothing.
    if (below > 0) box.scrollTop += below + 16;
  });
}

/**
 * Reads the entries as they are at that moment, without waiting for any. Callers first wait for a
 * line to appear or go, or they could read the list too early.
 */
const texts = (log: Locator) => log.getByTestId('log-entry-text').allInnerTexts();

/** axe-core once what these flows opened (the demo panel, the sheet, the chart) has had time to settle. */
async function axeCheck(page: Page, where: string): Promise<void> {
  // axeClean itself waits for the field labels alone, so the other animations get this fixed
  // pause.
  await page.waitForTimeout(400);
  await axeClean(page, where);
}

/** Controls on screen smaller than 44 × 44 px: their names and sizes. */
async function smallTargets(page: Page): Promise<string[]> {
  // Elements that are not rendered are dropped first. One short side is enough to be listed: a 48
  // × 40 button is reported. The comparison uses the exact size and the message the rounded one,
  // so a height of 43.6 is listed although it prints as 44.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('button, [role="button"], [role="switch"], [role="radio"], [role="checkbox"], [role="tab"], a[href], input, textarea'))
      .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && (e as HTMLElement).offsetParent !== null)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
      .map(({ e, r }) => `${e.getAttribute('aria-label') ?? e.getAttribute('data-testid') ?? (e as HTMLElement).innerText.slice(0, 30)} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );
}

/** Walks the page with Tab: every stop it reaches that has no accessible name. */
async function unnamedTabStops(page: Page, limit = 60): Promise<string[]> {
  const unnamed: string[] = [];
  // Makes a fixed number of presses and does not look for the end of the page. If the focus comes
  // round again, the check on already listed stops keeps repeats out.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      // Focus on the body, or on nothing, is not a stop and gives undefined, so it is not reported
      // as nameless.
      if (!e || e === document.body) return undefined;
      const labelled = e.getAttribute('aria-labelledby');
      // An approximation of the accessible name: the first source that is not null or undefined
      // wins. An empty aria-label therefore ends the search, and the element counts as nameless
      // even if it holds text.
      const name =
        e.getAttribute('aria-label') ??
        (labelled ? document.getElementById(labelled)?.innerText : undefined) ??
        (e.id ? document.querySelector(`label[for="${e.id}"]`)?.textContent : undefined) ??
        e.getAttribute('placeholder') ??
        e.getAttribute('title') ??
        e.innerText;
      return { name: (name ?? '').trim(), what: e.outerHTML.slice(0, 120) };
    });
    // Stops are told apart by the first 120 characters of their HTML, so two that begin alike are
    // listed once.
    if (stop && stop.name === '' && !unnamed.includes(stop.what)) unnamed.push(stop.what);
  }
  return unnamed;
}

for (const [size, viewport] of SIZES) {
  for (const scheme of SCHEMES) {
    // Part of the session's and the screenshots' names, so the four combinations do not overwrite
    // one another's pictures.
    const tag = `${size}-${scheme}`;
    const wide = size === 'desktop';
    test(`all day at ${size} size, ${scheme}: layout, search, pause, hex view, copy all, send history, accessibility`, async () => {
      await withBrowser(`allday-${tag}`, { viewport, colorScheme: scheme }, async (page) => {
        await connectAndStart(page);
        await openDemoPanel(page);
        // Switches are the browser's own control (40 × 20) here; on Android the platform gives them 48 dp.
        const small = await smallTargets(page);
        assert.deepEqual(small, [], 'controls under 44 × 44 px');
        await axeCheck(page, `home with the demo panel open, ${tag}`);
        await collapseDemoPanel(page);

        // Layout: two columns from 1,024 px, the log beside the links; one column on a phone.
        if (wide) {
          // boundingBox gives null for an element that is not visible. The assertion mark turns
          // that into a failure at the first use of the box.
          const columns = (await page.getByTestId('home-columns').boundingBox())!;
          const left = (await page.getByTestId('home-left-column').boundingBox())!;
          const pane = (await page.getByTestId('log-pane').boundingBox())!;
          assert.ok(columns.width <= 1440, `content ${columns.width} px wide`);
          assert.ok(pane.x >= left.x + left.width, 'the log is right of the links');
          // At the desktop's height of 900 this asks for more than 630 px.
          assert.ok(pane.height > viewport.height * 0.7, `the log fills the height (${pane.height} px)`);
          assert.equal(await page.getByTestId('log-card').count(), 0);
        } else {
          assert.equal(await page.getByTestId('log-pane').count(), 0);
          await page.getByTestId('log-card').waitFor();
        }
        await shot(page, `allday-layout-${tag}`);
        assert.deepEqual(await unnamedTabStops(page), [], 'Tab stops without a name');

        // The third line holds both a password and "beta", so it passes the search below and shows
        // the masking in the copied text.
        for (const line of ['alpha one', 'beta two', 'password=hunter2 beta']) await peripheralSends(page, line);
        await collapseDemoPanel(page);
        const log = await fullLog(page, wide);
        await byText(log, 'BLE: alpha one').waitFor();

        // Search: the entries shown are those that hold the text.
        await log.getByTestId('log-search').fill('BETA');
        // Once this entry has gone the filter has been applied, and the list can be read at once.
        await byText(log, 'BLE: alpha one').waitFor({ state: 'detached' });
        // Newest first, the reverse of the sending order. The log on screen shows the password as
        // it came; the masking is checked on the copied text.
        assert.deepEqual(await texts(log), ['BLE: password=hunter2 beta', 'BLE: beta two']);
        await shot(page, `allday-search-${tag}`);
        // Copy all: what is shown, passwords masked.
        await log.getByTestId('log-copy-all').click();
        // The message is awaited before the clipboard is read, because copying does not finish
        // with the click.
        await byText(page, 'Copied to the clipboard').waitFor();
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        assert.match(copied, /BLE: beta two$/m);
        assert.ok(!copied.includes('hunter2'), copied);
        assert.ok(copied.includes('password=****'), copied);
        // The filter must be cleared, since "while paused" does not hold "beta" and would stay
        // hidden after the pause ends.
        await log.getByTestId('log-search').fill('');

        // Pause: the view holds still and counts what came meanwhile.
        await log.getByTestId('log-pause').click();
        if (!wide) await page.keyboard.press('Escape');
        await peripheralSends(page, 'while paused');
        await collapseDemoPanel(page);
        const again = await fullLog(page, wide);
        // Any count from 1 up is accepted, because the demo's peripheral also sends lines of its
        // own meanwhile.
        await again.getByTestId('log-new-count').getByText(/^[1-9]\d* new$/).waitFor();
        assert.equal(await byText(again, 'BLE: while paused').count(), 0, 'the paused view moved');
        await shot(page, `allday-paused-${tag}`);
        await again.getByTestId('log-pause').click();
        await byText(again, 'BLE: while paused').waitFor();
        assert.equal(await again.getByTestId('log-new-count').count(), 0);

        // Hex view of one entry.
        const alpha = again.getByTestId('log-entry').filter({ hasText: 'BLE: alpha one' });
        await alpha.hover();
        await alpha.getByTestId('log-entry-hex-toggle').click();
        // An offset, then the nine bytes of "alpha one", from 61 for "a" to 65 for "e". The "BLE:
        // " prefix is not among them.
        assert.equal(await alpha.getByTestId('log-entry-hex').innerText(), '0000  61 6c 70 68 61 20 6f 6e 65');
        await shot(page, `allday-hex-${tag}`);
        await axeCheck(page, `the full log with its tools, ${tag}`);
        if (!wide) await page.keyboard.press('Escape');

        // Send history: the button and ↑/↓, kept across a reload, the password masked.
        const input = page.getByLabel('Send to the peripheral', { exact: true });
        for (const cmd of ['led=on', 'password=hunter2', 'led=off']) {
          await input.fill(cmd);
          await input.press('Enter');
          // Waiting for each command's log entry before sending the next fixes the order that the
          // history is checked for.
          await byText(page, `YOU: ${cmd}`).waitFor();
        }
        // Up goes from the newest command to older ones: led=off, then the password line in its
        // masked form. The first Down returns to led=off and the second passes the newest entry,
        // which leaves the field empty.
        await input.press('ArrowUp');
        assert.equal(await input.inputValue(), 'led=off');
        await input.press('ArrowUp');
        assert.equal(await input.inputValue(), 'password=****');
        await input.press('ArrowDown');
        await input.press('ArrowDown');
        assert.equal(await input.inputValue(), '');
        await page.reload();
        // Nothing is clicked after the reload: the page has to come back to Running by itself.
        await chip(page, 'Running');
        await page.getByTestId('send-history').click();
        const items = await page.getByTestId('send-history-item').allInnerTexts();
        assert.deepEqual(items.map((t) => t.trim()), ['led=off', 'password=****', 'led=on']);
        await shot(page, `allday-send-history-${tag}`);
        await page.getByTestId('send-history-item').first().click();
        // Choosing an item puts it in the field, where it can still be edited.
        assert.equal(await input.inputValue(), 'led=off');
      });
    });
  }
}

for (const [size, viewport, scheme] of [
  ['desktop', SIZES[1][1], 'light'],
  ['phone', SIZES[0][1], 'dark'],
] as const) {
  test(`events in the log after a broker kill and a peripheral drop, ${size} ${scheme}`, async () => {
    const dir = scratchDir();
    // Both ports are chosen here and not by the broker, because it must return on the same ones
    // after the kill for the page to find it again.
    const tcpPort = await freePort();
    const wsPort = await freePort();
    // The protocol line applies to the listener above it: the first port speaks plain MQTT, the
    // second WebSocket, which is the one a browser can use.
    const config = ['allow_anonymous true', `listener ${tcpPort} 127.0.0.1`, `listener ${wsPort} lo`, 'protocol websockets'];
    // Reassigned after the kill, so that the finally block stops the broker that is running by
    // then.
    let mosquitto = await startMosquitto(dir.path, tcpPort, config);
    const tag = `${size}-${scheme}`;
    try {
      await withBrowser(`allday-events-${tag}`, { viewport, colorScheme: scheme }, async (page) => {
        await byText(page, 'No device selected').waitFor();
        await page.getByTestId('select-device').click();
        await byText(page, DEVICE).click();
        await page.getByTestId('configure').click();
        await page.getByTestId('field-port').fill(String(wsPort));
        await page.getByTestId('save-settings').click();
        await byText(page, `Broker: 127.0.0.1:${wsPort}`).waitFor();
        await page.getByTestId('mqtt-switch').click();
        await chip(page, 'Running');

        // SIGKILL leaves the broker no chance to say goodbye to its clients.
        await mosquitto.stop('SIGKILL');
        // The loss must show before the broker is started again, or a quick restart could come
        // before the page has noticed anything.
        await chip(page, 'Broker reconnecting');
        mosquitto = await startMosquitto(dir.path, tcpPort, config);
        await chip(page, 'Running');
        await openDemoPanel(page);
        // The same button takes the peripheral out of range and, at the second click, back into
        // it. The wait between the clicks ensures that the drop has been seen.
        await page.getByTestId('demo-panel-range').click();
        await chip(page, 'Waiting for device');
        await page.getByTestId('demo-panel-range').click();
        await chip(page, 'Running');
        await collapseDemoPanel(page);

        const log = await fullLog(page, size === 'desktop');
        await log.getByTestId('log-filter-event').click();
        const address = `127.0.0.1:${wsPort}`;
        await byText(log, `MQTT: Reconnected to ${address}`).waitFor();
        const events = await texts(log);
        for (const expected of [
          'Bridge: Running',
          `MQTT: Connection lost - reconnecting to ${address}\u2026`,
          `MQTT: Reconnected to ${address}`,
          'Bluetooth disconnected - pausing bridge and starting reconnect attempts',
          'Bridge: Waiting for device',
          'Device reconnected - restarting bridge',
        ]) {
          // Compares whole entries, in any order. The connection-lost line ends in the single
          // ellipsis character, not three dots.
          assert.ok(events.includes(expected), `"${expected}" among ${JSON.stringify(events)}`);
        }
        assert.ok(!events.some((e) => e.startsWith('BLE: ')), 'only events under Events');
        await shot(page, `allday-events-${tag}`);
        // The text export holds them too.
        const [file] = await Promise.all([page.waitForEvent('download'), log.getByTestId('export-text').click()]);
        assert.match(await readFile((await file.path())!, 'utf8'), /Bluetooth disconnected - pausing bridge/);
      });
    } finally {
      // The broker is stopped before its directory is removed.
      await mosquitto.stop();
      dir.remove();
    }
  });
}


for (const [size, viewport] of SIZES) {
  for (const scheme of SCHEMES) {
    const tag = `${size}-${scheme}`;
    test(`the chart fills from the demo's temperature; the settings go to a file and back, ${tag}`, async () => {
      await withBrowser(`allday-chart-settings-${tag}`, { viewport, colorScheme: scheme }, async (page) => {
        await connectAndStart(page);
        await page.getByTestId('chart-toggle').click();
        const chart = page.getByTestId('chart-card');
        // The demo's peripheral says "#n temperature=21.5 °C" every 2 s.
        const key = chart.getByTestId('chart-key-temperature');
        await key.waitFor({ timeout: 15_000 });
        await chart.getByTestId('chart-line-temperature').waitFor();
        const first = await key.getAttribute('aria-label');
        assert.match(first ?? '', /^temperature: now [\d.]+, min [\d.]+, max [\d.]+$/);
        // Points are separated by spaces, so "0,5 10,7" counts as 2. An empty attribute counts as
        // 1, not 0.
        const points = async () => ((await chart.getByTestId('chart-line-temperature').getAttribute('points')) ?? '').split(' ').length;
        const before = await points();
        // Runs in the page, where neither points nor before can be reached. The count is therefore
        // written out again and the earlier number is passed in as n.
        await page.waitForFunction(
          (n) => (document.querySelector('[data-testid="chart-line-temperature"]')?.getAttribute('points') ?? '').split(' ').length > n,
          before,
          { timeout: 15_000 },
        );
        await scrollTo(chart);
        await shot(page, `allday-chart-${tag}`);
        // The key is a toggle: the first click takes the line out of the chart and the second
        // brings it back.
        await key.click();
        await chart.getByTestId('chart-line-temperature').waitFor({ state: 'detached' });
        await key.click();
        await chart.getByTestId('chart-line-temperature').waitFor();
        await axeCheck(page, `home with the chart open, ${tag}`);

        // Settings to a file: no password or client ID in it.
        await page.getByTestId('open-settings').click();
        await byText(page, 'Save Settings').waitFor();
        // This password is looked for twice more: it must be absent from the exported file and
        // still in the field after the import.
        await page.getByTestId('field-password').fill('s3cret');
        await page.getByTestId('field-topicPublish').fill('zel/file/data');
        await page.getByTestId('save-settings').click();
        // The saved topic on the home screen shows that the save is done before the settings are
        // opened again.
        await byText(page, 'Publish: zel/file/data').waitFor();
        await page.getByTestId('open-settings').click();
        await scrollTo(page.getByTestId('export-settings'));
        await shot(page, `allday-settings-file-${tag}`);
        const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-settings').click()]);
        assert.match(download.suggestedFilename(), /^vorbel-settings-.+\.json$/);
        const text = await readFile((await download.path())!, 'utf8');
        const exported = JSON.parse(text) as Record<string, unknown>;
        assert.equal(exported.version, 1);
        assert.equal(exported.mqttTopicPublish, 'zel/file/data');
        assert.ok(!text.includes('s3cret'), 'the password is not in the file');
        assert.ok(!('mqttClientId' in exported) && !('bridgeWanted' in exported));

        // A bad file changes nothing and says why.
        const dir = await mkdtemp(join(tmpdir(), 'vorbel-settings-'));
        try {
          const bad = join(dir, 'bad.json');
          // One wrong type, text where a whole number belongs, refuses the whole file.
          await writeFile(bad, JSON.stringify({ version: 1, mqttPort: 'many' }));
          const [badChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('import-settings').click()]);
          await badChooser.setFiles(bad);
          await byText(page, 'Not imported: wrong types: mqttPort must be a whole number').waitFor();
          await page.getByTestId('dialog-action-ok').click();

          // The file back, with one value the screen would refuse and one field it does not know.
          const edited = join(dir, 'edited.json');
          // The later keys override the exported ones. Of the three changes the topic alone is to
          // take effect: 70000 is above 65535, and colour is no setting. The dialog must name both
          // before the import is confirmed.
          await writeFile(edited, JSON.stringify({ ...exported, mqttTopicPublish: 'zel/imported', mqttPort: 70000, colour: 'red' }));
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('import-settings').click()]);
          await chooser.setFiles(edited);
          await byText(page, 'Import these settings?').waitFor();
          await byText(page, /mqttPort: Port must be a number from 1 to 65535/).waitFor();
          await byText(page, /Ignored: colour/).waitFor();
          await shot(page, `allday-settings-import-${tag}`);
          await page.getByTestId('dialog-action-import').click();
        } finally {
          // Runs after a failed check too, so the temporary files do not stay behind.
          await rm(dir, { recursive: true, force: true });
        }
        await byText(page, 'Publish: zel/imported').waitFor();
        await byText(page, /^Broker: 127\.0\.0\.1:\d+$/).waitFor();
        await chip(page, 'Running');
        // The password stayed: the broker connection goes on with the same settings otherwise.
        await page.getByTestId('open-settings').click();
        // The file held no password, so the import must leave the stored one as it was.
        assert.equal(await page.getByTestId('field-password').inputValue(), 's3cret');
      });
    });
  }
}
