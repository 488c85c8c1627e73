// The browser has no in-app review service: the panel says where reviews are written instead of
// doing nothing.
import type { RequestReview } from './reviewTypes';

export const requestReview: RequestReview = async () => 'reviewOnWeb';
