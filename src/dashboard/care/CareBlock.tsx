// The machine block under the status page's charts: which machine it is, its power state on a
// Pi, the failed services and the waiting updates, each "—" where the machine has no source, and
// what failed, in the machine's words, where a part could not be read.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { UNAVAILABLE } from '../../common/figureTexts';
import { useScale } from '../../ui/useScale';
import { radius, space, textSize, theme, unit } from '../../ui/theme';
import { useText, type TextOf } from '../../ui/useText';
import type { CareView } from './careLogic';
import { uptimeText } from './machineFacts';
import { failedCount } from './services';

interface CareBlockProps {
  care: CareView;
  onServices: () => void;
  onUpdateNow: () => void;
}

/**
 * Keeps "no reading" apart from "nothing wrong": null gives the dash, while an empty list means
 * the flags were read and none is set, so it gives the fine text. Every flag doubles as a text
 * key, so a flag added to the parser needs a text of the same name. Two flags such as
 * underVoltageNow and throttledNow become their two texts with a comma between.
 */
export function powerText(text: TextOf, flags: CareView['facts']['throttled']): string {
  if (flags === null) return UNAVAILABLE;
  if (flags.length === 0) return text('powerFine');
  return flags.map((flag) => text(flag)).join(', ');
}

/**
 * Null tells CareBlock to leave the line out, and with it the button that calls onServices. An
 * empty list is still a list, so it goes on to the count. One failed service takes the singular
 * text, and 3 take servicesFailed with count 3.
 */
export function servicesText(text: TextOf, services: CareView['services']): string | null {
  if (!services) return null;
  const failed = failedCount(services);
  if (failed === 0) return text('servicesFine');
  return failed === 1 ? text('serviceFailed') : text('servicesFailed', { count: failed });
}

/**
 * A null count must be caught before the comparison with 0, because an unknown number of updates
 * would otherwise have no right text: 0 says up to date, null says nothing. With 1 the singular is
 * used, with 12 the text gets count 12.
 */
export function updatesText(text: TextOf, updates: CareView['updates']): string | null {
  if (!updates || updates.upgradable === null) return null;
  const n = updates.upgradable;
  if (n === 0) return text('upToDate');
  return n === 1 ? text('updateWaiting') : text('updatesWaiting', { count: n });
}

/**
 * Draws from care alone and keeps no state, so a new view is all it takes to refresh it. Failure
 * lines stand beside the values instead of replacing them: a services failure and a services line
 * can both show if care holds both.
 */
export function CareBlock({ care, onServices, onUpdateNow }: CareBlockProps) {
  const { scaleSize, setSpText2 } = useScale();
  const text = useText();
  const { facts } = care;
  // The triples hold id, label and value. The id is both the React key and the end of the testID,
  // as in care-uptime, so renaming one breaks lookups by that testID. Uptime is compared with null
  // explicitly, so 0 seconds still goes through uptimeText and is not taken for missing.
  const lines: [string, string, string][] = [
    ['model', text('careModel'), facts.model ?? UNAVAILABLE],
    ['os', text('careOs'), facts.os ?? UNAVAILABLE],
    ['kernel', text('careKernel'), facts.kernel ?? UNAVAILABLE],
    [
      'uptime',
      text('careUptime'),
      facts.uptimeSeconds === null ? UNAVAILABLE : uptimeText(facts.uptimeSeconds, text('dayUnit')),
    ],
    ['load', text('careLoad'), facts.load ?? UNAVAILABLE],
    ['power', text('carePower'), powerText(text, facts.throttled)],
  ];
  const font = { fontSize: setSpText2(textSize.body) };
  const services = servicesText(text, care.services);
  // The count and the reboot flag show independently. With a null count and rebootRequired set,
  // the row holds the reboot text alone. With a count of 0 the up-to-date text shows but the
  // update button does not, since 0 is falsy in its condition.
  const updates = updatesText(text, care.updates);
  const failed = care.services ? failedCount(care.services) > 0 : false;
  return (
    <View testID="care-block" style={{ padding: scaleSize(unit.l), gap: scaleSize(unit.xs) }}>
      {lines.map(([id, label, value]) => (
        <View key={id} style={styles.line}>
          <Text style={[styles.label, font]}>{label}</Text>
          <Text testID={`care-${id}`} style={[styles.value, font]}>
            {value}
          </Text>
        </View>
      ))}
      <FailureLine
        testID="care-facts-failure"
        text={care.failures.facts && text('careFactsFailed', { message: care.failures.facts })}
      />
      {services ? (
        <View style={styles.actions}>
          <LinkButton testID="services-line" label={services} onPress={onServices} warn={failed} />
        </View>
      ) : null}
      <FailureLine
        testID="services-failure"
        text={
          care.failures.services && text('servicesReadFailed', { message: care.failures.services })
        }
      />
      {updates || care.updates?.rebootRequired ? (
        <View style={styles.actions}>
          {updates ? (
            <Text testID="updates-line" style={[styles.value, font]}>
              {updates}
            </Text>
          ) : null}
          {care.updates?.upgradable ? (
            <LinkButton testID="update-now" label={text('updateNow')} onPress={onUpdateNow} />
          ) : null}
          {care.updates?.rebootRequired ? (
            <Text testID="reboot-required" style={[styles.warn, font]}>
              {text('rebootRequired')}
            </Text>
          ) : null}
        </View>
      ) : null}
      <FailureLine
        testID="updates-failure"
        text={
          care.failures.updates && text('updatesReadFailed', { message: care.failures.updates })
        }
      />
    </View>
  );
}

/** A part's failure as the machine told it; nothing while the part reads fine. */
export function FailureLine({ testID, text }: { testID: string; text: string | undefined }) {
  const { setSpText2 } = useScale();
  // Callers pass `failure && text(...)`, so an undefined or empty failure arrives here unchanged
  // and draws nothing.
  if (!text) return null;
  return (
    <Text testID={testID} style={[styles.failure, { fontSize: setSpText2(textSize.body) }]}>
      {text}
    </Text>
  );
}

/**
 * The bordered button shared with the process and services panels. The warn flag changes the
 * label's colour and weight and nothing else: it adds no confirmation, so a caller that needs one
 * must put it behind onPress.
 */
export function LinkButton({
  label,
  onPress,
  testID,
  warn = false,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
  warn?: boolean;
}) {
  const { setSpText2 } = useScale();
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[warn ? styles.warn : styles.value, { fontSize: setSpText2(textSize.body) }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The label's minimum of 30% lines the values up in a column as long as no label is wider, and
 * flexShrink lets a long value wrap inside its line instead of running past the edge.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', gap: space.m },
  label: { color: theme.accent, opacity: 0.8, minWidth: '30%' },
  value: { color: theme.accent, flexShrink: 1 },
  warn: { color: theme.warningText, fontWeight: 'bold' },
  failure: { color: theme.failureText },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.ml, alignItems: 'center' },
  button: {
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
    paddingHorizontal: space.ml,
    paddingVertical: space.xs,
  },
  pressed: { backgroundColor: theme.accentFaint },
});
