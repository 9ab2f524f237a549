// In the browser mqtt.js and its stream code come in a chunk of their own: the home screen's first
// paint does not wait for them, and the chunk is fetched once that paint is out (or at the first
// connection attempt, whichever comes first).
import type * as Library from './mqttJsLibrary';

export type MqttJsLibrary = typeof Library;

let loaded: MqttJsLibrary | undefined;
let loading: Promise<MqttJsLibrary> | undefined;

export function loadMqttJs(): MqttJsLibrary | Promise<MqttJsLibrary> {
  if (loaded) return loaded;
  loading ??= import('./mqttJsLibrary').then(
    (library) => (loaded = library),
    (error: unknown) => {
      // A failed fetch (the page went offline, say) is tried again by the next attempt.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function preloadMqttJs(): void {
  void Promise.resolve(loadMqttJs()).catch(() => undefined);
}
