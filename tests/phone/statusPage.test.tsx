// The status page on a phone, opened from a live card: a custom command saved in the editor and
// run on the machine, its output shown line by line.
import { describe, expect, it } from '@jest/globals';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { layOut, layoutParent } from './support/layout';
import { openStatusPage } from './support/homeSteps';
import { startPhoneApp } from './support/phoneApp';

describe('status page', () => {
  it('runs a custom command and shows its output', async () => {
    await startPhoneApp();
    await openStatusPage();
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull(), {
      timeout: 15_000,
    });

    fireEvent.press(screen.getByTestId('command-menu-button'));
    expect(screen.queryAllByTestId('command-menu-entry')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('command-menu-edit'));
    await screen.findByTestId('command-editor');
    fireEvent.press(screen.getByTestId('command-add'));
    fireEvent.changeText(screen.getByTestId('command-name'), 'hello');
    fireEvent.changeText(
      screen.getByTestId('command-text'),
      `printf 'one\\ntwo\\n' && echo "a  b"`,
    );
    fireEvent.press(screen.getByTestId('command-save'));
    await waitFor(() => expect(screen.queryByTestId('command-editor')).toBeNull());

    fireEvent.press(screen.getByTestId('command-menu-button'));
    const entries = screen.getAllByTestId('command-menu-entry');
    expect(entries.map((entry) => within(entry).getByText(/./).props.children)).toEqual(['hello']);
    fireEvent.press(entries[0]);
    const list = await screen.findByTestId('output-list', {}, { timeout: 15_000 });
    // A phone's layout: the panel 360 points wide, a column of the output's font 8.
    const probe = screen.getByText(/^0+$/);
    layOut(layoutParent(probe), 360, 600);
    layOut(probe, 160, 16);
    layOut(list, 360, 600);
    await waitFor(() => {
      for (const line of ['one', 'two', 'a  b']) within(list).getByText(line);
    });
    fireEvent.press(screen.getByTestId('output-close'));
    await waitFor(() => expect(screen.queryByTestId('output-panel')).toBeNull());
  });
});
