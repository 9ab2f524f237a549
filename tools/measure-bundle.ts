// Web bundle size and first paint, measured in one run: the app's web export (as the demo builds it,
// with its boot shell) and a blank Expo app (a one-text App in a temporary folder, on this
// checkout's node_modules) are both built now and served the same way (the demo server: compressed,
// cache headers); then, alternately, cold loads in headless Chromium (a fresh profile each) until
// the home screen's "Select" button — the blank page's one "Select" text — has been painted. For the
// app it also prints when the app's own "Select" was there to be tapped (the shell gone).
//   npx tsx tools/measure-bundle.ts [--loads N] [--slow]     (--slow: the CPU slowed 4× as well)
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { exportWebApp, runWebExport, startDemo, type Demo } from './demoServer';

const ROOT = join(__dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const args = process.argv.slice(2);
const LOADS = Number(args[args.indexOf('--loads') + 1]) || 10;
const SLOW = args.includes('--slow');

const TARGET_BYTES = 1_650_000;
const TARGET_GZIP = 430_000;
const TARGET_PAINT_RATIO = 1.6;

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
})();`;

interface Load {
  painted: number;
  tappable?: number;
}

async function coldLoad(browser: Browser, url: string, app: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (SLOW) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript({ content: WATCH_FOR_SELECT });
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => (window as unknown as { __selectPainted?: number }).__selectPainted !== undefined, null, { timeout: 60_000 })
      .catch((error: unknown) => {
        throw new Error(`${url}: no "Select" painted${errors.length ? ` (the page threw: ${errors.join('; ')})` : ''}: ${String(error)}`);
      });
    if (app) await page.waitForFunction(() => (window as unknown as { __selectTappable?: number }).__selectTappable !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => {
      const w = window as unknown as { __selectPainted: number; __selectTappable?: number };
      return { painted: w.__selectPainted, tappable: w.__selectTappable };
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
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
    await coldLoad(browser, appDemo.url, true);
    await coldLoad(browser, blankDemo.url, false);
    const appTimes: number[] = [];
    const tappableTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const pair = i % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
      for (const which of pair) {
        if (which === 'app') {
          const load = await coldLoad(browser, appDemo.url, true);
          appTimes.push(load.painted);
          tappableTimes.push(load.tappable!);
        } else blankTimes.push((await coldLoad(browser, blankDemo.url, false)).painted);
      }
    }

    const verdict = (ok: boolean) => (ok ? 'holds' : 'MISSED');
    console.log('\nWeb JavaScript (all .js files of the export; gzip level 9):');
    console.log(`  app    ${fmt(app.bytes).padStart(10)} bytes  ${fmt(app.gzip).padStart(9)} gzipped  (${app.files} file${app.files === 1 ? '' : 's'})`);
    console.log(`  blank  ${fmt(blank.bytes).padStart(10)} bytes  ${fmt(blank.gzip).padStart(9)} gzipped`);
    console.log(`\n"Select" painted after a cold load${SLOW ? ', CPU slowed 4×' : ''} (${LOADS} loads each, alternating; ms since navigation):`);
    console.log(`  app    median ${fmt(median(appTimes))}  (${fmt(Math.min(...appTimes))}–${fmt(Math.max(...appTimes))})`);
    console.log(`  blank  median ${fmt(median(blankTimes))}  (${fmt(Math.min(...blankTimes))}–${fmt(Math.max(...blankTimes))})`);
    console.log(`  the app's own "Select" there to be tapped (boot shell gone): median ${fmt(median(tappableTimes))}  (${fmt(Math.min(...tappableTimes))}–${fmt(Math.max(...tappableTimes))})`);
    const ratio = median(appTimes) / median(blankTimes);
    console.log('\nTargets:');
    console.log(`  JS ≤ ${fmt(TARGET_BYTES)} bytes: ${verdict(app.bytes <= TARGET_BYTES)} (${fmt(app.bytes)})`);
    console.log(`  JS ≤ ${fmt(TARGET_GZIP)} bytes gzipped: ${verdict(app.gzip <= TARGET_GZIP)} (${fmt(app.gzip)})`);
    console.log(`  first paint ≤ ${TARGET_PAINT_RATIO}× the blank page's: ${verdict(ratio <= TARGET_PAINT_RATIO)} (${fmt(ratio, 2)}×)`);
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
