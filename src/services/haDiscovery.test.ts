/*
 * Pins the exact topics and configs that discoveryConfigs builds from one input, and the topic
 * list used for removal. Both must name the same topics, or an announced entity could not be
 * removed again. The text entity is the one that depends on the input: it needs a subscribe filter
 * without wildcards.
 */
import { APP_VERSION, discoveryConfigs, discoveryConfigTopics } from './haDiscovery';

const input = {
  prefix: 'homeassistant',
  id: 'f0_0d_ca_fe_00_01',
  deviceName: 'UART Sim',
  stateTopic: 'vorbel/f0_0d_ca_fe_00_01/rx',
  subscribeTopics: ['vorbel/+/all', 'vorbel/f0_0d_ca_fe_00_01/tx', 'other'],
  availabilityTopic: 'vorbel/f0_0d_ca_fe_00_01/status',
  peripheralTopic: 'vorbel/f0_0d_ca_fe_00_01/status/peripheral',
};

/**
 * Spread into each expected config, so all three entities carry the same device identifiers and
 * count as one device.
 */
const availability = {
  availability_topic: 'vorbel/f0_0d_ca_fe_00_01/status',
  payload_available: 'online',
  payload_not_available: 'offline',
  device: {
    identifiers: ['vorbel_f0_0d_ca_fe_00_01'],
    name: 'UART Sim',
    manufacturer: 'Vorbel',
    model: 'BLE UART bridge',
    sw_version: APP_VERSION,
  },
};

test('a sensor for the data, a text entity for commands and a link sensor', () => {
  // The order of the array is compared too: data, command, link.
  expect(discoveryConfigs(input)).toEqual([
    {
      topic: 'homeassistant/sensor/vorbel_f0_0d_ca_fe_00_01/data/config',
      config: {
        name: 'Data',
        unique_id: 'vorbel_f0_0d_ca_fe_00_01_data',
        state_topic: 'vorbel/f0_0d_ca_fe_00_01/rx',
        value_template: '{{ value[:255] }}',
        ...availability,
      },
    },
    {
      topic: 'homeassistant/text/vorbel_f0_0d_ca_fe_00_01/command/config',
      config: {
        name: 'Command',
        unique_id: 'vorbel_f0_0d_ca_fe_00_01_command',
        // The first filter without wildcards.
        command_topic: 'vorbel/f0_0d_ca_fe_00_01/tx',
        max: 255,
        ...availability,
      },
    },
    {
      topic: 'homeassistant/binary_sensor/vorbel_f0_0d_ca_fe_00_01/link/config',
      config: {
        name: 'Peripheral link',
        unique_id: 'vorbel_f0_0d_ca_fe_00_01_link',
        state_topic: 'vorbel/f0_0d_ca_fe_00_01/status/peripheral',
        payload_on: 'connected',
        payload_off: 'disconnected',
        device_class: 'connectivity',
        ...availability,
      },
    },
  ]);
  // The pattern has no end anchor, so a version with a suffix after the three numbers passes as
  // well.
  expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+/);
});

test('no subscribe topic without wildcards: no text entity', () => {
  // Both filters hold a wildcard, so commandTopic finds nothing and the link sensor directly
  // follows the data sensor.
  const configs = discoveryConfigs({ ...input, subscribeTopics: ['a/#', '+/b'] });
  expect(configs.map((c) => c.config.name)).toEqual(['Data', 'Peripheral link']);
});

test('removal covers every entity the app may have announced', () => {
  // No subscribe topics go in here: the text topic is listed even if the current filters give no
  // command entity, because earlier filters may have left a retained config.
  expect(discoveryConfigTopics('ha', 'x')).toEqual([
    'ha/sensor/vorbel_x/data/config',
    'ha/text/vorbel_x/command/config',
    'ha/binary_sensor/vorbel_x/link/config',
  ]);
});
