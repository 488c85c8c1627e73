/*
 * Keeps the text being typed in local state and gives it out only on a save. Submitting through
 * the frame and pressing Save both call `onSave` with the current text, while Escape and the
 * Cancel button both call `onCancel`. The dialog does not close itself; its owner unmounts it.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { DialogFrame } from '../ui/DialogFrame';
import type { TextOf } from '../ui/useText';
import { DialogButton } from './DialogButton';
import { useScale } from '../ui/useScale';
import { radius, space, textSize, theme, unit } from '../ui/theme';

interface NameDialogProps {
  /** What the field starts with (the store's `renameReducer`). */
  startText: string;
  text: TextOf;
  /**
   * Receives the field's text untrimmed, and possibly empty, so the receiver has to cope with
   * both.
   */
  onSave(textValue: string): void;
  onCancel(): void;
}

/** Design units between the field and the buttons. */
const BUTTONS_GAP = 48;

/** One field and Save / Cancel; the name goes as typed, with no check of any kind. */
export function NameDialog({ startText, text, onSave, onCancel }: NameDialogProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  // `startText` only seeds the state at mounting, and a later change of the prop does not reach
  // the field. SftpScreen mounts the dialog anew for each opening, which is what makes the next
  // name appear.
  const [textValue, setTextValue] = useState(startText);
  return (
    <DialogFrame
      width={500}
      height={351}
      testID="name-dialog"
      label={text('toname')}
      style={styles.box}
      onEscape={onCancel}
      onSubmit={() => onSave(textValue)}
    >
      <TextInput
        testID="name-field"
        value={textValue}
        onChangeText={setTextValue}
        placeholder={text('toname')}
        placeholderTextColor={theme.placeholderBox}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        style={[
          styles.field,
          {
            fontSize: setSpText2(textSize.medium),
            height: scaleHeight(80),
            paddingHorizontal: scaleSize(unit.ml),
          },
        ]}
      />
      <View style={[styles.buttons, { marginTop: scaleHeight(BUTTONS_GAP) }]}>
        <DialogButton testID="name-save" label={text('Save')} onPress={() => onSave(textValue)} />
        <DialogButton testID="name-cancel" label={text('cancel')} onPress={onCancel} />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { justifyContent: 'center', padding: space.xl },
  field: { color: theme.accent, borderWidth: 1, borderColor: theme.accent, borderRadius: radius.m },
  buttons: { flexDirection: 'row', justifyContent: 'space-around' },
});
