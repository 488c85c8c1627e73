// The file manager's screen logic: SFTP opened on the machine's client, the start in the login's
// home, listings with up to five attempts in a row on the one poller, folders, parent, refresh,
// the filter bar's show, sort and search, the function menu, and the overlays' flags. Plain
// TypeScript over a client and a clock, so tests drive it without rendering.

import type { AppAction } from '../common/appState';
import { lossyName } from '../common/nameBytes';
import type { Clock } from '../common/clock';
import { Observable } from '../common/observable';
import { Poller } from '../common/poller';
import type { ScreenModel } from '../common/screenModel';
import { SshError, type SshClient } from '../common/sshTypes';
import type { TextKey } from '../common/texts';
import {
  noFileActions,
  type EditMode,
  type FileActionsFactory,
  type FileOpsView,
  type SftpActions,
} from './fileActions';
import {
  asDirectoryPath,
  filterListing,
  isDir,
  ownEntry,
  parentPath,
  parseListing,
  searchListing,
  sortListing,
  withoutHidden,
  type FileEntry,
} from './listing';
import type { RowAction } from './rowActions';

/** Where a connection starts when its server cannot say where the login's home is. */
export const FALLBACK_START = '/home/pi/';

export type { EditMode };

export interface SftpView extends FileOpsView {
  /** What a search filters. */
  searchData: readonly FileEntry[];
  isLoading: boolean;
  isSearchShow: boolean;
  gongnengBox: boolean;
  /** Where the function menu is drawn. */
  left: number;
  top: number;
  isconnectError: boolean;
  /** Why SFTP could not be opened, shown under the connection-error panel's line. */
  startFailure: SftpStartFailure | null;
  /** After five failed listings in a row: the path and the failure's words; else empty. */
  listFailure: string;
  /** The entry whose delete waits for the user's yes, while the question is open. */
  deleteAsk: FileEntry | null;
}

/**
 * An SFTP start that failed: `shellPrints` when the SFTP server's place was taken by text (a
 * shell start-up that prints), with `detail` the first bytes it got; else `detail` is the error.
 */
export interface SftpStartFailure {
  shellPrints: boolean;
  detail: string;
}

/**
 * The lines the connection-error panel shows for a failed start: the cause and the first bytes,
 * quoted with their line breaks visible, or the error's own words.
 */
export function startFailureLines(
  failure: SftpStartFailure | null,
  text: (key: TextKey, values?: Readonly<Record<string, string>>) => string,
): string[] {
  if (!failure) return [];
  if (!failure.shellPrints) return [failure.detail];
  return [
    text('sftpShellPrints'),
    text('sftpFirstBytes', { bytes: JSON.stringify(failure.detail) }),
  ];
}

export function startFailureOf(err: Error): SftpStartFailure {
  if (err instanceof SshError && err.code === 'SFTP_NOT_SFTP') {
    return { shellPrints: true, detail: err.message };
  }
  return { shellPrints: false, detail: err.message };
}

export const initialSftpView: SftpView = {
  currentPath: '',
  currentList: [],
  searchData: [],
  isLoading: false,
  isSearchShow: false,
  gongnengBox: false,
  left: 0,
  top: 0,
  showLoading: false,
  onceDialogShow: false,
  onceDialogText: '',
  editDialogShow: false,
  oldName: '',
  editMode: '',
  transfer: null,
  uploadConflict: '',
  isconnectError: false,
  startFailure: null,
  listFailure: '',
  deleteAsk: null,
};

/** The filter bar's four slices. */
export interface FilterChoices {
  showHidden: boolean;
  showType: number;
  sortType: number;
  order: number;
}

export interface SftpDeps {
  /** The machine's client as the status page published it. */
  client: SshClient | null;
  clock: Clock;
  dispatch: (action: AppAction) => void;
  /** The filter slices as they are now. */
  filters(): FilterChoices;
  fileActions?: FileActionsFactory<SftpView>;
  log?: (line: string) => void;
  /** The delete button asks first (where one click reaches it). */
  askBeforeDelete?: boolean;
  /** The folder to start in (from the page's address) instead of the login's home. */
  startPath?: string;
  /** The start folder's listing, when the screen before this one has just made it. */
  startListing?: readonly string[] | null;
  /**
   * Another folder than the one shown has been listed (a folder tap, the parent button): it is
   * shown by a new page of its own, so that the browser's Back comes back here.
   */
  onFolderListed?: (path: string, texts: readonly string[]) => void;
}

const LIST = 'ls';

export class SftpLogic implements ScreenModel<SftpView> {
  private readonly state = new Observable<SftpView>(initialSftpView);
  private readonly poller: Poller<typeof LIST, string[]> | null;
  readonly actions: SftpActions;
  /** The folder the newest listing request is for. */
  private wantedPath = '';
  private lastFailure = '';
  private started = false;
  private disposed = false;

  constructor(private readonly deps: SftpDeps) {
    const { client } = deps;
    this.poller = client ? this.makePoller(client) : null;
    this.actions = (deps.fileActions ?? noFileActions)({
      client,
      view: this.state.get,
      update: (patch) => this.update(patch),
      relist: () => this.mainClient(this.state.get().currentPath),
    });
  }

  getView = (): SftpView => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  /** Listing attempts that have failed in a row. */
  get lsNum(): number {
    return this.poller?.failureCount(LIST) ?? 0;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { client } = this.deps;
    if (!client) {
      // No machine to work on (the page was opened without a status page before it).
      this.update({ isconnectError: true });
      return;
    }
    try {
      client.connectSFTP((err) => {
        if (this.disposed) return;
        if (err) {
          this.deps.log?.(`sftp: cannot open SFTP: ${err.message}`);
          this.update({ isconnectError: true, startFailure: startFailureOf(err) });
        } else this.startIn(client);
      });
    } catch {
      this.update({ isconnectError: true });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.poller?.stop();
  }

  /** The folder of the address, as handed over or listed now; else the login's home. */
  private startIn(client: SshClient): void {
    const { startPath, startListing } = this.deps;
    if (startPath === undefined) {
      this.startInHome(client);
      return;
    }
    const path = startPath === '' ? '' : asDirectoryPath(startPath);
    if (startListing) this.show(path, startListing);
    else this.mainClient(path);
  }

  /** The login's home, with its trailing "/"; the usual Pi home when the server cannot say. */
  private startInHome(client: SshClient): void {
    const begin = (path: string | null) => {
      if (this.disposed) return;
      this.mainClient(path?.startsWith('/') ? asDirectoryPath(path) : FALLBACK_START);
    };
    try {
      client.sftpRealpath('.', (err, path) => begin(err ? null : path));
    } catch {
      begin(null);
    }
  }

  /** Lists a folder and shows it: a fresh count, at most five attempts in a row. */
  mainClient(path: string): void {
    if (this.disposed) return;
    if (!this.poller) {
      this.update({ isconnectError: true });
      return;
    }
    this.wantedPath = path;
    this.poller.request(LIST);
  }

  myGetSftp(name: string): void {
    this.mainClient(this.state.get().currentPath + name);
  }

  /** A tap on a row: a folder opens, a file does nothing. */
  openEntry(entry: FileEntry): void {
    if (isDir(entry)) this.myGetSftp(entry.filename);
  }

  goBack(): void {
    this.mainClient(parentPath(this.state.get().currentPath));
  }

  refresh(): void {
    this.update({ isLoading: true });
    this.mainClient(this.state.get().currentPath);
  }

  /** Shows or hides the filter bar. */
  sortMethod(): void {
    this.update({ isSearchShow: !this.state.get().isSearchShow });
  }

  /** Opens the function menu at the toolbar's buttons. */
  myGongneng(at: { left: number; top: number }): void {
    this.update({ gongnengBox: true, left: at.left, top: at.top });
  }

  closeMenu(): void {
    this.update({ gongnengBox: false });
  }

  createFolder(): void {
    this.closeMenu();
    this.actions.createMri();
  }

  uploadFile(): void {
    this.closeMenu();
    this.actions.toUpload();
  }

  /**
   * The rename button: the dialog opens, and its field starts with the entry's name as text can
   * hold it (a byte that is not UTF-8 as U+FFFD).
   */
  renameEntry(name: string): void {
    this.actions.toEdit(name);
    this.deps.dispatch({ type: 'CHANGE_NAME', data: lossyName(name) });
  }

  /** The name dialog's Save: the field's start text is spent, then the mode's operation. */
  saveName(text: string): void {
    this.deps.dispatch({ type: 'CHANGE_NAME', data: '' });
    const { editMode, oldName } = this.state.get();
    // The name left as it was offered is the old name, bytes and all.
    if (editMode === 'edit') this.actions.editComfirm(text === lossyName(oldName) ? oldName : text);
    else if (editMode === 'createMri') this.actions.toCreateMri(text);
  }

  /** The name dialog's Cancel. */
  cancelName(): void {
    this.deps.dispatch({ type: 'CHANGE_NAME', data: '' });
    this.actions.editCanal();
  }

  /** A row's button, pressed after the row closed. A link is deleted and renamed as itself. */
  rowAction(action: RowAction, entry: FileEntry): void {
    switch (action) {
      case 'delete':
        if (this.deps.askBeforeDelete) this.update({ deleteAsk: entry });
        else this.deleteEntry(entry);
        return;
      case 'rename':
        this.renameEntry(ownEntry(entry).name);
        return;
      case 'download':
        this.actions.toDownload(entry.filename);
    }
  }

  /** The delete question's answer: yes deletes the entry it named, no leaves it. */
  answerDelete(yes: boolean): void {
    const entry = this.state.get().deleteAsk;
    if (!entry) return;
    this.update({ deleteAsk: null });
    if (yes) this.deleteEntry(entry);
  }

  private deleteEntry(entry: FileEntry): void {
    const own = ownEntry(entry);
    this.actions.toBins(own.name, own.isDirectory);
  }

  tocloseConnectError(): void {
    this.update({ isconnectError: false });
  }

  /** The filter bar's Show and hidden-files choices: the folder listed anew, filtered, sorted. */
  clickShow(showType: number, showHidden: boolean): void {
    const { client } = this.deps;
    if (!client || this.disposed) return;
    const { sortType, order } = this.deps.filters();
    // A request of the user's: whatever failed before, the next listings get their five tries.
    this.poller?.resetFailures();
    const path = this.state.get().currentPath;
    try {
      client.sftpLs(path, (err, texts) => {
        // A folder opened meanwhile keeps its own entries.
        if (this.disposed || err || !texts || this.state.get().currentPath !== path) return;
        const list = filterListing(parseListing(texts), showType, showHidden);
        this.update({ currentList: list, searchData: list });
        this.clickSort(sortType, order);
      });
    } catch {
      // Nothing changes; the next listing the user asks for tells of a gone client.
    }
  }

  clickSelectBtn(): void {
    const { showType, showHidden } = this.deps.filters();
    this.clickShow(showType, showHidden);
  }

  /** Sorts what is shown; the search then works on that. */
  clickSort(sortType: number, order: number): void {
    const list = sortListing(this.state.get().currentList, sortType, order);
    this.update({ currentList: list, searchData: list });
  }

  onSearch(text: string): void {
    const { searchData } = this.state.get();
    this.update({ currentList: text === '' ? searchData : searchListing(searchData, text) });
  }

  private makePoller(client: SshClient): Poller<typeof LIST, string[]> {
    return new Poller<typeof LIST, string[]>({
      clock: this.deps.clock,
      commands: [{ name: LIST, command: () => this.wantedPath }],
      send: (path, done) => client.sftpLs(path, done),
      // Every failed listing is tried again, whatever its kind.
      classify: () => 'transport',
      onOutput: (_name, texts) => {
        const path = this.wantedPath;
        const { currentPath } = this.state.get();
        const elsewhere = this.deps.onFolderListed;
        if (elsewhere && currentPath !== '' && path !== currentPath) {
          this.update({ isLoading: false, listFailure: '' });
          elsewhere(path, texts);
        } else this.show(path, texts);
      },
      onTransportError: (_name, err, count) => {
        this.lastFailure = err.message;
        this.deps.log?.(`sftp: listing ${this.wantedPath} failed (${count}): ${err.message}`);
      },
      onLimit: () =>
        this.update({ isLoading: false, listFailure: `${this.wantedPath}: ${this.lastFailure}` }),
      onSendThrow: () => this.update({ isLoading: false, isconnectError: true }),
    });
  }

  private show(path: string, texts: readonly string[]): void {
    const list = withoutHidden(parseListing(texts));
    this.update({
      currentList: list,
      searchData: list,
      currentPath: path,
      isLoading: false,
      listFailure: '',
    });
  }

  private update(patch: Partial<SftpView>): void {
    if (!this.disposed) this.state.set(patch);
  }
}
