/*
 * Checks how topic templates become real MQTT topics, from a single name up to the whole set a
 * bridge start needs. The first table covers `topicSafe`, which turns a device name or identifier
 * into one topic level. The next tests cover `fillTopic`, which puts such levels in place of the
 * placeholders. The rest run `fillTopics` on settings built from the defaults plus a few changed
 * fields, and compare either the filled topics or the notice that refuses the start.
 */
import { SettingsModel } from '../models/settingsModel';
import { fillTopic, fillTopics, topicSafe } from './topicTemplates';

describe('topicSafe', () => {
  // Only runs of unsafe characters shrink to one "_"; underscores already in the name stay, so
  // "a_!_b" keeps three. "İ" in lower case is an "i" plus a combining dot, and that dot becomes
  // the "_" in "i_stanbul". Hyphens are not trimmed at the ends: three of them and 80 letters are
  // cut to 3 + 61 = 64.
  it.each([
    ['F0:0D:CA:FE:00:01', 'f0_0d_ca_fe_00_01'],
    ['UART Sim', 'uart_sim'],
    ['Küche Sensor #2', 'k_che_sensor_2'],
    ['__already_safe-name__', 'already_safe-name'],
    ['  spaces  around  ', 'spaces_around'],
    ['a//b++c##', 'a_b_c'],
    ['a_!_b', 'a___b'],
    // Lower case without the Turkish locale's dotless i.
    ['TITLE', 'title'],
    ['İstanbul', 'i_stanbul'],
    ['温度计', 'unknown'],
    ['', 'unknown'],
    ['___', 'unknown'],
    ['🙂', 'unknown'],
    ['{id}', 'id'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['x'.repeat(70), 'x'.repeat(64)],
    ['-'.repeat(3) + 'Y'.repeat(80), '---' + 'y'.repeat(61)],
  ])('%j -> %j', (name, safe) => {
    expect(topicSafe(name)).toBe(safe);
  });
});

function settings(fields: Partial<SettingsModel>): SettingsModel {
  // Fields a case does not name keep their defaults. The cases below count on that: no remembered
  // device, and an availability topic of vorbel/{id}/status.
  return Object.assign(SettingsModel.defaults(), fields);
}

describe('filling templates', () => {
  const device = { id: 'F0:0D:CA:FE:00:01', name: 'UART Sim' };

  // Placeholders are matched by exact name and case, so "{other}" and "{ID}" stay as literal text,
  // and a repeated "{id}" is filled each time.
  it.each([
    ['vorbel/{id}/rx', 'vorbel/f0_0d_ca_fe_00_01/rx'],
    ['site/{device}/{id}', 'site/uart_sim/f0_0d_ca_fe_00_01'],
    ['{id}{id}', 'f0_0d_ca_fe_00_01f0_0d_ca_fe_00_01'],
    ['plain/topic', 'plain/topic'],
    ['{other}/{ID}', '{other}/{ID}'],
  ])('%s -> %s', (template, filled) => {
    expect(fillTopic(template, device)).toBe(filled);
  });

  test('a template with no remembered device cannot be filled; a plain topic can', () => {
    // The empty identifier decides, even though this template uses only the name and the name is
    // known.
    expect(fillTopic('vorbel/{device}/rx', { id: '', name: 'UART Sim' })).toBeUndefined();
    expect(fillTopic('vorbel/rx', { id: '', name: '' })).toBe('vorbel/rx');
  });

  test('a start fills every topic it uses', () => {
    const result = fillTopics(
      settings({
        bluetoothDeviceId: device.id,
        bluetoothDeviceName: device.name,
        mqttTopicPublish: 'vorbel/{id}/rx',
        mqttTopicsSubscribe: ['vorbel/{id}/tx', 'all/#'],
        availabilityEnabled: true,
      }),
    );
    // "all/#" is fine as a subscribe filter, while the same wildcard in a publish topic would
    // refuse the start.
    expect(result).toEqual({
      ok: true,
      topics: {
        publish: 'vorbel/f0_0d_ca_fe_00_01/rx',
        subscribe: ['vorbel/f0_0d_ca_fe_00_01/tx', 'all/#'],
        skipped: [],
        availability: 'vorbel/f0_0d_ca_fe_00_01/status',
      },
    });
  });

  // The first failing check gives the notice, in the order publish, availability, subscribe,
  // discovery. The last discovery cases therefore set the availability topic to "up", which needs
  // no device; with the default they would stop there and never reach the prefix or the status
  // topic. A subscribe template that lacks its device refuses the start, unlike an invalid filter,
  // which is skipped.
  it.each([
    [{ mqttTopicPublish: 'vorbel/{id}/rx' }, 'Topic vorbel/{id}/rx needs a selected device'],
    [{ mqttTopicsSubscribe: ['ok', 'cmd/{device}'] }, 'Topic cmd/{device} needs a selected device'],
    [{ availabilityEnabled: true }, 'Topic vorbel/{id}/status needs a selected device'],
    // Discovery turns availability on with it.
    [{ haDiscoveryEnabled: true }, 'Topic vorbel/{id}/status needs a selected device'],
    [{ mqttTopicPublish: 'a/+/b' }, 'Topic a/+/b is not valid: it contains + or #'],
    [{ mqttTopicPublish: '' }, 'Topic  is not valid: it is empty'],
    [{ availabilityEnabled: true, availabilityTopic: 'state/#' }, 'Topic state/# is not valid: it contains + or #'],
    [{ haDiscoveryEnabled: true, availabilityTopic: 'up', haDiscoveryPrefix: 'ha/+' }, 'Discovery prefix ha/+ is not valid: it contains + or #'],
    [{ haDiscoveryEnabled: true, availabilityTopic: 'up', haDiscoveryPrefix: '' }, 'Discovery prefix  is not valid: it is empty'],
    [{ haDiscoveryEnabled: true, availabilityTopic: 'up', haDiscoveryPrefix: 'homeassistant/' }, 'Discovery prefix homeassistant/ is not valid: it ends in "/"'],
    [{ haDiscoveryEnabled: true, availabilityTopic: 'up', haStatusTopic: 'hass/#' }, 'Topic hass/# is not valid: it contains + or #'],
  ])('%j refuses the start: %s', (fields, notice) => {
    expect(fillTopics(settings(fields))).toEqual({ ok: false, notice });
  });

  test('an availability topic is neither filled nor checked while availability is off', () => {
    const result = fillTopics(settings({ availabilityTopic: 'bad/#' }));
    // A refused start would give `false` here, not `undefined`, so this line also proves that the
    // start went through.
    expect(result.ok && result.topics.availability).toBeUndefined();
  });

  test('an invalid stored subscribe filter is skipped, the others kept', () => {
    const result = fillTopics(settings({ mqttTopicsSubscribe: ['a/#/b', 'good/+', 'x#'] }));
    // Looks only at the named fields, but both arrays must match in full, so a filter that was
    // lost or listed twice would show.
    expect(result).toMatchObject({
      ok: true,
      topics: {
        subscribe: ['good/+'],
        skipped: [
          { topic: 'a/#/b', reason: '# must be the last level' },
          { topic: 'x#', reason: '+ and # must stand alone in a level' },
        ],
      },
    });
  });
});
