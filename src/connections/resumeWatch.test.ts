/*
 * Checks when watchResume reports that the app has come back to the front. A hand-driven app state
 * plays a sequence of states to the watcher, and the number of resumes is compared with the
 * expected one; a last test covers unsubscribing.
 */
import { describe, expect, it, vi } from 'vitest';

import { watchResume, type AppStateSource, type AppStateStatus } from './resumeWatch';

/** An AppState as React Native's: a current state and its change events. */
function appState(initial: AppStateStatus) {
  const listeners = new Set<(state: AppStateStatus) => void>();
  let current = initial;
  const source: AppStateSource & { go(state: AppStateStatus): void; listeners: number } = {
    get currentState() {
      return current;
    },
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    go: (state) => {
      // The state changes before the listeners run, so one that reads currentState during the
      // event sees the new value.
      current = state;
      // Looping over a copy keeps a listener added during delivery from receiving the same event.
      for (const l of [...listeners]) l(state);
    },
    get listeners() {
      return listeners.size;
    },
  };
  return source;
}

describe('the app coming back to the front', () => {
  it.each<[string, AppStateStatus, AppStateStatus[], number]>([
    ['back from the background', 'active', ['background', 'active'], 1],
    [
      'through inactive, as iOS goes',
      'active',
      ['inactive', 'background', 'inactive', 'active'],
      1,
    ],
    ['twice', 'active', ['background', 'active', 'background', 'active'], 2],
    ['only inactive (a call, the control centre)', 'active', ['inactive', 'active'], 0],
    ['started in the background', 'background', ['active'], 1],
    ['active again without leaving', 'active', ['active'], 0],
  ])('%s: %s, then %j resumes %i times', (_name, initial, states, resumes) => {
    const source = appState(initial);
    const onResume = vi.fn();
    watchResume(source, onResume);
    for (const state of states) source.go(state);
    // A start in the background sends no background event, so that case resumes once only if the
    // initial currentState counts. Passing through inactive alone gives 0.
    expect(onResume).toHaveBeenCalledTimes(resumes);
  });

  it('stops listening when told', () => {
    const source = appState('active');
    const onResume = vi.fn();
    const stop = watchResume(source, onResume);
    stop();
    // An empty set shows the subscription itself was removed, not merely that its events are
    // ignored.
    expect(source.listeners).toBe(0);
    source.go('background');
    source.go('active');
    expect(onResume).not.toHaveBeenCalled();
  });
});
