// How the full-log sheet holds up with a long log: the log filled to N entries in a phone-sized
// headless Chromium page on the demo, then the sheet opened and scrolled with the mouse wheel for a
// few seconds. Each run in a browser process of its own, the sizes interleaved round by round.
// Prints the time to open the sheet, the frame rate while scrolling (requestAnimationFrame gaps),
// the longest frame and how many entries the page holds in its DOM.
//   npx tsx tools/logSheet.ts [--sizes 200,5000] [--rounds 3] [--seconds 3]
import { chromium, type Page } from 'playwright-core';
import { startDemo } from './demoServer';
import { median } from './figures';
import { connectDemoPage, PHONE_VIEWPORT } from './flood';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const STEP_MS = 60_000;

interface Run {
  size: number;
  openMs: number;
  fpsMedian: number;
  longestFrameMs: number;
  entriesInDom: number;
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

// Plain strings: the TypeScript loader would put its helpers into function sources.
const fill = (n: number) => `new Promise((resolve) => {
  const setup = globalThis.VORBEL_DEMO_SETUP;
  let i = 0;
  const tick = () => {
    for (const end = Math.min(${n}, i + 200); i < end; ) setup.peripheral.notify('entry-' + String(i++).padStart(5, '0') + ' temperature=21.5');
    if (i < ${n}) setTimeout(tick, 20); else resolve(i);
  };
  tick();
})`;

const RECORD_FRAMES = `(() => {
  const f = (window.__sheet = { frames: [], recording: true });
  const loop = (t) => { if (f.recording) { f.frames.push(t); requestAnimationFrame(loop); } };
  requestAnimationFrame(loop);
})()`;

async function measure(url: string, wsPort: number, size: number, seconds: number): Promise<Run> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page: Page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    page.setDefaultTimeout(STEP_MS);
    await page.goto(url);
    await connectDemoPage(page, wsPort);
    await page.evaluate(fill(size));
    // The bridge's log holds at most 5,000 entries; the demo's own readings count too.
    await page.waitForFunction(
      (n) => {
        const text = document.querySelector('[data-testid="log-count"]')?.textContent ?? '';
        return Number.parseInt(text, 10) >= n;
      },
      Math.min(size, 5000),
      { timeout: STEP_MS },
    );
    const t0 = Date.now();
    await page.getByTestId('log-open').click();
    await page.getByTestId('full-log-list').waitFor();
    await page.getByTestId('log-entry-text').first().waitFor();
    const openMs = Date.now() - t0;
    const list = await page.getByTestId('full-log-list').boundingBox();
    if (list) await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.evaluate(RECORD_FRAMES);
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(16);
    }
    await page.evaluate('window.__sheet.recording = false');
    const frames = (await page.evaluate('window.__sheet.frames.slice()')) as number[];
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const entriesInDom = await page.getByTestId('log-entry').count();
    return { size, openMs, fpsMedian: gaps.length ? 1000 / median(gaps) : 0, longestFrameMs: gaps.length ? Math.max(...gaps) : NaN, entriesInDom };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const sizes = arg('sizes', '200,5000').split(',').map(Number);
  const rounds = Number(arg('rounds', '3'));
  const seconds = Number(arg('seconds', '3'));
  const demo = await startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true });
  const runs: Run[] = [];
  try {
    for (let round = 1; round <= rounds; round++) {
      for (const size of sizes) {
        const run = await measure(demo.url, demo.wsPort, size, seconds);
        runs.push(run);
        console.log(
          `round ${round}  ${String(size).padStart(5)} entries: open ${run.openMs} ms, ${run.fpsMedian.toFixed(1)} frames/s while scrolling, ` +
            `longest frame ${run.longestFrameMs.toFixed(0)} ms, ${run.entriesInDom} entries in the DOM`,
        );
      }
    }
  } finally {
    await demo.close();
  }
  console.log('\nmedians over the rounds:');
  for (const size of sizes) {
    const mine = runs.filter((r) => r.size === size);
    console.log(
      `${String(size).padStart(5)} entries: open ${median(mine.map((r) => r.openMs)).toFixed(0)} ms, ` +
        `${median(mine.map((r) => r.fpsMedian)).toFixed(1)} frames/s, longest frame ${median(mine.map((r) => r.longestFrameMs)).toFixed(0)} ms, ` +
        `${median(mine.map((r) => r.entriesInDom)).toFixed(0)} entries in the DOM`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
