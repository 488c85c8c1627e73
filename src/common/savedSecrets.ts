// Secrets that the web app's gateway keeps (its vault) are never in the page. Where a screen
// would hold one, it holds a stand-in instead: a private-use character, a tag and the entry's
// name. No typed password starts with that character, so a stand-in is never taken for a
// secret, and the gateway client turns it into a reference to the saved entry.

import { CREDENTIAL_NAME_PATTERN } from './storageTypes';

/** U+E000 opens the private use area: no keyboard types it. */
const STAND_IN_PREFIX = '\uE000saved:';

export function standInFor(entry: string): string {
  return STAND_IN_PREFIX + entry;
}

/** The entry a stand-in names; null for any other text. */
export function entryOfStandIn(text: string | undefined): string | null {
  if (text === undefined || !text.startsWith(STAND_IN_PREFIX)) return null;
  const entry = text.slice(STAND_IN_PREFIX.length);
  return CREDENTIAL_NAME_PATTERN.test(entry) ? entry : null;
}

export function isStandIn(text: string | undefined): boolean {
  return entryOfStandIn(text) !== null;
}

/**
 * What the user means by typing in a field that held a stand-in: the typed characters alone. A
 * stand-in kept whole with text around it gives that text; one partly deleted gives nothing.
 */
export function typedOver(before: string, after: string): string {
  if (!isStandIn(before) || after === before) return after;
  if (after.includes(before)) return after.replace(before, '');
  return after.includes(STAND_IN_PREFIX[0]) ? '' : after;
}
