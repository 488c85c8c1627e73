import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { useDialogFocus } from './useDialogFocus';
import { useEscape } from './useEscape';
import { useScale } from './useScale';
import { radius, theme } from './theme';

interface DialogFrameProps {
  /** Design units of the box; the height is left to the content when absent. */
  width: number;
  height?: number;
  /** Outline the box in the accent colour. */
  outlined?: boolean;
  testID?: string;
  style?: ViewStyle;
  /** A tap on the cover outside the box; without it the cover only holds the touch. */
  onCoverPress?: () => void;
  /** What a screen reader calls the dialog. */
  label?: string;
  /** Escape, where a keyboard has one; left out where the host handles Escape itself. */
  onEscape?: () => void;
  /** Enter outside a button. */
  onSubmit?: () => void;
  children: ReactNode;
}

/** A box on the dialog colour in the middle of a half-transparent dark cover over its host. */
export function DialogFrame({
  width,
  height,
  outlined = true,
  testID,
  style,
  onCoverPress,
  label,
  onEscape,
  onSubmit,
  children,
}: DialogFrameProps) {
  const box = useRef<View>(null);
  useEscape(() => onEscape?.(), onEscape !== undefined);
  useDialogFocus(box, { onSubmit });
  const { scaleSize, scaleHeight } = useScale();
  return (
    <Pressable
      style={styles.cover}
      onPress={onCoverPress}
      accessible={false}
      testID={testID ? `${testID}-cover` : undefined}
    >
      <View
        ref={box}
        testID={testID}
        role="dialog"
        aria-modal
        aria-label={label}
        tabIndex={-1}
        onStartShouldSetResponder={() => true}
        style={[
          styles.box,
          outlined && styles.outlined,
          { width: scaleSize(width) },
          height !== undefined && { height: scaleHeight(height) },
          style,
        ]}
      >
        {children}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.dim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { backgroundColor: theme.dialog, borderRadius: radius.m },
  outlined: { borderWidth: 1, borderColor: theme.accent },
});
