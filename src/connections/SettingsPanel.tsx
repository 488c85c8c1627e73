/*
 * Shows the settings dialog and, on top of it, up to three further dialogs: the about text, a
 * review note and a mail result. The edits live in one local state object, built once from the
 * store and the device's preferred languages, and the two drop-downs replace it through pickUnit
 * and pickLanguage. Save passes that object to saveSettings together with dispatch, the key-value
 * storage and both props, while Cancel calls noShow(false) and hands the edits to nobody. The
 * review note and the mail result are separate nullable states, so either can open or close
 * without touching the edits.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'react-redux';

import type { AppState } from '../common/appState';
import { type TextKey } from '../common/texts';
import { composeMail } from '../platform/mail';
import type { MailReport } from '../platform/mailTypes';
import { requestReview } from '../platform/review';
import { useServices } from '../platform/services';
import { useAppDispatch } from '../ui/useAppDispatch';
import { DialogFrame } from '../ui/DialogFrame';
import { IconButton } from '../ui/IconButton';
import { DropDown } from '../ui/DropDown';
import { ArrowIcon, CloseIcon } from '../ui/icons';
import { DialogButtons } from './DialogButtons';
import {
  LANGUAGE_OPTIONS,
  UNIT_OPTIONS,
  issueMail,
  openSettings,
  pickLanguage,
  pickUnit,
  saveSettings,
} from './settingsLogic';
import { icon, space, textSize, theme, unit } from '../ui/theme';
import { useText } from '../ui/useText';
import { useScale } from '../ui/useScale';

interface SettingsPanelProps {
  /**
   * Cancel calls this with false. Save does not call it here but passes it to saveSettings, so
   * closing after a save is that function's business.
   */
  noShow(flag: boolean): void;
  /**
   * Only passed through to saveSettings. Picking a language in the drop-down does not call it, so
   * a pick followed by Cancel leaves the parent uninformed.
   */
  pushChangeLan(code: string): void;
}

/**
 * The about box prints one paragraph per entry in this order, and each entry doubles as the React
 * key, so an entry must not occur twice.
 */
const ABOUT_KEYS: TextKey[] = [
  'about1',
  'about2',
  'about3',
  'about4',
  'about5',
  'about6',
  'about7',
  'about8',
];

/** Temperature unit and language (applied by Save), the about text, issue mail and review. */
export function SettingsPanel({ noShow, pushChangeLan }: SettingsPanelProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  const services = useServices();
  const store = useStore<AppState>();
  const dispatch = useAppDispatch();
  // The initializer runs on the first render only, and it reads with getState instead of
  // subscribing. A store change while the panel is open therefore does not overwrite picks that
  // have not been saved; reopening the panel after an unmount reads the store afresh.
  const [state, setState] = useState(() => {
    const s = store.getState();
    return openSettings(s.languageChange, services.preferredLanguages(), s.tempTypeReducer);
  });
  // Null means the mail dialog is closed; setting a report is what opens it, and each of its
  // buttons sets null again.
  const [report, setReport] = useState<MailReport | null>(null);
  // Holds a text key, not the text itself, so the note is looked up at render time. Null, which
  // requestReview may also resolve to, keeps the note closed.
  const [reviewNote, setReviewNote] = useState<TextKey | null>(null);

  const rowStyle = [styles.row, { height: scaleHeight(56) }];
  const font = { fontSize: setSpText2(textSize.label) };

  // A plain function called during render, not a component. The rows are therefore ordinary
  // Pressables of this panel and are not remounted when a render creates a new linkRow.
  const linkRow = (key: TextKey, testID: string, onPress: () => void) => (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={rowStyle}>
      <Text style={[styles.text, font]}>{text(key)}</Text>
      <ArrowIcon size={scaleSize(30)} />
    </Pressable>
  );

  return (
    <>
      <DialogFrame
        width={580}
        height={460}
        testID="settings-panel"
        label={text('settingsTitle')}
        style={{ padding: scaleSize(unit.xl) }}
      >
        <View style={[rowStyle, styles.raised2]}>
          <Text style={[styles.text, font]}>{text('temUnit')}</Text>
          <DropDown
            testID="settings-unit"
            width={200}
            options={UNIT_OPTIONS}
            defaultText={state.currentTem}
            onSelect={(i) => setState((s) => pickUnit(s, i))}
          />
        </View>
        <View style={[rowStyle, styles.raised1]}>
          <Text style={[styles.text, font]}>{text('Language')}</Text>
          <DropDown
            testID="settings-language"
            width={200}
            options={LANGUAGE_OPTIONS}
            defaultText={state.currentLan}
            onSelect={(i) => setState((s) => pickLanguage(s, i))}
          />
        </View>
        {linkRow('about', 'settings-about', () => setState((s) => ({ ...s, showAbout: true })))}
        {linkRow('ReportIssue', 'settings-report', () => {
          // The alert opens only if the report carries an error or an outcome. No report at all,
          // or one with both fields null, leaves the panel as it was, so the user does not get an
          // empty dialog.
          void composeMail(issueMail(services.settings)).then((r) => {
            if (r && (r.error !== null || r.outcome !== null)) setReport(r);
          });
        })}
        {linkRow('WriteReview', 'settings-review', () => void requestReview().then(setReviewNote))}
        <DialogButtons
          buttons={[
            { label: text('cancel'), onPress: () => noShow(false), testID: 'settings-cancel' },
            {
              label: text('Save'),
              testID: 'settings-save',
              // The handler closes over the state of the latest render, so it saves the picks the
              // drop-downs show at the moment of the press.
              onPress: () =>
                void saveSettings(state, { dispatch, kv: services.kv, pushChangeLan, noShow }),
            },
          ]}
        />
      </DialogFrame>

      {state.showAbout ? (
        <DialogFrame
          width={600}
          height={950}
          testID="about-box"
          label={text('about')}
          onEscape={() => setState((s) => ({ ...s, showAbout: false }))}
        >
          <View style={[styles.band, { height: scaleHeight(80) }]}>
            <Text style={[styles.bandTitle, { fontSize: setSpText2(textSize.large) }]}>
              {text('about')}
            </Text>
            <IconButton
              testID="about-close"
              label="close"
              onPress={() => setState((s) => ({ ...s, showAbout: false }))}
              style={styles.aboutClose}
              hitSlop={10}
            >
              <CloseIcon size={scaleSize(icon.ml)} color={theme.onAccent} />
            </IconButton>
          </View>
          <ScrollView contentContainerStyle={{ padding: scaleSize(unit.xl) }}>
            {ABOUT_KEYS.map((key) => (
              <Text key={key} style={[styles.text, font, { marginBottom: scaleHeight(unit.ml) }]}>
                {text(key)}
              </Text>
            ))}
          </ScrollView>
        </DialogFrame>
      ) : null}

      {reviewNote ? (
        <DialogFrame
          width={520}
          testID="review-note"
          label={text('WriteReview')}
          onCoverPress={() => setReviewNote(null)}
          onEscape={() => setReviewNote(null)}
          style={{ padding: scaleSize(unit.xl) }}
        >
          <Text style={[styles.white, font]}>{text(reviewNote)}</Text>
          <DialogButtons
            buttons={[
              { label: 'Ok', onPress: () => setReviewNote(null), testID: 'review-note-ok' },
            ]}
          />
        </DialogFrame>
      ) : null}

      {report ? (
        <DialogFrame
          width={520}
          testID="mail-alert"
          onCoverPress={() => setReport(null)}
          style={{ padding: scaleSize(unit.xl) }}
        >
          <Text style={[styles.white, { fontSize: setSpText2(textSize.medium) }]}>
            {report.error ?? ''}
          </Text>
          <Text style={[styles.white, font, { marginTop: scaleHeight(unit.m) }]}>
            {report.outcome ?? ''}
          </Text>
          <DialogButtons
            buttons={[
              { label: 'Ok', onPress: () => setReport(null), testID: 'mail-alert-ok' },
              { label: 'Cancel', onPress: () => setReport(null), testID: 'mail-alert-cancel' },
            ]}
          />
        </DialogFrame>
      ) : null}
    </>
  );
}

/**
 * The unit row sits above the language row, and a later sibling is normally painted over an
 * earlier one. Giving raised2 the higher zIndex (3 against 2) lets the unit list open over the
 * language row, and raised1 in turn lets the language list open over the plain rows below it.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderBottomColor: theme.accent,
  },
  raised2: { zIndex: 3 },
  raised1: { zIndex: 2 },
  text: { color: theme.accent },
  white: { color: theme.text },
  band: { backgroundColor: theme.accent, alignItems: 'center', justifyContent: 'center' },
  bandTitle: { color: theme.onAccent, fontWeight: 'bold' },
  aboutClose: { position: 'absolute', right: space.l, top: 0, bottom: 0, justifyContent: 'center' },
});
