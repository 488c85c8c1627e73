import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { radius, theme } from './theme';
import { useScale } from './useScale';

/**
 * Covers the page below its header bar on black, with its content in a dark box in the middle.
 * The header's controls above it stay usable.
 */
export function PageCover({
  boxStyle,
  children,
  ...cover
}: ViewProps & { boxStyle: StyleProp<ViewStyle>; children: ReactNode }) {
  const { scaleHeight } = useScale();
  return (
    <View {...cover} style={[styles.cover, { top: scaleHeight(88) }]}>
      <View style={[styles.box, boxStyle]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.box,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: theme.loading,
    borderRadius: radius.xl,
  },
});
