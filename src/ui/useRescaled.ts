import { useWindowDimensions } from 'react-native';

/**
 * Draws the caller again when the window changes size, so that the sizes it scales follow the
 * new window. The app takes the new metrics before any screen hears of the change. A screen calls
 * it, and so does each memoised part that would otherwise keep its old sizes.
 */
export function useRescaled(): void {
  useWindowDimensions();
}
