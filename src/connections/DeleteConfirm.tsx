import { StyleSheet, Text, View } from 'react-native';

import { DialogFrame } from '../ui/DialogFrame';
import { DialogButtons } from './DialogButtons';
import type { PendingDelete } from './homeLogic';
import { textSize, theme, unit } from '../ui/theme';
import { useText } from '../ui/useText';
import { useScale } from '../ui/useScale';

interface DeleteConfirmProps {
  pending: PendingDelete;
  onCancel(): void;
  onConfirm(): void;
}

/** Asks before a saved connection is removed, naming it. */
export function DeleteConfirm({ pending, onCancel, onConfirm }: DeleteConfirmProps) {
  const { scaleSize, setSpText2 } = useScale();
  const text = useText();
  const line = [styles.red, { fontSize: setSpText2(textSize.label) }];
  return (
    <DialogFrame
      width={580}
      outlined={false}
      testID="delete-confirm"
      label={text('confirmDelete')}
      onSubmit={onConfirm}
      style={{ padding: scaleSize(unit.xxl) }}
    >
      <Text
        style={[
          styles.white,
          { fontSize: setSpText2(textSize.medium), marginBottom: scaleSize(unit.l) },
        ]}
      >
        {text('confirmDelete')}
      </Text>
      <View>
        <Text style={line}>{`${text('ConnectionName')}:${pending.connectname}`}</Text>
        <Text style={line}>{`${text('Username')}：${pending.username}`}</Text>
        <Text style={line}>{`ip：${pending.ip}`}</Text>
      </View>
      <DialogButtons
        buttons={[
          { label: text('cancel'), onPress: onCancel, testID: 'delete-cancel' },
          { label: text('confirm'), onPress: onConfirm, testID: 'delete-confirm-button' },
        ]}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  white: { color: theme.text },
  // A red that reads on the dialog's dark ground (WCAG AA).
  red: { color: theme.failureText },
});
