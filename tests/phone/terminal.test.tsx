// The terminal on a phone: the native view's WebView, the shell on the real sshd, and the key
// bar's keys going to that shell as a user taps them.
import { describe, expect, it } from '@jest/globals';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openShell } from './support/terminalPage';

/** The shell's lines, control sequences and carriage returns taken out. */
const lines = (output: string): string[] =>
  output.replace(/\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07]*\x07|\r/g, '').split('\n');

describe('terminal', () => {
  it("the key bar's arrow and character keys reach the shell", async () => {
    const page = await openShell();

    // "echo ab", the cursor one left by the bar's ←, a "-" from the bar: the shell reads a-b.
    page.type('echo ab');
    fireEvent.press(screen.getByTestId('key-left'));
    fireEvent.press(screen.getByTestId('key--'));
    page.type('\r');
    await waitFor(() => expect(lines(page.output())).toContain('a-b'), { timeout: 10_000 });

    // The bar's ↑ brings the line back from the shell's history.
    const before = lines(page.output()).filter((line) => line === 'a-b').length;
    fireEvent.press(screen.getByTestId('key-up'));
    page.type('\r');
    await waitFor(
      () => expect(lines(page.output()).filter((line) => line === 'a-b')).toHaveLength(before + 1),
      { timeout: 10_000 },
    );
  });
});
