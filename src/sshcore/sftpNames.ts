// Names as bytes on one ssh2 SFTP session. ssh2 reads every name as UTF-8 (a byte that is not
// becomes U+FFFD) and writes every path as UTF-8, so a name that is not UTF-8 could be neither
// listed rightly nor named again. On this session, names and paths are texts that keep their
// bytes (common/nameBytes): a listing's names come from the reply's own bytes, and a call whose
// path holds bytes that are not UTF-8 is sent with exactly those bytes. A UTF-8 path goes
// through ssh2 unchanged. The requests share ssh2's request ids, reply handlers and send queue,
// as the pinned ssh2 1.17.0 keeps them.

import { utils, type SFTPWrapper } from 'ssh2';

import { bytesOfName, hasRawBytes, nameOfBytes } from '../common/nameBytes';

const REQUEST = {
  OPEN: 3,
  LSTAT: 7,
  SETSTAT: 9,
  OPENDIR: 11,
  REMOVE: 13,
  MKDIR: 14,
  RMDIR: 15,
  REALPATH: 16,
  STAT: 17,
  RENAME: 18,
  READLINK: 19,
  EXTENDED: 200,
} as const;
const NAME_REPLY = 104;
const ATTR_SIZE = 0x1;
const ATTR_UIDGID = 0x2;
const ATTR_PERMISSIONS = 0x4;
const ATTR_ACMODTIME = 0x8;
const ATTR_EXTENDED = 0x80000000;
const MAX_REQID = 2 ** 32 - 1;

type Callback = (err?: Error | null, ...values: unknown[]) => void;

/** The parts of ssh2's SFTP object that its own methods send and answer with. */
interface SftpInside {
  _writeReqid: number;
  _requests: Record<number, { cb: Callback }>;
  _buffer: Buffer[];
  _waitWindow: boolean;
  _chunkcb: (() => void) | undefined;
  _protocol: { channelData(id: number, data: Buffer): void };
  outgoing: { state: string; window: number; packetSize: number; id: number };
  push(data: Buffer | null): unknown;
}

interface NameEntry {
  filename: string;
  longname: string;
  attrs: unknown;
}

const marked = new WeakSet<object>();

/** Makes the session keep names as bytes; safe to call again. */
export function keepNameBytes(sftp: SFTPWrapper): SFTPWrapper {
  if (marked.has(sftp)) return sftp;
  marked.add(sftp);
  const inside = sftp as unknown as SftpInside;
  const names = new NameCapture();
  const push = inside.push.bind(sftp);
  inside.push = (data) => {
    if (data !== null) names.feed(data);
    return push(data);
  };
  const methods = sftp as unknown as Record<string, (...args: never[]) => unknown>;
  const original = <K extends string>(name: K) =>
    (methods[name] as (...args: unknown[]) => unknown).bind(sftp);

  const readdir = original('readdir');
  methods.readdir = ((where: string | Buffer, opts: unknown, cb?: Callback) => {
    const callback = (typeof opts === 'function' ? opts : cb) as Callback;
    const full = typeof opts === 'object' && opts !== null && (opts as { full?: unknown }).full;
    if (typeof where === 'string') return readdir(where, full ? { full: true } : {}, callback);
    let id = -1;
    readdir(where, { full: true }, (err?: Error | null, list?: NameEntry[]) => {
      const raw = names.take(id);
      if (err || !list) return callback(err);
      const kept = list
        .map((entry, i) => (raw && raw[i] ? { ...entry, filename: nameOfBytes(raw[i]) } : entry))
        .filter((entry) => full || (entry.filename !== '.' && entry.filename !== '..'));
      callback(undefined, kept);
    });
    id = inside._writeReqid;
    names.want(id);
  }) as never;

  const byPath = (
    name: string,
    send: (path: Buffer, args: unknown[], cb: Callback) => void,
    pathCount = 1,
  ) => {
    const call = original(name);
    methods[name] = ((...args: unknown[]) => {
      const paths = args.slice(0, pathCount);
      if (!paths.some((p) => typeof p === 'string' && hasRawBytes(p))) return call(...args);
      const cb = args[args.length - 1] as Callback;
      const rest = args.slice(pathCount, -1);
      const bytes = paths.map((p) => Buffer.from(bytesOfName(p as string)));
      send(Buffer.concat(bytes.map(sshString)), rest, cb);
    }) as never;
  };
  const statusOf = (type: number) => (path: Buffer, _args: unknown[], cb: Callback) =>
    request(inside, type, path, cb);

  byPath('opendir', statusOf(REQUEST.OPENDIR));
  byPath('stat', statusOf(REQUEST.STAT));
  byPath('lstat', statusOf(REQUEST.LSTAT));
  byPath('unlink', statusOf(REQUEST.REMOVE));
  byPath('rmdir', statusOf(REQUEST.RMDIR));
  byPath('rename', statusOf(REQUEST.RENAME), 2);
  byPath('mkdir', (path, args, cb) =>
    request(inside, REQUEST.MKDIR, Buffer.concat([path, attrsBytes(args[0])]), cb),
  );
  byPath('chmod', (path, args, cb) =>
    request(inside, REQUEST.SETSTAT, Buffer.concat([path, attrsBytes(args[0])]), cb),
  );
  byPath('open', (path, args, cb) => {
    const flags = typeof args[0] === 'number' ? args[0] : utils.sftp.stringToFlags(args[0] as 'r');
    if (flags === null) return cb(new Error(`Unknown flags string: ${String(args[0])}`));
    request(inside, REQUEST.OPEN, Buffer.concat([path, uint32(flags), attrsBytes(args[1])]), cb);
  });
  byPath(
    'ext_openssh_rename',
    (paths, _args, cb) =>
      request(
        inside,
        REQUEST.EXTENDED,
        Buffer.concat([sshString(Buffer.from('posix-rename@openssh.com')), paths]),
        cb,
      ),
    2,
  );
  // Replies of one name: the name as bytes too.
  const oneName = (type: number) => (path: Buffer, _args: unknown[], cb: Callback) => {
    const id = request(inside, type, path, (err?: Error | null, list?: unknown) => {
      const raw = names.take(id);
      if (err) return cb(err);
      if (!Array.isArray(list) || list.length === 0) return cb(new Error('Response missing name'));
      cb(undefined, raw?.[0] ? nameOfBytes(raw[0]) : (list[0] as NameEntry).filename);
    });
    names.want(id);
  };
  byPath('readlink', oneName(REQUEST.READLINK));
  byPath('realpath', oneName(REQUEST.REALPATH));
  return sftp;
}

function uint32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0, 0);
  return b;
}

function sshString(bytes: Buffer): Buffer {
  return Buffer.concat([uint32(bytes.length), bytes]);
}

/** The attributes these calls set: the permission bits, or none. */
function attrsBytes(given: unknown): Buffer {
  const mode =
    typeof given === 'number'
      ? given
      : typeof given === 'object' &&
          given !== null &&
          typeof (given as { mode?: unknown }).mode === 'number'
        ? (given as { mode: number }).mode
        : null;
  return mode === null ? uint32(0) : Buffer.concat([uint32(ATTR_PERMISSIONS), uint32(mode)]);
}

/** Sends one request under ssh2's next request id; ssh2's reply handlers answer `cb`. */
function request(sftp: SftpInside, type: number, body: Buffer, cb: Callback): number {
  const id = (sftp._writeReqid = (sftp._writeReqid + 1) & MAX_REQID);
  const packet = Buffer.concat([uint32(body.length + 5), Buffer.from([type]), uint32(id), body]);
  sftp._requests[id] = { cb };
  // As ssh2 does: on a channel closing, the request waits to fail with the others at its close.
  if (sftp.outgoing.state !== 'open') return id;
  const rest = tryWrite(sftp, packet);
  if (rest) sftp._buffer.push(rest);
  return id;
}

/** ssh2's own sending: as much as the channel's window takes, the rest queued behind. */
function tryWrite(sftp: SftpInside, payload: Buffer): Buffer | undefined {
  const out = sftp.outgoing;
  if (out.window === 0) {
    hold(sftp);
    return payload;
  }
  let p = 0;
  while (payload.length - p > 0 && out.window > 0) {
    const n = Math.min(payload.length - p, out.window, out.packetSize);
    out.window -= n;
    if (out.window === 0) hold(sftp);
    sftp._protocol.channelData(
      out.id,
      p === 0 && n === payload.length ? payload : payload.subarray(p, p + n),
    );
    p += n;
  }
  return p < payload.length ? payload.subarray(p) : undefined;
}

/** Waits for the window; then sends what ssh2 and this module queued, in order. */
function hold(sftp: SftpInside): void {
  sftp._waitWindow = true;
  sftp._chunkcb = () => {
    sftp._chunkcb = undefined;
    const queued = sftp._buffer;
    let i = 0;
    while (i < queued.length) {
      const rest = tryWrite(sftp, queued[i]);
      if (rest) {
        queued[i] = rest;
        break;
      }
      i += 1;
    }
    sftp._buffer = queued.slice(i);
  };
}

/**
 * Reads the names out of NAME replies as they come in, before ssh2 reads them as UTF-8: only
 * the replies to requests asked for, and only their names.
 */
class NameCapture {
  private readonly wanted = new Set<number>();
  private readonly got = new Map<number, Buffer[]>();
  private lenBytes = 0;
  private len = 0;
  private pos = 0;
  private keep: Buffer | null = null;

  want(id: number): void {
    this.wanted.add(id);
  }

  take(id: number): Buffer[] | undefined {
    this.wanted.delete(id);
    const names = this.got.get(id);
    this.got.delete(id);
    return names;
  }

  feed(data: Buffer): void {
    let p = 0;
    while (p < data.length) {
      if (this.lenBytes < 4) {
        this.len = ((this.len << 8) | data[p]) >>> 0;
        this.lenBytes += 1;
        p += 1;
        if (this.lenBytes === 4) {
          this.pos = 0;
          this.keep = null;
          if (this.len === 0) this.lenBytes = 0;
        }
        continue;
      }
      if (this.pos === 0 && this.wanted.size > 0 && data[p] === NAME_REPLY) {
        this.keep = Buffer.allocUnsafe(this.len);
      }
      const n = Math.min(this.len - this.pos, data.length - p);
      if (this.keep) data.copy(this.keep, this.pos, p, p + n);
      this.pos += n;
      p += n;
      if (this.pos === this.len) {
        if (this.keep) this.read(this.keep);
        this.keep = null;
        this.lenBytes = 0;
        this.len = 0;
      }
    }
  }

  private read(packet: Buffer): void {
    if (packet.length < 9) return;
    const id = packet.readUInt32BE(1);
    if (!this.wanted.has(id)) return;
    const names = readNames(packet);
    if (names) this.got.set(id, names);
  }
}

/** The names of a NAME reply, as bytes; null when it is malformed (ssh2 then fails it). */
function readNames(packet: Buffer): Buffer[] | null {
  let p = 5;
  const need = (n: number): boolean => p + n <= packet.length;
  const u32 = (): number | null => {
    if (!need(4)) return null;
    const v = packet.readUInt32BE(p);
    p += 4;
    return v;
  };
  const str = (): Buffer | null => {
    const n = u32();
    if (n === null || !need(n)) return null;
    const s = packet.subarray(p, p + n);
    p += n;
    return s;
  };
  const count = u32();
  if (count === null) return null;
  const names: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const filename = str();
    if (!filename || !str()) return null;
    const flags = u32();
    if (flags === null) return null;
    let skip = 0;
    if (flags & ATTR_SIZE) skip += 8;
    if (flags & ATTR_UIDGID) skip += 8;
    if (flags & ATTR_PERMISSIONS) skip += 4;
    if (flags & ATTR_ACMODTIME) skip += 8;
    if (!need(skip)) return null;
    p += skip;
    if (flags & ATTR_EXTENDED) {
      const pairs = u32();
      if (pairs === null) return null;
      for (let j = 0; j < pairs * 2; j += 1) if (!str()) return null;
    }
    names.push(Buffer.from(filename));
  }
  return names;
}
