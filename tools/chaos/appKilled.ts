// The chaos case "App killed": the process holding the core (tools/chaos/appKilledCore.ts) is killed
// with SIGKILL during a broker outage with texts waiting, and started again on the same journal, as
// Android kills a background app and starts it again. The outage is the app's route to mosquitto cut
// (a gated proxy), so the independent observer, connected directly, misses nothing meanwhile.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { decodeJournal } from '../../src/platform/fileJournal';
import { startGatedProxy } from '../../test/gatedProxy';
import { freePort, startMosquitto } from '../../test/interop/mosquitto';
import type { CoreReport } from './appKilledCore';

const HOST = '127.0.0.1';
const TOPIC = 'chaos/k1/up';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.now();

/**
 * Polls every 10 ms and returns the milliseconds waited; a condition already true returns without
 * sleeping. A timeout throws, which ends the whole case, since a figure measured after a missed
 * step would mean nothing.
 */
async function waitFor(what: string, done: () => boolean, timeoutMs = 30_000): Promise<number> {
  const from = now();
  while (!done()) {
    if (now() - from > timeoutMs) throw new Error(`App killed: timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(10);
  }
  return now() - from;
}

function spread(values: number[], digits = 0): string {
  if (values.length === 0) return 'none';
  // Sorts a copy, because the callers' arrays hold one figure per round in order. With an even
  // count the median is the upper of the two middle values: for 1, 2, 3, 4 the index is 2 and the
  // median 3.
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `median ${f(sorted[Math.floor(sorted.length / 2)])}, min ${f(sorted[0])}, max ${f(sorted[sorted.length - 1])} (n=${values.length})`;
}

/** One run of the core; `status` is its latest report. */
class Core {
  readonly child: ChildProcess;
  /**
   * Undefined until the child's first report, and kept as it was after a kill. Each restart makes
   * a new Core, so a report from the run before can't satisfy a wait on the new one.
   */
  status: Extract<CoreReport, { t: 'status' }> | undefined;
  started: Extract<CoreReport, { t: 'started' }> | undefined;
  readonly exited: Promise<void>;

  constructor(port: number, journalFile: string, sentFile: string, first: number) {
    // The child is TypeScript, so Node loads tsx first. The 'ipc' entry is what gives the child
    // `process.send`; without it no report would arrive and the waits would time out.
    this.child = fork(join(__dirname, 'appKilledCore.ts'), [String(port), journalFile, sentFile, String(first)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Listens from the start, so an exit that comes before kill() is not missed. The promise stays
    // resolved, which lets kill() be called again on a process already gone, as the `finally`
    // below may do.
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.on('message', (r: CoreReport) => {
      if (r.t === 'status') this.status = r;
      else this.started = r;
    });
  }

  async kill(): Promise<void> {
    // SIGKILL can't be caught, so the core gets no chance to write out what it still holds in
    // memory. Waiting for the exit means that both files have stopped changing when they are read.
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

function sentNumbers(file: string): number[] {
  if (!existsSync(file)) return [];
  // Each number ends with a newline, so the split leaves an empty last piece; unfiltered, it would
  // become the number 0.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map(Number);
}

function journalNumbers(file: string): Set<number> {
  if (!existsSync(file)) return new Set();
  const decoded = decodeJournal(new Uint8Array(readFileSync(file)));
  // Payloads are the peripheral's texts, such as "u57": the first character is cut off and 57
  // remains, comparable with the sent file and the observer's numbers.
  return new Set(decoded.entries.map((e) => Number(new TextDecoder().decode(e.payload).slice(1))));
}

export async function appKilled(dir: string, quick: boolean): Promise<void> {
  const rounds = quick ? 3 : 10;
  const port = await freePort();
  const broker = await startMosquitto(dir, port, [`listener ${port} ${HOST}`, 'allow_anonymous true']);
  // Only the core is given the gate's port. The observer uses the broker's own, so closing the
  // gate cuts off one and not the other.
  const gate = await startGatedProxy(port);
  const work = join(dir, 'app-killed');
  mkdirSync(work, { recursive: true });
  const journalFile = join(work, 'outbox.journal');
  const sentFile = join(work, 'sent.txt');

  // How many times each number arrived: the keys show what was delivered, the counts above 1 show
  // duplicates.
  const received = new Map<number, number>();
  let subscribed = false;
  const observer = mqtt.connect({ host: HOST, port, clientId: 'observer_app_killed', reconnectPeriod: 50, connectTimeout: 2000 });
  observer.on('connect', () => observer.subscribe(TOPIC, { qos: 1 }, (error) => (subscribed = !error)));
  observer.on('message', (_t, payload) => {
    const n = Number(payload.toString('utf8').slice(1));
    if (Number.isInteger(n)) received.set(n, (received.get(n) ?? 0) + 1);
  });
  observer.on('error', () => undefined);
  await waitFor('the observer', () => subscribed);

  const waitingAtKill: number[] = [];
  // Gets one entry more than `waitingAtKill`, for the last kill after the rounds: a quick run has
  // 3 rounds and 4 entries here.
  const unwrittenAtKill: number[] = [];
  const unwrittenTexts = new Set<number>();
  const restored: number[] = [];
  const journalAtKill: number[] = [];
  const toTaking: number[] = [];
  const drain: number[] = [];
  let core = new Core(gate.port, journalFile, sentFile, 1);
  /** The first number the running core sends: a kill's batch is of its own texts. */
  let firstOfRun = 1;
  try {
    await waitFor('the first core to run', () => core.status?.state === 'running' && core.status.connected, 60_000);
    for (let round = 0; round < rounds; round++) {
      await sleep(1500);
      // The outage: the app's route to the broker goes (what waits under steady traffic is the one in flight).
      gate.open = false;
      // The gate is closed before the connection is cut; the other way round, the core could
      // reconnect in between.
      gate.cut();
      await waitFor('texts to wait', () => (core.status?.waiting ?? 0) >= 20);
      // Kills land at varied points of the journal's 50 ms batches.
      await sleep(300 + ((round * 373) % 1700));
      waitingAtKill.push(core.status?.waiting ?? 0);
      await core.kill();
      // Whatever was on its way to the observer arrives.
      await sleep(300);
      const sent = sentNumbers(sentFile);
      const journalled = journalNumbers(journalFile);
      journalAtKill.push(journalled.size);
      // Sent, neither in the journal nor at the observer: the batch the kill caught unwritten.
      const lostNow = sent.filter((n) => n >= firstOfRun && !journalled.has(n) && !received.has(n));
      unwrittenAtKill.push(lostNow.length);
      for (const n of lostNow) unwrittenTexts.add(n);

      const killedAt = now();
      // Numbers run from 1 without gaps, one line each, so the line count is the last number sent:
      // after 130 lines the next run begins at 131. Every run appends to the same file, which
      // keeps this true.
      firstOfRun = sent.length + 1;
      core = new Core(gate.port, journalFile, sentFile, firstOfRun);
      await waitFor('the restarted core to take texts', () => core.started !== undefined && (core.status?.sent ?? 0) > 0, 60_000);
      toTaking.push(now() - killedAt);
      restored.push(core.started!.restored);
      // The outage goes on for another second, so new texts join the restored ones before the
      // route returns.
      await sleep(1000);
      gate.open = true;
      const back = now();
      // The peripheral keeps sending, so the outbox need not be seen empty; up to 3 waiting counts
      // as drained.
      await waitFor('the outbox to drain', () => core.status?.connected === true && core.status.waiting <= 3 && core.status.state === 'running', 90_000).catch((error: unknown) => {
        // The log is split off from the status so that its lines are printed one below the other
        // in the error, after the other fields as JSON.
        const { log, ...status } = core.status ?? { log: [] };
        throw new Error(`${String(error)}: ${JSON.stringify(status)}\n${log.join('\n')}`);
      });
      drain.push(now() - back);
    }
    await sleep(1500);
    // The last kill, with traffic flowing; a last run sends what it left and nothing of its own.
    await core.kill();
    await sleep(300);
    const sent = sentNumbers(sentFile);
    const journalled = journalNumbers(journalFile);
    const lostNow = sent.filter((n) => n >= firstOfRun && !journalled.has(n) && !received.has(n));
    unwrittenAtKill.push(lostNow.length);
    for (const n of lostNow) unwrittenTexts.add(n);
    // With first number 0 the run sends nothing of its own, so here the outbox can be expected to
    // reach exactly 0.
    core = new Core(gate.port, journalFile, sentFile, 0);
    await waitFor('the last run to send what was left', () => core.status?.connected === true && core.status.waiting === 0 && core.status.state === 'running', 60_000);
  } finally {
    // Runs on failure too, so no child process outlives the case; `core` is whichever run was
    // started last.
    await core.kill();
  }
  await sleep(1000);
  const sent = new Set([...sentNumbers(sentFile), ...received.keys()]);
  const lost = [...sent].filter((n) => !received.has(n));
  // A text noted as unwritten at a kill may still have turned up later, so it counts here only if
  // it is missing at the end.
  const lostInBatch = lost.filter((n) => unwrittenTexts.has(n)).length;
  let duplicates = 0;
  // The first copy is not a duplicate: a text that arrived 3 times adds 2.
  for (const count of received.values()) duplicates += count - 1;

  console.log(`\nApp killed: the core's process killed with SIGKILL and started again on the same file journal, ${rounds} times (and once more at the end), each during a broker outage (the app's route to mosquitto cut) with texts waiting; 50 texts/s`);
  console.log(`   texts sent by the peripheral            ${sent.size}`);
  console.log(`   texts waiting at each kill              ${waitingAtKill.join(', ')}`);
  console.log(`   texts in the journal after each kill    ${journalAtKill.join(', ')}`);
  console.log(`   restored at each restart                ${restored.join(', ')}`);
  console.log(`   last unwritten batch at each kill       ${unwrittenAtKill.join(', ')} texts (${spread(unwrittenAtKill)}; the last kill with traffic flowing)`);
  console.log(`   texts lost                              ${lost.length} (in the kill's unwritten batch ${lostInBatch}, beyond it ${lost.length - lostInBatch})`);
  console.log(`   duplicates at the observer              ${duplicates}`);
  console.log(`   kill → restarted core taking texts      ${spread(toTaking.map((ms) => ms / 1000), 2)} s`);
  console.log(`   route back → outbox drained             ${spread(drain.map((ms) => ms / 1000), 2)} s`);

  // The observer goes first; with its 50 ms reconnect period it would otherwise keep trying for a
  // broker that has stopped.
  await new Promise<void>((resolve) => observer.end(true, {}, () => resolve()));
  await gate.close();
  await broker.stop();
}
