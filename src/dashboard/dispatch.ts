import type { UnknownAction } from 'redux';

import type { AppAction } from '../common/appState';

export type AppDispatch = (action: AppAction) => void;

/** The store's dispatch, narrowed to the actions this store knows. */
export function appDispatch(dispatch: (action: UnknownAction) => unknown): AppDispatch {
  return (action) => {
    dispatch(action as UnknownAction);
  };
}
