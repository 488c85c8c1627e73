import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { initColor } from '../common/constants';
import type { RootStackParamList } from '../common/routes';
import { STORAGE_KEYS } from '../common/storageTypes';
import { useServices } from '../platform/services';
import { watchStoredKey } from '../platform/storage/storageWatch';
import { useAppDispatch } from '../ui/useAppDispatch';
import { HeaderBar } from '../ui/HeaderBar';
import { useEscape } from '../ui/useEscape';
import { useScreenModel } from '../ui/useScreenModel';
import { useText } from '../ui/useText';
import { PlusIcon, SettingsIcon, SortIcon } from '../ui/icons';
import { ConnectionCardLogic } from './cardLogic';
import { ConnectionCard } from './ConnectionCard';
import { ConnectionEditor } from './ConnectionEditor';
import { DeleteConfirm } from './DeleteConfirm';
import { HomeLogic } from './homeLogic';
import { SettingsPanel } from './SettingsPanel';
import { SortDialog } from './SortDialog';
import { theme } from '../ui/theme';
import { useScale } from '../ui/useScale';

type Props = NativeStackScreenProps<RootStackParamList, 'homePage'>;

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
            ...host,
          }),
      }),
  );

  const list = state.homeStateLink ?? [];
  useEscape(() => home.noShow(false), state.setDialogShow);
  useEscape(home.cancelMethod, state.isSortDialog);
  useEscape(home.cancelDelete, state.isDelete);
  const gatewayUp = useSyncExternalStore(services.gateway.subscribe, services.gateway.reachable);

  return (
    <View style={styles.page}>
      <HeaderBar
        title="Quillmote"
        left={
          <Pressable
            testID="open-settings"
            accessibilityRole="button"
            accessibilityLabel="settings"
            onPress={home.openSettings}
            hitSlop={12}
          >
            <SettingsIcon size={scaleSize(44)} />
          </Pressable>
        }
        right={
          <Pressable
            testID="open-sort"
            accessibilityRole="button"
            accessibilityLabel="sort"
            onPress={home.openSort}
            hitSlop={12}
          >
            <SortIcon size={scaleSize(44)} />
          </Pressable>
        }
      />
      {gatewayUp ? null : (
        <View testID="gateway-down" style={[styles.banner, { padding: scaleSize(20) }]}>
          <Text style={[styles.bannerText, { fontSize: setSpText2(26) }]}>
            {text('gatewayDown')}
          </Text>
        </View>
      )}
      <ScrollView contentContainerStyle={[styles.grid, { paddingBottom: scaleHeight(42) }]}>
        {list.map((record) => {
          const card = home.cardOf(record.id);
          return card ? (
            <View key={record.id} style={{ width: column }}>
              <ConnectionCard card={card} />
            </View>
          ) : null;
        })}
        <View style={{ width: column }}>
          <Pressable
            testID="new-connection"
            accessibilityRole="button"
            onPress={home.openNewConnection}
            style={[
              styles.tile,
              { width: scaleSize(688), height: scaleHeight(280), marginTop: scaleHeight(42) },
            ]}
          >
            <PlusIcon size={scaleSize(80)} />
            <Text style={[styles.tileText, { fontSize: setSpText2(30) }]}>
              {text('newConnecton')}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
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
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  tile: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: initColor,
    borderRadius: 6,
  },
  tileText: { color: initColor, marginTop: 8 },
  banner: { backgroundColor: theme.failure },
  bannerText: { color: theme.white, textAlign: 'center' },
});
