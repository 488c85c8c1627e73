import { Pressable, StyleSheet, Text, View } from 'react-native';

import { scaleHeight, scaleSize, setSpText2 } from '../common/scaling';
import { text } from '../common/texts';
import { CloseIcon } from '../ui/icons';
import { theme } from '../ui/theme';

/** The red bar under the header that says a custom command failed; it stays until closed. */
export function CommandErrorTip({ onClose }: { onClose: () => void }) {
  return (
    <View
      testID="command-error-tip"
      style={[styles.bar, { top: scaleHeight(88), height: scaleHeight(80) }]}
    >
      <Text style={[styles.text, { fontSize: setSpText2(28) }]}>{text('commandNotFound')}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="close error"
        testID="command-error-close"
        onPress={onClose}
        hitSlop={10}
      >
        <CloseIcon size={scaleSize(36)} color="#ffffff" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: 'rgb(221, 0, 27)',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  text: { color: theme.white },
});
