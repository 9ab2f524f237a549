// The one word in the home screen's app bar that says what the bridge is doing.
import type { BridgeState } from './bridgeView';

export type ChipTone = 'success' | 'progress' | 'warning' | 'neutral';

export interface BridgeChip {
  label: string;
  tone: ChipTone;
  icon: string;
}

export const CHIP_RUNNING: BridgeChip = { label: 'Running', tone: 'success', icon: 'check-circle' };
export const CHIP_STARTING: BridgeChip = { label: 'Starting…', tone: 'progress', icon: 'progress-clock' };
export const CHIP_BROKER_RECONNECTING: BridgeChip = { label: 'Broker reconnecting', tone: 'warning', icon: 'cloud-sync' };
export const CHIP_WAITING_FOR_DEVICE: BridgeChip = { label: 'Waiting for device', tone: 'warning', icon: 'bluetooth-off' };
export const CHIP_STOPPED: BridgeChip = { label: 'Stopped', tone: 'neutral', icon: 'stop-circle-outline' };

export interface LinkFacts {
  mqttConnected: boolean;
  mqttReconnecting: boolean;
  bleConnected: boolean;
}

export function bridgeChip(state: BridgeState, links: LinkFacts): BridgeChip {
  const brokerUp = links.mqttConnected && !links.mqttReconnecting;
  switch (state) {
    case 'starting':
      return CHIP_STARTING;
    case 'running':
      return brokerUp ? CHIP_RUNNING : CHIP_BROKER_RECONNECTING;
    case 'paused':
      // Back with its device, a resume waits only for the broker.
      return links.bleConnected && !brokerUp ? CHIP_BROKER_RECONNECTING : CHIP_WAITING_FOR_DEVICE;
    default:
      return CHIP_STOPPED;
  }
}
