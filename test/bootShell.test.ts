/*
 * Checks the page that `withBootShell` makes, first as text and then by running its loader.
 * `runLoader` cuts the inline script out of the page and runs it in a `node:vm` context whose
 * window is built by hand from plain objects. Nothing there moves by itself: frames and timers are
 * collected, and a test runs them through `paint` or directly. The set `present` stands for the
 * page, so what the loader removed can be read from it afterwards.
 */
import { runInNewContext } from 'node:vm';
import { APP_READY_EVENT, withBootShell, type BootShell } from '../tools/bootShell';

/**
 * The smallest page that is accepted: one empty root and one deferred script. The refusals below
 * each change one of these.
 */
const INDEX_HTML =
  '<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div>' +
  '<script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';

const SHELL: BootShell = {
  light: { html: '<div class="a">Select</div>', background: 'rgb(255, 251, 254)' },
  dark: { html: '<div class="b">Select</div>', background: 'rgb(28, 27, 31)' },
  css: '.a{color:red}',
};

describe('withBootShell', () => {
  // Computed while the tests are being collected, because the table of refusals below uses it as
  // input; a `beforeAll` would run too late for that.
  const html = withBootShell(INDEX_HTML, SHELL);

  it('puts both shells after the root, the rules in the head, and loads the bundle from a script instead', () => {
    // The deferred tag has to go, or the browser would load the bundle by itself in addition to
    // the loader.
    expect(html).not.toContain('defer></script>');
    expect(html).toContain('<link rel="preload" as="script" href="/_expo/static/js/web/index-1.js">');
    expect(html.indexOf('<style id="boot-shell-style">.a{color:red}</style>')).toBeLessThan(html.indexOf('</head>'));
    const root = html.indexOf('<div id="root"></div>');
    expect(html.indexOf('id="boot-shell-light"')).toBeGreaterThan(root);
    expect(html.indexOf('id="boot-shell-dark"')).toBeGreaterThan(root);
    // The shell is a picture of the app: hidden from assistive technology, inert, and transparent
    // to the pointer.
    expect(html).toMatch(/id="boot-shell-light" class="boot-shell" aria-hidden="true" inert style="[^"]*pointer-events:none;background-color:rgb\(255, 251, 254\)"/);
  });

  it.each([
    ['no bundle script', INDEX_HTML.replace(/<script[^>]*><\/script>/, ''), /expected one deferred bundle script, found 0/],
    ['two bundle scripts', INDEX_HTML.replace('</body>', '<script src="/b.js" defer></script></body>'), /found 2/],
    ['no empty root', INDEX_HTML.replace('<div id="root"></div>', '<div id="root">x</div>'), /no empty root element/],
    ['a shell already', html, /already has a boot shell/],
  ])('refuses index.html with %s', (_name, input, error) => {
    expect(() => withBootShell(input, SHELL)).toThrow(error);
  });

  // The style text tries to close its element and open a script; the background tries to end its
  // attribute with a quote and add an `onload`. Neither may appear in the page in working form.
  it('keeps captured text from ending its element or attribute', () => {
    const out = withBootShell(INDEX_HTML, {
      ...SHELL,
      css: '.a{content:"</style><script>x()</script>"}',
      light: { ...SHELL.light, background: 'red" onload="x()' },
    });
    expect(out).not.toContain('</style><script>x()');
    expect(out).not.toContain('onload="x()"');
  });
});

/** The page as far as the loader sees it: the two shells, their style, storage, media, timers. */
function runLoader(html: string, options: { stored?: string | null; storageThrows?: boolean; systemDark?: boolean } = {}) {
  // Matches a script tag without attributes that holds a function called on the spot. The lazy
  // match stops at the first `})();` followed by the closing tag.
  const script = /<script>(\(function \(\) \{[\s\S]*?\}\)\(\);)<\/script>/.exec(html)?.[1];
  if (!script) throw new Error('no loader in the page');
  // Identifiers of the elements still in the page. `remove` deletes from it, and `getElementById`
  // answers null from then on.
  const present = new Set(['boot-shell-light', 'boot-shell-dark', 'boot-shell-style']);
  // Each shell has one button a tap is kept for: Select, at 300–380 × 100–140.
  const select = {
    getAttribute: (name: string) => (name === 'data-boot-tap' ? 'select-device' : null),
    getBoundingClientRect: () => ({ left: 300, right: 380, top: 100, bottom: 140 }),
  };
  // Every lookup makes a new object, so elements must not be compared by identity; their shared
  // state is `present`.
  const element = (id: string) => ({
    remove: () => present.delete(id),
    querySelectorAll: (selector: string) => (selector === '[data-boot-tap]' ? [select] : []),
  });
  // What `performance.now` returns. It moves when `tap` or `paint` sets it.
  let clock = 0;
  const events = new EventTarget();
  const timers: { fn: () => void; ms: number }[] = [];
  const frames: (() => void)[] = [];
  const appended: { src?: string; onerror?: () => void }[] = [];
  const window = {
    document: {
      getElementById: (id: string) => (present.has(id) ? element(id) : null),
      createElement: () => ({}),
      body: { appendChild: (el: { src?: string }) => appended.push(el) },
    },
    localStorage: {
      getItem: (key: string) => {
        if (options.storageThrows) throw new Error('blocked');
        return key === 'vorbel:themeMode' ? (options.stored ?? null) : null;
      },
    },
    // Any other query reports no match, so the loader has to ask for exactly this one to see a
    // dark system.
    matchMedia: (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && options.systemDark === true }),
    addEventListener: (type: string, fn: () => void) => events.addEventListener(type, fn),
    removeEventListener: (type: string, fn: () => void) => events.removeEventListener(type, fn),
    // `push` returns the new length, which serves as a non-zero timer identifier.
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    performance: { now: () => clock },
    JSON,
  };
  const context: Record<string, unknown> = { ...window };
  // The context is its own `window`, so the script reaches the same things by bare name and
  // through `window`, and what it stores there can be read back by `kept`.
  context.window = context;
  runInNewContext(script, context);
  /** A press and release at (x, y) at time `at`, on a target inside the app or not. */
  const tap = (x: number, y: number, at: number, inApp = false) => {
    clock = at;
    // inApp: the app's own Select is under the pointer; otherwise its loading view or nothing.
    const target = { closest: (selector: string) => (inApp && selector === '[data-testid="select-device"]' ? {} : null) };
    for (const type of ['pointerdown', 'click']) {
      // A plain `Event` has no coordinates, and its `target` and `timeStamp` come from the
      // prototype; own properties hide those.
      const event = new Event(type);
      // The loader reads these as a browser's pointer event has them.
      Object.defineProperties(event, { clientX: { value: x }, clientY: { value: y }, target: { value: target }, timeStamp: { value: at } });
      events.dispatchEvent(event);
    }
  };
  // Runs the collected frame callbacks and then the 0 ms timers, including those the frames have
  // just added. The 15 s timer stays untouched.
  const paint = (at: number) => {
    clock = at;
    frames.forEach((f) => f());
    timers.filter((t) => t.ms === 0).forEach((t) => t.fn());
  };
  return { present, events, timers, frames, appended, tap, paint, kept: () => context.__vorbelBootTap as { id: string; at: number } | undefined };
}

describe('the boot shell loader', () => {
  const html = withBootShell(INDEX_HTML, SHELL);

  // The stored mode is JSON text, hence the quotes within the quotes. With "system" or nothing
  // stored, the expected shell follows the system's preference.
  it.each([
    ['a stored dark choice on a light system', { stored: '"dark"', systemDark: false }, 'dark'],
    ['a stored light choice on a dark system', { stored: '"light"', systemDark: true }, 'light'],
    ['the system choice on a dark system', { stored: '"system"', systemDark: true }, 'dark'],
    ['nothing stored on a light system', { stored: null, systemDark: false }, 'light'],
    ['a stored value that is not JSON', { stored: 'dark', systemDark: true }, 'dark'],
    ['storage that cannot be read', { storageThrows: true, systemDark: false }, 'light'],
  ])('keeps one shell: %s', (_name, options, kept) => {
    const { present } = runLoader(html, options);
    expect([...present].sort()).toEqual([`boot-shell-${kept}`, 'boot-shell-style']);
  });

  it('loads the bundle only after the first frame', () => {
    const { frames, timers, appended } = runLoader(html);
    // Before any frame has run, nothing may have been appended, or loading the bundle could delay
    // the first paint of the shell.
    expect(appended).toHaveLength(0);
    frames.forEach((f) => f());
    timers.filter((t) => t.ms === 0).forEach((t) => t.fn());
    expect(appended.map((s) => s.src)).toEqual(['/_expo/static/js/web/index-1.js']);
  });

  const triggers: [string, (page: ReturnType<typeof runLoader>) => void][] = [
    ['the app says it is ready', (p) => p.events.dispatchEvent(new Event(APP_READY_EVENT))],
    ['the page throws', (p) => p.events.dispatchEvent(new Event('error'))],
    [
      'the bundle cannot be loaded',
      (p) => {
        p.frames.forEach((f) => f());
        p.timers.filter((t) => t.ms === 0).forEach((t) => t.fn());
        // The fake `appendChild` loads nothing, so the failure is reported by hand. The frame and
        // timer have to run first, as there is no script element before them.
        p.appended[0].onerror!();
      },
    ],
    ['15 s have passed', (p) => p.timers.find((t) => t.ms === 15_000)!.fn()],
  ];
  // Select covers 300–380 × 100–140, so (340, 120) hits it and (200, 120) lies to its left. In the
  // first case the taps at 60 and 70 both hit, and the one at 60 must be kept.
  it.each<[string, (page: ReturnType<typeof runLoader>) => void, { id: string; at: number } | undefined]>([
    ['on Select once painted: kept, the first only', (p) => (p.paint(50), p.tap(340, 120, 60), p.tap(340, 120, 70)), { id: 'select-device', at: 60 }],
    ['before the shell was painted: not kept', (p) => (p.tap(340, 120, 10), p.paint(50)), undefined],
    ['beside Select: not kept', (p) => (p.paint(50), p.tap(200, 120, 60)), undefined],
    ['on the app\'s own Select (it got the tap): not kept', (p) => (p.paint(50), p.tap(340, 120, 60, true)), undefined],
    ['after the shell has gone: not kept', (p) => (p.paint(50), p.events.dispatchEvent(new Event(APP_READY_EVENT)), p.tap(340, 120, 60)), undefined],
  ])('a tap %s', (_name, taps, kept) => {
    const page = runLoader(html);
    taps(page);
    expect(page.kept()).toEqual(kept);
  });

  it.each(triggers)('goes, with its style, when %s', (_name, trigger) => {
    const page = runLoader(html);
    // One shell and the style: the loader has already removed the shell of the other theme.
    expect(page.present.size).toBe(2);
    trigger(page);
    expect(page.present.size).toBe(0);
    // A second trigger finds nothing to do.
    page.events.dispatchEvent(new Event(APP_READY_EVENT));
    expect(page.present.size).toBe(0);
  });
});
