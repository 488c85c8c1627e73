// The 40-pin header as a table: a header row and 20 rows of nine cells, each row pairing an odd
// physical pin (left) with the even one beside it (right). Only draws; touches go to the page.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { statusDis, type PinRecord } from '../common/constants';
import { bcmCell, levelCell, modeCell, nameCell, type CellLook, type PinLists } from './pinCells';
import { readableOn } from '../ui/contrast';
import { useScale } from '../ui/useScale';
import { radius, space, textSize, theme } from '../ui/theme';

/**
 * Read by index together with WIDTHS: entry i of both describes column i. The order mirrors around
 * Physical at index 4, which is why V, MODE, BCM and NAME occur twice and cannot serve as React
 * keys.
 */
const TITLES = ['V', 'MODE', 'BCM', 'NAME', 'Physical', 'NAME', 'BCM', 'MODE', 'V'];
/**
 * Flex shares, not lengths. They add up to 13.2, so the Physical column gets 2.6 / 13.2, about a
 * fifth of the row before margins. PinRow picks them by number, so moving a column means changing
 * both arrays and the indexes there.
 */
const WIDTHS = [1, 1.7, 0.9, 1.7, 2.6, 1.7, 0.9, 1.7, 1];

interface PinTableProps extends PinLists {
  /** The whole table's height, spread evenly over its 21 rows. */
  height: number;
  /**
   * Both handlers should keep their identity between renders, since they are passed on to memoised
   * rows.
   */
  onMode(row: PinRecord): void;
  onLevel(row: PinRecord): void;
}

/**
 * One cell of the table, in the header row as well as in the pin rows. Whether onPress is given
 * decides if it is a button or plain text; look and flex apply to both.
 */
function Cell({
  look,
  flex,
  framed,
  testID,
  label,
  onPress,
}: {
  look: CellLook;
  flex: number;
  framed?: boolean;
  testID?: string;
  /** A screen reader's name of a cell that takes touches. */
  label?: string;
  onPress?: () => void;
}) {
  const { setSpText2 } = useScale();
  // A look without a ground stays transparent and shows the page behind it. The text colour
  // further down is worked out from that same ground, with the page colour passed along for this
  // case.
  const style: ViewStyle[] = [styles.cell, { flex, backgroundColor: look.ground ?? 'transparent' }];
  if (framed) style.push(styles.framed);
  const shown = (
    <Text
      numberOfLines={1}
      style={[
        styles.text,
        {
          color: readableOn(look.colour, look.ground, theme.page),
          fontSize: setSpText2(textSize.caption),
        },
      ]}
    >
      {look.text}
    </Text>
  );
  // Without a handler the cell is a plain View, so a screen reader does not announce a button that
  // does nothing. The label is dropped here too, as it names only touchable cells.
  if (!onPress) {
    return (
      <View style={style} testID={testID}>
        {shown}
      </View>
    );
  }
  return (
    <Pressable
      style={style}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
    >
      {shown}
    </Pressable>
  );
}

/**
 * The pin's coloured marker beside its physical number, chosen from the pin's name. A name that
 * statusDis has no colour for leaves the ground transparent, but the inner dot is still drawn.
 */
function Marker({ name }: { name: string }) {
  return (
    <View style={[styles.marker, { backgroundColor: statusDis(name) ?? 'transparent' }]}>
      <View style={styles.dot} />
    </View>
  );
}

/**
 * Memoised: when the table redraws, a row is skipped if its two records, its height and both
 * handlers are the same references as before. A changed record must therefore arrive as a new
 * object; one altered in place would leave the old cells on screen.
 */
const PinRow = memo(function PinRow({
  left,
  right,
  height,
  onMode,
  onLevel,
}: {
  left: PinRecord;
  right: PinRecord;
  height: number;
  onMode(row: PinRecord): void;
  onLevel(row: PinRecord): void;
}) {
  const { setSpText2 } = useScale();
  // Rows without a BCM number, such as power and ground, get no test id. The number is a string,
  // so BCM '0' counts as present and gives pin-0-level.
  const id = (row: PinRecord, what: string) => (row.gpio ? `pin-${row.gpio}-${what}` : undefined);
  // Leaving out the handler where there is no BCM number turns the cell into plain text. Any
  // numbered pin passes its touch on, even an input whose level cannot be set: refusing that is
  // the page's work.
  const level = (row: PinRecord, flex: number) => (
    <Cell
      look={levelCell(row)}
      flex={flex}
      framed
      testID={id(row, 'level')}
      label={`BCM ${row.gpio} level ${row.type}`}
      onPress={row.gpio ? () => onLevel(row) : undefined}
    />
  );
  // trimEnd removes the space left at the end when the mode cell has no text, as in "BCM 17 mode
  // ".
  const mode = (row: PinRecord, flex: number) => (
    <Cell
      look={modeCell(row)}
      flex={flex}
      testID={id(row, 'mode')}
      label={`BCM ${row.gpio} mode ${modeCell(row).text}`.trimEnd()}
      onPress={row.gpio ? () => onMode(row) : undefined}
    />
  );
  // The right half repeats the left in reverse, so levels sit at the outer edges and names next to
  // the physical numbers. The row is named after its left pin: pin-row-11 holds pins 11 and 12.
  return (
    <View style={[styles.row, { height }]} testID={`pin-row-${left.po}`}>
      {level(left, WIDTHS[0])}
      {mode(left, WIDTHS[1])}
      <Cell look={bcmCell(left)} flex={WIDTHS[2]} />
      <Cell look={nameCell(left)} flex={WIDTHS[3]} framed />
      <View style={[styles.cell, styles.physical, { flex: WIDTHS[4] }]}>
        <Text style={[styles.text, styles.po, { fontSize: setSpText2(textSize.caption) }]}>
          {left.po}
        </Text>
        <Marker name={left.name} />
        <Marker name={right.name} />
        <Text style={[styles.text, styles.po, { fontSize: setSpText2(textSize.caption) }]}>
          {right.po}
        </Text>
      </View>
      <Cell look={nameCell(right)} flex={WIDTHS[5]} framed />
      <Cell look={bcmCell(right)} flex={WIDTHS[6]} />
      {mode(right, WIDTHS[7])}
      {level(right, WIDTHS[8])}
    </View>
  );
});

/**
 * Pairs the lists by index, so gpioListRight needs an entry for each one in gpioListLeft; a
 * missing one would make PinRow fail on reading right.name.
 */
export function PinTable({ gpioListLeft, gpioListRight, height, onMode, onLevel }: PinTableProps) {
  // One header row plus 20 pin rows. The count is fixed here and not taken from the lists, so a
  // list of another length would no longer fill the height exactly.
  const rowHeight = height / 21;
  return (
    <View testID="pin-table">
      <View style={[styles.row, { height: rowHeight }]}>
        {TITLES.map((title, i) => (
          <Cell key={i} look={{ text: title, colour: theme.accent }} flex={WIDTHS[i]} />
        ))}
      </View>
      {gpioListLeft.map((left, i) => (
        <PinRow
          key={left.id}
          left={left}
          right={gpioListRight[i]}
          height={rowHeight}
          onMode={onMode}
          onLevel={onLevel}
        />
      ))}
    </View>
  );
}

/**
 * The row's vertical padding is part of its height, so 21 rows still add up to the table's height.
 * The fixed width of the physical numbers keeps the markers in line for one digit and two.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch', paddingVertical: space.xxs },
  cell: {
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: space.hair,
    borderRadius: radius.xs,
  },
  framed: { borderWidth: 1, borderColor: theme.accent },
  text: { textAlign: 'center' },
  physical: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: space.xxs },
  po: { color: theme.accent, width: 22 },
  marker: {
    width: 16,
    height: 16,
    borderRadius: radius.l,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 6, height: 6, borderRadius: radius.xs, backgroundColor: theme.pinDot },
});
