import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A screen's main landmark: everything under its header bar, which stays the banner beside it.
 * It is not a positioned box, so the screen's overlays inside it still cover the whole screen,
 * header included.
 */
export function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1, position: 'static' },
});
