// The GPIO page's confirm dialog: a text and Comfirm / Cancel. It dims the whole page, header
// included, holds every touch while it shows, and a touch outside its box does not close it.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DialogFrame } from '../ui/DialogFrame';
import { useScale } from '../ui/useScale';
import { radius, textSize, theme } from '../ui/theme';

/**
 * The texts arrive finished from the caller, and the one callback carries every answer. The dialog
 * keeps no open or closed state of its own: it shows for as long as the caller renders it.
 */
interface ConfirmDialogProps {
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /** `pushMenushow`: true for Comfirm, false for Cancel. */
  pushMenushow(confirmed: boolean): void;
}

/** Design units around the message, and under the buttons. */
const MESSAGE_ROOM = 36;

export function ConfirmDialog({
  message,
  confirmLabel,
  cancelLabel,
  pushMenushow,
}: ConfirmDialogProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const buttons = [
    { label: confirmLabel, value: true, testID: 'gpio-confirm' },
    { label: cancelLabel, value: false, testID: 'gpio-cancel' },
  ];
  return (
    <DialogFrame
      width={600}
      testID="gpio-dialog"
      style={styles.box}
      label={message}
      onEscape={() => pushMenushow(false)}
    >
      <Text
        testID="gpio-dialog-text"
        style={[
          styles.message,
          { fontSize: setSpText2(textSize.medium), margin: scaleSize(MESSAGE_ROOM) },
        ]}
      >
        {message}
      </Text>
      <View style={[styles.row, { marginBottom: scaleHeight(MESSAGE_ROOM) }]}>
        {buttons.map((b) => (
          <Pressable
            key={b.testID}
            testID={b.testID}
            accessibilityRole="button"
            onPress={() => pushMenushow(b.value)}
            style={({ pressed }) => [
              styles.button,
              { width: scaleSize(200), height: scaleHeight(70) },
              pressed && b.value && styles.pressed,
            ]}
          >
            <Text style={[styles.label, { fontSize: setSpText2(textSize.medium) }]}>{b.label}</Text>
          </Pressable>
        ))}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: theme.box },
  message: { color: theme.accent, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-around' },
  button: {
    backgroundColor: theme.accent,
    borderRadius: radius.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: theme.pressed },
  label: { color: theme.page, fontWeight: 'bold' },
});
