// The lifecycle table, one transition per case: from a state, on an event, with the links as given,
// the state it must reach and what must be done, in order.
import type { SettingsModel } from '../models/settingsModel';
import { BridgeLifecycle, LIFECYCLE_TABLE, serviceUp, wanted, type Effect, type LifecycleHooks, type StartEnd, type LifecycleEvent, type LifecycleFacts, type LifecycleState } from './bridgeLifecycle';

/**
 * The lifecycle carries a settings record along without reading it, so a cast with one field is
 * enough. The two records differ in that field because toEqual compares by content, and the case
 * with two saves must tell the newest from the first.
 */
const record = { mqttBroker: 'new' } as SettingsModel;
const newer = { mqttBroker: 'newer' } as SettingsModel;

const idle: LifecycleState = { kind: 'idle' };
/**
 * A start in progress, with attempt 1 to match the attempt events in `ev`. The service defaults to
 * up for a restart or a resume, which keep it from the state before, and to down for a user or app
 * start, which begin without it.
 */
const starting = (by: 'user' | 'app' | 'restart' | 'resume', service = by === 'restart' || by === 'resume', peripheralReady = false): LifecycleState => ({
  kind: 'starting',
  by,
  attempt: 1,
  service,
  peripheralReady,
});
const running: LifecycleState = { kind: 'running', service: true };
/**
 * Pausing keeps the foreground service, hence the default of true. The kind of pause matters
 * because the table has separate rows for the peripheral and the broker, on starts and on links
 * coming back.
 */
const pausedFor = (what: 'peripheral' | 'broker', service = true): LifecycleState => ({ kind: 'paused', for: what, service });
/**
 * The defaults describe a stop out of a running bridge. A stop out of idle or a first start passes
 * false for both flags, since no bridge was running and no service was up. The record stays on the
 * state until another save replaces it, even when the user's stop turns a restart into a plain
 * stop.
 */
const stopping = (then: 'idle' | 'userStart' | 'restart' | 'pause', fromRunning = true, settings?: SettingsModel, service = true): LifecycleState =>
  settings ? { kind: 'stopping', then, fromRunning, service, settings } : { kind: 'stopping', then, fromRunning, service };

/**
 * Facts only matter to rows whose guard reads them: a start while paused for the peripheral, and
 * the failure of a resume. Other cases pass whichever set fits their story.
 */
const here: LifecycleFacts = { peripheral: 'up', autoReconnect: true };
const away: LifecycleFacts = { peripheral: 'down', autoReconnect: true };
/**
 * With the device away, this is what separates a start that is refused from one that settles and
 * relies on the supervisor.
 */
const awayNoAuto: LifecycleFacts = { peripheral: 'down', autoReconnect: false };

/**
 * Attempt 1 is the current start of every state made by `starting`, so those events apply to it.
 * Attempt 0 matches none of them, so `step` turns staleSucceeded into startOvertaken before it
 * looks for a row.
 */
const ev = {
  userStart: { kind: 'userStart' },
  appStart: { kind: 'appStart' },
  restart: { kind: 'settingsRestart', settings: record },
  restartAgain: { kind: 'settingsRestart', settings: newer },
  userStop: { kind: 'userStop', keepBroker: false },
  userStopKeep: { kind: 'userStop', keepBroker: true },
  hold: { kind: 'hold', keepBroker: false },
  holdKeep: { kind: 'hold', keepBroker: true },
  linkLost: { kind: 'linkLost' },
  linkBack: { kind: 'linkBack' },
  deviceChanged: { kind: 'deviceChanged' },
  brokerLost: { kind: 'brokerLost' },
  brokerBack: { kind: 'brokerBack' },
  disconnected: { kind: 'disconnected' },
  succeeded: { kind: 'startSucceeded', attempt: 1, service: true },
  succeededNoDevice: { kind: 'startSucceeded', attempt: 1, service: true, waitingFor: 'peripheral' },
  succeededNoBroker: { kind: 'startSucceeded', attempt: 1, service: true, waitingFor: 'broker' },
  failed: { kind: 'startFailed', attempt: 1, lasting: false },
  failedLasting: { kind: 'startFailed', attempt: 1, lasting: true },
  staleSucceeded: { kind: 'startSucceeded', attempt: 0, service: true },
  succeededWithoutService: { kind: 'startSucceeded', attempt: 1, service: false },
  overtaken: { kind: 'startOvertaken', attempt: 0 },
} satisfies Record<string, LifecycleEvent>;

/**
 * In order: the name, the state before, the event, the facts, the state expected after, and the
 * effects expected in sequence.
 */
type Case = [string, LifecycleState, LifecycleEvent, LifecycleFacts, LifecycleState, Effect[]];

/**
 * The number a new start must carry: `step` raises the attempt counter before it builds a starting
 * state, and the table tests begin with the counter at 1, so the new attempt is 2. A start that is
 * merely joined keeps attempt 1 and is written without this helper.
 */
const next2 = (s: LifecycleState): LifecycleState => (s.kind === 'starting' ? { ...s, attempt: 2 } : s);

/**
 * Expected service flags follow the path taken. For example, stopping for a restart with the
 * service up gives a starting state with the service still up, while stopping for a waiting user
 * start gives one with it down, because stopService runs in between.
 */
const cases: Case[] = [
  ['the user switches it on', idle, ev.userStart, here, next2(starting('user', false)), ['resetCounters', 'beginAttempt']],
  ['the app starts a bridge left on', idle, ev.appStart, here, next2(starting('app', false)), ['resetCounters', 'beginAttempt']],
  ['a save while off only takes the record', idle, ev.restart, here, idle, ['takeSettings', 'settleStarts']],
  ['the user\'s stop while off drops the broker', idle, ev.userStop, here, stopping('idle', false, undefined, false), ['dropBroker']],
  ['a late attempt after the stop', idle, ev.overtaken, here, idle, ['dropLateLinks']],
  ['a late success is an overtaken attempt', idle, ev.staleSucceeded, here, idle, ['dropLateLinks']],
  ['a second start joins the first', starting('user', false), ev.userStart, here, starting('user', false), []],
  ['a save while the start connects overtakes it, no failure', starting('user', false), ev.restart, here, stopping('restart', false, record, false), ['overtakeStarts', 'dropBroker']],
  ['the user\'s stop during a start', starting('user', false), ev.userStop, here, stopping('idle', false, undefined, false), ['overtakeStarts', 'dropBroker']],
  ['the user\'s stop keeping the broker during a start', starting('resume'), ev.userStopKeep, here, idle, ['overtakeStarts', 'keepBrokerLine', 'discardOutbox', 'stopService']],
  ['a start that got going', starting('user', false), ev.succeeded, here, running, ['settleStarts']],
  ['a start whose service the runner refused runs without it', starting('user', false), ev.succeededWithoutService, here, { kind: 'running', service: false }, ['settleStarts']],
  ['a start with the device away and automatic reconnection on', starting('user', false), ev.succeededNoDevice, away, pausedFor('peripheral'), ['pauseForPeripheral', 'startSupervisor', 'showWaitingForDevice', 'settleStarts']],
  ['a restart with the device away and automatic reconnection off stays paused', starting('restart'), ev.succeededNoDevice, awayNoAuto, pausedFor('peripheral'), ['pauseForPeripheral', 'startSupervisor', 'showWaitingForDevice', 'settleStarts']],
  ['the app\'s start waits for the broker', starting('app', false), ev.succeededNoBroker, here, pausedFor('broker'), ['settleStarts']],
  ['the user\'s start fails: off, service down', starting('user', false), ev.failed, here, idle, ['deactivateConventions', 'stopService', 'settleStarts']],
  ['a restart fails: off, service down', starting('restart'), ev.failed, here, idle, ['deactivateConventions', 'stopService', 'settleStarts']],
  ['a resume fails with the device back: waits for the broker', starting('resume'), ev.failed, here, pausedFor('broker'), ['keepConnecting', 'settleStarts']],
  ['a resume fails with the device away', starting('resume'), ev.failed, away, pausedFor('peripheral'), ['keepConnecting', 'startSupervisor', 'settleStarts']],
  ['a resume fails in a way no repeat mends', starting('resume'), ev.failedLasting, here, idle, ['deactivateConventions', 'stopService', 'settleStarts']],
  ['an earlier attempt\'s end leaves the current start alone', starting('resume'), ev.staleSucceeded, here, starting('resume'), ['dropLateLinks']],
  ['a start while running', running, ev.userStart, here, running, ['settleStarts']],
  ['a save while running', running, ev.restart, here, stopping('restart', true, record), ['dropBroker']],
  ['the user\'s stop', running, ev.userStop, here, stopping('idle'), ['dropBroker']],
  ['the user\'s stop keeping the broker', running, ev.userStopKeep, here, idle, ['keepBrokerLine', 'discardOutbox', 'stopService']],
  ['the pause form of stop', running, ev.holdKeep, here, pausedFor('peripheral'), ['keepBrokerLine']],
  ['a stop that keeps the intent and drops the broker', running, ev.hold, here, stopping('pause'), ['dropBroker']],
  ['the peripheral lost', running, ev.linkLost, away, pausedFor('peripheral'), ['pauseForPeripheral', 'startSupervisor']],
  ['another device remembered', running, ev.deviceChanged, here, next2(starting('resume')), ['beginAttempt']],
  ['the broker lost: the outbox keeps the texts', running, ev.brokerLost, here, running, []],
  ['the user\'s start with the device back', pausedFor('peripheral'), ev.userStart, here, next2(starting('resume')), ['beginAttempt']],
  ['the user\'s start with the device away, supervisor on', pausedFor('peripheral'), ev.userStart, away, pausedFor('peripheral'), ['ensureSupervisor', 'settleStarts']],
  ['the user\'s start with the device away, automatic reconnection off', pausedFor('peripheral'), ev.userStart, awayNoAuto, pausedFor('peripheral'), ['refuseStart']],
  ['the peripheral back', pausedFor('peripheral'), ev.linkBack, here, next2(starting('resume')), ['countPeripheralReconnect', 'beginAttempt']],
  ['the broker back with the peripheral ready', pausedFor('broker'), ev.brokerBack, here, next2(starting('resume', true, true)), ['beginAttempt']],
  ['the peripheral lost while waiting for the broker', pausedFor('broker'), ev.linkLost, away, pausedFor('peripheral'), ['pauseForPeripheral', 'startSupervisor']],
  ['a save while paused for the device (auto off) restarts, keeping the intent', pausedFor('peripheral'), ev.restart, awayNoAuto, stopping('restart', false, record), ['dropBroker']],
  ['the user\'s stop while paused', pausedFor('peripheral'), ev.userStop, away, stopping('idle', false), ['dropBroker']],
  ['a start during the user\'s stop waits for it', stopping('idle'), ev.userStart, here, stopping('userStart'), ['resetCounters']],
  ['a second save during a restart: the newest record', stopping('restart', true, record), ev.restartAgain, here, stopping('restart', true, newer), []],
  ['the user\'s stop during a restart ends it', stopping('restart', true, record), ev.userStop, here, stopping('idle', true, record), ['overtakeStarts']],
  ['the user\'s stop through', stopping('idle'), ev.disconnected, here, idle, ['discardOutbox', 'stopService', 'settleStarts']],
  ['the stop through, the start that waited begins without the service', stopping('userStart'), ev.disconnected, here, next2(starting('user', false)), ['discardOutbox', 'stopService', 'beginAttempt']],
  ['the restart\'s stop through: it starts with the new record and the service kept', stopping('restart', true, record), ev.disconnected, here, next2(starting('restart')), ['takeSettings', 'beginAttempt']],
  ['a stop keeping the intent through: a start that joined it hears where it ended', stopping('pause'), ev.disconnected, here, pausedFor('peripheral'), ['settleStarts']],
  ['the user\'s stop keeping the broker while off', idle, ev.userStopKeep, here, idle, []],
  ['the pause form of stop during a start', starting('resume'), ev.holdKeep, here, pausedFor('peripheral'), ['overtakeStarts', 'keepBrokerLine']],
  ['a stop keeping the intent during a start', starting('resume'), ev.hold, here, stopping('pause', false), ['overtakeStarts', 'dropBroker']],
  ['the user\'s start while waiting for the broker', pausedFor('broker'), ev.userStart, here, pausedFor('broker'), ['settleStarts']],
  ['the user\'s stop keeping the broker while paused', pausedFor('broker'), ev.userStopKeep, here, idle, ['keepBrokerLine', 'discardOutbox', 'stopService']],
  ['a save during the user\'s stop only takes the record', stopping('idle'), ev.restart, here, stopping('idle'), ['takeSettings', 'settleStarts']],
  ['a link lost while starting waits for the attempt\'s end', starting('user', false), ev.linkLost, away, starting('user', false), []],
];

describe('the lifecycle table', () => {
  test.each(cases)('%s', (_case, from, event, facts, to, effects) => {
    // The counter is set to 1 explicitly, since for a state other than starting it would default
    // to 0 and the next start would get attempt 1 instead of 2. No hooks are needed, because
    // `step` only returns the effects and runs none of them.
    const lifecycle = new BridgeLifecycle(undefined, from, 1);
    const step = lifecycle.step(event, facts);
    expect(step.next).toEqual(to);
    // Order counts here: settling starts before overtaking them, or taking settings after
    // beginning the attempt, would fail the case.
    expect(step.effects).toEqual(effects);
    // `step` both returns the new state and stores it, so the two must agree.
    expect(lifecycle.state).toEqual(to);
  });

  // Away from idle the app's start does what the user's does.
  const appCases = cases
    .filter(([, from, event]) => event.kind === 'userStart' && from.kind !== 'idle')
    .map(([name, from, , facts, to, effects]): Case => [name.replace("the user's start", "the app's start"), from, ev.appStart, facts, to, effects]);

  // The expectations are those of the user's start with only the event swapped. The suffix keeps
  // titles apart for cases whose name does not contain the replaced words, such as a start while
  // running.
  test.each(appCases)("%s (the app's)", (_case, from, event, facts, to, effects) => {
    const step = new BridgeLifecycle(undefined, from, 1).step(event, facts);
    expect([step.next, step.effects]).toEqual([to, effects]);
  });

  // Guards against rows without a case and against rows an earlier match hides. The first matching
  // row wins, so a row placed below a broader one for the same event would never turn up here.
  test('every row of the table is reached by a case above', () => {
    const used = new Set<unknown>();
    // `step` returns the very row object from the table, so membership in the set works by
    // identity. An event that matches no row adds undefined, which equals no row and does no harm.
    for (const [, from, event, facts] of [...cases, ...appCases]) used.add(new BridgeLifecycle(undefined, from, 1).step(event, facts).row);
    // Names an unreached row for the failure message, for example "idle × userStop (keepBroker)".
    const unused = LIFECYCLE_TABLE.filter((r) => !used.has(r)).map((r) => `${r.from} × ${r.on}${r.when ? ` (${r.when})` : ''}`);
    expect(unused).toEqual([]);
  });
});

describe('what the state says', () => {
  // The two answers are independent. During the user's stop the service is still up, because
  // stopService waits for the disconnection, yet the intent is already gone. During a first start
  // it is the other way round.
  test.each<[string, LifecycleState, boolean, boolean]>([
    ['idle', idle, false, false],
    ['the user\'s start', starting('user', false), false, true],
    ['a restart', starting('restart'), true, true],
    ['running', running, true, true],
    ['paused', pausedFor('peripheral'), true, true],
    ['the user\'s stop', stopping('idle'), true, false],
    ['a restart\'s stop', stopping('restart', true, record), true, true],
  ])('%s: service up %s, wanted %s', (_case, state, service, intent) => {
    expect([serviceUp(state), wanted(state)]).toEqual([service, intent]);
  });

  // Follows the service flag through a whole restart: running with it up, stopping and starting
  // with it kept, then idle, which has no such flag. The next start from idle therefore begins
  // with it down.
  test('a failed restart leaves no service behind, so the next switch-on starts one', () => {
    const lifecycle = new BridgeLifecycle(undefined, running);
    lifecycle.step(ev.restart, here);
    lifecycle.step(ev.disconnected, here);
    // The failure must carry the attempt now under way. With any other number it would count as
    // overtaken and the state would stay starting.
    const attempt = (lifecycle.state as { attempt: number }).attempt;
    // Even a failure that is not lasting ends idle here, since only a resume is allowed to wait
    // for a repeat.
    expect(lifecycle.step({ kind: 'startFailed', attempt, lasting: false }, here).next).toEqual(idle);
    expect(wanted(lifecycle.state)).toBe(false);
    expect(lifecycle.step(ev.userStart, here).next).toMatchObject({ kind: 'starting', by: 'user', service: false });
  });
});

describe('dispatching', () => {
  /** Hooks that record what they are asked and settle the starts as the effects say. */
  function recorded(facts: LifecycleFacts = here) {
    // One log shared by all hooks, so a test can check how entering, effects and change notices
    // interleave.
    const done: string[] = [];
    // The hooks use `lifecycle`, which is declared further down. That works because the
    // constructor calls no hook; the first call comes with a dispatch.
    const hooks: LifecycleHooks = {
      facts: () => facts,
      entered: (next) => done.push(`enter ${next.kind}`),
      effect: (effect, _from, next) => {
        done.push(effect);
        // Two ends are enough for these tests, whose starts settle either in running or in idle.
        if (effect === 'settleStarts') lifecycle.settle(next.kind === 'running' ? 'running' : 'failed');
        if (effect === 'overtakeStarts') lifecycle.settle('overtaken');
        // An effect that raises an event at once: it waits for this step to end.
        if (effect === 'beginAttempt' && next.kind === 'starting' && next.by === 'restart') {
          // Raised from inside an effect, this event is only queued and dispatch returns at once.
          // So "raised" is logged before "changed" of the current step and before "enter running"
          // of the next.
          lifecycle.dispatch({ kind: 'startSucceeded', attempt: next.attempt, service: true });
          done.push('raised');
        }
      },
      changed: () => done.push('changed'),
    };
    const lifecycle = new BridgeLifecycle(hooks);
    return { lifecycle, done };
  }

  test('a settings save overtakes the start it meets and waits for its own', () => {
    const { lifecycle, done } = recorded();
    const ends: Record<string, StartEnd> = {};
    lifecycle.dispatch(ev.userStart, (end) => (ends.start = end));
    lifecycle.dispatch(ev.restart, (end) => (ends.restart = end));
    // The restart's waiter joins the list only after overtakeStarts has emptied it and before
    // dropBroker runs. Had it joined earlier, it would have heard "overtaken" from its own save.
    expect(ends).toEqual({ start: 'overtaken' });
    // This one call reaches running: the disconnection begins attempt 2, the hook raises its
    // success, and the same dispatch loop carries that out before returning.
    lifecycle.dispatch(ev.disconnected);
    expect(ends).toEqual({ start: 'overtaken', restart: 'running' });
    expect(lifecycle.state).toEqual(running);
    expect(done).toEqual([
      'enter starting', 'resetCounters', 'beginAttempt', 'changed',
      'enter stopping', 'overtakeStarts', 'dropBroker', 'changed',
      'enter starting', 'takeSettings', 'beginAttempt', 'raised', 'changed',
      'enter running', 'settleStarts', 'changed',
    ]);
  });

  test('a start while one runs joins it; a step that changes nothing announces nothing', () => {
    const { lifecycle, done } = recorded();
    const ends: StartEnd[] = [];
    lifecycle.dispatch(ev.userStart, (end) => ends.push(end));
    lifecycle.dispatch(ev.userStart, (end) => ends.push(end));
    // No row covers a lost link while starting, so neither a hook nor an effect runs.
    lifecycle.dispatch(ev.linkLost);
    // Only the first start shows in the log. The second matches a row that keeps the state and has
    // no effects, so no entry or change is announced, though its waiter is still added.
    expect(done).toEqual(['enter starting', 'resetCounters', 'beginAttempt', 'changed']);
    const attempt = (lifecycle.state as { attempt: number }).attempt;
    lifecycle.dispatch({ kind: 'startFailed', attempt, lasting: false });
    // Both waiters hear the single failure, because settling takes the whole list at once.
    expect(ends).toEqual(['failed', 'failed']);
  });

  // The success raised by beginAttempt is already queued when the change notice throws. The loop
  // keeps that first error, carries the success out, and throws the error only once the queue is
  // empty.
  test('a hook that throws still lets the events raised meanwhile be carried out, and its error reaches the caller', () => {
    const lifecycle: BridgeLifecycle = new BridgeLifecycle({
      facts: () => here,
      entered() {},
      effect: (effect, _from, next) => {
        if (effect === 'beginAttempt' && next.kind === 'starting') lifecycle.dispatch({ kind: 'startSucceeded', attempt: next.attempt, service: true });
      },
      changed: () => {
        // Throws only for the starting state, so the queued step into running completes without an
        // error of its own.
        if (lifecycle.state.kind === 'starting') throw new Error('listener failed');
      },
    });
    expect(() => lifecycle.dispatch(ev.userStart)).toThrow('listener failed');
    // The state moves before the hooks run, so an error from a hook does not undo a step.
    expect(lifecycle.state).toEqual(running);
  });
});
