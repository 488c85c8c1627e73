// The editor's choice between a password and a key, and what it offers around a key: paste or
// pick one, its passphrase, a key made here with its public line to copy, installing that key on
// the machine over a password login, switching the connection to the key, and exporting it.
//
// The key and passphrase live only in this model and, once saved, in the protected store; no
// message here quotes them. Where the store keeps them out of the page (the web app's gateway),
// the model holds their stand-ins: a saved key is shown as saved, its public line comes from the
// record, and it is not offered for export, as the page does not have it.

import { generateEd25519, type GeneratedKey } from '../common/keyGen';
import { Observable } from '../common/observable';
import { isStandIn, typedOver } from '../common/savedSecrets';
import { keyProblem, publicKeyLineOf, type KeyProblem } from '../common/sshKeys';
import type { TextKey } from '../common/texts';
import { disconnectQuietly } from '../platform/ssh/disconnectQuietly';
import { SshError, type ConnectFn, type ConnectOptions, type SshClient } from '../common/sshTypes';
import type { EditorRecord } from './homeLogic';
import type { InstallOutcome } from './keyInstall';
import { authModeOf, credentialOf, startAttempt, type AuthMode, type Credential } from './loginOf';

export type InstallStep =
  | 'idle'
  | 'running'
  /** The key is on the machine and a login with it worked. */
  | 'installed'
  | 'failed'
  /** The key was put there, but the machine did not take it. */
  | 'loginFailed'
  /** The key's public half is not known (a PEM key). */
  | 'noPublic';

export interface KeyAuthView {
  mode: AuthMode;
  keyText: string;
  passPhrase: string;
  keyMessage: TextKey | null;
  phraseMessage: TextKey | null;
  /** The public key line of the key in the field, when it can be told. */
  publicLine: string | null;
  generating: boolean;
  /** Why the last attempt to make a key failed, as the key maker said; null when it did not. */
  generateFailure: string | null;
  copyNote: 'copied' | 'copyFailed' | null;
  install: InstallStep;
  /** The reason of a failed install, as the machine or the gateway gave it. */
  installReason: string;
  /** The installed key logs in: offer to use it and forget the password. */
  offerSwitch: boolean;
  switched: boolean;
  exportAsked: boolean;
  /** The key file was not handed on (no share sheet, or it failed). */
  exportFailed: boolean;
  /** The key is kept with the gateway: the page has no key text to show or export. */
  keySaved: boolean;
}

export interface KeyAuthDeps {
  record: EditorRecord;
  connect: ConnectFn;
  install(client: SshClient, publicLine: string): Promise<InstallOutcome>;
  copyText(text: string): Promise<boolean>;
  saveTextFile(fileName: string, text: string): Promise<boolean>;
  pickTextFile(): Promise<string | null>;
  generate?: (comment: string) => Promise<GeneratedKey>;
  /** The user switched to the key: the editor forgets the password. */
  onSwitch(): void;
}

/** The credential members a record takes from this choice. */
export interface AuthSecrets {
  password?: string;
  privateKey: string;
  passPhrase: string;
}

/** The record's own public line of its key: not secret, kept so that a saved key can give it. */
export const PUBLIC_LINE_MEMBER = 'publicKeyLine';

/**
 * Why the key cannot be used, or null. A saved key was read when it was saved, and the page
 * cannot read it again: the gateway says so if its passphrase is wrong.
 */
function problemOf(keyText: string, passPhrase: string): KeyProblem | null {
  return isStandIn(keyText) ? null : keyProblem(keyText, passPhrase);
}

function publicLineOf(keyText: string, record: EditorRecord): string | null {
  if (!keyText) return null;
  if (!isStandIn(keyText)) return publicKeyLineOf(keyText);
  const kept = record[PUBLIC_LINE_MEMBER];
  return typeof kept === 'string' && kept !== '' ? kept : null;
}

export class KeyAuthLogic {
  private readonly state: Observable<KeyAuthView>;
  private gone = false;

  constructor(private readonly deps: KeyAuthDeps) {
    const { record } = deps;
    const keyText = typeof record.privateKey === 'string' ? record.privateKey : '';
    this.state = new Observable<KeyAuthView>({
      // As the record logs in everywhere else: its password wins when it has one.
      mode: authModeOf({ password: record.password, privateKey: keyText }),
      keyText,
      passPhrase: typeof record.passPhrase === 'string' ? record.passPhrase : '',
      keyMessage: null,
      phraseMessage: null,
      publicLine: publicLineOf(keyText, record),
      generating: false,
      generateFailure: null,
      copyNote: null,
      install: 'idle',
      installReason: '',
      offerSwitch: false,
      switched: false,
      exportAsked: false,
      exportFailed: false,
      keySaved: isStandIn(keyText),
    });
  }

  getView = (): KeyAuthView => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  setMode = (mode: AuthMode): void => this.set({ mode });

  changeKey = (typed: string): void => {
    const keyText = typedOver(this.state.get().keyText, typed);
    const problem = keyText === '' ? null : problemOf(keyText, this.state.get().passPhrase);
    this.set({
      keyText,
      keyMessage: problem === 'keyUnreadable' ? problem : null,
      phraseMessage: problem === 'keyNeedsPassphrase' ? problem : null,
      publicLine: publicLineOf(keyText, this.deps.record),
      install: 'idle',
      offerSwitch: false,
      keySaved: isStandIn(keyText),
    });
  };

  changePassPhrase = (typed: string): void => {
    const { keyText } = this.state.get();
    const passPhrase = typedOver(this.state.get().passPhrase, typed);
    const problem = keyText === '' ? null : problemOf(keyText, passPhrase);
    this.set({ passPhrase, phraseMessage: problem === 'keyNeedsPassphrase' ? problem : null });
  };

  pickFile = async (): Promise<void> => {
    const text = await this.deps.pickTextFile().catch(() => null);
    if (text !== null) this.changeKey(text);
  };

  generate = async (): Promise<void> => {
    if (this.state.get().generating) return;
    this.set({ generating: true, generateFailure: null });
    try {
      const made = await (this.deps.generate ?? generateEd25519)('quillmote');
      this.changeKey(made.privateKey);
      this.changePassPhrase('');
      this.set({ publicLine: made.publicLine });
    } catch (err) {
      // No key is made and the field stays as it was; the dialog says why.
      this.set({ generateFailure: err instanceof Error ? err.message : String(err) });
    } finally {
      this.set({ generating: false });
    }
  };

  copyPublic = async (): Promise<void> => {
    const line = this.state.get().publicLine;
    if (!line) return;
    const ok = await this.deps.copyText(line).catch(() => false);
    this.set({ copyNote: ok ? 'copied' : 'copyFailed' });
  };

  /**
   * Installs the key over a password login to `target`, then tries a login with the key alone.
   * The password client is closed as soon as the key is in place.
   */
  install = async (target: ConnectOptions): Promise<void> => {
    const { publicLine, keyText, passPhrase, install } = this.state.get();
    if (install === 'running') return;
    if (!publicLine) {
      this.set({ install: 'noPublic' });
      return;
    }
    this.set({ install: 'running', installReason: '', offerSwitch: false });
    const place = { host: target.host, port: target.port, username: target.username };
    const byPassword = await this.attempt({
      ...place,
      ...credentialOf('password', { password: target.password }),
    });
    if (byPassword.err) {
      disconnectQuietly(byPassword.client);
      return this.failInstall(byPassword.err);
    }
    const outcome = await this.deps.install(byPassword.client, publicLine);
    disconnectQuietly(byPassword.client);
    if (!outcome.ok) return this.failInstall(outcome.error);
    const byKey = await this.attempt({
      ...place,
      ...credentialOf('key', { privateKey: keyText, passPhrase }),
    });
    disconnectQuietly(byKey.client);
    this.set(byKey.err ? { install: 'loginFailed' } : { install: 'installed', offerSwitch: true });
  };

  switchToKey = (): void => {
    this.set({ mode: 'key', offerSwitch: false, switched: true });
    this.deps.onSwitch();
  };

  /** Only a key the page holds can be exported: a saved one stays with the gateway. */
  askExport = (): void => {
    if (!this.state.get().keySaved) this.set({ exportAsked: true, exportFailed: false });
  };
  cancelExport = (): void => this.set({ exportAsked: false });

  exportByCopy = async (): Promise<void> => {
    if (this.state.get().keySaved) return;
    const ok = await this.deps.copyText(this.state.get().keyText).catch(() => false);
    this.set({ exportAsked: false, copyNote: ok ? 'copied' : 'copyFailed' });
  };

  exportToFile = async (): Promise<void> => {
    if (this.state.get().keySaved) return;
    const ok = await this.deps
      .saveTextFile('id_ed25519', this.state.get().keyText)
      .catch(() => false);
    this.set({ exportAsked: false, exportFailed: !ok });
  };

  /** In key mode: why the key cannot be used, also said in the field's message; null when it can
   * (and always in password mode). */
  check(): KeyProblem | null {
    const { mode, keyText, passPhrase } = this.state.get();
    if (mode !== 'key') return null;
    const problem = problemOf(keyText, passPhrase);
    if (problem === 'keyUnreadable') this.set({ keyMessage: problem });
    if (problem === 'keyNeedsPassphrase') this.set({ phraseMessage: problem });
    return problem;
  }

  /** A connection attempt refused the key before connecting: the field says why. */
  connectFailed(err: Error): void {
    if (!(err instanceof SshError)) return;
    if (err.code === 'KEY_UNREADABLE') this.set({ keyMessage: 'keyUnreadable' });
    if (err.code === 'KEY_PASSPHRASE') {
      const phrase = this.state.get().passPhrase;
      this.set({ phraseMessage: phrase ? 'keyWrongPassphrase' : 'keyNeedsPassphrase' });
    }
  }

  /** The secrets to save: in key mode no password; a key made or pasted is kept either way. */
  secrets(password: string): AuthSecrets {
    const { mode, keyText, passPhrase } = this.state.get();
    return mode === 'key'
      ? { password: '', privateKey: keyText, passPhrase }
      : { password, privateKey: keyText, passPhrase };
  }

  /** The key's public line to keep in the record beside it (undefined drops a stale one). */
  publicMember(): { [PUBLIC_LINE_MEMBER]?: string } {
    const { keyText, publicLine } = this.state.get();
    return { [PUBLIC_LINE_MEMBER]: keyText && publicLine ? publicLine : undefined };
  }

  /** The credential of a connection attempt with this choice. */
  credential(password: string): Credential {
    const { mode, keyText, passPhrase } = this.state.get();
    return credentialOf(mode, { password, privateKey: keyText, passPhrase });
  }

  dispose(): void {
    this.gone = true;
  }

  private attempt(options: ConnectOptions): Promise<{ client: SshClient; err: Error | null }> {
    return new Promise((resolve) =>
      startAttempt(this.deps.connect, options, (client, err) => resolve({ client, err })),
    );
  }

  private failInstall(err: Error): void {
    this.set({ install: 'failed', installReason: err.message });
  }

  private set(patch: Partial<KeyAuthView>): void {
    if (!this.gone) this.state.set(patch);
  }
}
