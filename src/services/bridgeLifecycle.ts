// The bridge's lifecycle as one table: state × event → next state and the effects to run, in order.
// `BridgeService` feeds it events and carries out the effects; nothing here touches a link.
import type { SettingsModel } from '../models/settingsModel';

/** Whose start it is: the user's switch, the app's own for a bridge left on, a settings save, a link back. */
export type Starter = 'user' | 'app' | 'restart' | 'resume';
export type PausedFor = 'peripheral' | 'broker';
/** What comes once a stop's broker disconnection is through. */
export type AfterStop = 'idle' | 'userStart' | 'restart' | 'pause';

export type LifecycleState =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'starting';
      readonly by: Starter;
      /** Tells this start's attempt from an earlier one that was overtaken. */
      readonly attempt: number;
      /** The foreground service is up already (kept through a pause or a restart). */
      readonly service: boolean;
      /** Paused with the peripheral ready, waiting for the broker: its set-up stands. */
      readonly peripheralReady: boolean;
    }
  | { readonly kind: 'running'; readonly service: boolean }
  | { readonly kind: 'paused'; readonly for: PausedFor; readonly service: boolean }
  | {
      readonly kind: 'stopping';
      readonly then: AfterStop;
      readonly service: boolean;
      /** A running bridge still reads as running while its broker goes. */
      readonly fromRunning: boolean;
      /** The record a restart takes once the broker has gone. */
      readonly settings?: SettingsModel;
    };

export type LifecycleEvent =
  | { readonly kind: 'userStart' }
  | { readonly kind: 'appStart' }
  | { readonly kind: 'settingsRestart'; readonly settings: SettingsModel }
  | { readonly kind: 'userStop'; readonly keepBroker: boolean }
  /** A stop that keeps the intent and the foreground service: paused for the peripheral. */
  | { readonly kind: 'hold'; readonly keepBroker: boolean }
  | { readonly kind: 'linkLost' }
  | { readonly kind: 'linkBack' }
  /** Another peripheral is remembered now: its topics take over. */
  | { readonly kind: 'deviceChanged' }
  | { readonly kind: 'brokerLost' }
  | { readonly kind: 'brokerBack' }
  /** The broker disconnection a stop asked for is through. */
  | { readonly kind: 'disconnected' }
  /** `service`: the foreground service is up (a runner that refused it leaves the bridge running without). */
  | { readonly kind: 'startSucceeded'; readonly attempt: number; readonly service: boolean; readonly waitingFor?: PausedFor }
  /** `lasting`: no repeat can mend it (refused topics, an address that is not one), so a resume gives up too. */
  | { readonly kind: 'startFailed'; readonly attempt: number; readonly lasting: boolean }
  /** What the overtaken attempt had brought up after the stop: it must not be left behind. */
  | { readonly kind: 'startOvertaken'; readonly attempt: number; readonly brokerConnected?: boolean; readonly serviceStarted?: boolean };

export type EventKind = LifecycleEvent['kind'];

/** How a start or restart ended for its caller. */
export type StartEnd = 'running' | 'waitingForDevice' | 'waitingForBroker' | 'failed' | 'overtaken';

/** The end a start reaches with this state. */
export function startEndOf(state: LifecycleState): StartEnd {
  if (state.kind === 'running') return 'running';
  if (state.kind === 'paused') return state.for === 'peripheral' ? 'waitingForDevice' : 'waitingForBroker';
  return 'failed';
}

/** What the guards may look at besides the state and the event, read at the moment of the event. */
export interface LifecycleFacts {
  /** The selected peripheral: none remembered or connected, connected, or away. */
  readonly peripheral: 'none' | 'up' | 'down';
  readonly autoReconnect: boolean;
}

export type Effect =
  /** The user switched it on: the counters start afresh. */
  | 'resetCounters'
  /** Runs the start sequence of the new starting state; it ends in startSucceeded/Failed/Overtaken. */
  | 'beginAttempt'
  /** The waiting starts end with the state now reached (running, paused, idle). */
  | 'settleStarts'
  /** The waiting starts end as overtaken: no failure to report. */
  | 'overtakeStarts'
  /** The waiting starts end as failed: the peripheral is away and nothing will fetch it. */
  | 'refuseStart'
  /** "offline" out, then the broker disconnected; ends in `disconnected`. */
  | 'dropBroker'
  | 'keepBrokerLine'
  | 'discardOutbox'
  | 'stopService'
  | 'pauseForPeripheral'
  /** The 5-second reconnection attempts, when automatic reconnection is on. */
  | 'startSupervisor'
  | 'ensureSupervisor'
  | 'showWaitingForDevice'
  /** The broker's repair schedule keeps trying. */
  | 'keepConnecting'
  | 'deactivateConventions'
  | 'takeSettings'
  | 'countPeripheralReconnect'
  /** An overtaken attempt's late broker connection or service is not left behind the stop. */
  | 'dropLateLinks';

/** A state as the table names it: its kind, and what it is paused for or waits for. */
export type StatePattern =
  | 'idle'
  | 'starting'
  | 'running'
  | 'paused'
  | 'paused:peripheral'
  | 'paused:broker'
  | 'stopping'
  | `stopping:${AfterStop}`
  | '*';

export type Target =
  | 'same'
  | 'idle'
  | `starting:${Starter}`
  | 'running'
  | 'paused:peripheral'
  | 'paused:broker'
  | `stopping:${AfterStop}`;

export type Guard =
  | 'keepBroker'
  | 'peripheralBack'
  | 'autoReconnect'
  | 'waitingForPeripheral'
  | 'waitingForBroker'
  /** A resume whose failure a repeat may mend, with the peripheral away or back. */
  | 'resumeMendsPeripheralAway'
  | 'resumeMends';

export interface Row {
  readonly from: StatePattern;
  readonly on: EventKind;
  readonly when?: Guard;
  readonly to: Target;
  readonly effects: readonly Effect[];
}

const row = (from: StatePattern, on: EventKind, when: Guard | undefined, to: Target, effects: readonly Effect[]): Row =>
  when === undefined ? { from, on, to, effects } : { from, on, when, to, effects };

/**
 * The table, first matching row wins; an event with no row leaves the state as it is and does nothing
 * (a link lost while starting, say: the attempt looks at the links when it ends).
 *
 * | from | on | when | to | effects |
 * |---|---|---|---|---|
 * | any | startOvertaken | | same | dropLateLinks |
 * | idle | userStart | | starting (user) | resetCounters, beginAttempt |
 * | idle | appStart | | starting (app) | resetCounters, beginAttempt |
 * | idle | settingsRestart | | same | takeSettings, settleStarts |
 * | idle | userStop | keepBroker | same | |
 * | idle | userStop | | stopping → idle | dropBroker |
 * | starting | userStart, appStart | | same (joins) | |
 * | starting | settingsRestart | | stopping → restart | overtakeStarts, dropBroker |
 * | starting | userStop | keepBroker | idle | overtakeStarts, keepBrokerLine, discardOutbox, stopService |
 * | starting | userStop | | stopping → idle | overtakeStarts, dropBroker |
 * | starting | hold | keepBroker | paused (peripheral) | overtakeStarts, keepBrokerLine |
 * | starting | hold | | stopping → pause | overtakeStarts, dropBroker |
 * | starting | startSucceeded | waiting for the peripheral | paused (peripheral) | pauseForPeripheral, startSupervisor, showWaitingForDevice, settleStarts |
 * | starting | startSucceeded | waiting for the broker | paused (broker) | settleStarts |
 * | starting | startSucceeded | | running | settleStarts |
 * | starting | startFailed | a resume that may mend, peripheral away | paused (peripheral) | keepConnecting, startSupervisor, settleStarts |
 * | starting | startFailed | a resume that may mend | paused (broker) | keepConnecting, settleStarts |
 * | starting | startFailed | | idle | deactivateConventions, stopService, settleStarts |
 * | running | userStart, appStart | | same | settleStarts |
 * | running | settingsRestart | | stopping → restart | dropBroker |
 * | running | userStop | keepBroker | idle | keepBrokerLine, discardOutbox, stopService |
 * | running | userStop | | stopping → idle | dropBroker |
 * | running | hold | keepBroker | paused (peripheral) | keepBrokerLine |
 * | running | hold | | stopping → pause | dropBroker |
 * | running | linkLost | | paused (peripheral) | pauseForPeripheral, startSupervisor |
 * | running | deviceChanged | | starting (resume) | beginAttempt |
 * | running | brokerLost | | same (the outbox keeps the texts) | |
 * | paused (peripheral) | userStart, appStart | peripheral back | starting (resume) | beginAttempt |
 * | paused (peripheral) | userStart, appStart | automatic reconnection | same | ensureSupervisor, settleStarts |
 * | paused (peripheral) | userStart, appStart | | same | refuseStart |
 * | paused (peripheral) | linkBack | | starting (resume) | countPeripheralReconnect, beginAttempt |
 * | paused (broker) | userStart, appStart | | same | settleStarts |
 * | paused (broker) | brokerBack | | starting (resume) | beginAttempt |
 * | paused (broker) | linkLost | | paused (peripheral) | pauseForPeripheral, startSupervisor |
 * | paused | settingsRestart | | stopping → restart | dropBroker |
 * | paused | userStop | keepBroker | idle | keepBrokerLine, discardOutbox, stopService |
 * | paused | userStop | | stopping → idle | dropBroker |
 * | stopping → idle | userStart, appStart | | stopping → userStart | resetCounters |
 * | stopping → idle | settingsRestart | | same | takeSettings, settleStarts |
 * | stopping | settingsRestart | | stopping → restart | |
 * | stopping | userStop | | stopping → idle | overtakeStarts |
 * | stopping → idle | disconnected | | idle | discardOutbox, stopService, settleStarts |
 * | stopping → userStart | disconnected | | starting (user) | discardOutbox, stopService, beginAttempt |
 * | stopping → restart | disconnected | | starting (restart) | takeSettings, beginAttempt |
 * | stopping → pause | disconnected | | paused (peripheral) | settleStarts |
 *
 * A start during any other stop joins what comes after it. Each state but idle says whether the
 * foreground service is up (`serviceUp`): a start from idle or after the user's stop begins without it,
 * one that got going has asked for it, everything else keeps what it came from. The intent (`wanted`)
 * holds in every state but idle and a stop that ends idle.
 */
export const LIFECYCLE_TABLE: readonly Row[] = [
  row('*', 'startOvertaken', undefined, 'same', ['dropLateLinks']),

  row('idle', 'userStart', undefined, 'starting:user', ['resetCounters', 'beginAttempt']),
  row('idle', 'appStart', undefined, 'starting:app', ['resetCounters', 'beginAttempt']),
  row('idle', 'settingsRestart', undefined, 'same', ['takeSettings', 'settleStarts']),
  row('idle', 'userStop', 'keepBroker', 'same', []),
  row('idle', 'userStop', undefined, 'stopping:idle', ['dropBroker']),

  row('starting', 'userStart', undefined, 'same', []),
  row('starting', 'appStart', undefined, 'same', []),
  row('starting', 'settingsRestart', undefined, 'stopping:restart', ['overtakeStarts', 'dropBroker']),
  row('starting', 'userStop', 'keepBroker', 'idle', ['overtakeStarts', 'keepBrokerLine', 'discardOutbox', 'stopService']),
  row('starting', 'userStop', undefined, 'stopping:idle', ['overtakeStarts', 'dropBroker']),
  row('starting', 'hold', 'keepBroker', 'paused:peripheral', ['overtakeStarts', 'keepBrokerLine']),
  row('starting', 'hold', undefined, 'stopping:pause', ['overtakeStarts', 'dropBroker']),
  row('starting', 'startSucceeded', 'waitingForPeripheral', 'paused:peripheral', [
    'pauseForPeripheral',
    'startSupervisor',
    'showWaitingForDevice',
    'settleStarts',
  ]),
  row('starting', 'startSucceeded', 'waitingForBroker', 'paused:broker', ['settleStarts']),
  row('starting', 'startSucceeded', undefined, 'running', ['settleStarts']),
  row('starting', 'startFailed', 'resumeMendsPeripheralAway', 'paused:peripheral', ['keepConnecting', 'startSupervisor', 'settleStarts']),
  row('starting', 'startFailed', 'resumeMends', 'paused:broker', ['keepConnecting', 'settleStarts']),
  row('starting', 'startFailed', undefined, 'idle', ['deactivateConventions', 'stopService', 'settleStarts']),

  row('running', 'userStart', undefined, 'same', ['settleStarts']),
  row('running', 'appStart', undefined, 'same', ['settleStarts']),
  row('running', 'settingsRestart', undefined, 'stopping:restart', ['dropBroker']),
  row('running', 'userStop', 'keepBroker', 'idle', ['keepBrokerLine', 'discardOutbox', 'stopService']),
  row('running', 'userStop', undefined, 'stopping:idle', ['dropBroker']),
  row('running', 'hold', 'keepBroker', 'paused:peripheral', ['keepBrokerLine']),
  row('running', 'hold', undefined, 'stopping:pause', ['dropBroker']),
  row('running', 'linkLost', undefined, 'paused:peripheral', ['pauseForPeripheral', 'startSupervisor']),
  row('running', 'deviceChanged', undefined, 'starting:resume', ['beginAttempt']),
  row('running', 'brokerLost', undefined, 'same', []),

  row('paused:peripheral', 'userStart', 'peripheralBack', 'starting:resume', ['beginAttempt']),
  row('paused:peripheral', 'appStart', 'peripheralBack', 'starting:resume', ['beginAttempt']),
  row('paused:peripheral', 'userStart', 'autoReconnect', 'same', ['ensureSupervisor', 'settleStarts']),
  row('paused:peripheral', 'appStart', 'autoReconnect', 'same', ['ensureSupervisor', 'settleStarts']),
  row('paused:peripheral', 'userStart', undefined, 'same', ['refuseStart']),
  row('paused:peripheral', 'appStart', undefined, 'same', ['refuseStart']),
  row('paused:peripheral', 'linkBack', undefined, 'starting:resume', ['countPeripheralReconnect', 'beginAttempt']),
  row('paused:broker', 'userStart', undefined, 'same', ['settleStarts']),
  row('paused:broker', 'appStart', undefined, 'same', ['settleStarts']),
  row('paused:broker', 'brokerBack', undefined, 'starting:resume', ['beginAttempt']),
  row('paused:broker', 'linkLost', undefined, 'paused:peripheral', ['pauseForPeripheral', 'startSupervisor']),
  row('paused', 'settingsRestart', undefined, 'stopping:restart', ['dropBroker']),
  row('paused', 'userStop', 'keepBroker', 'idle', ['keepBrokerLine', 'discardOutbox', 'stopService']),
  row('paused', 'userStop', undefined, 'stopping:idle', ['dropBroker']),

  row('stopping:idle', 'userStart', undefined, 'stopping:userStart', ['resetCounters']),
  row('stopping:idle', 'appStart', undefined, 'stopping:userStart', ['resetCounters']),
  row('stopping:idle', 'settingsRestart', undefined, 'same', ['takeSettings', 'settleStarts']),
  row('stopping', 'settingsRestart', undefined, 'stopping:restart', []),
  row('stopping', 'userStop', undefined, 'stopping:idle', ['overtakeStarts']),
  row('stopping:idle', 'disconnected', undefined, 'idle', ['discardOutbox', 'stopService', 'settleStarts']),
  row('stopping:userStart', 'disconnected', undefined, 'starting:user', ['discardOutbox', 'stopService', 'beginAttempt']),
  row('stopping:restart', 'disconnected', undefined, 'starting:restart', ['takeSettings', 'beginAttempt']),
  row('stopping:pause', 'disconnected', undefined, 'paused:peripheral', ['settleStarts']),
];

/** The table's name of a state. */
export function patternOf(state: LifecycleState): Exclude<StatePattern, '*' | 'paused' | 'stopping'> {
  switch (state.kind) {
    case 'paused':
      return `paused:${state.for}`;
    case 'stopping':
      return `stopping:${state.then}`;
    default:
      return state.kind;
  }
}

function matches(pattern: StatePattern, state: LifecycleState): boolean {
  return pattern === '*' || pattern === state.kind || pattern === patternOf(state);
}

function holds(guard: Guard, state: LifecycleState, event: LifecycleEvent, facts: LifecycleFacts): boolean {
  switch (guard) {
    case 'keepBroker':
      return 'keepBroker' in event && event.keepBroker;
    case 'peripheralBack':
      return facts.peripheral !== 'down';
    case 'autoReconnect':
      return facts.autoReconnect;
    case 'waitingForPeripheral':
      return event.kind === 'startSucceeded' && event.waitingFor === 'peripheral';
    case 'waitingForBroker':
      return event.kind === 'startSucceeded' && event.waitingFor === 'broker';
    case 'resumeMendsPeripheralAway':
      return holds('resumeMends', state, event, facts) && facts.peripheral === 'down';
    case 'resumeMends':
      return state.kind === 'starting' && state.by === 'resume' && event.kind === 'startFailed' && !event.lasting;
  }
}

/** The foreground service is up (or was asked to come up) in this state. */
export function serviceUp(state: LifecycleState): boolean {
  return state.kind !== 'idle' && state.service;
}

/** The user's intent: on from a start until the user's stop, or a start that failed. */
export function wanted(state: LifecycleState): boolean {
  return !(state.kind === 'idle' || (state.kind === 'stopping' && state.then === 'idle'));
}

export interface Step {
  readonly next: LifecycleState;
  readonly effects: readonly Effect[];
  /** The row that applied, undefined when none did. */
  readonly row?: Row;
}

function build(target: Target, from: LifecycleState, event: LifecycleEvent, attempt: number): LifecycleState {
  if (target === 'same') return from;
  if (target === 'idle') return { kind: 'idle' };
  // A start that got going says whether its service came up; otherwise it stays as it was.
  const service = event.kind === 'startSucceeded' ? event.service : serviceUp(from);
  if (target === 'running') return { kind: 'running', service };
  if (target === 'paused:peripheral') return { kind: 'paused', for: 'peripheral', service };
  if (target === 'paused:broker') return { kind: 'paused', for: 'broker', service };
  if (target.startsWith('starting:')) {
    const by = target.slice('starting:'.length) as Starter;
    return {
      kind: 'starting',
      by,
      attempt,
      // The user's stop took the service down before this start.
      service: service && !(from.kind === 'stopping' && from.then === 'userStart'),
      peripheralReady: by === 'resume' && from.kind === 'paused' && from.for === 'broker',
    };
  }
  const then = target.slice('stopping:'.length) as AfterStop;
  const fromRunning = from.kind === 'running' || (from.kind === 'stopping' && from.fromRunning);
  const settings = event.kind === 'settingsRestart' ? event.settings : from.kind === 'stopping' ? from.settings : undefined;
  const stopping = { kind: 'stopping' as const, then, fromRunning, service };
  return settings === undefined ? stopping : { ...stopping, settings };
}

/** Someone waiting for how a start or restart ends. */
export type StartWaiter = (end: StartEnd) => void;

/** What the lifecycle asks of its owner: the facts its guards read, and carrying out the effects. */
export interface LifecycleHooks {
  facts(): LifecycleFacts;
  /** What holds in every state of a kind, whichever row led there; before the row's effects. */
  entered(next: LifecycleState): void;
  effect(effect: Effect, from: LifecycleState, next: LifecycleState, event: LifecycleEvent): void;
  /** After the effects of a step that changed the state. */
  changed(): void;
}

const NO_HOOKS: LifecycleHooks = { facts: () => ({ peripheral: 'none', autoReconnect: false }), entered() {}, effect() {}, changed() {} };

/**
 * The lifecycle's state, the one function that moves it, and who waits for a start to end. An
 * attempt's event that is not the current start's is taken as that attempt having been overtaken.
 */
export class BridgeLifecycle {
  private _state: LifecycleState;
  private _attempts: number;
  private readonly _hooks: LifecycleHooks;
  /** Events raised while one is being carried out, in order. */
  private readonly _queue: Array<{ event: LifecycleEvent; waiter?: StartWaiter }> = [];
  private _dispatching = false;
  private _waiters: StartWaiter[] = [];

  /** From idle; a test may begin elsewhere, with the last attempt's number. */
  constructor(
    hooks: LifecycleHooks = NO_HOOKS,
    initial: LifecycleState = { kind: 'idle' },
    attempts = initial.kind === 'starting' ? initial.attempt : 0,
  ) {
    this._hooks = hooks;
    this._state = initial;
    this._attempts = attempts;
  }

  get state(): LifecycleState {
    return this._state;
  }

  /** Whether `attempt` is the start under way. */
  isCurrent(attempt: number): boolean {
    return this._state.kind === 'starting' && this._state.attempt === attempt;
  }

  /** Moves the state by the table, without carrying anything out; the caller runs the effects. */
  step(event: LifecycleEvent, facts: LifecycleFacts): Step {
    const e: LifecycleEvent =
      (event.kind === 'startSucceeded' || event.kind === 'startFailed') && !this.isCurrent(event.attempt)
        ? { kind: 'startOvertaken', attempt: event.attempt }
        : event;
    const found = LIFECYCLE_TABLE.find(
      (r) => r.on === e.kind && matches(r.from, this._state) && (r.when === undefined || holds(r.when, this._state, e, facts)),
    );
    if (!found) return { next: this._state, effects: [] };
    if (found.to.startsWith('starting:')) this._attempts++;
    this._state = build(found.to, this._state, e, this._attempts);
    return { next: this._state, effects: found.effects, row: found };
  }

  /**
   * Feeds one event to the table and has the hooks carry out what it says. An event raised while
   * another is carried out waits for it, so each step meets the state its row was written for.
   * `waiter` hears how the start (or restart) this event asks for ends.
   */
  dispatch(event: LifecycleEvent, waiter?: StartWaiter): void {
    this._queue.push(waiter ? { event, waiter } : { event });
    if (this._dispatching) return;
    this._dispatching = true;
    // A hook that throws must not leave the events behind it waiting for some later dispatch: they
    // are carried out, then the first error goes to the caller.
    let failure: { error: unknown } | undefined;
    try {
      for (let item = this._queue.shift(); item; item = this._queue.shift()) {
        try {
          this._carryOut(item.event, item.waiter);
        } catch (error) {
          failure ??= { error };
        }
      }
    } finally {
      this._dispatching = false;
    }
    if (failure) throw failure.error;
  }

  /** The waiting starts end: `settleStarts`, `overtakeStarts` and `refuseStart` call it. */
  settle(end: StartEnd): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w(end);
  }

  private _carryOut(event: LifecycleEvent, waiter: StartWaiter | undefined): void {
    const hooks = this._hooks;
    const from = this._state;
    const { next, effects } = this.step(event, hooks.facts());
    if (next !== from) hooks.entered(next);
    // A start or restart waits behind the starts it overtakes, never among them.
    let joining = waiter;
    for (const effect of effects) {
      if (joining && effect !== 'overtakeStarts') {
        this._waiters.push(joining);
        joining = undefined;
      }
      hooks.effect(effect, from, next, event);
    }
    if (joining) this._waiters.push(joining);
    if (next !== from) hooks.changed();
  }
}
