// A peripheral that lives in the app's own event loop: the demo device, and the device of tests and benchmarks.

import { REQUESTED_MTU, parseUuid } from '../ble';
import { BoundedLog } from '../../lib/boundedLog';

/** The Nordic UART Service: the app writes to TX and receives notifications of RX. */
export const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_TX_CHARACTERISTIC_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_RX_CHARACTERISTIC_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** How many received writes `received` keeps. */
export const RECEIVED_CAPACITY = 10_000;
/** How many of the newest received bytes `receivedBytes` and `receivedText` keep. */
export const RECEIVED_BYTES_CAPACITY = 1 << 20;

/** How the peripheral's stream is cut and ended, like a UART bridge's firmware. */
export interface UartStreamOptions {
  /** Every `notify` is cut into notifications of this many bytes; none: one notification. */
  notifyChunkSize?: number;
  /** Appended to every `notify`: "\n", "\r\n" or any other bytes. */
  lineEnding?: string;
  /** The peripheral's data are bytes, not text: its activity shows them as hex. */
  binary?: boolean;
}

export interface SimulatedCharacteristicOptions {
  uuid: string;
  /** Accepts writes with response. */
  write?: boolean;
  notify?: boolean;
}

export interface SimulatedServiceOptions {
  uuid: string;
  characteristics: SimulatedCharacteristicOptions[];
}

/** One characteristic of the peripheral's GATT table; UUIDs in full lower-case form. */
export interface SimulatedCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly write: boolean;
  readonly notify: boolean;
}

export interface SimulatedService {
  readonly uuid: string;
  readonly characteristics: readonly SimulatedCharacteristic[];
}

export interface SimulatedPeripheralOptions {
  id: string;
  name?: string;
  rssi?: number;
  services: SimulatedServiceOptions[];
  /** Service UUIDs in the advertisement; all services of the table when not given. */
  advertisedServices?: string[];
  /** The largest ATT MTU the peripheral grants; the link gets min(this, 512). */
  mtu?: number;
  /** Delay of every link operation and notification; 0 keeps everything on microtasks. */
  latencyMs?: number;
  inRange?: boolean;
}



export type ConfigAnswer = string | ((request: string) => string | undefined);

export interface UartPeripheralOptions extends UartStreamOptions {
  id: string;
  name: string;
  rssi?: number;
  /** Notified in answer to "GETCONFIG"; none: the request goes unanswered. */
  configAnswer?: ConfigAnswer;
  mtu?: number;
  latencyMs?: number;
}

export interface ReceivedWrite {
  readonly text: string;
  readonly bytes: Uint8Array;
  readonly characteristicUuid: string;
  readonly characteristic: SimulatedCharacteristic;
}

export interface PeripheralActivity {
  /** 'received': written by the app; 'sent': notified to the app. */
  readonly direction: 'sent' | 'received';
  readonly text: string;
}

export type WriteHandler = (write: ReceivedWrite, peripheral: SimulatedPeripheral) => void;

/** What the central gives a peripheral it connects to. */
export interface PeripheralLink {
  readonly mtu: number;
  /** Notifications sent one right after the other, in order. */
  notifications(characteristic: SimulatedCharacteristic, values: readonly Uint8Array[]): void;
  lost(): void;
}

const encoder = new TextEncoder();
const uuidOf = (on: string | SimulatedCharacteristic | undefined) => (typeof on === 'object' ? on.uuid : (on ?? ''));
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/** A write that asks for the configuration, with or without a line ending after it. */
const isConfigRequest = (text: string) => text.replace(/\r?\n$/, '') === 'GETCONFIG';

/** The newest bytes of a stream, up to a capacity. */
class ByteTail {
  private _buffer = new Uint8Array(1024);
  private _start = 0;
  private _end = 0;

  constructor(private readonly _capacity: number) {}

  add(bytes: Uint8Array): void {
    if (bytes.length >= this._capacity) {
      this._buffer = bytes.slice(bytes.length - this._capacity);
      this._start = 0;
      this._end = this._buffer.length;
      return;
    }
    if (this._end + bytes.length > this._buffer.length) {
      // Keep at most the capacity, then make room: at worst the buffer is twice the capacity.
      const keep = Math.min(this._end - this._start, this._capacity - bytes.length);
      const from = this._end - keep;
      let size = this._buffer.length;
      // Room for as much again as is kept (up to twice the capacity), so that a full tail is not
      // moved on every write but once per capacity's worth of them.
      while (size < keep + bytes.length || (size < 2 * this._capacity && size < 2 * (keep + bytes.length))) size *= 2;
      if (size === this._buffer.length) this._buffer.copyWithin(0, from, this._end);
      else {
        const grown = new Uint8Array(size);
        grown.set(this._buffer.subarray(from, this._end));
        this._buffer = grown;
      }
      this._start = 0;
      this._end = keep;
    }
    this._buffer.set(bytes, this._end);
    this._end += bytes.length;
    if (this._end - this._start > this._capacity) this._start = this._end - this._capacity;
  }

  bytes(): Uint8Array {
    return this._buffer.slice(this._start, this._end);
  }

  clear(): void {
    this._start = this._end = 0;
  }
}

export class SimulatedPeripheral {
  readonly id: string;
  name: string;
  rssi: number;
  readonly services: readonly SimulatedService[];
  readonly advertisedServices: readonly string[];
  readonly mtu: number;
  latencyMs: number;
  /** The answer of the UART preset to "GETCONFIG"; may be changed at any time. */
  configAnswer: ConfigAnswer | undefined;
  /** See `UartStreamOptions`; may be changed at any time. */
  notifyChunkSize: number | undefined;
  lineEnding: string;
  binary: boolean;

  private _inRange: boolean;
  private _responsive = true;
  private _link: PeripheralLink | undefined;
  private readonly _enabled = new Set<SimulatedCharacteristic>();
  private readonly _received = new BoundedLog<string>(RECEIVED_CAPACITY);
  private readonly _receivedBytes = new ByteTail(RECEIVED_BYTES_CAPACITY);
  private _writeFailures: string[] = [];
  // Replaced on change, never changed in place, so a write or notification walks them without a copy.
  private _writeHandlers: readonly WriteHandler[] = [];
  private _activityListeners: ReadonlyArray<(activity: PeripheralActivity) => void> = [];
  private _writeWaiters: Array<{ match: (text: string) => boolean; resolve: (text: string) => void }> = [];

  constructor(options: SimulatedPeripheralOptions & UartStreamOptions) {
    this.id = options.id;
    this.name = options.name ?? '';
    this.rssi = options.rssi ?? -60;
    this.services = options.services.map((s) => {
      const serviceUuid = parseUuid(s.uuid);
      return {
        uuid: serviceUuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: parseUuid(c.uuid),
          serviceUuid,
          write: c.write ?? false,
          notify: c.notify ?? false,
        })),
      };
    });
    this.advertisedServices = (options.advertisedServices ?? options.services.map((s) => s.uuid)).map(parseUuid);
    this.mtu = options.mtu ?? REQUESTED_MTU;
    this.latencyMs = options.latencyMs ?? 0;
    this._inRange = options.inRange ?? true;
    this.notifyChunkSize = options.notifyChunkSize;
    this.lineEnding = options.lineEnding ?? '';
    this.binary = options.binary ?? false;
  }

  /** A UART peripheral on the Nordic UART UUIDs that answers "GETCONFIG" with `configAnswer`. */
  static uart(options: UartPeripheralOptions): SimulatedPeripheral {
    const peripheral = new SimulatedPeripheral({
      id: options.id,
      name: options.name,
      rssi: options.rssi,
      mtu: options.mtu,
      latencyMs: options.latencyMs,
      notifyChunkSize: options.notifyChunkSize,
      lineEnding: options.lineEnding,
      binary: options.binary,
      services: [
        {
          uuid: UART_SERVICE_UUID,
          characteristics: [
            { uuid: UART_TX_CHARACTERISTIC_UUID, write: true },
            { uuid: UART_RX_CHARACTERISTIC_UUID, notify: true },
          ],
        },
      ],
    });
    peripheral.configAnswer = options.configAnswer;
    peripheral.onWrite((write, p) => {
      if (!isConfigRequest(write.text) || p.configAnswer === undefined) return;
      const answer = typeof p.configAnswer === 'function' ? p.configAnswer(write.text) : p.configAnswer;
      if (answer === undefined) return;
      // Like a firmware on a small MTU: whatever does not fit goes out in further notifications.
      const limit = (p.linkMtu ?? REQUESTED_MTU) - 3;
      p.notify(answer, undefined, Math.min(p.notifyChunkSize ?? limit, limit));
    });
    return peripheral;
  }

  // ---- what a script controls ----

  get inRange(): boolean {
    return this._inRange;
  }

  /** Out of range: not seen by scans, connects time out, and an open link is lost. */
  setInRange(inRange: boolean): void {
    this._inRange = inRange;
    if (!inRange) this.dropLink();
  }

  get isConnected(): boolean {
    return this._link !== undefined;
  }

  /** An unresponsive peripheral accepts no connection and answers no operation (they give up after 15 s). */
  get responsive(): boolean {
    return this._responsive;
  }

  setResponsive(responsive: boolean): void {
    this._responsive = responsive;
  }

  /** The link breaks as if the peripheral had reset. */
  dropLink(): void {
    const link = this._link;
    if (!link) return;
    this._link = undefined;
    this._enabled.clear();
    link.lost();
  }

  /** The next write reaching the peripheral fails with this message and is not received. */
  failNextWrite(message: string): void {
    this._writeFailures.push(message);
  }

  /** The ATT MTU of the open link, if any. */
  get linkMtu(): number | undefined {
    return this._link?.mtu;
  }

  /** Whether the app enabled notifications of this characteristic (default: the first notifying one). */
  notificationsEnabled(characteristicUuid?: string): boolean {
    const c = this._notifyCharacteristic(characteristicUuid);
    return c !== undefined && this._enabled.has(c);
  }

  /**
   * Notifies the app on `on` (a UUID or one of `services[i].characteristics`; default: the first
   * notifying characteristic), with `lineEnding` appended and cut into notifications of
   * `chunkSize` bytes (default `notifyChunkSize`; none: one notification). Returns whether it went
   * out (the link is up and notifications are enabled); a notification longer than the link's MTU
   * minus 3 cannot be sent and throws. Bytes are handed over as a radio would: the app may keep
   * them, so the caller leaves them unchanged afterwards.
   */
  notify(value: string | Uint8Array, on?: string | SimulatedCharacteristic, chunkSize = this.notifyChunkSize): boolean {
    const characteristic = typeof on === 'object' ? on : this._notifyCharacteristic(on);
    if (!characteristic?.notify) throw new Error(`No notifying characteristic ${uuidOf(on)} on ${this.id}`);
    const link = this._link;
    if (!link || !this._enabled.has(characteristic)) return false;
    if (chunkSize !== undefined && chunkSize < 1) throw new RangeError(`A notification must carry at least one byte, not ${chunkSize}`);
    const body = typeof value === 'string' ? encoder.encode(value) : value;
    let bytes = body;
    if (this.lineEnding !== '') {
      const ending = encoder.encode(this.lineEnding);
      bytes = new Uint8Array(body.length + ending.length);
      bytes.set(body);
      bytes.set(ending, body.length);
    }
    const size = Math.min(chunkSize ?? bytes.length, bytes.length);
    if (size > link.mtu - 3) {
      throw new RangeError(`A notification of ${size} bytes exceeds the link's ${link.mtu - 3} (MTU ${link.mtu})`);
    }
    // One activity per message, however it is cut.
    if (this._activityListeners.length > 0) {
      this._emitActivity({ direction: 'sent', text: typeof value === 'string' && !this.binary ? value : this._shown(body) });
    }
    const values: Uint8Array[] = [];
    if (size === bytes.length) values.push(bytes);
    // Views made directly: subarray costs about half as much again per notification.
    else for (let i = 0; i < bytes.length; i += size) values.push(new Uint8Array(bytes.buffer, bytes.byteOffset + i, Math.min(size, bytes.length - i)));
    if (this.latencyMs > 0) {
      for (const chunk of values) {
        setTimeout(() => {
          if (this._link === link && this._enabled.has(characteristic)) link.notifications(characteristic, [chunk]);
        }, this.latencyMs);
      }
    } else {
      // Back to back, so the link hands them over in one go.
      link.notifications(characteristic, values);
    }
    return true;
  }


  /** Texts written by the app, decoded as UTF-8, oldest first; the newest RECEIVED_CAPACITY. */
  get received(): string[] {
    return this._received.toArray();
  }

  /** Every byte written by the app so far, joined and decoded as UTF-8; the newest 1 MiB. */
  get receivedText(): string {
    return lenientDecoder.decode(this._receivedBytes.bytes());
  }

  /** Every byte written by the app so far, joined; the newest 1 MiB. */
  get receivedBytes(): Uint8Array {
    return this._receivedBytes.bytes();
  }

  /** Writes received since creation, including those `received` no longer holds. */
  get receivedCount(): number {
    return this._received.total;
  }

  get lastReceived(): string | undefined {
    return this._received.last;
  }

  clearReceived(): void {
    this._received.clear();
    this._receivedBytes.clear();
  }

  /** Runs for every write the peripheral accepts; returns a function that removes the handler. */
  onWrite(handler: WriteHandler): () => void {
    this._writeHandlers = [...this._writeHandlers, handler];
    return () => {
      this._writeHandlers = this._writeHandlers.filter((h) => h !== handler);
    };
  }

  /** Every text received from or notified to the app; returns a function that removes the listener. */
  onActivity(listener: (activity: PeripheralActivity) => void): () => void {
    this._activityListeners = [...this._activityListeners, listener];
    return () => {
      this._activityListeners = this._activityListeners.filter((l) => l !== listener);
    };
  }

  /** The next text the app writes. */
  nextWrite(): Promise<string> {
    return new Promise((resolve) => this._writeWaiters.push({ match: () => true, resolve }));
  }

  /** The first received text (already there or still to come) that matches. */
  waitForReceived(match: string | ((text: string) => boolean)): Promise<string> {
    const test = typeof match === 'string' ? (t: string) => t === match : match;
    const found = this._received.toArray().find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this._writeWaiters.push({ match: test, resolve }));
  }

  // ---- what the central calls ----

  /** @internal */
  attach(link: PeripheralLink): void {
    this._link = link;
    this._enabled.clear();
  }

  /** @internal The central closed the link. */
  detach(link: PeripheralLink): void {
    if (this._link !== link) return;
    this._link = undefined;
    this._enabled.clear();
  }

  /** @internal */
  findCharacteristic(serviceUuid: string, uuid: string): SimulatedCharacteristic | undefined {
    for (const s of this.services) {
      if (s.uuid !== serviceUuid) continue;
      const c = s.characteristics.find((x) => x.uuid === uuid);
      if (c) return c;
    }
    return undefined;
  }

  /** @internal */
  enable(characteristic: SimulatedCharacteristic): void {
    if (!characteristic.notify) throw new Error(`Characteristic ${characteristic.uuid} does not support notifications`);
    this._enabled.add(characteristic);
  }

  /** @internal A write with response that reached the peripheral; throws to refuse it. */
  receiveWrite(characteristic: SimulatedCharacteristic, bytes: Uint8Array): void {
    if (!characteristic.write) throw new Error(`Characteristic ${characteristic.uuid} is not writable`);
    const failure = this._writeFailures.shift();
    if (failure !== undefined) throw new Error(failure);
    const text = lenientDecoder.decode(bytes);
    this._received.add(text);
    this._receivedBytes.add(bytes);
    if (this._activityListeners.length > 0) this._emitActivity({ direction: 'received', text: this._shown(bytes, text) });
    if (this._writeWaiters.length > 0) {
      const waiting = this._writeWaiters;
      this._writeWaiters = [];
      for (const w of waiting) {
        if (w.match(text)) w.resolve(text);
        else this._writeWaiters.push(w);
      }
    }
    if (this._writeHandlers.length > 0) {
      const write: ReceivedWrite = { text, bytes, characteristicUuid: characteristic.uuid, characteristic };
      for (const h of this._writeHandlers) {
        try {
          h(write, this);
        } catch (error) {
          // The write itself was received; a failing script must not turn it into a failed write.
          console.error(error);
        }
      }
    }
  }

  // ---- inside ----

  private _notifyCharacteristic(uuid?: string): SimulatedCharacteristic | undefined {
    const wanted = uuid === undefined ? undefined : parseUuid(uuid);
    for (const s of this.services) {
      for (const c of s.characteristics) {
        if (c.notify && (wanted === undefined || c.uuid === wanted)) return c;
      }
    }
    return undefined;
  }

  /** What the activity shows of bytes sent or received. */
  private _shown(bytes: Uint8Array, text?: string): string {
    if (this.binary) return hexOf(bytes);
    return text ?? lenientDecoder.decode(bytes);
  }

  private _emitActivity(activity: PeripheralActivity): void {
    for (const l of this._activityListeners) {
      try {
        l(activity);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
