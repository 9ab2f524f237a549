// A second process on a store folder: starts a credential save and stops just before the rename,
// printing the temp file's path; the test then kills it, as a crash would.
import { FileCredentialStore } from '../src/platform/node/fileStores';

const dir = process.argv[2];
const store = new FileCredentialStore(dir, {
  beforeRename: (temp) => {
    process.stdout.write(`${temp}\n`);
    return new Promise<void>(() => {});
  },
});
void store.write('mqttPassword', 'in-flight secret');
