/*
 * Lays out a screen's title between two side slots in a row of scaled height. It holds no state;
 * the left slot is settled on each draw from two optional props.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackIcon } from './icons';
import { IconButton } from './IconButton';
import { useScale } from './useScale';
import { icon, space, textSize, theme } from './theme';

interface HeaderBarProps {
  title: string;
  /**
   * Used only when left is null or undefined; without either, the left slot stays empty.
   */
  onBack?: () => void;
  /**
   * Replaces the back button. Passing false also counts as given and leaves the slot empty.
   */
  left?: ReactNode;
  right?: ReactNode;
}

/** The top bar every screen draws for itself: 88 design units, back control on the left. */
export function HeaderBar({ title, onBack, left, right }: HeaderBarProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  return (
    <View role="banner" style={[styles.bar, { height: scaleHeight(88) }]}>
      <View style={styles.side}>
        {left ??
          (onBack ? (
            <IconButton label="back" onPress={onBack} hitSlop={12}>
              <BackIcon size={scaleSize(icon.l)} />
            </IconButton>
          ) : null)}
      </View>
      <Text
        role="heading"
        aria-level={1}
        numberOfLines={1}
        style={[styles.title, { fontSize: setSpText2(textSize.title) }]}
      >
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

/**
 * Both sides have the same fixed width and are drawn even when empty, which keeps the title
 * centred on the bar.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: theme.header,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.l,
  },
  side: { width: 56, alignItems: 'flex-start', justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, textAlign: 'center', color: theme.accent, fontWeight: 'bold' },
});
