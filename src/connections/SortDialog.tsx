/*
 * Lets the user choose a sort field and a direction, and reports both as numbers through
 * toConfirm. It renders at once with INITIAL_SORT_DIALOG and then replaces that with the sort read
 * from key-value storage, unless the user has already picked something. Picks change local state
 * only; storing or applying the result is left to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useServices } from '../platform/services';
import { DialogFrame } from '../ui/DialogFrame';
import { DropDown } from '../ui/DropDown';
import { DialogButtons } from './DialogButtons';
import {
  INITIAL_SORT_DIALOG,
  TITLE_OPTIONS,
  TYPE_OPTIONS,
  openSortDialog,
  pickTitle,
  pickType,
} from './sortDialogLogic';
import { useText } from '../ui/useText';
import { useScale } from '../ui/useScale';
import { textSize, theme, unit } from '../ui/theme';

interface SortDialogProps {
  /**
   * Receives the sortTitle and sortType numbers of the dialog state, not the texts shown in the
   * drop-downs.
   */
  toConfirm(title: number, order: number): void;
  toCancel(): void;
}

/** Chooses by what and in which order the connection list is sorted; shows the stored sort. */
export function SortDialog({ toConfirm, toCancel }: SortDialogProps) {
  const { scaleSize, setSpText2 } = useScale();
  const text = useText();
  const { kv } = useServices();
  const [state, setState] = useState(INITIAL_SORT_DIALOG);
  // A ref and not state, because the pending load must see the current value when it resolves, and
  // setting it needs no render.
  const picked = useRef(false);

  useEffect(() => {
    let live = true;
    void openSortDialog(kv).then((opened) => {
      // The load may finish after unmounting or after a first pick. Without the picked check, a
      // slow read would silently put the stored sort back over the user's choice.
      if (live && !picked.current) setState(opened);
    });
    return () => {
      live = false;
    };
  }, [kv]);

  const title = { fontSize: setSpText2(textSize.medium), marginBottom: scaleSize(unit.m) };
  return (
    <DialogFrame
      width={580}
      height={300}
      testID="sort-dialog"
      label={text('Sort')}
      style={{ padding: scaleSize(unit.xl) }}
    >
      <View style={styles.columns}>
        <View>
          <Text style={[styles.text, title]}>{text('Sort')}</Text>
          <DropDown
            testID="sort-title"
            width={240}
            options={TITLE_OPTIONS.map((k) => text(k))}
            defaultText={text(state.titleText ?? 'creationTime')}
            onSelect={(i) => {
              // Set before the state changes, so a load that resolves from now on is dropped as a
              // whole: picking a field also keeps the displayed order from being replaced.
              picked.current = true;
              setState((s) => pickTitle(s, i));
            }}
          />
        </View>
        <View>
          <Text style={[styles.text, title]}>{text('Order')}</Text>
          <DropDown
            testID="sort-order"
            width={240}
            options={TYPE_OPTIONS.map((k) => text(k))}
            defaultText={text(state.typeText)}
            onSelect={(i) => {
              picked.current = true;
              setState((s) => pickType(s, i));
            }}
          />
        </View>
      </View>
      <DialogButtons
        buttons={[
          { label: text('cancel'), onPress: toCancel, testID: 'sort-cancel' },
          {
            label: text('confirm'),
            // Confirming before the load has finished passes on the initial values, since the
            // state still holds them.
            onPress: () => toConfirm(state.sortTitle, state.sortType),
            testID: 'sort-confirm',
          },
        ]}
      />
    </DialogFrame>
  );
}

/**
 * The raised columns let an open drop-down list lie over the buttons, which come later in the
 * dialog.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', justifyContent: 'space-between', zIndex: 5 },
  text: { color: theme.accent },
});
