// The terminal page inside the phone's WebView, played by the test: it takes the screen's
// messages through its receiver, reports itself loaded and sized, acknowledges the output it is
// given as drawn, and types as the keyboard would.
import { expect } from '@jest/globals';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  encodeOwnReport,
  parseViewMessage,
  type OwnReport,
} from '../../../src/terminal/viewProtocol';
import { openPages, type FakePage } from '../fakes/webView';
import { openStatusPage } from './homeSteps';
import { startPhoneApp } from './phoneApp';

export interface TerminalPage {
  /** Everything the shell has written, as the page received it. */
  output(): string;
  type(text: string): void;
}

/** The page of the WebView on screen, once it is open; it reports ready and its size. */
export async function openTerminalPage(rows = 24, cols = 80): Promise<TerminalPage> {
  const page: FakePage = await waitFor(() => {
    const open = openPages.at(-1);
    if (!open) throw new Error('no WebView is open');
    return open;
  });
  let output = '';
  const report = (r: OwnReport) => page.post(encodeOwnReport(r));
  page.window.quillmoteView = (text: string) => {
    const message = parseViewMessage(text);
    if (message?.type !== 'writeData' || message.shellOut === null) return;
    output += message.shellOut;
    const chars = message.shellOut.length;
    // The page draws in its own frame, after the message that brought the output.
    setTimeout(() => report({ type: 'drawn', chars }), 0);
  };
  report({ type: 'ready' });
  report({ type: 'resize', rows, cols });
  return { output: () => output, type: (text) => page.post(text) };
}

/** A new app, a machine's status page, its TERM tab, and the shell's prompt on the page. */
export async function openShell(name = 'pi4'): Promise<TerminalPage> {
  await startPhoneApp();
  await openStatusPage(name);
  fireEvent.press(await screen.findByText('TERM'));
  await screen.findByTestId('key-bar');
  const page = await openTerminalPage();
  await waitFor(() => expect(page.output()).toMatch(/\$ $/), { timeout: 20_000 });
  return page;
}
