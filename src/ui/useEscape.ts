// Phones have no Escape key; the system's back gesture closes screens.
export function useEscape(_close: () => void, _active: boolean): void {}
