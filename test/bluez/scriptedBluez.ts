// A scripted BlueZ for tests and tools: a private dbus-daemon on a socket in a temporary folder,
// the fixture uart_bluez.py on it as org.bluez. No root, no system policy: clients find it through
// DBUS_SYSTEM_BUS_ADDRESS (see `env`).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Named from the client's side: it receives notifications on `rx` and writes to `tx`.
 */
export const NORDIC_UART = {
  service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  rx: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  tx: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
};

/**
 * Each UUID left out falls back on its own to the one in `NORDIC_UART`.
 */
export interface ScriptedPeripheral {
  address: string;
  name: string;
  service?: string;
  tx?: string;
  rx?: string;
}

export interface BluezEvent {
  event: 'ready' | 'write' | 'connected' | 'disconnected' | 'notifying' | 'error';
  address?: string;
  hex?: string;
  message?: string;
}

const FIXTURE = join(__dirname, 'uart_bluez.py');
/** Debian's own Python, where python3-dbusmock is installed (a pyenv or venv python3 on PATH has none). */
const PYTHON = '/usr/bin/python3';

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=@SOCKET@</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Names what is missing: a CI machine without the packages must fail here, not skip. */
export function requireBluezTools(): void {
  // Collected before throwing, so one run names both packages when both are missing.
  const missing: string[] = [];
  // `spawnSync` does not throw for a program that is not installed; its status is then null, so
  // this covers both a missing and a failing one.
  if (spawnSync('dbus-daemon', ['--version']).status !== 0) missing.push('dbus-daemon (apt package dbus-daemon)');
  if (spawnSync(PYTHON, ['-c', 'import dbusmock, dbus, gi']).status !== 0) missing.push('python3-dbusmock (apt package python3-dbusmock)');
  if (missing.length > 0) throw new Error(`The scripted BlueZ needs ${missing.join(' and ')}`);
}

/**
 * Talks to the fixture in lines of JSON: commands go to its stdin, events come back on its stdout.
 * Every event is kept in `events`, and `writes` and `waitFor` read from that history, so a test
 * may ask after the fact.
 */
export class ScriptedBluez {
  readonly events: BluezEvent[] = [];
  private readonly _listeners = new Set<(e: BluezEvent) => void>();

  /**
   * Private because an instance is usable only after the fixture has said "ready", which `start`
   * waits for.
   */
  private constructor(
    private readonly _dir: string,
    readonly address: string,
    private readonly _daemon: ChildProcess,
    private readonly _fixture: ChildProcess,
  ) {
    createInterface({ input: _fixture.stdout! }).on('line', (line) => {
      let event: BluezEvent;
      try {
        event = JSON.parse(line) as BluezEvent;
      } catch {
        // Output that is not JSON is passed over, so a stray print in the fixture does not end the
        // tests.
        return;
      }
      // Stored before the listeners run, so a listener that looks at `events` finds the one it was
      // called for.
      this.events.push(event);
      for (const fn of this._listeners) fn(event);
    });
  }

  /**
   * The daemon comes first, as the fixture needs the address it prints; the fixture must then be
   * ready before a client may look for `org.bluez`.
   */
  static async start(peripherals: ScriptedPeripheral[]): Promise<ScriptedBluez> {
    requireBluezTools();
    const dir = mkdtempSync(join(tmpdir(), 'vorbel-bluez-'));
    const socket = join(dir, 'bus');
    writeFileSync(join(dir, 'bus.conf'), BUS_CONFIG.replace('@SOCKET@', socket));
    const daemon = spawn('dbus-daemon', ['--config-file', join(dir, 'bus.conf'), '--nofork', '--print-address'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first line printed is the bus address. The exit handler stays attached, but once the
    // promise is settled a later exit, such as the one in `stop`, has no effect on it.
    const address = await new Promise<string>((resolve, reject) => {
      daemon.once('error', reject);
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
      createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim()));
    });
    const list = peripherals.map((p) => ({
      address: p.address,
      name: p.name,
      service: p.service ?? NORDIC_UART.service,
      tx: p.tx ?? NORDIC_UART.tx,
      rx: p.rx ?? NORDIC_UART.rx,
    }));
    const fixture = spawn(PYTHON, [FIXTURE, JSON.stringify(list)], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const bluez = new ScriptedBluez(dir, address, daemon, fixture);
    // A test process that ends without stop() must not leave the bus behind.
    process.once('exit', () => {
      fixture.kill('SIGKILL');
      daemon.kill('SIGKILL');
    });
    // `waitFor` searches the history first, so this works whenever the line arrives after the
    // constructor has begun reading.
    await bluez.waitFor((e) => e.event === 'ready', 10_000);
    return bluez;
  }

  /** The environment a client of this bus runs with. */
  env(): NodeJS.ProcessEnv {
    return { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.address };
  }

  /**
   * Returns the function that removes the listener again.
   */
  onEvent(fn: (e: BluezEvent) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /**
   * An event from the past satisfies this at once. To await a repeat, count matches in `events`
   * instead, as a second "notifying" would otherwise be mistaken for the first.
   */
  waitFor(match: (e: BluezEvent) => boolean, timeoutMs: number): Promise<BluezEvent> {
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`The scripted BlueZ did not tell of the awaited event within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onEvent((e) => {
        if (!match(e)) return;
        clearTimeout(timer);
        off();
        resolve(e);
      });
    });
  }

  /** Texts the peripheral at `address` was written, decoded as UTF-8. */
  writes(address: string): string[] {
    // Commands are sent with upper-case addresses and events are compared in upper case, so
    // callers may use either.
    const a = address.toUpperCase();
    return this.events.filter((e) => e.event === 'write' && e.address === a).map((e) => Buffer.from(e.hex ?? '', 'hex').toString('utf8'));
  }

  /**
   * A string is sent as its UTF-8 bytes, a `Uint8Array` as it is. No line end is added: text meant
   * as a line must bring its own `\n`.
   */
  notify(address: string, text: string | Uint8Array): void {
    this._send({ op: 'notify', address: address.toUpperCase(), hex: Buffer.from(text).toString('hex') });
  }

  drop(address: string): void {
    this._send({ op: 'drop', address: address.toUpperCase() });
  }

  back(address: string): void {
    this._send({ op: 'back', address: address.toUpperCase() });
  }

  hang(address: string, on = true): void {
    this._send({ op: 'hang', address: address.toUpperCase(), on });
  }

  /**
   * The fixture is asked to quit while its bus is still up and is killed after 2 s if it has not.
   * The daemon follows, and the folder with its socket goes last.
   */
  async stop(): Promise<void> {
    // "exit" is not emitted again for a process that has ended, so waiting for it would hang. Both
    // fields are read because a process ended by a signal has a null `exitCode`.
    const ended = (p: ChildProcess) =>
      p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => p.once('exit', () => r()));
    if (this._fixture.exitCode === null) {
      this._send({ op: 'quit' });
      const timer = setTimeout(() => this._fixture.kill('SIGKILL'), 2000);
      await ended(this._fixture);
      clearTimeout(timer);
    }
    this._daemon.kill('SIGTERM');
    await ended(this._daemon);
    rmSync(this._dir, { recursive: true, force: true });
  }

  private _send(command: object): void {
    // The line break ends the command. JSON escapes those inside strings, so a command cannot
    // spread over two lines.
    this._fixture.stdin!.write(`${JSON.stringify(command)}\n`);
  }
}
