/*
 * Lays a touch-absorbing cover with a spinner over its parent, and adds name, bar, figures and
 * Cancel when there is a transfer to describe. It holds no state: progress arrives through
 * `transfer` with each render, and a press on Cancel only calls `onCancel`, so the cover stays
 * until the owner removes it.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { radius, textSize, theme, unit } from '../ui/theme';
import type { TextOf } from '../ui/useText';
import type { TransferView } from './fileActions';
import { transferText } from './transferText';
import { useScale } from '../ui/useScale';

interface TransferCoverProps {
  /**
   * Null while there is no transfer to show; then the spinner stands alone and there is no Cancel.
   */
  transfer: TransferView | null;
  text: TextOf;
  onCancel(): void;
}

/** Design units between the transfer's figures and its Cancel. */
const CANCEL_GAP = 32;

/**
 * Black over everything below the header bar while an operation runs, with a large spinner; for a
 * transfer also its file, how far it is and a Cancel.
 */
export function TransferCover({ transfer, text, onCancel }: TransferCoverProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  // A total of 0 would make the division NaN or Infinity, so it counts as no progress. 1024 of
  // 2048 bytes gives 0.5 and a bar filled to 50%; 2100 of 2048 is cut to 1, which keeps the fill
  // inside its track.
  const share = transfer && transfer.total > 0 ? Math.min(1, transfer.done / transfer.total) : 0;
  const font = { fontSize: setSpText2(textSize.label) };
  // Later styles win, so `top` replaces the 0 from `absoluteFill` and leaves the strip above
  // uncovered. The cover claims touches so that they do not bubble to a parent; Cancel still works
  // because the deepest view is asked first.
  return (
    <View
      testID="transfer-cover"
      style={[StyleSheet.absoluteFill, styles.cover, { top: scaleHeight(88) }]}
      onStartShouldSetResponder={() => true}
    >
      <ActivityIndicator size="large" color={theme.accent} accessibilityLabel={text('loading')} />
      {transfer ? (
        <View
          style={[styles.details, { width: scaleSize(560), marginTop: scaleHeight(unit.xxxl) }]}
        >
          <Text testID="transfer-name" numberOfLines={1} style={[styles.text, font]}>
            {transfer.name}
          </Text>
          <View
            testID="transfer-bar"
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: transfer.total, now: transfer.done }}
            style={[
              styles.track,
              { height: scaleHeight(12), marginVertical: scaleHeight(unit.ml) },
            ]}
          >
            <View style={[styles.fill, { width: `${share * 100}%` }]} />
          </View>
          <Text testID="transfer-figures" style={[styles.text, font]}>
            {transferText(transfer.done, transfer.total, transfer.bytesPerSecond)}
          </Text>
          <Pressable
            testID="transfer-cancel"
            accessibilityRole="button"
            onPress={onCancel}
            style={[
              styles.cancel,
              { marginTop: scaleHeight(CANCEL_GAP), padding: scaleSize(unit.ml) },
            ]}
          >
            <Text style={[styles.text, font]}>{text('cancel')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The fill is sized in percentages of the track. The track therefore needs its inline height and
 * its own `stretch`, since `alignItems: 'center'` on the details would otherwise leave it without
 * the full width.
 */
const styles = StyleSheet.create({
  cover: {
    backgroundColor: theme.box,
    alignItems: 'center',
    justifyContent: 'center',
  },
  details: { alignItems: 'center' },
  text: { color: theme.accent },
  track: { alignSelf: 'stretch', backgroundColor: theme.accentFaint, borderRadius: radius.m },
  fill: { height: '100%', backgroundColor: theme.accent, borderRadius: radius.m },
  cancel: { borderWidth: 1, borderColor: theme.accent, borderRadius: radius.m },
});
