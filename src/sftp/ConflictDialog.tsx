/*
 * A dialog that keeps no state of its own: each of its three buttons passes one fixed
 * ConflictChoice to the caller's onChoose. Carrying out the choice and taking the dialog off the
 * screen are left to the caller. DialogFrame gets no onEscape or onSubmit here, unlike in the
 * delete question, so onChoose runs from a button press alone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { DialogFrame } from '../ui/DialogFrame';
import type { TextOf } from '../ui/useText';
import { DialogButton } from './DialogButton';
import type { ConflictChoice } from './fileActions';
import { useScale } from '../ui/useScale';
import { space, textSize, theme, unit } from '../ui/theme';

/** An upload whose name is taken: Replace, Keep both, or Cancel. */
export function ConflictDialog(props: {
  name: string;
  text: TextOf;
  /**
   * Cancelling is an answer too and arrives as 'cancel', so the caller must handle three values,
   * not two.
   */
  onChoose(choice: ConflictChoice): void;
}) {
  const { scaleHeight, setSpText2 } = useScale();
  const { name, text, onChoose } = props;
  return (
    <DialogFrame width={600} testID="conflict-dialog" style={styles.box}>
      <Text style={[styles.text, { fontSize: setSpText2(textSize.medium) }]}>
        {text('fileExists', { name })}
      </Text>
      <View style={[styles.buttons, { marginTop: scaleHeight(unit.xxxl) }]}>
        <DialogButton
          testID="conflict-replace"
          label={text('replaceFile')}
          onPress={() => onChoose('replace')}
        />
        <DialogButton
          testID="conflict-keep-both"
          label={text('keepBoth')}
          onPress={() => onChoose('keepBoth')}
        />
        <DialogButton
          testID="conflict-cancel"
          label={text('cancel')}
          onPress={() => onChoose('cancel')}
        />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { padding: space.xxxl },
  text: { color: theme.accent, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', gap: space.l },
});
