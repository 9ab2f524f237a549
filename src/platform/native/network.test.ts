/*
 * Checks how NetInfo states become the online flag, using a fake NetInfo whose states the tests
 * emit by hand. The constructor configures the fake and subscribes to it, so each emit runs
 * straight through to isOnline and the change listeners.
 */
import { NativeNetwork } from './network';

function fakeNetInfo() {
  const listeners: ((state: { isConnected: boolean | null }) => void)[] = [];
  const configurations: unknown[] = [];
  return {
    configurations,
    emit: (isConnected: boolean | null) => listeners.forEach((l) => l({ isConnected })),
    netInfo: {
      configure: (configuration: { reachabilityShouldRun: () => boolean; useNativeReachability: boolean }) => {
        // Stores the callback's answer in place of the function, so toEqual can compare it.
        configurations.push({ ...configuration, reachabilityShouldRun: configuration.reachabilityShouldRun() });
      },
      addEventListener: (listener: (state: { isConnected: boolean | null }) => void) => {
        listeners.push(listener);
        return () => {};
      },
    },
  };
}

describe('NativeNetwork', () => {
  test('switches the reachability probe off, so a broker on the local network is never counted unreachable', () => {
    const fake = fakeNetInfo();
    new NativeNetwork(fake.netInfo);
    expect(fake.configurations).toEqual([{ reachabilityShouldRun: false, useNativeReachability: false }]);
  });

  test('only a definite "not connected" is offline', () => {
    const fake = fakeNetInfo();
    const network = new NativeNetwork(fake.netInfo);
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    fake.emit(null);
    expect(network.isOnline).toBe(true);
    fake.emit(false);
    expect(network.isOnline).toBe(false);
    // Unknown after offline already counts as back online and notifies; the true that follows
    // changes nothing, hence two entries, not three.
    fake.emit(null);
    fake.emit(true);
    expect(seen).toEqual([false, true]);
  });
});
