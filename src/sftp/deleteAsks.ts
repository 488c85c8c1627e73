// On phones a delete is already two deliberate steps (the swipe, then the button): it goes at once.
import type { DeleteAsksFork } from './forks';

export const DELETE_ASKS = false;

({ DELETE_ASKS }) satisfies DeleteAsksFork;
