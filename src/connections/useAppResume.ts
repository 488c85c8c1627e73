import { useEffect } from 'react';
import { AppState } from 'react-native';

import { watchResume, type AppStateSource } from './resumeWatch';

/** `onResume` on every return to the front while the calling screen is mounted; React Native's
 * AppState unless another is handed in. */
export function useAppResume(onResume: () => void, source: AppStateSource = AppState): void {
  useEffect(() => watchResume(source, onResume), [source, onResume]);
}
