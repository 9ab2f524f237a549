// Adapters for plain Node: tests, benchmarks and tools compose the core from these.
export { InProcessBackgroundRunner } from './backgroundRunner';
export { FilePreferenceStore, FileCredentialStore } from './fileStores';
export { FileOutboxJournal, OUTBOX_JOURNAL_FILE } from './fileOutboxJournal';
export { nodeMqttClientFactory } from './mqttTransport';
export { alwaysOnline, SettableNetwork } from '../network';
