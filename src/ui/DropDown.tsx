/*
 * Shows a field that opens a list of options beneath it and reports the option pressed. The choice
 * lives in the component's own state: a pick is stored, the list closes, and then the parent hears
 * of it through onSelect. The parent cannot set or clear the choice through props; remounting
 * starts again from the default text.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScale } from './useScale';
import { radius, space, textSize, theme } from './theme';

interface DropDownProps {
  /**
   * The texts must differ from one another, since each one is the React key of its row.
   */
  options: readonly string[];
  /** What the list shows until an option is picked. */
  defaultText: string;
  /**
   * Called on each press of an option, even when it is the one already shown.
   */
  onSelect(index: number, option: string): void;
  /** Design units. */
  width: number;
  /**
   * With "port", the field is "port" and the third row "port-option-2"; without it the rows get no
   * id either.
   */
  testID?: string;
}

/** A drop-down list: shows the option last picked in it, or its default text before any pick. */
export function DropDown({ options, defaultText, onSelect, width, testID }: DropDownProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  // An index into options, not the text. Null marks "no pick yet", so index 0 counts as a real
  // pick and must be told apart by the === null test.
  const [picked, setPicked] = useState<number | null>(null);
  const [open, setOpen] = useState(false);
  // One height serves the field, the rows and the list's top offset, which is what puts the list
  // directly under the field.
  const rowHeight = scaleHeight(56);
  const font = { fontSize: setSpText2(textSize.label) };
  return (
    <View style={[styles.wrap, { width: scaleSize(width) }, open && styles.raised]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
        style={[styles.field, { height: rowHeight }]}
      >
        <Text numberOfLines={1} style={[styles.text, font]}>
          {picked === null ? defaultText : options[picked]}
        </Text>
        <Text style={[styles.text, font]}>{open ? '▲' : '▼'}</Text>
      </Pressable>
      {open ? (
        <View style={[styles.list, { top: rowHeight }]} accessibilityRole="list">
          {options.map((option, index) => (
            <Pressable
              key={option}
              testID={testID ? `${testID}-option-${index}` : undefined}
              accessibilityRole="menuitem"
              onPress={() => {
                setPicked(index);
                setOpen(false);
                onSelect(index, option);
              }}
              style={[styles.option, { height: rowHeight }]}
            >
              <Text numberOfLines={1} style={[styles.text, font]}>
                {option}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The list is absolute and takes no room in the layout. The wrapper is raised only while open, so
 * that the list lies over siblings drawn after it.
 */
const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  raised: { zIndex: 10 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    paddingHorizontal: space.m,
  },
  list: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: theme.dialog,
    borderWidth: 1,
    borderColor: theme.accent,
    zIndex: 20,
  },
  option: { justifyContent: 'center', paddingHorizontal: space.m },
  text: { color: theme.accent },
});
