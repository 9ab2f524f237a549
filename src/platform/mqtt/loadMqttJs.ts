// mqtt.js comes with the app here (Android, Node, tests): at hand at once, no waiting.
import * as library from './mqttJsLibrary';

export type MqttJsLibrary = typeof library;

export function loadMqttJs(): MqttJsLibrary | Promise<MqttJsLibrary> {
  return library;
}

export function preloadMqttJs(): void {}
