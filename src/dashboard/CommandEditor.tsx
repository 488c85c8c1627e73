/*
 * Draws a form over a working list of commands and sends what the user does to one
 * CommandEditorLogic session. The list comes from the store, and the session gets the store's
 * dispatch and getState, so the inputs hold no text of their own and settle on what the store has
 * for them. Save is enabled by a check on that same list. The session is also told when the screen
 * is about to be removed, whichever way that happens, so leaving by the back icon and leaving by a
 * system back end in the same clean-up call.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSelector, useStore } from 'react-redux';

import type { AppState } from '../common/appState';
import type { CommandRecord } from '../common/records';
import type { RootStackParamList } from '../common/routes';
import { useServices } from '../platform/services';
import { useAppDispatch } from '../ui/useAppDispatch';
import { HeaderBar } from '../ui/HeaderBar';
import { ScreenMain } from '../ui/ScreenMain';
import { CloseIcon } from '../ui/icons';
import {
  canSave,
  CommandEditorLogic,
  type CommandField,
  type UnreadableNotice,
} from './commandEditorLogic';
import { icon, radius, space, textSize, theme, unit } from '../ui/theme';
import { useText } from '../ui/useText';
import { useScale } from '../ui/useScale';

type Props = NativeStackScreenProps<RootStackParamList, 'resultShow'>;

/** Design units of room under the last item and the buttons. */
const LIST_END = 80;

/** Layout units inside an item's frame. */
const ITEM_PADDING = 14;

/** The custom command editor (route `resultShow`): changes a working copy until Save. */
export function CommandEditor({ navigation }: Props) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  const services = useServices();
  // The store itself is needed beside the selectors: the session reads the state through getState
  // at the moment it acts, while a selected value would stay as it was in the render that built
  // the session.
  const store = useStore<AppState>();
  const dispatch = useAppDispatch();
  const title = useSelector((s: AppState) => s.saveUserNameReducer);
  const working = useSelector((s: AppState) => s.initVirtualArrayReducer);

  // The initializer runs at mount and the setter is dropped, so later renders keep the same
  // session. Building it in the render body would give the two effects below a new dependency each
  // time, and the notice would be asked for again after every keystroke.
  const [session] = useState(
    () =>
      new CommandEditorLogic({
        clock: services.clock,
        kv: services.kv,
        dispatch,
        getState: store.getState,
        goBack: () => navigation.goBack(),
        log: (line) => console.log(line),
      }),
  );

  // Null means there is nothing to tell, either because the session has not answered yet or
  // because it found nothing; the list is drawn without waiting for the answer.
  const [notice, setNotice] = useState<UnreadableNotice | null>(null);
  useEffect(() => {
    // The answer may arrive after the screen is gone or the effect has been cleaned up. The
    // cleanup below flips this flag, and a late answer is then dropped instead of being set as
    // state.
    let shown = true;
    void session.notice().then((found) => {
      if (shown) setNotice(found);
    });
    return () => {
      shown = false;
    };
  }, [session]);

  // A system back discards unsaved changes just as the back icon does.
  useEffect(
    () => navigation.addListener('beforeRemove', () => session.onLeave()),
    [navigation, session],
  );

  // The memo compares the array by reference, so the button follows an edit as long as the store
  // puts a new array in place of the old one. A record changed in place would leave the old result
  // standing.
  const saveEnabled = useMemo(() => canSave(working), [working]);
  const buttonText = { fontSize: setSpText2(textSize.large) };

  // Items are keyed by record id, not by position. When the second of three commands is deleted,
  // the third keeps its own input, focus and cursor instead of taking over those of the deleted
  // one.
  return (
    <View style={styles.page} testID="command-editor">
      <HeaderBar title={`${title} - Commands`} onBack={() => session.back()} />
      <ScreenMain>
        <ScrollView
          contentContainerStyle={{
            padding: scaleSize(unit.xxl),
            paddingBottom: scaleHeight(LIST_END),
          }}
        >
          {notice ? (
            <Text
              testID="commands-unreadable"
              role="status"
              style={[
                styles.notice,
                { fontSize: setSpText2(textSize.body), marginBottom: scaleHeight(unit.xl) },
              ]}
            >
              {text(notice.key, { count: notice.count })}
            </Text>
          ) : null}
          {working.map((record) => (
            <CommandItem
              key={record.id}
              record={record}
              onChange={(field, value) => session.edit(record.id, field, value)}
              onDelete={() => session.remove(record.id)}
            />
          ))}
          <View style={[styles.buttons, { marginTop: scaleHeight(unit.xxl) }]}>
            <Pressable
              testID="command-add"
              accessibilityRole="button"
              onPress={() => session.add()}
              style={[styles.button, styles.wide, { height: scaleHeight(84) }]}
            >
              <Text style={[styles.buttonText, buttonText]}>{text('addCommand')}</Text>
            </Pressable>
            <Pressable
              testID="command-save"
              accessibilityRole="button"
              accessibilityState={{ disabled: !saveEnabled }}
              disabled={!saveEnabled}
              onPress={() => void session.save()}
              style={[
                styles.button,
                styles.narrow,
                { height: scaleHeight(84) },
                !saveEnabled && styles.disabled,
              ]}
            >
              <Text style={[styles.buttonText, buttonText]}>{text('Save')}</Text>
            </Pressable>
          </View>
        </ScrollView>
      </ScreenMain>
    </View>
  );
}

interface CommandItemProps {
  record: CommandRecord;
  /**
   * Names which of the record's two texts changed; the parent has already bound the record's id,
   * so an item cannot address another record.
   */
  onChange: (field: CommandField, value: string) => void;
  onDelete: () => void;
}

/**
 * Keeps no draft: both inputs show the record they are given, and a typed character goes up
 * through onChange and comes back as a new record.
 */
function CommandItem({ record, onChange, onDelete }: CommandItemProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  const label = [
    styles.label,
    { fontSize: setSpText2(textSize.label), marginTop: scaleHeight(unit.ml) },
  ];
  // Style arrays may be nested, so the name input can add its narrower width to this one while the
  // command input uses it unchanged.
  const field = [styles.field, { height: scaleHeight(70), fontSize: setSpText2(textSize.label) }];
  return (
    <View testID="command-item" style={[styles.item, { marginBottom: scaleHeight(unit.xl) }]}>
      <Pressable
        testID="command-delete"
        accessibilityRole="button"
        accessibilityLabel="delete command"
        onPress={onDelete}
        style={styles.delete}
        hitSlop={10}
      >
        <CloseIcon size={scaleSize(icon.m)} />
      </Pressable>
      <Text style={label}>{text('commandName')}</Text>
      <TextInput
        testID="command-name"
        value={record.name}
        onChangeText={(value) => onChange('name', value)}
        autoCapitalize="none"
        autoCorrect={false}
        style={[field, styles.nameField]}
      />
      <Text style={label}>{text('customization')}</Text>
      <TextInput
        testID="command-text"
        value={record.command}
        onChangeText={(value) => onChange('command', value)}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        style={field}
      />
    </View>
  );
}

/**
 * The delete button is drawn before the captions and inputs but placed over the item's corner, so
 * it needs the zIndex to stay on top and get its touches. In the button row, 300 units left after
 * the gap are split 200 to Add and 100 to Save. The disabled colour works because it comes last in
 * Save's style array.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  item: {
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
    padding: ITEM_PADDING,
  },
  delete: { position: 'absolute', top: space.m, right: space.m, zIndex: 1 },
  label: { color: theme.accent },
  notice: { color: theme.failureText },
  field: {
    marginTop: space.s,
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.s,
    color: theme.text,
    paddingHorizontal: space.m,
  },
  nameField: { width: '60%' },
  buttons: { flexDirection: 'row', gap: space.xl },
  button: {
    backgroundColor: theme.accent,
    borderRadius: radius.m,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wide: { flex: 2 },
  narrow: { flex: 1 },
  disabled: { backgroundColor: theme.keyDisabled },
  buttonText: { color: theme.dialog, fontWeight: 'bold' },
});
