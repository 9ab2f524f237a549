// Debian's mosquitto, started per test on a free loopback port and stopped by PID.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MOSQUITTO = '/usr/sbin/mosquitto';

import { portAccepts } from '../loopback';

export { freePort } from '../loopback';

/** Waits for `condition` on real timers; fails naming `what` after `timeoutMs`. */
export async function eventually(what: string, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function scratchDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'vorbel-interop-'));
  // mosquitto started as root drops to its own user before it reads some files.
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface LaunchedMosquitto {
  process: ChildProcess;
  /** What it printed (stdout and stderr), the first `outputLimit` characters. */
  output: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Runs mosquitto with the configuration file `file` and waits until every one of `ports` accepts;
 * one that exits or does not listen in time is stopped and the wait fails with what it printed.
 */
export async function launchMosquitto(file: string, ports: number[], outputLimit = Infinity): Promise<LaunchedMosquitto> {
  const child = spawn(MOSQUITTO, ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (d: Buffer) => {
    if (output.length < outputLimit) output += d.toString();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited: ${output}`);
    let listening = true;
    for (const port of ports) listening = listening && (await portAccepts(port));
    if (listening) break;
    if (i >= 100) {
      await stop();
      throw new Error(`mosquitto did not listen on ${ports.join(', ')}: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { process: child, output: () => output, stop };
}

export interface RunningMosquitto extends LaunchedMosquitto {
  port: number;
}

/** Starts mosquitto with `config` (listener lines included) and waits until `port` accepts. */
export async function startMosquitto(dir: string, port: number, config: string[]): Promise<RunningMosquitto> {
  const file = join(dir, `mosquitto-${port}.conf`);
  writeFileSync(file, [...config, 'persistence false', 'log_dest stderr', 'log_type all', ''].join('\n'));
  chmodSync(file, 0o644);
  return { port, ...(await launchMosquitto(file, [port])) };
}

export function addPasswordFile(dir: string, user: string, password: string): string {
  const file = join(dir, 'passwd');
  execFileSync('mosquitto_passwd', ['-b', '-c', file, user, password], { stdio: 'ignore' });
  chmodSync(file, 0o644);
  return file;
}

export interface TestPki {
  caCert: string;
  caFile: string;
  /** Signed by the test CA for 127.0.0.1 and localhost. */
  server: { certFile: string; keyFile: string; cert: string; key: string };
  /** Signed by the test CA for another host name only. */
  otherHost: { certFile: string; keyFile: string };
  /** Signed by a CA nobody trusts, for 127.0.0.1. */
  untrusted: { certFile: string; keyFile: string; cert: string; key: string };
}

/** A throw-away CA and server certificates, made with openssl. */
export function makeTestPki(dir: string): TestPki {
  const p = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  const ca = (name: string, cn: string) =>
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', p(`${name}.key`), '-out', p(`${name}.crt`), '-days', '2', '-subj', `/CN=${cn}`);
  const leaf = (name: string, signer: string, san: string) => {
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', p(`${name}.key`), '-out', p(`${name}.csr`), '-subj', `/CN=${name}`);
    writeFileSync(p(`${name}.ext`), `subjectAltName=${san}\n`);
    openssl('x509', '-req', '-in', p(`${name}.csr`), '-CA', p(`${signer}.crt`), '-CAkey', p(`${signer}.key`), '-CAcreateserial', '-out', p(`${name}.crt`), '-days', '2', '-extfile', p(`${name}.ext`));
    chmodSync(p(`${name}.key`), 0o644);
  };
  ca('ca', 'Vorbel Test CA');
  ca('rogue-ca', 'Untrusted Test CA');
  leaf('server', 'ca', 'DNS:localhost,IP:127.0.0.1');
  leaf('other', 'ca', 'DNS:other.example');
  leaf('untrusted', 'rogue-ca', 'DNS:localhost,IP:127.0.0.1');
  const read = (name: string) => readFileSync(p(name), 'utf8');
  return {
    caCert: read('ca.crt'),
    caFile: p('ca.crt'),
    server: { certFile: p('server.crt'), keyFile: p('server.key'), cert: read('server.crt'), key: read('server.key') },
    otherHost: { certFile: p('other.crt'), keyFile: p('other.key') },
    untrusted: { certFile: p('untrusted.crt'), keyFile: p('untrusted.key'), cert: read('untrusted.crt'), key: read('untrusted.key') },
  };
}
