/*
 * Shows the form that creates or changes a saved connection, along with the testing of its
 * settings and the dialogs that testing or saving can raise. ConnectionEditor builds an
 * EditorLogic from its props and the app's services and draws the view it publishes. Typed text
 * and presses go back to that object, so the inputs keep no text of their own. Key login has a
 * separate store inside the logic, editor.keyAuth. The test banner's presence and outcome come
 * from the Redux store, but its details come from the view. Spinner, banner and dialogs lie over
 * the form as later siblings.
 */
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSelector } from 'react-redux';
import { useRef, useSyncExternalStore } from 'react';

import type { AppState } from '../common/appState';
import type { LoadedConnection } from '../common/records';
import { useServices } from '../platform/services';
import * as keyFiles from '../platform/files/keyFiles';
import { useAppDispatch } from '../ui/useAppDispatch';
import type { SshClient } from '../common/sshTypes';
import { DialogFrame } from '../ui/DialogFrame';
import { useDialogFocus } from '../ui/useDialogFocus';
import { IconButton } from '../ui/IconButton';
import { useEscape } from '../ui/useEscape';
import { useScreenModel } from '../ui/useScreenModel';
import { useText } from '../ui/useText';
import { CloseIcon } from '../ui/icons';
import { MONOSPACE } from '../ui/monospace';
import { DialogButtons } from './DialogButtons';
import { KeyAuthFields } from './KeyAuthFields';
import { EditorLogic, FIELDS, type FieldName, type FieldSpec } from './editorLogic';
import { FIELD_RULE_TEXT } from './fieldRules';
import type { EditorRecord } from './homeLogic';
import { icon, radius, space, textSize, theme, unit } from '../ui/theme';
import { useScale } from '../ui/useScale';

/**
 * The whole set is spread into EditorLogic. The component calls none of these callbacks itself, so
 * a member added here reaches the logic without a further change in the component.
 */
interface ConnectionEditorProps {
  reSetData: EditorRecord;
  getSetLinkValue(flag: boolean): void;
  saveOK(): void;
  /** The three outcomes of an edited record's reconnection, each naming the record's id. */
  changeConnectState(id: number): void;
  click_connect(client: SshClient, record: LoadedConnection): void;
  error_connect(err: Error, id: number): void;
  /**
   * Optional, so the logic has to allow for undefined. It names the machine by host and port, not
   * by a record's id.
   */
  keyTrusted?(host: string, port: number): void;
}

/** Creates or changes a saved connection, tests it and saves it (`setLink`). */
export function ConnectionEditor(props: ConnectionEditorProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const services = useServices();
  const dispatch = useAppDispatch();
  const text = useText();
  // The logic is handed what it needs from outside: connecting, storage, known hosts, dispatch and
  // key files. props is spread first, so a service listed after it wins over a prop of the same
  // name. Methods such as editor.pushHidden are passed on below as bare functions and must work
  // without a caller's this.
  const [view, editor] = useScreenModel(
    () =>
      new EditorLogic({
        ...props,
        connect: services.connect,
        kv: services.kv,
        credentials: services.credentials,
        knownHosts: services.knownHosts,
        dispatch,
        keyFiles,
      }),
  );
  // The login mode sits in keyAuth's own store and needs its own subscription. In 'key' mode the
  // password field is left out but its narrow column stays, so the user name keeps its width: with
  // flex 3 to 2, that is 300 of 500 units left after the gap.
  const byKey =
    useSyncExternalStore(editor.keyAuth.subscribe, editor.keyAuth.getView).mode === 'key';
  // The banner depends on two flags in the store: this one shows it, and testSucceeded picks its
  // colour and text. The host key line needs a success and the cause a failure, so a detail
  // belonging to the other outcome stays hidden.
  const bannerShown = useSelector((s: AppState) => s.istestconnectReducer);
  const box = useRef<View>(null);
  // Goes with the box's tabIndex of -1, which on the web lets code focus a plain view without
  // adding it to the Tab order.
  useDialogFocus(box, {});
  // Closing the editor by Escape is enabled for as long as it is mounted, the two inner dialogs'
  // handlers just while they show. The conditions in the next two lines mirror those that draw the
  // dialogs, so change them together; otherwise Escape could act for a dialog that is not on
  // screen.
  useEscape(editor.pushHidden, true);
  useEscape(editor.dismissHostKeyOffer, view.hostKeyOffer !== null);
  useEscape(editor.closeErrorSave, view.isfailSave);
  const testSucceeded = useSelector((s: AppState) => s.connectStateReducer);

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type at each render, so React would remount the input and the user would lose focus after
  // every keystroke.
  const field = (name: FieldName) => {
    const spec = fieldSpec(name);
    // Submitting from one of these fields saves through the same saveIp as the button. void drops
    // the promise because nothing here waits for it: progress and failure come back through
    // view.saving, view.saveError and view.isfailSave.
    return (
      <Field
        spec={spec}
        value={view.fields[name].text}
        invalid={view.fields[name].invalid}
        onChange={(t) => editor.changeField(name, t)}
        onSubmit={() => void editor.saveIp()}
      />
    );
  };
  const font = (f: number) => ({ fontSize: setSpText2(f) });
  // Serves as the visible heading and as the dialog's accessible name, so the two agree. editMode
  // is read from the logic object itself, not from the view.
  const title = text(editor.editMode ? 'editConnection' : 'newConnecton');

  // What follows the box is painted over it. A save can report in two places: saveError appears
  // under the buttons, while malformed input opens a dialog listing the fields, key and groups
  // concerned. keyboardShouldPersistTaps is 'handled' so that a button takes the first tap while
  // the keyboard is open; by default that tap would just close the keyboard.
  return (
    <View style={styles.layer} testID="connection-editor">
      <View
        ref={box}
        role="dialog"
        aria-modal
        aria-label={title}
        tabIndex={-1}
        style={[styles.box, { width: scaleSize(690), maxHeight: '90%' }]}
      >
        <IconButton
          testID="editor-close"
          label="close"
          onPress={editor.pushHidden}
          style={styles.close}
          hitSlop={10}
        >
          <CloseIcon size={scaleSize(icon.l)} />
        </IconButton>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ padding: scaleSize(unit.xxl), paddingTop: scaleSize(unit.xxl) }}
        >
          <Text testID="editor-title" role="heading" style={[styles.title, font(textSize.lead)]}>
            {title}
          </Text>
          {field('conentionName')}
          <View style={styles.pair}>
            <View style={styles.wide}>{field('host')}</View>
            <View style={styles.narrow}>{field('port')}</View>
          </View>
          <View style={styles.pair}>
            <View style={styles.wide}>{field('userName')}</View>
            <View style={styles.narrow}>{byKey ? null : field('password')}</View>
          </View>
          <KeyAuthFields model={editor.keyAuth} onInstall={() => void editor.installKey()} />
          <GroupsField
            value={view.groups.text}
            invalid={view.groups.invalid}
            onChange={editor.changeGroups}
          />
          <View style={[styles.pair, { marginTop: scaleHeight(unit.xxxl) }]}>
            <EditorButton
              testID="editor-test"
              label={text('TestConnection')}
              disabled={view.testBtnDisabled}
              onPress={editor.testSsh}
            />
            <EditorButton
              testID="editor-save"
              label={text('Save')}
              disabled={view.saving}
              onPress={() => void editor.saveIp()}
            />
          </View>
          {view.saveError ? (
            <Text
              testID="editor-save-error"
              role="alert"
              style={[styles.wrong, font(textSize.body), { marginTop: scaleHeight(unit.l) }]}
            >
              {text(view.saveError.key, { reason: view.saveError.reason })}
            </Text>
          ) : null}
          {view.recordGone ? (
            <View style={[styles.pair, { marginTop: scaleHeight(unit.l) }]}>
              <EditorButton
                testID="editor-save-as-new"
                label={text('saveAsNew')}
                disabled={view.saving}
                onPress={() => void editor.saveAsNew()}
              />
            </View>
          ) : null}
        </ScrollView>
      </View>

      {view.isLoading ? (
        <View testID="editor-testing" style={[styles.loading, { bottom: scaleHeight(160) }]}>
          <ActivityIndicator size="large" color={theme.text} accessibilityLabel={text('testing')} />
          <Text style={[styles.white, font(textSize.label), { marginTop: scaleHeight(unit.m) }]}>
            {text('testing')}
          </Text>
        </View>
      ) : null}

      {bannerShown ? (
        <View
          testID={testSucceeded ? 'test-banner-success' : 'test-banner-error'}
          style={[
            styles.banner,
            {
              minHeight: scaleHeight(88),
              backgroundColor: testSucceeded ? theme.success : theme.failure,
            },
          ]}
        >
          <View style={styles.bannerTexts}>
            <Text style={[styles.white, font(textSize.medium)]}>
              {text(testSucceeded ? 'testSuccess' : 'testError')}
            </Text>
            {testSucceeded && view.newHostKey ? (
              <Text
                selectable
                testID="test-banner-host-key"
                style={[styles.white, font(textSize.small)]}
              >
                {text('newHostKey', { ...view.newHostKey })}
              </Text>
            ) : null}
            {!testSucceeded && view.testCause ? (
              <Text testID="test-banner-cause" style={[styles.white, font(textSize.small)]}>
                {text(view.testCause, view.testCauseValues)}
              </Text>
            ) : null}
          </View>
          <Pressable
            testID="test-banner-close"
            accessibilityRole="button"
            onPress={editor.closeConnectTips}
            hitSlop={10}
          >
            <Text style={[styles.white, font(textSize.large)]}>X</Text>
          </Pressable>
        </View>
      ) : null}

      {view.hostKeyOffer ? (
        <DialogFrame width={620} testID="host-key-offer" style={{ padding: scaleSize(unit.xxl) }}>
          <Text style={[styles.white, font(textSize.label)]}>{text('hostKeyChanged')}</Text>
          <Text
            selectable
            testID="host-key-fingerprint"
            style={[styles.accent, font(textSize.small), styles.mono]}
          >
            {`${view.hostKeyOffer.key.type} ${view.hostKeyOffer.key.fingerprint}`}
          </Text>
          <DialogButtons
            buttons={[
              {
                label: text('cancel'),
                onPress: editor.dismissHostKeyOffer,
                testID: 'host-key-keep',
              },
              {
                label: text('trustNewKey'),
                // Nothing here closes the dialog after the press: it stays until the logic clears
                // view.hostKeyOffer. The promise is dropped, as with saving.
                onPress: () => void editor.trustNewKey(),
                testID: 'host-key-trust',
              },
            ]}
          />
        </DialogFrame>
      ) : null}

      {view.isfailSave ? (
        <DialogFrame
          width={560}
          testID="format-error"
          label={text('failSave')}
          style={{ padding: scaleSize(unit.xxl) }}
        >
          <Pressable
            testID="format-error-close"
            accessibilityRole="button"
            onPress={editor.closeErrorSave}
            style={styles.errorClose}
            hitSlop={10}
          >
            <Text style={[styles.accent, font(textSize.large)]}>X</Text>
          </Pressable>
          <Text style={[styles.white, font(textSize.large), styles.centered]}>
            {text('failSave')}
          </Text>
          <Text
            style={[
              styles.white,
              font(textSize.label),
              styles.centered,
              { marginTop: scaleHeight(unit.l) },
            ]}
          >
            {text('FormatError')}
          </Text>
          {view.formatErrors.map((name) => (
            <Text
              key={name}
              testID={`format-error-${name}`}
              style={[styles.wrong, font(textSize.body), { marginTop: scaleHeight(unit.m) }]}
            >
              {`${text(fieldSpec(name).title)}: ${text(FIELD_RULE_TEXT[name])}`}
            </Text>
          ))}
          {view.keyError ? (
            <Text
              testID="format-error-privateKey"
              style={[styles.wrong, font(textSize.body), { marginTop: scaleHeight(unit.m) }]}
            >
              {`${text('privateKey')}: ${text(view.keyError)}`}
            </Text>
          ) : null}
          {view.groups.invalid ? (
            <Text
              testID="format-error-groups"
              style={[styles.wrong, font(textSize.body), { marginTop: scaleHeight(unit.m) }]}
            >
              {`${text('groups')}: ${text('ruleGroups')}`}
            </Text>
          ) : null}
        </DialogFrame>
      ) : null}
    </View>
  );
}

/** One of the editor's framed buttons, drawn faded while it is disabled. */
function EditorButton({
  testID,
  label,
  disabled,
  onPress,
}: {
  testID: string;
  label: string;
  disabled: boolean;
  onPress(): void;
}) {
  const { scaleHeight, setSpText2 } = useScale();
  // flex 1 makes two buttons in a pair share the row equally, and lets a single one, such as "save
  // as new", fill it. When disabled is false the last style entry is false too, which React Native
  // ignores.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { height: scaleHeight(80) }, disabled && styles.faded]}
    >
      <Text style={[styles.buttonText, { fontSize: setSpText2(textSize.medium) }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Finds a field's description by its refName; with duplicates the first entry in FIELDS would win.
 * The exclamation mark only quiets the type checker: a FieldName without an entry would yield
 * undefined, and reading its title would throw during rendering. So add the entry together with
 * the name.
 */
function fieldSpec(name: FieldName): FieldSpec {
  return FIELDS.find((f) => f.refName === name)!;
}

/** The connection's groups, as names separated by commas. */
function GroupsField({
  value,
  invalid,
  onChange,
}: {
  /**
   * The text as typed, commas included. It is not split into names here, so a half-typed list
   * survives while the user edits it.
   */
  value: string;
  invalid: boolean;
  onChange(value: string): void;
}) {
  const { scaleHeight, setSpText2 } = useScale();
  const text = useText();
  // Built like Field but without a FieldSpec or a submit handler, so Enter does not save from
  // here. The format error dialog repeats the 'ruleGroups' text when the groups are invalid.
  return (
    <View style={{ marginTop: scaleHeight(unit.xl) }}>
      <Text style={[styles.accent, { fontSize: setSpText2(textSize.label) }]}>
        {text('groups')}
      </Text>
      <TextInput
        testID="field-groups"
        accessibilityLabel={text('groups')}
        value={value}
        onChangeText={onChange}
        autoCapitalize="none"
        autoCorrect={false}
        placeholder={text('groupsHint')}
        placeholderTextColor={theme.placeholder}
        style={[styles.input, { fontSize: setSpText2(textSize.label), height: scaleHeight(64) }]}
      />
      <View
        style={[styles.underline, { backgroundColor: invalid ? theme.invalid : theme.accent }]}
      />
      {invalid ? (
        <Text
          style={[styles.wrong, { fontSize: setSpText2(textSize.caption), marginTop: space.xs }]}
        >
          {text('ruleGroups')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Draws an input from its FieldSpec, which decides title, masking, first focus, placeholder and
 * keyboard. A change to how one field behaves therefore usually belongs in the spec. Validity is
 * not judged here: invalid arrives from the logic's view.
 */
function Field({
  spec,
  value,
  invalid,
  onChange,
  onSubmit,
}: {
  spec: FieldSpec;
  value: string;
  invalid: boolean;
  onChange(value: string): void;
  onSubmit(): void;
}) {
  const { scaleHeight, setSpText2 } = useScale();
  const text = useText();
  // An invalid value changes the underline's colour and adds the rule below it, which makes the
  // form taller; the ScrollView around the fields takes up the extra height. Masked fields turn
  // autocompletion off, while undefined leaves the platform's default for the others. The refName
  // goes into the test ids and also picks the rule text.
  return (
    <View style={{ marginTop: scaleHeight(unit.xl) }}>
      <Text style={[styles.accent, { fontSize: setSpText2(textSize.label) }]}>
        {text(spec.title)}
      </Text>
      <TextInput
        testID={`field-${spec.refName}`}
        accessibilityLabel={text(spec.title)}
        aria-invalid={invalid}
        value={value}
        onChangeText={onChange}
        onSubmitEditing={onSubmit}
        secureTextEntry={spec.masked}
        autoFocus={spec.firstFocus}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={spec.masked ? 'off' : undefined}
        placeholder={spec.placeholder ? text(spec.placeholder) : undefined}
        placeholderTextColor={theme.placeholder}
        keyboardType={spec.keyboard}
        style={[styles.input, { fontSize: setSpText2(textSize.label), height: scaleHeight(64) }]}
      />
      <View
        testID={`underline-${spec.refName}`}
        style={[styles.underline, { backgroundColor: invalid ? theme.invalid : theme.accent }]}
      />
      {invalid ? (
        <Text
          testID={`rule-${spec.refName}`}
          style={[styles.wrong, { fontSize: setSpText2(textSize.caption), marginTop: space.xs }]}
        >
          {text(FIELD_RULE_TEXT[spec.refName])}
        </Text>
      ) : null}
    </View>
  );
}

/** Layout units the title keeps clear of the close mark at its right. */
const CLOSE_ROOM = 56;

/**
 * The close mark comes before the ScrollView in the tree and would lie beneath it, so zIndex 2
 * lifts it to where it can be pressed. Being absolute, it takes no room in the layout, which is
 * why the title needs its right margin. errorClose follows the same pattern in the format error
 * dialog. layer fills its parent and darkens what lies behind the editor.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.blackout,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: theme.dialog,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
  },
  title: { color: theme.accent, fontWeight: 'bold', marginRight: CLOSE_ROOM },
  close: { position: 'absolute', top: space.l, right: space.l, zIndex: 2 },
  pair: { flexDirection: 'row', justifyContent: 'space-between', gap: space.xl },
  wide: { flex: 3 },
  narrow: { flex: 2 },
  input: { color: theme.text, paddingVertical: space.xs },
  underline: { height: 1 },
  button: {
    flex: 1,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faded: { opacity: 0.4 },
  buttonText: { color: theme.accent },
  loading: {
    position: 'absolute',
    alignSelf: 'center',
    backgroundColor: theme.errorBox,
    borderRadius: radius.xl,
    padding: space.xxxl,
    alignItems: 'center',
  },
  banner: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.xxl,
  },
  white: { color: theme.text },
  bannerTexts: { flex: 1, paddingVertical: space.s },
  accent: { color: theme.accent },
  mono: { fontFamily: MONOSPACE, marginTop: space.l },
  centered: { textAlign: 'center' },
  wrong: { color: theme.failureText },
  errorClose: { position: 'absolute', top: space.ml, right: 14, zIndex: 2 },
});
