// The BLE central over simulated peripherals, with the time-outs and ordering of a real stack.

import {
  type BleCentral,
  type BleDevice,
  type BleStream,
  type ConnectOptions,
  type ConnectionState,
  CurrentValueStream,
  valueStreamIn,
  GATT_OPERATION_TIMEOUT_MS,
  oversizedWriteError,
  type GattCharacteristic,
  type GattService,
  REQUESTED_MTU,
  type ScanEntry,
  type ScanOptions,
  parseUuid,
  uuidText,
} from '../ble';
import type { PeripheralLink, SimulatedCharacteristic, SimulatedPeripheral } from './simulatedPeripheral';

export interface SimulatedBleCentralOptions {
  /** Whether the "phone" has BLE at all. */
  supported?: boolean;
  /** How often a scanning central hears every peripheral in range. */
  advertisingIntervalMs?: number;
}

/** One open link; a new connection gets a new record, so late events of an old one are recognised. */
class Connection implements PeripheralLink {
  /**
   * Goes from true to false once and never back, so code that has waited can check it to learn
   * whether its link is still the live one.
   */
  open = true;
  /**
   * Streams live and die with the link: a new connection starts with an empty map and so cannot
   * show a value from the previous one.
   */
  readonly values = new Map<SimulatedCharacteristic, CurrentValueStream<Uint8Array>>();
  /** Tail of this device's GATT queue: its operations run one at a time in call order, beside other devices'. */
  queue: Promise<unknown> = Promise.resolve();
  /**
   * The waits in progress, each as the function that fails it.
   */
  private readonly _onLoss: Array<(error: Error) => void> = [];

  constructor(
    readonly peripheral: SimulatedPeripheral,
    readonly mtu: number,
    private readonly _lost: (connection: Connection) => void,
  ) {}

  /**
   * Values for a closed link, or for a characteristic that has no stream yet, are dropped without
   * an error.
   */
  notifications(characteristic: SimulatedCharacteristic, values: readonly Uint8Array[]): void {
    if (!this.open) return;
    this.values.get(characteristic)?.setEach(values);
  }

  /**
   * Goes through the central instead of calling close, because the central also has to forget the
   * connection and publish 'disconnected'.
   */
  lost(): void {
    this._lost(this);
  }

  /** Waits `ms`, or fails as soon as the link goes down. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Reads timer, which is declared below; that works because this function can run only after
      // it has been registered.
      const onLoss = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      // The wait takes itself off the list when its time is up. Otherwise the list would grow by
      // one entry for each delayed operation while the link lasts.
      const timer = setTimeout(() => {
        const i = this._onLoss.indexOf(onLoss);
        if (i >= 0) this._onLoss.splice(i, 1);
        resolve();
      }, ms);
      this._onLoss.push(onLoss);
    });
  }

  /**
   * Marks the link closed before failing the waits, so whatever runs as a result already sees it
   * as down. Emptying the list with splice first means each wait is failed once.
   */
  close(error: Error): void {
    this.open = false;
    for (const stream of this.values.values()) stream.reset(EMPTY);
    for (const fail of this._onLoss.splice(0)) fail(error);
  }
}

/**
 * One connect still in progress. It is an object of its own so that several connects to the same
 * device can be held in a set and cancelled together.
 */
interface PendingConnect {
  cancel(): void;
}

const EMPTY = new Uint8Array(0);
/**
 * Turns either outcome of an operation into a plain completion for the queue.
 */
const ignore = (): void => undefined;

/** The device as the central knows it while connected: the name is read from the peripheral now. */
function deviceOf(peripheral: SimulatedPeripheral): BleDevice {
  return { id: peripheral.id, name: peripheral.name };
}

/**
 * Keeps at most one open Connection for each device id. Links open only through _open and end only
 * through _close, which keep the connection map and the state streams in step; GATT operations go
 * through _gatt, which gives them their order and time-out.
 */
export class SimulatedBleCentral implements BleCentral {
  supported: boolean;
  /** 'none' once the link service silenced the library. */
  logLevel: 'default' | 'none' = 'default';
  /**
   * Also the pause between two attempts of a pending connect.
   */
  readonly advertisingIntervalMs: number;

  private readonly _peripherals: SimulatedPeripheral[] = [];
  /**
   * Kept by device id and never removed, so one subscription follows a device through any number
   * of connections.
   */
  private readonly _states = new Map<string, CurrentValueStream<ConnectionState>>();
  private readonly _connections = new Map<string, Connection>();
  private readonly _pendingConnects = new Map<string, Set<PendingConnect>>();
  /**
   * Leads from a handle given out by discovery to the peripheral's own characteristic. The keys
   * are weak, so handles nobody holds any more do not pile up.
   */
  private readonly _characteristics = new WeakMap<GattCharacteristic, SimulatedCharacteristic>();
  private readonly _scanResults = new CurrentValueStream<readonly ScanEntry[]>([]);
  private _scanTimer: ReturnType<typeof setInterval> | undefined;
  private _scanEnd: ReturnType<typeof setTimeout> | undefined;
  private _scanFilter: string | undefined;
  /**
   * Used up in order, one for each scan that gets as far as checking them.
   */
  private _scanFailures: string[] = [];
  private _scanning = false;

  constructor(options: SimulatedBleCentralOptions = {}) {
    this.supported = options.supported ?? true;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
  }

  addPeripheral(peripheral: SimulatedPeripheral): SimulatedPeripheral {
    if (!this._peripherals.includes(peripheral)) this._peripherals.push(peripheral);
    return peripheral;
  }

  /**
   * The peripheral leaves the list before its link is dropped, so a connect started in response
   * cannot find it again. One that was never added is left alone, link included.
   */
  removePeripheral(peripheral: SimulatedPeripheral): void {
    const i = this._peripherals.indexOf(peripheral);
    if (i < 0) return;
    this._peripherals.splice(i, 1);
    peripheral.dropLink();
  }

  get peripherals(): readonly SimulatedPeripheral[] {
    return this._peripherals;
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  /** The next `startScan` fails with this message. */
  failNextScan(message: string): void {
    this._scanFailures.push(message);
  }

  /** The ATT MTU negotiated with the device, while connected. */
  mtuOf(deviceId: string): number | undefined {
    return this._connections.get(deviceId)?.mtu;
  }

  // ---- the port ----

  setLogLevelNone(): void {
    this.logLevel = 'none';
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  /**
   * Every reason to refuse is checked before the running scan is ended, so a refused call leaves
   * that scan and its results as they were. A filter that cannot be parsed throws before a
   * prepared failure is used up.
   */
  async startScan(options: ScanOptions): Promise<void> {
    if (!this.supported) throw new Error('Bluetooth is not supported');
    const filter = options.serviceUuid === undefined ? undefined : parseUuid(options.serviceUuid);
    const failure = this._scanFailures.shift();
    if (failure !== undefined) throw new Error(failure);
    this._endScan();
    this._scanning = true;
    this._scanFilter = filter;
    this._scanResults.set([]);
    // The first sweep is made at once; otherwise nothing would be listed until one advertising
    // interval had passed.
    this._sweep();
    this._scanTimer = setInterval(() => this._sweep(), this.advertisingIntervalMs);
    this._scanEnd = setTimeout(() => this._endScan(), options.timeoutMs);
  }

  scanResults(): BleStream<readonly ScanEntry[]> {
    return this._scanResults;
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  /**
   * Resolves at once on an open link. Otherwise it tries now and again at each interval until
   * success, cancellation or the deadline, whichever comes first.
   */
  connect(device: BleDevice, options: ConnectOptions): Promise<BleDevice> {
    const open = this._connections.get(device.id);
    if (open) return Promise.resolve(deviceOf(open.peripheral));
    return new Promise<BleDevice>((resolve, reject) => {
      let settled = false;
      let poll: ReturnType<typeof setInterval> | undefined;
      const pendings = this._pendingsOf(device.id);
      // The single way out. The settled flag lets only the first outcome count, and both timers
      // and the pending entry are cleared whatever that outcome is.
      const finish = (outcome: Error | SimulatedPeripheral) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (poll !== undefined) clearInterval(poll);
        pendings.delete(pending);
        if (outcome instanceof Error) reject(outcome);
        else resolve(deviceOf(outcome));
      };
      const pending: PendingConnect = { cancel: () => finish(new Error(`Connection to ${device.id} was cancelled`)) };
      pendings.add(pending);
      const deadline = setTimeout(
        () => finish(new Error(`Connection to ${device.id} timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
      // Allows one set-up at a time for this call. With a latency of 80 ms the set-up takes 160,
      // so the attempt due at 100 ms has to be skipped.
      let establishing = false;
      const attempt = () => {
        if (settled || establishing) return;
        const peripheral = this._connectable(device.id);
        if (!peripheral) return;
        establishing = true;
        // Link set-up, then the MTU exchange: one round trip each.
        void this._after(peripheral.latencyMs * 2).then(() => {
          establishing = false;
          if (settled) return;
          // Another connect to the same device may have opened the link during the set-up. This
          // call then shares it instead of opening a second one.
          const open = this._connections.get(device.id);
          if (open) return finish(open.peripheral);
          // The peripheral slipped away during the set-up. Returning without an outcome leaves the
          // interval to try again.
          if (this._connectable(device.id) !== peripheral) return;
          // Opened before the promise resolves, so the caller can start GATT operations straight
          // away.
          this._open(peripheral);
          finish(peripheral);
        });
      };
      attempt();
      // Keep trying until the deadline: the peripheral may come into range, or slip away mid-set-up.
      if (!settled) poll = setInterval(attempt, this.advertisingIntervalMs);
    });
  }

  connectionState(device: BleDevice): BleStream<ConnectionState> {
    return this._stateOf(device.id);
  }

  discoverServices(device: BleDevice): Promise<GattService[]> {
    return this._gatt(device.id, (connection) =>
      connection.peripheral.services.map((s) => {
        const serviceUuid = uuidText(s.uuid);
        return {
          uuid: serviceUuid,
          characteristics: s.characteristics.map((c) => {
            // Each discovery makes new handles and registers them all, so handles from an earlier
            // discovery stay usable beside the new ones.
            const handle: GattCharacteristic = { uuid: uuidText(c.uuid), serviceUuid, deviceId: device.id };
            this._characteristics.set(handle, c);
            return handle;
          }),
        };
      }),
    );
  }

  /**
   * The peripheral is asked first and may refuse by throwing. The stream is then put into the
   * connection's map, where arriving notifications look for it.
   */
  enableNotifications(characteristic: GattCharacteristic): Promise<void> {
    return this._gatt(characteristic.deviceId, (connection) => {
      const c = this._resolve(connection, characteristic);
      connection.peripheral.enable(c);
      valueStreamIn(connection.values, c);
    });
  }

  /**
   * Answers at once, without going through the queue. With no link it gives a detached stream that
   * a later connection will not feed, so callers have to ask again after connecting. An unknown
   * characteristic throws here instead of rejecting.
   */
  values(characteristic: GattCharacteristic): BleStream<Uint8Array> {
    const connection = this._connections.get(characteristic.deviceId);
    if (!connection) return new CurrentValueStream<Uint8Array>(EMPTY);
    return valueStreamIn(connection.values, this._resolve(connection, characteristic));
  }

  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    return this._gatt(characteristic.deviceId, (connection) => {
      const c = this._resolve(connection, characteristic);
      // A write request spends 3 bytes of the MTU on its header: an MTU of 185 leaves 182 for the
      // value.
      const limit = connection.mtu - 3;
      if (value.length > limit) {
        throw oversizedWriteError(value.length, connection.mtu);
      }
      // The peripheral gets a copy, but it is made only when the operation runs, after the queue
      // and the latency. The caller must leave the bytes unchanged until the promise settles.
      connection.peripheral.receiveWrite(c, value.slice());
    });
  }

  mtu(device: BleDevice): number | undefined {
    return this.mtuOf(device.id);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const pendings = this._pendingConnects.get(device.id);
    // Loops over a copy because each cancel deletes its entry from the set.
    if (pendings) for (const p of [...pendings]) p.cancel();
    const connection = this._connections.get(device.id);
    if (!connection) return;
    await this._after(connection.peripheral.latencyMs);
    // During the delay the link may have been lost, or lost and replaced by a new one, which this
    // call must not close.
    if (this._connections.get(device.id) !== connection) return;
    connection.peripheral.detach(connection);
    this._close(connection, new Error(`Device ${device.id} was disconnected`));
  }

  // ---- inside ----

  private _after(ms: number): Promise<void> {
    // No timer for zero, so without latency everything completes in microtasks.
    return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
  }

  /**
   * Gives undefined rather than an error when the peripheral is absent, silent or already
   * connected, as the caller simply tries again.
   */
  private _connectable(id: string): SimulatedPeripheral | undefined {
    const p = this._peripherals.find((x) => x.id === id);
    return p && p.inRange && p.responsive && !p.isConnected ? p : undefined;
  }

  /**
   * The set stays in the map when it becomes empty, since connects in progress hold a reference to
   * it and delete themselves from it.
   */
  private _pendingsOf(id: string): Set<PendingConnect> {
    let set = this._pendingConnects.get(id);
    if (!set) {
      set = new Set();
      this._pendingConnects.set(id, set);
    }
    return set;
  }

  private _stateOf(id: string): CurrentValueStream<ConnectionState> {
    let stream = this._states.get(id);
    if (!stream) {
      stream = new CurrentValueStream<ConnectionState>(this._connections.has(id) ? 'connected' : 'disconnected');
      this._states.set(id, stream);
    }
    return stream;
  }

  /**
   * The smaller MTU wins: with 512 requested and 185 granted the link uses 185.
   */
  private _open(peripheral: SimulatedPeripheral): void {
    const connection = new Connection(peripheral, Math.min(REQUESTED_MTU, peripheral.mtu), (c) =>
      this._close(c, new Error(`Device ${peripheral.id} was disconnected`)),
    );
    this._connections.set(peripheral.id, connection);
    peripheral.attach(connection);
    // Published last, when the connection is registered and the peripheral attached, so a listener
    // can use the link as soon as it hears of it.
    this._stateOf(peripheral.id).set('connected');
  }

  private _close(connection: Connection, error: Error): void {
    // Closing twice has no further effect, so 'disconnected' is published once for each link.
    if (!connection.open) return;
    const id = connection.peripheral.id;
    // Compares the record and not just the id, so a late event of an old link cannot remove the
    // one that replaced it.
    if (this._connections.get(id) === connection) this._connections.delete(id);
    connection.close(error);
    this._stateOf(id).set('disconnected');
  }

  /**
   * Handles from discovery are found by identity. Others, such as ones put together by hand, are
   * looked up by parsed UUIDs; an unparsable UUID and one the peripheral lacks give the same
   * error.
   */
  private _resolve(connection: Connection, characteristic: GattCharacteristic): SimulatedCharacteristic {
    const known = this._characteristics.get(characteristic);
    if (known) return known;
    let serviceUuid: string;
    let uuid: string;
    try {
      serviceUuid = parseUuid(characteristic.serviceUuid);
      uuid = parseUuid(characteristic.uuid);
    } catch {
      throw new Error(`Unknown characteristic ${characteristic.uuid}`);
    }
    const found = connection.peripheral.findCharacteristic(serviceUuid, uuid);
    if (!found) throw new Error(`Unknown characteristic ${characteristic.uuid}`);
    return found;
  }

  /** Queues an operation on a connected device: one at a time, in call order, giving up after 15 s. */
  private _gatt<T>(deviceId: string, operation: (connection: Connection) => T): Promise<T> {
    // The connection is fixed at the time of the call, so an operation queued on a link that has
    // since gone fails instead of running on a newer link to the same device.
    const connection = this._connections.get(deviceId);
    if (!connection) return Promise.reject(new Error(`Device ${deviceId} is not connected`));
    const result = connection.queue.then(() => this._runGatt(connection, deviceId, operation));
    // The queue continues after a success and a failure alike. The caller alone gets the error,
    // through result.
    connection.queue = result.then(ignore, ignore);
    return result;
  }

  private async _runGatt<T>(connection: Connection, deviceId: string, operation: (connection: Connection) => T): Promise<T> {
    // The link may have gone down while the operation waited for its turn.
    if (!connection.open) throw new Error(`Device ${deviceId} is not connected`);
    const peripheral = connection.peripheral;
    // Read once, at the start. A latency of 15 s or more counts as no answer, and the operation is
    // then never carried out, not even late.
    if (!peripheral.responsive || peripheral.latencyMs >= GATT_OPERATION_TIMEOUT_MS) {
      await connection.wait(GATT_OPERATION_TIMEOUT_MS);
      throw new Error(`Operation on ${deviceId} timed out after ${GATT_OPERATION_TIMEOUT_MS / 1000} s`);
    }
    if (peripheral.latencyMs > 0) await connection.wait(peripheral.latencyMs);
    // The link can also close between the end of the wait and this point. After this check the
    // operation runs without a pause, so it cannot be cut off halfway.
    if (!connection.open) throw new Error(`Device ${deviceId} was disconnected`);
    return operation(connection);
  }

  /**
   * Publishes only when something changed, and then a new array, because listeners may still hold
   * the current one. A known peripheral is replaced in place and a new one appended: if A goes
   * from -70 to -40 while B appears, A stays at index 0 and B takes index 1. One that left the
   * range keeps its last entry.
   */
  private _sweep(): void {
    if (!this._scanning) return;
    const current = this._scanResults.value;
    let next: ScanEntry[] | undefined;
    for (const p of this._peripherals) {
      if (!p.inRange) continue;
      if (this._scanFilter !== undefined && !p.advertisedServices.includes(this._scanFilter)) continue;
      // Searches the copy once there is one, so that entries added earlier in the same sweep are
      // found too.
      const list = next ?? current;
      const i = list.findIndex((e) => e.device.id === p.id);
      const old = i >= 0 ? list[i] : undefined;
      if (old && old.rssi === p.rssi && old.device.name === p.name) continue;
      next ??= current.slice();
      const entry: ScanEntry = { device: { id: p.id, name: p.name }, rssi: p.rssi };
      if (i >= 0) next[i] = entry;
      else next.push(entry);
    }
    if (next) this._scanResults.set(next);
  }

  /**
   * Used by stopScan, the time-out and the start of the next scan, and harmless when no scan is
   * running. The results stay readable until a new scan empties them.
   */
  private _endScan(): void {
    this._scanning = false;
    if (this._scanTimer !== undefined) clearInterval(this._scanTimer);
    if (this._scanEnd !== undefined) clearTimeout(this._scanEnd);
    this._scanTimer = undefined;
    this._scanEnd = undefined;
  }
}
