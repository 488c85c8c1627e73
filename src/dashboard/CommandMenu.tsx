/*
 * Draws the commands menu in two separate parts: a full-size touch layer that closes it, and the
 * box with its entries. The parent mounts both while the menu is open and has to put the layer
 * first, so that the box lies above it and gets its own touches. Neither part keeps state; picks,
 * cancels and closing go out through callbacks.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CommandRecord } from '../common/records';
import { space, textSize, theme } from '../ui/theme';
import type { RunningCommand } from '../common/commandRuns';
import { useText } from '../ui/useText';
import { useScale } from '../ui/useScale';

/** The transparent layer under the menu box: a touch on it closes the menu. */
export function CommandMenuLayer({ onClose }: { onClose: () => void }) {
  // Fills the parent it is placed in, not the whole screen, so what lies outside that parent keeps
  // its touches while the menu is open.
  return (
    <Pressable
      testID="command-menu-layer"
      accessibilityRole="button"
      accessibilityLabel="close menu"
      style={StyleSheet.absoluteFill}
      onPress={onClose}
    />
  );
}

interface CommandMenuBoxProps {
  commands: readonly CommandRecord[];
  /** This machine's commands still running, each with its Cancel. */
  running: readonly RunningCommand[];
  onEdit: () => void;
  /**
   * Gets the whole record, since the command's text is needed to run it and not just the name
   * shown here.
   */
  onRun: (record: CommandRecord) => void;
}

/** Design units above and below each entry's name. */
const ENTRY_PADDING = 22;

/** The drop-down box at the top right: "Edit Command", then the saved commands by name. */
export function CommandMenuBox({ commands, running, onEdit, onRun }: CommandMenuBoxProps) {
  const { scaleHeight, setSpText2 } = useScale();
  const text = useText();
  // The scaled padding is added at render time because the style sheet below is made once, when
  // the module loads, and the scale comes from a hook.
  const entry = [styles.entry, { paddingVertical: scaleHeight(ENTRY_PADDING) }];
  // The edit entry and the running commands stand outside the scroll view. They stay in sight,
  // with Cancel in reach, while a long list of saved commands scrolls beneath them in its fixed
  // height.
  return (
    <View testID="command-menu" role="menu" style={[styles.box, { top: scaleHeight(88) }]}>
      <Pressable
        testID="command-menu-edit"
        accessibilityRole="menuitem"
        onPress={onEdit}
        style={entry}
      >
        <Text style={[styles.edit, { fontSize: setSpText2(textSize.label) }]}>
          {text('command')}
        </Text>
      </Pressable>
      {running.map((run) => (
        <View key={run.key} testID="command-running" style={[entry, styles.running]}>
          <Text
            numberOfLines={1}
            style={[styles.name, styles.runningName, { fontSize: setSpText2(textSize.body) }]}
          >
            {text('commandRunning', { name: run.name })}
          </Text>
          <Pressable
            testID="command-cancel"
            accessibilityRole="button"
            onPress={run.cancel}
            hitSlop={8}
          >
            <Text style={[styles.cancel, { fontSize: setSpText2(textSize.body) }]}>
              {text('cancel')}
            </Text>
          </Pressable>
        </View>
      ))}
      <ScrollView style={{ height: scaleHeight(450) }}>
        {commands.map((record) => (
          <Pressable
            key={record.id}
            testID="command-menu-entry"
            accessibilityRole="menuitem"
            onPress={() => onRun(record)}
            style={entry}
          >
            <Text numberOfLines={1} style={[styles.name, { fontSize: setSpText2(textSize.label) }]}>
              {record.name}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The width is a share of the parent: 400 units give a box of 120. In so narrow a row the running
 * name takes what Cancel leaves over and is cut to one line, so a long name cannot push Cancel out
 * of the box.
 */
const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    right: 0,
    width: '30%',
    backgroundColor: theme.dialog,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.accent,
  },
  entry: {
    paddingHorizontal: space.ml,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.accentRule,
  },
  edit: { color: theme.accent, fontWeight: 'bold' },
  name: { color: theme.text },
  running: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  runningName: { flex: 1, marginRight: space.s },
  cancel: { color: theme.accent, textDecorationLine: 'underline' },
});
