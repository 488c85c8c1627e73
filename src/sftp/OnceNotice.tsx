import { StyleSheet, Text } from 'react-native';

import { DialogFrame } from '../ui/DialogFrame';
import { useScale } from '../ui/useScale';
import { textSize, theme } from '../ui/theme';

/** An operation's result: no buttons, it goes by its timer, and it keeps taps off the screen. */
export function OnceNotice({ text }: { text: string }) {
  const { setSpText2 } = useScale();
  return (
    <DialogFrame width={400} height={176} testID="sftp-notice" style={styles.box}>
      <Text style={[styles.text, { fontSize: setSpText2(textSize.large) }]}>{text}</Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: theme.box, alignItems: 'center', justifyContent: 'center' },
  text: { color: theme.accent, textAlign: 'center' },
});
