// The two rows of keys under the terminal: the main bar or the function-key bar.
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CtrlState } from './ctrlState';
import { text } from '../common/texts';
import { barRows, keyWidth } from './keyBarLayout';
import { KeyboardIcon } from './KeyboardIcon';
import { useScale } from '../ui/useScale';
import { textSize, theme } from '../ui/theme';

/** Design units below each row of keys, and the keys' corner radius: the bar's own geometry. */
const ROW_GAP = 5;
const KEY_RADIUS = 5;

interface KeyBarProps {
  showFunctionKeys: boolean;
  ctrl: CtrlState;
  /**
   * Gets the refname and not the label, since labels do not tell keys apart: 'FN' and 'goback' are
   * both labelled FN, and the keyboard keys have an empty label.
   */
  onKey(refname: string): void;
  /** A long press on CTRL. */
  onLockCtrl(): void;
  /** The bar itself, for the terminal's leave key. */
  barRef?: RefObject<View | null>;
}

export function KeyBar({ showFunctionKeys, ctrl, onKey, onLockCtrl, barRef }: KeyBarProps) {
  // Shares of the column the screen sits in, at its current size.
  const { width: column, scaleSize, scaleHeight, setSpText2 } = useScale();
  const width = keyWidth(column, showFunctionKeys);
  return (
    <View
      ref={barRef}
      testID="key-bar"
      role="toolbar"
      aria-label="keys"
      style={[styles.bar, { height: scaleHeight(111) }]}
    >
      {barRows(showFunctionKeys).map((row, i) => (
        <View key={i} style={[styles.row, { marginBottom: scaleHeight(ROW_GAP) }]}>
          {row.map(({ text, refname }) => {
            const isCtrl = refname === 'CTRL';
            const latched = isCtrl && ctrl !== 'off';
            const locked = isCtrl && ctrl === 'locked';
            return (
              <Pressable
                key={refname}
                testID={`key-${refname}`}
                accessibilityRole="button"
                accessibilityLabel={isCtrl ? ctrlLabel(ctrl) : refname}
                aria-pressed={isCtrl ? latched : undefined}
                onPress={() => onKey(refname)}
                onLongPress={isCtrl ? onLockCtrl : undefined}
                style={[
                  styles.key,
                  locked && styles.locked,
                  {
                    width,
                    height: scaleHeight(51),
                    borderRadius: scaleSize(KEY_RADIUS),
                    backgroundColor: latched ? theme.key : theme.keyFaint,
                  },
                ]}
              >
                {text === '' ? (
                  <KeyboardIcon width={scaleSize(20)} height={scaleSize(23)} color={theme.key} />
                ) : (
                  <Text
                    numberOfLines={1}
                    style={[
                      {
                        color: latched ? theme.onAccent : theme.key,
                        fontSize: setSpText2(textSize.body),
                      },
                      locked && styles.lockedLabel,
                    ]}
                  >
                    {text}
                  </Text>
                )}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/** What a screen reader says of CTRL in each state. */
function ctrlLabel(ctrl: CtrlState): string {
  return ctrl === 'once' ? text('ctrlOnce') : ctrl === 'locked' ? text('ctrlLocked') : 'CTRL';
}

const styles = StyleSheet.create({
  // Locked reads apart from once: a heavy white frame and an underlined label.
  locked: { borderWidth: 3, borderColor: theme.text },
  lockedLabel: { textDecorationLine: 'underline', fontWeight: 'bold' },
  bar: { width: '100%', justifyContent: 'flex-end' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  key: { borderWidth: 1, borderColor: theme.key, alignItems: 'center', justifyContent: 'center' },
});
