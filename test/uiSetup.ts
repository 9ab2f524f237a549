// Native modules that cannot load under Jest.
jest.mock('react-native-tcp-socket', () => ({ connect: jest.fn(), connectTLS: jest.fn() }));
// The __esModule flag makes a default import yield the empty object itself.
jest.mock('@notifee/react-native', () => ({ __esModule: true, default: {} }));
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));
// Jest hoists jest.mock above the imports, so the factory requires its mock itself.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
