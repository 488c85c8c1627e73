/*
 * Draws the face of one file row and handles no input; the row component around it adds presses
 * and actions. The height is fixed by ROW_HEIGHT rather than by the content, because the list
 * computes row offsets from that constant. The raw filename decides whether the not-UTF-8 mark
 * appears, while the text on screen is what shownName makes of it.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { dateFormat } from '../common/constants';
import { textSize, theme, unit } from '../ui/theme';
import { DocumentIcon, FolderIcon } from './icons';
import { isDir, permissionString, sizeText, type FileEntry } from './listing';
import { useScale } from '../ui/useScale';
import { useText } from '../ui/useText';
import { hasRawBytes } from '../common/nameBytes';
import { shownName } from './shownName';
import { linkText } from './linkText';

/** Design units: a row and the gap below it. */
export const ROW_HEIGHT = 115;
/**
 * Not part of the body's own height: the row adds it as a bottom margin and the list adds it to
 * its pitch. A change here reaches both, but a gap set elsewhere would put the list's offsets out.
 */
export const ROW_GAP = 13;

/** Kind, name, permissions (and a link's target), size and last change of one entry, framed. */
export const FileRowBody = memo(function FileRowBody({ entry }: { entry: FileEntry }) {
  // The memo compares `entry` by reference, so an entry altered in place is not redrawn when the
  // parent renders; a changed file needs a new object.
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  // One scaled size for both icons, so folders and documents leave the same room for the name.
  const icon = scaleSize(64);
  return (
    <View
      style={[
        styles.frame,
        { height: scaleHeight(ROW_HEIGHT), paddingHorizontal: scaleSize(unit.ml) },
      ]}
    >
      {isDir(entry) ? <FolderIcon size={icon} /> : <DocumentIcon size={icon} />}
      <View style={[styles.middle, { marginHorizontal: scaleSize(unit.ml) }]}>
        <View style={styles.nameLine}>
          <Text
            testID="file-name"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.text, styles.name, { fontSize: setSpText2(textSize.body) }]}
          >
            {shownName(entry.filename)}
          </Text>
          {hasRawBytes(entry.filename) ? (
            <Text
              testID="file-not-utf8"
              accessibilityLabel={text('nameNotUtf8Label')}
              style={[
                styles.mark,
                { fontSize: setSpText2(textSize.caption), marginLeft: scaleSize(unit.s) },
              ]}
            >
              {text('nameNotUtf8')}
            </Text>
          ) : null}
        </View>
        <View style={styles.line}>
          <Text testID="file-permissions" style={[styles.text, styles.fixed]}>
            {permissionString(entry)}
          </Text>
          {entry.link ? (
            <Text
              testID="file-link"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.text, styles.link, { marginLeft: scaleSize(unit.ml) }]}
            >
              {linkText(entry.link, text)}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.right}>
        <Text testID="file-size" style={[styles.text, { fontSize: setSpText2(textSize.caption) }]}>
          {sizeText(entry.fileSize)}
        </Text>
        <Text testID="file-date" style={[styles.text, { fontSize: setSpText2(textSize.caption) }]}>
          {dateFormat(entry.mtime)}
        </Text>
      </View>
    </View>
  );
});

/**
 * The middle column takes the width left between icon and right column. Within it `name` and
 * `link` may shrink and end in an ellipsis, while the permissions keep their full width, so a long
 * link target cannot squeeze them out.
 */
const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: theme.accent,
    backgroundColor: theme.accentFaint,
  },
  middle: { flex: 1, justifyContent: 'space-around', alignSelf: 'stretch' },
  line: { flexDirection: 'row', alignItems: 'center' },
  fixed: { flexShrink: 0 },
  link: { flexShrink: 1 },
  right: { alignItems: 'flex-end', justifyContent: 'space-around', alignSelf: 'stretch' },
  text: { color: theme.accent },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1 },
  mark: { color: theme.accent, borderWidth: 1, borderColor: theme.accent, paddingHorizontal: 4 },
});
