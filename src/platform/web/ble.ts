// The BLE central in a browser through Web Bluetooth: the chooser stands in for a scan.

import {
  type BleCentral,
  type BleDevice,
  type BleStream,
  type ConnectOptions,
  type ConnectionState,
  CurrentValueStream,
  valueStreamIn,
  GattQueue,
  type GattCharacteristic,
  type GattService,
  type ScanEntry,
  type ScanOptions,
  parseUuid,
  RSSI_UNKNOWN,
  uuidText,
} from '../ble';

// The parts of Web Bluetooth this adapter uses; the checks at the end keep them in step with the browser's types.

export interface WebCharacteristic {
  readonly uuid: string;
  readonly value?: DataView | undefined;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  addEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
}

export interface WebService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristics(): Promise<WebCharacteristic[]>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebService[]>;
}

export interface WebDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebGattServer | undefined;
  addEventListener(type: 'gattserverdisconnected', listener: (event: Event) => void): void;
}

export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: RequestDeviceOptions): Promise<WebDevice>;
  /** Missing in browsers that cannot hand back permitted devices. */
  getDevices?: () => Promise<WebDevice[]>;
}

export interface WebBluetoothCentralOptions {
  /** Services the page may use on a device picked without a filter (the browser insists on a list). */
  optionalServices?: string[];
}

const NORDIC_UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const EMPTY = new Uint8Array(0);

/**
 * One record per device id, made on first need by _linkOf and kept as long as the adapter. A state
 * stream handed out before connecting is therefore the same one that later reports 'connected'.
 */
interface DeviceLink {
  device: WebDevice | undefined;
  /** GATT operations of this device, one at a time: a device that never answers holds up only its own. */
  queue: GattQueue;
  state: CurrentValueStream<ConnectionState>;
  /**
   * Keyed by the browser's own object rather than by our handle, so two handles for the same
   * native characteristic share one stream.
   */
  values: Map<WebCharacteristic, CurrentValueStream<Uint8Array>>;
  /**
   * True once the disconnect listener is attached; without it each reconnect would add another
   * listener.
   */
  watched: boolean;
}

/**
 * Reads the name structurally, without a class check, and yields undefined for anything that
 * carries no string name, so callers can compare the result directly.
 */
function domErrorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : undefined;
}

export class WebBluetoothCentral implements BleCentral {
  private readonly _bluetooth: WebBluetooth | undefined;
  private readonly _optionalServices: string[];
  private readonly _links = new Map<string, DeviceLink>();
  /**
   * Filled by discoverServices and looked up by object identity: a copied handle with the same
   * UUIDs is not found. The weak keys let dropped handles be collected.
   */
  private readonly _natives = new WeakMap<GattCharacteristic, WebCharacteristic>();
  private readonly _listening = new WeakSet<WebCharacteristic>();
  private readonly _scanResults = new CurrentValueStream<readonly ScanEntry[]>([]);

  /**
   * The optional chaining lets the adapter be built where there is no navigator. isSupported then
   * answers false, and startScan throws.
   */
  constructor(bluetooth: WebBluetooth | undefined = globalThis.navigator?.bluetooth, options: WebBluetoothCentralOptions = {}) {
    this._bluetooth = bluetooth;
    this._optionalServices = (options.optionalServices ?? [NORDIC_UART_SERVICE]).map(parseUuid);
  }

  /** The browser keeps no log of ours to silence. */
  setLogLevelNone(): void {}

  async isSupported(): Promise<boolean> {
    if (!this._bluetooth) return false;
    try {
      return await this._bluetooth.getAvailability();
    } catch {
      return false;
    }
  }

  /** Opens the browser's chooser; the device picked there is the one entry of the scan. */
  async startScan(options: ScanOptions): Promise<void> {
    const bluetooth = this._requireBluetooth();
    const filter = options.serviceUuid === undefined ? undefined : parseUuid(options.serviceUuid);
    // Emptied before the chooser opens, so a cancelled chooser leaves an empty list and not the
    // previous pick.
    this._scanResults.set([]);
    const request: RequestDeviceOptions = filter
      ? { filters: [{ services: [filter] }], optionalServices: this._optionalServices }
      : { acceptAllDevices: true, optionalServices: this._optionalServices };
    let chosen: WebDevice;
    try {
      chosen = await bluetooth.requestDevice(request);
    } catch (error) {
      const name = domErrorName(error);
      // Closing the chooser without a pick is a scan that found nothing.
      if (name === 'NotFoundError') return;
      if (name === 'SecurityError') {
        throw new Error('The browser opens its Bluetooth device chooser only in answer to a tap or click');
      }
      throw error;
    }
    // The device is stored before the entry is published: a subscriber that connects at once finds
    // it here and needs no getDevices lookup.
    this._linkOf(chosen.id).device = chosen;
    // The browser tells no signal strength.
    this._scanResults.set([{ device: { id: chosen.id, name: chosen.name ?? '' }, rssi: RSSI_UNKNOWN }]);
  }

  scanResults(): BleStream<readonly ScanEntry[]> {
    return this._scanResults;
  }

  /** The chooser ends the scan itself. */
  async stopScan(): Promise<void> {}

  async connect(device: BleDevice, options: ConnectOptions): Promise<BleDevice> {
    const link = this._linkOf(device.id);
    // A device picked in this session is at hand; one remembered by id alone, as after a page
    // reload, has to come from the browser's permitted devices, and the call rejects if it is not
    // there.
    const web = link.device ?? (await this._permittedDevice(device.id));
    link.device = web;
    const gatt = web.gatt;
    if (!gatt) throw new Error(`Device ${device.id} offers no GATT server`);
    if (!link.watched) {
      link.watched = true;
      web.addEventListener('gattserverdisconnected', () => this._lost(link));
    }
    const connected: BleDevice = { id: device.id, name: web.name ?? '' };
    // Already connected: the values received so far stay, and the state is set only if it differs,
    // so subscribers hear no second 'connected'.
    if (gatt.connected) {
      if (link.state.value !== 'connected') link.state.set('connected');
      return connected;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Whichever settles first decides. With timeoutMs 10000 and no answer, the timer at 10 s
      // first calls disconnect, which gives up the pending attempt, and then rejects with the
      // timeout error.
      await Promise.race([
        gatt.connect(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            gatt.disconnect();
            reject(new Error(`Connection to ${device.id} timed out after ${options.timeoutMs} ms`));
          }, options.timeoutMs);
        }),
      ]);
    } finally {
      // Needed after success as well: a timer left running would call gatt.disconnect() later and
      // cut the connection just made.
      clearTimeout(timer);
    }
    // Values of an earlier connection are emptied before 'connected' is announced, so code
    // reacting to the state does not take an old value for a new one.
    this._forget(link);
    link.state.set('connected');
    return connected;
  }

  connectionState(device: BleDevice): BleStream<ConnectionState> {
    return this._linkOf(device.id).state;
  }

  discoverServices(device: BleDevice): Promise<GattService[]> {
    return this._linkOf(device.id).queue.run('Service discovery', async () => {
      // Checked inside the queued job, not before queueing, because the link can drop while the
      // job waits its turn.
      const gatt = this._requireConnected(device.id);
      const result: GattService[] = [];
      for (const service of await orNone(gatt.getPrimaryServices())) {
        if (!service.isPrimary) continue;
        const serviceUuid = uuidText(service.uuid);
        const characteristics = (await orNone(service.getCharacteristics())).map((native) => {
          const handle: GattCharacteristic = { uuid: uuidText(native.uuid), serviceUuid, deviceId: device.id };
          // Registers the handle; enableNotifications and write reject one that is not registered
          // here.
          this._natives.set(handle, native);
          return handle;
        });
        result.push({ uuid: serviceUuid, characteristics });
      }
      return result;
    });
  }

  enableNotifications(characteristic: GattCharacteristic): Promise<void> {
    return this._linkOf(characteristic.deviceId).queue.run('Enabling notifications', async () => {
      this._requireConnected(characteristic.deviceId);
      const native = this._nativeOf(characteristic);
      const link = this._linkOf(characteristic.deviceId);
      // One listener per native object, however often notifications are enabled; a second one
      // would deliver each value twice. It is attached before startNotifications so that an early
      // value is not missed.
      if (!this._listening.has(native)) {
        this._listening.add(native);
        native.addEventListener('characteristicvaluechanged', () => {
          const view = native.value;
          if (!view) return;
          // Copies just the bytes in view: a 20-byte view at offset 3 of a 64-byte buffer becomes
          // an array of 20 bytes with its own buffer. The stream is the one values() returns.
          valueStreamIn(link.values, native).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice());
        });
      }
      await native.startNotifications();
    });
  }

  values(characteristic: GattCharacteristic): BleStream<Uint8Array> {
    const native = this._natives.get(characteristic);
    // An unknown handle gets a detached stream holding empty bytes, which nothing feeds, instead
    // of an error.
    if (!native) return new CurrentValueStream<Uint8Array>(EMPTY);
    return valueStreamIn(this._linkOf(characteristic.deviceId).values, native);
  }

  /** The browser negotiates the MTU and refuses what does not fit. */
  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    return this._linkOf(characteristic.deviceId).queue.run('Write', async () => {
      this._requireConnected(characteristic.deviceId);
      // The copy is taken when the queue reaches this job, so the caller must leave its array
      // unchanged until then.
      await this._nativeOf(characteristic).writeValueWithResponse(new Uint8Array(value));
    });
  }

  /** Web Bluetooth keeps the negotiated MTU to itself. */
  mtu(_device: BleDevice): number | undefined {
    return undefined;
  }

  async disconnect(device: BleDevice): Promise<void> {
    // Looked up without _linkOf, so disconnecting an unknown device creates no record.
    const link = this._links.get(device.id);
    if (!link?.device) return;
    // Bypasses the queue, so an operation that hangs cannot hold up the disconnect.
    link.device.gatt?.disconnect();
    // Called directly instead of waiting for the browser's event. If that event follows, _lost
    // finds the state already 'disconnected' and does not announce it again.
    this._lost(link);
  }

  // ---- inside ----

  private _requireBluetooth(): WebBluetooth {
    if (!this._bluetooth) throw new Error('This browser has no Web Bluetooth');
    return this._bluetooth;
  }

  private async _permittedDevice(id: string): Promise<WebDevice> {
    const bluetooth = this._requireBluetooth();
    if (!bluetooth.getDevices) {
      throw new Error(`This browser cannot reach device ${id} again without its chooser; scan and pick it`);
    }
    const found = (await bluetooth.getDevices()).find((d) => d.id === id);
    if (!found) throw new Error(`Device ${id} is not among the devices this page may use; scan and pick it`);
    return found;
  }

  private _linkOf(id: string): DeviceLink {
    let link = this._links.get(id);
    if (!link) {
      link = { device: undefined, queue: new GattQueue(), state: new CurrentValueStream<ConnectionState>('disconnected'), values: new Map(), watched: false };
      this._links.set(id, link);
    }
    return link;
  }

  /**
   * Relies on the browser's live connected flag, not on link.state, which changes only when this
   * class sets it.
   */
  private _requireConnected(id: string): WebGattServer {
    const gatt = this._links.get(id)?.device?.gatt;
    if (!gatt?.connected) throw new Error(`Device ${id} is not connected`);
    return gatt;
  }

  private _nativeOf(characteristic: GattCharacteristic): WebCharacteristic {
    const native = this._natives.get(characteristic);
    if (!native) throw new Error(`Characteristic ${characteristic.uuid} was not discovered on this connection`);
    return native;
  }

  private _forget(link: DeviceLink): void {
    // Streams are reset in place and stay in the map, so existing subscribers keep receiving after
    // a reconnect that yields the same native objects.
    for (const v of link.values.values()) v.reset(EMPTY);
  }

  private _lost(link: DeviceLink): void {
    this._forget(link);
    if (link.state.value !== 'disconnected') link.state.set('disconnected');
  }
}

/** Web Bluetooth reports "nothing there" as NotFoundError; for a listing that is an empty list. */
async function orNone<T>(listing: Promise<T[]>): Promise<T[]> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    return await listing;
  } catch (error) {
    if (domErrorName(error) === 'NotFoundError') return [];
    throw error;
  }
}

// The browser's own objects must fit the parts above; tsc rejects this line when they drift apart.
type Fits<Actual extends Part, Part> = [Actual, Part];
/**
 * Types only, with no effect at run time. A further browser interface declared above needs its own
 * pair here to be checked.
 */
export type WebBluetoothFits = [
  Fits<Bluetooth, WebBluetooth>,
  Fits<BluetoothDevice, WebDevice>,
  Fits<BluetoothRemoteGATTServer, WebGattServer>,
  Fits<BluetoothRemoteGATTService, WebService>,
  Fits<BluetoothRemoteGATTCharacteristic, WebCharacteristic>,
];
