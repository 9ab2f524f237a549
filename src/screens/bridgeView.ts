// What the screens read of the bridge's log: each entry with its time, direction and topic, and the
// text it has in `receivedMessages`.
import type { BridgeService, BridgeState } from '../services/bridgeService';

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

/** The log as entries, oldest first. */
export function bridgeEntries(bridge: BridgeService): readonly MessageEntry[] {
  return bridge.messageEntries.map((e) => {
    const entry: MessageEntry = { time: e.time, direction: e.direction, text: PREFIX[e.direction] + e.text };
    if (e.topic !== undefined) entry.topic = e.topic;
    return entry;
  });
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
