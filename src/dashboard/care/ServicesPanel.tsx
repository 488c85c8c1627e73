// The machine's services over the status page's body: state, Start / Stop / Restart through
// sudo with the outcome on the row, and the journal's last lines a tap away.

import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useScale } from '../../ui/useScale';
import { space, textSize, theme, unit } from '../../ui/theme';
import { useEscape } from '../../ui/useEscape';
import { useText, type TextOf } from '../../ui/useText';
import { FailureLine, LinkButton } from './CareBlock';
import type { ActionOutcome, CareLogic, CareView } from './careLogic';
import type { ServiceEntry } from './services';

/**
 * Undefined is a case of its own, reached through the optional chaining, and gives an empty text
 * for a service nobody has acted on. `running` speaks of the start, stop or restart under way, not
 * of the service's state. A failure is shown as the outcome's own text with no sentence around it,
 * unlike a process row's. The refusal keys are the ones resultText uses, so rewording them changes
 * both panels.
 */
export function actionText(text: TextOf, outcome: ActionOutcome | undefined): string {
  switch (outcome?.kind) {
    case undefined:
      return '';
    case 'running':
      return text('actionRunning');
    case 'done':
      return text('actionDone');
    case 'permission':
      return text('refusedPermission');
    case 'sudoPassword':
      return text('refusedSudo');
    case 'sudoMissing':
      return text('sudoMissing');
    case 'failed':
      return outcome.text;
  }
}

/** Failed services first, then by name. */
const ordered = (rows: readonly ServiceEntry[]): ServiceEntry[] =>
  [...rows].sort(
    (a, b) =>
      Number(b.state === 'failed') - Number(a.state === 'failed') || a.name.localeCompare(b.name),
  );

/**
 * Holds no state of its own: rows, outcomes and failures come in through care, and every button
 * calls the model with the service's name. Outcomes are found under that same name in
 * care.actions, which is how a result lands on the right row.
 */
export function ServicesPanel({
  care,
  model,
  onClose,
}: {
  care: CareView;
  model: CareLogic;
  onClose: () => void;
}) {
  const { scaleHeight, scaleSize, setSpText2 } = useScale();
  const text = useText();
  // An open journal takes Escape first and the panel stays; the next Escape, with care.journal
  // cleared, closes the panel.
  useEscape(() => (care.journal ? model.closeJournal() : onClose()), true);
  const font = { fontSize: setSpText2(textSize.small) };
  // Rows go through `ordered` on each render, which copies the list before sorting because sort
  // works in place and would reorder the array inside care. Active b, active a and failed z come
  // out as z, a, b. Names are the list keys, so they must be unique. Null services become an empty
  // list, leaving the failure line above to explain the gap.
  return (
    <View testID="services-panel" style={[styles.cover, { top: scaleHeight(88) }]}>
      <View style={[styles.top, { padding: scaleSize(unit.ml) }]}>
        <Text style={[styles.text, { fontSize: setSpText2(textSize.medium), flex: 1 }]}>
          {text('services')}
        </Text>
        <LinkButton testID="services-close" label="✕" onPress={onClose} />
      </View>
      <View style={{ paddingHorizontal: scaleSize(unit.ml) }}>
        <FailureLine
          testID="services-panel-failure"
          text={
            care.failures.services &&
            text('servicesReadFailed', { message: care.failures.services })
          }
        />
      </View>
      <FlatList
        data={ordered(care.services ?? [])}
        keyExtractor={(row) => row.name}
        renderItem={({ item }) => (
          <View
            testID={`service-${item.name}`}
            style={[styles.row, { padding: scaleSize(unit.m) }]}
          >
            <Text numberOfLines={1} style={[styles.text, font, { fontWeight: 'bold' }]}>
              {item.name}
            </Text>
            <Text style={[item.state === 'failed' ? styles.failed : styles.text, font]}>
              {`${item.state} (${item.sub}) · ${item.description}`}
            </Text>
            {care.actions[item.name] ? (
              <Text testID={`service-result-${item.name}`} style={[styles.result, font]}>
                {actionText(text, care.actions[item.name])}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <LinkButton
                testID={`service-start-${item.name}`}
                label={text('serviceStart')}
                onPress={() => model.act(item.name, 'start')}
              />
              <LinkButton
                testID={`service-stop-${item.name}`}
                label={text('serviceStop')}
                onPress={() => model.act(item.name, 'stop')}
              />
              <LinkButton
                testID={`service-restart-${item.name}`}
                label={text('serviceRestart')}
                onPress={() => model.act(item.name, 'restart')}
              />
              <LinkButton
                testID={`service-journal-${item.name}`}
                label={text('serviceJournal')}
                onPress={() => model.openJournal(item.name)}
              />
            </View>
          </View>
        )}
      />
    </View>
  );
}

/**
 * A failed service takes the warning colour here, while a failed read takes the failure colour
 * from CareBlock's FailureLine, so the two look different.
 */
const styles = StyleSheet.create({
  cover: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: theme.page },
  top: { flexDirection: 'row', alignItems: 'center' },
  text: { color: theme.accent },
  failed: { color: theme.warningText },
  result: { color: theme.text },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.m, marginTop: space.s },
  row: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.accent },
});
