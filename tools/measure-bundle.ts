// Web bundle size and first paint, measured in one run: the app's web export (as the demo builds it,
// with its boot shell) and a blank Expo app (a one-text App in a temporary folder, on this
// checkout's node_modules) are both built now and served the same way (the demo server: compressed,
// cache headers); then, alternately, cold loads in headless Chromium (a fresh profile each) until
// the home screen's "Select" button — the blank page's one "Select" text — has been painted. For the
// app it also prints when the app's own "Select" was there to be tapped (the shell gone), and the
// first working tap: from the first paint on, a real click at the centre of whatever "Select" is
// painted (the shell's or the app's), again whenever a click was plainly lost, until the device
// screen's heading is painted; then, on the loaded home screen, one more tap → device screen.
//   npx tsx tools/measure-bundle.ts [--loads N] [--cpu 1,4]     (the CPU slowed N×; --slow: 4 only)
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { exportWebApp, runWebExport, startDemo, type Demo } from './demoServer';
import { median } from './figures';

const ROOT = join(__dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const args = process.argv.slice(2);
const LOADS = Number(args[args.indexOf('--loads') + 1]) || 10;
const CPUS = args.includes('--slow') ? [4] : (args.includes('--cpu') ? args[args.indexOf('--cpu') + 1] : '1,4').split(',').map(Number);

const TARGET_BYTES = 1_650_000;
const TARGET_GZIP = 430_000;
const TARGET_PAINT_RATIO = 1.6;
const TARGET_TAP_RATIO: Record<number, number> = { 1: 2.0, 4: 2.5 };
const TARGET_TAP_TO_SCREEN_MS = 100;
const DEVICE_HEADING = 'Select Bluetooth Device';

/** The JavaScript files of an export, in bytes and gzipped (level 9). */
async function jsBytes(outDir: string): Promise<{ bytes: number; gzip: number; files: number }> {
  let bytes = 0;
  let gzip = 0;
  let files = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith('.js')) {
        const body = await readFile(path);
        bytes += body.length;
        gzip += gzipSync(body, { level: 9 }).length;
        files += 1;
      }
    }
  };
  await walk(outDir);
  return { bytes, gzip, files };
}

/** A blank Expo app: one screen with one text, built with this checkout's packages. */
async function blankApp(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }));
  await writeFile(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }));
  await writeFile(join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  await writeFile(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      "  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Select</Text></View>;",
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
}

/**
 * In the page: the time (ms since navigation) of the first frame painted with a "Select" text in it.
 * A string, not a function: the TypeScript loader would put its own helpers into a function's source.
 */
const WATCH_FOR_SELECT = `(() => {
  const found = () => Array.from(document.querySelectorAll('div, span, button'))
    .some((el) => el.childElementCount === 0 && el.textContent === 'Select');
  // rAF runs just before the frame is painted; a task queued from it runs once that frame is out.
  const done = () => requestAnimationFrame(() => setTimeout(() => { window.__selectPainted ??= performance.now(); }, 0));
  // Watched from the start of the document: a "Select" in the HTML itself counts from its parsing.
  const observer = new MutationObserver(() => {
    if (found()) { observer.disconnect(); done(); }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  // The app's own button, with the boot shell gone: what a tap reaches.
  const tappable = () => {
    const own = document.querySelector('[data-testid="select-device"]');
    if (own && !document.querySelector('.boot-shell')) window.__selectTappable ??= performance.now();
    else requestAnimationFrame(tappable);
  };
  requestAnimationFrame(tappable);
  // Clicks (their input time stamps) and when the device screen's heading was first painted.
  window.__clicks = [];
  addEventListener('pointerdown', (e) => window.__clicks.push(e.timeStamp), true);
  const heading = () => Array.from(document.querySelectorAll('div, span, h1, h2'))
    .some((el) => el.childElementCount === 0 && el.textContent === ${JSON.stringify(DEVICE_HEADING)});
  new MutationObserver(() => {
    if (window.__headingPainted === undefined && window.__headingSeen === undefined && heading()) {
      window.__headingSeen = true;
      requestAnimationFrame(() => setTimeout(() => { window.__headingPainted = performance.now(); }, 0));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** The centre of the "Select" a user sees now: the app's own button, else the boot shell's; or null. */
const SELECT_CENTRE = `(() => {
  const own = document.querySelector('[data-testid="select-device"]');
  const shell = Array.from(document.querySelectorAll('.boot-shell div, .boot-shell span'))
    .find((el) => el.childElementCount === 0 && el.textContent === 'Select');
  const el = own && !document.querySelector('.boot-shell') ? own : shell || own;
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
})()`;

interface Load {
  painted: number;
  tappable?: number;
  /** The click that opened the device screen (ms since navigation), how many clicks it took, and when the heading was painted. */
  workingTap: number;
  clicks: number;
  screenPainted: number;
  /** On the loaded home screen: a click on the app's own Select → the device screen's heading painted, ms. */
  tapToScreen?: number;
}


/** Where the home screen's Select is (the shell is a copy of the screen: its Select is there too). */
let selectCentre: { x: number; y: number } | undefined;

/**
 * From the start of the load, clicks where "Select" will be every 10 ms, as a user who taps as soon
 * as it shows: the clicks go in through CDP without waiting for the page, whose main thread is busy
 * evaluating the bundle (the page takes them in once it is free, each with its own time stamp).
 * That stops once the shell kept a click (`window.__vorbelBootTap`) or the app's own Select is there;
 * without a kept click the app's own Select is clicked once, and again if that opens nothing within
 * `lostAfterMs`. Ends when the device screen's heading is painted.
 */
async function tapUntilOpened(
  page: Page,
  cdp: CDPSession,
  lostAfterMs: number,
  blind: boolean,
  at: { x: number; y: number },
): Promise<{ workingTap: number; clicks: number; screenPainted: number }> {
  const started = Date.now();
  let stopBlind = !blind;
  const press = (type: 'mousePressed' | 'mouseReleased') =>
    cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }).catch(() => undefined);
  const blindClicks = (async () => {
    while (!stopBlind) {
      void press('mousePressed');
      void press('mouseReleased');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  let ownClickedAt: number | undefined;
  let ownClickTime: number | undefined;
  try {
    for (;;) {
      if (Date.now() - started > 60_000) throw new Error('the device screen never opened');
      const w = (await page.evaluate('({ h: window.__headingPainted, t: window.__selectTappable, kept: window.__vorbelBootTap && window.__vorbelBootTap.at, p: window.__selectPainted, clicks: window.__clicks.slice() })')) as {
        h?: number;
        t?: number;
        kept?: number;
        p?: number;
        clicks: number[];
      };
      if (w.kept !== undefined || w.t !== undefined) stopBlind = true;
      if (w.h !== undefined) {
        const workingTap = w.kept ?? ownClickTime ?? w.clicks[w.clicks.length - 1];
        // Clicks a user could have aimed: from the paint up to the one that worked.
        const clicks = w.clicks.filter((t) => t >= (w.p ?? 0) && t <= workingTap).length;
        return { workingTap, clicks, screenPainted: w.h };
      }
      if (w.kept === undefined && w.t !== undefined && (ownClickedAt === undefined || Date.now() - ownClickedAt > lostAfterMs)) {
        const before = w.clicks.length;
        await page.mouse.click(at.x, at.y);
        ownClickedAt = Date.now();
        ownClickTime = ((await page.evaluate('window.__clicks.slice()')) as number[])[before];
      } else await page.waitForTimeout(5);
    }
  } finally {
    stopBlind = true;
    await blindClicks;
  }
}

async function coldLoad(browser: Browser, url: string, app: boolean, cpu: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript({ content: WATCH_FOR_SELECT });
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => (window as unknown as { __selectPainted?: number }).__selectPainted !== undefined, null, { timeout: 60_000 })
      .catch((error: unknown) => {
        throw new Error(`${url}: no "Select" painted${errors.length ? ` (the page threw: ${errors.join('; ')})` : ''}: ${String(error)}`);
      });
    // The blank page's "Select" opens nothing: its working tap is its paint, with no screen to wait for.
    const opened = app && selectCentre ? await tapUntilOpened(page, cdp, 2000 * cpu, true, selectCentre) : undefined;
    const w = (await page.evaluate('({ p: window.__selectPainted, t: window.__selectTappable })')) as { p: number; t?: number };
    let tapToScreen: number | undefined;
    if (app) {
      if (w.t === undefined) await page.waitForFunction('window.__selectTappable !== undefined', null, { timeout: 60_000 });
      // The warm-up load finds where Select is.
      selectCentre ??= (await page.evaluate(SELECT_CENTRE)) as { x: number; y: number };
      if (!opened) {
        await page.mouse.click(selectCentre.x, selectCentre.y);
        await page.waitForFunction('window.__headingPainted !== undefined', null, { timeout: 60_000 });
      }
      // Back home, then the app's own Select once more: the tap → screen time on a loaded page.
      await page.getByTestId('back').click();
      await page.getByTestId('select-device').waitFor();
      await page.waitForTimeout(200);
      await page.evaluate('window.__headingPainted = undefined; window.__headingSeen = undefined; window.__clicks.length = 0; window.__vorbelBootTap = undefined');
      await page.waitForFunction(
        `!Array.from(document.querySelectorAll('div, span')).some((el) => el.childElementCount === 0 && el.textContent === ${JSON.stringify(DEVICE_HEADING)} && el.getClientRects().length > 0)`,
        null,
        { timeout: 10_000 },
      ).catch(() => undefined);
      // Where the app's own Select is now: the page may have moved it since the boot shell's picture
      // (the demo's strip above the app, a notice).
      const now = (await page.evaluate(SELECT_CENTRE)) as { x: number; y: number };
      const again = await tapUntilOpened(page, cdp, 2000 * cpu, false, now);
      tapToScreen = again.screenPainted - again.workingTap;
    }
    const t = (await page.evaluate('window.__selectTappable')) as number | undefined;
    return {
      painted: w.p,
      tappable: t,
      workingTap: opened?.workingTap ?? w.p,
      clicks: opened?.clicks ?? 0,
      screenPainted: opened?.screenPainted ?? w.p,
      tapToScreen,
    };
  } finally {
    await context.close();
  }
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'vorbel-bundle-'));
  const demos: Demo[] = [];
  let browser: Browser | undefined;
  try {
    const appOut = join(work, 'app-dist');
    const blankDir = join(work, 'blank');
    const blankOut = join(work, 'blank-dist');
    await blankApp(blankDir);
    console.log('Building the app and a blank Expo app for the web…');
    await exportWebApp(appOut);
    await runWebExport(blankOut, true, blankDir);
    const app = await jsBytes(appOut);
    const blank = await jsBytes(blankOut);

    const appDemo = await startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true, build: false, distDir: appOut });
    demos.push(appDemo);
    const blankDemo = await startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true, build: false, distDir: blankOut });
    demos.push(blankDemo);

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    // One load of each first, not counted: the server compresses on first request only.
    await coldLoad(browser, appDemo.url, true, 1);
    await coldLoad(browser, blankDemo.url, false, 1);
    const verdict = (ok: boolean) => (ok ? 'holds' : 'MISSED');
    const spread = (xs: number[]) => `median ${fmt(median(xs))}  (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`;
    console.log('\nWeb JavaScript (all .js files of the export; gzip level 9):');
    console.log(`  app    ${fmt(app.bytes).padStart(10)} bytes  ${fmt(app.gzip).padStart(9)} gzipped  (${app.files} file${app.files === 1 ? '' : 's'})`);
    console.log(`  blank  ${fmt(blank.bytes).padStart(10)} bytes  ${fmt(blank.gzip).padStart(9)} gzipped`);
    console.log(`  JS ≤ ${fmt(TARGET_BYTES)} bytes: ${verdict(app.bytes <= TARGET_BYTES)} (${fmt(app.bytes)})`);
    console.log(`  JS ≤ ${fmt(TARGET_GZIP)} bytes gzipped: ${verdict(app.gzip <= TARGET_GZIP)} (${fmt(app.gzip)})`);
    for (const cpu of CPUS) {
      const appLoads: Load[] = [];
      const blankLoads: Load[] = [];
      for (let i = 0; i < LOADS; i++) {
        const pair = i % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
        for (const which of pair) {
          if (which === 'app') appLoads.push(await coldLoad(browser, appDemo.url, true, cpu));
          else blankLoads.push(await coldLoad(browser, blankDemo.url, false, cpu));
        }
      }
      const appTimes = appLoads.map((l) => l.painted);
      const blankTimes = blankLoads.map((l) => l.painted);
      const working = appLoads.map((l) => l.workingTap);
      const cpuText = cpu === 1 ? 'CPU at full speed' : `CPU slowed ${cpu}×`;
      console.log(`\n${cpuText}, ${LOADS} cold loads each, alternating (ms since navigation):`);
      console.log(`  "Select" painted: app ${spread(appTimes)}; blank ${spread(blankTimes)}`);
      console.log(`  the app's own "Select" there to be tapped (boot shell gone): ${spread(appLoads.map((l) => l.tappable!))}`);
      console.log(`  first working tap (the click that opened the device screen): ${spread(working)}; clicks it took: ${appLoads.map((l) => l.clicks).join(' ')}`);
      console.log(`  device screen's heading painted after that tap: ${spread(appLoads.map((l) => l.screenPainted))}`);
      console.log(`  on the loaded home screen, tap → device screen's heading painted: ${spread(appLoads.map((l) => l.tapToScreen!))} ms`);
      const ratio = median(appTimes) / median(blankTimes);
      const tapRatio = median(working) / median(blankTimes);
      const tapTarget = TARGET_TAP_RATIO[cpu] ?? TARGET_TAP_RATIO[4];
      console.log(`  first paint ≤ ${TARGET_PAINT_RATIO}× the blank page's: ${verdict(ratio <= TARGET_PAINT_RATIO)} (${fmt(ratio, 2)}×)`);
      console.log(`  first working tap ≤ ${tapTarget}× the blank page's paint: ${verdict(tapRatio <= tapTarget)} (${fmt(tapRatio, 2)}×)`);
      if (cpu === 1) {
        const tap = median(appLoads.map((l) => l.tapToScreen!));
        console.log(`  tap → device screen ≤ ${TARGET_TAP_TO_SCREEN_MS} ms: ${verdict(tap <= TARGET_TAP_TO_SCREEN_MS)} (${fmt(tap)} ms)`);
      }
    }
    const served = await stat(join(appOut, 'index.html'));
    if (!served.isFile()) throw new Error('no index.html in the app export');
  } finally {
    await browser?.close();
    await Promise.all(demos.map((d) => d.close()));
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
