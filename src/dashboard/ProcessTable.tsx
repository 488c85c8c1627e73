/*
 * Lays out a heading row and one row per process in three equal columns. It neither sorts nor
 * shortens the list: order and number of rows are those of the array it gets, and an empty array
 * leaves the headings alone.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ProcessRow } from '../common/parsers';
import { useScale } from '../ui/useScale';
import { textSize, theme } from '../ui/theme';

/**
 * The order has to match the name, cpu, mem array built for each row below, as headings and values
 * are paired by position alone.
 */
const HEADS = ['NAME', 'CPU%', 'MEM%'] as const;

/** The top processes as top listed them: name, CPU and memory share, texts unchanged. */
export function ProcessTable({ documentArr }: { documentArr: readonly ProcessRow[] }) {
  const { scaleHeight, setSpText2 } = useScale();
  // The same fixed height for headings and rows; with values held to one line, a long name is cut
  // and the table stays even.
  const rowStyle = [styles.row, { height: scaleHeight(64) }];
  return (
    <View testID="process-table">
      <View style={rowStyle}>
        {HEADS.map((head) => (
          <Text key={head} style={[styles.cell, { fontSize: setSpText2(textSize.medium) }]}>
            {head}
          </Text>
        ))}
      </View>
      {documentArr.map((row, index) => (
        <View key={index} style={rowStyle} testID="process-row">
          {[row.name, row.cpu, row.mem].map((value, column) => (
            <Text
              key={column}
              numberOfLines={1}
              style={[styles.cell, { fontSize: setSpText2(textSize.body) }]}
            >
              {value}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.accent,
  },
  cell: { flex: 1, textAlign: 'center', color: theme.accent },
});
