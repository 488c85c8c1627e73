// The connection editor: its five fields with the live check of each, the record check of Test
// Connection and Save, the test with its loading box and banner, the save of a new or an edited
// record, and the reconnection of an edited record that goes to its card through the list.
//
// The test client is disconnected as soon as its result is known. A test refused because the
// host key changed offers the new key's fingerprint; only the user's deliberate trust replaces
// the recorded key.

import type { AppAction } from '../common/appState';
import {
  addConnection,
  bindingOf,
  editConnection,
  forgetSecrets,
  type ConnectionValues,
  type LoadedConnection,
  type SaveResult,
} from '../common/records';
import { isStandIn, typedOver } from '../common/savedSecrets';
import type { CredentialStore, KeyValueStore } from '../common/storageTypes';
import type { TextKey } from '../common/texts';
import {
  SshError,
  type ConnectFn,
  type ConnectOptions,
  type HostKey,
  type KnownHostsStore,
  type SshClient,
} from '../common/sshTypes';
import { causeOf, causeValuesOf, type CauseKey, type CauseValues } from './failureCause';
import type { EditorRecord } from './homeLogic';
import { Observable } from '../common/observable';
import type { ScreenModel } from '../common/screenModel';
import { disconnectQuietly } from '../platform/ssh/disconnectQuietly';
import { fieldAccepted, HOST_MAX_LENGTH, PASSWORD_MAX_LENGTH, type FieldName } from './fieldRules';
import { KeyAuthLogic, type KeyAuthDeps } from './keyAuthLogic';
import { groupsAccepted, groupsOf, groupsText, parseGroups } from './fleet/findAndGroup';
import { installPublicKey } from './keyInstall';
import { startAttempt } from './loginOf';

type Member = 'conentionName' | 'ip' | 'port' | 'userName' | 'password';

export type { FieldName };

export interface FieldSpec {
  refName: FieldName;
  member: Member;
  title: TextKey;
  /** The rule's own length; a longer text is refused by the check, never cut. */
  maxLength: number;
  masked: boolean;
  firstFocus: boolean;
  placeholder: TextKey | null;
  keyboard: 'default' | 'number-pad';
}

export const FIELDS: readonly FieldSpec[] = [
  {
    refName: 'conentionName',
    member: 'conentionName',
    title: 'ConnectionName',
    maxLength: 8,
    masked: false,
    firstFocus: true,
    placeholder: 'conentionName',
    keyboard: 'default',
  },
  {
    refName: 'host',
    member: 'ip',
    title: 'HostAddress',
    maxLength: HOST_MAX_LENGTH,
    masked: false,
    firstFocus: false,
    placeholder: 'host',
    // Host names and IPv6 literals need letters and ":".
    keyboard: 'default',
  },
  {
    refName: 'port',
    member: 'port',
    title: 'Port',
    maxLength: 5,
    masked: false,
    firstFocus: false,
    placeholder: 'port',
    keyboard: 'number-pad',
  },
  {
    refName: 'userName',
    member: 'userName',
    title: 'Username',
    maxLength: 32,
    masked: false,
    firstFocus: false,
    placeholder: 'userName',
    keyboard: 'default',
  },
  {
    refName: 'password',
    member: 'password',
    title: 'Password',
    maxLength: PASSWORD_MAX_LENGTH,
    masked: true,
    firstFocus: false,
    placeholder: null,
    keyboard: 'default',
  },
];

/** The live check of one field: it colours the field's underline and shows its rule. */
export function validate(field: FieldName, text: string, stored?: string): boolean {
  return fieldAccepted(field, text, stored);
}

/**
 * The fields of the record being edited that Test Connection and Save refuse, in the editor's
 * order; empty when the record passes. `stored` is the record as it was opened (edit mode). A
 * connection that logs in with a key has no password to check.
 */
export function wrongFields(
  record: EditorRecord,
  stored: EditorRecord = {},
  passwordNeeded = true,
): FieldName[] {
  const checked = FIELDS.filter((f) => passwordNeeded || f.refName !== 'password');
  if (Object.keys(record).length === 0) return checked.map((f) => f.refName);
  return checked
    .filter((f) => {
      const value = record[f.member];
      const before = stored[f.member];
      return !(
        typeof value === 'string' &&
        fieldAccepted(f.refName, value, typeof before === 'string' ? before : undefined)
      );
    })
    .map((f) => f.refName);
}

/**
 * The check that Test Connection and Save run on the record being edited. A connection that logs
 * in with a key needs no password (its key has its own check).
 */
export function recordCheck(
  record: EditorRecord,
  stored: EditorRecord = {},
  passwordNeeded = true,
): boolean {
  return wrongFields(record, stored, passwordNeeded).length === 0;
}

export interface FieldState {
  text: string;
  /** The live check rejects the text: the underline is red. */
  invalid: boolean;
}

export interface HostKeyOffer {
  host: string;
  port: number;
  key: HostKey;
}

export interface EditorView {
  fields: Record<FieldName, FieldState>;
  isLoading: boolean;
  testBtnDisabled: boolean;
  isfailSave: boolean;
  /** The fields the format-error dialog names, each with the rule it breaks. */
  formatErrors: FieldName[];
  /** Why the key cannot be used, which the format-error dialog names too; null when it can. */
  keyError: TextKey | null;
  /** A save is being written: Save is disabled until it completes. */
  saving: boolean;
  /** Why the last test failed: the red banner's second line. */
  testCause: CauseKey | null;
  /** The names the cause's text shows, when it has any. */
  testCauseValues?: CauseValues;
  /** A test was refused for a changed host key: the new key, offered for trust. */
  hostKeyOffer: HostKeyOffer | null;
  /** The key a successful test met on its first contact with the host, to check by eye. */
  newHostKey: HostKey | null;
  /** Why the last Save wrote nothing, shown in the editor, which stays open; null after none. */
  saveError: SaveError | null;
  /** The edited record was deleted elsewhere while the editor was open: Save as new is offered. */
  recordGone: boolean;
  /** The groups field: names separated by commas; invalid past 8 names or 24 characters. */
  groups: FieldState;
}

/** A failed save as the editor tells it. */
export interface SaveError {
  key: 'saveFailed' | 'saveUnreadable' | 'savedSecretMoved' | 'recordGone' | 'goneSecretLost';
  reason: string;
}

export interface EditorDeps {
  reSetData: EditorRecord;
  connect: ConnectFn;
  kv: KeyValueStore;
  credentials: CredentialStore;
  knownHosts: KnownHostsStore;
  dispatch: (action: AppAction) => void;
  getSetLinkValue(flag: boolean): void;
  saveOK(): void;
  /** The three outcomes of an edited record's reconnection, each naming the record's id. */
  changeConnectState(id: number): void;
  click_connect(client: SshClient, record: LoadedConnection): void;
  error_connect(err: Error, id: number): void;
  /** The user trusted the key this host and port now show; the cards it refused hear of it. */
  keyTrusted?(host: string, port: number): void;
  /** The clock of new ids; Date.now by default. */
  now?: () => number;
  /** The clipboard, saving and picking of key files; none of them by default. */
  keyFiles?: Pick<KeyAuthDeps, 'copyText' | 'saveTextFile' | 'pickTextFile'>;
}

/** The port field of a new connection. */
export const NEW_PORT = '22';

const NO_KEY_FILES: NonNullable<EditorDeps['keyFiles']> = {
  copyText: async () => false,
  saveTextFile: async () => false,
  pickTextFile: async () => null,
};

export class EditorLogic implements ScreenModel<EditorView> {
  private readonly state: Observable<EditorView>;
  /** The editor's own copy of the record; nothing outside sees it before a save. */
  private linkData: EditorRecord;
  /** The record as opened; its texts keep passing the rules they were saved under. */
  private readonly opened: EditorRecord;
  readonly reSetId: number;
  private gone = false;
  /** The groups were typed in: only then does a record that had none gain the member. */
  private groupsTouched = false;
  /** The password or key choice, with the key's own tools. */
  readonly keyAuth: KeyAuthLogic;

  constructor(private readonly deps: EditorDeps) {
    const given = deps.reSetData;
    const editing = Object.prototype.hasOwnProperty.call(given, 'conentionName');
    this.reSetId = editing ? Number(given.id ?? 0) : 0;
    // A new connection's port starts at the one nearly every Pi listens on.
    this.linkData = editing ? { ...given } : { port: NEW_PORT };
    this.opened = editing ? { ...given } : {};
    const fields = {} as Record<FieldName, FieldState>;
    for (const f of FIELDS) {
      const value = editing ? given[f.member] : this.linkData[f.member];
      fields[f.refName] = { text: typeof value === 'string' ? value : '', invalid: false };
    }
    this.keyAuth = new KeyAuthLogic({
      record: editing ? given : {},
      connect: deps.connect,
      install: installPublicKey,
      ...(deps.keyFiles ?? NO_KEY_FILES),
      onSwitch: () => this.changeField('password', ''),
    });
    this.state = new Observable<EditorView>({
      fields,
      isLoading: false,
      testBtnDisabled: false,
      isfailSave: false,
      formatErrors: [],
      keyError: null,
      saving: false,
      saveError: null,
      recordGone: false,
      newHostKey: null,
      testCause: null,
      hostKeyOffer: null,
      groups: { text: editing ? groupsText(groupsOf(given)) : '', invalid: false },
    });
  }

  getView = (): EditorView => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  get editMode(): boolean {
    return this.reSetId !== 0;
  }

  /** A field's text changed: write it into the record, then colour the underline. */
  changeField = (field: FieldName, typed: string): void => {
    // Typing in a field that shows a saved password's stand-in replaces it.
    const before = this.state.get().fields[field].text;
    const text = field === 'password' ? typedOver(before, typed) : typed;
    this.toValueChange(text, field);
    const fields = {
      ...this.state.get().fields,
      [field]: { text, invalid: !validate(field, text, this.storedText(field)) },
    };
    this.set({ fields });
  };

  changeGroups = (text: string): void => {
    this.groupsTouched = true;
    this.set({ groups: { text, invalid: !groupsAccepted(text) } });
  };

  toValueChange(text: string, field: FieldName): void {
    const member = FIELDS.find((f) => f.refName === field)!.member;
    this.linkData = { ...this.linkData, [member]: text };
  }

  // ---- Test Connection ----

  testSsh = (): void => {
    if (!this.checked()) return;
    const { dispatch } = this.deps;
    this.set({
      isLoading: true,
      testBtnDisabled: true,
      hostKeyOffer: null,
      testCause: null,
      newHostKey: null,
    });
    const options = this.connectOptions();
    // Read before the attempt, which records the key of a host met for the first time.
    const known = this.knownKey(options.host, options.port);
    startAttempt(this.deps.connect, options, (client, err) => {
      disconnectQuietly(client);
      if (err) {
        this.keyAuth.connectFailed(err);
        dispatch({ type: 'errorConnect', data: false });
        dispatch({ type: 'testConnetShow', data: true });
        const offer =
          err instanceof SshError && err.code === 'HOST_KEY_CHANGED' && err.hostKey
            ? { host: options.host, port: options.port, key: err.hostKey }
            : null;
        this.set({
          isLoading: false,
          testBtnDisabled: false,
          hostKeyOffer: offer,
          testCause: causeOf(err, this.keyAuth.getView().mode === 'key'),
          testCauseValues: causeValuesOf(err),
        });
        return;
      }
      dispatch({ type: 'successConnect', data: true });
      this.set({ isLoading: false, testBtnDisabled: false });
      dispatch({ type: 'testConnetShow', data: true });
      void known.then(async (before) => {
        if (before) return;
        const recorded = await this.knownKey(options.host, options.port);
        if (recorded && !this.gone) this.set({ newHostKey: recorded });
      });
    });
  };

  private knownKey(host: string, port: number): Promise<HostKey | null> {
    return this.deps.knownHosts.get(host, port).catch(() => null);
  }

  /** The user trusts the offered key: it replaces the recorded one, and the test runs again. */
  trustNewKey = async (): Promise<void> => {
    const offer = this.state.get().hostKeyOffer;
    if (!offer) return;
    this.set({ hostKeyOffer: null });
    try {
      await this.deps.knownHosts.set(offer.host, offer.port, offer.key);
    } catch {
      return;
    }
    this.deps.keyTrusted?.(offer.host, offer.port);
    this.deps.dispatch({ type: 'testConnetClose', data: false });
    if (!this.gone) this.testSsh();
  };

  dismissHostKeyOffer = (): void => {
    this.set({ hostKeyOffer: null });
  };

  closeConnectTips = (): void => {
    this.deps.dispatch({ type: 'testConnetClose', data: false });
  };

  // ---- Save ----

  /** Save; a second tap (or Enter) while the first one's write runs does nothing. */
  saveIp = async (): Promise<void> => {
    if (this.state.get().saving || !this.checked()) return;
    this.set({ saving: true, saveError: null });
    try {
      await this.save(this.values());
    } finally {
      this.set({ saving: false });
    }
  };

  private async save(values: ConnectionValues): Promise<void> {
    if (this.savedSecretMoved(values)) {
      this.set({ saveError: { key: 'savedSecretMoved', reason: '' } });
      return;
    }
    if (!this.editMode) {
      await this.addAndClose(values);
      return;
    }
    const result = await editConnection(this.deps.kv, this.deps.credentials, this.reSetId, values);
    if (result.kind === 'absent') {
      await this.addAndClose(values);
      return;
    }
    if (result.kind === 'gone') {
      // Nothing was saved: the editor keeps every value and offers to add them as new.
      this.set({ saveError: { key: 'recordGone', reason: '' }, recordGone: true });
      return;
    }
    // Only saved values reconnect the card: after a failed write it keeps what is stored.
    if (result.kind !== 'saved') {
      this.failedSave(result);
      return;
    }
    await this.forgetCleared(values);
    this.reconnect(values);
    this.deps.saveOK();
  }

  /**
   * Save as new, offered once the edited record was found deleted: the values go through the add
   * path with its checks, as a new connection with an id of its own, and the editor closes.
   */
  saveAsNew = async (): Promise<void> => {
    if (this.state.get().saving || !this.state.get().recordGone || !this.checked()) return;
    this.set({ saving: true, saveError: null });
    try {
      const values = this.values();
      // A stand-in names the deleted record's entry, which went with it: the secret is gone.
      if ([values.password, values.privateKey, values.passPhrase].some((v) => isStandIn(v))) {
        this.set({ saveError: { key: 'goneSecretLost', reason: '' } });
        return;
      }
      await this.addAndClose(values);
    } finally {
      this.set({ saving: false });
    }
  };

  /**
   * A secret kept out of the page (its stand-in) is saved for the login it was saved with: one
   * that is kept while the host, port or user changes must be entered again. The gateway holds
   * to this as well; asking first keeps what was typed and says why.
   */
  private savedSecretMoved(values: ConnectionValues): boolean {
    const secrets = [values.password, values.privateKey, values.passPhrase];
    if (!secrets.some((value) => isStandIn(value))) return false;
    const before = bindingOf(this.opened);
    const now = bindingOf(values);
    return before.host !== now.host || before.port !== now.port || before.username !== now.username;
  }

  /** Install my key on this machine: over the password of the fields being edited. */
  installKey = (): Promise<void> => {
    const r = this.linkData;
    return this.keyAuth.install({ ...this.connectOptions(), password: r.password ?? '' });
  };

  /** A secret saved empty is forgotten: the password of a connection switched to its key. */
  private async forgetCleared(values: ConnectionValues): Promise<void> {
    const cleared = (['password', 'privateKey', 'passPhrase'] as const).filter(
      (m) => values[m] === '',
    );
    await forgetSecrets(this.deps.credentials, this.reSetId, cleared);
  }

  /**
   * Appends a new record and closes once it is written. Any failed write keeps the editor open
   * with its error, so that nothing typed is lost (closing as if saved would report a failure as
   * success).
   */
  private async addAndClose(values: ConnectionValues): Promise<void> {
    const result: SaveResult = await addConnection(this.deps.kv, this.deps.credentials, values, {
      now: this.deps.now,
    });
    if (result.kind === 'saved') this.deps.saveOK();
    else this.failedSave(result);
  }

  private failedSave(result: Exclude<SaveResult, { kind: 'saved' }>): void {
    if (result.kind === 'unreadable')
      this.set({ saveError: { key: 'saveUnreadable', reason: '' } });
    else if (result.kind === 'writeFailed' || result.kind === 'readFailed')
      this.set({ saveError: { key: 'saveFailed', reason: result.error.message } });
  }

  /** The edited record connects again; its card hears of it through the list. */
  private reconnect(values: ConnectionValues): void {
    this.deps.changeConnectState(this.reSetId);
    const record: LoadedConnection = {
      ...values,
      id: this.reSetId,
      password: values.password ?? '',
    };
    startAttempt(this.deps.connect, this.connectOptions(), (client, err) => {
      if (err) this.deps.error_connect(err, record.id);
      else this.deps.click_connect(client, record);
    });
  }

  // ---- closing ----

  pushHidden = (): void => {
    this.deps.getSetLinkValue(false);
    this.deps.dispatch({ type: 'testConnetClose', data: false });
  };

  closeErrorSave = (): void => {
    this.set({ isfailSave: false });
  };

  /** Nothing runs before the user acts. */
  start(): void {}

  /** The editor goes away, for whatever reason: the test banner never outlives it. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.keyAuth.dispose();
    this.deps.dispatch({ type: 'testConnetClose', data: false });
  }

  // ---- helpers ----

  private checked(): boolean {
    const byKey = this.keyAuth.getView().mode === 'key';
    const wrong = wrongFields(this.linkData, this.opened, !byKey);
    const keyError = this.keyAuth.check();
    const groups = this.state.get().groups;
    const groupsWrong = !groupsAccepted(groups.text);
    if (wrong.length === 0 && keyError === null && !groupsWrong) return true;
    this.set({
      isfailSave: true,
      formatErrors: wrong,
      keyError,
      groups: { ...groups, invalid: groupsWrong },
    });
    return false;
  }

  private storedText(field: FieldName): string | undefined {
    const value = this.opened[FIELDS.find((f) => f.refName === field)!.member];
    return typeof value === 'string' ? value : undefined;
  }

  private values(): ConnectionValues {
    const r = this.linkData;
    return {
      conentionName: r.conentionName ?? '',
      ip: r.ip ?? '',
      port: r.port ?? '',
      userName: r.userName ?? '',
      ...this.keyAuth.secrets(r.password ?? ''),
      ...this.keyAuth.publicMember(),
      ...this.groupsValue(),
    };
  }

  /** The groups member to save: left out for a record that had none and whose field was not
   * typed in, so such a record is stored exactly as before. */
  private groupsValue(): { groups?: string[] } {
    const had = Object.prototype.hasOwnProperty.call(this.opened, 'groups');
    if (!had && !this.groupsTouched) return {};
    const groups = parseGroups(this.state.get().groups.text);
    return !had && groups.length === 0 ? {} : { groups };
  }

  /** The login of the fields being edited, by the password or the key as the user chose. */
  private connectOptions(): ConnectOptions {
    const r = this.linkData;
    return { ...bindingOf(r), ...this.keyAuth.credential(r.password ?? '') };
  }

  private set(patch: Partial<EditorView>): void {
    if (!this.gone) this.state.set(patch);
  }
}
