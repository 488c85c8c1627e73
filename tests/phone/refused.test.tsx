// A machine that refuses the connection: the phone's socket reports it as its native module does
// (a message only), and the card names the cause.
import { describe, expect, it } from '@jest/globals';
import { within } from '@testing-library/react-native';

import { closedPort } from '../support/closedPort';
import { addConnection, cardPhase } from './support/homeSteps';
import { startPhoneApp } from './support/phoneApp';

describe('a refused connection', () => {
  it('fails the card with the refusal as its cause', async () => {
    const port = await closedPort();
    await startPhoneApp();
    const card = await addConnection('off', { port, password: 'unused' });
    await cardPhase(card, 'failure');
    expect(within(card).getByTestId('card-fail-cause')).toHaveTextContent(
      'Nothing is listening on that port.',
    );
  });
});
