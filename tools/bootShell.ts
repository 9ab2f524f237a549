// The web page's boot shell: the home screen's frame as plain HTML and CSS in index.html, painted
// before the bundle has been evaluated (parsing and running React, react-native-web, Paper and
// navigation takes a few hundred ms). It is taken from the app itself after each web export: the
// page is opened in headless Chromium on a fresh profile, once light and once dark, and the home
// screen is copied with every part that shows state or stored settings hidden, so the shell never
// shows a status the app has not reported. The shell is inert, hidden from assistive technology and
// lets pointers through, but a tap on one of its buttons that opens a screen (Select, Configure,
// Settings) is kept in `window.__vorbelBootTap` and acted on by the home screen once it is up. It
// goes when the home screen has loaded (the app fires `vorbel:app-ready`), when the page throws or
// the bundle cannot be loaded, and at the latest after 15 s.
import { constants } from 'node:fs';
import { access, readFile, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { PREFERENCE_PREFIX } from '../src/platform/web/storage';

/** The event the app fires once the shell can go (src/screens/bootShell.web.ts). */
export const APP_READY_EVENT = 'vorbel:app-ready';

/** Where the web app keeps the theme choice. */
const THEME_MODE_KEY = `${PREFERENCE_PREFIX}themeMode`;

/**
 * Parts of the home screen that show state or stored settings: kept in the shell's layout but not
 * shown, since a returning user's device, broker and bridge differ from a fresh profile's.
 */
export const LIVE_TEST_IDS = [
  'bridge-chip',
  'ble-device-name',
  'ble-status',
  'reconnect',
  'auto-reconnect',
  'broker-summary',
  'mqtt-status',
  'mqtt-switch',
  'send-card',
  'log-count',
  'log-empty',
  'counters',
];

/** Buttons whose tap on the shell is kept for the app: they open a screen and depend on no state. */
export const KEPT_TAP_IDS = ['select-device', 'configure', 'open-settings'];

/** Elements the HTML parser would not nest as the DOM has them (a header in a header, ...): divs in the copy. */
const REPARSED_TAGS = ['H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'P', 'A', 'BUTTON', 'FORM', 'LABEL', 'LI', 'DT', 'DD'];

/** How long the shell may stay up when nothing else removes it. */
const SHELL_LIMIT_MS = 15_000;

export interface ShellCapture {
  /** The home screen's markup, live parts hidden, without test IDs or ids. */
  html: string;
  /** The page's background behind the screen. */
  background: string;
}

export interface BootShell {
  light: ShellCapture;
  dark: ShellCapture;
  /** The style rules the app had put into the page (react-native-web's sheet, fonts), light and dark. */
  css: string;
}

/**
 * In the page, once the home screen is up: a copy of the screens' area (not the demo panel), with
 * live parts hidden. A string, not a function: the TypeScript loader would put its helpers into it.
 */
const CAPTURE = (liveIds: string[]) => `(() => {
  const root = document.querySelector('[data-testid="app-root"]');
  const screens = document.querySelector('[data-testid="app-screens"]');
  if (!root || !screens) throw new Error('the app root was not found');
  const copy = screens.cloneNode(true);
  for (const id of ${JSON.stringify(KEPT_TAP_IDS)}) {
    for (const el of copy.querySelectorAll('[data-testid="' + id + '"]')) el.setAttribute('data-boot-tap', id);
  }
  for (const id of ${JSON.stringify(liveIds)}) {
    for (const el of copy.querySelectorAll('[data-testid="' + id + '"]')) el.style.visibility = 'hidden';
  }
  for (const el of [copy, ...copy.querySelectorAll('*')]) {
    for (const name of ['data-testid', 'id', 'tabindex', 'aria-live', 'aria-labelledby', 'aria-describedby', 'aria-controls']) el.removeAttribute(name);
  }
  for (const el of copy.querySelectorAll('input, textarea')) el.setAttribute('value', '');
  const reparsed = ${JSON.stringify(REPARSED_TAGS)};
  for (const el of [...copy.querySelectorAll('*')].reverse()) {
    if (!reparsed.includes(el.tagName)) continue;
    const div = document.createElement('div');
    for (const attr of el.attributes) div.setAttribute(attr.name, attr.value);
    div.append(...el.childNodes);
    el.replaceWith(div);
  }
  const css = [];
  for (const style of document.querySelectorAll('style')) {
    if (style.id === 'expo-reset') continue;
    try { for (const rule of style.sheet.cssRules) css.push(rule.cssText); } catch (e) { css.push(style.textContent || ''); }
  }
  return { html: copy.outerHTML, background: getComputedStyle(root).backgroundColor, css };
})()`;

async function captureOnce(browser: Browser, url: string, scheme: 'light' | 'dark'): Promise<ShellCapture & { css: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: scheme });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('select-device').waitFor({ timeout: 60_000 });
    // Icons come in with their font; the copy is taken once nothing moves.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    return (await page.evaluate(CAPTURE(LIVE_TEST_IDS))) as ShellCapture & { css: string[] };
  } finally {
    await context.close();
  }
}

/** Takes the shell from the app served at `url`. */
export async function captureBootShell(url: string, chromiumPath: string): Promise<BootShell> {
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const light = await captureOnce(browser, url, 'light');
    const dark = await captureOnce(browser, url, 'dark');
    const rules = [...new Set([...light.css, ...dark.css])];
    return { light: { html: light.html, background: light.background }, dark: { html: dark.html, background: dark.background }, css: rules.join('\n') };
  } finally {
    await browser.close();
  }
}

/** Text that must not end the element it is placed in. */
function safeInStyle(css: string): string {
  return css.replace(/<\/style/gi, '<\\/style');
}

function shellDiv(scheme: 'light' | 'dark', capture: ShellCapture): string {
  const background = capture.background.replace(/[^#(),.%\w\s]/g, '');
  return (
    `<div id="boot-shell-${scheme}" class="boot-shell" aria-hidden="true" inert ` +
    `style="position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;pointer-events:none;background-color:${background}">` +
    `${capture.html}</div>`
  );
}

/**
 * index.html with the shell: its rules in the head, both variants after the root element, and a
 * script that keeps the one for the theme in use and loads the bundle once the shell has been
 * painted (a deferred bundle would run before the first frame).
 */
export function withBootShell(html: string, shell: BootShell): string {
  if (html.includes('id="boot-shell-style"')) throw new Error('index.html already has a boot shell');
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (scripts.length !== 1) throw new Error(`index.html: expected one deferred bundle script, found ${scripts.length}`);
  const [tag, src] = scripts[0];
  if (!html.includes('<div id="root"></div>')) throw new Error('index.html: no empty root element');
  const loader = `<script>(function () {
  var light = document.getElementById('boot-shell-light');
  var dark = document.getElementById('boot-shell-dark');
  var style = document.getElementById('boot-shell-style');
  var mode;
  try { mode = JSON.parse(localStorage.getItem(${JSON.stringify(THEME_MODE_KEY)})); } catch (e) { mode = undefined; }
  var isDark = mode === 'dark' || (mode !== 'light' && window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches);
  (isDark ? light : dark).remove();
  var shell = isDark ? dark : light;
  var shown = true;
  // When the shell was first on screen: a tap before that was not aimed at it.
  var paintedAt = Infinity;
  // A tap on one of the shell's buttons (it lets pointers through to an empty page) is kept for the
  // app; the first one only. Taps the app itself received are its own.
  // A tap counts from its press: the release may be taken in late while the bundle runs.
  var pressedAt = -Infinity;
  function press(e) { pressedAt = e.timeStamp; }
  function keepTap(e) {
    if (window.__vorbelBootTap || pressedAt < paintedAt) return;
    var buttons = shell.querySelectorAll('[data-boot-tap]');
    for (var i = 0; i < buttons.length; i++) {
      var r = buttons[i].getBoundingClientRect();
      if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom) {
        var id = buttons[i].getAttribute('data-boot-tap');
        // The app's own button took it (the home screen is up under the shell); what else of the
        // app is under the shell (its loading view) does not, so the tap is kept for the app.
        if (e.target && e.target.closest && e.target.closest('[data-testid="' + id + '"]')) return;
        window.__vorbelBootTap = { id: id, at: pressedAt };
        return;
      }
    }
  }
  function dismiss() {
    if (!shown) return;
    shown = false;
    shell.remove();
    style.remove();
    removeEventListener(${JSON.stringify(APP_READY_EVENT)}, dismiss);
    removeEventListener('error', dismiss);
    removeEventListener('click', keepTap, true);
    removeEventListener('pointerdown', press, true);
  }
  addEventListener('pointerdown', press, true);
  addEventListener('click', keepTap, true);
  addEventListener(${JSON.stringify(APP_READY_EVENT)}, dismiss);
  addEventListener('error', dismiss);
  setTimeout(dismiss, ${SHELL_LIMIT_MS});
  requestAnimationFrame(function () {
    setTimeout(function () {
      paintedAt = performance.now();
      var bundle = document.createElement('script');
      bundle.src = ${JSON.stringify(src)};
      bundle.onerror = dismiss;
      document.body.appendChild(bundle);
    }, 0);
  });
})();</script>`;
  const style = `<style id="boot-shell-style">${safeInStyle(shell.css)}</style>`;
  const withStyle = html.replace(/<\/head>/i, `${style}</head>`);
  return withStyle
    .replace(tag, `<link rel="preload" as="script" href="${src}">`)
    .replace('<div id="root"></div>', `<div id="root"></div>${shellDiv('light', shell.light)}${shellDiv('dark', shell.dark)}${loader}`);
}

/** Debian's chromium, or the one in CHROMIUM_PATH, or one on PATH. */
export async function findChromium(): Promise<string | undefined> {
  const candidates = process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : ['/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    try {
      await access(path, constants.X_OK);
      return path;
    } catch {
      // next
    }
  }
  return undefined;
}

export interface AddBootShellOptions {
  /** Serves the export for the capture and gives its address. */
  serve: (distDir: string) => Promise<{ url: string; close(): Promise<void> }>;
  say?: (line: string) => void;
}

/** Writes the shell into the export's index.html; without a Chromium the page keeps none. */
export async function addBootShell(distDir: string, options: AddBootShellOptions): Promise<boolean> {
  const say = options.say ?? (() => undefined);
  const chromiumPath = await findChromium();
  if (!chromiumPath) {
    say('No Chromium found (CHROMIUM_PATH, /usr/bin/chromium or PATH): the page is built without its boot shell.');
    return false;
  }
  const index = join(distDir, 'index.html');
  try {
    const server = await options.serve(distDir);
    let shell: BootShell;
    try {
      shell = await captureBootShell(server.url, chromiumPath);
    } finally {
      await server.close();
    }
    await writeFile(index, withBootShell(await readFile(index, 'utf8'), shell));
  } catch (error) {
    // An export whose home screen never came up is not current: the next start builds it again.
    await rm(index, { force: true });
    throw error;
  }
  return true;
}
