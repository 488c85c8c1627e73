// One command on several machines from a phone: the cards selected on the home page, a typed
// command run on them, and each machine's row showing what its own session printed on the real
// server, or why it could not run there.
import { describe, expect, it } from '@jest/globals';
import fs from 'node:fs';
import path from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { addConnection, cardPhase } from './support/homeSteps';
import { startPhoneApp } from './support/phoneApp';
import { sshdFacts } from './support/sshdFacts';

describe('fleet', () => {
  it('runs one command on the selected machines and shows each one its result', async () => {
    // Both platforms share the server: each writes a file of its own.
    const log = `fleet-${Platform.OS}.log`;
    const onServer = path.join(sshdFacts().homeDir, log);
    fs.rmSync(onServer, { force: true });
    await startPhoneApp();
    // Two logins of their own: each card holds its own connection to the server.
    for (const name of ['pi-a', 'pi-b']) await cardPhase(await addConnection(name), 'status');
    // A card that could not log in: the run tries again with a connection of its own.
    await cardPhase(await addConnection('locked', { password: 'not-the-password' }), 'failure');

    fireEvent.press(screen.getByTestId('fleet-select'));
    fireEvent.press(screen.getByLabelText('select pi-a'));
    fireEvent.press(screen.getByLabelText('select pi-b'));
    expect(screen.getByTestId('selected-count')).toHaveTextContent('2 selected');
    fireEvent.press(screen.getByLabelText('select locked'));
    fireEvent.press(screen.getByTestId('run-on-selected'));

    const dialog = await screen.findByTestId('run-dialog');
    expect(within(dialog).getByText('Run on 3 machines')).toBeTruthy();
    // The client's end of each session tells the machines apart.
    fireEvent.changeText(
      within(dialog).getByTestId('run-typed'),
      `echo "$SSH_CONNECTION" | tee -a ${log}`,
    );
    fireEvent.press(within(dialog).getByTestId('run-start'));

    await waitFor(
      () => expect(screen.getByTestId('run-summary')).toHaveTextContent('3 of 3 done'),
      {
        timeout: 30_000,
      },
    );
    const lines = fs.readFileSync(onServer, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(new Set(lines).size).toBe(2);
    const shown = ['pi-a', 'pi-b'].map((name) => {
      const row = screen.getByLabelText(`run ${name}`);
      expect(within(row).getByTestId('run-row-status')).toHaveTextContent('Done (exit status 0)');
      return String(within(row).getByTestId('run-row-preview').props.children);
    });
    expect(shown.sort()).toEqual([...lines].sort());

    const locked = screen.getByLabelText('run locked');
    expect(within(locked).getByTestId('run-row-status')).toHaveTextContent(
      'Transport failure: The user name or password was refused.',
    );
    expect(within(locked).getByText(/connected for the run/)).toBeTruthy();
    fs.rmSync(onServer);
  });
});
