// The bridge benchmark: the app's core against bare mqtt.js, on Debian's mosquitto over loopback.
// Each side runs in a process of its own (the core as the app composes it; one bare mqtt.js client),
// the independent publisher and subscriber in a third; rounds of the two sides alternate.
// Then the idle cost: the core running with no traffic for --idle-minutes (default 5; 0 skips it).
//   npm run bench [-- --full] [-- --profile[=DIR]] [-- --only=TEXT (the cases whose names hold TEXT)] [-- --idle-minutes=N] [-- --idle-only]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CASES, type BenchCase } from './bench/cases';
import { IDLE_MARK, type IdleResult } from './bench/idle';
import { runMicro } from './bench/micro';
import { startBenchMosquitto, type BenchBroker } from './bench/mosquitto';
import type { DoneReport, Order, ProfileEntry, Report, SentReport, Side } from './bench/protocol';

const args = process.argv.slice(2);
const FULL = args.includes('--full');
/**
 * A bare `--profile` and `--profile=DIR` both switch profiling on; main() tells them apart by the
 * "=".
 */
const profileArg = args.find((a) => a === '--profile' || a.startsWith('--profile='));
const ONLY = args.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const IDLE_ONLY = args.includes('--idle-only');
const IDLE_MINUTES = Number(args.find((a) => a.startsWith('--idle-minutes='))?.slice('--idle-minutes='.length) ?? 5);
/** Wake-ups a minute the idle core may have besides the keep-alive and the heartbeat. */
const IDLE_WAKEUP_TARGET = 2;

// The default run stays within four minutes where the broker manages only about 30k msg/s.
const PLAN = FULL
  ? { rounds: 15, messages: 100_000, warmup: 10_000, latencyRounds: 11, latencySamples: 5_000 }
  : { rounds: 7, messages: 32_000, warmup: 5_000, latencyRounds: 5, latencySamples: 2_000 };
/**
 * Goes to the sender in every send order; round() feeds the same sender the receiver's progress as
 * acks.
 */
const WINDOW = 1_000;
/**
 * Messages a second in the latency rounds, so 2,000 samples take about 2 s a round.
 */
const LATENCY_RATE = 1_000;
/**
 * Running totals in ascending order, not the size of each step. main() judges the last mark
 * against the one before it and names both by index in its report, so change the list and that
 * text together.
 */
const HEAP_MARKS = [10_000, 100_000, 1_000_000];
const HEAP_CHUNK = 10_000;
/** A round that makes no progress for this long has lost messages. */
const STALL_MS = 20_000;

/**
 * Lowest median bridge/bare ratio that still holds: 27,000 msg/s against 30,000 gives exactly 0.9
 * and passes.
 */
const THROUGHPUT_TARGET = 0.9;
/** Paired rounds of the journal's on/off comparison. */
const JOURNAL_ROUNDS = FULL ? 21 : 14;
const JOURNAL_TARGET = 0.9;

/**
 * Working directory of the child processes, from which Node resolves their `--import tsx`.
 */
const ROOT = join(__dirname, '..');

// ---- worker processes ----

class Worker {
  private readonly _child: ChildProcess;
  /**
   * One-shot waits in the order they were registered; a report settles at most one of them.
   */
  private _waiters: Array<{ match: (r: Report) => boolean; resolve: (r: Report) => void }> = [];
  /**
   * Called for every report until removed, unlike the waiters.
   */
  private _listeners: Array<(r: Report) => void> = [];
  /**
   * The first failure, kept for good: once it is set, send() throws and next() rejects.
   */
  private _failure: Error | undefined;

  /**
   * Orders go out and reports come back over the IPC channel; stderr is passed through, so a
   * worker's own errors show in the terminal. `--expose-gc` makes forced collections possible in
   * the worker.
   */
  constructor(readonly role: 'core' | 'bare' | 'clients') {
    // The core's stdout is /dev/null: the console log writes there, as the app's does to logcat.
    this._child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, 'bench', 'worker.ts'), role], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Listeners run before the waiter is settled. A failed report empties the waiters through
    // _fail() first, so the search below finds none.
    this._child.on('message', (r: Report) => {
      if (r.t === 'failed') this._fail(new Error(`${role}: ${r.error}`));
      for (const l of this._listeners) l(r);
      const i = this._waiters.findIndex((w) => w.match(r));
      if (i >= 0) this._waiters.splice(i, 1)[0].resolve(r);
    });
    // An exit fails whatever is still awaited, so that nobody waits for an answer that can't come.
    // The code is null when a signal ended the process.
    this._child.on('exit', (code) => this._fail(new Error(`${role} process ended (${code})`)));
  }

  /**
   * Hands every waiter a made-up failed report, which the wrapper in next() turns into a
   * rejection. `??=` keeps the first cause, so the exit that follows a reported error doesn't hide
   * it.
   */
  private _fail(error: Error): void {
    this._failure ??= error;
    for (const w of this._waiters) w.resolve({ t: 'failed', error: error.message });
    this._waiters = [];
  }

  send(order: Order): void {
    if (this._failure) throw this._failure;
    this._child.send(order);
  }

  /**
   * Waits for the next report of kind `t`, and of round `id` if one is given. Reports aren't
   * stored: one that arrives with no waiter is gone, so call this before sending the order that
   * brings the answer.
   */
  next<T extends Report['t']>(t: T, id?: number): Promise<Extract<Report, { t: T }>> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      this._waiters.push({
        // Without an id, the first report of the kind matches, whichever round it belongs to.
        match: (r) => r.t === 'failed' || (r.t === t && (id === undefined || (r as { id?: number }).id === id)),
        resolve: (r) => (r.t === 'failed' && t !== 'failed' ? reject(this._failure ?? new Error(r.error)) : resolve(r as Extract<Report, { t: T }>)),
      });
    });
  }

  /**
   * Registers the wait before it sends, so even an immediate answer is caught. Two asks of the
   * same kind in flight are answered in the order they were made.
   */
  ask<T extends Report['t']>(order: Order, t: T): Promise<Extract<Report, { t: T }>> {
    const answer = this.next(t);
    this.send(order);
    return answer;
  }

  /**
   * Returns the function that removes the listener. Removal builds a new array, so a dispatch
   * already looping over the old one isn't disturbed.
   */
  onReport(listener: (r: Report) => void): () => void {
    this._listeners.push(listener);
    return () => (this._listeners = this._listeners.filter((l) => l !== listener));
  }

  /**
   * Asks the worker to end by itself and resolves once it has.
   */
  async stop(): Promise<void> {
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    // Set before the exit arrives, so that later calls report a stopped worker and not an
    // unexpected end.
    this._failure ??= new Error(`${this.role} stopped`);
    this._child.send({ t: 'exit' } satisfies Order);
    await exited;
  }

  /**
   * The last resort when stop() fails: SIGKILL can't be handled or ignored by the worker.
   */
  kill(): void {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGKILL');
  }
}

// ---- rounds ----

interface RoundResult {
  side: Side;
  /**
   * Messages a second, from the sender's start to the receiver's end.
   */
  rate: number;
  /**
   * CPU time in µs of the process under test alone, in both directions; the clients' process isn't
   * counted.
   */
  cpuPerMessage: number;
  received: number;
  outOfOrder: number;
  /** Per-message latency in µs, sorted (paced rounds). */
  latencies?: number[];
}

/**
 * Shared by all rounds of the run, so a late report of one round can't match a later round's
 * waiters.
 */
let nextId = 0;

/**
 * Sends `count` messages through one side and measures them. The receiver is made ready first,
 * then the sender starts, and the receiver's progress is relayed to it as acks until both have
 * reported. A `rate` makes it a paced round with per-message times; without one it measures
 * throughput.
 */
async function round(
  broker: BenchBroker,
  workers: { app: Record<Side, Worker>; clients: Worker },
  benchCase: BenchCase,
  side: Side,
  count: number,
  rate?: number,
): Promise<RoundResult> {
  const id = ++nextId;
  const app = workers.app[side];
  // For 'up' the side under test sends and the clients receive; for 'down' the roles swap.
  const [sender, receiver] = benchCase.direction === 'up' ? [app, workers.clients] : [workers.clients, app];
  const cpu0 = (await app.ask({ t: 'cpu' }, 'cpu')).us;
  // The receiver answers the expect order with a first progress report. Sending starts only after
  // it, so that no message arrives before the receiver counts for this id.
  const expecting = receiver.next('progress', id);
  receiver.send({ t: 'expect', id, side, count, times: rate !== undefined });
  await expecting;
  let lastProgress = Date.now();
  let received = 0;
  // The two workers have no channel to each other here, so the parent passes the progress on. Each
  // report also pushes back the stall limit.
  const relay = receiver.onReport((r) => {
    if (r.t !== 'progress' || r.id !== id) return;
    lastProgress = Date.now();
    received = r.n;
    sender.send({ t: 'ack', id, n: r.n });
  });
  // Both waits are in place before the send order goes out; a short round could otherwise finish
  // unheard.
  const sent = sender.next('sent', id);
  const done = receiver.next('done', id);
  sender.send({ t: 'send', id, side, count, size: benchCase.size, rate, window: WINDOW });
  let stall: ReturnType<typeof setInterval> | undefined;
  // Never resolves, only rejects. The check runs once a second, so a stall is noticed some 20 to
  // 21 s after the last progress.
  const stalled = new Promise<never>((_, reject) => {
    stall = setInterval(() => {
      if (Date.now() - lastProgress > STALL_MS) {
        reject(new Error(`${benchCase.name}, ${side}: ${received} of ${count} messages arrived, then nothing for ${STALL_MS / 1000} s (${broker.host}:${broker.port})`));
      }
    }, 1000);
  });
  let s: SentReport;
  let d: DoneReport;
  try {
    // The sender's report holds the start and the receiver's holds the end, so both are needed. A
    // worker that fails rejects its own wait and ends the race as well.
    [s, d] = await Promise.race([Promise.all([sent, done]), stalled]);
  } finally {
    // A live interval would keep this process running, and a listener left behind would go on
    // relaying.
    clearInterval(stall);
    relay();
  }
  const cpu1 = (await app.ask({ t: 'cpu' }, 'cpu')).us;
  // Start and end are in nanoseconds: 32,000 messages over 1.6e9 ns make 20,000 msg/s. With
  // 320,000 µs of CPU spent between the two readings, a message costs 10 µs.
  const result: RoundResult = {
    side,
    rate: count / ((d.end - s.start) / 1e9),
    cpuPerMessage: (cpu1 - cpu0) / count,
    received: d.received,
    outOfOrder: d.outOfOrder,
  };
  // Entry i of both lists is the same message: sent at 5,000,000 ns and received at 5,250,000 ns
  // gives 250 µs. Sorting comes last, because it breaks that pairing.
  if (s.times && d.times) {
    result.latencies = d.times.map((t, i) => (t - s.times![i]) / 1000).sort((a, b) => a - b);
  }
  return result;
}

/**
 * Index i means the same pair of rounds in all four arrays.
 */
interface PairedRounds {
  bare: RoundResult[];
  bridge: RoundResult[];
  /** bridge / bare of each pair. */
  ratios: number[];
  /**
   * Above 1 means that the bridge spends more CPU on a message than the bare client.
   */
  cpuRatios: number[];
}

/**
 * Runs both sides back to back, `rounds` times, and takes the ratios within each pair, so that a
 * slow spell of the machine weighs on both halves of a ratio.
 */
async function pairedRounds(
  broker: BenchBroker,
  workers: { app: Record<Side, Worker>; clients: Worker },
  benchCase: BenchCase,
  rounds: number,
): Promise<PairedRounds> {
  const result: PairedRounds = { bare: [], bridge: [], ratios: [], cpuRatios: [] };
  for (let r = 0; r < rounds; r++) {
    // Alternate which side goes first, so that a drift of the machine hits both alike.
    const order: Side[] = r % 2 === 0 ? ['bare', 'bridge'] : ['bridge', 'bare'];
    // Keyed by side, so the ratios below come out the same whichever side ran first.
    const pair: Partial<Record<Side, RoundResult>> = {};
    for (const side of order) pair[side] = await round(broker, workers, benchCase, side, PLAN.messages);
    result.bare.push(pair.bare!);
    result.bridge.push(pair.bridge!);
    result.ratios.push(pair.bridge!.rate / pair.bare!.rate);
    result.cpuRatios.push(pair.bridge!.cpuPerMessage / pair.bare!.cpuPerMessage);
  }
  return result;
}

// ---- figures ----

const median = (xs: number[]) => quantile(xs, 0.5);

/**
 * Interpolates between the two nearest ranks. For [10, 20, 30, 40] and q 0.5, `at` is 1.5, so the
 * result is 20 + (30 - 20) * 0.5 = 25. Sorts a copy, leaving the caller's order alone, and gives
 * NaN for an empty list.
 */
function quantile(values: number[], q: number): number {
  const xs = [...values].sort((a, b) => a - b);
  if (xs.length === 0) return NaN;
  const at = (xs.length - 1) * q;
  const lo = Math.floor(at);
  // The cap matters at q = 1, where `lo` is already the last index and the next one would be
  // undefined.
  return xs[lo] + (xs[Math.min(lo + 1, xs.length - 1)] - xs[lo]) * (at - lo);
}

/**
 * The locale is fixed, so the report looks the same on every machine: 32000 prints as 32,000, and
 * 0.9 with two digits as 0.90.
 */
function fmt(n: number, digits = 0): string {
  return n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/**
 * Median with the extremes: 0.90, 0.92 and 0.95 print as "0.92 (0.90–0.95)".
 */
const spread = (xs: number[], digits: number) =>
  `${fmt(median(xs), digits)} (${fmt(Math.min(...xs), digits)}–${fmt(Math.max(...xs), digits)})`;

interface CaseResult {
  benchCase: BenchCase;
  bare: RoundResult[];
  bridge: RoundResult[];
  /** bridge / bare throughput of each pair of rounds. */
  ratios: number[];
  cpuRatios: number[];
  /**
   * Set only for cases that ask for latency rounds. The added figures are bridge minus bare, one
   * per pair, in µs.
   */
  latency?: { bare: RoundResult[]; bridge: RoundResult[]; addedMedian: number[]; addedP99: number[] };
  /**
   * Set only when profiling is on; totalMs is what the percentages in printProfile() are taken of.
   */
  profile?: { file: string; totalMs: number; entries: ProfileEntry[] };
}

/**
 * Pads each column to its widest cell, the first to the left and the rest to the right. The first
 * row sets the number of columns, so every row needs at least as many cells.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => '  ' + r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('   ')).join('\n');
}

// ---- the run ----

async function runCase(broker: BenchBroker, clients: Worker, benchCase: BenchCase, profileDir?: string): Promise<CaseResult> {
  const core = new Worker('core');
  const bare = new Worker('bare');
  try {
    // Runs of characters that don't suit a file name become one dash: "up 200 B" is written to
    // up-200-B.cpuprofile.
    const profile = profileDir ? join(profileDir, `${benchCase.name.replace(/\W+/g, '-')}.cpuprofile`) : undefined;
    await Promise.all([
      core.ask({ t: 'init', host: broker.host, port: broker.port, caseName: benchCase.name, profile }, 'ready'),
      bare.ask({ t: 'init', host: broker.host, port: broker.port }, 'ready'),
    ]);
    const workers = { app: { bare, bridge: core }, clients };
    // Warm-up: the JIT, the sockets and the broker's session state alike for both sides.
    for (const side of ['bare', 'bridge'] as const) await round(broker, workers, benchCase, side, PLAN.warmup);

    // The warm-up results above are dropped; only these rounds count towards the ratios.
    const result: CaseResult = { benchCase, ...(await pairedRounds(broker, workers, benchCase, PLAN.rounds)) };
    if (benchCase.latency) {
      const latency = { bare: [] as RoundResult[], bridge: [] as RoundResult[], addedMedian: [] as number[], addedP99: [] as number[] };
      for (let r = 0; r < PLAN.latencyRounds; r++) {
        const order: Side[] = r % 2 === 0 ? ['bare', 'bridge'] : ['bridge', 'bare'];
        const pair: Partial<Record<Side, RoundResult>> = {};
        // Passing a rate is what makes round() collect times, so `latencies` is set on both
        // results below.
        for (const side of order) pair[side] = await round(broker, workers, benchCase, side, PLAN.latencySamples, LATENCY_RATE);
        latency.bare.push(pair.bare!);
        latency.bridge.push(pair.bridge!);
        // The difference of the two medians, not the median of differences: 350 µs over the bridge
        // and 200 µs bare add 150 µs.
        latency.addedMedian.push(median(pair.bridge!.latencies!) - median(pair.bare!.latencies!));
        latency.addedP99.push(quantile(pair.bridge!.latencies!, 0.99) - quantile(pair.bare!.latencies!, 0.99));
      }
      result.latency = latency;
    }
    // Has to come before the finally block, which ends the core that holds the profile.
    if (profile) result.profile = await core.ask({ t: 'profile-stop' }, 'profile');
    return result;
  } finally {
    await Promise.all([core.stop(), bare.stop()]);
  }
}

/** The core's heap after forced GCs, once 10 k, 100 k and 1 M messages (half each way) have passed it. */
async function runHeap(broker: BenchBroker, clients: Worker): Promise<Array<{ messages: number; bytes: number }>> {
  // Takes the first match in CASES, which is the plain 200-byte case because the size rows stand
  // before the framed and journal ones.
  const up = CASES.find((c) => c.direction === 'up' && c.size === 200)!;
  const down = CASES.find((c) => c.direction === 'down' && c.size === 200)!;
  // One core lives through all the marks; a new one for each would hide growth.
  const core = new Worker('core');
  try {
    await core.ask({ t: 'init', host: broker.host, port: broker.port, caseName: up.name }, 'ready');
    // The type asks for both sides, but the rounds below use only 'bridge'.
    const workers = { app: { bridge: core, bare: core }, clients };
    const marks: Array<{ messages: number; bytes: number }> = [];
    // Counts on across the marks: the first takes 1 chunk, the second 9 more and the third 90
    // more.
    let passed = 0;
    for (const mark of HEAP_MARKS) {
      while (passed < mark) {
        const n = Math.min(HEAP_CHUNK, mark - passed);
        // Rounding up here and down below keeps the two halves adding up to n even when it is odd:
        // 5 splits into 3 and 2.
        await round(broker, workers, up, 'bridge', Math.ceil(n / 2));
        await round(broker, workers, down, 'bridge', Math.floor(n / 2));
        passed += n;
      }
      marks.push({ messages: mark, bytes: (await core.ask({ t: 'heap' }, 'heap')).bytes });
    }
    return marks;
  } finally {
    await core.stop();
  }
}

/**
 * The outbox journal on against off: two cores, each in its own process, the one without a journal
 * on the bare side of each round, rounds interleaved with the order alternating.
 */
async function runJournalComparison(broker: BenchBroker, clients: Worker): Promise<PairedRounds> {
  const offCase = CASES.find((c) => c.journalSide === 'off')!;
  const onCase = CASES.find((c) => c.journalSide === 'on')!;
  const off = new Worker('core');
  const on = new Worker('core');
  try {
    await Promise.all([
      off.ask({ t: 'init', host: broker.host, port: broker.port, caseName: offCase.name }, 'ready'),
      on.ask({ t: 'init', host: broker.host, port: broker.port, caseName: onCase.name }, 'ready'),
    ]);
    // Gives the side names another meaning for this comparison: "bridge / bare" in the result
    // reads as journal on / journal off.
    const workers = { app: { bare: off, bridge: on }, clients };
    // The same case serves both sides, since round() takes only direction, size and name from it;
    // what differs was set by each core's caseName at init.
    for (const side of ['bare', 'bridge'] as const) await round(broker, workers, onCase, side, PLAN.warmup);
    // The core without a journal on the bare side, the one with it on the bridge side.
    return await pairedRounds(broker, workers, onCase, JOURNAL_ROUNDS);
  } finally {
    await Promise.all([off.stop(), on.stop()]);
  }
}

function printCases(results: CaseResult[]): void {
  console.log(`\nThroughput, ${fmt(PLAN.messages)} messages a round, ${PLAN.rounds} rounds a side (median (min–max) over rounds):`);
  const rows = [['case', 'bare msg/s', 'bridge msg/s', 'ratio', 'CPU µs/msg bare', 'bridge', 'CPU ratio', 'lost/reordered']];
  for (const r of results) {
    const all = [...r.bare, ...r.bridge];
    // Summed over the rounds of both sides, so a loss on the bare side shows here too.
    const lost = all.reduce((s, x) => s + (PLAN.messages - x.received), 0);
    const reordered = all.reduce((s, x) => s + x.outOfOrder, 0);
    rows.push([
      r.benchCase.name,
      fmt(median(r.bare.map((x) => x.rate))),
      fmt(median(r.bridge.map((x) => x.rate))),
      spread(r.ratios, 2),
      fmt(median(r.bare.map((x) => x.cpuPerMessage)), 1),
      fmt(median(r.bridge.map((x) => x.cpuPerMessage)), 1),
      spread(r.cpuRatios, 2),
      `${lost}/${reordered}`,
    ]);
  }
  console.log(table(rows));

  const withLatency = results.filter((r) => r.latency);
  if (withLatency.length > 0) {
    console.log(`\nLatency at a paced ${fmt(LATENCY_RATE)} msg/s, ${fmt(PLAN.latencySamples)} messages a round, ${PLAN.latencyRounds} paired rounds (µs):`);
    const lrows = [['case', 'bare median', 'bare p99', 'bridge median', 'bridge p99', 'added median', 'added p99']];
    // Each cell is the median over the rounds of a figure computed within one round, so a single
    // bad round moves it little.
    for (const r of withLatency) {
      const l = r.latency!;
      lrows.push([
        r.benchCase.name,
        fmt(median(l.bare.map((x) => median(x.latencies!)))),
        fmt(median(l.bare.map((x) => quantile(x.latencies!, 0.99)))),
        fmt(median(l.bridge.map((x) => median(x.latencies!)))),
        fmt(median(l.bridge.map((x) => quantile(x.latencies!, 0.99)))),
        spread(l.addedMedian, 0),
        spread(l.addedP99, 0),
      ]);
    }
    console.log(table(lrows));
  }
}

/**
 * Adds up the cases' profiles by function name and place and prints the ten with the most self
 * time. Prints nothing if no case was profiled.
 */
function printProfile(results: CaseResult[]): void {
  const merged = new Map<string, ProfileEntry>();
  let busy = 0;
  for (const r of results) {
    if (!r.profile) continue;
    busy += r.profile.totalMs;
    for (const e of r.profile.entries) {
      const key = `${e.name} ${e.where}`;
      // Starts from a copy with zeroed times, so the first entry isn't counted twice and the
      // case's own entries stay as they were.
      const m = merged.get(key) ?? { ...e, selfMs: 0, totalMs: 0 };
      m.selfMs += e.selfMs;
      m.totalMs += e.totalMs;
      merged.set(key, m);
    }
  }
  if (merged.size === 0) return;
  console.log(`\nCPU profiles of the core (${results.filter((r) => r.profile).map((r) => r.profile!.file).join(', ')}):`);
  console.log(`  busy ${fmt(busy)} ms over all cases; the app's own functions, heaviest self time first:`);
  const top = [...merged.values()].sort((a, b) => b.selfMs - a.selfMs).slice(0, 10);
  const rows = [['function', 'where', 'self ms', 'self %', 'total ms', 'total %']];
  for (const e of top) {
    rows.push([e.name, e.where, fmt(e.selfMs, 1), fmt((e.selfMs / busy) * 100, 1), fmt(e.totalMs, 1), fmt((e.totalMs / busy) * 100, 1)]);
  }
  console.log(table(rows));
}

/** The idle core in a process of its own, as the other sides. */
function runIdle(broker: BenchBroker, minutes: number): Promise<IdleResult> {
  return new Promise((resolve, reject) => {
    // Stdout is piped here, unlike in Worker, because the result comes back as a marked line of
    // text.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'bench', 'idle.ts'), broker.host, String(broker.port), String(minutes)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Holds the marked lines plus the last, perhaps unfinished, piece. That piece is kept whatever
    // it says, since a chunk may end in the middle of the result line.
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // The core's console log goes by; only the result line is kept.
      out = (out + chunk).split('\n').filter((line, i, lines) => line.startsWith(IDLE_MARK) || i === lines.length - 1).join('\n');
    });
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(IDLE_MARK));
      // Both are required: a clean exit without the line, or a line followed by a failing exit,
      // rejects.
      if (code === 0 && line) resolve(JSON.parse(line.slice(IDLE_MARK.length)) as IdleResult);
      else reject(new Error(`the idle core ended (${code}) without a result`));
    });
  });
}

/**
 * Prints the idle figures and returns the timer callbacks a minute besides keep-alive and
 * heartbeat, which main() holds against IDLE_WAKEUP_TARGET. Six such callbacks in 5 minutes give
 * 1.2.
 */
function printIdle(r: IdleResult): number {
  const perMinute = (n: number) => fmt(n / r.minutes, 1);
  const others = Object.entries(r.other).sort((a, b) => b[1] - a[1]);
  const otherTotal = others.reduce((sum, [, n]) => sum + n, 0);
  console.log(`\nIdle: the core running with no traffic for ${fmt(r.minutes, r.minutes % 1 ? 1 : 0)} min (timer callbacks fired, per minute):`);
  console.log(`  MQTT keep-alive (mqtt.js): ${perMinute(r.keepAlive)}; background heartbeat: ${perMinute(r.heartbeat)}; others: ${perMinute(otherTotal)}`);
  for (const [site, n] of others) console.log(`    ${site}: ${perMinute(n)}`);
  console.log(`  CPU: ${fmt(r.cpuMs / r.minutes, 1)} ms a minute (the whole process)`);
  return otherTotal / r.minutes;
}

/**
 * Runs the parts one after another, so that none competes with another for the machine: the cases,
 * the journal comparison, heap, idle and micro benchmarks, then the verdicts. A missed target is
 * only printed; the exit code changes only when something throws.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const profileDir = profileArg
    ? profileArg.includes('=')
      ? profileArg.slice('--profile='.length)
      : mkdtempSync(join(tmpdir(), 'vorbel-bench-profile-'))
    : undefined;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  // The journal's two cases are left out because runJournalComparison() runs them as a pair.
  const cases = CASES.filter((c) => !c.journalSide && (FULL || !c.fullOnly) && (ONLY === undefined || c.name.includes(ONLY)));
  // Tested both ways round, so `--only=jour` and `--only="journal on"` both select the comparison,
  // while `--only=16` doesn't.
  const withJournal = ONLY === undefined || 'journal'.includes(ONLY) || ONLY.includes('journal');

  const broker = await startBenchMosquitto();
  const clients = new Worker('clients');
  try {
    await clients.ask({ t: 'init', host: broker.host, port: broker.port }, 'ready');
    console.log(
      `Bridge benchmark${FULL ? ' (full)' : ''}: mosquitto on ${broker.host}:${broker.port}, QoS 1, window ${fmt(WINDOW)}; ` +
        'core (quiet log over the console log, stdout to /dev/null) vs bare mqtt.js, each in its own process',
    );
    if (IDLE_ONLY) {
      const others = printIdle(await runIdle(broker, IDLE_MINUTES));
      console.log(`  target ≤ ${IDLE_WAKEUP_TARGET} wake-ups a minute besides keep-alive and heartbeat: ${others <= IDLE_WAKEUP_TARGET ? 'holds' : 'MISSED'} (${fmt(others, 1)})`);
      // Leaves through the finally block, so the clients and the broker are still stopped.
      return;
    }
    const results: CaseResult[] = [];
    for (const c of cases) {
      const r = await runCase(broker, clients, c, profileDir);
      results.push(r);
      console.log(`  ${c.name}: ratio ${spread(r.ratios, 2)}${r.latency ? `, added latency median ${spread(r.latency.addedMedian, 0)} µs` : ''}`);
    }
    if (results.length > 0) {
      printCases(results);
      printProfile(results);
    }

    let journal: Awaited<ReturnType<typeof runJournalComparison>> | undefined;
    if (withJournal) {
      journal = await runJournalComparison(broker, clients);
      const j = journal;
      const lost = [...j.bare, ...j.bridge].reduce((s, x) => s + (PLAN.messages - x.received), 0);
      console.log(
        `\nOutbox journal (Node file journal, fsynced, batches of 64 or 50 ms) on vs off, up 200 B, ${fmt(PLAN.messages)} texts a round, ` +
          `${JOURNAL_ROUNDS} paired rounds, each core in its own process (median (min–max) over rounds):`,
      );
      console.log(
        table([
          ['', 'msg/s', 'CPU µs/text'],
          ['journal off', spread(j.bare.map((x) => x.rate), 0), spread(j.bare.map((x) => x.cpuPerMessage), 1)],
          ['journal on', spread(j.bridge.map((x) => x.rate), 0), spread(j.bridge.map((x) => x.cpuPerMessage), 1)],
          ['on / off', spread(j.ratios, 2), spread(j.cpuRatios, 2)],
        ]),
      );
      console.log(`  lost ${lost}`);
    }
    // When the filter leaves no case, the run ends here with at most the journal's verdict; heap,
    // idle and micro benchmarks are skipped.
    if (results.length === 0) {
      if (journal) console.log(`\nTarget: journal on ≥ ${JOURNAL_TARGET} of off (median ratio): ${median(journal.ratios) >= JOURNAL_TARGET ? 'holds' : 'MISSED'} (${fmt(median(journal.ratios), 2)})`);
      return;
    }

    console.log('\nHeap of the core after forced GC:');
    const heap = await runHeap(broker, clients);
    console.log(table([['messages', 'heap MiB'], ...heap.map((h) => [fmt(h.messages), fmt(h.bytes / 2 ** 20, 1)])]));

    const idle = IDLE_MINUTES > 0 ? await runIdle(broker, IDLE_MINUTES) : undefined;
    const idleOthers = idle ? printIdle(idle) : undefined;

    const micro = runMicro();
    if (micro.length > 0) {
      console.log('\nMicro benchmarks (this process):');
      console.log(table([['what', 'ns/op'], ...micro.map((m) => [m.name, fmt(m.nsPerOp, 0)])]));
    }

    console.log('\nTargets:');
    const verdict = (ok: boolean) => (ok ? 'holds' : 'MISSED');
    // Cases with a comparedTo have a target of their own and are judged in the loop below.
    const low = results.filter((r) => !r.benchCase.comparedTo && median(r.ratios) < THROUGHPUT_TARGET);
    console.log(
      `  throughput ≥ ${THROUGHPUT_TARGET} of bare mqtt.js (median ratio), both directions, every size: ${verdict(low.length === 0)}` +
        (low.length > 0 ? ` (${low.map((r) => `${r.benchCase.name} ${fmt(median(r.ratios), 3)}`).join(', ')})` : ''),
    );
    for (const r of results) {
      const against = r.benchCase.comparedTo;
      // The other case may have been filtered out by --only; then no verdict is printed for this
      // one.
      const base = against && results.find((b) => b.benchCase.name === against.name);
      if (!against || !base) continue;
      // Each case against its own interleaved bare rounds, so the two cases compare free of the machine's drift.
      const relative = median(r.ratios) / median(base.ratios);
      // With a ratio of 0.88 against the base's 0.95, the relative figure is 0.93, which meets a
      // target of 0.9.
      console.log(`  ${r.benchCase.name} ≥ ${against.target} of ${base.benchCase.name}: ${verdict(relative >= against.target)} (${fmt(relative, 2)})`);
    }
    if (journal) {
      console.log(`  outbox journal on ≥ ${JOURNAL_TARGET} of off (median ratio): ${verdict(median(journal.ratios) >= JOURNAL_TARGET)} (${fmt(median(journal.ratios), 2)})`);
    }
    // Looks at the throughput rounds of both sides; a surplus of messages counts as damage just as
    // a loss does.
    const damaged = results.filter((r) => [...r.bare, ...r.bridge].some((x) => x.received !== PLAN.messages || x.outOfOrder > 0));
    console.log(`  nothing lost or reordered: ${verdict(damaged.length === 0)}${damaged.length ? ` (${damaged.map((r) => r.benchCase.name).join(', ')})` : ''}`);
    // Compares the last two marks, a tenfold step in messages: with 50 MiB at the earlier one, up
    // to 55 MiB still holds.
    const last = heap[heap.length - 1].bytes;
    const before = heap[heap.length - 2].bytes;
    console.log(
      `  heap bounded (after ${fmt(HEAP_MARKS[2])} within 10 % of after ${fmt(HEAP_MARKS[1])}): ${verdict(last <= before * 1.1)} ` +
        `(${last >= before ? '+' : ''}${fmt(((last - before) / before) * 100, 1)} %)`,
    );
    if (idleOthers !== undefined) {
      console.log(`  idle: ≤ ${IDLE_WAKEUP_TARGET} wake-ups a minute besides keep-alive and heartbeat: ${verdict(idleOthers <= IDLE_WAKEUP_TARGET)} (${fmt(idleOthers, 1)})`);
    }
    console.log(`\nRun took ${fmt((Date.now() - started) / 1000, 0)} s.`);
  } finally {
    // If the clients don't stop in an orderly way they are killed, and the broker is stopped
    // either way.
    await clients.stop().catch(() => clients.kill());
    await broker.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit() lets pending output be written first.
  process.exitCode = 1;
});
