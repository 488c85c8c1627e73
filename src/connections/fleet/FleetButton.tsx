/*
 * Draws a one-line outlined button whose look follows from its props alone, since it holds no
 * state. Sizes come from the scale hook on each render, while colours and borders are fixed
 * styles, and the active and disabled styles are laid over both.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { radius, space, textSize, theme, unit } from '../../ui/theme';
import { useScale } from '../../ui/useScale';

interface FleetButtonProps {
  label: string;
  onPress(): void;
  testID: string;
  /** Drawn filled: the chosen group, the selection mode, the chosen command. */
  active?: boolean;
  /**
   * Blocks presses, fades the whole button to 0.4 opacity and is reported to accessibility. It can
   * be combined with `active`, and the fill then stays visible, faded.
   */
  disabled?: boolean;
}

/** Design units either side of a label. */
const LABEL_INSET = 18;

/** A small outlined button of the home page's fleet bars and dialogs. */
export function FleetButton({ label, onPress, testID, active, disabled }: FleetButtonProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: active === true, disabled: disabled === true }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        {
          paddingHorizontal: scaleSize(LABEL_INSET),
          height: scaleHeight(56),
          marginRight: scaleSize(unit.m),
        },
        active && styles.active,
        disabled && styles.faded,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[
          active ? styles.activeLabel : styles.label,
          { fontSize: setSpText2(textSize.body) },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Scale-dependent sizes can't live here, because this sheet is built once, outside the component
 * and its hook.
 */
const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: space.m,
  },
  active: { backgroundColor: theme.accent },
  faded: { opacity: 0.4 },
  label: { color: theme.accent },
  activeLabel: { color: theme.page },
});
