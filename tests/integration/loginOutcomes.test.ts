// What the page is told about logins a real sshd does not simply accept or refuse: an expired
// password (with the password method, and with PAM's keyboard-interactive questions), and a
// login banner larger than one of ssh2's packets used to be.
import { readFile } from 'node:fs/promises';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { causeOf, causeValuesOf } from '../../src/connections/failureCause';
import { textIn } from '../../src/common/texts';
import { SshError } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import {
  connectClient,
  connectError,
  leakedSecrets,
  must,
  optionsFor,
  run,
  shellOutputUntil,
  startRig,
  type GatewayRig,
} from './gatewaySupport';

let rig: GatewayRig;
/**
 * Every sshd a test starts is kept here, so the teardown can stop it and look for its password in
 * the gateway's log.
 */
const peers: SshdHandle[] = [];

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  // Everything is shut down before the log is read, so lines written while closing are searched
  // for the token and passwords too.
  await Promise.all([rig?.close(), ...peers.map((peer) => peer.stop())]);
  expect(leakedSecrets(rig.log, [rig.gateway.token, ...peers.map((p) => p.password)])).toEqual([]);
});

/**
 * Registers the server before handing it over, so it is stopped at the end even when the test that
 * asked for it fails halfway.
 */
async function host(options: Parameters<typeof startSshd>[0]): Promise<SshdHandle> {
  const peer = await startSshd(options);
  peers.push(peer);
  return peer;
}

describe('an expired password with the password method', () => {
  it('logs in, and every command fails with what sshd says, exit status 1', async () => {
    const peer = await host({ expiredPassword: true });
    const client = await connectClient(rig.connect, optionsFor(peer));
    try {
      // `run` hands the failure back as a value, so a refused command does not throw here and its
      // fields can be checked one by one.
      const { err } = await run(client, 'echo never');
      expect(err).toBeInstanceOf(SshError);
      expect(err).toMatchObject({ code: 'EXIT', exitCode: 1 });
      expect(err?.message).toContain('Password change required but no TTY available.');
      // The terminal is where it can be changed: the shell is passwd's dialog.
      const seen = shellOutputUntil(client, 'Current password');
      // The wait for the output was set up before the shell starts; begun afterwards, it could
      // miss a dialog that is printed at once.
      await new Promise<void>((resolve, reject) =>
        client.startShell('xterm', (e) => (e ? reject(e) : resolve())),
      );
      expect(await seen).toContain('Your password has expired');
    } finally {
      client.disconnect();
    }
  });
});

describe('keyboard-interactive questions', () => {
  it('an expired password: refused, with the question of the change quoted, never answered', async () => {
    const peer = await host({ keyboardInteractive: true, expiredPassword: true });
    const err = await connectError(rig.connect, optionsFor(peer));
    expect(err).toMatchObject({ code: 'AUTH', prompt: 'Current password:' });
    expect(causeOf(err)).toBe('causeMachineAsks');
    expect(textIn('en', 'causeMachineAsks', causeValuesOf(err))).toBe(
      'The machine asks: Current password:',
    );
    expect(textIn('zh', 'causeMachineAsks', causeValuesOf(err))).toBe(
      '机器询问：Current password:',
    );
    // The password was not changed: its last change is still "never" (0) in the shadow file.
    const shadow = (await readFile('/etc/shadow', 'utf8')).split('\n');
    // Fields in the shadow file are separated by colons and the third, index 2, is the day of the
    // last change. The test reads the local file, so the account must exist on this machine and
    // the test process must have the rights to read it.
    expect(shadow.find((line) => line.startsWith(`${peer.user}:`))?.split(':')[2]).toBe('0');
  });

  it('a password that has not expired still logs in', async () => {
    // The same login method as above without the expiry, which shows that the refusal there comes
    // from the expired password and not from keyboard-interactive itself.
    const peer = await host({ keyboardInteractive: true });
    const client = await connectClient(rig.connect, optionsFor(peer));
    try {
      expect(await must(client, 'echo in')).toBe('in\n');
    } finally {
      client.disconnect();
    }
  });
});

describe('a login banner of 65 KB, one packet of 65,552 bytes', () => {
  it('logs in, as OpenSSH does', async () => {
    // The packet is 16 bytes larger than the 65,536 asked for here, because SSH puts the message's
    // own fields and padding around the text.
    const peer = await host({ bannerBytes: 65536 });
    const client = await connectClient(rig.connect, optionsFor(peer));
    try {
      expect(await must(client, 'echo past the banner')).toBe('past the banner\n');
    } finally {
      client.disconnect();
    }
  });
});
