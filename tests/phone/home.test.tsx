// The home page on a phone: a connection added through the editor, its card going live against
// the real sshd over the phone's own SSH stack.
import { describe, expect, it } from '@jest/globals';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { sshdFacts } from './support/sshdFacts';
import { startPhoneApp } from './support/phoneApp';

describe('home page', () => {
  it('a connection added through the editor goes live with its figures', async () => {
    const sshd = sshdFacts();
    await startPhoneApp();
    fireEvent.press(await screen.findByTestId('new-connection'));
    fireEvent.changeText(screen.getByTestId('field-conentionName'), 'pi4');
    fireEvent.changeText(screen.getByTestId('field-host'), sshd.host);
    fireEvent.changeText(screen.getByTestId('field-port'), String(sshd.port));
    fireEvent.changeText(screen.getByTestId('field-userName'), sshd.user);
    fireEvent.changeText(screen.getByTestId('field-password'), sshd.password);
    fireEvent.press(screen.getByTestId('editor-save'));
    await waitFor(() => expect(screen.queryByTestId('connection-editor')).toBeNull());

    const card = screen.getByLabelText('card pi4');
    await waitFor(() => within(card).getByTestId('card-phase-status'), { timeout: 30_000 });
    await waitFor(() => expect(within(card).getByTestId('card-temp')).toHaveTextContent('49℃'), {
      timeout: 15_000,
    });
    expect(within(card).getByTestId('card-cpu')).toHaveTextContent(/^\d+%$/);
    expect(within(card).getByTestId('card-ram')).toHaveTextContent(/^\d+%$/);
  });
});
