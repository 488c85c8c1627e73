/*
 * A stateless button shared by the conflict and delete dialogs, which supply its label, test id
 * and press handler.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useScale } from '../ui/useScale';
import { radius, textSize, theme, unit } from '../ui/theme';

/** A framed button of the file manager's dialogs. */
export function DialogButton(props: { testID: string; label: string; onPress(): void }) {
  // Height goes by scaleHeight and side padding by scaleSize; no width is set, so a longer
  // translated label makes a wider button.
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      style={[styles.button, { height: scaleHeight(72), paddingHorizontal: scaleSize(unit.xl) }]}
    >
      <Text style={[styles.text, { fontSize: setSpText2(textSize.medium) }]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: theme.accent },
});
