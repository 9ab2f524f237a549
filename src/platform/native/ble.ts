// The BLE central on Android (and iOS) through react-native-ble-plx.

import {
  BleManager,
  type Characteristic,
  type Device,
  LogLevel,
  ScanMode,
  State,
  type Subscription,
} from 'react-native-ble-plx';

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
  REQUESTED_MTU,
  type ScanEntry,
  type ScanOptions,
  errorText,
  oversizedWriteError,
  parseUuid,
  RSSI_UNKNOWN,
  uuidText,
} from '../ble';
import { fromBase64, toBase64 } from './base64';

export { fromBase64, toBase64 };

/** The part of BleManager this adapter drives. */
export type BleManagerSurface = Pick<
  BleManager,
  | 'setLogLevel'
  | 'state'
  | 'startDeviceScan'
  | 'stopDeviceScan'
  | 'connectToDevice'
  | 'isDeviceConnected'
  | 'cancelDeviceConnection'
  | 'onDeviceDisconnected'
  | 'discoverAllServicesAndCharacteristicsForDevice'
  | 'servicesForDevice'
  | 'characteristicsForDevice'
  | 'monitorCharacteristicForDevice'
  | 'writeCharacteristicWithResponseForDevice'
  | 'cancelTransaction'
>;

/** The library's names for a characteristic, kept beside the port's handle. */
interface NativeAddress {
  deviceId: string;
  serviceUuid: string;
  uuid: string;
}

interface DeviceLink {
  readonly id: string;
  /** GATT operations of this device, one at a time: a device that never answers holds up only its own. */
  queue: GattQueue;
  state: CurrentValueStream<ConnectionState>;
  mtu: number;
  /** Counts disconnect calls, so that a connect still waiting for its turn sees it was called off. */
  disconnects: number;
  /** The system's name of the device, as the last connect reported it. */
  name: string;
  disconnectSubscription?: Subscription;
  /** One value stream and monitor per characteristic of the current connection. */
  values: Map<string, CurrentValueStream<Uint8Array>>;
  monitors: Map<string, Subscription>;
}

const EMPTY = new Uint8Array(0);
/** Leeway for the library's own connect time-out, which may fire a little late. */
const CONNECT_GUARD_MS = 2_000;
/**
 * How long a notification enable waits for a refusal: the descriptor write takes a round trip or
 * two, tens of milliseconds on a fresh link.
 */
export const NOTIFY_SETTLE_MS = 600;

let transactionCounter = 0;
const nextTransactionId = () => `vorbel-${++transactionCounter}`;

export class NativeBleCentral implements BleCentral {
  private readonly _manager: BleManagerSurface;
  /** Android's stack copes badly with overlapping connection attempts: they wait for each other. */
  private _connecting: Promise<unknown> = Promise.resolve();
  private readonly _links = new Map<string, DeviceLink>();
  private readonly _addresses = new WeakMap<GattCharacteristic, NativeAddress>();
  private readonly _scanResults = new CurrentValueStream<readonly ScanEntry[]>([]);
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  /** A failure the library reported after the scan had started; the next stopScan reports it. */
  private _scanFailure: Error | undefined;

  constructor(manager?: BleManagerSurface) {
    this._manager = manager ?? new BleManager();
    this.setLogLevelNone();
  }

  setLogLevelNone(): void {
    this._manager.setLogLevel(LogLevel.None).catch(() => undefined);
  }

  async isSupported(): Promise<boolean> {
    return (await this._manager.state()) !== State.Unsupported;
  }

  async startScan(options: ScanOptions): Promise<void> {
    const filter = options.serviceUuid === undefined ? null : [parseUuid(options.serviceUuid)];
    this._endScanTimer();
    this._scanFailure = undefined;
    this._scanResults.set([]);
    let early: Error | undefined;
    let started = false;
    await this._manager.startDeviceScan(filter, { scanMode: ScanMode.LowLatency, allowDuplicates: true }, (error, device) => {
      if (error) {
        // The library stops scanning on an error; one that comes before the start settles is the start's
        // failure, a later one is kept for stopScan, so that a broken scan does not pass for an empty one.
        if (!started) early = error;
        else this._scanFailure = error;
        this._endScanTimer();
        return;
      }
      if (device) this._sighted(device);
    });
    started = true;
    if (early) throw early;
    this._scanTimer = setTimeout(() => {
      this._scanTimer = undefined;
      this._manager.stopDeviceScan().catch(() => undefined);
    }, options.timeoutMs);
  }

  scanResults(): BleStream<readonly ScanEntry[]> {
    return this._scanResults;
  }

  async stopScan(): Promise<void> {
    this._endScanTimer();
    const failure = this._scanFailure;
    this._scanFailure = undefined;
    await this._manager.stopDeviceScan();
    if (failure) throw failure;
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<BleDevice> {
    const link = this._linkOf(device.id);
    const disconnects = link.disconnects;
    if (await this._stillConnected(link)) return { id: device.id, name: link.name };
    const attempt = this._connecting.then(() => {
      if (link.disconnects !== disconnects) throw new Error(`Connection to ${device.id} was cancelled`);
      return this._connect(link, device, options);
    });
    this._connecting = attempt.catch(() => undefined);
    return attempt;
  }

  private async _connect(link: DeviceLink, device: BleDevice, options: ConnectOptions): Promise<BleDevice> {
    // An attempt that waited behind another one for the same device may find it connected by now.
    if (await this._stillConnected(link)) return { id: device.id, name: link.name };
    let guard: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      guard = setTimeout(() => {
        this._manager.cancelDeviceConnection(device.id).catch(() => undefined);
        reject(new Error(`Connection to ${device.id} timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs + CONNECT_GUARD_MS);
    });
    try {
      const connected = await Promise.race([
        this._manager.connectToDevice(device.id, {
          autoConnect: false,
          timeout: options.timeoutMs,
          requestMTU: REQUESTED_MTU,
        }),
        timedOut,
      ]);
      link.mtu = connected.mtu;
      link.name = connected.name ?? '';
    } finally {
      clearTimeout(guard);
    }
    this._forget(link);
    link.disconnectSubscription?.remove();
    link.disconnectSubscription = this._manager.onDeviceDisconnected(device.id, () => this._lost(link));
    link.state.set('connected');
    return { id: device.id, name: link.name };
  }

  /**
   * On Android the library answers a connect to a connected device by dropping the link and building a
   * new one, which would lose the set-up the link service keeps for a device it connects to again.
   */
  private async _stillConnected(link: DeviceLink): Promise<boolean> {
    return link.state.value === 'connected' && (await this._manager.isDeviceConnected(link.id).catch(() => false));
  }

  connectionState(device: BleDevice): BleStream<ConnectionState> {
    return this._linkOf(device.id).state;
  }

  discoverServices(device: BleDevice): Promise<GattService[]> {
    const transactionId = nextTransactionId();
    return this._linkOf(device.id).queue.run(
      'Service discovery',
      async () => {
        this._requireConnected(device.id);
        await this._manager.discoverAllServicesAndCharacteristicsForDevice(device.id, transactionId);
        const services = (await this._manager.servicesForDevice(device.id)).filter((s) => s.isPrimary);
        const result: GattService[] = [];
        for (const s of services) {
          const serviceUuid = uuidText(s.uuid);
          const characteristics = (await this._manager.characteristicsForDevice(device.id, s.uuid)).map((c) => {
            const handle: GattCharacteristic = { uuid: uuidText(c.uuid), serviceUuid, deviceId: device.id };
            this._addresses.set(handle, { deviceId: device.id, serviceUuid: s.uuid, uuid: c.uuid });
            return handle;
          });
          result.push({ uuid: serviceUuid, characteristics });
        }
        return result;
      },
      () => this._cancel(transactionId),
    );
  }

  enableNotifications(characteristic: GattCharacteristic, onLateFailure?: (error: Error) => void): Promise<void> {
    const address = this._addressOf(characteristic);
    return this._linkOf(address.deviceId).queue.run(
      'Enabling notifications',
      () =>
        new Promise<void>((resolve, reject) => {
          const link = this._requireConnected(address.deviceId);
          const key = keyOf(address);
          link.monitors.get(key)?.remove();
          const values = valueStreamIn(link.values, key);
          // The library never says that the descriptor write succeeded, only when it failed (through the
          // listener): a refusal within the settle time fails this call, a later one goes to onLateFailure.
          let settled = false;
          let removed = false;
          let timer: ReturnType<typeof setTimeout> | undefined;
          const settle = (error?: Error) => {
            if (settled) return false;
            settled = true;
            clearTimeout(timer);
            if (error) reject(error);
            else resolve();
            return true;
          };
          const monitor: Subscription = {
            remove: () => {
              removed = true;
              subscription.remove();
            },
          };
          const subscription: Subscription = this._manager.monitorCharacteristicForDevice(
            address.deviceId,
            address.serviceUuid,
            address.uuid,
            (error: unknown, updated: Characteristic | null) => {
              // Removing a monitor makes the library report it as cancelled: that is no failure.
              if (removed) return;
              if (error) {
                removed = true;
                if (link.monitors.get(key) === monitor) link.monitors.delete(key);
                const failure = error instanceof Error ? error : new Error(errorText(error));
                // A monitor ended by the link's loss is no refusal: the loss is reported as such.
                if (!settle(failure) && !endedWithLink(error)) onLateFailure?.(failure);
                return;
              }
              // A notification shows the descriptor was written.
              settle();
              if (updated?.value == null) return;
              try {
                values.set(fromBase64(updated.value));
              } catch (decodeError) {
                console.error(decodeError);
              }
            },
            nextTransactionId(),
            'notification',
          );
          if (removed) subscription.remove();
          else link.monitors.set(key, monitor);
          if (!settled) timer = setTimeout(() => settle(), NOTIFY_SETTLE_MS);
        }),
    );
  }

  values(characteristic: GattCharacteristic): BleStream<Uint8Array> {
    const address = this._addressOf(characteristic);
    return valueStreamIn(this._linkOf(address.deviceId).values, keyOf(address));
  }

  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    const address = this._addressOf(characteristic);
    const transactionId = nextTransactionId();
    return this._linkOf(address.deviceId).queue.run(
      'Write',
      async () => {
        const link = this._requireConnected(address.deviceId);
        // The library would turn a longer value into a long write; the link carries single writes only.
        if (value.length > link.mtu - 3) throw oversizedWriteError(value.length, link.mtu);
        await this._manager.writeCharacteristicWithResponseForDevice(
          address.deviceId,
          address.serviceUuid,
          address.uuid,
          toBase64(value),
          transactionId,
        );
      },
      () => this._cancel(transactionId),
    );
  }

  mtu(device: BleDevice): number | undefined {
    const link = this._links.get(device.id);
    return link && link.state.value === 'connected' ? link.mtu : undefined;
  }

  async disconnect(device: BleDevice): Promise<void> {
    const link = this._linkOf(device.id);
    link.disconnects++;
    try {
      await this._manager.cancelDeviceConnection(device.id);
    } catch (error) {
      // Already down is what was asked for.
      if (link.state.value === 'connected') throw error;
    }
    this._lost(link);
  }

  // ---- inside ----

  private _sighted(device: Device): void {
    const entry: ScanEntry = { device: { id: device.id, name: device.name ?? '' }, rssi: device.rssi ?? RSSI_UNKNOWN };
    const list = this._scanResults.value.slice();
    const i = list.findIndex((e) => e.device.id === device.id);
    if (i >= 0) list[i] = entry;
    else list.push(entry);
    this._scanResults.set(list);
  }

  private _endScanTimer(): void {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
  }

  private _linkOf(id: string): DeviceLink {
    let link = this._links.get(id);
    if (!link) {
      link = {
        id,
        queue: new GattQueue(),
        state: new CurrentValueStream<ConnectionState>('disconnected'),
        mtu: 23,
        disconnects: 0,
        name: '',
        values: new Map(),
        monitors: new Map(),
      };
      this._links.set(id, link);
    }
    return link;
  }

  private _requireConnected(id: string): DeviceLink {
    const link = this._links.get(id);
    if (!link || link.state.value !== 'connected') throw new Error(`Device ${id} is not connected`);
    return link;
  }

  private _addressOf(characteristic: GattCharacteristic): NativeAddress {
    return (
      this._addresses.get(characteristic) ?? {
        deviceId: characteristic.deviceId,
        serviceUuid: parseUuid(characteristic.serviceUuid),
        uuid: parseUuid(characteristic.uuid),
      }
    );
  }

  /** Last values and monitors belong to one connection. */
  private _forget(link: DeviceLink): void {
    for (const m of link.monitors.values()) m.remove();
    link.monitors.clear();
    for (const v of link.values.values()) v.reset(EMPTY);
  }

  private _lost(link: DeviceLink): void {
    link.disconnectSubscription?.remove();
    link.disconnectSubscription = undefined;
    this._forget(link);
    if (link.state.value !== 'disconnected') link.state.set('disconnected');
  }

  private _cancel(transactionId: string): void {
    this._manager.cancelTransaction(transactionId).catch((error: unknown) => console.error(errorText(error)));
  }
}

/** The library's error codes for a monitor that ended with its device's link or was cancelled. */
const LINK_ENDED_CODES: ReadonlySet<number> = new Set([2, 201]);

function endedWithLink(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { errorCode?: unknown }).errorCode : undefined;
  return typeof code === 'number' && LINK_ENDED_CODES.has(code);
}

function keyOf(address: NativeAddress): string {
  return `${address.serviceUuid.toLowerCase()}|${address.uuid.toLowerCase()}`;
}
