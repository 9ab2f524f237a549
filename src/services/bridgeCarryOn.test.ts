// Texts the peripheral sends while the bridge gets back to forwarding (a resume after the peripheral
// came back, a restart after a settings save) reach the broker like any other.
import { rigPerTest, finish, flush, until, PUBLISH_TOPIC, type Rig } from '../../test/bridgeRig';

const openRig = rigPerTest();

const observedTexts = (r: Rig) => r.observed.filter((o) => o.startsWith(`${PUBLISH_TOPIC} `)).map((o) => o.slice(PUBLISH_TOPIC.length + 1));

async function running(): Promise<Rig> {
  const r = await openRig();
  expect(await finish(r.bridge.start())).toBe(true);
  await flush();
  return r;
}

/** Has the peripheral send a text in each state the bridge passes through until it runs again. */
function speakInEveryState(r: Rig): string[] {
  const sent: string[] = [];
  const spoken = new Set<string>();
  const speak = () => {
    const state = r.bridge.state;
    if (state === 'running' || spoken.has(state) || !r.peripheral.notificationsEnabled()) return;
    const text = `during ${state}`;
    if (r.peripheral.notify(text)) {
      spoken.add(state);
      sent.push(text);
    }
  };
  r.bridge.addListener(speak);
  r.bluetooth.addListener(speak);
  return sent;
}

test('a resume: what the peripheral sends as soon as its notifications are on again reaches the broker', async () => {
  const r = await running();
  r.peripheral.setInRange(false);
  await until(() => r.bridge.state === 'paused', 'the pause');
  const sent = speakInEveryState(r);

  r.peripheral.setInRange(true);
  await until(() => r.bridge.state === 'running', 'the resume');
  r.peripheral.notify('after');
  await until(() => observedTexts(r).includes('after'), 'the text after the resume');

  expect(sent).toContain('during starting');
  expect(observedTexts(r)).toEqual([...sent, 'after']);
  expect(r.bridge.linesIn).toBe(sent.length + 1);
});

test('a restart after a settings save: what the peripheral sends meanwhile reaches the broker, in order', async () => {
  const r = await running();
  const sent = speakInEveryState(r);

  expect(await finish(r.bridge.restart(r.settings.copy()))).toBe(true);
  r.peripheral.notify('after');
  await until(() => observedTexts(r).includes('after'), 'the text after the restart');

  expect(sent).toEqual(expect.arrayContaining(['during stopping', 'during starting']));
  // At least once, oldest first.
  expect([...new Set(observedTexts(r))]).toEqual([...sent, 'after']);
});

test("the user's start does not take what the peripheral said before the bridge was switched on", async () => {
  const r = await openRig();
  const sent = speakInEveryState(r);
  expect(await finish(r.bridge.start())).toBe(true);
  r.peripheral.notify('after');
  await until(() => observedTexts(r).includes('after'), 'the text after the start');

  expect(sent).toContain('during starting');
  expect([...new Set(observedTexts(r))]).toEqual(['after']);
});
