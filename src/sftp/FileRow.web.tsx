// A file row in the browser, where a mouse cannot swipe: the same buttons show while the pointer
// is over the row, and the "⋯" button opens and closes them from the keyboard or a touch.
import { memo, useState } from 'react';
import { I18nManager, Pressable, StyleSheet, Text, View } from 'react-native';

import { initColor } from '../common/constants';
import { FileRowBody, ROW_GAP } from './FileRowBody';
import type { FileRowProps } from './fileRowProps';
import { RowButton } from './RowButton';
import { BUTTON_WIDTH, rowActions } from './rowActions';
import type { FileRowFork } from './forks';
import { useScale } from '../ui/useScale';

const MORE_WIDTH = 72;

export const FileRow = memo(function FileRow({ entry, onOpen, onAction }: FileRowProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const [hovered, setHovered] = useState(false);
  const [pinned, setPinned] = useState(false);
  // A pressed button closes the panel until the pointer comes back.
  const [closed, setClosed] = useState(false);
  const open = pinned || (hovered && !closed);
  const actions = rowActions(entry);

  return (
    <View
      style={[styles.row, { marginBottom: scaleHeight(ROW_GAP) }]}
      onPointerEnter={() => {
        setHovered(true);
        setClosed(false);
      }}
      onPointerLeave={() => setHovered(false)}
    >
      <Pressable testID="file-row" style={styles.body} onPress={() => onOpen(entry)}>
        <FileRowBody entry={entry} />
        {open ? (
          <View
            testID="row-panel"
            style={[
              styles.panel,
              { width: scaleSize(BUTTON_WIDTH * actions.length) },
              I18nManager.isRTL && styles.reversed,
            ]}
          >
            {actions.map((action) => (
              <RowButton
                key={action}
                action={action}
                onPress={() => {
                  setPinned(false);
                  setClosed(true);
                  onAction(action, entry);
                }}
              />
            ))}
          </View>
        ) : null}
      </Pressable>
      <Pressable
        testID="row-more"
        accessibilityRole="button"
        accessibilityLabel={`actions for ${entry.filename}`}
        aria-expanded={open}
        onPress={() => {
          setPinned(!open);
          setClosed(open);
        }}
        style={[styles.more, { width: scaleSize(MORE_WIDTH) }]}
      >
        <Text style={[styles.moreText, { fontSize: setSpText2(36) }]}>⋯</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  body: { flex: 1 },
  panel: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  reversed: { flexDirection: 'row-reverse' },
  more: { alignItems: 'center', justifyContent: 'center' },
  moreText: { color: initColor },
});

({ FileRow }) satisfies FileRowFork;
