// A stored password that could not be read is not sent as an empty one: the bridge's connect carries none.
import { rigPerTest, finish, flush } from './bridgeRig';

const openRig = rigPerTest();

test.each([
  ['unknown, the field empty: no password', true, '', undefined],
  ['known: the password', false, 'pw', 'pw'],
])('the bridge connects with the password %s', async (_name, unknown, password, sent) => {
  const rig = await openRig();
  const passwords: Array<string | undefined> = [];
  rig.broker.broker.authenticate = (client, _username, pw, done) => {
    if (client.id === 'bridge_under_test') passwords.push(pw?.toString('utf8'));
    done(null, true);
  };
  rig.settings.mqttUsername = 'ada';
  rig.settings.mqttPassword = password;
  rig.settings.passwordUnknown = unknown;
  expect(await finish(rig.bridge.start())).toBe(true);
  await flush();
  expect(passwords).toEqual([sent]);
});
