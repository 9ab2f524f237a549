// How the demo page holds up under a flood: 1,000 msg/s each way for 10 s through the bridge in a
// phone-sized headless Chromium page — broker messages to the simulated peripheral and peripheral
// lines to the broker — against Debian's mosquitto (TCP for the tool's clients, a websockets listener
// on `lo` for the page) and against the demo's embedded aedes. Prints the page's median frame rate
// (from requestAnimationFrame gaps), the round trip of taps made during the flood, and what arrived.
// With --cpu N the page's CPU is slowed N× (CDP Emulation.setCPUThrottlingRate), as on a phone; the
// taps then go to the log card (the sheet opens and closes) and the tool also prints, 1 s after the
// flood, whether the page is still behind (its newest painted entry not the bridge's, long tasks).
//   npx tsx tools/flood.ts [--rate N] [--seconds S] [--broker mosquitto|aedes|both] [--cpu 1,4] [--profile FILE] [--trace FILE]
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import mqtt, { type MqttClient } from 'mqtt';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBenchMosquitto, type BenchBroker } from './bench/mosquitto';
import { startDemo, type Demo } from './demoServer';
import { median } from './figures';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const PHONE_VIEWPORT = { width: 412, height: 915 };
const DEVICE = 'Vorbel Demo Peripheral (simulated)';
const PUBLISH_TOPIC = 'zel/bluetooth/data';
const SUBSCRIBE_TOPIC = 'zel/bluetooth/command';
const STEP_MS = 30_000;
/** After the flood, how long arrivals may pause before the rest counts as lost. */
const DRAIN_STALL_MS = 15_000;
const TAP_EVERY_MS = 500;
/** How long after the flood a tap may still be answered. */
const TAP_GIVE_UP_MS = 5_000;

/** Targets by CPU slow-down: median frame rate and every tap's round trip. */
const TARGETS: Record<number, { fps: number; tapMs: number }> = { 1: { fps: 55, tapMs: 100 }, 4: { fps: 30, tapMs: 200 } };

export interface FloodOptions {
  rate: number;
  seconds: number;
  /** Taps during the flood, this far apart (0: none). */
  tapEveryMs?: number;
  /** What a tap clicks: the demo panel's toggle, or the log card (opening the sheet, then closing it). */
  tapOn?: 'demo-toggle' | 'log-card';
  /** Where to keep a CPU profile of the page over the run (a suffix per CPU case is added). */
  profile?: string;
  /** Where to keep a performance trace of the page over the run, for DevTools (a suffix per CPU case is added). */
  trace?: string;
}

/** What DevTools' performance panel records: tasks, style and layout, paint, input, JavaScript. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'latencyInfo',
];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The page's CPU profile kept for DevTools, and its top self times by function printed. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, file: string): void {
  writeFileSync(file, JSON.stringify(profile));
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  (profile.samples ?? []).forEach((id, i) => {
    const dt = (profile.timeDeltas ?? [])[i] ?? 0;
    const frame = byNode.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  console.log(`  profile (${file}): top self time of ${fmt(total / 1000)} ms`);
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
}

export interface FloodResult {
  total: number;
  up: { delivered: number; inOrder: boolean };
  down: { delivered: number; inOrder: boolean };
  /** Milliseconds from the flood's end until the last message arrived (or the wait gave up). */
  drainMs: number;
  frames: number;
  fpsMedian: number;
  /** Frames over the flood's whole span, per second; and the longest gap between two frames, ms. */
  fpsAverage: number;
  longestFrameMs: number;
  /** Round trip of each tap until its change was painted, ms; a tap never answered counts as Infinity. */
  taps: number[];
  /** Round trip of each tap until the first task after the frame that drew its change, ms. */
  tapsQueued: number[];
  /** 1 s after the flood: whether the newest painted log entry was the newest the page had, and the longest task since. */
  afterFlood: { newestPainted: boolean; painted: string; longestTaskMs: number; longFrames: string[] };
}

// ---- in the page (plain strings: the TypeScript loader would put its helpers into function sources) ----

const INSTALL_PROBES = `(() => {
  const setup = globalThis.VORBEL_DEMO_SETUP;
  if (!setup) throw new Error('not a demo page');
  const f = (window.__flood = { recording: false, frames: [], writes: [], taps: [], tapStart: undefined });
  const loop = (t) => { if (f.recording) f.frames.push(t); requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  // The last line the peripheral sent: the flood's, or one of the demo's own periodic lines.
  setup.peripheral.onActivity((a) => { if (a.direction === 'sent') f.lastSent = a.text.trim(); });
  setup.peripheral.onWrite((write) => {
    const m = /--- down-(\\d+)/.exec(write.text);
    if (m) f.writes.push(Number(m[1]));
  });
  // A tap's round trip: from the input event's own time stamp until the frame showing its effect is out.
  // The toggle's text flips with each tap (it may be drawn anew elsewhere on a narrow page).
  // The log card's taps open the sheet and close it: its presence flips.
  const toggleText = () => f.tapOn === 'log-card'
    ? String(!!document.querySelector('[data-testid="full-log-sheet"]'))
    : document.querySelector('[data-testid="demo-panel-toggle"]')?.textContent;
  f.longTasks = [];
  // Long frames with the scripts in them, to tell what a long task after the flood was.
  f.longFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const scripts = e.scripts.map((s) => s.invoker + (s.sourceFunctionName ? ' ' + s.sourceFunctionName : '') + ' ' + Math.round(s.duration) + ' ms');
        f.longFrames.push([e.startTime, e.duration, scripts.join(', ')]);
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch (e) { /* no long animation frame timing */ }
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) f.longTasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: false });
  } catch (e) { /* no long-task timing */ }
  document.addEventListener('pointerdown', (e) => { f.tapStart = e.timeStamp; f.tapText = toggleText(); }, true);
  // The frame painted after an event's handlers, as the browser reports it (Event Timing: events of
  // 16 ms or more). A change made while the click or change event is handled is painted in that frame.
  f.eventPaints = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) f.eventPaints.push([e.name, e.startTime, e.startTime + e.duration]); })
      .observe({ type: 'event', durationThreshold: 16, buffered: false });
  } catch (e) { /* no event timing */ }
  new MutationObserver(() => {
    if (f.tapStart === undefined || toggleText() === f.tapText) return;
    const start = f.tapStart;
    // Seen while the click (or change) is still being dispatched: the change was made by its handlers.
    const e = window.event;
    const inEvent = e && (e.type === 'click' || e.type === 'change') ? [e.type, e.timeStamp] : undefined;
    f.tapStart = undefined;
    requestAnimationFrame(() => setTimeout(() => f.taps.push({ start, queued: performance.now() - start, inEvent }), 0));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  f.sendUp = (rate, seconds) => new Promise((resolve) => {
    const total = rate * seconds;
    const t0 = performance.now();
    let i = 0;
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) * rate) / 1000));
      while (i < due) { f.lastUp = i; setup.peripheral.notify('up-' + String(i++).padStart(6, '0')); }
      if (i < total) setTimeout(tick, 4);
      else resolve(i);
    };
    tick();
  });
})()`;

/**
 * Whether the newest log entry painted on the home screen's card is one of the newest the bridge has
 * handled (the last line the peripheral sent, the flood's or the demo's own, a broker message no
 * older than the last written), and the longest task in the last second, ms.
 */
const NEWEST_PAINTED = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => {
  const f = window.__flood;
  const first = document.querySelector('[data-testid="log-card"] [data-testid="log-entry-text"]');
  const text = first ? first.textContent : '';
  // A broker message is logged before it is written: one at least as new as the last write counts.
  const up = /up-(\\d+)$/.exec(text);
  const down = /down-(\\d+)$/.exec(text);
  const lastWrite = f.writes.length ? f.writes[f.writes.length - 1] : -1;
  const newestPainted =
    (up !== null && Number(up[1]) === f.lastUp) ||
    (down !== null && Number(down[1]) >= lastWrite) ||
    (f.lastSent !== undefined && f.lastSent !== '' && text.endsWith(f.lastSent));
  const now = performance.now();
  const recent = f.longTasks.filter(([start, d]) => start + d > now - 1000).map(([, d]) => d);
  const frames = f.longFrames.filter(([start, d]) => start + d > now - 1000 && d > 50).map(([, d, scripts]) => Math.round(d) + ' ms (' + (scripts || 'no script') + ')');
  resolve({ newestPainted, painted: text, longestTaskMs: recent.length ? Math.max(...recent) : 0, longFrames: frames });
}, 0)))`;

// ---- driving the page ----

const byText = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

/** Picks the demo peripheral, takes its broker configuration and switches the bridge on. */
export async function connectDemoPage(page: Page, wsPort: number): Promise<void> {
  await page.getByTestId('select-device').click();
  await byText(page, DEVICE).click();
  await byText(page, `Broker: 127.0.0.1:${wsPort}`).waitFor({ timeout: STEP_MS });
  await page.getByTestId('mqtt-switch').click();
  await page.getByTestId('mqtt-status').getByText(`Connected to 127.0.0.1:${wsPort}`, { exact: true }).waitFor({ timeout: STEP_MS });
}

function connectClient(host: string, port: number, clientId: string): Promise<MqttClient> {
  return mqtt.connectAsync({ host, port, clientId, protocolVersion: 4, reconnectPeriod: 0 });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function inOrder(indices: number[]): boolean {
  return indices.every((v, i) => v === i);
}

/**
 * Floods a page that runs the bridge (see connectDemoPage) through the broker at host:port: broker
 * messages from a publisher of ours, peripheral lines from inside the page, taps on the demo panel's
 * toggle meanwhile. Resolves once everything arrived or arrivals stopped.
 */
export async function runFlood(page: Page, broker: { host: string; port: number }, options: FloodOptions): Promise<FloodResult> {
  const { rate, seconds } = options;
  const total = rate * seconds;
  const publisher = await connectClient(broker.host, broker.port, 'flood_publisher');
  const subscriber = await connectClient(broker.host, broker.port, 'flood_subscriber');
  try {
    const up: number[] = [];
    subscriber.on('message', (_topic, payload) => {
      const m = /^up-(\d+)$/.exec(payload.toString('latin1').trim());
      if (m) up.push(Number(m[1]));
    });
    await subscriber.subscribeAsync(PUBLISH_TOPIC, { qos: 1 });
    await page.evaluate(INSTALL_PROBES);
    const tapOn = options.tapOn ?? 'demo-toggle';
    await page.evaluate(`window.__flood.tapOn = ${JSON.stringify(tapOn)}`);

    await page.evaluate('window.__flood.recording = true');
    const started = Date.now();
    const upDone = page.evaluate(`window.__flood.sendUp(${rate}, ${seconds})`);
    const downDone = (async () => {
      let i = 0;
      while (i < total) {
        const due = Math.min(total, Math.floor(((Date.now() - started) * rate) / 1000));
        while (i < due) publisher.publish(SUBSCRIBE_TOPIC, `down-${String(i++).padStart(6, '0')}`, { qos: 1 });
        await sleep(1);
      }
    })();
    let tapsMade = 0;
    const tapsDone = (async () => {
      const every = options.tapEveryMs ?? TAP_EVERY_MS;
      if (every <= 0) return;
      while (Date.now() - started < seconds * 1000 - every) {
        await sleep(every);
        const answered = tapsMade;
        // The round trip is timed in the page from the input event, so the locator's own checks do not count.
        const target = tapOn === 'demo-toggle' ? 'demo-panel-toggle' : tapsMade % 2 === 0 ? 'log-card' : 'full-log-close';
        await page.getByTestId(target).click({ timeout: STEP_MS });
        tapsMade += 1;
        // An unanswered tap counts as lost; the next one waits no longer than the flood lasts.
        const deadline = started + seconds * 1000 + TAP_GIVE_UP_MS;
        while ((await page.evaluate('window.__flood.taps.length')) === answered && Date.now() < deadline) await sleep(5);
      }
    })();
    await Promise.all([upDone, downDone]);
    const floodEnd = Date.now();
    await page.evaluate('window.__flood.recording = false');

    // Drain: wait while anything still arrives (the last taps may be waited for meanwhile).
    let last = -1;
    let lastChange = Date.now();
    const drained = (async () => {
      for (;;) {
        const downCount = (await page.evaluate('window.__flood.writes.length')) as number;
        const now = downCount + up.length;
        if (now !== last) {
          last = now;
          lastChange = Date.now();
        }
        if ((downCount >= total && up.length >= total) || Date.now() - lastChange > DRAIN_STALL_MS) return;
        await sleep(20);
      }
    })();
    // 1 s after the flood (both directions' last messages handed over): is the page behind?
    await sleep(Math.max(0, floodEnd + 1000 - Date.now()));
    const afterFlood = (await page.evaluate(NEWEST_PAINTED)) as FloodResult['afterFlood'];
    await Promise.all([tapsDone, drained]);
    const frames = (await page.evaluate('window.__flood.frames.slice()')) as number[];
    const drainMs = Math.max(0, lastChange - floodEnd);
    const writes = (await page.evaluate('window.__flood.writes.slice()')) as number[];
    const probes = (await page.evaluate('window.__flood.taps.slice()')) as TapProbe[];
    const eventPaints = (await page.evaluate('window.__flood.eventPaints.slice()')) as [string, number, number][];
    const taps = probes.map((t) => tapToPaint(t, eventPaints));
    const tapsQueued = probes.map((t) => t.queued);
    while (taps.length < tapsMade) taps.push(Infinity);
    while (tapsQueued.length < tapsMade) tapsQueued.push(Infinity);
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    return {
      total,
      up: { delivered: up.length, inOrder: inOrder(up) },
      down: { delivered: writes.length, inOrder: inOrder(writes) },
      drainMs,
      frames: frames.length,
      fpsMedian: gaps.length ? 1000 / median(gaps) : 0,
      fpsAverage: frames.length > 1 ? ((frames.length - 1) * 1000) / (frames[frames.length - 1] - frames[0]) : 0,
      longestFrameMs: gaps.length ? Math.max(...gaps) : Infinity,
      taps,
      tapsQueued,
      afterFlood,
    };
  } finally {
    await Promise.all([publisher.endAsync(true), subscriber.endAsync(true)]);
  }
}

interface TapProbe {
  /** The pointerdown's time stamp. */
  start: number;
  /** Until the first task after the frame that followed the change. */
  queued: number;
  /** The event being handled when the change was made, and its time stamp. */
  inEvent?: [string, number];
}

/**
 * A tap's round trip until the frame that drew its change: a change made while its event was
 * handled is in the frame the browser painted after it (an event without a timing entry took less
 * than 16 ms: counted as 16); otherwise the first task after the next frame tells.
 */
function tapToPaint(tap: TapProbe, eventPaints: [string, number, number][]): number {
  if (!tap.inEvent) return tap.queued;
  const [type, at] = tap.inEvent;
  const entry = eventPaints.find(([name, start]) => name === type && Math.abs(start - at) < 1);
  return (entry ? entry[2] : at + 16) - tap.start;
}

// ---- the broker alone over WebSocket ----

export interface BrokerWsResult {
  /** Unpaced, one way, with at most 1,000 unanswered: messages per second. */
  throughput: number;
  /** Paced both ways at the flood's rate: latency per message in ms, and how many arrived. */
  latencyMedian: number;
  latencyP99: number;
  delivered: number;
  total: number;
}

/** Two WebSocket clients on the broker, as the page and a peer would be: how much it carries and how fast. */
export async function brokerOverWebSocket(wsPort: number, origin: string | undefined, options: FloodOptions): Promise<BrokerWsResult> {
  const url = `ws://127.0.0.1:${wsPort}/mqtt`;
  const open = (clientId: string) =>
    mqtt.connectAsync(url, { clientId, protocolVersion: 4, reconnectPeriod: 0, wsOptions: origin ? { origin } : {} });
  const a = await open('flood_ws_a');
  const b = await open('flood_ws_b');
  try {
    await a.subscribeAsync('flood/ws/to-a', { qos: 1 });
    await b.subscribeAsync('flood/ws/to-b', { qos: 1 });
    // Throughput: a → b, a window of 1,000.
    const n = 20_000;
    let arrived = 0;
    let wake: (() => void) | undefined;
    const onB = () => {
      arrived++;
      wake?.();
    };
    b.on('message', onB);
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      while (i - arrived >= 1000) await new Promise<void>((resolve) => (wake = resolve));
      a.publish('flood/ws/to-b', `t-${i}`, { qos: 1 });
    }
    while (arrived < n) await new Promise<void>((resolve) => (wake = resolve));
    const throughput = n / ((performance.now() - t0) / 1000);
    b.off('message', onB);

    // Paced both ways: the send time travels in the payload.
    const total = options.rate * options.seconds;
    const latencies: number[] = [];
    const record = (_t: string, payload: Buffer) => latencies.push(performance.now() - Number(payload.toString()));
    a.on('message', record);
    b.on('message', record);
    const start = performance.now();
    let sent = 0;
    while (sent < total) {
      const due = Math.min(total, Math.floor(((performance.now() - start) * options.rate) / 1000));
      for (; sent < due; sent++) {
        a.publish('flood/ws/to-b', String(performance.now()), { qos: 1 });
        b.publish('flood/ws/to-a', String(performance.now()), { qos: 1 });
      }
      await sleep(1);
    }
    const deadline = Date.now() + DRAIN_STALL_MS;
    while (latencies.length < 2 * total && Date.now() < deadline) await sleep(20);
    latencies.sort((x, y) => x - y);
    return {
      throughput,
      latencyMedian: median(latencies),
      latencyP99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
      delivered: latencies.length,
      total: 2 * total,
    };
  } finally {
    await Promise.all([a.endAsync(true), b.endAsync(true)]);
  }
}

function printBroker(name: string, r: BrokerWsResult, rate: number): void {
  console.log(
    `  ${name} alone, two WebSocket clients: ${fmt(r.throughput)} msg/s one way unpaced; at ${fmt(rate)} msg/s each way ` +
      `${fmt(r.delivered)} of ${fmt(r.total)} arrived, latency median ${fmt(r.latencyMedian, 1)} ms, p99 ${fmt(r.latencyP99, 1)} ms`,
  );
}

// ---- the tool ----

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits }) : '∞');

async function measure(
  browser: Browser,
  name: string,
  url: string,
  wsPort: number,
  tcp: { host: string; port: number },
  options: FloodOptions,
  cpu: number,
) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await connectDemoPage(page, wsPort);
    const cdp = await context.newCDPSession(page);
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (options.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    if (options.trace) await browser.startTracing(page, { path: `${options.trace}-${cpu}x.json`, categories: TRACE_CATEGORIES });
    const r = await runFlood(page, tcp, { tapOn: 'log-card', ...options });
    if (options.trace) await browser.stopTracing();
    if (options.profile) printProfile((await cdp.send('Profiler.stop')).profile, `${options.profile}-${cpu}x.cpuprofile`);
    const answered = r.taps.filter(Number.isFinite);
    const target = TARGETS[cpu] ?? TARGETS[4];
    console.log(`\n${name}, CPU ${cpu === 1 ? 'at full speed' : `slowed ${cpu}×`}: ${fmt(options.rate)} msg/s each way for ${options.seconds} s (${fmt(r.total)} each way)`);
    console.log(`  load average ${loadavg().map((n) => n.toFixed(2)).join(', ')}`);
    console.log(
      `  frames: median ${fmt(r.fpsMedian, 1)} fps (from the median gap), ${fmt(r.fpsAverage, 1)} fps on average over ${fmt(r.frames)} frames, longest gap ${fmt(r.longestFrameMs)} ms`,
    );
    console.log(
      `  taps: ${answered.length} of ${r.taps.length} answered; round trip median ${fmt(median(r.taps), 0)} ms, max ${fmt(Math.max(...r.taps), 0)} ms ` +
        `(until the first task after the frame: median ${fmt(median(r.tapsQueued), 0)} ms, max ${fmt(Math.max(...r.tapsQueued), 0)} ms)`,
    );
    console.log(
      `  broker → peripheral: ${fmt(r.down.delivered)} of ${fmt(r.total)} arrived${r.down.inOrder ? ', in order' : ', NOT in order'}; ` +
        `peripheral → broker: ${fmt(r.up.delivered)} of ${fmt(r.total)}${r.up.inOrder ? ', in order' : ', NOT in order'}; ` +
        `last arrival ${fmt(r.drainMs)} ms after the flood ended`,
    );
    console.log(
      `  1 s after the flood: newest entry painted ${r.afterFlood.newestPainted ? 'yes' : `NO (the card's newest: ${JSON.stringify(r.afterFlood.painted)})`}, ` +
        `longest task in that second ${fmt(r.afterFlood.longestTaskMs)} ms` +
        (r.afterFlood.longFrames.length ? `; frames over 50 ms: ${r.afterFlood.longFrames.join('; ')}` : ''),
    );
    if (errors.length) console.log(`  the page threw: ${errors.join('; ')}`);
    const verdict = (ok: boolean) => (ok ? 'holds' : 'MISSED');
    console.log(`  target median ≥ ${target.fps} fps: ${verdict(r.fpsMedian >= target.fps)}`);
    console.log(`  target every tap answered < ${target.tapMs} ms: ${verdict(r.taps.every((t) => t < target.tapMs))}`);
    console.log(`  target nothing pending 1 s after the flood: ${verdict(r.afterFlood.newestPainted && r.afterFlood.longestTaskMs <= 50)}`);
    console.log(`  nothing lost or reordered: ${verdict(r.down.delivered === r.total && r.up.delivered === r.total && r.down.inOrder && r.up.inOrder)}`);
    return r;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const options: FloodOptions = { rate: Number(option('--rate') ?? 1000), seconds: Number(option('--seconds') ?? 10), profile: option('--profile'), trace: option('--trace') };
  const which = option('--broker') ?? 'both';
  const cpus = (option('--cpu') ?? '1,4').split(',').map(Number);
  if (cpus.some((n) => !(n >= 1))) throw new Error('--cpu takes slow-down factors ≥ 1, e.g. 1,4');
  let browser: Browser | undefined;
  const stops: Array<() => Promise<void>> = [];
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    if (which === 'mosquitto' || which === 'both') {
      const broker: BenchBroker = await startBenchMosquitto({ websockets: true });
      stops.push(broker.stop);
      const demo: Demo = await startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true, pageBroker: { host: broker.host, wsPort: broker.wsPort! } });
      stops.push(demo.close);
      for (const cpu of cpus) await measure(browser, `mosquitto (page over WebSocket on ${broker.wsPort})`, demo.url, broker.wsPort!, broker, options, cpu);
      printBroker('mosquitto', await brokerOverWebSocket(broker.wsPort!, undefined, options), options.rate);
    }
    if (which === 'aedes' || which === 'both') {
      const demo = await startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true });
      stops.push(demo.close);
      const tcp = { host: '127.0.0.1', port: demo.mqttPort };
      for (const cpu of cpus) await measure(browser, `the demo's embedded aedes (page over WebSocket on ${demo.wsPort})`, demo.url, demo.wsPort, tcp, options, cpu);
      // The embedded broker takes WebSocket clients from the demo page's origin only.
      printBroker('aedes', await brokerOverWebSocket(demo.wsPort, demo.url.replace(/\/$/, ''), options), options.rate);
    }
  } finally {
    await browser?.close();
    for (const stop of stops.reverse()) await stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
