// A stand-in SSH client for the dashboard's logic tests: it records every command and lets the
// test answer each one when it likes, as the gateway's client does later on the UI thread. A
// client that is gone throws at the call, as the real one does.

import {
  SshError,
  type ExecCallback,
  type ExecOptions,
  type SshClient,
} from '../platform/ssh/types';

export interface SentCommand {
  command: string;
  options: ExecOptions | undefined;
  answered: boolean;
  answer(err: Error | null, output: string | null): void;
}

const notUsed = (): never => {
  throw new Error('not used by the dashboard');
};

export class FakeSshClient implements SshClient {
  readonly key = 'fake-client';
  connected = true;
  readonly sent: SentCommand[] = [];

  execute(command: string, callback: ExecCallback, options?: ExecOptions): void {
    if (!this.connected) throw new SshError('DISCONNECTED', 'Not connected');
    const entry: SentCommand = {
      command,
      options,
      answered: false,
      answer: (err, output) => {
        if (entry.answered) throw new Error(`"${command}" answered twice`);
        entry.answered = true;
        callback(err, output);
      },
    };
    this.sent.push(entry);
  }

  /** Commands sent and not answered yet, optionally only those with this text. */
  pending(command?: string): SentCommand[] {
    return this.sent.filter((s) => !s.answered && (command === undefined || s.command === command));
  }

  /** Answers the oldest pending send of this command. */
  answerNext(command: string, err: Error | null, output: string | null): void {
    const next = this.pending(command)[0];
    if (!next) throw new Error(`nothing pending for "${command}"`);
    next.answer(err, output);
  }

  count(command: string): number {
    return this.sent.filter((s) => s.command === command).length;
  }

  startShell = notUsed;
  writeToShell = notUsed;
  closeShell = notUsed;
  on = notUsed;
  connectSFTP = notUsed;
  sftpLs = notUsed;
  sftpRename = notUsed;
  sftpMkdir = notUsed;
  sftpRmdir = notUsed;
  sftpRm = notUsed;
  sftpUpload = notUsed;
  sftpDownload = notUsed;
  disconnect(): void {
    this.connected = false;
  }
}

/** A key-value store in a Map, with a switch to make reads or writes fail. */
export class MemoryKv {
  readonly data = new Map<string, string>();
  failWrites = false;
  failReads = false;
  writes = 0;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('storage gone');
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    if (this.failWrites) throw new Error('storage full');
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}
