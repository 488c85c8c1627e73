// The rows of what is shown, drawn only as they come into view: a folder of 10,000 entries
// costs a screenful of rows, not 10,000.
import { useCallback } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { FileRow } from './FileRow';
import { ROW_GAP, ROW_HEIGHT } from './FileRowBody';
import type { FileRowProps } from './fileRowProps';
import type { FileEntry } from './listing';
import { useScale } from '../ui/useScale';
import { unit } from '../ui/theme';

/**
 * The row's own props without `entry`, which the list fills in for each row.
 */
interface FileListProps extends Omit<FileRowProps, 'entry'> {
  entries: readonly FileEntry[];
}

/**
 * File names serve as keys, so they must be unique within `entries`. A row then keeps its state,
 * such as an open button panel, when sorting moves it.
 */
const keyOf = (entry: FileEntry) => entry.filename;

export function FileList({ entries, onOpen, onAction }: FileListProps) {
  const { scaleSize, scaleHeight } = useScale();
  // The two parts are scaled apart and then added, just as the row applies them, so any rounding
  // in scaleHeight falls the same way here.
  const pitch = scaleHeight(ROW_HEIGHT) + scaleHeight(ROW_GAP);
  const renderItem = useCallback(
    ({ item }: { item: FileEntry }) => <FileRow entry={item} onOpen={onOpen} onAction={onAction} />,
    [onOpen, onAction],
  );
  // Lets FlatList place a row without measuring it. With a scale of 1 the pitch is 115 + 13 = 128,
  // so row 10 gets offset 1280. This holds only while every row has the same height.
  const layout = useCallback(
    (_data: ArrayLike<FileEntry> | null | undefined, index: number) => ({
      length: pitch,
      offset: pitch * index,
      index,
    }),
    [pitch],
  );
  return (
    <FlatList
      testID="file-list"
      data={entries}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={layout}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={5}
      style={styles.list}
      contentContainerStyle={{
        paddingTop: scaleHeight(unit.xxl),
        paddingHorizontal: scaleSize(unit.l),
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
