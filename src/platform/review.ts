// Phones: the store's in-app review flow. Neither its outcome nor a failure is shown.
import * as StoreReview from 'expo-store-review';

import type { RequestReview } from './reviewTypes';

export const requestReview: RequestReview = async () => {
  try {
    await StoreReview.isAvailableAsync();
    await StoreReview.requestReview();
  } catch {
    // Not shown to the user.
  }
  return null;
};
