// In a browser one click reaches the delete button: it asks once before anything is removed.
import type { DeleteAsksFork } from './forks';

export const DELETE_ASKS = true;

({ DELETE_ASKS }) satisfies DeleteAsksFork;
