// The terminal on a phone whose TCP connection to the machine is cut under an open shell.
import { describe, expect, it } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';

import { phoneSockets } from './support/phoneApp';
import { openShell } from './support/terminalPage';

const CLOSED = '\r\n\x1b[2m[connection closed]\x1b[0m\r\n';

describe('terminal', () => {
  it('a lost TCP connection writes the closed line once, says so, and takes no more typing', async () => {
    const page = await openShell();

    phoneSockets().cutAll();
    await screen.findByTestId('terminal-lost', {}, { timeout: 10_000 });
    expect(screen.getByText('The connection was lost. Nothing typed is sent.')).toBeTruthy();
    expect(page.output().split(CLOSED)).toHaveLength(2);
    expect(page.output().endsWith(CLOSED)).toBe(true);

    // Enter does not open a shell as it does after an exit, and nothing else reaches the view.
    const shown = page.output();
    page.type('echo after\r');
    fireEvent.press(screen.getByTestId('key-up'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.output()).toBe(shown);
    expect(screen.getByTestId('terminal-reconnect')).toBeTruthy();
  });
});
