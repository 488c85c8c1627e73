// The SSH client that every screen talks to. Completions are error-first and report once;
// a call on a client that is gone throws at the call itself.

/** What a connection attempt needs. `password` wins when it is non-empty, else `privateKey`. */
export interface ConnectOptions {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
}

/** A server's host key as recorded on first use: OpenSSH's "SHA256:<base64 without padding>". */
export interface HostKey {
  type: string;
  fingerprint: string;
}

/** What the two sides of a handshake must agree on, one algorithm each. */
export type NegotiatedKind = 'kex' | 'hostKey' | 'cipher' | 'mac' | 'compression';

/** A handshake that found no algorithm both sides have: which kind, and each side's offer. */
export interface NoCommonAlgorithm {
  what: NegotiatedKind;
  ours: string[];
  theirs: string[];
}

/** Kinds of failure a caller may want to tell apart; every other detail is in the message. */
export type SshErrorCode =
  | 'HOST_KEY_CHANGED' // the server showed another key than the recorded one; nothing was sent
  | 'AUTH' // the server refused the credentials
  | 'CONNECT' // the host could not be reached or the handshake failed
  | 'TIMEOUT' // a command or a connection passed its time limit
  | 'CHANNEL' // the server refused to open a channel
  | 'DISCONNECTED' // the connection (or the gateway) went away
  | 'EXIT' // the command ended with a non-zero status
  | 'SIGNAL' // the command was ended by a signal
  | 'BUSY' // the server's few sessions are all held by the shell or SFTP: the command did not run
  | 'SFTP' // an SFTP operation failed
  | 'SFTP_NOT_SFTP' // the SFTP subsystem answered something else; the message holds its first bytes
  | 'CANCELLED' // the caller stopped the transfer
  | 'GATEWAY' // the gateway refused or broke the request
  | 'BAD_REQUEST' // the gateway refused a request's field (the page's fault, never the machine's)
  | 'VERSION' // the page and the gateway speak different protocol versions: reload the page
  | 'KEY_UNREADABLE' // the private key is not one that can be read; nothing was sent
  | 'KEY_PASSPHRASE' // the key's passphrase is missing or does not open it; nothing was sent
  | 'SAVED_SECRET'; // the gateway keeps no saved secret of that name for this login; nothing was sent

/**
 * Whether a failure says anything about the connection: `transport` (the connection is gone, a
 * channel could not be opened, the time limit passed) or `command` (the command ran and exited
 * non-zero, or was ended by a signal).
 */
export type FailureKind = 'transport' | 'command';

// A command that found every session held says nothing about the connection either.
const COMMAND_CODES: readonly SshErrorCode[] = ['EXIT', 'SIGNAL', 'BUSY'];

/**
 * How far a connect came before it failed: no TCP connection (`tcp`), connected but no SSH
 * greeting yet (`greeting`), greeted but the key exchange not done (`handshake`), or the key
 * exchange done and the login not (`login`).
 */
export type ConnectStage = 'tcp' | 'greeting' | 'handshake' | 'login';

export const CONNECT_STAGES: readonly ConnectStage[] = ['tcp', 'greeting', 'handshake', 'login'];

/** A server's question is shown as it came, without its blanks around and at most this long. */
export const PROMPT_SHOWN_CHARS = 120;

/**
 * A prompt of the server as the app quotes it: its last line (sshd puts PAM's notices on the
 * lines before the question), trimmed, without control characters, bounded.
 */
export function shownPrompt(prompt: string): string {
  const lines = prompt
    .split(/\r?\n/)
    .map((line) => line.replace(/[\u0000-\u001f\u007f]/g, '').trim());
  const question = lines.filter((line) => line !== '').pop() ?? '';
  const chars = [...question];
  return chars.length <= PROMPT_SHOWN_CHARS
    ? question
    : `${chars.slice(0, PROMPT_SHOWN_CHARS - 1).join('')}…`;
}

export class SshError extends Error {
  readonly code: SshErrorCode;
  readonly kind: FailureKind;
  /** For HOST_KEY_CHANGED: the key the server showed now. */
  readonly hostKey?: HostKey;
  /** For EXIT: the command's exit status. */
  readonly exitCode?: number;
  /** The gateway that carries the connection went away (its socket closed), not the machine. */
  readonly gatewayGone?: boolean;
  /**
   * What the system or the server called the failure, when it named it: the socket's error code
   * (ECONNREFUSED, ENOTFOUND, ETIMEDOUT, EHOSTUNREACH, ...) or the server's SSH disconnect
   * reason (SSH_DISCONNECT_TOO_MANY_CONNECTIONS, ...).
   */
  readonly sysCode?: string;
  /** For a CONNECT whose handshake found no algorithm in common: what each side offered. */
  readonly noCommon?: NoCommonAlgorithm;
  /** For a CONNECT: how far it came, and whether the server closed it without saying why. */
  readonly stage?: ConnectStage;
  readonly closed?: boolean;
  /** For an AUTH: the server's question the app cannot answer (a one-time code, a new password). */
  readonly prompt?: string;

  constructor(
    code: SshErrorCode,
    message: string,
    extra: {
      hostKey?: HostKey;
      exitCode?: number;
      gatewayGone?: boolean;
      sysCode?: string;
      noCommon?: NoCommonAlgorithm;
      stage?: ConnectStage;
      closed?: boolean;
      prompt?: string;
    } = {},
  ) {
    super(message);
    this.name = 'SshError';
    this.code = code;
    this.kind = COMMAND_CODES.includes(code) ? 'command' : 'transport';
    this.hostKey = extra.hostKey;
    this.exitCode = extra.exitCode;
    if (extra.gatewayGone) this.gatewayGone = true;
    if (extra.sysCode) this.sysCode = extra.sysCode;
    if (extra.noCommon) this.noCommon = extra.noCommon;
    if (extra.stage) this.stage = extra.stage;
    if (extra.closed) this.closed = true;
    if (extra.prompt) this.prompt = extra.prompt;
  }
}

export type ErrorCallback = (err: Error | null) => void;

/**
 * The answer of one command: an error when it could not be run to its end or exited non-zero
 * (its text is the standard error, or the status), and the standard output, also beside an error.
 */
export type ExecCallback = (
  err: Error | null,
  output: string | null,
  /** `truncated`: the output passed 16 MiB and only its start is here (the command was stopped). */
  info?: { truncated: boolean },
) => void;

export interface ExecOptions {
  /** Time limit for the command, queueing included; the command is killed when it passes. */
  timeoutMs?: number;
  /** Aborting it cancels the command: it is killed, as at the time limit, and the callback
   * reports a SIGNAL error. */
  signal?: AbortSignal;
}

/** Time limits the screens use: polls stay short, a user's own command may run for minutes. */
export const POLL_TIMEOUT_MS = 15_000;
export const USER_COMMAND_TIMEOUT_MS = 5 * 60_000;

/** A command's output is kept up to this many bytes. */
export const EXEC_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;

/** Upload data moves in chunks of this size, at most UPLOAD_WINDOW_CHUNKS unacknowledged. */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;
export const UPLOAD_WINDOW_CHUNKS = 8;

/** sftpReadText reads files up to this size: it is for small texts such as authorized_keys. */
export const SMALL_TEXT_BYTES = 1024 * 1024;

/** One entry of a directory listing; `list` hands each one over as its JSON text. */
export interface ListingEntry {
  /** Name within the directory; a directory's name ends with "/". */
  filename: string;
  isDirectory: boolean;
  fileSize: number;
  /** Time of the last access (atime), Unix time in whole seconds. */
  lastAccess: number;
  /** The mode bits. */
  permissions: number;
  /**
   * The name's bytes as base64, without a directory's "/": `filename` is only their UTF-8 reading,
   * which loses the bytes of a name that is not UTF-8.
   */
  nameBytes?: string;
  /** Time of the last change of the content, Unix time in whole seconds. */
  mtime: number;
  /** Present for a symbolic link; the other members then describe what it leads to, if it can. */
  link?: LinkInfo;
}

/**
 * What a symbolic link leads to: a folder, a file, something else (a device, a socket), nothing
 * (`missing`), round in a loop (`loop`), or somewhere the server would not follow (`unreadable`).
 */
export type LinkLeadsTo = 'directory' | 'file' | 'other' | 'missing' | 'loop' | 'unreadable';

export interface LinkInfo {
  /** The link's own text, as readlink gives it; empty when it could not be read. */
  target: string;
  leadsTo: LinkLeadsTo;
}

export interface UploadProgress {
  /** Bytes sent so far, and the file's size. */
  transferred: number;
  total: number;
}

/** A local file to upload: a browser File or Blob on the web, a file path on a phone. */
export type UploadSource = Blob | string;

export interface TransferOptions {
  /** Aborting it stops the transfer, which then fails with CANCELLED. */
  signal?: AbortSignal;
  /** Bytes moved so far (also given to the `UploadProgress` handler for uploads). */
  onProgress?: (progress: UploadProgress) => void;
}

export interface UploadOptions extends TransferOptions {
  /** The remote file's name; the source's own name without it. */
  remoteName?: string;
  /** An existing file of that name is replaced; without it such an upload fails, never overwrites. */
  replace?: boolean;
}

/** Why a shell ended by itself: it exited, or the way to it (the connection, the gateway) went. */
export type ShellEnd = 'exit' | 'lost';

export interface ShellEvents {
  Shell: (data: string) => void;
  /** The shell ended without being asked to, once per shell. */
  ShellClose: (end: ShellEnd) => void;
  UploadProgress: (progress: UploadProgress) => void;
}

/** A pseudo-terminal's size in character cells. */
export interface ShellSize {
  rows: number;
  cols: number;
}

export interface ShellOptions {
  /** The pseudo-terminal's size; the client's default (24 × 80) without it. */
  size?: ShellSize;
  /**
   * The receiver tells with `ackShell` how much output it has drawn; the shell is held back while
   * more than SHELL_ACK_WINDOW characters are not, so a fast printer cannot flood a slow view.
   */
  acknowledged?: boolean;
}

/** Output characters (UTF-16 units) that may be on their way to an acknowledging receiver. */
// Large enough that the view always has work while its acknowledgements travel to the gateway
// and the output they free comes back (a fast view draws 20-40 MB/s; the round trip through a
// busy page can take tens of milliseconds).
export const SHELL_ACK_WINDOW = 4 * 1024 * 1024;

export interface SshClient {
  /** Unique for the client's lifetime; events of one client never reach another. */
  readonly key: string;
  /** True from the successful connect until disconnect or the connection's loss. */
  readonly connected: boolean;

  execute(command: string, callback: ExecCallback, options?: ExecOptions): void;

  /**
   * Opens an interactive shell on a pseudo-terminal of this type; output comes as `Shell`, whole
   * characters only (a UTF-8 character cut between two pieces waits for its rest).
   */
  startShell(termType: string, callback: ErrorCallback, options?: ShellOptions): void;
  writeToShell(data: string, callback?: ErrorCallback): void;
  /** Tells the open shell its pseudo-terminal's new size (a window change). */
  resizeShell(rows: number, cols: number, callback?: ErrorCallback): void;
  /** For a shell started `acknowledged`: this many more output characters have been drawn. */
  ackShell(chars: number): void;
  /** Ends the shell if there is one; harmless otherwise. */
  closeShell(): void;
  /** One handler per event name: a later subscription replaces the earlier one. */
  on<E extends keyof ShellEvents>(event: E, handler: ShellEvents[E]): void;

  connectSFTP(callback: ErrorCallback): void;
  /** Each element is the JSON text of a ListingEntry. */
  sftpLs(path: string, callback: (err: Error | null, entries: string[] | null) => void): void;
  /** The server's absolute form of a path; "." gives the login's home directory. */
  sftpRealpath(path: string, callback: (err: Error | null, resolved: string | null) => void): void;
  sftpRename(oldPath: string, newPath: string, callback: ErrorCallback): void;
  sftpMkdir(path: string, callback: ErrorCallback): void;
  sftpRmdir(path: string, callback: ErrorCallback): void;
  sftpRm(path: string, callback: ErrorCallback): void;
  /** A small text file (up to SMALL_TEXT_BYTES); null, and no error, when there is no such file. */
  sftpReadText(path: string, callback: (err: Error | null, text: string | null) => void): void;
  /** Adds the text at the end of the file, which is made with this mode when missing. */
  sftpAppendText(path: string, text: string, mode: number, callback: ErrorCallback): void;
  /** Makes a directory with this mode (the server's umask may still clear bits). */
  sftpMkdirMode(path: string, mode: number, callback: ErrorCallback): void;
  sftpChmod(path: string, mode: number, callback: ErrorCallback): void;
  /** Copies the local file into the remote directory (which ends with "/"). */
  sftpUpload(
    source: UploadSource,
    remoteDir: string,
    callback: ErrorCallback,
    options?: UploadOptions,
  ): void;
  /** Copies the remote file to the local target; the callback gets where it was written. */
  sftpDownload(
    remotePath: string,
    localFolder: string,
    callback: (err: Error | null, localPath: string | null) => void,
    options?: TransferOptions,
  ): void;

  disconnect(): void;
}

/**
 * Whether the gateway that carries the SSH connections can be reached (the web app's local
 * server); always true where connections are made on the device itself.
 */
export interface GatewayStatus {
  reachable(): boolean;
  /**
   * Why it cannot be used while not reachable: 'impostor', a server on its address that could
   * not prove it is the page's gateway; 'unenrolled', the page holds no credential yet;
   * 'signed-out', the page's own gateway no longer takes its credential; 'code-spent', the page's
   * own gateway knows its address's code no more, and the page holds no credential besides.
   */
  refusal(): GatewayRefusal | null;
  subscribe(listener: () => void): () => void;
}

export type GatewayRefusal = 'impostor' | 'unenrolled' | 'signed-out' | 'code-spent';

export const ALWAYS_REACHABLE: GatewayStatus = {
  reachable: () => true,
  refusal: () => null,
  subscribe: () => () => undefined,
};

/** Records host keys on first use; kept in the app's storage. */
export interface KnownHostsStore {
  get(host: string, port: number): Promise<HostKey | null>;
  set(host: string, port: number, key: HostKey): Promise<void>;
}

/**
 * Makes a client and starts connecting it. The returned client is this attempt's client; the
 * callback reports once. A first connection records the server's key; a later one that shows
 * another key fails with HOST_KEY_CHANGED before any credential is sent.
 */
export type ConnectFn = (options: ConnectOptions, callback: ErrorCallback) => SshClient;
