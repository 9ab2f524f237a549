// Home Assistant MQTT discovery: the retained configs that make the peripheral appear as a device with
// a data sensor, a command text entity and a link sensor, and the topics that remove them again.
import appConfig from '../../app.json';
import { hasWildcard } from '../models/topicValidation';

export const APP_VERSION: string = appConfig.expo.version;

/** Home Assistant refuses states longer than this. */
export const HA_STATE_LIMIT = 255;

export interface DiscoveryInput {
  prefix: string;
  /** The topic-safe device identifier. */
  id: string;
  /** The peripheral's name as the user sees it. */
  deviceName: string;
  /** The filled publish topic. */
  stateTopic: string;
  /** The filled subscribe filters; the first without wildcards takes commands. */
  subscribeTopics: readonly string[];
  availabilityTopic: string;
  peripheralTopic: string;
}

export interface DiscoveryConfig {
  topic: string;
  config: Record<string, unknown>;
}

type Component = 'sensor' | 'text' | 'binary_sensor';
const ENTITIES: readonly { component: Component; objectId: string }[] = [
  { component: 'sensor', objectId: 'data' },
  { component: 'text', objectId: 'command' },
  { component: 'binary_sensor', objectId: 'link' },
];

function configTopic(prefix: string, component: Component, id: string, objectId: string): string {
  return `${prefix}/${component}/vorbel_${id}/${objectId}/config`;
}

/** Every config topic the app may have published for `id`: an empty retained payload on each removes it. */
export function discoveryConfigTopics(prefix: string, id: string): string[] {
  return ENTITIES.map((e) => configTopic(prefix, e.component, id, e.objectId));
}

/** Whether `topic` is one of the app's config topics under `prefix`, for any device. */
export function isDiscoveryConfigTopic(prefix: string, topic: string): boolean {
  if (!topic.startsWith(`${prefix}/`)) return false;
  const [component, node, objectId, last, ...more] = topic.slice(prefix.length + 1).split('/');
  return (
    more.length === 0 &&
    last === 'config' &&
    /^vorbel_[a-z0-9_-]+$/.test(node ?? '') &&
    ENTITIES.some((e) => e.component === component && e.objectId === objectId)
  );
}

export function commandTopic(subscribeTopics: readonly string[]): string | undefined {
  return subscribeTopics.find((t) => !hasWildcard(t));
}

/** The configs to publish, retained, after each CONNACK. */
export function discoveryConfigs(input: DiscoveryInput): DiscoveryConfig[] {
  const { prefix, id } = input;
  const shared = {
    availability_topic: input.availabilityTopic,
    payload_available: 'online',
    payload_not_available: 'offline',
    device: {
      identifiers: [`vorbel_${id}`],
      name: input.deviceName,
      manufacturer: 'Vorbel',
      model: 'BLE UART bridge',
      sw_version: APP_VERSION,
    },
  };
  const configs: DiscoveryConfig[] = [
    {
      topic: configTopic(prefix, 'sensor', id, 'data'),
      config: {
        name: 'Data',
        unique_id: `vorbel_${id}_data`,
        state_topic: input.stateTopic,
        value_template: `{{ value[:${HA_STATE_LIMIT}] }}`,
        ...shared,
      },
    },
  ];
  const command = commandTopic(input.subscribeTopics);
  if (command !== undefined) {
    configs.push({
      topic: configTopic(prefix, 'text', id, 'command'),
      config: {
        name: 'Command',
        unique_id: `vorbel_${id}_command`,
        command_topic: command,
        max: HA_STATE_LIMIT,
        ...shared,
      },
    });
  }
  configs.push({
    topic: configTopic(prefix, 'binary_sensor', id, 'link'),
    config: {
      name: 'Peripheral link',
      unique_id: `vorbel_${id}_link`,
      state_topic: input.peripheralTopic,
      payload_on: 'connected',
      payload_off: 'disconnected',
      device_class: 'connectivity',
      ...shared,
    },
  });
  return configs;
}
