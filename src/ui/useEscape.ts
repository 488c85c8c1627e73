// Phones have no Escape key; the system's back gesture closes screens.
import type { EscapeFork } from './forks';

export function useEscape(_close: () => void, _active: boolean): void {}

({ useEscape }) satisfies EscapeFork;
