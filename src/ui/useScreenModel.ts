import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenModel } from '../common/screenModel';

export type ViewOf<M> = M extends ScreenModel<infer V> ? V : never;

/** Models whose component has disposed them; such a model never starts again. */
const disposedModels = new WeakSet<object>();

/**
 * Holds a screen's model for the component's life: made once, started by an effect, disposed by
 * its cleanup. React may run the cleanup and the effect again on the same component (StrictMode
 * does so on every mount); the disposed model is then replaced by a fresh one, so nothing leaks
 * and nothing freezes. The factory only builds; it must not start timers or send anything.
 */
export function useScreenModel<M extends ScreenModel<unknown>>(factory: () => M): [ViewOf<M>, M] {
  const [model, setModel] = useState(factory);

  useEffect(() => {
    let current = model;
    if (disposedModels.has(current)) {
      current = factory();
      // Only after a cleanup on the same component (StrictMode): draw from the fresh model.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setModel(current);
    }
    current.start();
    return () => {
      disposedModels.add(current);
      current.dispose();
    };
    // One model per component life: later renders' model and factory must not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Bound here, so that models may define these as plain methods.
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const getView = useCallback(() => model.getView(), [model]);
  const view = useSyncExternalStore(subscribe, getView, getView);
  return [view as ViewOf<M>, model];
}
