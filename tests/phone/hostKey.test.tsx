// A machine whose host key is not the one the phone recorded: the card refuses it, and the
// password never goes to the server.
import { describe, expect, it } from '@jest/globals';
import { readFileSync } from 'node:fs';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { within } from '@testing-library/react-native';

import { sshdFacts } from './support/sshdFacts';
import { addConnection, cardPhase } from './support/homeSteps';
import { phoneSockets, startPhoneApp } from './support/phoneApp';

describe('a changed host key', () => {
  it('is refused on the card before any login', async () => {
    const sshd = sshdFacts();
    // What the phone recorded at an earlier visit: another key for this host and port.
    await AsyncStorage.setItem(
      'knownHosts',
      JSON.stringify({
        [`${sshd.host}:${sshd.port}`]: {
          type: 'ssh-ed25519',
          fingerprint: 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        },
      }),
    );
    await startPhoneApp();
    const card = await addConnection('moved');
    await cardPhase(card, 'failure');
    expect(within(card).getByTestId('card-fail-text')).toHaveTextContent(
      'The host key of this machine has changed. The connection was refused.',
    );

    // The server saw this connection end before authentication, and no login from its port.
    const ports = phoneSockets().localPorts;
    expect(ports.length).toBeGreaterThan(0);
    const log = readFileSync(sshd.logFile, 'utf8');
    for (const port of ports) {
      expect(log).toMatch(new RegExp(`127\\.0\\.0\\.1 port ${port}.*\\[preauth\\]`));
      expect(log).not.toMatch(
        new RegExp(`Accepted \\S+ for \\S+ from 127\\.0\\.0\\.1 port ${port}\\b`),
      );
      expect(log).not.toMatch(new RegExp(`Failed \\S+ for .* port ${port}\\b`));
    }
    expect(JSON.parse((await AsyncStorage.getItem('knownHosts')) ?? '{}')).toEqual({
      [`${sshd.host}:${sshd.port}`]: {
        type: 'ssh-ed25519',
        fingerprint: 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      },
    });
  });
});
