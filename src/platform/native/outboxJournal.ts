// The outbox journal on the phone: the file journal's records in the app's document folder through
// expo-file-system. Appends go through one handle opened for appending; the rewrite goes to a temp
// file moved over the journal. expo-file-system has no fsync: this outlasts the app being killed,
// not a power cut in the middle of a write (the torn record is then skipped at the next start).
import { File, FileMode, Paths, type FileHandle } from 'expo-file-system';
import { FileJournalStore, type JournalFile } from '../fileJournal';
import { BatchedJournal, type BatchedJournalOptions } from '../outboxJournal';

export const OUTBOX_JOURNAL_NAME = 'outbox.journal';

class ExpoJournalFile implements JournalFile {
  private _handle: FileHandle | undefined;

  constructor(private readonly _file: File) {}

  async read(): Promise<Uint8Array | undefined> {
    // The move over the journal may delete it before moving: a kill in between leaves the temp file whole.
    const temp = this._temp();
    if (!this._file.exists && temp.exists) await temp.move(this._file, { overwrite: true });
    if (!this._file.exists) return undefined;
    return this._file.bytes();
  }

  private _temp(): File {
    return new File(`${this._file.uri}.tmp`);
  }

  async append(bytes: Uint8Array): Promise<void> {
    if (!this._handle) {
      if (!this._file.exists) this._file.create({ intermediates: true });
      this._handle = this._file.open(FileMode.Append);
    }
    this._handle.writeBytes(bytes);
  }

  async replace(bytes: Uint8Array): Promise<void> {
    await this.close();
    const temp = this._temp();
    if (temp.exists) temp.delete();
    temp.create({ intermediates: true });
    temp.write(bytes);
    await temp.move(this._file, { overwrite: true });
  }

  async remove(): Promise<void> {
    await this.close();
    if (this._file.exists) this._file.delete();
    const temp = this._temp();
    if (temp.exists) temp.delete();
  }

  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    handle?.close();
  }
}

export class ExpoFileOutboxJournal extends BatchedJournal {
  constructor(options: BatchedJournalOptions & { file?: File } = {}) {
    super(new FileJournalStore(new ExpoJournalFile(options.file ?? new File(Paths.document, OUTBOX_JOURNAL_NAME))), options);
  }
}
