// The home page's list of connections: loading, deletion, sorting with its stored choice, the
// reload after the editor closes or saves, the overlays' flags, and exactly one card per record
// id, kept across reloads and sorts and ended when its id leaves the list.

import type { AppAction } from '../common/appState';
import { arrSort } from '../common/parsers';
import {
  deleteConnection,
  loadConnections,
  readSortChoice,
  readTempType,
  reorderConnections,
  type ConnectionRecord,
  type LoadedConnection,
  type SortChoice,
  type WriteOutcome,
} from '../common/records';
import type { CredentialStore, KeyValueStore } from '../common/storageTypes';
import type { SshClient } from '../common/sshTypes';
import type { CardHost, ConnectionCardLogic } from './cardLogic';
import { Observable } from '../common/observable';
import type { ScreenModel } from '../common/screenModel';
import { disconnectQuietly } from '../platform/ssh/disconnectQuietly';
import type { LiveMachines } from '../common/liveMachines';

/** The record handed to the editor: a stored one to edit, or an empty one for a new connection. */
export type EditorRecord = Partial<LoadedConnection>;

export interface PendingDelete {
  id: number;
  connectname: string;
  username: string;
  ip: string;
}

export interface HomeState {
  homeStateLink: LoadedConnection[] | null;
  setDialogShow: boolean;
  setLinkShow: boolean;
  reSetData: EditorRecord;
  isSortDialog: boolean;
  isDelete: boolean;
  /** The connection awaiting confirmation of its deletion. */
  pendingDelete: PendingDelete | null;
  currentLan: string | null;
}

/** The stored texts of a sort; the same in every language. */
export const SORT_TITLES = ['创建时间', '名称', '主机地址'] as const;
export const SORT_TYPES = ['升序', '降序'] as const;

/** The stored choice as the numbers that confirmMethod takes. */
export function sortNumbers(choice: SortChoice): { title: number; order: number } {
  const title = choice.sortTitle === '创建时间' ? 0 : choice.sortTitle === '名称' ? 1 : 2;
  const order = choice.sortType === '降序' ? 1 : 0;
  return { title, order };
}

/**
 * The list sorted (stably) by creation time, name or host address; descending by name or host
 * reverses the ascending result. Null for a title that is none of the three.
 */
export function sortConnections<R extends ConnectionRecord>(
  list: readonly R[],
  title: number,
  order: number,
): R[] | null {
  const copy = [...list];
  if (title === 0) {
    return copy.sort((a, b) => (order === 0 ? a.id - b.id : b.id - a.id));
  }
  if (title !== 1 && title !== 2) return null;
  const member = title === 1 ? 'conentionName' : 'ip';
  copy.sort((a, b) => arrSort(a[member], b[member]));
  return order === 0 ? copy : copy.reverse();
}

export interface HomeDeps {
  kv: KeyValueStore;
  credentials: CredentialStore;
  dispatch: (action: AppAction) => void;
  navigate: CardHost['navigate'];
  openTerminal: CardHost['openTerminal'];
  /** Makes the card of a record that entered the list; the list starts it. */
  makeCard: (record: LoadedConnection, host: CardHost) => ConnectionCardLogic;
  /** Told once the stored list has been read at start. */
  machines?: LiveMachines;
  /** Hears of the stored list changed by another tab of the app; gives the way to stop. */
  watchStoredList?: (changed: () => void) => () => void;
}

export class HomeLogic implements ScreenModel<HomeState> {
  private readonly state = new Observable<HomeState>({
    homeStateLink: [],
    setDialogShow: false,
    setLinkShow: false,
    reSetData: {},
    isSortDialog: false,
    isDelete: false,
    pendingDelete: null,
    currentLan: null,
  });
  private readonly cards = new Map<number, ConnectionCardLogic>();
  private shown = false;
  private disposed = false;
  private readonly cardHost: CardHost;

  constructor(private readonly deps: HomeDeps) {
    this.cardHost = {
      navigate: (route, params) => deps.navigate(route, params),
      openTerminal: (params) => deps.openTerminal(params),
      toDeletLink: (id, name, userName, ip) => this.deleteState(id, name, userName, ip),
      pushSetItemLink: (id) => this.toReSetLink(id),
      // The editor's outcomes name their record, so they reach its card by id (below), never
      // the card whose edit button happened to be used last.
      tohomeStateRef: () => undefined,
    };
  }

  getState = (): HomeState => this.state.get();
  getView = (): HomeState => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  /** The live card of a record id, made when the id entered the list. */
  cardOf(id: number): ConnectionCardLogic | undefined {
    return this.cards.get(id);
  }

  /** Every live card, drawn or not. */
  liveCards(): IterableIterator<ConnectionCardLogic> {
    return this.cards.values();
  }

  private stopWatching: () => void = () => undefined;

  start(): void {
    if (this.disposed) return;
    this.stopWatching = this.deps.watchStoredList?.(() => void this.reload()) ?? (() => undefined);
    void this.firstShown();
  }

  /** Another tab changed the stored list: show it as it is now. */
  private async reload(): Promise<void> {
    const loaded = await loadConnections(this.deps.kv, this.deps.credentials);
    if (loaded.kind === 'ok') this.showList(loaded.value);
    else if (loaded.kind === 'absent') this.showList(null);
  }

  /** The page is gone: every card ends its connection; lists read later are not shown. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopWatching();
    for (const card of this.cards.values()) card.dispose();
    this.cards.clear();
  }

  /** When the page is first shown (once per run): the unit, then the stored list. */
  async firstShown(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    const unit = await readTempType(this.deps.kv);
    if (unit.kind === 'ok') this.deps.dispatch({ type: 'SET_CELSIUS', data: unit.value });
    const loaded = await loadConnections(this.deps.kv, this.deps.credentials);
    if (loaded.kind === 'ok') this.showList(loaded.value);
    this.deps.machines?.markLoaded();
  }

  // ---- deletion ----

  deleteState = (id: number, name: string, userName: string, ip: string): void => {
    this.state.set({
      pendingDelete: { id, connectname: name, username: userName, ip },
      isDelete: true,
    });
  };

  cancelDelete = (): void => {
    this.state.set({ isDelete: false });
  };

  confirmDelete = (): Promise<void> => {
    const pending = this.state.get().pendingDelete;
    this.state.set({ isDelete: false });
    return pending ? this.deleteLinkItem(pending.id) : Promise.resolve();
  };

  /** Removes the record and its password; the list shows at once, the write goes on behind. */
  async deleteLinkItem(id: number): Promise<void> {
    const result = await deleteConnection(this.deps.kv, this.deps.credentials, Number(id));
    if (result.kind !== 'removed') return;
    this.showList(result.list);
  }

  // ---- the editor ----

  toReSetLink = (id: number): void => {
    const record = this.state.get().homeStateLink?.find((r) => r.id === id);
    if (!record) return;
    this.state.set({ reSetData: record, setLinkShow: true });
  };

  /** The tile for a new connection: the editor with the current, empty, record. */
  openNewConnection = (): void => {
    this.state.set({ setLinkShow: true });
  };

  /** The editor closed without saving: reload the list, forget the record to edit. */
  setLinkHidden = async (flag: boolean): Promise<void> => {
    this.state.set({ setLinkShow: flag, reSetData: {} });
    const loaded = await loadConnections(this.deps.kv, this.deps.credentials);
    if (loaded.kind === 'ok') this.showList(loaded.value);
    else if (loaded.kind === 'absent') this.showList(null);
  };

  /** The editor saved: reload, then apply the stored sort again when one was chosen. */
  saved = async (): Promise<void> => {
    this.state.set({ setLinkShow: false });
    const loaded = await loadConnections(this.deps.kv, this.deps.credentials);
    if (loaded.kind === 'ok') {
      this.state.set({ reSetData: {} });
      this.showList(loaded.value);
    }
    const sort = await readSortChoice(this.deps.kv);
    if (sort.kind !== 'ok') return;
    const { title, order } = sortNumbers(sort.value);
    await this.confirmMethod(title, order);
  };

  changeConnectState = (id: number): void => {
    this.cards.get(id)?.changeConnectState();
  };

  click_connect = (client: SshClient, record: { id: number }): void => {
    const target = this.cards.get(record.id);
    if (target) target.success_connect(client, record);
    else disconnectQuietly(client);
    this.state.set({ reSetData: {} });
  };

  error_connect = (err: Error, id: number): void => {
    this.cards.get(id)?.error_connect(err);
    this.state.set({ reSetData: {} });
  };

  /** The editor recorded the new key of a host: the cards it had refused try again at once. */
  hostKeyTrusted = (host: string, port: number): void => {
    for (const card of this.cards.values()) card.hostKeyTrusted(host, port);
  };

  /** The app came back to the front: every card waiting for its next try makes it now. */
  retryWaitingNow = (): void => {
    for (const card of this.cards.values()) card.retryIfWaiting();
  };

  // ---- sorting ----

  openSort = (): void => {
    this.state.set({ isSortDialog: true });
  };

  cancelMethod = (): void => {
    this.state.set({ isSortDialog: false });
  };

  /** Sorts, shows, then stores the list and the choice; resolves once the writes are done. */
  confirmMethod = async (title: number, order: number): Promise<WriteOutcome | null> => {
    this.state.set({ isSortDialog: false });
    const list = this.state.get().homeStateLink;
    if (!list) return null;
    const sorted = sortConnections(list, title, order);
    if (!sorted) return null;
    this.showList(sorted);
    // The sort is applied to the list as stored now, so a connection another tab added since
    // this one read the list is sorted in, never written over.
    const result = await reorderConnections(
      this.deps.kv,
      this.deps.credentials,
      (stored) => sortConnections(stored, title, order) ?? [...stored],
      { sortTitle: SORT_TITLES[title], sortType: SORT_TYPES[order === 0 ? 0 : 1] },
    );
    if (result.kind === 'written') this.showList(result.list);
    return result.outcome;
  };

  // ---- the settings panel ----

  openSettings = (): void => {
    this.state.set({ setDialogShow: true });
  };

  noShow = (flag: boolean): void => {
    this.state.set({ setDialogShow: flag });
  };

  pushChangeLan = (code: string): void => {
    this.state.set({ currentLan: code });
  };

  // ---- cards ----

  /** Shows a list and keeps one card per id: new ids get a started card, gone ids end theirs. */
  private showList(list: LoadedConnection[] | null): void {
    if (this.disposed) return;
    const ids = new Set((list ?? []).map((r) => r.id));
    for (const [id, card] of this.cards) {
      if (ids.has(id)) continue;
      card.dispose();
      this.cards.delete(id);
    }
    for (const record of list ?? []) {
      const card = this.cards.get(record.id);
      if (card) {
        card.setRecord(record);
        continue;
      }
      const made = this.deps.makeCard(record, this.cardHost);
      this.cards.set(record.id, made);
      made.start();
    }
    this.state.set({ homeStateLink: list });
  }
}
