// Phones have no Backspace outside a text field.
export function useBackspace(_goUp: () => void, _active: boolean): void {}
