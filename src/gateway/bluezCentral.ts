// The BLE central of the Linux gateway: BlueZ over D-Bus through node-ble (plain JavaScript on
// dbus-next). Every D-Bus call is asynchronous, so a peripheral that never answers holds up only
// its own device's operation queue, never the event loop the other bridges run on.
import NodeBle from 'node-ble';
import {
  type BleCentral,
  type BleDevice,
  type BleStream,
  type ConnectOptions,
  type ConnectionState,
  CurrentValueStream,
  GattQueue,
  type GattCharacteristic,
  type GattService,
  type ScanEntry,
  type ScanOptions,
  parseUuid,
  uuidText,
  valueStreamIn,
} from '../platform/ble';
import { errorText } from '../lib/errorText';

/** How often a listing scan reads the adapter's devices. */
const SCAN_POLL_MS = 500;
const EMPTY = new Uint8Array(0);

/** node-ble keeps its D-Bus proxy helper to itself; these are the few parts of it read here. */
interface BusHelperPart {
  prop(name: string): Promise<unknown>;
  removeListeners(): void;
}
const helperOf = (o: object): BusHelperPart => (o as { helper: BusHelperPart }).helper;

interface DeviceLink {
  device: NodeBle.Device | undefined;
  queue: GattQueue;
  state: CurrentValueStream<ConnectionState>;
  values: Map<NodeBle.GattCharacteristic, CurrentValueStream<Uint8Array>>;
  /** The characteristics of the current connection, by their handles. */
  natives: Map<GattCharacteristic, NodeBle.GattCharacteristic>;
}

export interface BluezCentralOptions {
  /** The adapter's name ("hci0"); the default adapter when absent. */
  adapter?: string;
}

export class BluezCentral implements BleCentral {
  private readonly _links = new Map<string, DeviceLink>();
  private readonly _scanResults = new CurrentValueStream<readonly ScanEntry[]>([]);
  private _bus: ReturnType<typeof NodeBle.createBluetooth> | undefined;
  private _adapter: Promise<NodeBle.Adapter> | undefined;
  private _scan: { timer: ReturnType<typeof setInterval>; end: ReturnType<typeof setTimeout> } | undefined;
  /** One node-ble object per device for the central's life: each new one is another D-Bus proxy. */
  private readonly _devices = new Map<string, Promise<NodeBle.Device>>();
  private _scanError: Error | undefined;

  constructor(private readonly _options: BluezCentralOptions = {}) {}

  setLogLevelNone(): void {}

  async isSupported(): Promise<boolean> {
    try {
      return await (await this._adapterOf()).isPowered();
    } catch {
      return false;
    }
  }

  /**
   * A listing scan: every device the adapter sees in the time given. A service filter is applied
   * here to the devices' advertised UUIDs rather than given to BlueZ, which leaves out devices that
   * advertise the service only in their scan response.
   */
  async startScan(options: ScanOptions): Promise<void> {
    await this.stopScan().catch(() => undefined);
    const adapter = await this._adapterOf();
    const filter = options.serviceUuid === undefined ? undefined : parseUuid(options.serviceUuid);
    this._scanResults.set([]);
    this._scanError = undefined;
    try {
      if (!(await adapter.isDiscovering())) await adapter.startDiscovery();
    } catch (error) {
      // Another client's discovery is as good as ours.
      if (!/InProgress/.test(errorText(error))) throw error;
    }
    const poll = () => {
      this._listDevices(adapter, filter).then(
        (entries) => {
          if (this._scan) this._scanResults.set(entries);
        },
        (error: unknown) => {
          this._scanError = error instanceof Error ? error : new Error(errorText(error));
        },
      );
    };
    // The scan runs on in the background; startScan returns once it has begun.
    this._scan = {
      timer: setInterval(poll, SCAN_POLL_MS),
      end: setTimeout(() => void this.stopScan().catch(() => undefined), options.timeoutMs),
    };
    poll();
  }

  scanResults(): BleStream<readonly ScanEntry[]> {
    return this._scanResults;
  }

  async stopScan(): Promise<void> {
    const scan = this._scan;
    this._scan = undefined;
    if (scan) {
      clearInterval(scan.timer);
      clearTimeout(scan.end);
      const adapter = await this._adapterOf();
      await adapter.stopDiscovery().catch(() => undefined);
    }
    const error = this._scanError;
    this._scanError = undefined;
    if (error) throw error;
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<BleDevice> {
    const link = this._linkOf(device.id);
    const adapter = await this._adapterOf();
    const native = await this._deviceOf(adapter, device.id);
    // node-ble adds a change listener at every connect: the old one goes first, or they pile up.
    helperOf(native).removeListeners();
    if (link.device !== native) {
      link.device = native;
      native.on('disconnect', () => this._lost(link));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        native.connect(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            void native.disconnect().catch(() => undefined);
            reject(new Error(`Connection to ${device.id} timed out after ${options.timeoutMs} ms`));
          }, options.timeoutMs);
        }),
      ]);
    } catch (error) {
      throw new Error(bluezText(error));
    } finally {
      clearTimeout(timer);
    }
    this._forget(link);
    if (link.state.value !== 'connected') link.state.set('connected');
    const name = await native.getName().catch(() => '');
    return { id: device.id, name };
  }

  connectionState(device: BleDevice): BleStream<ConnectionState> {
    return this._linkOf(device.id).state;
  }

  discoverServices(device: BleDevice): Promise<GattService[]> {
    const link = this._linkOf(device.id);
    return link.queue.run('Service discovery', async () => {
      const native = this._requireConnected(link, device.id);
      const gatt = await native.gatt();
      const result: GattService[] = [];
      for (const serviceUuid of await gatt.services()) {
        const service = await gatt.getPrimaryService(serviceUuid);
        const characteristics: GattCharacteristic[] = [];
        for (const uuid of await service.characteristics()) {
          const handle: GattCharacteristic = { uuid: uuidText(uuid), serviceUuid: uuidText(serviceUuid), deviceId: device.id };
          link.natives.set(handle, await service.getCharacteristic(uuid));
          characteristics.push(handle);
        }
        result.push({ uuid: uuidText(serviceUuid), characteristics });
      }
      return result;
    });
  }

  enableNotifications(characteristic: GattCharacteristic): Promise<void> {
    const link = this._linkOf(characteristic.deviceId);
    return link.queue.run('Enabling notifications', async () => {
      this._requireConnected(link, characteristic.deviceId);
      const native = this._nativeOf(link, characteristic);
      const stream = valueStreamIn(link.values, native);
      native.removeAllListeners('valuechanged');
      native.on('valuechanged', (value: Buffer) => stream.set(new Uint8Array(value)));
      await native.startNotifications();
    });
  }

  values(characteristic: GattCharacteristic): BleStream<Uint8Array> {
    const link = this._linkOf(characteristic.deviceId);
    const native = link.natives.get(characteristic);
    if (!native) return new CurrentValueStream<Uint8Array>(EMPTY);
    return valueStreamIn(link.values, native);
  }

  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    const link = this._linkOf(characteristic.deviceId);
    return link.queue.run('Write', async () => {
      this._requireConnected(link, characteristic.deviceId);
      // A copy of exactly these bytes: a view into a larger (pooled) buffer must not send the rest.
      const bytes = Buffer.alloc(value.byteLength);
      bytes.set(value);
      try {
        await this._nativeOf(link, characteristic).writeValue(bytes, { type: 'request' });
      } catch (error) {
        throw new Error(bluezText(error));
      }
    });
  }

  /** BlueZ negotiates the MTU and refuses a write that does not fit. */
  mtu(_device: BleDevice): number | undefined {
    return undefined;
  }

  async disconnect(device: BleDevice): Promise<void> {
    const link = this._links.get(device.id);
    if (!link?.device) return;
    await link.device.disconnect().catch(() => undefined);
    this._lost(link);
  }

  /** Ends the D-Bus connection; the central is not used again. */
  destroy(): void {
    void this.stopScan().catch(() => undefined);
    this._bus?.destroy();
    this._bus = undefined;
    this._adapter = undefined;
    this._devices.clear();
  }

  // ---- inside ----

  private _adapterOf(): Promise<NodeBle.Adapter> {
    if (!this._adapter) {
      this._bus = NodeBle.createBluetooth();
      const { bluetooth } = this._bus;
      const name = this._options.adapter;
      this._adapter = name ? bluetooth.getAdapter(name) : bluetooth.defaultAdapter();
      this._adapter.catch(() => {
        this._adapter = undefined;
      });
    }
    return this._adapter;
  }

  private async _listDevices(adapter: NodeBle.Adapter, filter: string | undefined): Promise<ScanEntry[]> {
    const entries: ScanEntry[] = [];
    for (const address of await adapter.devices()) {
      const device = await this._deviceOf(adapter, address);
      const helper = helperOf(device);
      const rssi = await helper.prop('RSSI').catch(() => undefined);
      // A device BlueZ remembers but has not heard in this discovery has no RSSI.
      if (typeof rssi !== 'number') continue;
      if (filter !== undefined) {
        const uuids = await helper.prop('UUIDs').catch(() => []);
        if (!Array.isArray(uuids) || !uuids.some((u) => typeof u === 'string' && parseUuid(u) === filter)) continue;
      }
      const name = await device.getName().catch(() => '');
      entries.push({ device: { id: address, name }, rssi });
    }
    return entries;
  }

  private _deviceOf(adapter: NodeBle.Adapter, address: string): Promise<NodeBle.Device> {
    let device = this._devices.get(address);
    if (!device) {
      device = adapter.getDevice(address);
      this._devices.set(address, device);
      device.catch(() => this._devices.delete(address));
    }
    return device;
  }

  private _linkOf(id: string): DeviceLink {
    let link = this._links.get(id);
    if (!link) {
      link = { device: undefined, queue: new GattQueue(), state: new CurrentValueStream<ConnectionState>('disconnected'), values: new Map(), natives: new Map() };
      this._links.set(id, link);
    }
    return link;
  }

  private _requireConnected(link: DeviceLink, id: string): NodeBle.Device {
    if (!link.device || link.state.value !== 'connected') throw new Error(`Device ${id} is not connected`);
    return link.device;
  }

  private _nativeOf(link: DeviceLink, characteristic: GattCharacteristic): NodeBle.GattCharacteristic {
    const native = link.natives.get(characteristic);
    if (!native) throw new Error(`Characteristic ${characteristic.uuid} was not discovered on this connection`);
    return native;
  }

  private _forget(link: DeviceLink): void {
    for (const native of link.natives.values()) native.removeAllListeners('valuechanged');
    link.natives.clear();
    for (const v of link.values.values()) v.reset(EMPTY);
    link.values.clear();
  }

  private _lost(link: DeviceLink): void {
    if (link.state.value !== 'disconnected') link.state.set('disconnected');
  }
}

/** BlueZ's errors come as D-Bus errors: their text, with the error's name when there is no text. */
function bluezText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const e = error as { text?: unknown; type?: unknown; message?: unknown };
    if (typeof e.text === 'string' && e.text !== '') return e.text;
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (typeof e.type === 'string') return e.type;
  }
  return errorText(error);
}
