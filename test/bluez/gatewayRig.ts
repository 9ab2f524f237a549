// The gateway as a user runs it: its own process on a scripted BlueZ, against Debian's mosquitto,
// with a configuration file written for the case.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { freePort, scratchDir, startMosquitto, type RunningMosquitto } from '../interop/mosquitto';
import { ScriptedBluez, type ScriptedPeripheral } from './scriptedBluez';

const ROOT = join(__dirname, '..', '..');
const MAIN = join(ROOT, 'src', 'gateway', 'main.ts');
/** What `npm run build:gateway` makes: the gateway as the bin runs it, without tsx. */
export const COMPILED_MAIN = join(ROOT, 'dist', 'gateway', 'src', 'gateway', 'main.js');

/**
 * The last part is i + 1 in decimal, padded to two digits: 0 gives `01`, 9 gives `10`. Indexes
 * above 98 would no longer form a valid address.
 */
export const address = (i: number) => `AA:00:00:00:00:${String(i + 1).padStart(2, '0')}`;
/**
 * Has to equal what the gateway fills in for `{id}`, or the tests listen on topics nobody uses.
 */
export const safeId = (i: number) => address(i).toLowerCase().replace(/:/g, '_');

export function peripherals(n: number): ScriptedPeripheral[] {
  return Array.from({ length: n }, (_, i) => ({ address: address(i), name: `Uart ${i + 1}` }));
}

export interface RunningGateway {
  process: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<void>;
}

/**
 * Gateways still running; each leaves the set when it exits.
 */
const children = new Set<ChildProcess>();
// A test process that ends early must not leave gateways behind.
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Runs the gateway with the same Node as the tests, from source through tsx or from the build.
 * `extraArgs` come before the entry file, so they are options for Node and not for the gateway.
 */
export function runGateway(configFile: string, env: NodeJS.ProcessEnv, extraArgs: string[] = [], { compiled = false } = {}): RunningGateway {
  const entry = compiled ? [COMPILED_MAIN] : ['--import', 'tsx', MAIN];
  const child = spawn(process.execPath, [...extraArgs, ...entry, '--config', configFile], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters = new Set<() => void>();
  // Both streams go into one string in order of arrival, and each chunk makes the pending waiters
  // look again.
  const keep = (d: Buffer) => {
    output += d.toString();
    for (const w of waiters) w();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // Created right at the spawn, so a caller that awaits it long after the exit still gets the
  // code.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  children.add(child);
  child.once('exit', () => children.delete(child));
  return {
    process: child,
    output: () => output,
    exited,
    waitForLine: (pattern, timeoutMs) =>
      new Promise<void>((resolve, reject) => {
        // Tests all output so far rather than the new chunk, so a line split over two chunks
        // matches and so does one printed before the call. Patterns must not carry the `g` flag,
        // as `test` would then resume from its last match.
        const check = () => {
          if (pattern.test(output)) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve();
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No line matching ${pattern} within ${timeoutMs} ms; the gateway said:\n${output}`));
        }, timeoutMs);
        waiters.add(check);
        // Runs once immediately for output already there. It has to come after `timer` is set,
        // because a match clears it.
        check();
      }),
  };
}

export interface Rig {
  bluez: ScriptedBluez;
  broker: RunningMosquitto;
  dir: string;
  writeConfig(config: object, name?: string): string;
  client(): Promise<mqtt.MqttClient>;
  stop(): Promise<void>;
}

export async function startRig(n: number): Promise<Rig> {
  const scratch = scratchDir();
  const port = await freePort();
  const broker = await startMosquitto(scratch.path, port, [`listener ${port} 127.0.0.1`, 'allow_anonymous true']);
  const bluez = await ScriptedBluez.start(peripherals(n));
  const clients: mqtt.MqttClient[] = [];
  return {
    bluez,
    broker,
    dir: scratch.path,
    // The mode is set explicitly because the one given by `writeFileSync` depends on the umask,
    // and the gateway refuses a file that every user may read. A repeated name overwrites the
    // earlier file.
    writeConfig(config, name = 'gateway.json') {
      const file = join(scratch.path, name);
      writeFileSync(file, JSON.stringify(config, null, 2));
      chmodSync(file, 0o640);
      return file;
    },
    async client() {
      // Version 4 is MQTT 3.1.1. With a reconnect period of 0 a lost connection stays lost, so no
      // client keeps retrying once the broker is gone.
      const c = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { protocolVersion: 4, reconnectPeriod: 0 });
      clients.push(c);
      return c;
    },
    // The folder goes last, since the broker was started in it and the configurations and gateway
    // data lie there.
    async stop() {
      await Promise.all(clients.map((c) => c.endAsync(true)));
      await bluez.stop();
      await broker.stop();
      scratch.remove();
    },
  };
}

/** A configuration for the rig's peripherals 0..n-1, each by address, on its own topics. */
export function rigConfig(rig: Rig, n: number, overrides: Record<string, unknown> = {}): object {
  // The merge is shallow: an override replaces its whole top-level key, so passing `defaults`
  // would drop the topics set here.
  return {
    broker: { addresses: [`127.0.0.1:${rig.broker.port}`] },
    defaults: { framing: { rx: 'lines' }, topics: { publish: 'gw/{id}/up', subscribe: ['gw/{id}/down'], availability: 'gw/{id}/status' } },
    peripherals: Array.from({ length: n }, (_, i) => ({ address: address(i) })),
    dataFolder: join(rig.dir, 'data'),
    logLevel: 'info',
    scanSeconds: 2,
    ...overrides,
  };
}
