// The home page on a phone: a connection added through the editor, its card going live against
// the real sshd over the phone's own SSH stack.
import { describe, expect, it } from '@jest/globals';
import { waitFor, within } from '@testing-library/react-native';

import { addConnection, cardPhase } from './support/homeSteps';
import { startPhoneApp } from './support/phoneApp';

describe('home page', () => {
  it('a connection added through the editor goes live with its figures', async () => {
    await startPhoneApp();
    const card = await addConnection('pi4');
    await cardPhase(card, 'status');
    await waitFor(() => expect(within(card).getByTestId('card-temp')).toHaveTextContent('49℃'), {
      timeout: 15_000,
    });
    expect(within(card).getByTestId('card-cpu')).toHaveTextContent(/^\d+%$/);
    expect(within(card).getByTestId('card-ram')).toHaveTextContent(/^\d+%$/);
  });
});
