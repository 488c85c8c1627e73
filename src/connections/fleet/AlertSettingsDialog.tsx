/*
 * Edits alert thresholds as texts and hands them to `fleet` as numbers. The chosen scope decides
 * whose limits fill the fields; `textsOf` turns limits into texts for the current temperature
 * unit, and `limitsOfTexts` turns them back on each render, with undefined marking a text that is
 * refused. Edited thresholds wait in local state until Save, while the notify switch and the
 * return to the defaults go to `fleet` at once, so Cancel does not undo those two.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSelector } from 'react-redux';

import type { AppState } from '../../common/appState';
import { temperatureUnit } from '../../common/figureTexts';
import type { LoadedConnection } from '../../common/records';
import * as notify from '../../platform/notify';
import { DialogFrame } from '../../ui/DialogFrame';
import { radius, space, textSize, theme, unit } from '../../ui/theme';
import { useScale } from '../../ui/useScale';
import { useText } from '../../ui/useText';
import { DialogButtons } from '../DialogButtons';
import { LIMIT_FIELDS, limitsOfTexts, textsOf } from './alertLimitTexts';
import { limitsFor, type AlertLimits } from './alertRules';
import { FleetButton } from './FleetButton';
import type { FleetLogic, FleetView } from './fleetLogic';

interface Props {
  fleet: FleetLogic;
  view: FleetView;
  /** The machines whose own thresholds can be set. */
  machines: readonly LoadedConnection[];
}

/** The thresholds for every machine, or one machine's own, and whether alerts notify. */
export function AlertSettingsDialog({ fleet, view, machines }: Props) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  const celsius = useSelector((s: AppState) => s.tempTypeReducer);
  // Null stands for the defaults shared by the machines; a number is the id of one machine.
  const [scope, setScope] = useState<number | null>(null);
  const current =
    scope === null ? view.settings.alerts.defaults : limitsFor(view.settings.alerts, scope);
  // What the fields were filled with: a field left so keeps its threshold as it is.
  const [shown, setShown] = useState(() => textsOf(current, celsius));
  // Starts equal to `shown` and then follows the typing, so comparing the two tells an edited
  // field from an untouched one.
  const [texts, setTexts] = useState(shown);
  const [denied, setDenied] = useState(false);
  const font = (f: number) => ({ fontSize: setSpText2(f) });

  // Switching scope drops unsaved edits. Both states must be refilled here because the `useState`
  // initialisers run just on the first render, and the limits are looked up by `id`, since `scope`
  // and `current` still hold the old choice until the next render.
  const choose = (id: number | null) => {
    setScope(id);
    const filled = textsOf(
      id === null ? view.settings.alerts.defaults : limitsFor(view.settings.alerts, id),
      celsius,
    );
    setShown(filled);
    setTexts(filled);
  };
  const limits = limitsOfTexts(texts, shown, current, celsius);
  // Built in the order of `LIMIT_FIELDS`, so `parsed[i]` belongs to the field drawn at index i
  // below.
  const parsed = LIMIT_FIELDS.map((f) => [f.member, limits[f.member]] as const);
  const valid = parsed.every(([, v]) => v !== undefined);
  // One refused text blocks the whole save and leaves the dialog open. Past that check no value is
  // undefined, which the cast relies on. The full set is passed on, including fields left
  // unchanged.
  const save = () => {
    if (!valid) return;
    fleet.setLimits(scope, Object.fromEntries(parsed) as Partial<AlertLimits>);
    fleet.closeSettings();
  };
  // Switching off needs no permission, so that path returns before the system is asked.
  const toggleNotify = async () => {
    if (view.settings.notify) {
      fleet.setNotify(false);
      return;
    }
    const allowed = await notify.askToNotify();
    // A refusal shows the denied text and stores false, so the switch stays off; a later grant
    // clears the text again.
    setDenied(!allowed);
    fleet.setNotify(allowed);
  };

  return (
    <DialogFrame
      width={690}
      testID="alert-settings"
      style={{ padding: scaleSize(unit.xxl), maxHeight: '92%' }}
    >
      <Text style={[styles.title, font(textSize.medium)]}>{text('alertSettings')}</Text>
      <ScrollView horizontal style={{ flexGrow: 0 }}>
        <FleetButton
          testID="alert-scope-all"
          label={text('alertScopeAll')}
          active={scope === null}
          onPress={() => choose(null)}
        />
        {machines.map((m) => (
          <FleetButton
            key={m.id}
            testID={`alert-scope-${m.id}`}
            label={m.conentionName}
            active={scope === m.id}
            onPress={() => choose(m.id)}
          />
        ))}
      </ScrollView>
      {LIMIT_FIELDS.map((f, i) => (
        <View key={f.member} style={[styles.field, { marginTop: scaleHeight(unit.ml) }]}>
          <Text style={[styles.label, font(textSize.body)]}>
            {text(f.label, { unit: temperatureUnit(celsius) })}
          </Text>
          <TextInput
            testID={`alert-${f.member}`}
            accessibilityLabel={text(f.label, { unit: temperatureUnit(celsius) })}
            value={texts[f.member]}
            onChangeText={(t) => setTexts({ ...texts, [f.member]: t })}
            keyboardType="numeric"
            style={[
              styles.input,
              font(textSize.body),
              { width: scaleSize(160), height: scaleHeight(60) },
            ]}
          />
          {parsed[i][1] === undefined ? (
            <Text style={[styles.wrong, font(textSize.caption)]}>{text('ruleAlertNumber')}</Text>
          ) : null}
        </View>
      ))}
      <View style={[styles.field, { marginTop: scaleHeight(unit.ml) }]}>
        <FleetButton
          testID="alert-notify"
          label={text('alertNotify')}
          active={view.settings.notify}
          onPress={() => void toggleNotify()}
        />
        {scope !== null ? (
          <FleetButton
            testID="alert-use-defaults"
            label={text('alertUseDefaults')}
            onPress={() => {
              // `choose(null)` reads the defaults, not the limits just cleared, so the refill does
              // not depend on `view` having caught up.
              fleet.clearLimits(scope);
              choose(null);
            }}
          />
        ) : null}
      </View>
      {denied ? (
        <Text style={[styles.wrong, font(textSize.caption)]}>{text('alertNotifyDenied')}</Text>
      ) : null}
      <DialogButtons
        buttons={[
          { label: text('cancel'), onPress: fleet.closeSettings, testID: 'alert-settings-cancel' },
          { label: text('Save'), onPress: save, testID: 'alert-settings-save' },
        ]}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { color: theme.text, marginBottom: space.m },
  field: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.l },
  label: { color: theme.accent, flex: 1 },
  input: {
    color: theme.text,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    paddingHorizontal: space.m,
  },
  wrong: { color: theme.failureText },
});
