import { describe, expect, it } from 'vitest';

import { PROTOCOL_VERSION } from './limits';
import type { Op } from './operations';
import { parseFrame, parseRequest } from './parseRequest';

const conn = 'c1';
const path = '/home/pi/notes.txt';

/** One good request of every operation (a new operation fails to compile until it has one). */
const GOOD: Record<Op, Record<string, unknown>> = {
  connect: {
    version: PROTOCOL_VERSION,
    host: 'pi.local',
    port: 22,
    username: 'pi',
    password: 'raspberry',
    privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----',
    passphrase: 'words',
    passwordEntry: 'pw.1700000000000',
    privateKeyEntry: 'key.1700000000000',
    passphraseEntry: 'phrase.1700000000000',
    knownKey: { type: 'ssh-ed25519', fingerprint: 'SHA256:abc' },
  },
  exec: { conn, command: 'uptime', timeoutMs: 15_000 },
  execCancel: { conn, exec: 3 },
  shellStart: { conn, term: 'xterm', rows: 24, cols: 80, acked: true },
  shellWrite: { conn, data: 'ls -l\r' },
  shellResize: { conn, rows: 50, cols: 132 },
  shellAck: { conn, chars: 4096 },
  shellClose: { conn },
  sftpOpen: { conn },
  ls: { conn, path: '/home/pi/' },
  realpath: { conn, path: '.' },
  rename: { conn, from: path, to: '/home/pi/old.txt' },
  mkdir: { conn, path: '/home/pi/new' },
  rmdir: { conn, path: '/home/pi/new' },
  rm: { conn, path },
  upload: { conn, remotePath: path, size: 3000, replace: true },
  uploadAbort: { conn, upload: 4 },
  download: { conn, path },
  disconnect: { conn },
  readText: { conn, path: '/home/pi/.ssh/authorized_keys' },
  appendText: {
    conn,
    path: '/home/pi/.ssh/authorized_keys',
    text: 'ssh-ed25519 AAAA\n',
    mode: 0o600,
  },
  mkdirMode: { conn, path: '/home/pi/.ssh', mode: 0o700 },
  chmod: { conn, path, mode: 0o644 },
  vaultSave: { entry: 'pw.1', secret: 'raspberry', host: 'pi.local', port: 22, username: 'pi' },
  vaultCheck: { entry: 'pw.1', host: 'pi.local', port: 22, username: 'pi' },
  vaultForget: { entry: 'pw.1' },
  vaultImport: {
    entry: 'pw.1',
    sealed: 'v2.AAAA.BBBB',
    keyIv: 'AAAA',
    wrappedKey: 'BBBB',
    host: 'pi.local',
    port: 22,
    username: 'pi',
  },
  revokeCredentials: {},
};

const OPTIONAL = new Set([
  'password',
  'privateKey',
  'passphrase',
  'passwordEntry',
  'privateKeyEntry',
  'passphraseEntry',
  'rows',
  'cols',
  'acked',
  'replace',
]);
/** Longer than any text a request may hold. */
const HUGE = 'x'.repeat(2 ** 21);

const ask = (op: string, body: Record<string, unknown>, id = 7) =>
  parseRequest({ ...body, op, id });

function expectRefused(
  answer: ReturnType<typeof parseRequest>,
  field: string,
  id: number | null = 7,
) {
  expect(answer).toMatchObject({ ok: false, id, error: { code: 'BAD_REQUEST', field } });
  if (!answer.ok) expect(answer.error.message).toContain(field);
}

/** Per field, values of the wrong kind and values past its bounds. */
function wrongValues(good: unknown): { wrongType: unknown; outOfBounds: unknown[] } {
  if (typeof good === 'string') return { wrongType: 42, outOfBounds: [HUGE] };
  if (typeof good === 'number') return { wrongType: '42', outOfBounds: [-1, 1.5, 2 ** 53] };
  if (typeof good === 'boolean') return { wrongType: 'yes', outOfBounds: [] };
  return { wrongType: 'SHA256:abc', outOfBounds: [{ type: 'x', fingerprint: 'y', extra: 1 }] };
}

const fieldCases = Object.entries(GOOD).flatMap(([op, body]) =>
  Object.keys(body)
    .filter((field) => field !== 'version')
    .map((field) => ({ op, field, body })),
);

describe('parseRequest', () => {
  it.each(Object.entries(GOOD))('takes a good %s request, keeping its fields', (op, body) => {
    expect(ask(op, body)).toEqual({ ok: true, request: { ...body, op, id: 7 } });
  });

  it.each(fieldCases)(
    '$op.$field: refuses a wrong type, values out of bounds, and its absence if required',
    ({ op, field, body }) => {
      const { wrongType, outOfBounds } = wrongValues(body[field]);
      expectRefused(ask(op, { ...body, [field]: wrongType }), field);
      for (const value of outOfBounds) expectRefused(ask(op, { ...body, [field]: value }), field);
      const { [field]: _dropped, ...without } = body;
      if (!OPTIONAL.has(field)) expectRefused(ask(op, without), field);
      else if (field !== 'rows' && field !== 'cols') expect(ask(op, without).ok).toBe(true);
    },
  );

  it.each<[string, Op, Record<string, unknown>, string | null]>([
    ['a time limit of 0', 'exec', { timeoutMs: 0 }, 'timeoutMs'],
    ['a time limit of 1 ms', 'exec', { timeoutMs: 1 }, null],
    ['a time limit of a day', 'exec', { timeoutMs: 86_400_000 }, null],
    ['a time limit past a day', 'exec', { timeoutMs: 86_400_001 }, 'timeoutMs'],
    ["a time limit Node's timers cut to 1 ms", 'exec', { timeoutMs: 2 ** 31 }, 'timeoutMs'],
    ['mode 0777', 'chmod', { mode: 0o777 }, null],
    ['a set-id bit', 'chmod', { mode: 0o4755 }, 'mode'],
    ['1000 rows', 'shellResize', { rows: 1000 }, null],
    ['1001 columns', 'shellResize', { cols: 1001 }, 'cols'],
    ['0 rows', 'shellResize', { rows: 0 }, 'rows'],
    ['an empty upload', 'upload', { size: 0 }, null],
    ['port 65536', 'connect', { port: 65536 }, 'port'],
    ['no size for the terminal', 'shellStart', { rows: undefined, cols: undefined }, null],
    ['rows without columns', 'shellStart', { cols: undefined }, 'cols'],
  ])('%s', (_, op, change, field) => {
    const answer = ask(op, { ...GOOD[op], ...change });
    if (field === null) expect(answer.ok).toBe(true);
    else expectRefused(answer, field);
  });

  it('drops fields the operation does not have', () => {
    expect(ask('ls', { ...GOOD.ls, command: 'rm -rf /' })).toEqual({
      ok: true,
      request: { op: 'ls', id: 7, conn, path: '/home/pi/' },
    });
  });

  it.each<[string, string, number | null, string | undefined]>([
    ['a frame that is not JSON', '{"op":', null, undefined],
    ['an array', '[1,2]', null, undefined],
    ['no id', '{"op":"ls"}', null, 'id'],
    ['a fractional id', '{"op":"ls","id":1.5}', null, 'id'],
    ['an id past uint32', '{"op":"ls","id":4294967296}', null, 'id'],
    ['an unknown operation', '{"op":"format","id":3}', 3, 'op'],
    ['an operation named by a prototype key', '{"op":"toString","id":3}', 3, 'op'],
    ['no operation', '{"id":3}', 3, 'op'],
  ])('refuses %s, with its id when it has one', (_, frame, id, field) => {
    const answer = parseFrame(frame);
    expect(answer).toMatchObject({ ok: false, id, error: { code: 'BAD_REQUEST' } });
    if (!answer.ok) expect(answer.error.field).toBe(field);
  });

  it.each([
    ['another version', { ...GOOD.connect, version: PROTOCOL_VERSION + 1 }],
    ['no version', { ...GOOD.connect, version: undefined }],
  ])('tells a page of %s to reload', (_, body) => {
    const answer = ask('connect', body);
    expect(answer).toMatchObject({ ok: false, id: 7, error: { code: 'VERSION' } });
    if (!answer.ok) expect(answer.error.message).toMatch(/reload the page/);
  });
});
