// expo-file-system's File and Directory over a temporary folder standing for the app's sandbox:
// file:// URIs, a file opened as a handle with an offset, and the module's errors where a file or
// folder is missing or already there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * mkdtempSync adds random characters to the prefix, so each load of this module works in a new
 * folder of its own. Documents and Caches are made at once because File.create and
 * Directory.create need a parent that already exists.
 */
const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-sandbox-'));
fs.mkdirSync(path.join(sandbox, 'Documents'));
fs.mkdirSync(path.join(sandbox, 'Caches'));

const uriOf = (location: string, folder = false): string =>
  pathToFileURL(location).href + (folder && !location.endsWith('/') ? '/' : '');

function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Unsupported URI scheme for '${uri}'`);
  return fileURLToPath(uri);
}

function locate(parts: (string | File | Directory)[]): string {
  const [first, ...rest] = parts;
  const base = typeof first === 'string' ? pathOf(first) : pathOf(first.uri);
  return path.join(base, ...rest.map((part) => (typeof part === 'string' ? part : part.name)));
}

export class FileHandle {
  /**
   * Callers may set this to seek; null counts as 0 in reads and writes, which then leave a number
   * here.
   */
  offset: number | null = 0;
  private fd: number | null;

  constructor(location: string) {
    // 'r+' reads and writes without emptying the file, and fails if it is missing.
    this.fd = fs.openSync(location, 'r+');
  }

  private open(): number {
    if (this.fd === null) throw new Error('FileHandle is closed');
    return this.fd;
  }

  readBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    const read = fs.readSync(this.open(), bytes, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    // A read near the end comes back short: with 10 bytes in the file and offset 8, asking for 4
    // yields 2 bytes and offset 10. At the end the result is empty, not an error.
    return bytes.subarray(0, read);
  }

  writeBytes(bytes: Uint8Array): void {
    const written = fs.writeSync(this.open(), bytes, 0, bytes.length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + written;
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    // Forgetting the descriptor makes a second close do nothing, and keeps it from closing a
    // number the system has since given to another file.
    this.fd = null;
  }
}

/** What a file and a folder share: a URI, and the sandbox's path and name behind it. */
abstract class Entry {
  abstract readonly uri: string;

  protected get location(): string {
    return pathOf(this.uri);
  }

  get name(): string {
    // basename ignores a closing slash, so a folder's URI still yields its bare name.
    return path.basename(this.location);
  }
}

export class File extends Entry {
  readonly uri: string;

  constructor(...parts: (string | File | Directory)[]) {
    super();
    this.uri = uriOf(locate(parts));
  }

  get exists(): boolean {
    // statSync throws on a missing path, hence the check before it. A folder at this path counts
    // as no file.
    return fs.existsSync(this.location) && fs.statSync(this.location).isFile();
  }

  get size(): number {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    return fs.statSync(this.location).size;
  }

  create(): void {
    // Tests the path itself rather than this.exists, so a folder of the same name blocks creation
    // too.
    if (fs.existsSync(this.location)) throw new Error(`A file at '${this.uri}' already exists`);
    if (!fs.existsSync(path.dirname(this.location))) {
      throw new Error(`The parent folder of '${this.uri}' does not exist`);
    }
    fs.writeFileSync(this.location, '');
  }

  open(): FileHandle {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    return new FileHandle(this.location);
  }

  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    fs.rmSync(this.location);
  }

  bytesSync(): Uint8Array {
    // Copies Node's Buffer into a plain Uint8Array. A missing file raises Node's own error here.
    return new Uint8Array(fs.readFileSync(this.location));
  }
}

export class Directory extends Entry {
  readonly uri: string;

  constructor(...parts: (string | File | Directory)[]) {
    super();
    this.uri = uriOf(locate(parts), true);
  }

  get exists(): boolean {
    return fs.existsSync(this.location) && fs.statSync(this.location).isDirectory();
  }

  create(): void {
    if (fs.existsSync(this.location)) throw new Error(`A folder at '${this.uri}' already exists`);
    fs.mkdirSync(this.location);
  }

  list(): (File | Directory)[] {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    return fs
      .readdirSync(this.location, { withFileTypes: true })
      .map((entry) =>
        entry.isDirectory() ? new Directory(this, entry.name) : new File(this, entry.name),
      );
  }

  delete(): void {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    fs.rmSync(this.location, { recursive: true });
  }
}

export const Paths = {
  document: new Directory(uriOf(path.join(sandbox, 'Documents'), true)),
  cache: new Directory(uriOf(path.join(sandbox, 'Caches'), true)),
};

/** The sandbox's folder on this machine, for a test to look into. */
export const sandboxFolder = sandbox;
