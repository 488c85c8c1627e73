// The GPIO tab on a phone against a simulated Pi: the pin table drawn by the phone's own fork
// with each pin's mode and level as the Pi's tools report them, and one pin made an output
// through the protected dialog, the Pi's bank taking the change.
import { describe, expect, it } from '@jest/globals';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { addConnection, cardPhase } from './support/homeSteps';
import { startPhoneApp } from './support/phoneApp';
import { sshdFacts } from './support/sshdFacts';

const cellText = (testId: string) => screen.getByTestId(testId);

/** What the simulated Pi's own raspi-gpio says of one pin. */
function machinePin(bcm: number): string {
  const { node, host, piSimPort, user, password } = sshdFacts();
  const script = path.join(__dirname, 'setup', 'machineCommand.ts');
  const args = [host, String(piSimPort), user, password, `raspi-gpio get ${bcm}`];
  return execFileSync(node, ['--import', 'tsx', script, ...args], { encoding: 'utf8' }).trim();
}

describe('gpio', () => {
  it('draws the pins of the Pi and changes the mode of one of them there', async () => {
    // Both platforms share the Pi: each changes a pin of its own, BCM 17 or 27 (physical 11, 13).
    const [bcm, physical] = Platform.OS === 'android' ? [17, 11] : [27, 13];
    await startPhoneApp();
    const card = await addConnection('pi-sim', { port: sshdFacts().piSimPort });
    await cardPhase(card, 'status');
    fireEvent.press(within(card).getByTestId('card-tap'));
    await screen.findByTestId('status-page');
    fireEvent.press(screen.getByTestId('tab-GPIO'));
    const page = await screen.findByTestId('gpio-page');
    expect(within(page).getByText('pi-sim - GPIO')).toBeTruthy();

    // The Pi's boot state: I2C on BCM 2, the pin an input that reads low.
    await waitFor(() => expect(cellText(`pin-${bcm}-mode`)).toHaveTextContent('IN'), {
      timeout: 15_000,
    });
    expect(cellText('pin-2-mode')).toHaveTextContent('SDA1');
    expect(cellText(`pin-${bcm}-level`)).toHaveTextContent('0');
    expect(screen.getByTestId('gpio-lock').props.accessibilityLabel).toBe('locked');
    expect(machinePin(bcm)).toBe(`GPIO ${bcm}: level=0 fsel=0 func=INPUT pull=DOWN`);

    fireEvent.press(screen.getByTestId(`pin-${bcm}-mode`));
    expect(await screen.findByTestId('gpio-dialog-text')).toHaveTextContent(
      `Are you sure that you want to change the mode of physical port ${physical} to OUT?`,
    );
    fireEvent.press(screen.getByTestId('gpio-confirm'));
    await waitFor(() => expect(screen.queryByTestId('gpio-dialog')).toBeNull());
    // The table is read afresh from the Pi's tools: OUT shows once the Pi holds it.
    await waitFor(() => expect(cellText(`pin-${bcm}-mode`)).toHaveTextContent('OUT'), {
      timeout: 15_000,
    });
    expect(cellText(`pin-${bcm}-level`)).toHaveTextContent('0');
    expect(machinePin(bcm)).toBe(`GPIO ${bcm}: level=0 fsel=1 func=OUTPUT pull=DOWN`);
    expect(screen.queryByTestId('gpio-notice')).toBeNull();
  });
});
