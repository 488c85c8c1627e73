import { useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { TextKey } from '../common/texts';
import { DialogFrame } from '../ui/DialogFrame';
import { MONOSPACE } from '../ui/monospace';
import { radius, space, textSize, theme, unit } from '../ui/theme';
import { useRadioKeys } from '../ui/useRadioKeys';
import { useText } from '../ui/useText';
import { DialogButtons } from './DialogButtons';
import type { InstallStep, KeyAuthLogic } from './keyAuthLogic';
import { useScale } from '../ui/useScale';

/**
 * The install steps whose text is fixed. 'idle' shows nothing and 'failed' needs a reason filled
 * in, so both are left out and handled where the status is drawn. A step added to InstallStep will
 * not compile until it has a text here.
 */
const INSTALL_TEXT: Record<Exclude<InstallStep, 'idle' | 'failed'>, TextKey> = {
  running: 'installing',
  installed: 'keyInstalled',
  loginFailed: 'keyLoginFailed',
  noPublic: 'keyNoPublic',
};

/** Secrets are typed as they are: no capitals, corrections or suggestions of the keyboard. */
const SECRET_INPUT = { autoCapitalize: 'none', autoCorrect: false, autoComplete: 'off' } as const;

/**
 * The order counts twice: the radios are drawn in it, and the keyboard handler turns a position
 * back into a mode through it.
 */
const MODES = ['password', 'key'] as const;

/** The Password or Key choice under the user name, and the key's tools. */
export function KeyAuthFields({
  model,
  onInstall,
}: {
  model: KeyAuthLogic;
  /** Installs the key over the password of the fields being edited. */
  onInstall(): void;
}) {
  const { scaleHeight, setSpText2 } = useScale();
  const text = useText();
  const view = useSyncExternalStore(model.subscribe, model.getView);
  const font = (f: number) => ({ fontSize: setSpText2(f) });
  const byKey = view.mode === 'key';
  const radios = useRef<View>(null);
  useRadioKeys(radios, MODES.length, (i) => model.setMode(MODES[i]));

  const button = (label: string, onPress: () => void, testID: string, disabled = false) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { minHeight: scaleHeight(64) }, disabled && styles.faded]}
    >
      <Text style={[styles.accent, font(textSize.body)]}>{label}</Text>
    </Pressable>
  );
  const message = (key: TextKey | null, testID: string) =>
    key ? (
      <Text testID={testID} style={[styles.error, font(textSize.small)]}>
        {text(key)}
      </Text>
    ) : null;

  return (
    <View style={{ marginTop: scaleHeight(unit.xl) }}>
      <View ref={radios} style={styles.row} role="radiogroup" aria-label={text('authChoice')}>
        {MODES.map((mode) => (
          <Pressable
            key={mode}
            testID={`auth-${mode}`}
            role="radio"
            aria-checked={view.mode === mode}
            tabIndex={view.mode === mode ? 0 : -1}
            onPress={() => model.setMode(mode)}
            style={[styles.choice, view.mode === mode && styles.chosen]}
          >
            <Text style={[view.mode === mode ? styles.dark : styles.accent, font(textSize.body)]}>
              {text(mode === 'key' ? 'authKey' : 'Password')}
            </Text>
          </Pressable>
        ))}
      </View>

      {byKey ? (
        <View>
          <Text style={[styles.accent, font(textSize.label), styles.gap]}>
            {text('privateKey')}
          </Text>
          <TextInput
            {...SECRET_INPUT}
            testID="field-privateKey"
            accessibilityLabel={text('privateKey')}
            // A saved key is not in the page: the empty field says it is saved, and what is
            // pasted there replaces it.
            value={view.keySaved ? '' : view.keyText}
            onChangeText={model.changeKey}
            multiline
            placeholder={text(view.keySaved ? 'keySaved' : 'keyPlaceholder')}
            placeholderTextColor={theme.placeholder}
            style={[styles.input, styles.keyBox, font(textSize.tiny), { height: scaleHeight(180) }]}
          />
          {message(view.keyMessage, 'key-message')}
          {view.keySaved ? (
            <Text testID="key-saved" style={[styles.white, font(textSize.small)]}>
              {text('keySaved')}
            </Text>
          ) : null}
          <View style={styles.row}>
            {button(text('pickKeyFile'), () => void model.pickFile(), 'key-pick')}
          </View>
          <Text style={[styles.accent, font(textSize.label), styles.gap]}>
            {text('passPhrase')}
          </Text>
          <TextInput
            {...SECRET_INPUT}
            testID="field-passPhrase"
            accessibilityLabel={text('passPhrase')}
            value={view.passPhrase}
            onChangeText={model.changePassPhrase}
            secureTextEntry
            style={[
              styles.input,
              styles.underline,
              font(textSize.label),
              { height: scaleHeight(64) },
            ]}
          />
          {message(view.phraseMessage, 'phrase-message')}
        </View>
      ) : null}

      <View style={[styles.row, styles.gap]}>
        {button(text('generateKey'), () => void model.generate(), 'key-generate', view.generating)}
        {view.keyText && !view.keySaved
          ? button(text('exportKey'), model.askExport, 'key-export')
          : null}
      </View>

      {view.generateFailure !== null ? (
        <Text testID="key-generate-failed" style={[styles.error, font(textSize.small)]}>
          {text('keyGenFailed', { reason: view.generateFailure })}
        </Text>
      ) : null}

      {view.publicLine ? (
        <View style={styles.gap}>
          <Text style={[styles.accent, font(textSize.label)]}>{text('publicKey')}</Text>
          <Text
            selectable
            testID="public-key"
            style={[styles.white, styles.mono, font(textSize.tiny)]}
          >
            {view.publicLine}
          </Text>
          <View style={styles.row}>
            {button(text('copy'), () => void model.copyPublic(), 'public-key-copy')}
            {!byKey
              ? button(text('installKey'), onInstall, 'key-install', view.install === 'running')
              : null}
          </View>
        </View>
      ) : null}

      {view.copyNote ? (
        <Text testID="copy-note" style={[styles.white, font(textSize.small)]}>
          {text(view.copyNote)}
        </Text>
      ) : null}
      {message(view.exportFailed ? 'keyFileFailed' : null, 'export-failed')}
      {view.install !== 'idle' ? (
        <Text
          testID="install-status"
          style={[view.install === 'installed' ? styles.white : styles.error, font(textSize.small)]}
        >
          {view.install === 'failed'
            ? text('installFailed', { reason: view.installReason })
            : text(INSTALL_TEXT[view.install])}
        </Text>
      ) : null}
      {view.offerSwitch ? (
        <View style={styles.row}>
          {button(text('switchToKey'), model.switchToKey, 'key-switch')}
        </View>
      ) : null}
      {view.switched && byKey ? (
        <Text testID="key-switched" style={[styles.white, font(textSize.small)]}>
          {text('switchedToKey')}
        </Text>
      ) : null}

      {view.exportAsked ? (
        <DialogFrame width={620} testID="export-confirm" style={{ padding: space.xxl }}>
          <Text style={[styles.white, font(textSize.label)]}>{text('exportWarning')}</Text>
          <DialogButtons
            buttons={[
              { label: text('cancel'), onPress: model.cancelExport, testID: 'export-cancel' },
              {
                label: text('copyKey'),
                onPress: () => void model.exportByCopy(),
                testID: 'export-copy',
              },
              {
                label: text('saveKeyFile'),
                onPress: () => void model.exportToFile(),
                testID: 'export-file',
              },
            ]}
          />
        </DialogFrame>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.l, marginTop: space.m, flexWrap: 'wrap' },
  gap: { marginTop: space.xl },
  choice: {
    flex: 1,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    alignItems: 'center',
    paddingVertical: space.m,
  },
  chosen: { backgroundColor: theme.accent },
  button: {
    flexGrow: 1,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.ml,
  },
  faded: { opacity: 0.4 },
  input: { color: theme.text, paddingVertical: space.xs },
  keyBox: { borderWidth: 1, borderColor: theme.accent, padding: space.s, fontFamily: MONOSPACE },
  underline: { borderBottomWidth: 1, borderBottomColor: theme.accent },
  accent: { color: theme.accent },
  dark: { color: theme.onAccent },
  white: { color: theme.text },
  error: { color: theme.failure, marginTop: space.xs },
  mono: { fontFamily: MONOSPACE, marginTop: space.s },
});
