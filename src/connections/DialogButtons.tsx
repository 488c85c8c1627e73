import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScale } from '../ui/useScale';
import { radius, textSize, theme, unit } from '../ui/theme';

export interface DialogButton {
  label: string;
  onPress(): void;
  /**
   * Also serves as the React key of the button, so two entries of the same row must not share it.
   */
  testID: string;
}

/** The row of buttons at the foot of a dialog, left to right. */
export function DialogButtons({ buttons }: { buttons: readonly DialogButton[] }) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  return (
    <View style={[styles.row, { marginTop: scaleHeight(unit.xl) }]}>
      {buttons.map((b) => (
        <Pressable
          key={b.testID}
          testID={b.testID}
          accessibilityRole="button"
          onPress={b.onPress}
          style={[styles.button, { width: scaleSize(180), height: scaleHeight(64) }]}
        >
          <Text style={[styles.label, { fontSize: setSpText2(textSize.medium) }]}>{b.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-around' },
  button: {
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: theme.accent },
});
