// The benchmark's cases: what the core is set up with and how a message enters and leaves it.
// Add a row to CASES for a new path through the bridge (an outbox, a framing mode, ...); the bare
// mqtt.js side of every case carries payloads of the same size between the same kind of clients.
import type { SettingsModel } from '../../src/models/settingsModel';
import type { SimulatedPeripheral } from '../../src/platform/sim';
import { BARE_DATA_TOPIC } from './protocol';

export type Direction = 'up' | 'down';

export interface BenchCase {
  /** Shown in the report; also how a worker finds its case. */
  name: string;
  /** 'up': peripheral → bridge → broker → subscriber; 'down': publisher → broker → bridge → peripheral. */
  direction: Direction;
  /** Payload bytes of one message (ASCII, so also characters). */
  size: number;
  /** The paced latency rounds run for this case. */
  latency?: boolean;
  /** Run only with --full. */
  fullOnly?: boolean;
  /** Changes to the core's settings before the bridge starts. */
  configure?(settings: SettingsModel): void;
  /** What the peripheral sends for one payload (up cases), made before the clock starts; default: the payload. */
  frame?(payload: string): string;
  /** How the simulated peripheral sends one framed payload (up cases); default: one notification. */
  notify?(peripheral: SimulatedPeripheral, bytes: Uint8Array): void;
  /** The message index a write to the peripheral carries, or undefined (down cases); default: indexInWrite. */
  indexOfWrite?(text: string): number | undefined;
  /** Judged against another case's bridge/bare ratio instead of against bare mqtt.js alone. */
  comparedTo?: { name: string; target: number };
  /** The core keeps its outbox in the Node file journal. */
  journal?: boolean;
  /** Not a case of its own: one side of the journal's on/off comparison. */
  journalSide?: 'off' | 'on';
}

const INDEX_DIGITS = 7;

/** A payload of `size` bytes that starts with its index. */
export function payloadFor(index: number, size: number): string {
  const head = `${String(index).padStart(INDEX_DIGITS, '0')}|`;
  return size <= head.length ? head.slice(0, size) : head + 'x'.repeat(size - head.length);
}

/** The index at the start of a payload. */
export function indexOfPayload(text: string): number {
  return Number.parseInt(text.slice(0, INDEX_DIGITS), 10);
}

/** The index in what the bridge writes to the peripheral ("{topic} --- {payload}"). */
export function indexInWrite(text: string): number | undefined {
  const at = text.indexOf(' --- ');
  if (at < 0) return undefined;
  const index = indexOfPayload(text.slice(at + 5));
  return Number.isNaN(index) ? undefined : index;
}

export const SIZES = [16, 200, 480];

/** What a small-MTU peripheral does to a line: 20-byte notifications. */
const FRAMED_NOTIFICATION_BYTES = 20;

export const CASES: BenchCase[] = [
  ...SIZES.flatMap((size): BenchCase[] => [
    { name: `up ${size} B`, direction: 'up', size, latency: size === 200 },
    { name: `down ${size} B`, direction: 'down', size, latency: size === 200 },
  ]),
  {
    // Each line, with its "\n", cut into 20-byte notifications that the link joins again.
    name: 'up 200 B lines in 20 B notifications',
    direction: 'up',
    size: 200,
    configure(settings) {
      settings.rxFraming = 'lines';
    },
    frame: (payload) => `${payload}\n`,
    notify(peripheral, line) {
      peripheral.notify(line, undefined, FRAMED_NOTIFICATION_BYTES);
    },
    comparedTo: { name: 'up 200 B', target: 0.9 },
  },
  // The journal's comparison pairs two cores: the one without a journal stands on the bare side.
  {
    name: 'up 200 B, journal off',
    direction: 'up',
    size: 200,
    journalSide: 'off',
    configure(settings) {
      settings.mqttTopicPublish = BARE_DATA_TOPIC;
      settings.mqttClientId = 'bench_bridge_off';
    },
  },
  { name: 'up 200 B, journal on', direction: 'up', size: 200, journal: true, journalSide: 'on' },
];
