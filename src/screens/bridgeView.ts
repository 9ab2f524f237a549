// What the screens read of the bridge: its state, the user's intent, the counters and the log with
// time and direction. Read through one place, so the views stay the same while the bridge grows.
import type { BridgeService } from '../services/bridgeService';

export type BridgeState = 'idle' | 'starting' | 'running' | 'paused' | 'stopping';

export interface MessageEntry {
  /** ms since the epoch */
  time: number;
  direction: 'in' | 'out' | 'you';
  topic?: string;
  text: string;
}

export interface BridgeCounters {
  linesIn: number;
  messagesOut: number;
  waitingToSend: number;
  droppedCount: number;
  notDeliveredCount: number;
  brokerReconnects: number;
  peripheralReconnects: number;
}

/** The parts of the bridge that newer bridges have; each is read only where present. */
interface BridgeExtras {
  readonly state?: BridgeState;
  readonly wanted?: boolean;
  readonly messageEntries?: readonly MessageEntry[];
  readonly lastStartError?: string;
  sendToPeripheral?(text: string): Promise<void>;
  restart?(settings: unknown): Promise<boolean>;
}

type Counted = Partial<Record<keyof BridgeCounters, number>>;

function extras(bridge: BridgeService): BridgeExtras & Counted {
  return bridge as unknown as BridgeExtras & Counted;
}

export function bridgeState(bridge: BridgeService): BridgeState {
  return extras(bridge).state ?? (bridge.isRunning ? 'running' : 'idle');
}

/** The user's intent, where the bridge keeps it; undefined otherwise. */
export function bridgeWanted(bridge: BridgeService): boolean | undefined {
  return extras(bridge).wanted;
}

export function bridgeCounters(bridge: BridgeService): BridgeCounters | undefined {
  const b = extras(bridge);
  if (b.linesIn === undefined) return undefined;
  return {
    linesIn: b.linesIn ?? 0,
    messagesOut: b.messagesOut ?? 0,
    waitingToSend: b.waitingToSend ?? 0,
    droppedCount: b.droppedCount ?? 0,
    notDeliveredCount: b.notDeliveredCount ?? 0,
    brokerReconnects: b.brokerReconnects ?? 0,
    peripheralReconnects: b.peripheralReconnects ?? 0,
  };
}

/**
 * The log as entries, oldest first. A bridge without entries of its own gives each text its
 * direction from its prefix and no time (0).
 */
export function bridgeEntries(bridge: BridgeService): readonly MessageEntry[] {
  const own = extras(bridge).messageEntries;
  if (own) return own;
  return bridge.receivedMessages.map((text) => ({
    time: 0,
    direction: text.startsWith('MQTT:') ? 'out' : text.startsWith('YOU:') ? 'you' : 'in',
    text,
  }));
}

export function lastStartError(bridge: BridgeService): string | undefined {
  return extras(bridge).lastStartError;
}

export function canSendToPeripheral(bridge: BridgeService): boolean {
  return typeof extras(bridge).sendToPeripheral === 'function';
}

export function sendToPeripheral(bridge: BridgeService, text: string): Promise<void> {
  const send = extras(bridge).sendToPeripheral;
  if (!send) return Promise.reject(new Error('This bridge cannot send to the peripheral'));
  return send.call(bridge, text);
}
