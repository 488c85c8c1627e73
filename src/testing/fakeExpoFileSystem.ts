// expo-file-system's File, Directory and Paths for unit tests, over a real folder of this
// machine: the app's documents and cache folders are two folders under `root`. What the module
// does on a phone it does here, errors included: a file that exists is not created again unless
// asked to overwrite, a missing path is not deleted, a missing parent is not made unasked.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { codedError } from './expoErrors';

type PathPart = string | FakePath;

abstract class FakePath {
  readonly localPath: string;

  constructor(...parts: PathPart[]) {
    const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
    if (first === undefined) throw new TypeError('A path needs at least one part');
    const base = first.startsWith('file:') ? fileURLToPath(first) : first;
    this.localPath = path.join(base, ...rest);
  }

  abstract get uri(): string;

  get name(): string {
    return path.basename(this.localPath);
  }

  delete(): void {
    if (!fs.existsSync(this.localPath)) {
      throw codedError(
        'ERR_UNABLE_TO_DELETE',
        'Unable to delete file or directory: path does not exist',
      );
    }
    fs.rmSync(this.localPath, { recursive: true });
  }

  protected checkCanCreate(overwrite: boolean | undefined, intermediates: boolean | undefined) {
    if (!overwrite && fs.existsSync(this.localPath)) {
      throw codedError('ERR_FILE_ALREADY_EXISTS', `File '${this.uri}' already exists`);
    }
    const parent = path.dirname(this.localPath);
    if (!intermediates && !fs.existsSync(parent)) {
      throw codedError(
        'ERR_UNABLE_TO_CREATE',
        `Unable to create file or directory: the folder ${parent} does not exist`,
      );
    }
  }
}

export class File extends FakePath {
  get uri(): string {
    return pathToFileURL(this.localPath).href;
  }

  get exists(): boolean {
    return fs.existsSync(this.localPath) && fs.statSync(this.localPath).isFile();
  }

  get size(): number {
    return this.exists ? fs.statSync(this.localPath).size : 0;
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    this.checkCanCreate(options.overwrite, options.intermediates);
    fs.mkdirSync(path.dirname(this.localPath), { recursive: true });
    fs.writeFileSync(this.localPath, '');
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    fs.writeFileSync(this.localPath, content, { flag: options.append ? 'a' : 'w' });
  }

  textSync(): string {
    return fs.readFileSync(this.localPath, 'utf8');
  }

  async text(): Promise<string> {
    return this.textSync();
  }
}

export class Directory extends FakePath {
  get uri(): string {
    return `${pathToFileURL(this.localPath).href}/`;
  }

  get exists(): boolean {
    return fs.existsSync(this.localPath) && fs.statSync(this.localPath).isDirectory();
  }

  create(
    options: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean } = {},
  ): void {
    if (options.idempotent && this.exists) return;
    this.checkCanCreate(options.overwrite, options.intermediates);
    fs.mkdirSync(this.localPath, { recursive: true });
  }

  list(): (File | Directory)[] {
    return fs
      .readdirSync(this.localPath, { withFileTypes: true })
      .map((entry) =>
        entry.isDirectory() ? new Directory(this, entry.name) : new File(this, entry.name),
      );
  }
}

/** The module, its documents and cache folders made under `root`. */
export function fakeExpoFileSystem(root: string) {
  const document = path.join(root, 'Documents');
  const cache = path.join(root, 'Caches');
  fs.mkdirSync(document, { recursive: true });
  fs.mkdirSync(cache, { recursive: true });
  class Paths {
    static get document(): Directory {
      return new Directory(document);
    }
    static get cache(): Directory {
      return new Directory(cache);
    }
  }
  return { File, Directory, Paths };
}
