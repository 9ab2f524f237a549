// The gateway's cost per peripheral: the gateway in its own process on the scripted BlueZ with 1, 3
// and 7 UART peripherals, each at 20 lines a second up (notifications) and 20 down (MQTT commands),
// against mosquitto. Prints the gateway's CPU and heap per peripheral and the lines lost, per round
// and as median and spread over rounds (sizes interleaved). Not a test: `npx tsx tools/gatewayBench.ts
// [--seconds 20] [--rounds 2]`. The scripted BlueZ and dbus-daemon are not counted: on a Pi their
// place is taken by bluetoothd and the system bus.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { address, rigConfig, runGateway, startRig } from '../test/bluez/gatewayRig';

/**
 * Lines a second in each direction for each peripheral. At 20, the sending timer fires every 1000
 * / 20 = 50 ms.
 */
const RATE = 20;
/**
 * Must contain 1 and end with a larger size: marginal() takes size 1 as its base and divides by
 * the last size minus one.
 */
const SIZES = [1, 3, 7];

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
}
const SECONDS = arg('seconds', 20);
const ROUNDS = arg('rounds', 2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One report from the preloaded probe. cpuMs accumulates from the preload on, so only the
 * difference of two reports is a load figure. The memory fields are in bytes and come only with
 * the answer to SIGUSR2.
 */
interface Probe {
  cpuMs: number;
  heapUsed?: number;
  rss?: number;
}

/**
 * Result of one size in one round. CPU is in percent of one core. The heap per peripheral is the
 * whole heap divided by size, so it includes a share of the gateway's fixed base.
 */
interface Figures {
  size: number;
  cpuPercentPerPeripheral: number;
  heapMiBPerPeripheral: number;
  heapMiB: number;
  rssMiB: number;
  upSent: number;
  upLost: number;
  downSent: number;
  downLost: number;
}

async function measure(size: number): Promise<Figures> {
  const rig = await startRig(size);
  const subscriber = await rig.client();
  const publisher = await rig.client();
  // One set of sequence numbers for each peripheral: QoS 1 may deliver a message twice, and a set
  // counts it once.
  const upSeen = Array.from({ length: size }, () => new Set<number>());
  subscriber.on('message', (topic, payload) => {
    // bench/p2/up gives 2. A topic that doesn't match gives NaN, which the integer check drops.
    const i = Number(/^bench\/p(\d+)\/up$/.exec(topic)?.[1]);
    if (Number.isInteger(i)) upSeen[i].add(Number(payload.toString().split(' ')[1]));
  });
  await subscriber.subscribeAsync('bench/+/up', { qos: 1 });
  const config = rigConfig(rig, size, {
    logLevel: 'warn',
    dataFolder: join(rig.dir, 'data'),
  }) as { defaults: Record<string, unknown>; peripherals: Record<string, unknown>[] };
  // The index in the topic must be the index passed to address(), since sending and counting pair
  // the two.
  config.peripherals.forEach((p, i) => (p.topics = { publish: `bench/p${i}/up`, subscribe: [`bench/p${i}/down`], availability: `bench/p${i}/status` }));
  const probe = join(__dirname, 'gateway', 'probe.cjs');
  // --expose-gc provides the global.gc the probe calls; without it the heap figure would include
  // uncollected garbage.
  const gateway = runGateway(rig.writeConfig(config), rig.bluez.env(), ['--expose-gc', '--require', probe], { compiled: true });
  const probes: Probe[] = [];
  gateway.process.stderr!.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n')) if (line.startsWith('PROBE ')) probes.push(JSON.parse(line.slice(6)) as Probe);
  });
  try {
    const end = Date.now() + 30_000;
    // Load starts only once there are as many notifying events as peripherals. A gateway that
    // exits early ends the wait before the 30 s are up.
    while (rig.bluez.events.filter((e) => e.event === 'notifying').length < size) {
      if (Date.now() > end || gateway.process.exitCode !== null) throw new Error(`the gateway did not set up ${size} peripherals:\n${gateway.output()}`);
      await sleep(100);
    }
    await sleep(1500);
    // Counts from the first tick, warm-up included, so losses cover the whole load while CPU
    // covers only the measured window.
    const sent = { up: 0, down: 0 };
    let seq = 0;
    const tick = setInterval(() => {
      for (let i = 0; i < size; i++) {
        rig.bluez.notify(address(i), `up ${seq}\n`);
        // Not awaited, so a slow acknowledgement doesn't hold back the next tick.
        void publisher.publishAsync(`bench/p${i}/down`, `down ${seq}`, { qos: 1 });
      }
      sent.up += size;
      sent.down += size;
      seq++;
    }, 1000 / RATE);
    // The first whole second of load is warm-up.
    await sleep(1200);
    const from: Probe | undefined = probes[probes.length - 1];
    const startedAt = Date.now();
    await sleep(SECONDS * 1000);
    // Sent while the load still runs. The probe reads the CPU time before it collects, so the
    // forced collection isn't in cpuMs.
    gateway.process.kill('SIGUSR2');
    const count = probes.length;
    while (probes.length === count) await sleep(20);
    const to = probes[probes.length - 1];
    const seconds = (Date.now() - startedAt) / 1000;
    clearInterval(tick);
    // Lets lines still under way arrive; otherwise they would count as lost.
    await sleep(2000);
    if (!from || to.heapUsed === undefined || to.rss === undefined) throw new Error('no probe figures from the gateway');
    let downSeen = 0;
    for (let i = 0; i < size; i++) downSeen += rig.bluez.writes(address(i)).length;
    const upSeenTotal = upSeen.reduce((n, s) => n + s.size, 0);
    // From 900 to 1900 ms of CPU over 20 s is 1 / 20 * 100 = 5 % of one core.
    const cpuPercent = ((to.cpuMs - from.cpuMs) / 1000 / seconds) * 100;
    return {
      size,
      cpuPercentPerPeripheral: cpuPercent / size,
      heapMiB: to.heapUsed / 2 ** 20,
      heapMiBPerPeripheral: to.heapUsed / 2 ** 20 / size,
      rssMiB: to.rss / 2 ** 20,
      upSent: sent.up,
      upLost: sent.up - upSeenTotal,
      downSent: sent.down,
      downLost: sent.down - downSeen,
    };
  } finally {
    // Runs after a failure too. The gateway must have exited before the rig it's connected to is
    // stopped.
    gateway.process.kill('SIGTERM');
    await gateway.exited;
    await rig.stop();
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. With an even count it takes the upper middle
 * value: 1.0 and 1.4 give 1.4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
/** The gateway's whole CPU (% of one core) with `size` peripherals, over the rounds. */
const totalCpu = (all: Figures[], size: number) => median(all.filter((f) => f.size === size).map((f) => f.cpuPercentPerPeripheral * size));

async function mainBench(): Promise<void> {
  // The gateway as the bin runs it: compiled, no tsx in the process.
  const built = spawnSync(process.execPath, [join(__dirname, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(__dirname, '..', 'tsconfig.gateway.json')], { stdio: 'inherit' });
  // status is null when tsc couldn't be started or was killed, and that stops the run too.
  if (built.status !== 0) throw new Error('the gateway did not compile');
  console.log(`gateway on the scripted BlueZ, ${RATE} lines/s each way per peripheral, ${SECONDS} s measured, ${ROUNDS} round(s), sizes interleaved`);
  const all: Figures[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Each round goes through all sizes, so a slow drift of the machine doesn't fall on one size
    // alone.
    for (const size of SIZES) {
      const f = await measure(size);
      all.push(f);
      console.log(
        `round ${round} | ${size} peripheral(s) | CPU ${f.cpuPercentPerPeripheral.toFixed(2)} % per peripheral | heap ${f.heapMiB.toFixed(1)} MiB (${f.heapMiBPerPeripheral.toFixed(1)} per peripheral) | RSS ${f.rssMiB.toFixed(0)} MiB | lost up ${f.upLost}/${f.upSent}, down ${f.downLost}/${f.downSent}`,
      );
    }
  }
  console.log('summary (median, min–max over rounds):');
  for (const size of SIZES) {
    const rows = all.filter((f) => f.size === size);
    const cpu = rows.map((f) => f.cpuPercentPerPeripheral);
    const heap = rows.map((f) => f.heapMiBPerPeripheral);
    const lost = rows.reduce((n, f) => n + f.upLost + f.downLost, 0);
    console.log(
      `${size} peripheral(s): CPU ${median(cpu).toFixed(2)} % per peripheral (${spread(cpu)}), gateway total ${totalCpu(all, size).toFixed(1)} % of one core, heap ${median(heap).toFixed(1)} MiB per peripheral (${spread(heap)}), total heap ${median(rows.map((f) => f.heapMiB)).toFixed(1)} MiB, lines lost ${lost}`,
    );
  }
  marginal(all);
}

/**
 * Takes the fixed base out by comparing whole-gateway figures: 4 % with one peripheral and 16 %
 * with seven give (16 - 4) / 6 = 2 % for each further one.
 */
function marginal(all: Figures[]): void {
  const cpu = (size: number) => totalCpu(all, size);
  const heap = (size: number) => median(all.filter((f) => f.size === size).map((f) => f.heapMiB));
  const last = SIZES[SIZES.length - 1];
  console.log(
    `each peripheral beyond the first (from 1 to ${last}): CPU +${((cpu(last) - cpu(1)) / (last - 1)).toFixed(2)} % of one core, heap +${((heap(last) - heap(1)) / (last - 1)).toFixed(2)} MiB`,
  );
}

// The explicit exit ends the process even if a handle is still open, and code 1 reports a failed
// run to the caller.
mainBench().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
