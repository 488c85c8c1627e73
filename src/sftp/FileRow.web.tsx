// A file row in the browser, where a mouse cannot swipe: the "⋯" button opens the same buttons
// (a deliberate press, by mouse, keyboard or touch), and they stay while the pointer is over the
// row. A hover alone opens nothing, so the buttons never cover the row's texts under a passing
// pointer.
import { memo, useState } from 'react';
import { I18nManager, Pressable, StyleSheet, Text, View } from 'react-native';

import { FileRowBody, ROW_GAP } from './FileRowBody';
import type { FileRowProps } from './fileRowProps';
import { RowButton } from './RowButton';
import { BUTTON_WIDTH, rowActions } from './rowActions';
import { shownName } from './shownName';
import { IconButton } from '../ui/IconButton';
import type { FileRowFork } from './forks';
import { useScale } from '../ui/useScale';
import { textSize, theme } from '../ui/theme';

const MORE_WIDTH = 72;

export const FileRow = memo(function FileRow({ entry, onOpen, onAction }: FileRowProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const [open, setOpen] = useState(false);
  const actions = rowActions(entry);

  return (
    <View
      style={[styles.row, { marginBottom: scaleHeight(ROW_GAP) }]}
      // A touch's pointer leaves as the finger lifts: only a mouse that moves away closes it.
      onPointerLeave={(e) => {
        if (e.nativeEvent.pointerType === 'mouse') setOpen(false);
      }}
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
                  setOpen(false);
                  onAction(action, entry);
                }}
              />
            ))}
          </View>
        ) : null}
      </Pressable>
      <IconButton
        testID="row-more"
        label={`actions for ${shownName(entry.filename)}`}
        aria-expanded={open}
        onPress={() => setOpen(!open)}
        style={[styles.more, { width: scaleSize(MORE_WIDTH) }]}
      >
        <Text style={[styles.moreText, { fontSize: setSpText2(textSize.heading) }]}>⋯</Text>
      </IconButton>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  body: { flex: 1 },
  panel: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  reversed: { flexDirection: 'row-reverse' },
  more: { alignItems: 'center', justifyContent: 'center' },
  moreText: { color: theme.accent },
});

({ FileRow }) satisfies FileRowFork;
