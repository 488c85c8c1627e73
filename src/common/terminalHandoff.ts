// Text that another screen asks the terminal to type once its shell has started ("Update now"
// types the upgrade command there, so the user sees and answers every prompt). Held per client
// and taken once, so a reload or a later terminal never types it again. An app holds one for its
// whole run, in its services.

export class TerminalHandoff {
  private readonly waiting = new Map<string, string>();

  handToTerminal(clientKey: string, text: string): void {
    this.waiting.set(clientKey, text);
  }

  takeTerminalInput(clientKey: string): string | null {
    const text = this.waiting.get(clientKey) ?? null;
    this.waiting.delete(clientKey);
    return text;
  }
}
