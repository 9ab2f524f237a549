// Adapters for plain Node: tests, benchmarks and tools compose the core from these.
export {};
export { FilePreferenceStore, FileCredentialStore } from './fileStores';
