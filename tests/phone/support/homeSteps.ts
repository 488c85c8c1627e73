// Steps on the phone's home page that several tests take, through taps and typing.
import { expect } from '@jest/globals';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { sshdFacts } from './sshdFacts';

type Target = { port?: number; password?: string };

/** The New Connection tile and the five fields, for the test sshd unless `to` says otherwise. */
export async function openFilledEditor(name: string, to: Target = {}): Promise<void> {
  const sshd = { ...sshdFacts(), ...to };
  fireEvent.press(await screen.findByTestId('new-connection'));
  fireEvent.changeText(screen.getByTestId('field-conentionName'), name);
  fireEvent.changeText(screen.getByTestId('field-host'), sshd.host);
  fireEvent.changeText(screen.getByTestId('field-port'), String(sshd.port));
  fireEvent.changeText(screen.getByTestId('field-userName'), sshd.user);
  fireEvent.changeText(screen.getByTestId('field-password'), sshd.password);
}

/** Saves the editor; resolves with the card once the editor has closed. */
export async function saveConnection(name: string): Promise<ReactTestInstance> {
  fireEvent.press(screen.getByTestId('editor-save'));
  await waitFor(() => expect(screen.queryByTestId('connection-editor')).toBeNull());
  return screen.getByLabelText(`card ${name}`);
}

/** A new connection through the editor, saved; resolves with its card. */
export async function addConnection(name: string, to: Target = {}): Promise<ReactTestInstance> {
  await openFilledEditor(name, to);
  return saveConnection(name);
}

/** Waits until the card shows this phase ("status" once it is live). */
export async function cardPhase(card: ReactTestInstance, phase: string): Promise<void> {
  await waitFor(() => within(card).getByTestId(`card-phase-${phase}`), { timeout: 30_000 });
}

/** A new connection to the test sshd, live, and its status page opened from the card. */
export async function openStatusPage(name = 'pi4'): Promise<void> {
  const card = await addConnection(name);
  await cardPhase(card, 'status');
  fireEvent.press(within(card).getByTestId('card-tap'));
  await screen.findByTestId('status-page');
}
