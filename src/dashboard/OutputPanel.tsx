/*
 * Shows a long text as rows cut to the width of the panel. Two layout callbacks measure the list
 * and a hidden run of characters; from both comes the number of columns, from that the rows, and
 * the list then draws those near the visible part. Nothing is listed until both measurements are
 * in. Copying everything works on the text as given, not on the cut rows.
 */
import { useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { copyText } from '../platform/clipboard';
import { MONOSPACE } from '../ui/monospace';
import { useText } from '../ui/useText';
import { rowMark, useOriginalLineCopy } from './lineCopy';
import { outputRows, type OutputRow } from './outputLines';
import { space, textSize, theme } from '../ui/theme';
import { useScale } from '../ui/useScale';

interface OutputPanelProps {
  output: string;
  onClose: () => void;
}

/** Measures the font's column width: a run of this many characters, divided. */
const PROBE = '0'.repeat(20);

/**
 * A command's whole output below the header bar, line breaks kept. It is drawn as a virtualized
 * list of one-line rows of a fixed-width font, wrapped at the panel's width, so an output of
 * megabytes opens at once and any part of it can be reached without drawing what lies before.
 */
export function OutputPanel({ output, onClose }: OutputPanelProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  // Both widths are null until the first layout, so the first render has no rows; a later layout,
  // such as a turned phone, sets them again and the text is wrapped anew.
  const [charWidth, setCharWidth] = useState<number | null>(null);
  const [listWidth, setListWidth] = useState<number | null>(null);
  const fontSize = setSpText2(textSize.body);
  // Must be a fixed number for all rows, as it is the line height, the row's height and the step
  // in getItemLayout at once. A font size of 15 gives 21.
  const rowHeight = Math.round(fontSize * 1.4);
  const padding = scaleSize(24);

  // A pixel spare against rounding of the measured widths.
  const columns =
    charWidth && listWidth ? Math.max(1, Math.floor((listWidth - 2 * padding - 1) / charWidth)) : 0;
  // With a list of 360, a padding of 12 and characters 8 wide, (360 - 24 - 1) / 8 is 41.875, so
  // rows hold 41 characters. Zero columns stands for "not measured yet" and gives no rows. The
  // memo spares a long output from being cut again when just the copy label changes.
  const rows = useMemo(() => (columns ? outputRows(output, columns) : []), [output, columns]);

  // Shared by the rows and the probe: the measured character width holds for the rows because both
  // have the same font and size.
  const lineStyle = [styles.line, { fontSize, lineHeight: rowHeight }];
  const renderItem = ({ item, index }: { item: OutputRow; index: number }) => (
    <Text {...rowMark(index)} selectable style={[lineStyle, { height: rowHeight }]}>
      {item.text}
    </Text>
  );
  const listRef = useRef<View>(null);
  // Gets the same array the list draws, so an index marked on a row in renderItem points at its
  // entry here.
  useOriginalLineCopy(listRef, rows);
  const [copied, setCopied] = useState(false);
  const copyAll = () => {
    // Copies the output itself, so the breaks added by wrapping do not get into the clipboard. The
    // label changes to "copied" just when the copy succeeded, and goes back after 1.5 seconds.
    void copyText(output).then((ok) => {
      setCopied(ok);
      if (ok) setTimeout(() => setCopied(false), 1500);
    });
  };

  // A probe 168 wide gives 168 / 20 = 8.4 per character; measuring twenty spreads the rounding of
  // the layout. The row at index 100, with rows 21 high, is placed at 2100 without drawing those
  // before it. This holds because the list has no padding at the top; adding some would shift the
  // offsets.
  return (
    <View testID="output-panel" style={[styles.cover, { top: scaleHeight(88) }]}>
      <View style={[styles.top, { height: scaleHeight(70) }]}>
        <Pressable
          accessibilityRole="button"
          testID="output-copy-all"
          onPress={copyAll}
          hitSlop={12}
          style={styles.copyAll}
        >
          <Text style={[styles.copyText, { fontSize: setSpText2(textSize.label) }]}>
            {text(copied ? 'copied' : 'copyAll')}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="close output"
          testID="output-close"
          onPress={onClose}
          hitSlop={12}
        >
          <Text style={[styles.close, { fontSize: setSpText2(textSize.title) }]}>X</Text>
        </Pressable>
      </View>
      <View
        ref={listRef}
        style={styles.list}
        onLayout={(e: LayoutChangeEvent) => setListWidth(e.nativeEvent.layout.width)}
      >
        <Text
          style={[lineStyle, styles.probe]}
          onLayout={(e: LayoutChangeEvent) =>
            setCharWidth(e.nativeEvent.layout.width / PROBE.length)
          }
        >
          {PROBE}
        </Text>
        <FlatList
          testID="output-list"
          style={styles.list}
          contentContainerStyle={{ paddingHorizontal: padding, paddingBottom: space.xxxl }}
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderItem}
          getItemLayout={(_data, index) => ({
            length: rowHeight,
            offset: rowHeight * index,
            index,
          })}
          initialNumToRender={60}
          maxToRenderPerBatch={60}
          windowSize={7}
        />
      </View>
    </View>
  );
}

/**
 * The probe is transparent and taken out of the flow, so it is laid out and measured without
 * pushing the list down.
 */
const styles = StyleSheet.create({
  cover: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: theme.panel },
  top: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingRight: space.xxl,
  },
  close: { color: theme.text, fontWeight: 'bold' },
  copyAll: { marginRight: space.xxxl },
  copyText: { color: theme.accent, textDecorationLine: 'underline' },
  list: { flex: 1 },
  line: { color: theme.text, fontFamily: MONOSPACE, overflow: 'hidden' },
  probe: { position: 'absolute', opacity: 0, left: 0, top: 0 },
});
