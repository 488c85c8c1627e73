// The app sent to the background and brought back, as a phone user does with the app switcher:
// once with its connections kept, once after the system took them away while it was away.
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { moveAppTo } from './fakes/appState';
import { phoneSockets } from './support/phoneApp';
import { openShell, openTerminalPage, type TerminalPage } from './support/terminalPage';

const CLOSED = '\r\n\x1b[2m[connection closed]\x1b[0m\r\n';
const hidden = { includeHiddenElements: true };

/** The machine's card on the home page, below the status and terminal pages. */
const cardOf = (name: string) => () => screen.getByLabelText(`card ${name}`, hidden);

const away = () =>
  act(() => {
    moveAppTo('inactive');
    moveAppTo('background');
  });
const back = () =>
  act(() => {
    moveAppTo('active');
  });

/** Runs a command in the shell on screen and waits for what it prints. */
async function runs(page: TerminalPage, word: string): Promise<void> {
  page.type(`echo ${word}-$((40+2))\r`);
  await waitFor(() => expect(page.output()).toContain(`${word}-42`), { timeout: 10_000 });
}

describe('background and back', () => {
  it('with its connections kept, the terminal and the card go on as they were', async () => {
    const card = cardOf('kept');
    const page = await openShell('kept');
    await away();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await back();

    await runs(page, 'kept');
    expect(screen.queryByTestId('terminal-lost')).toBeNull();
    expect(page.output()).not.toContain(CLOSED);
    expect(within(card()).getByTestId('card-phase-status', hidden)).toBeTruthy();
  });

  it('after the system took its sockets, the card is back at once and the terminal reconnects', async () => {
    const card = cardOf('taken');
    const page = await openShell('taken');
    await away();
    // Away from the front a phone has no network: every try the card makes fails, and its
    // waits grow (2 s, 4 s, 8 s, then 16 s, each ±20 %).
    phoneSockets().setNetwork(false);
    phoneSockets().cutAll();
    await screen.findByTestId('terminal-lost', {}, { timeout: 10_000 });
    await waitFor(
      () => {
        const retry = within(card()).getByTestId('card-retry', hidden);
        const seconds = /(\d+) s/.exec(String(retry.props.children))?.[1];
        expect(Number(seconds)).toBeGreaterThanOrEqual(12);
      },
      { timeout: 30_000 },
    );

    // Back in front with the network: the card tries at once instead of waiting its 12 s or
    // more, and the terminal offers a new shell on the card's new connection.
    phoneSockets().setNetwork(true);
    await back();
    await waitFor(() => within(card()).getByTestId('card-phase-status', hidden), {
      timeout: 8_000,
    });
    expect(page.output().split(CLOSED)).toHaveLength(2);
    // The machine's pages start again on the new connection: a new terminal page and shell.
    fireEvent.press(screen.getByTestId('terminal-reconnect'));
    await waitFor(() => expect(screen.queryByTestId('terminal-lost')).toBeNull(), {
      timeout: 10_000,
    });
    const next = await openTerminalPage();
    await waitFor(() => expect(next.output()).toMatch(/\$ $/), { timeout: 20_000 });
    await runs(next, 'again');
  });
});
