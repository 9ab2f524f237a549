// What a running bridge with no traffic costs: one process runs the core as the bench's core worker
// composes it (simulated peripheral, mosquitto, the in-process background runner), with setTimeout and
// setInterval wrapped before anything is loaded, and counts the timer callbacks that fire and the CPU
// it uses over the given minutes. Each callback is put down to where it was scheduled: mqtt.js (the
// keep-alive), the background runner's heartbeat, or the app's own code (named by file).
//   node --import tsx tools/bench/idle.ts HOST PORT MINUTES     (prints one line: IDLE_MARK and JSON)

export const IDLE_MARK = 'IDLE-RESULT ';

export interface IdleResult {
  minutes: number;
  keepAlive: number;
  heartbeat: number;
  /** Other callbacks by where they were scheduled. */
  other: Record<string, number>;
  cpuMs: number;
}

interface Wakeups {
  keepAlive: number;
  heartbeat: number;
  other: Map<string, number>;
}

const counts: Wakeups = { keepAlive: 0, heartbeat: 0, other: new Map() };
let counting = false;

/** Where a timer was scheduled, from the caller's stack. */
function siteOf(stack: string): 'keepAlive' | 'heartbeat' | string {
  const frames = stack.split('\n').slice(2);
  if (frames.some((f) => f.includes('/node_modules/mqtt/'))) return 'keepAlive';
  if (frames.some((f) => f.includes('backgroundRunner') && f.includes('setInterval'))) return 'heartbeat';
  const own = frames.find((f) => f.includes('/src/'));
  const match = own && /\/(src\/[^:)]+)/.exec(own);
  return match ? match[1] : (frames[0]?.trim() ?? 'unknown');
}

function count(site: string): void {
  if (!counting) return;
  if (site === 'keepAlive') counts.keepAlive++;
  else if (site === 'heartbeat') counts.heartbeat++;
  else counts.other.set(site, (counts.other.get(site) ?? 0) + 1);
}

const realSetTimeout = setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

type TimerFn = (fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) => unknown;
function wrap(name: 'setTimeout' | 'setInterval'): void {
  const original = globalThis[name] as unknown as TimerFn;
  const wrapped = (fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
    if (typeof fn !== 'function') return original(fn, ms, ...rest);
    const site = siteOf(new Error().stack ?? '');
    return original(
      (...a: unknown[]) => {
        count(site);
        fn(...a);
      },
      ms,
      ...rest,
    );
  };
  // Node's promisified forms stay reachable for code that uses them.
  Object.assign(wrapped, original);
  (globalThis as unknown as Record<string, unknown>)[name] = wrapped;
}
wrap('setTimeout');
wrap('setInterval');

async function main(): Promise<void> {
  const [host, portText, minutesText] = process.argv.slice(2);
  const minutes = Number(minutesText);
  const { startCore } = await import('./core');
  const core = await startCore(host, Number(portText));
  // Start-up settles first (subscriptions, the first notification); then the quiet minutes.
  await sleep(5000);
  const cpu0 = process.cpuUsage();
  counting = true;
  await sleep(minutes * 60_000);
  counting = false;
  const cpu = process.cpuUsage(cpu0);
  await core.stop();
  process.stdout.write(
    IDLE_MARK +
      JSON.stringify({
      minutes,
      keepAlive: counts.keepAlive,
      heartbeat: counts.heartbeat,
      other: Object.fromEntries(counts.other),
      cpuMs: (cpu.user + cpu.system) / 1000,
    } satisfies IdleResult) +
      '\n',
  );
  process.exit(0);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
