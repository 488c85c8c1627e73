// Installing the app's key on a real sshd over SFTP, then logging in with it.
import { chmod, chown, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { generateEd25519, type GeneratedKey } from '../../src/common/keyGen';
import { installPublicKey } from '../../src/connections/keyInstall';
import type { SshClient } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import {
  connectClient,
  leakedSecrets,
  must,
  optionsFor,
  startRig,
  type GatewayRig,
} from './gatewaySupport';

/**
 * Stands for a key the user already had. It is compared as text and no test logs in with it.
 */
const OTHER = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQCotherkey laptop@home';

let rig: GatewayRig;
let key: GeneratedKey;
/**
 * Takes the gateway's token and the private key's lines here, and each server's password as
 * withPassword meets it. The log is searched for all of them after the last test.
 */
const secrets: string[] = [];

beforeAll(async () => {
  rig = await startRig();
  key = await generateEd25519('quillmote');
  // Leaves out the BEGIN line, the END line and the empty piece after the last line break, since
  // the armour lines are no secret.
  secrets.push(rig.gateway.token, ...key.privateKey.split('\n').slice(1, -2));
});
afterAll(async () => {
  await rig?.close();
  expect(leakedSecrets(rig.log, secrets)).toEqual([]);
});

/** The client with its shell commands taken away: the install must not need them. */
function sftpOnly(client: SshClient): SshClient {
  return new Proxy(client, {
    get(target, name, receiver) {
      if (name === 'execute' || name === 'startShell') {
        // Reading the property is allowed and calling it throws, so code that merely looks whether
        // the method exists is not stopped.
        return () => {
          throw new Error(`${String(name)} was called`);
        };
      }
      const value: unknown = Reflect.get(target, name, receiver);
      // Methods are bound to the real client, so their inner state is reached as usual. It also
      // means that calls the client makes on itself do not pass through this trap: it catches what
      // the install calls directly.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function withPassword(server: SshdHandle): Promise<SshClient> {
  // Noted before connecting, so that a failed login is covered by the log check as well.
  secrets.push(server.password);
  return connectClient(rig.connect, optionsFor(server));
}

/**
 * The mask drops the file type bits: a plain file's 0o100600 & 0o777 is 0o600, given as '600'.
 */
const modeOf = async (file: string) => ((await stat(file)).mode & 0o777).toString(8);

describe('installing the key on a machine without ~/.ssh', () => {
  let server: SshdHandle;
  let client: SshClient;
  beforeAll(async () => {
    server = await startSshd();
    client = await withPassword(server);
  });
  afterAll(async () => {
    client?.disconnect();
    await server?.stop();
  });

  it('makes ~/.ssh 700 and authorized_keys 600 holding the key, then the key logs in', async () => {
    expect(await installPublicKey(sftpOnly(client), key.publicLine)).toEqual({
      ok: true,
      added: true,
    });
    const sshDir = path.join(server.homeDir, '.ssh');
    expect(await modeOf(sshDir)).toBe('700');
    expect(await modeOf(path.join(sshDir, 'authorized_keys'))).toBe('600');
    expect(await readFile(path.join(sshDir, 'authorized_keys'), 'utf8')).toBe(
      `${key.publicLine}\n`,
    );
    // The options hold no password, so this login can succeed by the installed key alone.
    const byKey = await connectClient(rig.connect, {
      host: server.host,
      port: server.port,
      username: server.user,
      privateKey: key.privateKey,
    });
    expect((await must(byKey, 'whoami')).trim()).toBe(server.user);
    byKey.disconnect();
  });

  // Builds on the test before it, which installed the key on this same server; run alone it would
  // find nothing to leave as it is.
  it('adds nothing the second time', async () => {
    const file = path.join(server.homeDir, '.ssh', 'authorized_keys');
    const before = await readFile(file, 'utf8');
    expect(await installPublicKey(client, key.publicLine)).toEqual({ ok: true, added: false });
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});

describe('installing the key beside keys already there', () => {
  let server: SshdHandle;
  let client: SshClient;
  beforeAll(async () => {
    server = await startSshd({ authorizedKeys: [OTHER] });
    // A last line without its line break, and modes the user chose.
    const file = path.join(server.homeDir, '.ssh', 'authorized_keys');
    await writeFile(file, `# kept\n${OTHER}`);
    await chmod(file, 0o640);
    // Gives the file the owner and group of the home folder, so that it belongs to the login user
    // whichever user runs the tests.
    const { uid, gid } = await stat(server.homeDir);
    await chown(file, uid, gid);
    client = await withPassword(server);
  });
  afterAll(async () => {
    client?.disconnect();
    await server?.stop();
  });

  it('keeps every other line and the modes, and appends the key on a line of its own', async () => {
    expect(await installPublicKey(client, key.publicLine)).toEqual({ ok: true, added: true });
    const file = path.join(server.homeDir, '.ssh', 'authorized_keys');
    // The file ended right after the old key. Without a line break put in first, the new key would
    // run on from that line and spoil both entries.
    expect(await readFile(file, 'utf8')).toBe(`# kept\n${OTHER}\n${key.publicLine}\n`);
    // 640 differs from the 600 that a newly made file gets, so a mode reset by the install would
    // show here.
    expect(await modeOf(file)).toBe('640');
  });

  it('reports a failure as a value', async () => {
    const gone = await withPassword(server);
    gone.disconnect();
    // A rejected promise would fail the test at this await: the closed connection has to come back
    // as an outcome with ok false.
    const outcome = await installPublicKey(gone, key.publicLine);
    expect(outcome.ok).toBe(false);
  });
});
