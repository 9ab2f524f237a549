// The outbox's journal with the whole core on aedes: what waits when the core is torn down (as when
// the phone kills the app) goes out first, in order, once a new core starts on the same journal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { FileOutboxJournal } from '../platform/node';
import { MemoryOutboxJournal } from '../platform/memory';
import { MemoryJournalFile } from '../platform/fileJournal';
import type { OutboxJournal } from '../platform/outboxJournal';
import { PUBLISH_TOPIC, createRig, finish, flush, until, type Rig } from '../../test/bridgeRig';
import { startTestBroker, type TestBroker } from '../../test/broker';
import type { Client } from 'aedes';

const rigs: Rig[] = [];
/** Every journal a test opened: closed before its folder goes, so no write of theirs is still under way then. */
const journals: OutboxJournal[] = [];
let broker: TestBroker;
let dir: string;
/** The broker refuses the bridge's client while this holds. */
let refusing = false;
let bridgeClient: Client | undefined;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  dir = mkdtempSync(path.join(tmpdir(), 'vorbel-bridge-journal-'));
  refusing = false;
  broker = await startTestBroker();
  const allow = broker.broker.preConnect;
  broker.broker.preConnect = (c, packet, done) => {
    if (refusing && packet.clientId === 'bridge_under_test') return done(null, false);
    allow.call(broker.broker, c, packet, done);
  };
  broker.broker.on('client', (c) => {
    if (c.id === 'bridge_under_test') bridgeClient = c;
  });
});

afterEach(async () => {
  while (rigs.length) await rigs.pop()!.close();
  await broker.close();
  for (const journal of journals.splice(0)) await finish(journal.close()).catch(() => undefined);
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A core on `journal`, on the one broker of the test. */
async function core(journal: OutboxJournal): Promise<Rig> {
  const r = await createRig({ journal, broker });
  rigs.push(r);
  return r;
}

/** Ends a core as a teardown does: disposed, not stopped by the user. */
async function tearDown(r: Rig, journal: OutboxJournal): Promise<void> {
  r.bridge.dispose();
  // The journal's close, queued behind the one the teardown started, settles once that one has.
  await finish(journal.close());
  rigs.splice(rigs.indexOf(r), 1);
  await r.close();
}

const observedTexts = (r: Rig) => r.observed.filter((o) => o.startsWith(`${PUBLISH_TOPIC} `)).map((o) => o.slice(PUBLISH_TOPIC.length + 1));

async function waitingAtTeardown(journal: OutboxJournal, texts: string[]): Promise<Rig> {
  const r = await core(journal);
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
  refusing = true;
  bridgeClient?.conn.destroy();
  await until(() => r.mqtt.isReconnecting, 'the loss to be noticed');
  for (const t of texts) r.peripheral.notify(t);
  await until(() => r.bridge.waitingToSend === texts.length, 'the texts to wait');
  return r;
}

describe.each([
  ['file', () => new FileOutboxJournal(path.join(dir, 'outbox.journal'))],
  ['memory', (() => {
    let file: MemoryJournalFile | undefined;
    return () => new MemoryOutboxJournal({ file: (file ??= new MemoryJournalFile()) });
  })()],
])('with the %s journal', (_name, make: () => OutboxJournal) => {
  const journalFor = () => {
    const journal = make();
    journals.push(journal);
    return journal;
  };
  test('texts waiting at a teardown go out first, in order, when a new core starts on the same journal', async () => {
    const firstJournal = journalFor();
    const first = await waitingAtTeardown(firstJournal, ['t1', 't2', 't3', 't4', 't5']);
    await tearDown(first, firstJournal);

    const second = await core(journalFor());
    // The broker still refuses: the app's own start waits for it, the texts counted as waiting.
    const started = second.bridge.start({ keepTrying: true });
    await until(() => second.bridge.waitingToSend === 5, 'the texts of the last run to be back');
    expect(second.log.lines).toContain('Restored 5 waiting texts from the last run');
    refusing = false;
    expect(await finish(started)).toBe(true);
    await until(() => second.bridge.state === 'running', 'the bridge to run');
    second.peripheral.notify('t6');
    await until(() => observedTexts(second).length >= 6, 'the texts at the observer');
    await until(() => second.bridge.waitingToSend === 0, 'the outbox to drain');
    expect(observedTexts(second)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6']);
  });

  test('the user\'s stop discards the journal too, with the notice; a teardown without a start keeps it', async () => {
    const firstJournal = journalFor();
    const first = await waitingAtTeardown(firstJournal, ['a1', 'a2']);
    await tearDown(first, firstJournal);

    // This run never starts the bridge: the journal stays as it was.
    const idleJournal = journalFor();
    const idle = await core(idleJournal);
    await flush();
    await tearDown(idle, idleJournal);

    const thirdJournal = journalFor();
    const third = await core(thirdJournal);
    expect(await finish(third.bridge.start({ keepTrying: true }))).toBe(true);
    await until(() => third.bridge.waitingToSend === 2, 'the two texts to be back');
    await finish(third.bridge.stop());
    expect(third.bridge.discardNotice).toBe('2 messages were not sent');
    await tearDown(third, thirdJournal);

    const fourthJournal = journalFor();
    const contents = await finish(fourthJournal.open());
    expect(contents.entries).toEqual([]);
    await finish(fourthJournal.close());
  });
});
