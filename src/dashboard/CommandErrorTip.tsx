/*
 * Words the outcome of a failed command and shows it in a bar laid over the page. The wording is a
 * plain function apart from the component, so it can be had without drawing anything. The bar
 * holds no state: it goes away when the caller, told through onClose, stops rendering it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CommandTip } from '../common/commandRuns';
import { CloseIcon } from '../ui/icons';
import { icon, space, textSize, theme } from '../ui/theme';
import { useText, type TextOf } from '../ui/useText';
import { useScale } from '../ui/useScale';

/** What the tip says: "Command not found" for status 127, else the error and its status. */
export function tipText(tip: CommandTip | null, text: TextOf): string {
  // A missing tip gets the same words as an unknown command, so the caller gets a text in either
  // case.
  if (!tip || tip.notFound) return text('commandNotFound');
  // A line that already is "exit status 2" for status 2 is shown as it stands, since the pattern
  // below would give the number twice. Another line with status 2 goes through the pattern with
  // both parts, and without a status there is nothing to add.
  if (tip.status === null || tip.line === `exit status ${tip.status}`) return tip.line;
  return text('commandExit', { error: tip.line, status: tip.status });
}

/** The red bar under the header that says a custom command failed; it stays until closed. */
export function CommandErrorTip({ tip, onClose }: { tip: CommandTip | null; onClose: () => void }) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  return (
    <View
      testID="command-error-tip"
      style={[styles.bar, { top: scaleHeight(88), minHeight: scaleHeight(80) }]}
    >
      <Text
        testID="command-error-text"
        numberOfLines={2}
        style={[styles.text, { fontSize: setSpText2(textSize.label) }]}
      >
        {tipText(tip, text)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="close error"
        testID="command-error-close"
        onPress={onClose}
        hitSlop={10}
      >
        <CloseIcon size={scaleSize(icon.m)} color={theme.text} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: theme.alarm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.xl,
  },
  text: { color: theme.text, flex: 1, marginRight: space.l },
});
