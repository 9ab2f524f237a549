// What the bridge says about itself on the broker, as gateways do: the app's availability with a last
// will, the peripheral link's state, and Home Assistant discovery configs (published after every
// CONNACK, again when Home Assistant restarts, and removed when discovery goes off or the device
// changes). It also recognises that traffic when it comes back, so the bridge never forwards it.
import type { SettingsModel } from '../models/settingsModel';
import { availabilityInEffect } from '../models/brokerConventionSettings';
import type { DebugLog } from '../platform/debugLog';
import type { MqttWill } from '../platform/mqttClient';
import { errorText } from '../lib/errorText';
import { commandTopic, discoveryConfigs, discoveryConfigTopics, isDiscoveryConfigTopic } from './haDiscovery';
import { fillTopics, matchesTemplate, topicSafe, type FilledTopics, type FillResult } from './topicTemplates';

export const ONLINE = 'online';
export const OFFLINE = 'offline';
export const PERIPHERAL_CONNECTED = 'connected';
export const PERIPHERAL_DISCONNECTED = 'disconnected';
/** A user's stop waits this long at most for "offline" to be acknowledged before it disconnects. */
export const OFFLINE_ACK_WAIT_MS = 2000;

const PERIPHERAL_SUFFIX = '/peripheral';

export function peripheralTopic(availabilityTopic: string): string {
  return availabilityTopic + PERIPHERAL_SUFFIX;
}

export interface PublishOptions {
  qos?: 0 | 1;
  retain?: boolean;
}

/** The will a CONNECT carries. */
export type ConnectWill = MqttWill;

/** What this class needs of the MQTT link. */
export interface ConventionLink {
  readonly isConnected: boolean;
  /** Sent with every CONNECT from now on (repairs included); undefined for none. */
  will: ConnectWill | undefined;
  publish(topic: string, payload: string | Uint8Array, options?: PublishOptions): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface IncomingMessage {
  topic: string;
  /** The strict UTF-8 text, undefined when the payload is not UTF-8. */
  payload?: string;
}

const RETAINED: PublishOptions = { qos: 1, retain: true };

export class BrokerConventions {
  private _topics: FilledTopics | undefined;
  /** Taken at `prepare`, so a settings change mid-run does not move the topics under the broker's feet. */
  private _availability: string | undefined;
  /** Where "online" was said on the live connection: what a DISCONNECT (no will) must take back. */
  private _announced: string | undefined;
  private _discovery: { prefix: string; id: string; status: string } | undefined;
  /** The identifier whose configs are to be removed on the next CONNACK. */
  private _removal: { prefix: string; id: string } | undefined;
  /** The peripheral link's state as the bridge tells it; undefined while it cannot tell (a start under way). */
  private _peripheralConnected: boolean | undefined;
  /** What the link state topic was last told, so only a change is published. */
  private _peripheralSaid: { topic: string; connected: boolean } | undefined;
  /** Link state topics left saying "connected" by a restart that moved to other topics: "disconnected" at the next CONNACK. */
  private readonly _staleLinkStates = new Set<string>();
  /** Every availability, peripheral and discovery topic published in this run of the app, for any device. */
  private readonly _published = new Set<string>();
  /** Discovery prefixes used in this run of the app. */
  private readonly _prefixes = new Set<string>();
  /** Availability was in effect at some start of this run. */
  private _availabilityUsed = false;
  private _active = false;
  private _wasConnected = false;
  private readonly _onLinkChange = () => this._linkChanged();

  /**
   * Listens to the link from the start: created before the bridge's own listener, its CONNACK work
   * (removal, "online", configs) goes out before anything the outbox sends on that connection.
   */
  constructor(
    private readonly _link: ConventionLink,
    private readonly _settings: () => SettingsModel,
    private readonly _log: DebugLog,
  ) {
    this._wasConnected = _link.isConnected;
    _link.addListener(this._onLinkChange);
  }

  dispose(): void {
    this._active = false;
    this._link.removeListener(this._onLinkChange);
  }

  get topics(): FilledTopics | undefined {
    return this._topics;
  }

  /** The filled availability topic while availability is in effect. */
  get availabilityTopic(): string | undefined {
    return this._availability;
  }

  /** Fills and checks the topics for a start and sets the link's will; a refusal gives the notice to show. */
  prepare(): FillResult {
    const settings = this._settings();
    const result = fillTopics(settings);
    // A refused start changes nothing here: what was announced can still be taken back.
    if (!result.ok) return result;
    this._link.will = undefined;
    this._discovery = undefined;
    this._removal = undefined;
    this._topics = result.topics;
    this._availability = availabilityInEffect(settings) ? result.topics.availability : undefined;
    if (this._availability !== undefined) this._availabilityUsed = true;
    const said = this._peripheralSaid;
    if (said && (this._availability === undefined || said.topic !== peripheralTopic(this._availability))) {
      if (said.connected) this._staleLinkStates.add(said.topic);
      this._peripheralSaid = undefined;
    }
    const prefix = settings.haDiscoveryPrefix;
    const id = topicSafe(settings.bluetoothDeviceId);
    if (settings.haDiscoveryEnabled) {
      this._discovery = { prefix, id, status: settings.haStatusTopic };
      this._prefixes.add(prefix);
    }
    const published = settings.haDiscoveryDeviceId;
    // The configs out there sit under the prefix they were published with, which may have changed since.
    const publishedPrefix = settings.haDiscoveryDevicePrefix || prefix;
    if (published !== '' && (!this._discovery || published !== id || publishedPrefix !== prefix)) {
      this._removal = { prefix: publishedPrefix, id: published };
      this._prefixes.add(publishedPrefix);
    }
    if (this._availability !== undefined) {
      this._link.will = { topic: this._availability, payload: OFFLINE, qos: 1, retain: true };
    }
    for (const { topic, reason } of result.topics.skipped) {
      this._log.write(`Skipping invalid subscribe topic ${topic}: ${reason}`);
    }
    return result;
  }

  /**
   * What a kept broker connection must still match after `prepare`: the will is in its CONNECT, its
   * subscriptions stay, and discovery speaks for one device.
   */
  connectionKey(): string {
    return JSON.stringify([this._link.will ?? null, this.subscribeTopics, this._discovery?.id ?? null]);
  }

  /** Whether the settings now fill other topics (another device remembered, say) than `prepare` did. */
  outdated(): boolean {
    if (!this._topics) return false;
    const settings = this._settings();
    const now = fillTopics(settings);
    if (!now.ok) return true;
    const discoveryId = settings.haDiscoveryEnabled ? topicSafe(settings.bluetoothDeviceId) : undefined;
    const { publish, subscribe, availability } = now.topics;
    return (
      JSON.stringify([publish, subscribe, availability ?? null, discoveryId ?? null]) !==
      JSON.stringify([this._topics.publish, this._topics.subscribe, this._topics.availability ?? null, this._discovery?.id ?? null])
    );
  }

  /** The filters to subscribe: the user's, and Home Assistant's status when discovery is on. */
  get subscribeTopics(): string[] {
    const topics = [...(this._topics?.subscribe ?? [])];
    if (this._discovery) {
      const status = this._discovery.status;
      if (!topics.includes(status)) topics.push(status);
    }
    return topics;
  }

  /**
   * Begins speaking on the broker: now if the link is up, and after every later CONNACK. Called before
   * the broker is connected, the first CONNACK is answered before the outbox sends on it.
   */
  activate(): void {
    if (this._active) return;
    this._active = true;
    if (this._link.isConnected) this._announce();
  }

  /** Stops reacting to the link; says nothing (see `goOffline`). */
  deactivate(): void {
    this._active = false;
  }

  /**
   * The peripheral link's state (undefined: not known now), published retained when it differs from
   * what was last published: a start says "connected" once, never "disconnected" first.
   */
  setPeripheralConnected(connected: boolean | undefined): void {
    this._peripheralConnected = connected;
    if (this._active && this._link.isConnected) this._publishPeripheralState();
  }

  /**
   * Before a DISCONNECT (a user's stop, or a new connection for other settings or another device):
   * the peripheral "disconnected", then the app "offline", both retained on the topic "online" was
   * said on, waited for (a little while at most) so they are out before DISCONNECT. `reconnecting`:
   * the bridge starts again (a settings restart): the link's state stands, as the start tells it
   * again (a false "disconnected" would show in Home Assistant's history); should the start move to
   * other topics, the old one is told "disconnected" on the new connection.
   */
  async goOffline({ reconnecting = false }: { reconnecting?: boolean } = {}): Promise<void> {
    this.deactivate();
    const availability = this._announced;
    this._announced = undefined;
    if (availability === undefined || !this._link.isConnected) return;
    const keepLinkState = reconnecting;
    const sends: Promise<boolean>[] = [];
    if (!keepLinkState) {
      this._peripheralConnected = false;
      this._peripheralSaid = { topic: peripheralTopic(availability), connected: false };
      sends.push(this._send(peripheralTopic(availability), PERIPHERAL_DISCONNECTED));
    }
    sends.push(this._send(availability, OFFLINE));
    const sent = Promise.all(sends);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, OFFLINE_ACK_WAIT_MS);
    });
    await Promise.race([sent, waited]);
    clearTimeout(timer);
  }

  /**
   * True for the app's own traffic (Home Assistant's status, the availability topics, discovery
   * configs): the bridge neither forwards nor logs it. Home Assistant coming online is answered here.
   */
  handleMessage(message: IncomingMessage): boolean {
    const { topic } = message;
    if (this._discovery !== undefined && topic === this._discovery.status) {
      if (message.payload === ONLINE && this._active && this._link.isConnected) this._publishDiscovery();
      return true;
    }
    return this._isOwnTopic(topic);
  }

  /**
   * The app's own topics for any device, not only the one it speaks for now: after a device switch
   * the broker still holds the previous one's retained "offline" and "disconnected".
   */
  private _isOwnTopic(topic: string): boolean {
    if (this._published.has(topic)) return true;
    const settings = this._settings();
    if (this._availabilityUsed || availabilityInEffect(settings)) {
      const template = settings.availabilityTopic;
      if (matchesTemplate(template, topic)) return true;
      if (topic.endsWith(PERIPHERAL_SUFFIX) && matchesTemplate(template, topic.slice(0, -PERIPHERAL_SUFFIX.length))) return true;
    }
    // With discovery on, every config under its prefix, and its status topic, are left to Home Assistant.
    const current = this._discovery?.prefix ?? this._removal?.prefix;
    if (current !== undefined && topic.startsWith(`${current}/`) && topic.endsWith('/config')) return true;
    if (current !== undefined && topic === settings.haStatusTopic) return true;
    // Asked for every received message: no copy of the prefixes.
    const prefix = settings.haDiscoveryPrefix;
    if (isDiscoveryConfigTopic(prefix, topic)) return true;
    for (const p of this._prefixes) if (p !== prefix && isDiscoveryConfigTopic(p, topic)) return true;
    return false;
  }

  private _linkChanged(): void {
    const connected = this._link.isConnected;
    const cameUp = connected && !this._wasConnected;
    this._wasConnected = connected;
    // A lost link: the broker publishes the will for it.
    if (!connected) this._announced = undefined;
    if (cameUp && this._active) this._announce();
  }

  /** After a CONNACK: removal first, then availability, the peripheral state and discovery. */
  private _announce(): void {
    const removal = this._removal;
    if (removal) {
      const sent = discoveryConfigTopics(removal.prefix, removal.id).map((t) => this._send(t, ''));
      Promise.all(sent).then(
        (results) => {
          if (!results.every(Boolean) || this._removal !== removal) return;
          this._removal = undefined;
          this._log.write(`Removed the Home Assistant entities of vorbel_${removal.id}`);
          // Unless the new configs were stored meanwhile.
          const settings = this._settings();
          if (settings.haDiscoveryDeviceId === removal.id && (settings.haDiscoveryDevicePrefix || settings.haDiscoveryPrefix) === removal.prefix) {
            this._storeDiscoveryId('', '');
          }
        },
        () => undefined,
      );
    }
    const availability = this._availability;
    if (availability !== undefined) {
      this._announced = availability;
      this._send(availability, ONLINE);
      this._publishPeripheralState();
    }
    this._publishDiscovery();
    for (const topic of this._staleLinkStates) {
      this._send(topic, PERIPHERAL_DISCONNECTED).then((ok) => {
        if (ok) this._staleLinkStates.delete(topic);
      });
    }
  }

  private _publishPeripheralState(): void {
    const connected = this._peripheralConnected;
    if (this._availability === undefined || connected === undefined) return;
    const topic = peripheralTopic(this._availability);
    const said = this._peripheralSaid;
    if (said?.topic === topic && said.connected === connected) return;
    const now = { topic, connected };
    this._peripheralSaid = now;
    this._send(topic, connected ? PERIPHERAL_CONNECTED : PERIPHERAL_DISCONNECTED).then((ok) => {
      // Not acknowledged: said again at the next chance.
      if (!ok && this._peripheralSaid === now) this._peripheralSaid = undefined;
    });
  }

  private _publishDiscovery(): void {
    const discovery = this._discovery;
    const topics = this._topics;
    const availability = this._availability;
    if (!discovery || !topics || availability === undefined) return;
    const settings = this._settings();
    const configs = discoveryConfigs({
      prefix: discovery.prefix,
      id: discovery.id,
      deviceName: settings.bluetoothDeviceName || settings.bluetoothDeviceId,
      stateTopic: topics.publish,
      subscribeTopics: topics.subscribe,
      availabilityTopic: availability,
      peripheralTopic: peripheralTopic(availability),
    });
    const sent = configs.map((c) => this._send(c.topic, JSON.stringify(c.config)));
    if (commandTopic(topics.subscribe) === undefined) {
      // No command topic any more: a text entity announced earlier goes.
      const [, textTopic] = discoveryConfigTopics(discovery.prefix, discovery.id);
      sent.push(this._send(textTopic, ''));
    }
    Promise.all(sent).then((results) => {
      if (results.every(Boolean)) this._storeDiscoveryId(discovery.id, discovery.prefix);
    });
  }

  /**
   * Remembers for which identifier configs are out, so they can be removed later; only a change is
   * saved, and only its key: the record may be one the user's Save has just replaced in the store.
   */
  private _storeDiscoveryId(id: string, prefix: string): void {
    const settings = this._settings();
    const saved = (key: 'haDiscoveryDeviceId' | 'haDiscoveryDevicePrefix', value: string) => {
      if (settings[key] === value) return;
      settings[key] = value;
      settings.stores?.preferences
        .setString(key, value)
        .catch((error: unknown) => this._log.write(`Settings could not be saved: ${errorText(error)}`));
    };
    saved('haDiscoveryDeviceId', id);
    saved('haDiscoveryDevicePrefix', prefix);
  }

  /** Retained at QoS 1; true once acknowledged, false (logged) when it could not be. */
  private _send(topic: string, payload: string): Promise<boolean> {
    this._published.add(topic);
    return this._link.publish(topic, payload, RETAINED).then(
      () => true,
      (error: unknown) => {
        this._log.write(`MQTT: ${topic} not published: ${errorText(error)}`);
        return false;
      },
    );
  }
}
