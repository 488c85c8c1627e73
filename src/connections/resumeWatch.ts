// The app coming back to the front after it was in the background (a phone's app switcher, a
// locked screen, a hidden browser tab). Phones keep no timers running in the background, so the
// home page uses this to let cards that wait for their next try make it at once.

/** The app's states, as React Native's AppState names them. */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The part of React Native's AppState that is watched; a test hands in its own. */
export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(
    type: 'change',
    listener: (state: AppStateStatus) => void,
  ): { remove(): void } | undefined;
}

/**
 * Calls `onResume` each time the app becomes active after having been in the background; an
 * "inactive" in between (iOS's control centre, a call) is not a stay in the background. Gives the
 * way to stop.
 */
export function watchResume(source: AppStateSource, onResume: () => void): () => void {
  let wasAway = source.currentState === 'background';
  const subscription = source.addEventListener('change', (state) => {
    if (state === 'background') wasAway = true;
    else if (state === 'active' && wasAway) {
      wasAway = false;
      onResume();
    }
  });
  return () => subscription?.remove();
}
