// The process the chaos case "App killed" kills: the whole core with its outbox in the Node file
// journal, started as the app starts itself for a user who left the bridge on, its simulated
// peripheral sending a numbered text every 20 ms. Each number goes to the sent file (a plain write,
// which outlasts SIGKILL) just before the peripheral sends it.
//   tsx tools/chaos/appKilledCore.ts BROKER_PORT JOURNAL_FILE SENT_FILE FIRST_NUMBER (0: none sent)
import { openSync, writeSync } from 'node:fs';
import { DiscardingLog } from '../../src/platform/debugLog';
import { FileOutboxJournal, InProcessBackgroundRunner } from '../../src/platform/node';
import { ForegroundService } from '../../src/services/foregroundService';
import { createStack } from './stack';

export type CoreReport =
  | { t: 'started'; restored: number; state: string }
  | { t: 'status'; waiting: number; unwritten: number; connected: boolean; state: string; sent: number; mqttStatus: string; log: string[] };

const LINE_INTERVAL_MS = 20;

async function main(): Promise<void> {
  const [portText, journalFile, sentFile, firstText] = process.argv.slice(2);
  const report = (r: CoreReport) => process.send?.(r);
  ForegroundService.attach(new InProcessBackgroundRunner({ log: new DiscardingLog() }), new DiscardingLog());
  await ForegroundService.initialize();
  const journal = new FileOutboxJournal(journalFile);
  const stack = await createStack({ brokerPort: Number(portText), name: 'k1', journal });
  const { bridge, peripheral } = stack;
  const started = bridge.start({ keepTrying: true });
  const sent = openSync(sentFile, 'a');
  let next = Number(firstText);
  let sentHere = 0;
  // Only while the bridge takes the peripheral's texts: what it never took is not the journal's to keep.
  const takes = () => (bridge.state === 'running' || bridge.state === 'paused') && stack.bluetooth.status === 'Characteristics configured';
  setInterval(() => {
    // FIRST_NUMBER 0: a run that only sends what the journal holds.
    if (next === 0 || !takes() || !peripheral.isConnected) return;
    writeSync(sent, `${next}\n`);
    peripheral.notify(`u${next++}`);
    sentHere++;
  }, LINE_INTERVAL_MS);
  const restoredLine = () => stack.log.lines.find((l) => l.startsWith('Restored '));
  let told = false;
  setInterval(() => {
    if (!told && (bridge.state === 'running' || bridge.state === 'paused')) {
      told = true;
      const line = restoredLine();
      report({ t: 'started', restored: line ? Number(line.split(' ')[1]) : 0, state: bridge.state });
    }
    report({ t: 'status', waiting: bridge.waitingToSend, unwritten: journal.unwritten, connected: stack.mqtt.isConnected, state: bridge.state, sent: sentHere, mqttStatus: stack.mqtt.status, log: stack.log.lines.slice(-15) });
  }, 50);
  await started;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
