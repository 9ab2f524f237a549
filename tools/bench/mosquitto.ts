// Debian's mosquitto for benchmarks: a free loopback port, nothing persisted, queue and in-flight limits
// lifted so that it drops nothing, and only warnings logged. Stopped by PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../test/loopback';

export const MOSQUITTO = '/usr/sbin/mosquitto';

export interface BenchBroker {
  host: string;
  port: number;
  /** The websockets listener's port, when asked for. */
  wsPort?: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startBenchMosquitto(options: { websockets?: boolean } = {}): Promise<BenchBroker> {
  const dir = mkdtempSync(join(tmpdir(), 'vorbel-bench-mosquitto-'));
  chmodSync(dir, 0o755);
  const port = await freePort();
  const wsPort = options.websockets ? await freePort() : undefined;
  const config = [
    'per_listener_settings false',
    'allow_anonymous true',
    'persistence false',
    'max_inflight_messages 0',
    'max_queued_messages 0',
    'max_queued_bytes 0',
    'max_inflight_bytes 0',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    `listener ${port} 127.0.0.1`,
    // A websockets listener binds by interface name; `lo` keeps it on loopback.
    ...(wsPort ? [`listener ${wsPort} lo`, 'protocol websockets'] : []),
    '',
  ];
  const file = join(dir, 'mosquitto.conf');
  writeFileSync(file, config.join('\n'));
  chmodSync(file, 0o644);
  const child = spawn(MOSQUITTO, ['-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => {
    if (errors.length < 10_000) errors += d.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited: ${errors}`);
    if ((await accepts(port)) && (!wsPort || (await accepts(wsPort)))) break;
    if (i > 100) {
      await stop();
      throw new Error(`mosquitto did not listen on ${port}: ${errors}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { host: '127.0.0.1', port, wsPort, process: child, stop };
}
