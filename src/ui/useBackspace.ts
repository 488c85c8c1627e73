// Phones have no Backspace outside a text field.
import type { BackspaceFork } from './forks';

export function useBackspace(_goUp: () => void, _active: boolean): void {}

({ useBackspace }) satisfies BackspaceFork;
