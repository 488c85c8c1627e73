/*
 * Creates the Redux store on the root reducer, with no preloaded state or middleware.
 */
import { legacy_createStore as createStore, type Store, type UnknownAction } from 'redux';

import { rootReducer, type AppState } from '../common/appState';

export type AppStore = Store<AppState, UnknownAction>;

export function makeStore(): AppStore {
  return createStore(rootReducer);
}
