// What the app takes from mqtt.js at run time, from its unbundled build: the client class, over the
// app's own stream and buffer shims. test/metroShims.test.ts checks that the app asks for nothing else.
const MqttClient = require('mqtt/lib/client').default;

module.exports = { MqttClient };
