// Starts test/brokerProcess.ts and hands back its address; close() ends the process.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface SpawnedBroker {
  host: string;
  port: number;
  wsPort: number;
  close(): Promise<void>;
}

export function spawnBroker(): Promise<SpawnedBroker> {
  const root = join(__dirname, '..');
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(__dirname, 'brokerProcess.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: a spawn error, an early exit, or the first full line on
  // stdout.
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`broker process ended early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the text is gathered until a newline arrives
      // and only then parsed.
      out += chunk.toString();
      const end = out.indexOf('\n');
      if (end < 0) return;
      const address = JSON.parse(out.slice(0, end)) as { host: string; port: number; wsPort: number };
      // From here on an exit is expected, and close() listens for it itself.
      child.removeAllListeners('exit');
      resolve({
        ...address,
        close: () =>
          new Promise<void>((done) => {
            // Listening starts before stdin ends, so the exit cannot slip by.
            child.once('exit', () => done());
            child.stdin!.end();
          }),
      });
    });
  });
}

/** One broker process for the whole test file; its fields are filled in before the first test. */
export function spawnBrokerForFile(): SpawnedBroker {
  // Returned while still empty and filled in place, so read its fields inside tests; destructuring
  // at file level copies undefined.
  const broker = {} as SpawnedBroker;
  beforeAll(async () => {
    Object.assign(broker, await spawnBroker());
  }, 30_000);
  afterAll(async () => {
    // close is absent when the spawn failed.
    await broker.close?.();
  });
  return broker;
}
