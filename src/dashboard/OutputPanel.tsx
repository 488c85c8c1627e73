import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { scaleHeight, scaleSize, setSpText2 } from '../common/scaling';
import { MONOSPACE } from '../ui/monospace';
import { outputRows, type OutputRow } from './outputLines';

interface OutputPanelProps {
  output: string;
  onClose: () => void;
}

/**
 * A command's whole output below the header bar, line breaks kept. The lines form a virtualized
 * list so that an output of megabytes opens and scrolls without drawing all of it.
 */
export function OutputPanel({ output, onClose }: OutputPanelProps) {
  const rows = useMemo(() => outputRows(output), [output]);
  const fontSize = setSpText2(24);
  const lineStyle = [styles.line, { fontSize, lineHeight: Math.round(fontSize * 1.35) }];
  const renderItem = ({ item }: { item: OutputRow }) => (
    // An empty line still takes a line's height.
    <Text style={lineStyle}>{item.text === '' ? ' ' : item.text}</Text>
  );
  return (
    <View testID="output-panel" style={[styles.cover, { top: scaleHeight(88) }]}>
      <View style={[styles.top, { height: scaleHeight(70) }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="close output"
          testID="output-close"
          onPress={onClose}
          hitSlop={12}
        >
          <Text style={[styles.close, { fontSize: setSpText2(34) }]}>X</Text>
        </Pressable>
      </View>
      <FlatList
        testID="output-list"
        style={styles.list}
        contentContainerStyle={{ paddingHorizontal: scaleSize(24), paddingBottom: 24 }}
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderItem}
        initialNumToRender={60}
        maxToRenderPerBatch={60}
        windowSize={9}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#21212A' },
  top: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', paddingRight: 20 },
  close: { color: '#ffffff', fontWeight: 'bold' },
  list: { flex: 1 },
  line: { color: '#ffffff', fontFamily: MONOSPACE },
});
