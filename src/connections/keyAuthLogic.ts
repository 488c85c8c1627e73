// The editor's choice between a password and a key, and what it offers around a key: paste or
// pick one, its passphrase, a key made here with its public line to copy, installing that key on
// the machine over a password login, switching the connection to the key, and exporting it.
//
// The key and passphrase live only in this model and, once saved, in the protected store; no
// message here quotes them.

import { generateEd25519, type GeneratedKey } from '../common/keyGen';
import { Observable } from '../common/observable';
import { keyProblem, publicKeyLineOf, type KeyProblem } from '../common/sshKeys';
import type { TextKey } from '../common/texts';
import { disconnectQuietly } from '../platform/ssh/disconnectQuietly';
import { SshError, type ConnectFn, type ConnectOptions, type SshClient } from '../common/sshTypes';
import { startAttempt } from './cardLogic';
import type { EditorRecord } from './homeLogic';
import type { InstallOutcome } from './keyInstall';

export type AuthMode = 'password' | 'key';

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
  copyNote: 'copied' | 'copyFailed' | null;
  install: InstallStep;
  /** The reason of a failed install, as the machine or the gateway gave it. */
  installReason: string;
  /** The installed key logs in: offer to use it and forget the password. */
  offerSwitch: boolean;
  switched: boolean;
  exportAsked: boolean;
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

export class KeyAuthLogic {
  private readonly state: Observable<KeyAuthView>;
  private gone = false;

  constructor(private readonly deps: KeyAuthDeps) {
    const { record } = deps;
    const keyText = typeof record.privateKey === 'string' ? record.privateKey : '';
    const hasPassword = typeof record.password === 'string' && record.password !== '';
    this.state = new Observable<KeyAuthView>({
      // As the card logs in: the password wins when there is one.
      mode: keyText !== '' && !hasPassword ? 'key' : 'password',
      keyText,
      passPhrase: typeof record.passPhrase === 'string' ? record.passPhrase : '',
      keyMessage: null,
      phraseMessage: null,
      publicLine: keyText ? publicKeyLineOf(keyText) : null,
      generating: false,
      copyNote: null,
      install: 'idle',
      installReason: '',
      offerSwitch: false,
      switched: false,
      exportAsked: false,
    });
  }

  getView = (): KeyAuthView => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  setMode = (mode: AuthMode): void => this.set({ mode });

  changeKey = (keyText: string): void => {
    const problem = keyText === '' ? null : keyProblem(keyText, this.state.get().passPhrase);
    this.set({
      keyText,
      keyMessage: problem === 'keyUnreadable' ? problem : null,
      phraseMessage: problem === 'keyNeedsPassphrase' ? problem : null,
      publicLine: keyText ? publicKeyLineOf(keyText) : null,
      install: 'idle',
      offerSwitch: false,
    });
  };

  changePassPhrase = (passPhrase: string): void => {
    const { keyText } = this.state.get();
    const problem = keyText === '' ? null : keyProblem(keyText, passPhrase);
    this.set({ passPhrase, phraseMessage: problem === 'keyNeedsPassphrase' ? problem : null });
  };

  pickFile = async (): Promise<void> => {
    const text = await this.deps.pickTextFile().catch(() => null);
    if (text !== null) this.changeKey(text);
  };

  generate = async (): Promise<void> => {
    if (this.state.get().generating) return;
    this.set({ generating: true });
    try {
      const made = await (this.deps.generate ?? generateEd25519)('quillmote');
      this.changeKey(made.privateKey);
      this.changePassPhrase('');
      this.set({ publicLine: made.publicLine });
    } catch {
      // No source of random numbers on this platform: no key is made, the field stays as it was.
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
    const byPassword = await this.attempt({
      host: target.host,
      port: target.port,
      username: target.username,
      password: target.password,
    });
    if (byPassword.err) {
      disconnectQuietly(byPassword.client);
      return this.failInstall(byPassword.err);
    }
    const outcome = await this.deps.install(byPassword.client, publicLine);
    disconnectQuietly(byPassword.client);
    if (!outcome.ok) return this.failInstall(outcome.error);
    const byKey = await this.attempt({
      host: target.host,
      port: target.port,
      username: target.username,
      privateKey: keyText,
      ...(passPhrase && { passphrase: passPhrase }),
    });
    disconnectQuietly(byKey.client);
    this.set(byKey.err ? { install: 'loginFailed' } : { install: 'installed', offerSwitch: true });
  };

  switchToKey = (): void => {
    this.set({ mode: 'key', offerSwitch: false, switched: true });
    this.deps.onSwitch();
  };

  askExport = (): void => this.set({ exportAsked: true });
  cancelExport = (): void => this.set({ exportAsked: false });

  exportByCopy = async (): Promise<void> => {
    const ok = await this.deps.copyText(this.state.get().keyText).catch(() => false);
    this.set({ exportAsked: false, copyNote: ok ? 'copied' : 'copyFailed' });
  };

  exportToFile = async (): Promise<void> => {
    await this.deps.saveTextFile('id_ed25519', this.state.get().keyText).catch(() => false);
    this.set({ exportAsked: false });
  };

  /** In key mode: why the key cannot be used, also said in the field's message; null when it can
   * (and always in password mode). */
  check(): KeyProblem | null {
    const { mode, keyText, passPhrase } = this.state.get();
    if (mode !== 'key') return null;
    const problem = keyProblem(keyText, passPhrase);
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

  /** The credential of a connection attempt with this choice. */
  credential(password: string): Pick<ConnectOptions, 'password' | 'privateKey' | 'passphrase'> {
    const { mode, keyText, passPhrase } = this.state.get();
    if (mode === 'password') return { password };
    return { password: '', privateKey: keyText, ...(passPhrase && { passphrase: passPhrase }) };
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
