/*
 * Wraps a card and lays up to two absolutely placed layers over it. The alert mark lets touches
 * through, so the card below stays usable; the check layer is drawn after it and takes the press,
 * so in selection mode a tap on it calls `onToggle` instead of reaching the card. Neither layer
 * takes part in the layout of `children`. The component holds no state of its own: alerts and the
 * choice come in as props.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';

import type { AppState } from '../../common/appState';
import { radius, space, textSize, theme } from '../../ui/theme';
import { useScale } from '../../ui/useScale';
import { useText } from '../../ui/useText';
import { alertReason } from './alertText';
import type { AlertEntry } from './alertWatch';

interface CardFrameProps {
  name: string;
  /** The machine's alerts going on now: a red frame and their short reasons. */
  alerts: readonly AlertEntry[] | undefined;
  /** In selection mode: whether it is chosen; undefined outside it. */
  selected: boolean | undefined;
  /**
   * Called from the check layer, so it cannot fire while `selected` is undefined.
   */
  onToggle(): void;
  children: ReactNode;
}

/** A card on the home page with its alert mark and, in selection mode, its check layer. */
export function CardFrame({ name, alerts, selected, onToggle, children }: CardFrameProps) {
  // `column` serves to centre the layers: if `scaleSize(688)` gives 344 in a column of 400, left
  // is 28; in a column of 300 the result would be -22 and is raised to 0.
  const { width: column, scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  const celsius = useSelector((s: AppState) => s.tempTypeReducer);
  // Undefined and an empty list both mean no mark.
  const alerted = alerts !== undefined && alerts.length > 0;
  // Over the card itself, which sits centred in its column below its top margin.
  const box = {
    top: scaleHeight(42),
    left: Math.max(0, (column - scaleSize(688)) / 2),
    width: scaleSize(688),
    height: scaleHeight(369),
  };
  return (
    <View>
      {children}
      {alerted ? (
        <View pointerEvents="none" style={[styles.mark, box]} testID="card-alert">
          <View style={styles.frame} />
          <Text
            numberOfLines={1}
            testID="card-alert-reason"
            style={[
              styles.reason,
              { fontSize: setSpText2(textSize.caption), right: scaleSize(60) },
            ]}
          >
            {alerts.map((a) => alertReason(a, text, celsius)).join(' · ')}
          </Text>
        </View>
      ) : null}
      {selected !== undefined ? (
        <Pressable
          testID="card-select"
          accessibilityRole="checkbox"
          accessibilityLabel={`select ${name}`}
          accessibilityState={{ checked: selected }}
          onPress={onToggle}
          style={[styles.select, box, selected && styles.selected]}
        >
          <Text style={[styles.check, { fontSize: setSpText2(textSize.display) }]}>
            {selected ? '✓' : ''}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `mark` and `select` have no offsets or size here; `box` supplies them inline, so the two layers
 * cover the same area.
 */
const styles = StyleSheet.create({
  mark: { position: 'absolute' },
  frame: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 3,
    borderRadius: radius.m,
    borderColor: theme.failure,
  },
  reason: {
    position: 'absolute',
    bottom: space.s,
    left: space.l,
    color: theme.text,
    backgroundColor: theme.failure,
    paddingHorizontal: space.s,
  },
  select: {
    position: 'absolute',
    borderRadius: radius.m,
    backgroundColor: theme.shade,
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
    padding: space.xxxl,
  },
  selected: { backgroundColor: theme.keySelected },
  check: { color: theme.text, fontWeight: 'bold' },
});
