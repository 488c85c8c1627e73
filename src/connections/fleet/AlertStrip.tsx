/*
 * Draws the alert list held by an `AlertWatch` and redraws when the watch reports a change.
 * Entries appear in the order the view gives them, and the folded or open state is local, so it is
 * lost on unmount. An entry with no end time is drawn as active on the failure colour, the others
 * as ended.
 */
import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';

import type { AppState } from '../../common/appState';
import { space, textSize, theme, unit } from '../../ui/theme';
import { useScale } from '../../ui/useScale';
import { useText } from '../../ui/useText';
import { alertReason, alertTimes } from './alertText';
import type { AlertWatch } from './alertWatch';

/** Lines the strip shows folded. */
const FOLDED = 3;

/** The last 50 alerts, newest first, with their machine, reason, start and end. */
export function AlertStrip({ watch }: { watch: AlertWatch }) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  const celsius = useSelector((s: AppState) => s.tempTypeReducer);
  // React calls both functions bare and compares snapshots by identity, so they must work without
  // `this`, and `getView` must return the same object until something changes; a new one on each
  // call would render without end.
  const { strip } = useSyncExternalStore(watch.subscribe, watch.getView);
  const [open, setOpen] = useState(false);
  // Stands below the hooks because React needs them called in the same order on each render, empty
  // strip or not.
  if (strip.length === 0) return null;
  // With 12 alerts the folded strip lists 3, while the title still counts 12.
  const shown = open ? strip : strip.slice(0, FOLDED);
  const font = { fontSize: setSpText2(textSize.small) };
  return (
    <View testID="alert-strip" style={[styles.strip, { paddingHorizontal: scaleSize(unit.l) }]}>
      <Pressable
        testID="alert-strip-toggle"
        accessibilityRole="button"
        onPress={() => setOpen(!open)}
      >
        <Text
          style={[styles.title, font]}
        >{`${text('alerts')} (${strip.length}) ${open ? '▴' : '▾'}`}</Text>
      </Pressable>
      <ScrollView style={{ maxHeight: scaleHeight(open ? 480 : 160) }}>
        {shown.map((entry) => (
          <View
            key={entry.key}
            testID={entry.endedAt === null ? 'alert-active' : 'alert-ended'}
            style={styles.row}
          >
            <Text
              numberOfLines={1}
              style={[entry.endedAt === null ? styles.active : styles.ended, font, styles.grow]}
            >
              {`${entry.name}: ${alertReason(entry, text, celsius)}`}
            </Text>
            <Text style={[styles.ended, font]}>{alertTimes(entry, text)}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingVertical: space.s, borderBottomWidth: 1, borderBottomColor: theme.accent },
  title: { color: theme.accent, fontWeight: 'bold' },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: space.m,
    marginTop: space.xxs,
  },
  grow: { flex: 1 },
  active: { color: theme.text, backgroundColor: theme.failure, paddingHorizontal: space.xs },
  ended: { color: theme.accent },
});
