// Show, Sort and Order side by side, then the hidden-files box and the search field. Every choice
// is stored in its slice first, then applied to the listing.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSelector } from 'react-redux';

import type { AppState } from '../common/appState';
import { DropDown } from '../ui/DropDown';
import { useAppDispatch } from '../ui/useAppDispatch';
import type { TextOf } from '../ui/useText';
import { SearchIcon } from './icons';
import { SORT_KEYS, sortKeyOf } from './listing';
import { useScale } from '../ui/useScale';
import { icon, radius, space, textSize, theme, unit } from '../ui/theme';

/**
 * What the bar asks of the listing's owner. The bar filters and sorts nothing itself.
 */
export interface FilterBarOps {
  /**
   * Gets both values, the new choice and the hidden-files flag as last rendered, so the callee
   * need not read the store for them.
   */
  clickShow(showType: number, showHidden: boolean): void;
  /**
   * Called by both the Sort and the Order drop-down, each passing its own new value with the
   * other's stored one.
   */
  clickSort(sortType: number, order: number): void;
  /**
   * Runs on every change of the field, with the whole text; clearing the field gives an empty
   * string.
   */
  onSearch(text: string): void;
  /**
   * Carries no value, unlike the others: the new flag is found only in the store.
   */
  clickSelectBtn(): void;
}

/** Design units either side of the search text, clear of the field's rounded ends. */
const SEARCH_INSET = 14;

/** A stored choice as its drop-down position: values compare loosely, the last is "any other". */
function position(value: number, count: number): number {
  // With a count of 3, a stored 1 or "1" gives 1, while 7, -1 or undefined (NaN) gives 2, the last
  // option. The result is therefore always a valid index into the options.
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < count - 1 ? n : count - 1;
}

export function FilterBar({ ops, text }: { ops: FilterBarOps; text: TextOf }) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const dispatch = useAppDispatch();
  const showType = useSelector((s: AppState) => s.showTypeReducer);
  const sortType = useSelector((s: AppState) => s.sftpSortTypeReducer);
  const order = useSelector((s: AppState) => s.sftpOrderTypeReducer);
  const showHidden = useSelector((s: AppState) => s.showHiddenFilesReducer);
  // Kept in the component, not in the store, so the search text starts empty each time the bar is
  // mounted, while the four choices above persist in their slices.
  const [search, setSearch] = useState('');

  const font = { fontSize: setSpText2(textSize.body) };
  // Each choice is stored first, then applied with the stored values of the others.
  const dropDowns: [string, string, string[], number, (i: number) => void][] = [
    [
      'filter-show',
      text('Show'),
      [text('All'), text('Directories'), text('Files')],
      showType,
      (i) => {
        // The stored number is the option's position, so reordering the labels would change what
        // an already stored value means.
        dispatch({ type: 'CHANGE_SHOW_TYPE', data: i });
        ops.clickShow(i, showHidden);
      },
    ],
    [
      'filter-sort',
      text('Sort'),
      [text('Name'), text('Size'), text('LastModified'), text('LastAccessed')],
      SORT_KEYS.indexOf(sortKeyOf(sortType)),
      (i) => {
        // Here too the position is stored, and the shown option is found through SORT_KEYS, so the
        // labels above must keep the order of that array.
        dispatch({ type: 'CHANGE_SFTP_SORT', data: i });
        // `order` is the value from this render; the dispatch just made concerns the sort key
        // alone, so it is still current.
        ops.clickSort(i, order);
      },
    ],
    [
      'filter-order',
      text('Order'),
      [text('Ascending'), text('Descending')],
      order,
      (i) => {
        // Position 0 is ascending and 1 descending; any other stored value shows as descending.
        dispatch({ type: 'CHANGE_SFTP_ORDER', data: i });
        ops.clickSort(sortType, i);
      },
    ],
  ];

  return (
    <View testID="filter-bar" style={[styles.bar, { marginHorizontal: scaleSize(unit.l) }]}>
      <View style={[styles.row, styles.above]}>
        {dropDowns.map(([testID, title, options, stored, choose]) => (
          <View key={testID}>
            <Text
              style={[
                styles.text,
                { fontSize: setSpText2(textSize.small), marginBottom: scaleHeight(unit.xxs) },
              ]}
            >
              {title}
            </Text>
            <DropDown
              testID={testID}
              width={210}
              options={options}
              defaultText={options[position(stored, options.length)]}
              onSelect={choose}
            />
          </View>
        ))}
      </View>
      <View style={[styles.row, { marginTop: scaleHeight(unit.l) }]}>
        <Pressable
          testID="filter-hidden"
          role="checkbox"
          aria-checked={showHidden}
          style={styles.check}
          onPress={() => {
            // Must come before clickSelectBtn, which is given no argument: called first, it could
            // only find the old flag in the store.
            dispatch({ type: 'CHANGE_HIDDEN_FILES', data: !showHidden });
            ops.clickSelectBtn();
          }}
        >
          <View style={[styles.box, { width: scaleSize(36), height: scaleSize(36) }]}>
            {showHidden ? <Text style={[styles.text, font]}>✓</Text> : null}
          </View>
          <Text style={[styles.text, font, { marginLeft: scaleSize(unit.s) }]}>
            {text('Showhidden')}
          </Text>
        </Pressable>
        <View
          style={[
            styles.search,
            { height: scaleHeight(64), paddingHorizontal: scaleSize(SEARCH_INSET) },
          ]}
        >
          <SearchIcon size={scaleSize(icon.m)} />
          <TextInput
            testID="filter-search"
            value={search}
            placeholder="Search..."
            placeholderTextColor={theme.accentHint}
            autoCapitalize="none"
            autoCorrect={false}
            onChangeText={(value) => {
              // The field is controlled, so without this the typed text would not stay; onSearch
              // gets `value` directly because `search` still holds the previous text until the
              // next render.
              setSearch(value);
              ops.onSearch(value);
            }}
            style={[styles.input, font, { marginLeft: scaleSize(unit.s) }]}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Two levels of stacking: `bar` lifts the whole bar over its siblings, so an open list can fall
 * over what follows it, and `above` orders the rows inside the bar.
 */
const styles = StyleSheet.create({
  bar: { zIndex: 5 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // The drop-downs' open lists fall over the second row.
  above: { zIndex: 2 },
  text: { color: theme.accent },
  check: { flexDirection: 'row', alignItems: 'center' },
  box: {
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
  search: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.pill,
    marginLeft: space.xl,
  },
  input: { flex: 1, color: theme.accent, padding: 0 },
});
