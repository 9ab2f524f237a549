// What the screens read of the bridge's log: each entry with its time, direction and topic, and the
// text it has in `receivedMessages`.
import type { BridgeService, BridgeState, MessageEntry as BridgeEntry } from '../services/bridgeService';

export type { BridgeState };

export interface MessageEntry {
  /** ms since the epoch */
  time: number;
  direction: 'in' | 'out' | 'you' | 'event';
  topic?: string;
  /** As in `receivedMessages`: "BLE: …", "MQTT: …" or "YOU: …"; an event's text as it is. */
  text: string;
}

const PREFIX: Record<MessageEntry['direction'], string> = { in: 'BLE: ', out: 'MQTT: ', you: 'YOU: ', event: '' };

// Each bridge entry is turned into the view's once: views keep their identity across rebuilds (the
// rows' memoised views are not drawn again) and a rebuild does not make 5,000 new texts.
const views = new WeakMap<BridgeEntry, MessageEntry>();

/** The view's form of one of the bridge's entries. */
export function viewEntry(e: BridgeEntry): MessageEntry {
  let entry = views.get(e);
  if (!entry) {
    entry = { time: e.time, direction: e.direction, text: PREFIX[e.direction] + e.text };
    if (e.topic !== undefined) entry.topic = e.topic;
    views.set(e, entry);
  }
  return entry;
}

/** The log as entries, oldest first. */
export function bridgeEntries(bridge: BridgeService): readonly MessageEntry[] {
  return bridge.messageEntries.map(viewEntry);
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

export function bridgeCounters(bridge: BridgeService): BridgeCounters {
  return {
    linesIn: bridge.linesIn,
    messagesOut: bridge.messagesOut,
    waitingToSend: bridge.waitingToSend,
    droppedCount: bridge.droppedCount,
    notDeliveredCount: bridge.notDeliveredCount,
    brokerReconnects: bridge.brokerReconnects,
    peripheralReconnects: bridge.peripheralReconnects,
  };
}
