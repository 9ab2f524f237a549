// An emulated UART peripheral for the browser flows: Chromium's BluetoothEmulation stands in for the
// adapter (on the browser-level CDP session; on a page session the domain is not found), and
// DeviceAccess answers the page's device chooser (on the page session).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

export const UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_TX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_RX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
// Without the client configuration descriptor startNotifications fails with "GATT Error: Not supported".
const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';

/** The protocol methods and events the emulation uses: the domains are experimental and may change. */
export const NEEDED_PROTOCOL = [
  'BluetoothEmulation.enable',
  'BluetoothEmulation.setSimulatedCentralState',
  'BluetoothEmulation.simulatePreconnectedPeripheral',
  'BluetoothEmulation.addService',
  'BluetoothEmulation.addCharacteristic',
  'BluetoothEmulation.addDescriptor',
  'BluetoothEmulation.simulateGATTOperationResponse',
  'BluetoothEmulation.simulateCharacteristicOperationResponse',
  'BluetoothEmulation.simulateGATTDisconnection',
  'BluetoothEmulation.gattOperationReceived',
  'BluetoothEmulation.characteristicOperationReceived',
  'DeviceAccess.enable',
  'DeviceAccess.selectPrompt',
  'DeviceAccess.cancelPrompt',
  'DeviceAccess.deviceRequestPrompted',
] as const;

interface ProtocolDomain {
  domain: string;
  commands?: { name: string }[];
  events?: { name: string }[];
}

/** What of NEEDED_PROTOCOL the browser's /json/protocol lacks. */
export function missingProtocol(protocol: { domains: ProtocolDomain[] }): string[] {
  const offered = new Set<string>();
  for (const d of protocol.domains) {
    for (const c of d.commands ?? []) offered.add(`${d.domain}.${c.name}`);
    for (const e of d.events ?? []) offered.add(`${d.domain}.${e.name}`);
  }
  return NEEDED_PROTOCOL.filter((name) => !offered.has(name));
}

/**
 * Reads /json/protocol of a browser started with --remote-debugging-port=0 on `profile` and fails
 * naming every method the emulation needs that is missing. Never a skip: a browser without them
 * cannot run these flows, and that must show.
 */
export async function requireProtocol(profile: string): Promise<void> {
  const port = (await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0];
  const response = await fetch(`http://127.0.0.1:${port}/json/protocol`);
  const missing = missingProtocol((await response.json()) as { domains: ProtocolDomain[] });
  if (missing.length > 0) throw new Error(`This chromium lacks what the Bluetooth emulation needs: ${missing.join(', ')}`);
}

export type CentralState = 'absent' | 'powered-off' | 'powered-on';
/** GATT operations on the device, and operations on one of its characteristics. */
export type OperationKind = 'connection' | 'discovery' | 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';

/** How the peripheral answers an operation: a GATT/HCI code (0 is success) after a delay, or never. */
export type Answer = { code: number; delayMs?: number } | 'never';

const SUCCESS: Answer = { code: 0 };
const CONNECTION_REFUSED = 0x3e; // HCI "connection failed to be established"

interface GattEvent {
  address: string;
  type: 'connection' | 'discovery';
}

interface CharacteristicEvent {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
}

/** The adapter of one browser, with the peripherals added to it. */
export class EmulatedAdapter {
  private readonly _peripherals = new Map<string, EmulatedUart>();
  private readonly _byCharacteristic = new Map<string, EmulatedUart>();
  /** Failures inside the event handlers; a flow checks that there are none. */
  readonly errors: string[] = [];
  private _closed = false;

  private constructor(
    readonly session: CDPSession,
    private readonly _page: Page,
  ) {
    session.on('BluetoothEmulation.gattOperationReceived' as never, (event: GattEvent) => {
      this._handle(() => this._peripherals.get(event.address)?.onGattOperation(event));
    });
    session.on('BluetoothEmulation.characteristicOperationReceived' as never, (event: CharacteristicEvent) => {
      this._handle(() => this._byCharacteristic.get(event.characteristicId)?.onCharacteristicOperation(event));
    });
  }

  static async attach(browser: Browser, page: Page, state: CentralState = 'powered-on'): Promise<EmulatedAdapter> {
    const session = await browser.newBrowserCDPSession();
    await session.send('BluetoothEmulation.enable' as never, { state, leSupported: true } as never);
    return new EmulatedAdapter(session, page);
  }

  async setCentralState(state: CentralState): Promise<void> {
    await this.session.send('BluetoothEmulation.setSimulatedCentralState' as never, { state } as never);
  }

  /** A UART peripheral known to the system (preconnected: advertisements never answer and stall later GATT operations). */
  async addUart(options: { address: string; name: string; configAnswer?: string }): Promise<EmulatedUart> {
    await this.session.send('BluetoothEmulation.simulatePreconnectedPeripheral' as never, {
      address: options.address,
      name: options.name,
      manufacturerData: [],
      knownServiceUuids: [UART_SERVICE],
    } as never);
    const peripheral = new EmulatedUart(this, this._page, options.address, options.name, options.configAnswer);
    this._peripherals.set(options.address, peripheral);
    await peripheral.addGatt();
    return peripheral;
  }

  /** @internal */
  register(characteristicId: string, peripheral: EmulatedUart): void {
    this._byCharacteristic.set(characteristicId, peripheral);
  }

  /** @internal */
  async send(method: string, params: object): Promise<unknown> {
    return this.session.send(method as never, params as never);
  }

  close(): void {
    this._closed = true;
  }

  private _handle(run: () => Promise<void> | undefined): void {
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => {
        // A browser closed at the end of a flow takes its pending answers with it.
        if (!this._closed) this.errors.push(String(error));
      });
  }
}

/**
 * One emulated UART peripheral: TX takes writes with response, RX notifies and can be read. Each
 * operation is answered with a chosen code and delay (or never), so a flow can make one fail or hang.
 *
 * Neither CDP nor WebDriver BiDi can push a notification. `notify` therefore has the page read RX
 * through a second handle (from getDevices(), or from the chooser where the browser lacks it): the
 * read's answer lands on the same characteristic object the app listens on, as a
 * characteristicvaluechanged event. That exercises the adapter's value listener and all above it,
 * not Chromium's own notification delivery.
 */
export class EmulatedUart {
  /** Every write to TX, in order, as received. */
  readonly writes: Uint8Array[] = [];
  private _txId = '';
  private _rxId = '';
  private readonly _standing = new Map<OperationKind, Answer>();
  private readonly _once = new Map<OperationKind, Answer[]>();
  private readonly _reads: Uint8Array[] = [];
  private readonly _writeWaiters: Array<() => void> = [];
  private _hung = 0;

  /** @internal */
  constructor(
    private readonly _adapter: EmulatedAdapter,
    private readonly _page: Page,
    readonly address: string,
    readonly name: string,
    /** Notified in answer to a write of "GETCONFIG". */
    public configAnswer: string | undefined,
  ) {}

  /** The writes decoded as UTF-8. */
  get received(): string[] {
    return this.writes.map((w) => Buffer.from(w).toString('utf8'));
  }

  /** How many operations were left unanswered ('never'). */
  get hungOperations(): number {
    return this._hung;
  }

  /** Every later operation of this kind is answered so. */
  answer(kind: OperationKind, answer: Answer): void {
    this._standing.set(kind, answer);
  }

  /** The next operation of this kind only. */
  answerNext(kind: OperationKind, answer: Answer): void {
    const list = this._once.get(kind) ?? [];
    list.push(answer);
    this._once.set(kind, list);
  }

  /** Resolves once `count` writes in all have arrived. */
  async untilWrites(count: number, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.writes.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.name}: ${this.writes.length} of ${count} writes arrived: ${JSON.stringify(this.received.slice(-5))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._writeWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** A value from the peripheral on RX (see the class comment for how it reaches the page). */
  async notify(value: string | Uint8Array): Promise<void> {
    this._reads.push(typeof value === 'string' ? new TextEncoder().encode(value) : value);
    await this._page.evaluate(
      async ({ name, service, rx }) => {
        type Handle = { name?: string; gatt: { getPrimaryService(s: string): Promise<{ getCharacteristic(c: string): Promise<{ readValue(): Promise<unknown> }> }> } };
        const bluetooth = (navigator as unknown as { bluetooth: { getDevices?: () => Promise<Handle[]>; requestDevice(o: object): Promise<Handle> } }).bluetooth;
        const device = bluetooth.getDevices
          ? (await bluetooth.getDevices()).find((d) => d.name === name)
          : await bluetooth.requestDevice({ filters: [{ name }], optionalServices: [service] });
        if (!device) throw new Error(`the page may not use ${name}`);
        const characteristic = await (await device.gatt.getPrimaryService(service)).getCharacteristic(rx);
        await characteristic.readValue();
      },
      { name: this.name, service: UART_SERVICE, rx: UART_RX },
    );
  }

  /** The link drops; connections are refused until `comeBack`. */
  async dropLink(): Promise<void> {
    this.answer('connection', { code: CONNECTION_REFUSED });
    await this._adapter.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
  }

  /** In range again: the services (gone with the disconnection) are back and connections succeed. */
  async comeBack(): Promise<void> {
    await this.addGatt();
    this.answer('connection', SUCCESS);
  }

  /** @internal */
  async addGatt(): Promise<void> {
    const { serviceId } = (await this._adapter.send('BluetoothEmulation.addService', { address: this.address, serviceUuid: UART_SERVICE })) as {
      serviceId: string;
    };
    const add = async (uuid: string, properties: object) =>
      ((await this._adapter.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: uuid, properties })) as { characteristicId: string })
        .characteristicId;
    this._txId = await add(UART_TX, { write: true });
    this._rxId = await add(UART_RX, { notify: true, read: true });
    await this._adapter.send('BluetoothEmulation.addDescriptor', { characteristicId: this._rxId, descriptorUuid: CLIENT_CONFIGURATION });
    this._adapter.register(this._txId, this);
    this._adapter.register(this._rxId, this);
  }

  /** @internal */
  async onGattOperation(event: GattEvent): Promise<void> {
    const answer = await this._await(event.type);
    if (!answer) return;
    await this._adapter.send('BluetoothEmulation.simulateGATTOperationResponse', { address: this.address, type: event.type, code: answer.code });
  }

  /** @internal */
  async onCharacteristicOperation(event: CharacteristicEvent): Promise<void> {
    let written: Uint8Array | undefined;
    if (event.type === 'write' && event.characteristicId === this._txId) {
      written = new Uint8Array(Buffer.from(event.data ?? '', 'base64'));
    }
    const answer = await this._await(event.type);
    if (!answer) return;
    const data = event.type === 'read' && answer.code === 0 ? Buffer.from(this._reads.shift() ?? new Uint8Array(0)).toString('base64') : undefined;
    await this._adapter.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: event.characteristicId,
      type: event.type,
      code: answer.code,
      ...(data === undefined ? {} : { data }),
    });
    if (!written || answer.code !== 0) return;
    this.writes.push(written);
    for (const wake of this._writeWaiters.splice(0)) wake();
    if (this.configAnswer !== undefined && Buffer.from(written).toString('utf8') === 'GETCONFIG') await this.notify(this.configAnswer);
  }

  /** The answer for this operation after its delay; undefined when it is never answered. */
  private async _await(kind: OperationKind): Promise<{ code: number } | undefined> {
    const answer = this._once.get(kind)?.shift() ?? this._standing.get(kind) ?? SUCCESS;
    if (answer === 'never') {
      this._hung++;
      return undefined;
    }
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    return answer;
  }
}

/**
 * Answers the page's device chooser. Chromium re-announces an open prompt as devices come in; a
 * second answer to the same prompt crashes the browser, so each prompt id is answered once, when
 * the wanted device is listed (or at once, to cancel).
 */
export class Chooser {
  private readonly _answered = new Set<string>();
  /** The address to pick, or 'cancel'. */
  want: string | 'cancel';
  /** Prompts seen (each id once). */
  readonly prompts: string[] = [];
  readonly errors: string[] = [];

  private constructor(
    private readonly _session: CDPSession,
    want: string | 'cancel',
  ) {
    this.want = want;
    _session.on('DeviceAccess.deviceRequestPrompted' as never, (event: { id: string; devices: { id: string; name: string }[] }) => {
      if (!this.prompts.includes(event.id)) this.prompts.push(event.id);
      if (this._answered.has(event.id)) return;
      const cancel = this.want === 'cancel';
      if (!cancel && !event.devices.some((d) => d.id === this.want)) return;
      this._answered.add(event.id);
      const answer = cancel
        ? _session.send('DeviceAccess.cancelPrompt' as never, { id: event.id } as never)
        : _session.send('DeviceAccess.selectPrompt' as never, { id: event.id, deviceId: this.want } as never);
      answer.catch((error: unknown) => this.errors.push(String(error)));
    });
  }

  static async attach(page: Page, want: string | 'cancel'): Promise<Chooser> {
    const session = await page.context().newCDPSession(page);
    await session.send('DeviceAccess.enable' as never);
    return new Chooser(session, want);
  }
}
