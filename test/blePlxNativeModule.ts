// Stands for the Android half of react-native-ble-plx 3.5.1 (its BlePlxModule and the stack under it),
// so that the library's own JavaScript (BleManager, its BleError parsing, its event wiring) runs as on a
// phone. Methods answer as the module does: promises resolved with its plain objects, failures rejected
// with its JSON error text, scan results, notifications and link losses sent as arrays through the
// device event emitter. Peripherals are a scripted table.
//
// The library reads `NativeModules.BlePlx` when it is first imported: import this file before it.

import { DeviceEventEmitter, NativeModules } from 'react-native';

/** The error the module serialises into a rejection's message, keys in the module's order. */
export interface NativeBleError {
  errorCode: number;
  attErrorCode: number | null;
  iosErrorCode: null;
  androidErrorCode: number | null;
  reason: string | null;
  deviceID: string | null;
  serviceUUID: string | null;
  characteristicUUID: string | null;
  descriptorUUID: string | null;
  internalMessage: string | null;
}

/** A GATT status below 0x80 travels as the ATT code, from 0x80 up as the Android code. */
export function nativeError(errorCode: number, fields: Partial<Omit<NativeBleError, 'errorCode'>> & { status?: number } = {}): NativeBleError {
  const { status, ...rest } = fields;
  return {
    errorCode,
    attErrorCode: status !== undefined && status < 0x80 ? status : null,
    iosErrorCode: null,
    androidErrorCode: status !== undefined && status >= 0x80 ? status : null,
    reason: null,
    deviceID: null,
    serviceUUID: null,
    characteristicUUID: null,
    descriptorUUID: null,
    internalMessage: null,
    ...rest,
  };
}

/** Codes of the module's errors that this script raises itself. */
const CANCELLED = 2;
const TIMED_OUT = 3;
const DEVICE_DISCONNECTED = 201;
const DEVICE_NOT_CONNECTED = 205;
const SERVICE_NOT_FOUND = 302;
const SERVICES_NOT_DISCOVERED = 303;
const NOTIFY_CHANGE_FAILED = 403;
const CHARACTERISTIC_NOT_FOUND = 404;
const INVALID_DATA_FORMAT = 406;

export interface ScriptedCharacteristic {
  uuid: string;
  writable?: boolean;
  notifiable?: boolean;
}

export interface ScriptedService {
  uuid: string;
  primary?: boolean;
  characteristics: ScriptedCharacteristic[];
}

export interface ScriptedPeripheral {
  id: string;
  name: string | null;
  rssi: number;
  /** Service UUIDs in its advertisements (what a scan filter matches). */
  advertised: string[];
  services: ScriptedService[];
  /** The largest ATT MTU it agrees to. */
  mtu: number;
  /** Out of range: a connection attempt never completes (the module's own time-out ends it). */
  inRange: boolean;
  /** A peripheral that stopped answering: GATT operations on it never complete. */
  answers: boolean;
}

/** The methods whose next call can be scripted to fail. */
export type FailingMethod =
  | 'startDeviceScan'
  | 'connectToDevice'
  | 'discoverAllServicesAndCharacteristicsForDevice'
  | 'monitorCharacteristicForDevice'
  | 'writeCharacteristicForDevice';

export interface ReceivedWrite {
  deviceId: string;
  serviceUUID: string;
  characteristicUUID: string;
  bytes: number[];
  withResponse: boolean;
}

interface Pending {
  deviceId: string;
  transactionId?: string;
  reject(error: NativeBleError): void;
}

interface Monitor extends Pending {
  transactionId: string;
  serviceUUID: string;
  characteristicUUID: string;
}

const UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const UART_TX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const UART_RX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** A UART peripheral (TX to write, RX to notify) plus a heart-rate service and a secondary one. */
export function uartPeripheral(id: string, fields: Partial<ScriptedPeripheral> = {}): ScriptedPeripheral {
  return {
    id,
    name: 'Uart',
    rssi: -60,
    advertised: [UART_SERVICE],
    services: [
      { uuid: UART_SERVICE, characteristics: [{ uuid: UART_TX, writable: true }, { uuid: UART_RX, notifiable: true }] },
      { uuid: '0000180d-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002a37-0000-1000-8000-00805f9b34fb', notifiable: true }] },
      { uuid: '0000abcd-0000-1000-8000-00805f9b34fb', primary: false, characteristics: [] },
    ],
    mtu: 247,
    inRange: true,
    answers: true,
    ...fields,
  };
}

/** The module sends UUIDs as Java's UUID.toString(): full and lower case. */
function fullUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (u.length === 4) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (u.length === 8) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

function rejection(error: NativeBleError): Error {
  // React Native turns promise.reject(code, message) into an Error with that message; the library
  // parses the message as JSON.
  return new Error(JSON.stringify(error));
}

class ScriptedBlePlx {
  // Event names, as the module's constants.
  readonly ScanEvent = 'ScanEvent';
  readonly ReadEvent = 'ReadEvent';
  readonly StateChangeEvent = 'StateChangeEvent';
  readonly RestoreStateEvent = 'RestoreStateEvent';
  readonly DisconnectionEvent = 'DisconnectionEvent';

  bleState = 'PoweredOn';
  peripherals: ScriptedPeripheral[] = [];
  /** Every call the library made, by method name, with its arguments. */
  calls: Array<{ method: string; args: unknown[] }> = [];
  writes: ReceivedWrite[] = [];

  private _failures = new Map<FailingMethod, Array<{ error: NativeBleError; afterMs: number }>>();
  private _scanFilter: string[] | null | undefined;
  private _connected = new Map<string, { mtu: number; discovered: boolean }>();
  private _connecting = new Map<string, Pending>();
  private _pending = new Set<Pending>();
  private _monitors = new Map<string, Monitor>();

  reset(): void {
    this.bleState = 'PoweredOn';
    this.peripherals = [];
    this.calls = [];
    this.writes = [];
    this._failures.clear();
    this._dropClient();
  }

  add(peripheral: ScriptedPeripheral): ScriptedPeripheral {
    this.peripherals.push(peripheral);
    return peripheral;
  }

  /** The next call of `method` fails with `error`, `afterMs` after it was made. */
  failNext(method: FailingMethod, error: NativeBleError, afterMs = 0): void {
    const list = this._failures.get(method) ?? [];
    list.push({ error, afterMs });
    this._failures.set(method, list);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  isConnected(id: string): boolean {
    return this._connected.has(id);
  }

  /** Monitors the module keeps open, as device|service|characteristic. */
  get monitoring(): string[] {
    return [...this._monitors.values()].map((m) => `${m.deviceId}|${m.serviceUUID}|${m.characteristicUUID}`);
  }

  /** An advertisement heard, if a scan is on and its filter lets it through. */
  advertise(id: string, rssi?: number): void {
    const p = this._peripheral(id);
    if (!p || this._scanFilter === undefined) return;
    if (this._scanFilter !== null && !p.advertised.some((u) => this._scanFilter?.includes(fullUuid(u)))) return;
    if (rssi !== undefined) p.rssi = rssi;
    DeviceEventEmitter.emit(this.ScanEvent, [null, this._nativeDevice(p, null)]);
  }

  /** The scan breaks off, as the stack reports it. */
  breakScan(error: NativeBleError): void {
    if (this._scanFilter === undefined) return;
    this._scanFilter = undefined;
    DeviceEventEmitter.emit(this.ScanEvent, [JSON.stringify(error), null]);
  }

  /** A notification from the peripheral, delivered to every monitor of the characteristic. */
  notify(id: string, characteristicUuid: string, bytes: Uint8Array): void {
    const value = Buffer.from(bytes).toString('base64');
    for (const m of this._monitors.values()) {
      if (m.deviceId !== id || m.characteristicUUID !== fullUuid(characteristicUuid)) continue;
      DeviceEventEmitter.emit(this.ReadEvent, [null, this._nativeCharacteristic(id, m.serviceUUID, m.characteristicUUID, value), m.transactionId]);
    }
  }

  /** The peripheral drops the link (status 8: supervision time-out). */
  drop(id: string, status = 8): void {
    if (!this._connected.delete(id)) return;
    this._endOperations(id, nativeError(DEVICE_DISCONNECTED, { status, deviceID: id, reason: `Disconnected from MAC='${id}' with status ${status} (GATT_CONN_TIMEOUT)` }));
    this._disconnected(id);
  }

  // ---- the module's methods, as the library calls them ----

  // React Native's event emitter tells the module of its listeners; events are sent regardless.
  addListener(_eventName: string): void {}

  removeListeners(_count: number): void {}

  createClient(restoreStateIdentifier: string | null): void {
    this._record('createClient', [restoreStateIdentifier]);
  }

  async destroyClient(): Promise<void> {
    this._record('destroyClient', []);
    this._dropClient();
  }

  async setLogLevel(level: string): Promise<string> {
    this._record('setLogLevel', [level]);
    return level;
  }

  async cancelTransaction(transactionId: string): Promise<void> {
    this._record('cancelTransaction', [transactionId]);
    const cancelled = nativeError(CANCELLED);
    const monitor = this._monitors.get(transactionId);
    if (monitor) monitor.reject(cancelled);
    for (const p of [...this._pending]) if (p.transactionId === transactionId) p.reject(cancelled);
  }

  async state(): Promise<string> {
    return this.bleState;
  }

  async startDeviceScan(filteredUUIDs: string[] | null, options: unknown): Promise<null> {
    this._record('startDeviceScan', [filteredUUIDs, options]);
    this._scanFilter = filteredUUIDs === null ? null : filteredUUIDs.map(fullUuid);
    const failure = this._failures.get('startDeviceScan')?.shift();
    // The stack refuses a scan through the scan's event, before the start itself resolves.
    if (failure) this.breakScan(failure.error);
    return null;
  }

  async stopDeviceScan(): Promise<null> {
    this._record('stopDeviceScan', []);
    this._scanFilter = undefined;
    return null;
  }

  async isDeviceConnected(id: string): Promise<boolean> {
    this._record('isDeviceConnected', [id]);
    return this._connected.has(id);
  }

  connectToDevice(id: string, options: { timeout?: number; requestMTU?: number; autoConnect?: boolean }): Promise<unknown> {
    this._record('connectToDevice', [id, options]);
    return new Promise((resolve, reject) => {
      const p = this._peripheral(id);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt: Pending = {
        deviceId: id,
        reject: (error) => {
          clearTimeout(timer);
          if (this._connecting.get(id) === attempt) this._connecting.delete(id);
          reject(rejection(error));
          // The attempt's end is a disconnection to the module, which it reports as one.
          this._disconnected(id);
        },
      };
      this._connecting.get(id)?.reject(nativeError(CANCELLED));
      this._connecting.set(id, attempt);
      const failure = this._failures.get('connectToDevice')?.shift();
      if (failure) {
        if (failure.afterMs > 0) timer = setTimeout(() => attempt.reject(failure.error), failure.afterMs);
        else attempt.reject(failure.error);
        return;
      }
      if (!p || !p.inRange) {
        if (options.timeout != null) timer = setTimeout(() => attempt.reject(nativeError(TIMED_OUT, { reason: 'The source did not signal an event for ' + options.timeout + ' milliseconds' })), options.timeout);
        return;
      }
      this._connecting.delete(id);
      const mtu = options.requestMTU ? Math.min(options.requestMTU, p.mtu) : 23;
      this._connected.set(id, { mtu, discovered: false });
      resolve(this._nativeDevice(p, mtu));
    });
  }

  async cancelDeviceConnection(id: string): Promise<unknown> {
    this._record('cancelDeviceConnection', [id]);
    const p = this._peripheral(id);
    const attempt = this._connecting.get(id);
    if (attempt) {
      attempt.reject(nativeError(CANCELLED));
    } else if (this._connected.delete(id)) {
      this._endOperations(id, nativeError(DEVICE_DISCONNECTED, { deviceID: id, reason: `Disconnected from MAC='${id}' with status 0 (GATT_SUCCESS)` }));
      this._disconnected(id);
    } else {
      throw rejection(nativeError(DEVICE_NOT_CONNECTED, { deviceID: id }));
    }
    return p ? this._nativeDevice(p, null) : { id };
  }

  discoverAllServicesAndCharacteristicsForDevice(id: string, transactionId: string): Promise<unknown> {
    this._record('discoverAllServicesAndCharacteristicsForDevice', [id, transactionId]);
    return this._operation(id, transactionId, 'discoverAllServicesAndCharacteristicsForDevice', (p, link) => {
      link.discovered = true;
      return this._nativeDevice(p, link.mtu);
    });
  }

  async servicesForDevice(id: string): Promise<unknown[]> {
    const { p, link } = this._requireConnected(id);
    if (!link.discovered) throw rejection(nativeError(SERVICES_NOT_DISCOVERED, { deviceID: id }));
    return p.services.map((s, i) => ({ id: i, uuid: fullUuid(s.uuid), deviceID: id, isPrimary: s.primary ?? true }));
  }

  async characteristicsForDevice(id: string, serviceUUID: string): Promise<unknown[]> {
    const { p } = this._requireConnected(id);
    const service = p.services.find((s) => fullUuid(s.uuid) === fullUuid(serviceUUID));
    if (!service) throw rejection(nativeError(SERVICE_NOT_FOUND, { serviceUUID }));
    return service.characteristics.map((c) => this._nativeCharacteristic(id, fullUuid(service.uuid), fullUuid(c.uuid), null, c));
  }

  monitorCharacteristicForDevice(id: string, serviceUUID: string, characteristicUUID: string, transactionId: string, subscriptionType: string): Promise<null> {
    this._record('monitorCharacteristicForDevice', [id, serviceUUID, characteristicUUID, transactionId, subscriptionType]);
    return new Promise((_resolve, reject) => {
      const fail = (error: NativeBleError) => reject(rejection(error));
      const found = this._find(id, serviceUUID, characteristicUUID);
      if ('error' in found) return fail(found.error);
      if (!found.characteristic.notifiable) {
        return fail(nativeError(NOTIFY_CHANGE_FAILED, { serviceUUID: fullUuid(serviceUUID), characteristicUUID: fullUuid(characteristicUUID), reason: 'Characteristic can be neither notified nor indicated' }));
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const monitor: Monitor = {
        deviceId: id,
        transactionId,
        serviceUUID: fullUuid(serviceUUID),
        characteristicUUID: fullUuid(characteristicUUID),
        reject: (error) => {
          clearTimeout(timer);
          if (this._monitors.get(transactionId) === monitor) this._monitors.delete(transactionId);
          fail(error);
        },
      };
      this._monitors.get(transactionId)?.reject(nativeError(CANCELLED));
      this._monitors.set(transactionId, monitor);
      // A monitor stays open until cancelled, refused or ended with the link; the module never says it was set up.
      const failure = this._failures.get('monitorCharacteristicForDevice')?.shift();
      if (failure) timer = setTimeout(() => monitor.reject(failure.error), failure.afterMs);
      // (a refusal at 0 ms still comes after the call returned, as the descriptor write takes a round trip)
    });
  }

  writeCharacteristicForDevice(id: string, serviceUUID: string, characteristicUUID: string, valueBase64: string, response: boolean, transactionId: string): Promise<unknown> {
    this._record('writeCharacteristicForDevice', [id, serviceUUID, characteristicUUID, valueBase64, response, transactionId]);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(valueBase64)) {
      return Promise.reject(rejection(nativeError(INVALID_DATA_FORMAT, { characteristicUUID, internalMessage: valueBase64 })));
    }
    return this._operation(id, transactionId, 'writeCharacteristicForDevice', () => {
      const bytes = [...Buffer.from(valueBase64, 'base64')];
      this.writes.push({ deviceId: id, serviceUUID, characteristicUUID, bytes, withResponse: response });
      return this._nativeCharacteristic(id, fullUuid(serviceUUID), fullUuid(characteristicUUID), valueBase64);
    }, [serviceUUID, characteristicUUID]);
  }

  // ---- inside ----

  private _record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  private _peripheral(id: string): ScriptedPeripheral | undefined {
    return this.peripherals.find((p) => p.id === id);
  }

  private _requireConnected(id: string): { p: ScriptedPeripheral; link: { mtu: number; discovered: boolean } } {
    const link = this._connected.get(id);
    const p = this._peripheral(id);
    if (!link || !p) throw rejection(nativeError(DEVICE_NOT_CONNECTED, { deviceID: id }));
    return { p, link };
  }

  private _find(id: string, serviceUUID: string, characteristicUUID: string): { characteristic: ScriptedCharacteristic } | { error: NativeBleError } {
    const link = this._connected.get(id);
    const p = this._peripheral(id);
    if (!link || !p) return { error: nativeError(DEVICE_NOT_CONNECTED, { deviceID: id }) };
    const service = p.services.find((s) => fullUuid(s.uuid) === fullUuid(serviceUUID));
    const characteristic = service?.characteristics.find((c) => fullUuid(c.uuid) === fullUuid(characteristicUUID));
    if (!characteristic) return { error: nativeError(CHARACTERISTIC_NOT_FOUND, { characteristicUUID }) };
    return { characteristic };
  }

  /** A GATT operation: answered at once, failed as scripted, or never answered by a silent peripheral. */
  private _operation<T>(
    id: string,
    transactionId: string,
    method: FailingMethod,
    answer: (p: ScriptedPeripheral, link: { mtu: number; discovered: boolean }) => T,
    characteristic?: [string, string],
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (error: NativeBleError) => reject(rejection(error));
      const link = this._connected.get(id);
      const p = this._peripheral(id);
      if (!link || !p) return fail(nativeError(DEVICE_NOT_CONNECTED, { deviceID: id }));
      if (characteristic) {
        const found = this._find(id, ...characteristic);
        if ('error' in found) return fail(found.error);
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const pending: Pending = {
        deviceId: id,
        transactionId,
        reject: (error) => {
          clearTimeout(timer);
          this._pending.delete(pending);
          fail(error);
        },
      };
      this._pending.add(pending);
      const failure = this._failures.get(method)?.shift();
      if (failure) {
        if (failure.afterMs > 0) timer = setTimeout(() => pending.reject(failure.error), failure.afterMs);
        else pending.reject(failure.error);
        return;
      }
      if (!p.answers) return;
      this._pending.delete(pending);
      resolve(answer(p, link));
    });
  }

  private _endOperations(id: string, error: NativeBleError): void {
    for (const m of [...this._monitors.values()]) if (m.deviceId === id) m.reject(error);
    for (const p of [...this._pending]) if (p.deviceId === id) p.reject(error);
  }

  private _disconnected(id: string): void {
    DeviceEventEmitter.emit(this.DisconnectionEvent, [null, { id }]);
  }

  private _dropClient(): void {
    this._scanFilter = undefined;
    this._connected.clear();
    this._connecting.clear();
    this._pending.clear();
    this._monitors.clear();
  }

  private _nativeDevice(p: ScriptedPeripheral, mtu: number | null) {
    return {
      id: p.id,
      name: p.name,
      rssi: p.rssi,
      mtu: mtu ?? 23,
      manufacturerData: null,
      rawScanRecord: '',
      serviceData: null,
      serviceUUIDs: p.advertised.map(fullUuid),
      localName: p.name,
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: true,
      overflowServiceUUIDs: null,
    };
  }

  private _nativeCharacteristic(deviceID: string, serviceUUID: string, uuid: string, value: string | null, c?: ScriptedCharacteristic) {
    return {
      id: 0,
      uuid,
      serviceID: 0,
      serviceUUID,
      deviceID,
      isReadable: false,
      isWritableWithResponse: c?.writable ?? false,
      isWritableWithoutResponse: false,
      isNotifiable: c?.notifiable ?? false,
      isNotifying: false,
      isIndicatable: false,
      value,
    };
  }
}

/** The one native module the library sees. */
export const blePlx = new ScriptedBlePlx();

(NativeModules as Record<string, unknown>).BlePlx = blePlx;
