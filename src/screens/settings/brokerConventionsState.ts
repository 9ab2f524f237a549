// The "Broker conventions" section of the settings screen: working copies of the availability, QoS,
// retain and discovery settings until Save, and the checks of the topics the screen shows.
import {
  copyBrokerConventions,
  type BrokerConventionFields,
  type ConventionQos,
} from '../../models/brokerConventionSettings';
import { discoveryPrefixError, invalidPrefixText, invalidTopicText, topicFilterError, topicNameError } from '../../models/topicValidation';

export type ConventionTextField = 'availabilityTopic' | 'haDiscoveryPrefix' | 'haStatusTopic';

export class BrokerConventionsEditor {
  private readonly _fields: BrokerConventionFields;
  private _expanded = false;

  constructor(
    from: BrokerConventionFields,
    private readonly _rebuild: () => void,
  ) {
    this._fields = { ...from };
  }

  get fields(): Readonly<BrokerConventionFields> {
    return this._fields;
  }

  /** Collapsed when the screen opens. */
  get expanded(): boolean {
    return this._expanded;
  }

  setExpanded(expanded: boolean): void {
    this._expanded = expanded;
    this._rebuild();
  }

  /** Availability off takes discovery with it: discovery announces that availability. */
  setAvailabilityEnabled(on: boolean): void {
    this._fields.availabilityEnabled = on;
    if (!on) this._fields.haDiscoveryEnabled = false;
    this._rebuild();
  }

  /** Discovery on turns availability on with it. */
  setHaDiscoveryEnabled(on: boolean): void {
    this._fields.haDiscoveryEnabled = on;
    if (on) this._fields.availabilityEnabled = true;
    this._rebuild();
  }

  setPublishQos(qos: ConventionQos): void {
    this._fields.publishQos = qos;
    this._rebuild();
  }

  setSubscribeQos(qos: ConventionQos): void {
    this._fields.subscribeQos = qos;
    this._rebuild();
  }

  setPublishRetain(on: boolean): void {
    this._fields.publishRetain = on;
    this._rebuild();
  }

  setText(name: ConventionTextField, text: string): void {
    this._fields[name] = text;
    this._rebuild();
  }

  /** The reason shown under a field of this section, or undefined. */
  fieldError(name: ConventionTextField): string | undefined {
    return this._problem(name)?.reason;
  }

  /** The first topic of this section that cannot be used, as the notice Save and Test show. */
  firstProblem(): string | undefined {
    for (const name of ['availabilityTopic', 'haDiscoveryPrefix', 'haStatusTopic'] as const) {
      const problem = this._problem(name);
      if (problem) return name === 'haDiscoveryPrefix' ? invalidPrefixText(problem.topic, problem.reason) : invalidTopicText(problem.topic, problem.reason);
    }
    return undefined;
  }

  /**
   * Into the record Save builds. The identifier discovery was last published for is the bridge's to
   * keep, taken from the current record as it is now.
   */
  applyTo(record: BrokerConventionFields, current: BrokerConventionFields): void {
    copyBrokerConventions(this._fields, record);
    record.haDiscoveryDeviceId = current.haDiscoveryDeviceId;
    record.haDiscoveryDevicePrefix = current.haDiscoveryDevicePrefix;
  }

  private _problem(name: ConventionTextField): { topic: string; reason: string } | undefined {
    const f = this._fields;
    if (name === 'availabilityTopic') {
      if (!f.availabilityEnabled && !f.haDiscoveryEnabled) return undefined;
      const reason = topicNameError(f.availabilityTopic);
      return reason === undefined ? undefined : { topic: f.availabilityTopic, reason };
    }
    if (!f.haDiscoveryEnabled) return undefined;
    const reason = name === 'haDiscoveryPrefix' ? discoveryPrefixError(f.haDiscoveryPrefix) : topicNameError(f.haStatusTopic);
    return reason === undefined ? undefined : { topic: f[name], reason };
  }
}

/** Why the publish topic field cannot be saved; empty is fine while no broker is entered (Clear leaves it so). */
export function publishTopicError(topic: string, broker: string): string | undefined {
  if (topic === '' && broker === '') return undefined;
  return topicNameError(topic);
}

/** Why a subscribe topic cannot be added; an empty text is dropped without a word, as ever. */
export function subscribeTopicError(topic: string): string | undefined {
  return topic === '' ? undefined : topicFilterError(topic);
}
