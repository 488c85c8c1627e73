import { useMemo } from 'react';
import { useDispatch } from 'react-redux';

import { appDispatch, type AppDispatch } from '../common/appState';

/** The store's dispatch for screens, typed to the store's own actions; stable across renders. */
export function useAppDispatch(): AppDispatch {
  const dispatch = useDispatch();
  return useMemo(() => appDispatch(dispatch), [dispatch]);
}
