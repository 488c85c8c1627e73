// A key made on the phone: its public line copied, installed on the machine over the password,
// then the connection switched to the key, which alone logs the card in.
import { describe, expect, it } from '@jest/globals';
import { readFileSync } from 'node:fs';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getStringAsync } from 'expo-clipboard';

import { cardPhase, openFilledEditor, saveConnection } from './support/homeSteps';
import { phoneSockets, startPhoneApp } from './support/phoneApp';
import { sshdFacts } from './support/sshdFacts';

describe('a key made on the phone', () => {
  it('is copied, installed with the password, and then logs in alone', async () => {
    const sshd = sshdFacts();
    await startPhoneApp();
    await openFilledEditor('keyed');

    fireEvent.press(screen.getByTestId('key-generate'));
    // waitFor retries while the element is missing or the pattern fails, then hands back the line
    // that the clipboard and server checks below compare against.
    const publicLine = await waitFor(() => {
      const line = String(screen.getByTestId('public-key').props.children);
      // Anchored at both ends, so the line carries no newline; the whole-line comparison with
      // authorized_keys depends on that.
      expect(line).toMatch(/^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI[\w+/]{43} quillmote$/);
      return line;
    });

    fireEvent.press(screen.getByTestId('public-key-copy'));
    await waitFor(() => expect(screen.getByTestId('copy-note')).toHaveTextContent('Copied'));
    expect(await getStringAsync()).toBe(publicLine);

    fireEvent.press(screen.getByTestId('key-install'));
    await waitFor(
      () =>
        expect(screen.getByTestId('install-status')).toHaveTextContent(
          'The key is on the machine and logs in.',
        ),
      { timeout: 30_000 },
    );
    // Read only after the status reports success, since before that the key may not have been
    // written. toContain on the split array needs one line equal to the key, not merely holding
    // it.
    const authorizedKeys = readFileSync(`${sshd.homeDir}/.ssh/authorized_keys`, 'utf8');
    expect(authorizedKeys.split('\n')).toContain(publicLine);

    fireEvent.press(screen.getByTestId('key-switch'));
    expect(screen.getByTestId('key-switched')).toHaveTextContent(
      'This connection now logs in with its key.',
    );
    expect(screen.getByTestId('auth-key').props.accessibilityState).toMatchObject({
      checked: true,
    });
    // A key login asks for no password.
    expect(screen.queryByTestId('field-password')).toBeNull();
    // localPorts grows with every connection made, including those from before the card is saved.
    // Counting them here lets the slice below drop them: with 2 so far, the card's ports start at
    // index 2.
    const portsBefore = phoneSockets().localPorts.length;
    const card = await saveConnection('keyed');
    await cardPhase(card, 'status');
    // The card's own logins were by the key: none by a password from its ports.
    const log = readFileSync(sshd.logFile, 'utf8');
    // Nothing is awaited between reading the log and taking this slice, so no new port can slip in
    // that the log was read too early to show.
    const cardPorts = phoneSockets().localPorts.slice(portsBefore);
    expect(cardPorts.length).toBeGreaterThan(0);
    // The closing \b keeps port 5012 from matching a log line about 50123.
    const byKey = cardPorts.filter((port) =>
      new RegExp(`Accepted publickey for ${sshd.user} from 127\\.0\\.0\\.1 port ${port}\\b`).test(
        log,
      ),
    );
    // One key login is enough, as a port may have no accepted login at all; the loop after it
    // holds every port to having no password login.
    expect(byKey.length).toBeGreaterThan(0);
    for (const port of cardPorts)
      expect(log).not.toMatch(
        new RegExp(`Accepted password for \\S+ from 127\\.0\\.0\\.1 port ${port}\\b`),
      );
  });
});
