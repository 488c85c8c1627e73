// The GPIO page (route `GPIO`): the live header table of the machine the status page published,
// the lock of protected mode, the confirm dialog, the loading overlay, a failed change's notice,
// and what a machine without a pin tool answered.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSelector, useStore } from 'react-redux';

import type { AppState } from '../common/appState';
import type { PinRecord } from '../common/constants';
import type { RootStackParamList } from '../common/routes';
import { useServices } from '../platform/services';
import { useMachineClient } from '../platform/ssh/machineClient';
import { HeaderBar } from '../ui/HeaderBar';
import { ScreenMain } from '../ui/ScreenMain';
import { IconButton } from '../ui/IconButton';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { useAppDispatch } from '../ui/useAppDispatch';
import { useScreenModel } from '../ui/useScreenModel';
import { useText, type TextOf } from '../ui/useText';
import { ConfirmDialog } from './ConfirmDialog';
import { GpioPage, type DialogText } from './gpioLogic';
import { LockIcon } from './LockIcon';
import { NoToolNotice } from './NoToolNotice';
import { PinTable } from './PinTable';
import { useScale } from '../ui/useScale';
import { icon, radius, space, textSize, theme } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'GPIO'>;

/** The table's first height, in layout units, until the page has been measured. */
const FIRST_TABLE_HEIGHT = 1185;

/**
 * Text of the confirm dialog for what the page asks. Only gpioChange takes values: { key:
 * 'gpioChange', port: '11', val: 'OUT' } passes the physical pin and the target to the text, while
 * other keys are looked up as they stand. A null question gives an empty message.
 */
function dialogMessage(text: TextOf, t: DialogText | null): string {
  if (!t) return '';
  if (t.key === 'gpioChange') return text('gpioChange', { port: t.port, val: t.val });
  return text(t.key);
}

/**
 * Draws the view that GpioPage publishes and hands touches back to it; no pin logic is decided
 * here. The title and the protection flag come straight from the store, so the lock redraws on a
 * dispatch even when the page's own view has not changed.
 */
export function GpioScreen({ navigation }: Props) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const services = useServices();
  const store = useStore<AppState>();
  const dispatch = useAppDispatch();
  const title = useSelector((s: AppState) => s.saveUserNameReducer);
  const protectionOff = useSelector((s: AppState) => s.gpioStateReducer);
  // 0 means the body has not been laid out yet; onLayout below sets the real height, and sets it
  // again when the layout changes, for example on rotation.
  const [bodyHeight, setBodyHeight] = useState(0);

  const client = useMachineClient();
  const text = useText();
  const [view, page] = useScreenModel(
    () =>
      new GpioPage({
        client,
        clock: services.clock,
        // Passed as a function, so the page reads the store at the moment of a touch. A state
        // captured during render would keep the old protection flag after the lock was switched.
        getState: () => store.getState(),
        dispatch,
        tools: services.pinTools,
        log: (line) => console.log(line),
      }),
  );
  // Both handlers keep their identity as long as the page is the same. The table's rows are
  // memoised on their props, so inline arrows here would redraw all 20 rows on every render of the
  // screen.
  const onMode = useCallback((row: PinRecord) => page.touchMode(row), [page]);
  const onLevel = useCallback((row: PinRecord) => page.touchLevel(row), [page]);

  // Takes the measured height only once the page says so and a layout has arrived; without the
  // second test a height of 0 would flatten the rows. A body of 735 gives rows of 735 / 21 = 35,
  // the first height rows of about 56, which the ScrollView lets run past the screen.
  const tableHeight = view.tableSized && bodyHeight > 0 ? bodyHeight : FIRST_TABLE_HEIGHT;

  // The order of the children in ScreenMain is the drawing order: the dialog comes last so that it
  // lies over the loading box and the notices. The failure notice takes no touches, so the pins
  // under it can still be pressed.
  return (
    <View style={styles.page} testID="gpio-page">
      <HeaderBar
        title={`${title} - GPIO`}
        onBack={() => navigation.goBack()}
        right={
          <IconButton
            testID="gpio-lock"
            label={protectionOff ? 'unlocked' : 'locked'}
            onPress={() => page.openMenuShow()}
            hitSlop={12}
          >
            <LockIcon open={protectionOff} size={scaleSize(icon.l)} />
          </IconButton>
        }
      />
      <ScreenMain>
        <View style={styles.body} onLayout={(e) => setBodyHeight(e.nativeEvent.layout.height)}>
          <ScrollView>
            <PinTable
              gpioListLeft={view.gpioListLeft}
              gpioListRight={view.gpioListRight}
              height={tableHeight}
              onMode={onMode}
              onLevel={onLevel}
            />
          </ScrollView>
        </View>
        {view.notice !== null ? (
          <View
            style={[styles.notice, { bottom: scaleHeight(40) }]}
            pointerEvents="none"
            testID="gpio-notice"
          >
            <Text
              numberOfLines={1}
              style={[styles.noticeText, { fontSize: setSpText2(textSize.body) }]}
            >
              {view.notice}
            </Text>
          </View>
        ) : null}
        {view.loadingShow ? <LoadingOverlay /> : null}
        {view.noTool !== null ? <NoToolNotice said={view.noTool} /> : null}
        {view.menuShow ? (
          <ConfirmDialog
            message={dialogMessage(text, view.textValue)}
            confirmLabel={text('comfirm')}
            cancelLabel={text('cancel')}
            pushMenushow={(confirmed) => page.toMenuShow(confirmed)}
          />
        ) : null}
      </ScreenMain>
    </View>
  );
}

/**
 * The notice is positioned absolutely, so it appears and goes without moving the table or changing
 * the measured body height. Its text hides overflow so that the background is cut to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  body: { flex: 1 },
  notice: {
    position: 'absolute',
    left: space.xl,
    right: space.xl,
    alignItems: 'center',
  },
  noticeText: {
    color: theme.text,
    backgroundColor: theme.refusal,
    paddingHorizontal: space.l,
    paddingVertical: space.s,
    borderRadius: radius.m,
    overflow: 'hidden',
  },
});
