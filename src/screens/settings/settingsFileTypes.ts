/** A file the user chose: its size is known before it is read. */
export interface PickedFile {
  readonly name: string;
  readonly size: number | undefined;
  read(): Promise<string>;
}

export interface SettingsFiles {
  /** The platform's share sheet or download. */
  exportFile(name: string, mimeType: string, content: string): Promise<void>;
  /** undefined when the user chose none. */
  pickFile(): Promise<PickedFile | undefined>;
}
