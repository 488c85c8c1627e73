/*
 * Asks one yes-or-no question and reports it through onAnswer; it deletes nothing itself and does
 * not close itself. Buttons and keys meet in the same callback: the delete button and onSubmit
 * give true, the cancel button and onEscape give false.
 */
import { StyleSheet, Text, View } from 'react-native';

import { DialogFrame } from '../ui/DialogFrame';
import { useScale } from '../ui/useScale';
import type { TextOf } from '../ui/useText';
import { DialogButton } from './DialogButton';
import { space, textSize, theme } from '../ui/theme';
import { shownName } from './shownName';

interface DeleteAskProps {
  name: string;
  text: TextOf;
  /**
   * True is the go-ahead to delete; false must leave the entry alone.
   */
  onAnswer(yes: boolean): void;
}

/** Design units between the question and the buttons. */
const BUTTONS_GAP = 48;

/** "Delete <name>?" before a click removes anything: Enter deletes, Escape does not. */
export function DeleteAsk({ name, text, onAnswer }: DeleteAskProps) {
  const { scaleHeight, setSpText2 } = useScale();
  // Built once because it serves twice, as the frame's label and as the visible text, so the two
  // cannot differ. The name passes through shownName first, as in the file rows.
  const question = text('deleteAsk', { name: shownName(name) });
  return (
    <DialogFrame
      width={500}
      testID="delete-ask"
      label={question}
      style={styles.box}
      onEscape={() => onAnswer(false)}
      onSubmit={() => onAnswer(true)}
    >
      <Text style={[styles.text, { fontSize: setSpText2(textSize.medium) }]}>{question}</Text>
      <View style={[styles.buttons, { marginTop: scaleHeight(BUTTONS_GAP) }]}>
        <DialogButton
          testID="delete-ask-yes"
          label={text('deleteButton')}
          onPress={() => onAnswer(true)}
        />
        <DialogButton
          testID="delete-ask-no"
          label={text('cancel')}
          onPress={() => onAnswer(false)}
        />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { justifyContent: 'center', padding: space.xl },
  text: { color: theme.text, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-around' },
});
