// The browser has no in-app review service: the panel says where reviews are written instead of
// doing nothing.
import type { TextKey } from '../common/texts';
import type { ReviewFork } from './forks';

export async function requestReview(): Promise<TextKey | null> {
  return 'reviewOnWeb';
}

({ requestReview }) satisfies ReviewFork;
