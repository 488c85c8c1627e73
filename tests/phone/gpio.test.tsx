// The GPIO tab on a phone against a simulated Pi: the pin table drawn by the phone's own fork
// with each pin's mode and level as the Pi's tools report them, and one pin made an output
// through the protected dialog, the Pi's bank taking the change.
import { describe, expect, it } from '@jest/globals';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { addConnection, cardPhase } from './support/homeSteps';
import { startPhoneApp } from './support/phoneApp';
import { sshdFacts } from './support/sshdFacts';

const cellText = (testId: string) => screen.getByTestId(testId);

describe('gpio', () => {
  it('draws the pins of the Pi and changes the mode of one of them there', async () => {
    await startPhoneApp();
    const card = await addConnection('pi-sim', { port: sshdFacts().piSimPort });
    await cardPhase(card, 'status');
    fireEvent.press(within(card).getByTestId('card-tap'));
    await screen.findByTestId('status-page');
    fireEvent.press(screen.getByTestId('tab-GPIO'));
    const page = await screen.findByTestId('gpio-page');
    expect(within(page).getByText('pi-sim - GPIO')).toBeTruthy();

    // The Pi's boot state: I2C on BCM 2, BCM 17 an input that reads low.
    await waitFor(() => expect(cellText('pin-17-mode')).toHaveTextContent('IN'), {
      timeout: 15_000,
    });
    expect(cellText('pin-2-mode')).toHaveTextContent('SDA1');
    expect(cellText('pin-17-level')).toHaveTextContent('0');
    expect(screen.getByTestId('gpio-lock').props.accessibilityLabel).toBe('locked');

    fireEvent.press(screen.getByTestId('pin-17-mode'));
    expect(await screen.findByTestId('gpio-dialog-text')).toHaveTextContent(
      'Are you sure that you want to change the mode of physical port 11 to OUT?',
    );
    fireEvent.press(screen.getByTestId('gpio-confirm'));
    await waitFor(() => expect(screen.queryByTestId('gpio-dialog')).toBeNull());
    // The table is read afresh from the Pi's tools: OUT shows once the Pi holds it.
    await waitFor(() => expect(cellText('pin-17-mode')).toHaveTextContent('OUT'), {
      timeout: 15_000,
    });
    expect(cellText('pin-17-level')).toHaveTextContent('0');
    expect(screen.queryByTestId('gpio-notice')).toBeNull();
  });
});
