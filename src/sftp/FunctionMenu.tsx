/*
 * Draws a two-entry popup on top of a backdrop that fills its parent. The caller supplies the
 * position, the texts and the handlers, and a press outside the popup goes to `onClose`. Pressing
 * an entry runs its handler and nothing more, so taking the menu down afterwards is up to the
 * owner.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TextKey } from '../common/texts';
import type { TextOf } from '../ui/useText';
import { useScale } from '../ui/useScale';
import { radius, textSize, theme, unit } from '../ui/theme';

interface FunctionMenuProps {
  left: number;
  top: number;
  text: TextOf;
  onCreateFolder(): void;
  onUpload(): void;
  /** A tap anywhere else. */
  onClose(): void;
}

/** "Create Folder" and "Upload File", one under the other, by the toolbar's buttons. */
export function FunctionMenu({
  left,
  top,
  text,
  onCreateFolder,
  onUpload,
  onClose,
}: FunctionMenuProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const entry = [styles.entry, { height: scaleHeight(80), paddingHorizontal: scaleSize(unit.xl) }];
  const font = [styles.text, { fontSize: setSpText2(textSize.medium) }];
  // The text key also serves as the React key in the loop below, so two entries must not share
  // one.
  const entries: [string, TextKey, () => void][] = [
    ['menu-create-folder', 'CreateFolder', onCreateFolder],
    ['menu-upload-file', 'UploadFile', onUpload],
  ];
  // The inner View claims touches that miss an entry, such as on its border; otherwise they would
  // bubble to the backdrop and close the menu. A bar narrower than the menu gives a negative
  // `left`: -20 is drawn at 0.
  return (
    <Pressable testID="function-menu-backdrop" style={StyleSheet.absoluteFill} onPress={onClose}>
      <View
        testID="function-menu"
        role="menu"
        style={[styles.menu, { left: Math.max(0, left), top, width: scaleSize(300) }]}
        onStartShouldSetResponder={() => true}
      >
        {entries.map(([testID, key, onPress]) => (
          <Pressable
            key={key}
            testID={testID}
            accessibilityRole="menuitem"
            style={entry}
            onPress={onPress}
          >
            <Text style={font}>{text(key)}</Text>
          </Pressable>
        ))}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    backgroundColor: theme.dialog,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
  },
  entry: { justifyContent: 'center' },
  text: { color: theme.accent },
});
