// React Native's AppState as a phone's JavaScript sees it: a current state string, and the
// 'change' listeners the system calls when the user leaves the app and comes back. The preset's
// own stand-in keeps no listeners and no state, so a move to the background could not be played.
type Status = 'active' | 'background' | 'inactive';
type Listener = (status: Status) => void;

const listeners = new Set<Listener>();

export const AppState = {
  currentState: 'active' as Status,
  isAvailable: true,
  addEventListener(event: string, listener: Listener): { remove(): void } {
    // The app's other events (focus, blur, memoryWarning) never fire here.
    if (event !== 'change') return { remove: () => undefined };
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
};

/** The system moves the app, as iOS and Android do: 'inactive' on the way out, then the rest. */
export function moveAppTo(status: Status): void {
  if (AppState.currentState === status) return;
  AppState.currentState = status;
  for (const listener of [...listeners]) listener(status);
}

export default AppState;
