/*
 * Draws the search, filter and selection controls from `view` and passes each press back to
 * `fleet`. It keeps no state: the search text, the group filter, the chosen machines and the
 * selection mode all live in the view, so a change shows once a new view is rendered. Group
 * buttons come in two sets with different effects: in the upper row they set the filter, in the
 * selection row they call `selectGroup`.
 */
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { radius, space, textSize, theme, unit } from '../../ui/theme';
import { useScale } from '../../ui/useScale';
import { useText } from '../../ui/useText';
import { FleetButton } from './FleetButton';
import type { FleetLogic, FleetView } from './fleetLogic';

interface FleetBarProps {
  fleet: FleetLogic;
  view: FleetView;
  /** Every group of the stored list. */
  groups: readonly string[];
}

/** Design units either side of the search text, clear of the field's rounded ends. */
const SEARCH_INSET = 14;

/** Under the top bar: the search box, the group filter, the selection mode and its actions. */
export function FleetBar({ fleet, view, groups }: FleetBarProps) {
  const { scaleSize, setSpText2 } = useScale();
  const text = useText();
  // A snapshot taken at render time. The bar does not subscribe to the run, so the done count
  // moves when the bar is rendered again; with no run the result is undefined and the results
  // button is left out.
  const run = view.run?.getView();
  // Several methods of `fleet` are handed over bare, so they must work without `this`. Groups are
  // compared without regard to case: a filter of `Lab` marks the button `lab`. With no filter the
  // optional chaining gives undefined, which equals no name, and the all-groups button is active
  // instead. The run button is disabled while nothing is selected, so the dialog is not opened for
  // an empty choice.
  return (
    <View style={[styles.bar, { paddingHorizontal: scaleSize(unit.l) }]}>
      <TextInput
        testID="fleet-search"
        accessibilityLabel={text('searchHint')}
        value={view.filter.query}
        onChangeText={fleet.setQuery}
        placeholder={text('searchHint')}
        placeholderTextColor={theme.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        style={[
          styles.search,
          { fontSize: setSpText2(textSize.body), paddingHorizontal: scaleSize(SEARCH_INSET) },
        ]}
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.row}>
          <FleetButton
            testID="fleet-select"
            label={text('select')}
            active={view.selecting}
            onPress={fleet.toggleSelecting}
          />
          {groups.length > 0 ? (
            <FleetButton
              testID="group-all"
              label={text('groupAll')}
              active={view.filter.group === null}
              onPress={() => fleet.setGroup(null)}
            />
          ) : null}
          {groups.map((g) => (
            <FleetButton
              key={g}
              testID={`group-${g}`}
              label={g}
              active={view.filter.group?.toLowerCase() === g.toLowerCase()}
              onPress={() => fleet.setGroup(g)}
            />
          ))}
          {run ? (
            <FleetButton
              testID="fleet-results"
              label={text('runSummary', { done: run.endOrder.length, total: run.rows.length })}
              onPress={fleet.showResults}
            />
          ) : null}
          <FleetButton
            testID="fleet-alert-settings"
            label={text('alerts')}
            onPress={fleet.openSettings}
          />
        </View>
      </ScrollView>
      {view.selecting ? (
        <View style={styles.row}>
          <FleetButton testID="select-all" label={text('selectAll')} onPress={fleet.selectAll} />
          <FleetButton testID="select-none" label={text('selectNone')} onPress={fleet.selectNone} />
          {groups.map((g) => (
            <FleetButton
              key={g}
              testID={`select-group-${g}`}
              label={`+ ${g}`}
              onPress={() => fleet.selectGroup(g)}
            />
          ))}
          <Text
            testID="selected-count"
            style={[styles.count, { fontSize: setSpText2(textSize.body) }]}
          >
            {text('selectedCount', { count: view.selected.size })}
          </Text>
          <FleetButton
            testID="run-on-selected"
            label={text('runOnSelected')}
            disabled={view.selected.size === 0}
            onPress={() => void fleet.openRunDialog()}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * `row` wraps, so the selection buttons move to a further line when they run out of width; the
 * upper row sits in a horizontal scroller and can be moved sideways.
 */
const styles = StyleSheet.create({
  bar: { paddingVertical: space.m, backgroundColor: theme.page },
  search: {
    color: theme.text,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    height: 36,
  },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  count: { color: theme.accent, marginRight: space.l, marginTop: space.m },
});
