/*
 * Looks up the icon and the background colour for a row action and draws them as one button that
 * passes its press to the caller.
 */
import { StyleSheet } from 'react-native';

import { DeleteIcon, EditIcon } from '../ui/icons';
import { icon, theme } from '../ui/theme';
import { IconButton } from '../ui/IconButton';
import { DownloadIcon } from './icons';
import { ACTION_COLOURS, type RowAction } from './rowActions';
import { useScale } from '../ui/useScale';

/**
 * Indexed by `RowAction`, so under strict type checking an action added there without an icon here
 * does not compile.
 */
const ICONS = { delete: DeleteIcon, rename: EditIcon, download: DownloadIcon } as const;

/** One coloured block of a row's panel. */
export function RowButton({ action, onPress }: { action: RowAction; onPress: () => void }) {
  const { scaleSize } = useScale();
  // The capital letter matters: JSX reads a lower-case tag as a built-in element, not as this
  // variable.
  const Icon = ICONS[action];
  return (
    <IconButton
      testID={`row-${action}`}
      label={action}
      onPress={onPress}
      style={[styles.button, { backgroundColor: ACTION_COLOURS[action] }]}
    >
      <Icon size={scaleSize(icon.xl)} color={theme.text} />
    </IconButton>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
