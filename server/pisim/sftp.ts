// The simulated Pi's SFTP server over the sandbox folder, answering as OpenSSH's sftp-server
// does: "." and ".." in listings with ls -l style long names, Failure (4) for an existing
// mkdir, a non-empty rmdir and a rename onto an existing name, No such file (2) for a missing
// path, Permission denied (3) outside the user's home and /tmp.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { type Attributes, type SFTPWrapper, utils } from 'ssh2';

import { lsDate } from './commands';
import { type Entry, errorCode, type Sandbox, SandboxError } from './sandbox';

/**
 * ssh2 exports the protocol's open flags and status numbers under utils.sftp, so the handlers
 * below work with names and not raw numbers.
 */
const { OPEN_MODE, STATUS_CODE } = utils.sftp;

/**
 * At most this many entries go into one READDIR answer. A folder with 150 children has 152 entries
 * counting the two dot names, so the client gets 100, then 52, then EOF.
 */
const READDIR_BATCH = 100;
/**
 * Caps the buffer allocated for one READ, whatever length the client asks for. A longer request
 * gets a short answer, and the client has to ask again from the new offset.
 */
const MAX_READ = 256 * 1024;

/**
 * What an open handle stands for. A directory's pending is null until its first READDIR; after
 * that it holds the entries not yet sent, so an empty array means the listing is finished, not
 * that it has yet to start.
 */
type Handle =
  | { kind: 'file'; fh: fsp.FileHandle; remote: string }
  | { kind: 'dir'; remote: string; pending: Entry[] | null };

/**
 * Maps an error to the status the client sees. A SandboxError carries its own code, and anything
 * else goes through errorCode. Codes not listed here, such as EEXIST from mkdir or ENOTEMPTY from
 * rmdir, fall to the default Failure.
 */
function statusOf(err: unknown): { code: number; message: string } {
  const code = err instanceof SandboxError ? err.code : errorCode(err);
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return { code: STATUS_CODE.NO_SUCH_FILE, message: 'No such file' };
    case 'EACCES':
      return { code: STATUS_CODE.PERMISSION_DENIED, message: 'Permission denied' };
    default:
      return { code: STATUS_CODE.FAILURE, message: 'Failure' };
  }
}

function attrsOf(e: Entry, uid: number): Attributes {
  return {
    mode: e.mode,
    uid,
    gid: uid,
    size: e.size,
    atime: e.atimeSec,
    mtime: e.mtimeSec,
  };
}

function longName(e: Entry, nowMs: number): string {
  const bits = 'rwxrwxrwx';
  let mode = e.isDirectory ? 'd' : e.isSymlink ? 'l' : '-';
  // Walks the nine permission bits from the owner's read bit (1 << 8) down to others' execute (1
  // << 0). A plain file with mode 0o644 comes out as -rw-r--r--.
  for (let i = 0; i < 9; i++) mode += e.mode & (1 << (8 - i)) ? bits[i] : '-';
  return `${mode} ${String(e.nlink).padStart(3)} ${e.owner.padEnd(8)} ${e.owner.padEnd(8)} ${String(e.size).padStart(8)} ${lsDate(e.mtimeSec, nowMs)} ${e.name}`;
}

export function serveSftp(sftp: SFTPWrapper, box: Sandbox): void {
  // Open handles of this one SFTP session. The ids count up from 1 and are not reused, so a handle
  // that was closed finds nothing here instead of another file.
  const handles = new Map<number, Handle>();
  let nextHandle = 1;
  const uidOf = (remote: string) => (box.ownerOf(remote) === 'root' ? 0 : 1000);

  const makeHandle = (h: Handle): Buffer => {
    const id = nextHandle++;
    handles.set(id, h);
    const buf = Buffer.alloc(4);
    buf.writeUInt32BE(id);
    return buf;
  };
  const handleOf = (buf: Buffer): [number, Handle | undefined] => {
    // A handle of the wrong length becomes -1, which is no handle's id, so the lookup gives
    // undefined and the caller answers Failure.
    const id = buf.length === 4 ? buf.readUInt32BE(0) : -1;
    return [id, handles.get(id)];
  };

  /** Runs one request; any thrown error becomes its status answer. */
  const answer = (reqid: number, work: () => Promise<void>) => {
    // The work functions are async, so an error thrown before their first await, for example by
    // resolving the path, also arrives here as a rejection. Handlers can therefore let file system
    // errors propagate.
    work().catch((err: unknown) => {
      const s = statusOf(err);
      sftp.status(reqid, s.code, s.message);
    });
  };
  const ok = (reqid: number) => sftp.status(reqid, STATUS_CODE.OK, 'Success');
  const fail = (reqid: number, message = 'Failure') =>
    sftp.status(reqid, STATUS_CODE.FAILURE, message);
  const denied = (reqid: number) =>
    sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED, 'Permission denied');
  // Turns a client's path into its remote name and the local path behind it. With follow false the
  // request is about a link itself and not what it points to.
  const at = (p: string, follow = true) => box.resolve(p, box.home, follow);

  // The follow given here must match the one used to resolve the path, or a link would be
  // described with its target's details or the reverse. The basename of "/" is empty, hence the
  // fallback.
  const entryAt = async (remote: string, local: string, follow: boolean): Promise<Entry> => {
    const st = follow ? await fsp.stat(local) : await fsp.lstat(local);
    return box.entryOf(path.posix.basename(remote) || '/', remote, st);
  };

  sftp.on('REALPATH', (reqid, p) =>
    answer(reqid, async () => {
      const { remote, local } = at(p);
      // As sftp-server: the path must exist.
      await fsp.stat(local);
      sftp.name(reqid, [{ filename: remote, longname: remote, attrs: {} as Attributes }]);
    }),
  );

  const onStat = (follow: boolean) => (reqid: number, p: string) =>
    answer(reqid, async () => {
      const { remote, local } = at(p, follow);
      sftp.attrs(reqid, attrsOf(await entryAt(remote, local, follow), uidOf(remote)));
    });
  sftp.on('STAT', onStat(true));
  sftp.on('LSTAT', onStat(false));

  sftp.on('FSTAT', (reqid, buf) =>
    answer(reqid, async () => {
      const [, h] = handleOf(buf);
      if (!h) return fail(reqid);
      // An open file is asked through its descriptor; a directory handle keeps only its remote
      // path, which is resolved again.
      const st = h.kind === 'file' ? await h.fh.stat() : await fsp.stat(at(h.remote).local);
      sftp.attrs(reqid, attrsOf(box.entryOf('', h.remote, st), uidOf(h.remote)));
    }),
  );

  sftp.on('OPEN', (reqid, p, flags, attrs) =>
    answer(reqid, async () => {
      const { remote, local } = at(p);
      // CREAT and TRUNC count as writing even without WRITE, since either can change the disk. A
      // READ with CREAT thus needs write permission too, although the file is then opened
      // read-only.
      const writing =
        (flags & (OPEN_MODE.WRITE | OPEN_MODE.APPEND | OPEN_MODE.CREAT | OPEN_MODE.TRUNC)) !== 0;
      if (!box.readable(remote) || (writing && !box.writable(remote))) return denied(reqid);
      // Node wants exactly one access mode, with the other flags added to it. A typical upload of
      // WRITE, CREAT and TRUNC becomes O_WRONLY | O_CREAT | O_TRUNC.
      let mode = 0;
      if (flags & OPEN_MODE.READ && flags & (OPEN_MODE.WRITE | OPEN_MODE.APPEND))
        mode = fs.constants.O_RDWR;
      else if (flags & (OPEN_MODE.WRITE | OPEN_MODE.APPEND)) mode = fs.constants.O_WRONLY;
      else mode = fs.constants.O_RDONLY;
      if (flags & OPEN_MODE.APPEND) mode |= fs.constants.O_APPEND;
      if (flags & OPEN_MODE.CREAT) mode |= fs.constants.O_CREAT;
      if (flags & OPEN_MODE.TRUNC) mode |= fs.constants.O_TRUNC;
      if (flags & OPEN_MODE.EXCL) mode |= fs.constants.O_EXCL;
      // A missing file is no error yet: open below either creates it or fails with ENOENT. The
      // check is there for directories, because some systems allow opening one read-only.
      const st = await fsp.stat(local).catch(() => null);
      if (st?.isDirectory()) return fail(reqid);
      const fh = await fsp.open(local, mode, attrs.mode ?? 0o644);
      sftp.handle(reqid, makeHandle({ kind: 'file', fh, remote }));
    }),
  );

  sftp.on('READ', (reqid, buf, offset, length) =>
    answer(reqid, async () => {
      const [, h] = handleOf(buf);
      if (!h || h.kind !== 'file') return fail(reqid);
      const data = Buffer.alloc(Math.min(length, MAX_READ));
      const { bytesRead } = await h.fh.read(data, 0, data.length, offset);
      // Zero bytes read means the offset is at or past the end, which SFTP reports as an EOF
      // status and not as empty data.
      if (bytesRead === 0) return sftp.status(reqid, STATUS_CODE.EOF);
      sftp.data(reqid, data.subarray(0, bytesRead));
    }),
  );

  sftp.on('WRITE', (reqid, buf, offset, data) =>
    answer(reqid, async () => {
      const [, h] = handleOf(buf);
      if (!h || h.kind !== 'file') return fail(reqid);
      await h.fh.write(data, 0, data.length, offset);
      ok(reqid);
    }),
  );

  sftp.on('CLOSE', (reqid, buf) =>
    answer(reqid, async () => {
      const [id, h] = handleOf(buf);
      if (!h) return fail(reqid);
      // The entry goes before the await, so a second CLOSE for the same handle gets Failure and
      // the session's cleanup cannot close the file again.
      handles.delete(id);
      if (h.kind === 'file') await h.fh.close();
      ok(reqid);
    }),
  );

  sftp.on('OPENDIR', (reqid, p) =>
    answer(reqid, async () => {
      const { remote, local } = at(p);
      const st = await fsp.stat(local);
      if (!st.isDirectory()) return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE, 'No such file');
      sftp.handle(reqid, makeHandle({ kind: 'dir', remote, pending: null }));
    }),
  );

  sftp.on('READDIR', (reqid, buf) =>
    answer(reqid, async () => {
      const [, h] = handleOf(buf);
      if (!h || h.kind !== 'dir') return fail(reqid);
      // The first READDIR takes the whole listing at once and later ones only hand out slices of
      // it. pending is assigned last, so if anything here throws it stays null and the next
      // request starts afresh.
      if (!h.pending) {
        const { remote, local } = at(h.remote);
        const self = await entryAt(remote, local, true);
        // The dirname of "/" is "/", so at the root ".." describes the root itself.
        const parentRemote = path.posix.dirname(remote);
        const parent = await entryAt(parentRemote, at(parentRemote).local, true);
        const names = await fsp.readdir(local);
        const children: Entry[] = [];
        for (const name of names) {
          const childRemote = path.posix.join(remote, name);
          try {
            // Children are not followed: a link is listed as a link, and one with a missing target
            // still appears.
            children.push(await entryAt(childRemote, path.join(local, name), false));
          } catch {
            // vanished while listing
          }
        }
        h.pending = [{ ...self, name: '.' }, { ...parent, name: '..' }, ...children];
      }
      if (!h.pending.length) return sftp.status(reqid, STATUS_CODE.EOF);
      // splice takes the batch out of pending, which is how the next request knows where to go on.
      const batch = h.pending.splice(0, READDIR_BATCH);
      const now = Date.now();
      sftp.name(
        reqid,
        batch.map((e) => ({
          filename: e.name,
          longname: longName(e, now),
          attrs: attrsOf(e, e.owner === 'root' ? 0 : 1000),
        })),
      );
    }),
  );

  sftp.on('MKDIR', (reqid, p, attrs) =>
    answer(reqid, async () => {
      const { remote, local } = at(p, false);
      if (!box.writable(remote)) return denied(reqid);
      await fsp.mkdir(local, { mode: attrs.mode ?? 0o755 });
      ok(reqid);
    }),
  );

  sftp.on('RMDIR', (reqid, p) =>
    answer(reqid, async () => {
      const { remote, local } = at(p, false);
      if (!box.writable(remote)) return denied(reqid);
      await fsp.rmdir(local);
      ok(reqid);
    }),
  );

  sftp.on('REMOVE', (reqid, p) =>
    answer(reqid, async () => {
      const { remote, local } = at(p, false);
      if (!box.writable(remote) || !box.readable(remote)) return denied(reqid);
      // A directory gets Failure here before unlink is tried, since RMDIR is the request for
      // those. lstat keeps a link to a directory removable, as the link itself is no directory.
      const st = await fsp.lstat(local);
      if (st.isDirectory()) return fail(reqid);
      await fsp.unlink(local);
      ok(reqid);
    }),
  );

  sftp.on('RENAME', (reqid, from, to) =>
    answer(reqid, async () => {
      const src = at(from, false);
      const dst = at(to, false);
      if (!box.writable(src.remote) || !box.writable(dst.remote)) return denied(reqid);
      // Checks the source first, so a missing one is answered with No such file even when the
      // target name is taken.
      await fsp.lstat(src.local);
      // Plain SFTP rename never replaces an existing name.
      if (
        await fsp.lstat(dst.local).then(
          () => true,
          () => false,
        )
      )
        return fail(reqid);
      await fsp.rename(src.local, dst.local);
      ok(reqid);
    }),
  );

  const setAttrs = async (local: string, attrs: Attributes) => {
    // The client may send the full mode with its file type bits. The mask keeps permissions,
    // setuid, setgid and sticky: 0o100644 becomes 0o644.
    if (attrs.mode !== undefined) await fsp.chmod(local, attrs.mode & 0o7777);
    // utimes sets both times together, so they are applied only when both were sent.
    if (attrs.atime !== undefined && attrs.mtime !== undefined) {
      await fsp.utimes(local, attrs.atime, attrs.mtime);
    }
    if (attrs.size !== undefined) await fsp.truncate(local, attrs.size);
  };

  sftp.on('SETSTAT', (reqid, p, attrs) =>
    answer(reqid, async () => {
      const { remote, local } = at(p);
      if (!box.writable(remote)) return denied(reqid);
      await setAttrs(local, attrs);
      ok(reqid);
    }),
  );

  sftp.on('FSETSTAT', (reqid, buf, attrs) =>
    answer(reqid, async () => {
      const [, h] = handleOf(buf);
      if (!h) return fail(reqid);
      if (!box.writable(h.remote)) return denied(reqid);
      await setAttrs(at(h.remote).local, attrs);
      ok(reqid);
    }),
  );

  const unsupported = (reqid: number) =>
    sftp.status(reqid, STATUS_CODE.OP_UNSUPPORTED, 'Operation unsupported');
  // The link's own text, as readlink(2) gives it: what it names is read by the client.
  sftp.on('READLINK', (reqid, p) =>
    answer(reqid, async () => {
      const target = await fsp.readlink(at(p, false).local, 'utf8');
      sftp.name(reqid, [{ filename: target, longname: target, attrs: {} as Attributes }]);
    }),
  );
  sftp.on('SYMLINK', unsupported);

  // The client's EOF ends the subsystem, as it ends sftp-server, which closes the channel.
  sftp.on('end', () => sftp.end());
  sftp.on('close', () => {
    // Files the client left open would otherwise keep their descriptors. Directory handles hold no
    // system resource, and errors are dropped as nobody is left to answer.
    for (const h of handles.values())
      if (h.kind === 'file') void h.fh.close().catch(() => undefined);
    handles.clear();
  });
}
