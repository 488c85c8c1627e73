// Text that another screen asks the terminal to type once its shell has started ("Update now"
// types the upgrade command there, so the user sees and answers every prompt). Held per client
// and taken once, so a reload or a later terminal never types it again.

const waiting = new Map<string, string>();

export function handToTerminal(clientKey: string, text: string): void {
  waiting.set(clientKey, text);
}

export function takeTerminalInput(clientKey: string): string | null {
  const text = waiting.get(clientKey) ?? null;
  waiting.delete(clientKey);
  return text;
}
