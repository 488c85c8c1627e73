// The file manager's operations: download, delete, rename, new folder and upload, each under the
// transfer cover, each ending in a one-shot notice of its result. An upload never replaces a file
// unasked, and a cancelled transfer ends quietly.

import type { Clock } from '../common/clock';
import { nextFreeName } from '../common/fileNames';
import { SshError, type SshClient } from '../common/sshTypes';
import type { TextKey } from '../common/texts';
import type {
  ConflictChoice,
  FileActionsFactory,
  FileActionsHost,
  FileOpsView,
  SftpActions,
} from './fileActions';
import { isDir, parseListing, type LooseFlag } from './listing';
import type { DownloadHandOff, PickedDocument } from '../platform/files/types';

/** How long a result notice stays. */
export const NOTICE_MS = 1000;
/** A finished upload waits this long before its notice. */
export const UPLOAD_NOTICE_DELAY_MS = 1000;
/** The notice of a download, by what became of it once offered on. */
const HAND_OFF_NOTICE: Record<DownloadHandOff, TextKey> = {
  delivered: 'dowmSuccess',
  kept: 'downKept',
  shareFailed: 'downShareFailed',
};
/** The cover's figures change at most this often. */
const PROGRESS_EVERY_MS = 100;

export interface FileOpsDeps {
  clock: Clock;
  /** One document of any type; null when the user cancelled. Rejects when the picker fails. */
  pickDocument(): Promise<PickedDocument | null>;
  /** Where downloads go, as the platform's download target understands it. */
  downloadFolder: string;
  /** Offers a finished download to the user (a phone's share sheet); says what became of it. */
  handOnDownload(location: string): Promise<DownloadHandOff>;
  log?: (line: string) => void;
}

const cancelled = (err: Error | null): boolean =>
  err instanceof SshError && err.code === 'CANCELLED';

interface PendingUpload {
  client: SshClient;
  dir: string;
  doc: PickedDocument;
  taken: Set<string>;
}

class FileOps implements SftpActions {
  private abort: AbortController | null = null;
  private pending: PendingUpload | null = null;

  constructor(
    private readonly host: FileActionsHost<FileOpsView>,
    private readonly deps: FileOpsDeps,
  ) {}

  toDownload(name: string): void {
    const { client } = this.host;
    const { currentPath, currentList } = this.host.view();
    const size = currentList.find((e) => e.filename === name)?.fileSize ?? 0;
    this.host.update({ showLoading: true });
    if (!client) return;
    const progress = this.startTransfer(name, size);
    this.attempt(
      'downError',
      (signal) =>
        client.sftpDownload(
          currentPath + name,
          this.deps.downloadFolder,
          (err, localPath) => {
            this.abort = null;
            if (cancelled(err)) return this.quietEnd(false);
            this.host.update({ showLoading: false, transfer: null });
            if (err || localPath === null) return this.notice('downError', false);
            // The notice waits for the share sheet, so that it says what really happened.
            void this.deps
              .handOnDownload(localPath)
              .catch((): DownloadHandOff => 'shareFailed')
              .then((handOff) => this.notice(HAND_OFF_NOTICE[handOff], false));
          },
          { signal, onProgress: progress },
        ),
      false,
    );
  }

  toBins(name: string, isDirectory: LooseFlag): void {
    const path = this.host.view().currentPath + name;
    this.run('deleteSuccess', 'deleteError', (client, done) =>
      isDir({ isDirectory }) ? client.sftpRmdir(path, done) : client.sftpRm(path, done),
    );
  }

  toEdit(name: string): void {
    this.host.update({ editDialogShow: true, oldName: name, editMode: 'edit' });
  }

  editComfirm(name: string): void {
    const { currentPath, oldName } = this.host.view();
    this.host.update({ editDialogShow: false });
    this.run('editSuccess', 'editError', (client, done) =>
      client.sftpRename(currentPath + oldName, currentPath + name, done),
    );
  }

  editCanal(): void {
    this.host.update({ editDialogShow: false });
  }

  createMri(): void {
    this.host.update({ editDialogShow: true, editMode: 'createMri' });
  }

  toCreateMri(name: string): void {
    const path = this.host.view().currentPath + name;
    this.host.update({ editDialogShow: false });
    this.run('created', 'createError', (client, done) => client.sftpMkdir(path, done));
  }

  toUpload(): void {
    const { client } = this.host;
    const dir = this.host.view().currentPath;
    this.host.update({ showLoading: true });
    this.deps.pickDocument().then(
      (doc) => {
        if (!doc || !client) return this.quietEnd(false);
        this.checkName(client, dir, doc);
      },
      (err: unknown) => {
        this.deps.log?.(`sftp: the document picker failed: ${String(err)}`);
        this.quietEnd(false);
      },
    );
  }

  chooseConflict(choice: ConflictChoice): void {
    const pending = this.pending;
    this.pending = null;
    this.host.update({ uploadConflict: '' });
    if (!pending) return;
    if (choice === 'cancel') return this.quietEnd(false);
    const { client, dir, doc, taken } = pending;
    if (choice === 'replace') this.upload(client, dir, doc, doc.name, true);
    else this.upload(client, dir, doc, nextFreeName(doc.name, taken), false);
  }

  cancelTransfer(): void {
    this.abort?.abort();
  }

  /** Asks before an upload would meet a file of its name; a folder that cannot be listed asks
   * nothing, since the gateway refuses to overwrite what it was not told to replace. */
  private checkName(client: SshClient, dir: string, doc: PickedDocument): void {
    const go = (texts: string[] | null): void => {
      const taken = new Set(parseListing(texts ?? []).map((e) => e.filename.replace(/\/$/, '')));
      if (!taken.has(doc.name)) return this.upload(client, dir, doc, doc.name, false);
      this.pending = { client, dir, doc, taken };
      this.host.update({ uploadConflict: doc.name });
    };
    this.attempt('uploadError', () => client.sftpLs(dir, (err, texts) => go(err ? null : texts)));
  }

  private upload(
    client: SshClient,
    dir: string,
    doc: PickedDocument,
    remoteName: string,
    replace: boolean,
  ): void {
    const progress = this.startTransfer(remoteName, doc.size);
    client.on('UploadProgress', (p) => this.deps.log?.(`sftp: upload ${p.transferred}/${p.total}`));
    this.attempt('uploadError', (signal) =>
      client.sftpUpload(
        doc.source,
        dir,
        (err) => {
          this.abort = null;
          // A cancel the user asked for is still said, in one line, so it is not taken for a hang.
          if (cancelled(err)) {
            this.host.update({ showLoading: false, transfer: null });
            return this.notice('uploadCancelled', true);
          }
          this.host.update({ showLoading: false, transfer: null });
          if (err) return this.notice('uploadError', true);
          this.deps.clock.setTimeout(
            () => this.notice('uploadSuccess', true),
            UPLOAD_NOTICE_DELAY_MS,
          );
        },
        { remoteName, replace, signal, onProgress: progress },
      ),
    );
  }

  /** The cover's figures for a transfer starting now; gives the progress handler. */
  private startTransfer(
    name: string,
    total: number,
  ): (p: { transferred: number; total: number }) => void {
    const start = this.deps.clock.now();
    let shownAt = -Infinity;
    this.host.update({ transfer: { name, done: 0, total, bytesPerSecond: 0 } });
    return ({ transferred, total: size }) => {
      const now = this.deps.clock.now();
      if (now - shownAt < PROGRESS_EVERY_MS && transferred < size) return;
      shownAt = now;
      const seconds = (now - start) / 1000;
      this.host.update({
        transfer: {
          name,
          done: transferred,
          total: size,
          bytesPerSecond: seconds > 0 ? transferred / seconds : 0,
        },
      });
    };
  }

  /** A remote call under the cover, ending in one of two notices and the re-listing. */
  private run(
    success: TextKey,
    failure: TextKey,
    call: (client: SshClient, done: (err: Error | null) => void) => void,
  ): void {
    const { client } = this.host;
    this.host.update({ showLoading: true });
    if (!client) return;
    this.attempt(failure, () =>
      call(client, (err) => {
        this.host.update({ showLoading: false });
        this.notice(err ? failure : success, true);
      }),
    );
  }

  /** Runs a call that may throw at once (a client that is gone): that is a failure too. */
  private attempt(failure: TextKey, call: (signal: AbortSignal) => void, relist = true): void {
    const abort = new AbortController();
    this.abort = abort;
    try {
      call(abort.signal);
    } catch (err) {
      this.abort = null;
      this.deps.log?.(`sftp: ${String(err)}`);
      this.host.update({ showLoading: false, transfer: null });
      this.notice(failure, relist);
    }
  }

  private quietEnd(relist: boolean): void {
    this.host.update({ showLoading: false, transfer: null });
    if (relist) this.host.relist();
  }

  /** The one-shot notice: its text for NOTICE_MS, then (but after downloads) the listing. */
  private notice(text: TextKey, relist: boolean): void {
    this.host.update({ onceDialogText: text, onceDialogShow: true });
    this.deps.clock.setTimeout(() => {
      this.host.update({ onceDialogShow: false });
      if (relist) this.host.relist();
    }, NOTICE_MS);
  }
}

export function fileOps(deps: FileOpsDeps): FileActionsFactory<FileOpsView> {
  return (host) => new FileOps(host, deps);
}
