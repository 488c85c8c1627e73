// A file row on phones: swiped from right to left it reveals its buttons, which slide in from the
// right edge and reach their places together when the row is fully open.
import { memo, useRef } from 'react';
import { Animated, I18nManager, Pressable, StyleSheet, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';

import { FileRowBody, ROW_GAP } from './FileRowBody';
import type { FileRowProps } from './fileRowProps';
import { RowButton } from './RowButton';
import { BUTTON_WIDTH, rowActions, slideFrom } from './rowActions';
import type { FileRowFork } from './forks';
import { useScale } from '../ui/useScale';

/**
 * Memoised: a row is drawn again for new props when its entry or one of the callbacks is a
 * different object.
 */
export const FileRow = memo(function FileRow({ entry, onOpen, onAction }: FileRowProps) {
  const { scaleSize, scaleHeight } = useScale();
  // Needed to close the row from code once one of its buttons is pressed.
  const swipeable = useRef<Swipeable>(null);
  const actions = rowActions(entry);
  // One starting offset for each action, read by the same index below, so both must come from the
  // same list.
  const offsets = slideFrom(actions.length);

  // The panel is as wide as all its buttons together, and the equal slots divide it, which leaves
  // each one BUTTON_WIDTH scaled.
  const renderRightActions = (progress: Animated.AnimatedInterpolation<number>) => (
    <View
      style={[
        styles.panel,
        { width: scaleSize(BUTTON_WIDTH * actions.length) },
        I18nManager.isRTL && styles.reversed,
      ]}
    >
      {actions.map((action, i) => {
        // `progress` runs from 0 (closed) to 1 (open). At 0 a button stands at its own offset, at
        // 0.5 halfway, and at 1 at 0, its final place.
        const translateX = progress.interpolate({
          inputRange: [0, 1],
          outputRange: [scaleSize(offsets[i]), 0],
        });
        return (
          <Animated.View key={action} style={[styles.slot, { transform: [{ translateX }] }]}>
            <RowButton
              action={action}
              onPress={() => {
                // The row starts to close before the action is reported, so it does not stay open
                // behind whatever the action shows.
                swipeable.current?.close();
                onAction(action, entry);
              }}
            />
          </Animated.View>
        );
      })}
    </View>
  );

  return (
    <View style={{ marginBottom: scaleHeight(ROW_GAP) }}>
      <Swipeable
        ref={swipeable}
        friction={1}
        overshootRight={false}
        renderRightActions={renderRightActions}
      >
        <Pressable testID="file-row" onPress={() => onOpen(entry)}>
          <FileRowBody entry={entry} />
        </Pressable>
      </Swipeable>
    </View>
  );
});

/**
 * React Native already mirrors 'row' in a right-to-left layout, so 'row-reverse' there puts the
 * buttons back in left-to-right order.
 */
const styles = StyleSheet.create({
  panel: { flexDirection: 'row' },
  reversed: { flexDirection: 'row-reverse' },
  slot: { flex: 1 },
});

// Checked by the type checker only: the build fails if this component stops matching the shape
// shared with the browser's row.
({ FileRow }) satisfies FileRowFork;
