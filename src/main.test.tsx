/*
 * Renders the app root on in-memory and simulated platform parts and checks how it starts and
 * ends. main is exercised through a mocked registerRootComponent, MyApp directly with a readiness
 * promise the test controls, and teardown through renderApp with a stored peripheral. Timers are
 * faked around each test, so the tests wait through pass and until.
 */
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { main, MyApp } from './main';
import { DEMO_ID, DEMO_NAME, pass, renderApp, until } from '../test/appHarness';
import { NoBatteryOptimization } from './platform/battery';
import { CapturingLog } from './platform/debugLog';
import { MemoryCredentialStore, MemoryPreferenceStore } from './platform/memory';
import { alwaysOnline, InProcessBackgroundRunner, nodeMqttClientFactory } from './platform/node';
import { GrantingPermissionService } from './platform/permissions';
import type { Platform } from './platform/platform';
import { SimulatedBleCentral } from './platform/sim';

jest.mock('./platform', () => ({ platform: undefined }));
// Records the root instead of mounting it, so the first test can take the component from the call
// and render it itself.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  // 1200 is more than the 1000 ms boot shell timer in MyApp. It comes before real timers return
  // because pending timers belong to the fake clock.
  await pass(1200);
  jest.useRealTimers();
});

function testPlatform(runner = new InProcessBackgroundRunner()): Platform {
  return {
    ble: new SimulatedBleCentral(),
    mqtt: nodeMqttClientFactory(),
    network: alwaysOnline,
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    backgroundRunner: runner,
    permissions: new GrantingPermissionService(),
    battery: new NoBatteryOptimization(),
    log: new CapturingLog(),
  };
}

test('main configures the background runner and registers a root that waits for it', async () => {
  const runner = new InProcessBackgroundRunner();
  main(testPlatform(runner));
  await pass(20);
  expect(runner.configuration).toMatchObject({ notificationChannelId: 'vorbel_service', foregroundServiceNotificationId: 888 });
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
  await render(<Root />);
  await until(() => screen.getByText('Vorbel'));
});

test('the first screen waits for the runner; an overlay is drawn beside it', async () => {
  // The Promise executor runs synchronously, so ready is assigned before its first use; the !
  // tells the type checker so.
  let ready!: () => void;
  const waiting = new Promise<void>((r) => (ready = r));
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const platform = { ...testPlatform(), overlay: () => <Text>overlay here</Text> };
  await render(<MyApp platform={platform} ready={waiting} />);
  await pass(100);
  // Only the navigator depends on readiness; the overlay sits outside app-screens and shows while
  // the runner is pending.
  expect(screen.queryByText('Bluetooth Device')).toBeNull();
  expect(screen.getByText('overlay here')).toBeTruthy();
  ready();
  await until(() => screen.getByText('Bluetooth Device'));
});

test('a runner that cannot be configured surfaces as the root failing', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // useReadiness turns the rejection into a failed state, and MyApp throws that error while
  // rendering.
  await expect(
    render(<MyApp platform={testPlatform()} ready={Promise.reject(new Error('no foreground service'))} />),
  ).rejects.toThrow('no foreground service');
  errors.mockRestore();
});

test('the root going away disposes the link services: the peripheral is let go', async () => {
  const app = await renderApp({
    stored: { bluetoothDeviceId: DEMO_ID, bluetoothDeviceName: DEMO_NAME, bluetoothAutoReconnect: true },
  });
  // Without a connection first, the check after unmounting would pass even if nothing were
  // disposed.
  await until(() => expect(app.uart.isConnected).toBe(true));
  await app.view.unmount();
  await until(() => expect(app.uart.isConnected).toBe(false));
});
