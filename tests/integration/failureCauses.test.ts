// A failed connect reaches the page with the system's or the server's own name for the failure
// as a field of the error, and the card's cause line is chosen from that field.
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { causeOf, causeValuesOf } from '../../src/connections/failureCause';
import { SshError } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import { startCheatingServer } from '../support/cheatingServer';
import {
  connectError,
  leakedSecrets,
  optionsFor,
  startRig,
  type GatewayRig,
} from './gatewaySupport';

/**
 * Both are started once and shared by the whole file. Every test connects through this rig, but
 * only the wrong-password test logs in to this peer; the others need a server that fails in its
 * own way and start one for themselves.
 */
let rig: GatewayRig;
let peer: SshdHandle;

beforeAll(async () => {
  [rig, peer] = await Promise.all([startRig(), startSshd()]);
});

afterAll(async () => {
  await Promise.all([rig?.close(), peer?.stop()]);
  // Searched after both have stopped, so that lines logged during the shutdown are covered too.
  expect(leakedSecrets(rig.log, [rig.gateway.token, peer.password])).toEqual([]);
});

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // address() is read inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/**
 * Takes a port and gives it back, which yields a number that was free a moment ago. The close is
 * awaited because a probe still listening would accept the connect that is meant to be refused.
 * Nothing reserves the port afterwards, so use it at once.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The failure of a login to a server of the test's own on a free port. */
async function errorOf(server: net.Server): Promise<Error> {
  // The port is awaited while the options are built, so the server already listens when the
  // connect starts. Closing the server is left to the caller.
  return connectError(rig.connect, {
    host: '127.0.0.1',
    port: await listen(server),
    username: 'nobody',
    password: 'unused-password',
  });
}

/** One unencrypted SSH packet: length, padding length, payload, padding to a multiple of 8. */
function packet(payload: Buffer): Buffer {
  // SSH wants at least 4 bytes of padding and a whole packet that is a multiple of 8. The
  // disconnect below has a payload of 27 bytes: 5 + 27 + 4 is 36, 4 over a multiple of 8, so 4
  // more are added. Padding is 8 and the packet 40 bytes. The outer % 8 adds nothing when the sum
  // already fits.
  const padding = 4 + ((8 - ((5 + payload.length + 4) % 8)) % 8);
  const head = Buffer.alloc(5);
  // The length field leaves itself out: for that payload of 27 it holds 1 + 27 + 8 = 36, though 40
  // bytes are sent.
  head.writeUInt32BE(1 + payload.length + padding, 0);
  head.writeUInt8(padding, 4);
  return Buffer.concat([head, payload, Buffer.alloc(padding)]);
}

function sshString(text: string): Buffer {
  const length = Buffer.alloc(4);
  // Counted in bytes, not characters, because a letter outside ASCII takes more than one. An empty
  // text becomes just four zero bytes.
  length.writeUInt32BE(Buffer.byteLength(text), 0);
  return Buffer.concat([length, Buffer.from(text)]);
}

/** A server that greets and at once sends SSH_MSG_DISCONNECT with "too many connections". */
function refusingServer(): net.Server {
  return net.createServer((sock) => {
    // A socket error with no listener would be thrown as an uncaught exception and fail the run,
    // and a client may well reset a connection that is being refused.
    sock.on('error', () => undefined);
    sock.resume(); // reads the client's greeting away, so its close is seen
    const reason = Buffer.alloc(5);
    reason.writeUInt8(1, 0); // SSH_MSG_DISCONNECT
    reason.writeUInt32BE(12, 1); // SSH_DISCONNECT_TOO_MANY_CONNECTIONS
    sock.write('SSH-2.0-Busy_1.0\r\n');
    // After the reason code come the description and an empty language tag, both as SSH strings.
    // The description is what the test expects back as the detail of the cause.
    sock.end(packet(Buffer.concat([reason, sshString('Too many users'), sshString('')])));
  });
}

describe('the cause of a failed connect, as the page gets it', () => {
  it('a closed port: ECONNREFUSED, shown as a refused connection', async () => {
    const err = await connectError(rig.connect, {
      host: '127.0.0.1',
      port: await closedPort(),
      username: 'nobody',
      password: 'unused-password',
    });
    expect(err).toBeInstanceOf(SshError);
    expect(err).toMatchObject({ code: 'CONNECT', sysCode: 'ECONNREFUSED' });
    expect(causeOf(err)).toBe('causeRefused');
  });

  it("a server's disconnect in the handshake: its reason by name", async () => {
    const server = refusingServer();
    try {
      const err = await errorOf(server);
      expect(err).toMatchObject({
        code: 'CONNECT',
        sysCode: 'SSH_DISCONNECT_TOO_MANY_CONNECTIONS',
        stage: 'handshake',
      });
      expect(causeOf(err)).toBe('causeServerEnded');
      expect(causeValuesOf(err)).toEqual({ detail: 'Too many users' });
    } finally {
      // close calls back only when the last connection has ended, so it also waits for the socket
      // the server took.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('a real sshd with no key exchange in common: both offers, and the cause that says so', async () => {
    const narrow = await startSshd({ offers: { kex: ['sntrup761x25519-sha512@openssh.com'] } });
    try {
      const err = await connectError(rig.connect, optionsFor(narrow));
      expect(err).toBeInstanceOf(SshError);
      expect(err).toMatchObject({
        code: 'CONNECT',
        sysCode: 'SSH_DISCONNECT_KEY_EXCHANGE_FAILED',
        noCommon: { what: 'kex', theirs: ['sntrup761x25519-sha512@openssh.com'] },
      });
      // Only one name of our own offer is checked, so the list can grow or change its order
      // without breaking this test.
      expect((err as SshError).noCommon?.ours).toContain('curve25519-sha256');
      expect(causeOf(err)).toBe('causeNoCommonKex');
      expect(causeValuesOf(err)?.theirs).toBe('sntrup761x25519-sha512@openssh.com');
    } finally {
      await narrow.stop();
    }
  });

  it('a server whose key exchange gives an all-zero secret: refused before any login', async () => {
    const server = await startCheatingServer('zero-secret');
    try {
      const err = await connectError(rig.connect, {
        host: '127.0.0.1',
        port: server.port,
        username: 'pi',
        password: 'unused-password',
      });
      expect(err).toMatchObject({ code: 'CONNECT' });
      // The error alone would not show when the connect was given up. The empty list shows that no
      // login reached the server first.
      expect(server.logins()).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  // In both rows the server itself ends the connection. The greeting sent before the end is the
  // only difference, and it moves the stage from greeting to handshake and changes the cause with
  // it.
  it.each<[string, (sock: net.Socket) => void, string, string]>([
    [
      'takes the connection and closes it unheard',
      (sock) => sock.end(),
      'greeting',
      'causeNoGreeting',
    ],
    [
      'greets, then closes in the key exchange',
      (sock) => sock.end('SSH-2.0-Gone_1.0\r\n'),
      'handshake',
      'causeClosedInHandshake',
    ],
  ])('a server that %s: what it did, not "unreachable"', async (_name, answer, stage, cause) => {
    const server = net.createServer((sock) => {
      sock.on('error', () => undefined);
      sock.resume();
      answer(sock);
    });
    try {
      const err = await errorOf(server);
      expect(err).toMatchObject({ code: 'CONNECT', stage, closed: true });
      expect(causeOf(err)).toBe(cause);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('a wrong password on a real sshd: AUTH, shown as a refused login, with no system name', async () => {
    // The password comes after the spread and so replaces the right one; host, port and user stay
    // valid.
    const err = await connectError(rig.connect, { ...optionsFor(peer), password: 'not-it' });
    expect(err).toMatchObject({ code: 'AUTH' });
    expect((err as SshError).sysCode).toBeUndefined();
    expect(causeOf(err)).toBe('causeAuth');
  });
});
