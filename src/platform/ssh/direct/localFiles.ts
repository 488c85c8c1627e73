// The device's own files as a direct SSH client reads uploads from and writes downloads to: the
// app's file system on a phone (expo-file-system), Node's in the tests.

export interface LocalReader {
  readonly size: number;
  /** The bytes at this offset; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): void;
}

export interface LocalWriter {
  /** Where the file is, as the app names it (a file URI on a phone). */
  readonly location: string;
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes and deletes what was written: a download cut short leaves nothing behind. */
  discard(): Promise<void>;
}

export interface LocalFiles {
  /** Opens a picked document (its URI or path) for reading. */
  openRead(source: string): Promise<LocalReader>;
  /** Makes a new file in the folder under this name, or a numbered one when it is taken. */
  create(folder: string, name: string): Promise<LocalWriter>;
}
