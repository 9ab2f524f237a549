// Demo mode of the web build: the page served by the demo server names the embedded broker, and the
// app gets a simulated UART peripheral that talks to it. Any other page runs the app without it.
import { DEFAULT_MQTT_TOPIC_PUBLISH, DEFAULT_MQTT_TOPIC_SUBSCRIBE } from '../models/settingsModel';
import { SimulatedBleCentral, SimulatedPeripheral, type PeripheralActivity } from '../platform/sim';
import { Observable } from '../lib/observable';

export const DEMO_PERIPHERAL_NAME = 'Vorbel Demo Peripheral (simulated)';
export const DEMO_PERIPHERAL_ID = 'simulated-demo-peripheral';
export const DEMO_LINE_INTERVAL_MS = 2000;
/** The demo's lines go out in notifications of this size, as over the minimum MTU. */
export const DEMO_NOTIFICATION_BYTES = 20;
/** How many lines of each direction the demo panel can show. */
export const DEMO_ACTIVITY_CAPACITY = 40;

/** What the demo server puts into the page as `globalThis.VORBEL_DEMO`. */
export interface DemoPageConfig {
  brokerHost: string;
  brokerWsPort: number;
}

/** The newest lines the simulated peripheral sent and received, for the demo panel. */
export class DemoActivity extends Observable {
  private _sent: string[] = [];
  private _received: string[] = [];

  /** Newest first. */
  get sent(): readonly string[] {
    return this._sent;
  }

  /** Newest first. */
  get received(): readonly string[] {
    return this._received;
  }

  add(activity: PeripheralActivity): void {
    const keep = (list: string[]) => [activity.text, ...list].slice(0, DEMO_ACTIVITY_CAPACITY);
    if (activity.direction === 'sent') this._sent = keep(this._sent);
    else this._received = keep(this._received);
    this.notifyListeners();
  }
}

/** Devices of other kinds near the demo peripheral, one stronger and one weaker. */
export const DEMO_NEIGHBOURS = [
  { id: 'simulated-thermometer', name: 'Thermometer (simulated)', rssi: -45, service: '1809', characteristic: '2a1c' },
  { id: 'simulated-heart-rate', name: 'Heart Rate Sensor (simulated)', rssi: -78, service: '180d', characteristic: '2a37' },
] as const;

export interface DemoSetup {
  central: SimulatedBleCentral;
  peripheral: SimulatedPeripheral;
  brokerHost: string;
  brokerWsPort: number;
  activity: DemoActivity;
  /** Ends the periodic lines; the page never needs it, tests do. */
  stop(): void;
}

// A host name or address literal: it becomes part of the configuration message, where "|" separates pairs.
const HOST_PATTERN = /^[A-Za-z0-9.-]{1,253}$|^\[[0-9A-Fa-f:.]{2,45}\]$/;

/** The page's demo configuration, or undefined when it is absent or not of the expected shape. */
export function readDemoPageConfig(value: unknown): DemoPageConfig | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { brokerHost, brokerWsPort } = value as Record<string, unknown>;
  if (typeof brokerHost !== 'string' || !HOST_PATTERN.test(brokerHost)) return undefined;
  if (typeof brokerWsPort !== 'number' || !Number.isInteger(brokerWsPort) || brokerWsPort < 1 || brokerWsPort > 65535) {
    return undefined;
  }
  return { brokerHost, brokerWsPort };
}

/**
 * The answer to "GETCONFIG": the embedded broker over WebSocket, with the default topics. The client
 * ID is left empty, so that every page makes its own: pages sharing one would knock each other off.
 */
function demoConfigMessage(config: DemoPageConfig): string {
  return (
    `CONFIG|broker=${config.brokerHost}|port=${config.brokerWsPort}|clientId=` +
    `|topicPub=${DEFAULT_MQTT_TOPIC_PUBLISH}|topicSub=${DEFAULT_MQTT_TOPIC_SUBSCRIBE}|rxFraming=lines`
  );
}

/** The n-th periodic line: a counter and a made-up, slowly drifting temperature (a pair a chart reads, its unit a word apart). */
function demoLine(n: number): string {
  const temperature = 21 + 1.5 * Math.sin(n / 8) + ((n * 7919) % 5) / 10;
  return `#${n} temperature=${temperature.toFixed(1)} °C`;
}

export function createDemoSetup(config: DemoPageConfig): DemoSetup {
  const central = new SimulatedBleCentral();
  const peripheral = central.addPeripheral(
    SimulatedPeripheral.uart({
      id: DEMO_PERIPHERAL_ID,
      name: DEMO_PERIPHERAL_NAME,
      rssi: -52,
      configAnswer: demoConfigMessage(config),
      lineEnding: '\n',
    }),
  );
  // Neighbours of other kinds, as a real room has them: they show once "Hide unknown devices" is off.
  for (const n of DEMO_NEIGHBOURS) {
    central.addPeripheral(
      new SimulatedPeripheral({
        id: n.id,
        name: n.name,
        rssi: n.rssi,
        services: [{ uuid: n.service, characteristics: [{ uuid: n.characteristic, notify: true }] }],
      }),
    );
  }
  const activity = new DemoActivity();
  const removeActivityListener = peripheral.onActivity((a) => activity.add(a));
  let count = 0;
  // Lines go out only while the app listens, so the first one it sees is #1.
  const timer = setInterval(() => {
    // Cut like a small-MTU firmware does: the app joins the pieces into lines again.
    if (peripheral.notificationsEnabled()) peripheral.notify(demoLine(++count), undefined, DEMO_NOTIFICATION_BYTES);
  }, DEMO_LINE_INTERVAL_MS);
  return {
    central,
    peripheral,
    brokerHost: config.brokerHost,
    brokerWsPort: config.brokerWsPort,
    activity,
    stop() {
      clearInterval(timer);
      removeActivityListener();
    },
  };
}

let cached: { setup: DemoSetup | undefined } | undefined;

/** The demo of this page, created on first call; undefined outside the demo. */
export function getDemoSetup(): DemoSetup | undefined {
  if (!cached) {
    const config = readDemoPageConfig((globalThis as { VORBEL_DEMO?: unknown }).VORBEL_DEMO);
    cached = { setup: config ? createDemoSetup(config) : undefined };
    // Tools that drive the demo page (the flood measurement) reach the simulated peripheral here.
    if (cached.setup) (globalThis as { VORBEL_DEMO_SETUP?: DemoSetup }).VORBEL_DEMO_SETUP = cached.setup;
  }
  return cached.setup;
}
