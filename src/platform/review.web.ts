// The browser has no in-app review service: the request does nothing.
import type { ReviewFork } from './forks';

export async function requestReview(): Promise<void> {}

({ requestReview }) satisfies ReviewFork;
