/*
 * Lets the user pick a saved command or type one, set how many run at once, and then cancel or
 * start. The commands, the choice and the typed text are read from `view`, and changes go back
 * through `fleet`, so the dialog holds only the raw text of the number field. Typed text outranks
 * a saved choice in what is highlighted: a command is drawn active only while the typed text is
 * blank.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput } from 'react-native';

import { DialogFrame } from '../../ui/DialogFrame';
import { radius, space, textSize, theme, unit } from '../../ui/theme';
import { useScale } from '../../ui/useScale';
import { useText } from '../../ui/useText';
import { DialogButtons } from '../DialogButtons';
import { FleetButton } from './FleetButton';
import type { FleetLogic, FleetView } from './fleetLogic';

/** Chooses what runs on the selected machines: a saved command or a typed one. */
export function RunDialog({ fleet, view }: { fleet: FleetLogic; view: FleetView }) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  const font = (f: number) => ({ fontSize: setSpText2(f) });
  // Seeded from the setting on mount only, so a later change to the setting doesn't alter the text
  // while the dialog stays mounted.
  const [atOnce, setAtOnce] = useState(String(view.settings.concurrency));
  const changeAtOnce = (t: string) => {
    setAtOnce(t);
    // The field shows whatever is typed, but only a text made wholly of digits goes on. Replacing
    // "5" with "12" passes through "", "1" and "12": the empty text is shown and not sent, so the
    // field can be cleared while editing.
    if (/^\d+$/.test(t)) fleet.setConcurrency(t);
  };
  const input = [
    styles.input,
    font(textSize.body),
    { height: scaleHeight(64), paddingHorizontal: space.m },
  ];
  // Several `fleet` methods are handed over below as bare references, so they must work without
  // being called on `fleet`.
  return (
    <DialogFrame
      width={690}
      testID="run-dialog"
      style={{ padding: scaleSize(unit.xxl), maxHeight: '90%' }}
    >
      <Text style={[styles.title, font(textSize.medium)]}>
        {text('runTitle', { count: view.selected.size })}
      </Text>
      <ScrollView style={{ maxHeight: scaleHeight(360) }}>
        {view.commands.map((c) => (
          <FleetButton
            key={c.id}
            testID={`run-command-${c.id}`}
            label={c.name}
            active={view.chosen === c.id && view.typed.trim() === ''}
            onPress={() => fleet.choose(c.id)}
          />
        ))}
      </ScrollView>
      <Text style={[styles.label, font(textSize.body), { marginTop: scaleHeight(unit.l) }]}>
        {text('typedCommand')}
      </Text>
      <TextInput
        testID="run-typed"
        accessibilityLabel={text('typedCommand')}
        value={view.typed}
        onChangeText={fleet.setTyped}
        autoCapitalize="none"
        autoCorrect={false}
        style={input}
      />
      <Text style={[styles.label, font(textSize.body), { marginTop: scaleHeight(unit.l) }]}>
        {text('runAtOnce')}
      </Text>
      <TextInput
        testID="run-concurrency"
        accessibilityLabel={text('runAtOnce')}
        value={atOnce}
        onChangeText={changeAtOnce}
        keyboardType="number-pad"
        style={[input, { width: scaleSize(140) }]}
      />
      <DialogButtons
        buttons={[
          { label: text('cancel'), onPress: fleet.closeRunDialog, testID: 'run-dialog-cancel' },
          { label: text('runNow'), onPress: fleet.startRun, testID: 'run-start' },
        ]}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { color: theme.text, marginBottom: space.l },
  label: { color: theme.accent },
  input: { color: theme.text, borderWidth: 1, borderColor: theme.accent, borderRadius: radius.s },
});
