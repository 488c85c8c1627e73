import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSelector } from 'react-redux';

import type { AppState } from '../common/appState';
import type { RootStackParamList } from '../common/routes';
import { STORAGE_KEYS } from '../common/storageTypes';
import { useServices } from '../platform/services';
import { watchStoredKey } from '../platform/storage/storageWatch';
import { useAppDispatch } from '../ui/useAppDispatch';
import { HeaderBar } from '../ui/HeaderBar';
import { ScreenMain } from '../ui/ScreenMain';
import { IconButton } from '../ui/IconButton';
import { useEscape } from '../ui/useEscape';
import { useScreenModel } from '../ui/useScreenModel';
import { useText } from '../ui/useText';
import { PlusIcon, SettingsIcon, SortIcon } from '../ui/icons';
import { ConnectionCardLogic } from './cardLogic';
import { CARD_GAP, ConnectionCard } from './ConnectionCard';
import { ConnectionEditor } from './ConnectionEditor';
import { DeleteConfirm } from './DeleteConfirm';
import { HomeLogic } from './homeLogic';
import { useAppResume } from './useAppResume';
import { LockedSecretsBanner } from './LockedSecretsBanner';
import { SettingsPanel } from './SettingsPanel';
import { SortDialog } from './SortDialog';
import { AlertSettingsDialog } from './fleet/AlertSettingsDialog';
import { AlertStrip } from './fleet/AlertStrip';
import { alertReason } from './fleet/alertText';
import { CardFrame } from './fleet/CardFrame';
import { FleetBar } from './fleet/FleetBar';
import { FleetLogic } from './fleet/fleetLogic';
import { allGroups } from './fleet/findAndGroup';
import { RunDialog } from './fleet/RunDialog';
import { RunResults } from './fleet/RunResults';
import * as notify from '../platform/notify';
import type { LoadedConnection } from '../common/records';
import { icon, radius, space, textSize, theme, unit } from '../ui/theme';
import { useScale } from '../ui/useScale';

/**
 * Ties navigation to the route table, so a route name or parameter that RootStackParamList does
 * not know fails to compile.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'homePage'>;

/** The grid's last item: the tile for a new connection. */
const NEW_TILE = 'new' as const;
/**
 * Records are objects and the tile is a string literal, so one comparison with NEW_TILE is enough
 * to tell them apart and to narrow the type.
 */
type GridItem = LoadedConnection | typeof NEW_TILE;
/**
 * A single shared array rather than a fresh [] per render: the memos below compare by identity and
 * would otherwise recompute on each render while no list is loaded.
 */
const NO_RECORDS: LoadedConnection[] = [];

/** The first screen (route `homePage`): a live card per saved connection, under every screen. */
export function HomePage({ navigation }: Props) {
  // Each card is as wide as on a phone of the column's width; a wide window puts them side by
  // side.
  const { width: column, scaleSize, scaleHeight, setSpText2 } = useScale();
  const services = useServices();
  const dispatch = useAppDispatch();
  const text = useText();
  const [state, home] = useScreenModel(
    () =>
      new HomeLogic({
        kv: services.kv,
        credentials: services.credentials,
        dispatch,
        navigate: (route, params) => navigation.navigate(route, params),
        openTerminal: (params) => {
          // Above the machine's status page, as its tab opens it: the terminal's address and its
          // way back are that machine's.
          navigation.navigate('statePi', params);
          navigation.navigate('term');
        },
        machines: services.machines,
        watchStoredList: (changed) => watchStoredKey(STORAGE_KEYS.linkData, changed),
        makeCard: (record, host) =>
          new ConnectionCardLogic({
            data: record,
            connect: services.connect,
            clock: services.clock,
            dispatch,
            machines: services.machines,
            gateway: services.gateway,
            secretsLocked: () => services.credentials.locked?.isLocked() ?? false,
            ...host,
          }),
      }),
  );

  useAppResume(home.retryWaitingNow);
  const list = state.homeStateLink ?? NO_RECORDS;
  // The fleet tools read the page's cards and texts as they are when they act.
  const celsius = useSelector((s: AppState) => s.tempTypeReducer);
  const current = useRef({ home, text, celsius });
  useEffect(() => {
    current.current = { home, text, celsius };
  });
  const [fleetView, fleet] = useScreenModel(
    () =>
      new FleetLogic({
        kv: services.kv,
        connect: services.connect,
        clock: services.clock,
        home: {
          list: () => current.current.home.getState().homeStateLink ?? NO_RECORDS,
          cardOf: (id) => current.current.home.cardOf(id),
          liveCards: () => current.current.home.liveCards(),
        },
        onAlert: (entry, settings) => {
          if (!settings.notify) return;
          const { text: t, celsius: inCelsius } = current.current;
          notify.showNotification(
            t('alertNotificationTitle', { name: entry.name }),
            alertReason(entry, t, inCelsius),
          );
        },
      }),
  );
  const alerts = useSyncExternalStore(fleet.alerts.subscribe, fleet.alerts.getView);
  useEscape(fleet.closeRunDialog, fleetView.runDialog);
  useEscape(fleet.closeSettings, fleetView.settingsOpen);
  useEscape(() => fleet.openOutput(null), fleetView.resultsShown && fleetView.openRow !== null);
  useEscape(fleet.closeResults, fleetView.resultsShown && fleetView.openRow === null);
  const groups = useMemo(() => allGroups(list), [list]);
  const shown = useMemo(
    () => fleet.visible(list),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [fleet, list, fleetView.filter],
  );
  const { width: windowWidth } = useWindowDimensions();
  const columns = Math.max(1, Math.floor(windowWidth / column));
  const items: GridItem[] = useMemo(() => [...shown, NEW_TILE], [shown]);
  useEscape(() => home.noShow(false), state.setDialogShow);
  useEscape(home.cancelMethod, state.isSortDialog);
  useEscape(home.cancelDelete, state.isDelete);
  const gatewayUp = useSyncExternalStore(services.gateway.subscribe, services.gateway.reachable);
  const refusal = useSyncExternalStore(services.gateway.subscribe, services.gateway.refusal);

  return (
    <View style={styles.page}>
      <HeaderBar
        title="Quillmote"
        left={
          <IconButton
            testID="open-settings"
            label="settings"
            onPress={home.openSettings}
            hitSlop={12}
          >
            <SettingsIcon size={scaleSize(icon.l)} />
          </IconButton>
        }
        right={
          <IconButton testID="open-sort" label="sort" onPress={home.openSort} hitSlop={12}>
            <SortIcon size={scaleSize(icon.l)} />
          </IconButton>
        }
      />
      <ScreenMain>
        {gatewayUp ? null : (
          <View
            testID={refusal === 'impostor' ? 'gateway-impostor' : 'gateway-down'}
            style={[styles.banner, { padding: scaleSize(unit.l) }]}
          >
            <Text style={[styles.bannerText, { fontSize: setSpText2(textSize.label) }]}>
              {text(
                refusal === 'impostor'
                  ? 'gatewayImpostor'
                  : refusal === null
                    ? 'gatewayDown'
                    : 'gatewayUnenrolled',
              )}
            </Text>
          </View>
        )}
        <LockedSecretsBanner locked={services.credentials.locked} />
        <FleetBar fleet={fleet} view={fleetView} groups={groups} />
        <AlertStrip watch={fleet.alerts} />
        {list.length > 0 && shown.length === 0 ? (
          <Text
            testID="no-match"
            style={[styles.tileText, styles.noMatch, { fontSize: setSpText2(textSize.label) }]}
          >
            {text('noMatch')}
          </Text>
        ) : null}
        {/* Only the cards on screen are drawn; every card's logic polls whether drawn or not, and
            one scrolled into view draws its latest figures at once. */}
        <FlatList
          key={columns}
          testID="card-grid"
          data={items}
          numColumns={columns}
          extraData={[fleetView.selecting, fleetView.selected, alerts.active]}
          keyExtractor={(item) => (item === NEW_TILE ? NEW_TILE : String(item.id))}
          initialNumToRender={8}
          windowSize={5}
          columnWrapperStyle={columns > 1 ? styles.row : undefined}
          contentContainerStyle={{ paddingBottom: scaleHeight(CARD_GAP) }}
          renderItem={({ item }) => {
            if (item === NEW_TILE) {
              return (
                <View style={{ width: column }}>
                  <Pressable
                    testID="new-connection"
                    accessibilityRole="button"
                    onPress={home.openNewConnection}
                    style={[
                      styles.tile,
                      {
                        width: scaleSize(688),
                        height: scaleHeight(280),
                        marginTop: scaleHeight(CARD_GAP),
                      },
                    ]}
                  >
                    <PlusIcon size={scaleSize(80)} />
                    <Text style={[styles.tileText, { fontSize: setSpText2(textSize.large) }]}>
                      {text('newConnecton')}
                    </Text>
                  </Pressable>
                </View>
              );
            }
            const card = home.cardOf(item.id);
            return card ? (
              <View style={{ width: column }}>
                <CardFrame
                  name={item.conentionName}
                  alerts={alerts.active[item.id]}
                  selected={fleetView.selecting ? fleetView.selected.has(item.id) : undefined}
                  onToggle={() => fleet.toggle(item.id)}
                >
                  <ConnectionCard card={card} />
                </CardFrame>
              </View>
            ) : null;
          }}
        />
        {fleetView.settingsOpen ? (
          <AlertSettingsDialog fleet={fleet} view={fleetView} machines={shown} />
        ) : null}
        {fleetView.runDialog ? <RunDialog fleet={fleet} view={fleetView} /> : null}
        {fleetView.resultsShown && fleetView.run ? (
          <RunResults
            run={fleetView.run}
            openRow={fleetView.openRow}
            onOpen={fleet.openOutput}
            onClose={fleet.closeResults}
          />
        ) : null}
        {state.setDialogShow ? (
          <SettingsPanel noShow={home.noShow} pushChangeLan={home.pushChangeLan} />
        ) : null}
        {state.setLinkShow ? (
          <ConnectionEditor
            reSetData={state.reSetData}
            getSetLinkValue={(flag) => void home.setLinkHidden(flag)}
            saveOK={() => void home.saved()}
            changeConnectState={home.changeConnectState}
            click_connect={home.click_connect}
            error_connect={home.error_connect}
            keyTrusted={home.hostKeyTrusted}
          />
        ) : null}
        {state.isSortDialog ? (
          <SortDialog
            toConfirm={(title, order) => void home.confirmMethod(title, order)}
            toCancel={home.cancelMethod}
          />
        ) : null}
        {state.isDelete && state.pendingDelete ? (
          <DeleteConfirm
            pending={state.pendingDelete}
            onCancel={home.cancelDelete}
            onConfirm={() => void home.confirmDelete()}
          />
        ) : null}
      </ScreenMain>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  row: { justifyContent: 'center' },
  noMatch: { textAlign: 'center', marginTop: space.xxxl },
  tile: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
  },
  tileText: { color: theme.accent, marginTop: space.m },
  banner: { backgroundColor: theme.failure },
  bannerText: { color: theme.text, textAlign: 'center' },
});
