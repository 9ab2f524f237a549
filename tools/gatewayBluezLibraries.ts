// The two ways to BlueZ's D-Bus API the gateway could take, side by side on the scripted BlueZ:
// node-ble (the gateway's) and the webbluetooth package (SimpleBLE), each in its own process,
// rounds interleaved. Per side: CPU per written-and-notified line, what a write the peripheral
// never answers does to the event loop, whether a service-filtered scan finds the device, and how
// many bytes a write of a pooled Buffer sends. Not a test:
//   npm install --prefix /tmp/wb webbluetooth@3.7.0
//   npx tsx tools/gatewayBluezLibraries.ts --webbluetooth /tmp/wb/node_modules [--rounds 3]
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { NORDIC_UART, ScriptedBluez } from '../test/bluez/scriptedBluez';

const PAIRS = 400;
/**
 * A write that settles sooner is reported with its own time. The wait has to fit, with the rest of
 * a run, inside the 120 s that main gives each child.
 */
const HANG_WAIT_MS = 30_000;
const A = 'AA:00:00:00:00:01';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

interface Side {
  /**
   * Must settle only when the peripheral has answered, since runSide times the unanswered write by
   * this promise.
   */
  write(bytes: Uint8Array): Promise<void>;
  onNotify(fn: () => void): Promise<void>;
  /** undefined: the library gives BlueZ no service filter. */
  filteredScanFinds(): Promise<number | undefined>;
  close(): void;
}

async function webbluetoothSide(modules: string): Promise<Side> {
  // x.js need not exist: createRequire only resolves from its folder. The path must be absolute,
  // or createRequire throws.
  const { Bluetooth } = createRequire(join(modules, 'x.js'))('webbluetooth');
  const scan = async (filtered: boolean) => {
    const found: any[] = [];
    // Returning false declines each device, so the scan runs its full 1.5 s and collects them. The
    // request then ends without a choice, hence the swallowed rejection, and the 1800 ms sleep
    // outlasts the scan.
    const bt = new Bluetooth({ scanTime: 1.5, deviceFound: (d: any) => (found.push(d), false) });
    const request = filtered ? { filters: [{ services: [NORDIC_UART.service] }] } : { acceptAllDevices: true, optionalServices: [NORDIC_UART.service] };
    bt.requestDevice(request).catch(() => undefined);
    await sleep(1800);
    return found;
  };
  const filtered = (await scan(true)).length;
  // The device comes from the unfiltered scan, so a filtered scan that finds nothing still leaves
  // one to connect to.
  const device = (await scan(false))[0];
  await device.gatt.connect();
  const chars = await (await device.gatt.getPrimaryServices())[0].getCharacteristics();
  const rx = chars.find((c: any) => c.uuid === NORDIC_UART.rx);
  const tx = chars.find((c: any) => c.uuid === NORDIC_UART.tx);
  return {
    write: (b) => tx.writeValueWithResponse(b),
    onNotify: async (fn) => {
      rx.addEventListener('characteristicvaluechanged', fn);
      await rx.startNotifications();
    },
    filteredScanFinds: async () => filtered,
    close: () => device.gatt.disconnect(),
  };
}

async function nodeBleSide(): Promise<Side> {
  const { createBluetooth } = await import('node-ble');
  const { bluetooth, destroy } = createBluetooth();
  const adapter = await bluetooth.defaultAdapter();
  await adapter.startDiscovery();
  await sleep(500);
  const device = await adapter.getDevice(A);
  await device.connect();
  const service = await (await device.gatt()).getPrimaryService(NORDIC_UART.service);
  const rx = await service.getCharacteristic(NORDIC_UART.rx);
  const tx = await service.getCharacteristic(NORDIC_UART.tx);
  return {
    // A Buffer is passed on as it is, so the pooled write tests the library itself; only a plain
    // Uint8Array is copied.
    write: (b) => tx.writeValue(Buffer.isBuffer(b) ? b : Buffer.from(b), { type: 'request' }),
    onNotify: async (fn) => {
      rx.on('valuechanged', fn);
      await rx.startNotifications();
    },
    // node-ble sets no discovery filter: the gateway matches devices itself.
    filteredScanFinds: async () => undefined,
    close: destroy,
  };
}

async function runSide(name: 'node-ble' | 'webbluetooth'): Promise<void> {
  const bluez = await ScriptedBluez.start([{ address: A, name: 'Uart One' }]);
  // Set before either library is loaded, so both connect to the scripted bus and not the system's.
  process.env.DBUS_SYSTEM_BUS_ADDRESS = bluez.address;
  const side = name === 'node-ble' ? await nodeBleSide() : await webbluetoothSide(arg('webbluetooth')!);
  let notified = 0;
  await side.onNotify(() => notified++);
  const cpu0 = process.cpuUsage();
  let failed = 0;
  for (let i = 0; i < PAIRS; i++) {
    bluez.notify(A, `line ${i}\n`);
    await side.write(new TextEncoder().encode(`down ${i}`)).catch(() => failed++);
    // Pauses on 20 of the 400 rounds (i = 0, 20, … 380), giving queued notifications time to
    // arrive.
    if (i % 20 === 0) await sleep(5);
  }
  await sleep(500);
  // Taken after the sleep so late notifications count too. The figures are microseconds for the
  // whole process, native threads included: 800,000 over 400 pairs gives 2 ms per pair.
  const cpu = process.cpuUsage(cpu0);
  // The number of writes so far is the index of the next one. A short Buffer.from string sits in
  // Node's larger shared pool, so a library that sends the whole underlying ArrayBuffer shows more
  // than 6 bytes; a write that never arrived shows 0.
  const before = bluez.writes(A).length;
  await side.write(Buffer.from('pooled'));
  await sleep(200);
  const pooledBytes = Buffer.from(bluez.events.filter((e) => e.event === 'write')[before]?.hex ?? '', 'hex').length;
  bluez.hang(A);
  let last = Date.now();
  let gap = 0;
  // A blocked event loop delays this tick, so a 5 s block shows as a gap of about 5000 ms against
  // the usual 10 or so.
  const ticker = setInterval(() => {
    const now = Date.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 10);
  await sleep(50);
  const hungAt = Date.now();
  // The race does not cancel its loser: a pending write or the 30 s timer lives on until
  // process.exit.
  const outcome = await Promise.race([
    side.write(new Uint8Array([1])).then(
      () => 'answered',
      (e: unknown) => `failed ("${String(e)}")`,
    ),
    sleep(HANG_WAIT_MS).then(() => 'still pending'),
  ]);
  const hungMs = Date.now() - hungAt;
  // Lets the delayed tick run and record its gap before the ticker is cleared.
  await sleep(50);
  clearInterval(ticker);
  const result = {
    name,
    cpuMsPerPair: (cpu.user + cpu.system) / 1000 / PAIRS,
    failed,
    notified,
    pooledBytes,
    hang: `${outcome} after ${hungMs} ms`,
    longestLoopGapMs: gap,
    filteredScan: await side.filteredScanFinds(),
  };
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  side.close();
  await bluez.stop();
}

function main(): void {
  const modules = arg('webbluetooth');
  if (!modules) throw new Error('--webbluetooth DIR: a node_modules folder holding webbluetooth@3.7.0');
  const rounds = Number(arg('rounds') ?? 2);
  console.log(`${PAIRS} written-and-notified lines, then one write the peripheral never answers; ${rounds} round(s), sides alternating`);
  for (let round = 1; round <= rounds; round++) {
    // Alternating who goes first spreads drift in the machine's load over both sides.
    const order = round % 2 === 1 ? (['node-ble', 'webbluetooth'] as const) : (['webbluetooth', 'node-ble'] as const);
    for (const name of order) {
      // spawnSync blocks until the child ends, so the two sides never compete for the CPU.
      const child = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--side', name, '--webbluetooth', modules], { encoding: 'utf8', timeout: 120_000 });
      const line = child.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (!line) {
        console.log(`round ${round} | ${name} | no result: ${child.stderr.slice(-500)}`);
        continue;
      }
      // Drops the seven characters of the "RESULT " prefix. JSON leaves out an undefined
      // filteredScan, which prints as n/a, while a count of 0 stays 0.
      const r = JSON.parse(line.slice(7));
      console.log(
        `round ${round} | ${name} | CPU ${r.cpuMsPerPair.toFixed(3)} ms per line | failed writes ${r.failed}, notifications ${r.notified}/${PAIRS} | pooled Buffer "pooled" sent ${r.pooledBytes} bytes | unanswered write: ${r.hang}, longest event-loop gap ${r.longestLoopGapMs} ms | service-filtered scan found ${r.filteredScan ?? 'n/a (no BlueZ filter)'}`,
      );
    }
  }
}

const side = arg('side');
// With --side this process is a child measuring one library; without it, it is the parent.
if (side === 'node-ble' || side === 'webbluetooth') {
  runSide(side).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  main();
}
