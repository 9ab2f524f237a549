// The orchestrator between the two links: starts and stops the bridge, forwards in both directions,
// keeps the message log and the foreground notification, applies a device configuration while no
// broker is set, and pauses around a lost peripheral, reconnecting it every 5 seconds.
import { wantsVerbose, type DebugLog } from '../platform/debugLog';
import type { SettingsModel } from '../models/settingsModel';
import { CONFIG_REQUEST, type BluetoothService } from './bluetoothService';
import { BoundedLog } from '../lib/boundedLog';
import { CONFIG_BANNER, type DeviceConfig } from './deviceConfig';
import { ForegroundService } from './foregroundService';
import type { MqttMessageData, MqttService } from './mqttService';
import { Observable, type StreamSubscription } from '../lib/observable';

export interface BridgeServiceOptions {
  log: DebugLog;
}

export interface StopOptions {
  keepMqttConnected?: boolean;
  manual?: boolean;
}

/** Entries the message log keeps; older ones are dropped. */
export const MESSAGE_LOG_CAPACITY = 5000;
export const NOTIFICATION_REFRESH_MS = 10_000;
export const RECONNECT_INTERVAL_MS = 5000;
const RECONNECT_SETTLE_MS = 100;
const DIRECT_RECONNECT_SETTLE_MS = 500;
const GETCONFIG_DELAY_MS = 500;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class BridgeService extends Observable {
  private readonly _mqttService: MqttService;
  private readonly _bluetoothService: BluetoothService;
  /** The record in use; read at the moment of use, never copied. */
  settings: SettingsModel;
  private _isRunning = false;
  private _mqttSubscription: StreamSubscription | undefined;
  private _bleDataSubscription: StreamSubscription | undefined;
  private readonly _configSubscription: StreamSubscription;
  /** Cleared by replacing it, so its total counts from the last clear. */
  private _messages = new BoundedLog<string>(MESSAGE_LOG_CAPACITY);
  private _reconnectTimer: ReturnType<typeof setInterval> | undefined;
  private _resumeAfterReconnect = false;
  private _notificationTimer: ReturnType<typeof setInterval> | undefined;
  private _reconnectAttempts = 0;

  private readonly _log: DebugLog;
  /** Bumped by every stop: a start that sees another value after a wait has been overtaken. */
  private _generation = 0;
  private _starting: { generation: number; result: Promise<boolean> } | undefined;
  /** Stops still waiting for the broker to disconnect; `isRunning` turns false when each ends. */
  private readonly _stopsInProgress = new Set<Promise<void>>();
  /** The form of the latest stop, so a start it overtook can complete what it did not reach. */
  private _lastStop: Required<StopOptions> = { keepMqttConnected: false, manual: false };
  private _tickInProgress = false;
  private _isDisposed = false;
  private readonly _onBluetoothChange = () => this._onBluetoothStateChanged();

  constructor(
    bluetoothService: BluetoothService,
    mqttService: MqttService,
    settings: SettingsModel,
    { log }: BridgeServiceOptions,
  ) {
    super();
    this._bluetoothService = bluetoothService;
    this._mqttService = mqttService;
    this.settings = settings;
    this._log = log;
    bluetoothService.addListener(this._onBluetoothChange);
    log.write('🔧 BridgeService: Setting up config stream listener');
    this._configSubscription = bluetoothService.configStream.listen((config) => {
      this._log.write('🔧 BridgeService: Config stream received event');
      this._onDeviceConfigReceived(config);
    });
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** A frozen copy of the log, oldest entry first. */
  get receivedMessages(): readonly string[] {
    // The log's array is rebuilt on change, never changed in place: views can read it on every render.
    return Object.freeze(this._messages.toArray());
  }

  /** Entries added since the log was last cleared, also those no longer kept. */
  get messageTotal(): number {
    return this._messages.total;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  clearMessages(): void {
    this._messages = new BoundedLog<string>(MESSAGE_LOG_CAPACITY);
    this.notifyListeners();
  }

  /**
   * True when the bridge runs afterwards; a start while one is in progress joins it, and a start
   * during a stop begins once that stop has finished (unless another stop comes meanwhile).
   */
  start(): Promise<boolean> {
    if (this._isDisposed) return Promise.resolve(false);
    if (this._stopsInProgress.size > 0) {
      const generation = this._generation;
      return Promise.all([...this._stopsInProgress]).then(
        () => (generation === this._generation ? this.start() : false),
        () => false,
      );
    }
    if (this._isRunning) return Promise.resolve(true);
    const pending = this._starting;
    if (pending && pending.generation === this._generation) return pending.result;
    const generation = this._generation;
    let settle!: (ok: boolean) => void;
    const result = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const entry = { generation, result };
    this._starting = entry;
    // A start overtaken by a stop is still finishing: let it end before the links are touched again.
    const run = pending ? pending.result.then(() => this._start(generation)) : this._start(generation);
    run.then(settle, () => settle(false)).finally(() => {
      if (this._starting === entry) this._starting = undefined;
    });
    return result;
  }

  private async _start(generation: number): Promise<boolean> {
    const overtaken = () => generation !== this._generation || this._isDisposed;
    if (this._isRunning) return true;
    if (overtaken()) return false;
    const mqtt = this._mqttService;
    const ble = this._bluetoothService;
    try {
      this.notifyListeners();

      const mqttSubscription = this._mqttSubscription;
      this._mqttSubscription = undefined;
      if (mqttSubscription) await mqttSubscription.cancel();
      if (overtaken()) return false;
      const bleSubscription = this._bleDataSubscription;
      this._bleDataSubscription = undefined;
      if (bleSubscription) await bleSubscription.cancel();
      if (overtaken()) return false;

      this._log.write('Bridge: Disconnecting any existing MQTT connection to apply new settings');
      await mqtt.disconnect();
      if (overtaken()) return false;
      await delay(RECONNECT_SETTLE_MS);
      if (overtaken()) return false;

      const s = this.settings;
      this._log.write(`Bridge: Connecting with MQTT 3.1.1: ${s.mqttUseMqtt311}`);
      const connected = await mqtt.connect(
        s.mqttBroker,
        s.mqttPort,
        s.mqttClientId,
        s.mqttUsername === '' ? undefined : s.mqttUsername,
        s.mqttPassword === '' ? undefined : s.mqttPassword,
        s.mqttUseTls,
        s.mqttUseMqtt311,
      );
      if (overtaken()) {
        // The stop's disconnect came before this connection existed: a stop that drops the
        // broker must not leave it connected behind the user's back.
        if (connected && !this._lastStop.keepMqttConnected && !this._isRunning) await mqtt.disconnect();
        return false;
      }

      const clientIdInUse = mqtt.clientIdInUse;
      if (connected && clientIdInUse !== undefined && clientIdInUse !== this.settings.mqttClientId) {
        this.settings.mqttClientId = clientIdInUse;
        this._log.write(`Bridge: Saved auto-generated client ID: ${clientIdInUse}`);
      }

      if (!connected) {
        this.notifyListeners();
        return false;
      }

      if (ble.connectedDevice) {
        const { bluetoothServiceUuid, bluetoothTxCharacteristicUuid, bluetoothRxCharacteristicUuid } = this.settings;
        this._log.write('Setting up BLE characteristics...');
        this._log.write(`Service UUID from settings: "${bluetoothServiceUuid}"`);
        this._log.write(`TX UUID from settings: "${bluetoothTxCharacteristicUuid}"`);
        this._log.write(`RX UUID from settings: "${bluetoothRxCharacteristicUuid}"`);
        await ble.setupCharacteristics(bluetoothServiceUuid, bluetoothTxCharacteristicUuid, bluetoothRxCharacteristicUuid);
        if (overtaken()) return false;

        const broker = this.settings.mqttBroker;
        if (broker !== '') {
          this._log.write(`🔧 BridgeService: Skipping GETCONFIG (broker already configured: ${broker})`);
        } else {
          this._log.write('🔧 BridgeService: Requesting device config with GETCONFIG command (broker missing)');
          await delay(GETCONFIG_DELAY_MS);
          if (overtaken()) return false;
          this._log.write('🔧 BridgeService: Sending GETCONFIG command now');
          await ble.sendData(CONFIG_REQUEST);
          if (overtaken()) return false;
          this._log.write('🔧 BridgeService: GETCONFIG command sent');
        }
        this._bleDataSubscription = ble.dataStream.listen((text) => this._onBleData(text));
      }

      this._mqttSubscription = mqtt.messageStream.listen((message) => this._onMqttMessage(message));
      this._isRunning = true;
      // Running again by whatever path: no restart still pending may disconnect this broker later.
      this._resumeAfterReconnect = false;
      this._cancelReconnectTimer();
      this._reconnectAttempts = 0;

      const topics = this.settings.mqttTopicsSubscribe;
      this._log.write(`Subscribing to MQTT topics: ${topics.join(', ')}`);
      mqtt.subscribeToTopics(topics);
      this.notifyListeners();
    } catch {
      this.notifyListeners();
      return false;
    }

    try {
      await ForegroundService.startService();
      if (overtaken()) {
        // The user's stop came while the service was starting, and its stop request may have been
        // dropped for want of a running service: ask again, so no service outlives the bridge.
        if (this._lastStop.manual) this._stopForegroundService();
        return this._pausedSince();
      }
      this._updateForegroundNotification();
      this._notificationTimer = setInterval(() => {
        if (!this._isRunning) return;
        try {
          this._updateForegroundNotification();
        } catch (error) {
          // A refresh that cannot be sent is retried on the next tick; it must not end the process.
          console.error(error);
        }
      }, NOTIFICATION_REFRESH_MS);
    } catch (error) {
      this._log.write(`Error starting foreground service: ${error}`);
    }
    if (overtaken()) return this._pausedSince();

    // The link went down between the steps above, unseen while the bridge was not yet running.
    if (ble.connectedDevice && !ble.isConnected) this._onBluetoothStateChanged();
    return true;
  }

  /**
   * For a start overtaken after it set the bridge running: paused by a loss of the peripheral
   * (the supervisor has it now, so the start counts as a success), rather than stopped.
   */
  private _pausedSince(): boolean {
    return this._resumeAfterReconnect && !this._lastStop.manual;
  }

  async stop({ keepMqttConnected = false, manual = true }: StopOptions = {}): Promise<void> {
    this._generation += 1;
    this._lastStop = { keepMqttConnected, manual };
    const mqttSubscription = this._mqttSubscription;
    const bleSubscription = this._bleDataSubscription;
    this._mqttSubscription = undefined;
    this._bleDataSubscription = undefined;
    mqttSubscription?.cancel();
    bleSubscription?.cancel();
    this._cancelReconnectTimer();
    if (this._notificationTimer !== undefined) {
      clearInterval(this._notificationTimer);
      this._notificationTimer = undefined;
    }

    if (keepMqttConnected) {
      this._log.write('Keeping MQTT connected during BLE reconnection attempts');
    } else {
      const disconnecting = this._mqttService.disconnect();
      this._stopsInProgress.add(disconnecting);
      try {
        await disconnecting;
      } finally {
        this._stopsInProgress.delete(disconnecting);
      }
    }
    this._isRunning = false;

    if (manual) {
      this._stopForegroundService();
      this._resumeAfterReconnect = false;
      this.notifyListeners();
    } else {
      this._log.write('Foreground service kept alive for background reconnection');
    }
  }

  private _stopForegroundService(): void {
    ForegroundService.stopService().catch((error: unknown) => {
      this._log.write(`Error stopping foreground service: ${error}`);
    });
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this._bluetoothService.removeListener(this._onBluetoothChange);
    this._configSubscription.cancel();
    const stopping = this.stop();
    this._isDisposed = true;
    stopping.catch((error: unknown) => console.error(error));
    super.dispose();
  }

  private _onMqttMessage(message: MqttMessageData): void {
    if (!this._isRunning) return;
    const { topic, payload } = message;
    this._messages.add(`MQTT: ${payload}`);
    const log = this._log;
    const verbose = wantsVerbose(log);
    if (verbose) log.write(`MQTT received: ${payload}`, 'verbose');
    this.notifyListeners();

    const ble = this._bluetoothService;
    if (verbose) {
      log.write(`Bluetooth device status: ${ble.connectedDevice ? 'Connected' : 'Not connected'}`, 'verbose');
      log.write(`Bluetooth service status: ${ble.status}`, 'verbose');
    }
    if (!ble.connectedDevice) {
      log.write('Skipping BLE forward - no device connected');
      return;
    }
    const text = `${topic} --- ${payload}`;
    ble.sendData(text).catch((error: unknown) => console.error(error));
    if (verbose) log.write(`MQTT -> BLE: ${text}`, 'verbose');
  }

  private _onBleData(text: string): void {
    if (!this._isRunning) return;
    this._messages.add(`BLE: ${text}`);
    const log = this._log;
    const verbose = wantsVerbose(log);
    if (verbose) log.write(`BLE data received: ${text}`, 'verbose');
    const mqtt = this._mqttService;
    if (mqtt.isConnected) {
      const topic = this.settings.mqttTopicPublish;
      mqtt.publish(topic, text);
      if (verbose) log.write(`BLE -> MQTT: Published to ${topic}`, 'verbose');
    } else {
      this._log.write('Skipping MQTT publish - not connected');
    }
    this.notifyListeners();
  }

  private _updateForegroundNotification(): void {
    const mqttState = this._mqttService.isConnected ? 'Connected' : 'Disconnected';
    const bleState = this._bluetoothService.isConnected ? 'Connected' : 'Disconnected';
    ForegroundService.updateNotification(`MQTT: ${mqttState} | BLE: ${bleState} | Messages: ${this._messages.total}`);
  }

  private _onDeviceConfigReceived(config: DeviceConfig): void {
    const log = this._log;
    log.write(CONFIG_BANNER);
    log.write('🔧 BRIDGE: Device config received');
    log.write(CONFIG_BANNER);
    const settings = this.settings;
    if (settings.mqttBroker !== '') {
      log.write(`⚠ MQTT broker already configured: ${settings.mqttBroker}`);
      log.write('⚠ Ignoring device config to preserve user settings');
    } else {
      log.write('✓ MQTT broker is empty, applying device config...');
      settings.applyDeviceConfig(config);
      // Not awaited: a failing store must not hold up or break the bridge.
      settings.save().catch((error: unknown) => console.error(error));
      log.write('✓ Config applied successfully!');
      log.write(`  - Broker: ${settings.mqttBroker}`);
      log.write(`  - Port: ${settings.mqttPort}`);
      log.write(`  - Client ID: ${settings.mqttClientId}`);
      log.write(`  - Publish Topic: ${settings.mqttTopicPublish}`);
      log.write(`  - Subscribe Topics: ${settings.mqttTopicsSubscribe.join(', ')}`);
      this.notifyListeners();
    }
    log.write(CONFIG_BANNER);
  }

  // ---- reconnection supervisor ----

  private _onBluetoothStateChanged(): void {
    // A stop under way has already ended forwarding; pausing now would outlive it with attempts.
    if (!this._isRunning || this._stopsInProgress.size > 0 || this._bluetoothService.isConnected) return;
    this._log.write('Bluetooth disconnected - pausing bridge and starting reconnect attempts');
    this._resumeAfterReconnect = true;
    this.stop({ manual: false, keepMqttConnected: true });
    this.notifyListeners();
    if (this.settings.bluetoothAutoReconnect) this._startReconnectAttempts();
  }

  private _startReconnectAttempts(): void {
    this._cancelReconnectTimer();
    this._reconnectAttempts = 0;
    const timer: ReturnType<typeof setInterval> = setInterval(() => {
      // A tick while the previous attempt still runs is skipped; attempts never overlap.
      if (this._tickInProgress) return;
      this._tickInProgress = true;
      this._reconnectTick(timer).finally(() => {
        this._tickInProgress = false;
      });
    }, RECONNECT_INTERVAL_MS);
    this._reconnectTimer = timer;
  }

  private _cancelReconnectTimer(timer: ReturnType<typeof setInterval> | undefined = this._reconnectTimer): void {
    if (timer === undefined) return;
    clearInterval(timer);
    if (this._reconnectTimer === timer) this._reconnectTimer = undefined;
  }

  /**
   * Whether a restart may go ahead: not while the bridge runs or a start is under way, and not
   * after a stop that came since this tick began (the user's stop during an attempt, say).
   */
  private _restartAllowed(tickGeneration: number): boolean {
    return (
      tickGeneration === this._generation &&
      !this._isRunning &&
      !(this._starting && this._starting.generation === this._generation) &&
      !this._isDisposed
    );
  }

  private async _reconnectTick(timer: ReturnType<typeof setInterval>): Promise<void> {
    const ble = this._bluetoothService;
    const mqtt = this._mqttService;
    const generation = this._generation;
    try {
      if (ble.isConnected) {
        this._cancelReconnectTimer(timer);
        this._reconnectAttempts = 0;
        if (this._restartAllowed(generation) && this._resumeAfterReconnect) {
          this._log.write('Device reconnected - restarting bridge');
          this._resumeAfterReconnect = false;
          this._log.write('Restarting MQTT connection after BLE reconnection');
          await mqtt.disconnect();
          await delay(RECONNECT_SETTLE_MS);
          if (generation === this._generation) await this.start();
        }
        return;
      }

      const deviceId = this.settings.bluetoothDeviceId;
      if (deviceId === '') return;

      this._reconnectAttempts += 1;
      this._log.write(`Attempting direct connection to device (attempt ${this._reconnectAttempts})...`);
      this.notifyListeners();
      const connected = await ble.connectToDeviceById(deviceId);
      if (connected) {
        this._log.write('Direct connection successful - characteristics will be set up by start()');
        this._cancelReconnectTimer(timer);
        this._reconnectAttempts = 0;
        if (this._restartAllowed(generation) && this._resumeAfterReconnect) {
          this._resumeAfterReconnect = false;
          this._log.write('Restarting MQTT connection after BLE reconnection');
          mqtt.disconnect().catch((error: unknown) => console.error(error));
          await delay(DIRECT_RECONNECT_SETTLE_MS);
          if (generation === this._generation) await this.start();
        }
        this.notifyListeners();
      } else {
        this._log.write('Direct connection failed - will retry in 5s');
        this.notifyListeners();
      }
    } catch (error) {
      this._log.write(`Reconnection attempt failed: ${error}`);
      this.notifyListeners();
    }
  }
}
