// The BLE central as the link service needs it. Adapters translate a BLE library to this port.

import { type StreamSubscription, withoutEntry } from '../lib/observable';
import { errorText } from '../lib/errorText';

export type { StreamSubscription };
export { errorText };

/** A peripheral: its identifier (kept to connect again later) and its system name ('' when none). */
export interface BleDevice {
  readonly id: string;
  readonly name: string;
}

/**
 * The signal strength of a sighting the adapter cannot measure: a browser's chooser tells none, and
 * a library may report a device without one. A received strength is below 0 dBm in practice.
 */
export const RSSI_UNKNOWN = 0;

export interface ScanEntry {
  readonly device: BleDevice;
  /** dBm; `RSSI_UNKNOWN` when the adapter cannot tell. */
  readonly rssi: number;
}

/**
 * A discovered characteristic. `uuid` and `serviceUuid` are in the text form of `uuidText`;
 * adapters keep their native objects keyed by the characteristic value itself.
 */
export interface GattCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly deviceId: string;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export type ConnectionState = 'connected' | 'disconnected';

/** A stream that hands every new listener the current value first, then every change. */
export interface BleStream<T> {
  listen(onEvent: (event: T) => void): StreamSubscription;
}

export interface ScanOptions {
  timeoutMs: number;
  /** Only devices advertising this service; any UUID text `parseUuid` accepts. */
  serviceUuid?: string;
}

export interface ConnectOptions {
  timeoutMs: number;
}

/** The ATT MTU every connect asks for. */
export const REQUESTED_MTU = 512;
/** Operations on a connected device give up after this long. */
export const GATT_OPERATION_TIMEOUT_MS = 15_000;

/**
 * Every failure is an Error whose message is the text shown behind the link service's status
 * prefixes. GATT operations (discovery, enabling notifications, writes) run one at a time in call
 * order per device, and give up after GATT_OPERATION_TIMEOUT_MS: a device that never answers holds up
 * only its own operations, never another device's.
 */
export interface BleCentral {
  /** Silences the library's own logging. */
  setLogLevelNone(): void;
  isSupported(): Promise<boolean>;
  /** Low-latency scan that ends by itself after the time-out; a new scan restarts the list. */
  startScan(options: ScanOptions): Promise<void>;
  /** One entry per device in order of first sighting, each replaced by its newest sighting. */
  scanResults(): BleStream<readonly ScanEntry[]>;
  /** Fails with the failure of a scan that broke off on its way, so that it is not taken for an empty result. */
  stopScan(): Promise<void>;
  /**
   * No automatic reconnection; once connected, asks for an MTU of REQUESTED_MTU and waits for it.
   * Resolves with the device as the system knows it now: the same identifier, and its name ('' when
   * the system has none), which a device made from a remembered identifier alone cannot carry.
   */
  connect(device: BleDevice, options: ConnectOptions): Promise<BleDevice>;
  connectionState(device: BleDevice): BleStream<ConnectionState>;
  /** Primary services with their characteristics; fails when the device is not connected. */
  discoverServices(device: BleDevice): Promise<GattService[]>;
  /**
   * Notifications, not indications; completes once the peripheral accepted it, fails when it refused.
   * A refusal the platform reports only after that (Android tells of one through its monitor, not
   * through a completion) goes to `onLateFailure`, and the notifications are off from then on.
   */
  enableNotifications(characteristic: GattCharacteristic, onLateFailure?: (error: Error) => void): Promise<void>;
  /**
   * The last value of the current connection first (empty if none), then every notification. Each
   * value is an array of its own that the platform does not write to again: a receiver may keep it.
   */
  values(characteristic: GattCharacteristic): BleStream<Uint8Array>;
  /** Write with response, long writes not allowed; fails when the device is not connected. */
  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void>;
  /** Completes when the link is down; a device already down completes at once. */
  disconnect(device: BleDevice): Promise<void>;
  /** The ATT MTU of the device's open link; undefined when not connected or the platform does not tell. */
  mtu(device: BleDevice): number | undefined;
}

/**
 * A value plus its listeners; every listener first receives the value current when it subscribed.
 * Delivery is a microtask later, in order, one microtask per change however many listeners.
 */
export class CurrentValueStream<T> implements BleStream<T> {
  private _listeners: ReadonlyArray<(event: T) => void> = [];

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  /** Replaces the value without telling anybody (a forgotten value is not an event). */
  reset(value: T): void {
    this._value = value;
  }

  set(value: T): void {
    this._value = value;
    const targets = this._listeners;
    if (targets.length === 0) return;
    queueMicrotask(() => this._deliver(targets, value));
  }

  /**
   * Each value in turn, as from that many `set` calls in one run (a listener gone by a value's turn
   * does not get it), in one microtask instead of one each: a burst of notifications costs one.
   */
  setEach(values: readonly T[]): void {
    if (values.length === 0) return;
    this._value = values[values.length - 1];
    const targets = this._listeners;
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const value of values) this._deliver(targets, value);
    });
  }

  listen(onEvent: (event: T) => void): StreamSubscription {
    const entry = (event: T) => onEvent(event);
    this._listeners = [...this._listeners, entry];
    const first = this._value;
    queueMicrotask(() => {
      if (this._listeners.includes(entry)) deliver(entry, first);
    });
    return {
      cancel: async () => {
        const i = this._listeners.indexOf(entry);
        if (i >= 0) this._listeners = withoutEntry(this._listeners, i);
      },
    };
  }

  close(): void {
    this._listeners = [];
  }

  private _deliver(targets: ReadonlyArray<(event: T) => void>, value: T): void {
    for (const fn of targets) {
      if (this._listeners === targets || this._listeners.includes(fn)) deliver(fn, value);
    }
  }
}

/** The value stream of one characteristic on one connection, made empty on first use. */
export function valueStreamIn<K>(streams: Map<K, CurrentValueStream<Uint8Array>>, key: K): CurrentValueStream<Uint8Array> {
  let stream = streams.get(key);
  if (!stream) {
    stream = new CurrentValueStream<Uint8Array>(new Uint8Array(0));
    streams.set(key, stream);
  }
  return stream;
}

function deliver<T>(fn: (event: T) => void, value: T): void {
  try {
    fn(value);
  } catch (error) {
    // One failing listener must not starve the others.
    console.error(error);
  }
}

// ---- UUIDs ----

const BASE_TAIL = '00001000800000805f9b34fb';
/** The Bluetooth Base UUID, 0000xxxx-0000-1000-8000-00805f9b34fb. */
export const BLUETOOTH_BASE_UUID = '00000000-0000-1000-8000-00805f9b34fb';

/**
 * Parses a UUID text: hyphens are ignored, 4 or 8 hex digits are short forms on the Bluetooth
 * Base UUID, 32 hex digits a full UUID. Returns the full lower-case 8-4-4-4-12 form.
 */
export function parseUuid(text: string): string {
  const digits = text.replace(/-/g, '');
  if (!/^[0-9a-fA-F]*$/.test(digits)) throw new Error(`Invalid UUID: "${text}"`);
  let hex: string;
  if (digits.length === 4) hex = `0000${digits}${BASE_TAIL}`;
  else if (digits.length === 8) hex = `${digits}${BASE_TAIL}`;
  else if (digits.length === 32) hex = digits;
  else throw new Error(`Invalid UUID: "${text}"`);
  hex = hex.toLowerCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The text form of a UUID: lower case; 4 hex digits for a 16-bit and 8 for a 32-bit UUID on the
 * Bluetooth Base UUID, 8-4-4-4-12 otherwise.
 */
export function uuidText(text: string): string {
  const full = parseUuid(text);
  if (full.slice(8) !== BLUETOOTH_BASE_UUID.slice(8)) return full;
  return full.startsWith('0000') ? full.slice(4, 8) : full.slice(0, 8);
}

export const UUID_FORMAT_ERROR = 'Use 4 or 8 hex digits, or a UUID such as 6e400001-b5a3-f393-e0a9-e50e24dcca9e';

/**
 * Why a UUID the user typed cannot be used, or undefined: 4 hex digits, 8 hex digits or the 128-bit
 * form with its dashes (blanks around it aside). Anything else would only end in "No devices found".
 */
export function uuidFieldError(text: string): string | undefined {
  const t = text.trim();
  return /^(?:[0-9a-f]{4}|[0-9a-f]{8}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i.test(t) ? undefined : UUID_FORMAT_ERROR;
}

/** Whether two UUID texts name the same UUID; false when either is not a UUID. */
export function sameUuid(a: string, b: string): boolean {
  try {
    return parseUuid(a) === parseUuid(b);
  } catch {
    return false;
  }
}

/** The failure of a write longer than one ATT write can carry (long writes are not allowed). */
export function oversizedWriteError(size: number, mtu: number): Error {
  return new Error(`Write of ${size} bytes exceeds the ${mtu - 3} bytes one write can carry (MTU ${mtu})`);
}

/**
 * Runs operations one at a time in call order; each gives up after `timeoutMs`, and `onTimeout`
 * lets the adapter cancel it in its library, so the next one is not kept waiting.
 */
export class GattQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _timeoutMs = GATT_OPERATION_TIMEOUT_MS) {}

  run<T>(label: string, operation: () => Promise<T>, onTimeout?: () => void): Promise<T> {
    const result = this._tail.then(
      () =>
        new Promise<T>((resolve, reject) => {
          const timer = setTimeout(() => {
            onTimeout?.();
            reject(new Error(`${label} timed out after ${this._timeoutMs / 1000} s`));
          }, this._timeoutMs);
          // An operation that throws before returning its promise must not leave the give-up timer armed.
          new Promise<T>((started) => started(operation())).then(
            (value) => {
              clearTimeout(timer);
              resolve(value);
            },
            (error: unknown) => {
              clearTimeout(timer);
              reject(error instanceof Error ? error : new Error(errorText(error)));
            },
          );
        }),
    );
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
