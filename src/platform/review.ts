// Phones: the store's in-app review flow. Neither its outcome nor a failure is shown.
import * as StoreReview from 'expo-store-review';

import type { TextKey } from '../common/texts';
import type { ReviewFork } from './forks';

export async function requestReview(): Promise<TextKey | null> {
  try {
    await StoreReview.isAvailableAsync();
    await StoreReview.requestReview();
  } catch {
    // Not shown to the user.
  }
  return null;
}

({ requestReview }) satisfies ReviewFork;
