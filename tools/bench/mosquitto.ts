// Debian's mosquitto for benchmarks: a free loopback port, nothing persisted, queue and in-flight limits
// lifted so that it drops nothing, and only warnings logged. Stopped by PID.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchMosquitto, MOSQUITTO } from '../../test/interop/mosquitto';
import { freePort } from '../../test/loopback';

export { MOSQUITTO };

export interface BenchBroker {
  host: string;
  port: number;
  /** The websockets listener's port, when asked for. */
  wsPort?: number;
  process: ChildProcess;
  stop(): Promise<void>;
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
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let broker;
  try {
    broker = await launchMosquitto(file, wsPort ? [port, wsPort] : [port], 10_000);
  } catch (error) {
    remove();
    throw error;
  }
  const { process: child, stop: stopBroker } = broker;
  const stop = async () => {
    await stopBroker();
    remove();
  };
  return { host: '127.0.0.1', port, wsPort, process: child, stop };
}
