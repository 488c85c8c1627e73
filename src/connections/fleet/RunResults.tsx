/*
 * Shows a fleet run as it progresses: a header with the command and the count of ended machines,
 * and below it either the list of rows or one row's output. The run is an external store that this
 * component subscribes to, so each new snapshot redraws both header and body. Which row is open
 * belongs to the parent, which receives changes through `onOpen` and passes the result back as
 * `openRow`.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { OUTPUT_CUT_NOTICE } from '../../common/constants';
import { radius, space, textSize, theme, unit } from '../../ui/theme';
import { useScale } from '../../ui/useScale';
import { useText } from '../../ui/useText';
import { MONOSPACE } from '../../ui/monospace';
import { FleetButton } from './FleetButton';
import { previewLines, type FleetRun, type RunRow } from './runOnMany';
import { orderedRows, statusText } from './runText';

interface RunResultsProps {
  run: FleetRun;
  /**
   * Null shows the list. An id that matches no row shows the list as well.
   */
  openRow: number | null;
  /**
   * Gets a row's id when it is pressed, and null from the button that leads back to the list.
   */
  onOpen(id: number | null): void;
  /**
   * Closing only calls this and doesn't cancel the run, which has its own button while unfinished.
   */
  onClose(): void;
}

/** One row per machine as it ends, Cancel while some still run, and a row's whole output. */
export function RunResults({ run, openRow, onOpen, onClose }: RunResultsProps) {
  const { scaleSize, setSpText2 } = useScale();
  const text = useText();
  // React compares snapshots by identity, so `getView` must return the same object until something
  // changes, or the component would render endlessly. Both methods are passed detached from `run`
  // and must work that way, and `subscribe` should stay the same function to avoid subscribing
  // again on each render.
  const view = useSyncExternalStore(run.subscribe, run.getView);
  const font = (f: number) => ({ fontSize: setSpText2(f) });
  // Looked up by id in the current snapshot rather than kept as an object, so an open row shows
  // its newest output.
  const opened = openRow === null ? null : (view.rows.find((r) => r.id === openRow) ?? null);
  // A cut output ends with the notice, even if the text before it is empty; the "no output" text
  // stands in only for an empty output that wasn't cut. In the list, the duration and
  // own-connection notes are filtered before joining, so the dot appears only between two that
  // exist: 1234 ms gives "1.2" seconds, with no dot when the other is absent. Previews wait until
  // a row is done.
  return (
    <View testID="run-results" style={styles.page}>
      <View style={[styles.head, { padding: scaleSize(unit.l) }]}>
        <Text numberOfLines={1} style={[styles.title, font(textSize.label)]}>
          {`$ ${view.command}`}
        </Text>
        <Text testID="run-summary" style={[styles.dim, font(textSize.small)]}>
          {text('runSummary', { done: view.endOrder.length, total: view.rows.length })}
        </Text>
        <View style={styles.buttons}>
          {view.finished ? null : (
            <FleetButton testID="run-cancel" label={text('cancel')} onPress={run.cancel} />
          )}
          <FleetButton testID="run-close" label={text('close')} onPress={onClose} />
        </View>
      </View>
      {opened ? (
        <View testID="run-output" style={styles.grow}>
          <FleetButton
            testID="run-output-close"
            label={`← ${opened.name}`}
            onPress={() => onOpen(null)}
          />
          <ScrollView style={[styles.grow, { padding: scaleSize(unit.l) }]}>
            <Text selectable testID="run-output-text" style={[styles.output, font(textSize.small)]}>
              {opened.truncated
                ? `${opened.output}\n${OUTPUT_CUT_NOTICE}`
                : opened.output || text('noOutput')}
            </Text>
          </ScrollView>
        </View>
      ) : (
        <ScrollView style={styles.grow} contentContainerStyle={{ padding: scaleSize(unit.l) }}>
          {orderedRows(view.rows, view.endOrder).map((row) => (
            <Pressable
              key={row.id}
              testID={`run-row-${row.id}`}
              accessibilityLabel={`run ${row.name}`}
              accessibilityRole="button"
              onPress={() => onOpen(row.id)}
              style={[styles.row, { padding: scaleSize(unit.ml) }]}
            >
              <View style={styles.line}>
                <Text style={[styles.name, font(textSize.body)]}>{row.name}</Text>
                <Text testID="run-row-status" style={[rowColour(row), font(textSize.small)]}>
                  {statusText(row, text)}
                </Text>
              </View>
              <Text style={[styles.dim, font(textSize.caption)]}>
                {[
                  row.durationMs === null
                    ? null
                    : text('runSeconds', { seconds: (row.durationMs / 1000).toFixed(1) }),
                  row.connectedForRun ? text('runOwnConnection') : null,
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </Text>
              {row.phase === 'done' && row.output !== '' ? (
                <Text testID="run-row-preview" style={[styles.output, font(textSize.caption)]}>
                  {previewLines(row.output).join('\n')}
                </Text>
              ) : null}
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The phase is tested first, so a row that hasn't ended is dim whatever its outcome holds. A done
 * row with no outcome counts as bad, like one whose kind isn't "ok".
 */
function rowColour(row: RunRow) {
  if (row.phase !== 'done') return styles.dim;
  return row.outcome?.kind === 'ok' ? styles.ok : styles.bad;
}

/**
 * The page is positioned absolutely to cover its parent. `grow` gives the open output or the list
 * the height left under the header.
 */
const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.panel,
  },
  head: { borderBottomWidth: 1, borderBottomColor: theme.accent },
  title: { color: theme.text, fontWeight: 'bold' },
  buttons: { flexDirection: 'row' },
  grow: { flex: 1 },
  row: {
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    marginBottom: space.ml,
  },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: space.m },
  name: { color: theme.accent, fontWeight: 'bold' },
  dim: { color: theme.accent },
  ok: { color: theme.success },
  bad: { color: theme.failureText },
  output: { color: theme.text, fontFamily: MONOSPACE, marginTop: space.s },
});
