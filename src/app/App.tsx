/*
 * Builds the app's root: the providers, one native stack with a screen for each route name, and
 * the page title. Addresses and navigation state are converted both ways by the linking module, so
 * a page can be opened from its address. The title is worked out from three sources, the
 * navigation state, the machines service and the store, and is set again when any of them reports
 * a change. Pages other than homePage are drawn in a centred column, and some of those are also
 * remounted when the machine client changes.
 */
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import type { LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Fragment, useCallback, useEffect, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';

import { pageOf, ROUTE_NAMES, type RootStackParamList, type RouteName } from '../common/routes';
import { MAX_COLUMN_WIDTH } from '../common/scaling';
import { theme } from '../ui/theme';
import { ScaleProvider } from '../ui/useScale';
import { TextProvider } from '../ui/useText';
import { setPageTitle } from '../platform/pageTitle';
import { useMachineClient } from '../platform/ssh/machineClient';
import { ServicesProvider, type Services } from '../platform/services';
import { pageTitle, pathFromState, stateFromPath, type LinkState } from './linking';
import { screens } from './screens';
import type { AppStore } from './store';
import { screenAnimation } from './transition';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The two conversions are a pair: an address written by getPathFromState has to be readable by
 * getStateFromPath, or a reload would open another page. The casts only bridge the library's state
 * types and the module's own.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) =>
    stateFromPath(path) as ReturnType<
      NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>
    >,
  getPathFromState: (state) => pathFromState(state as LinkState),
};

/** A machine's screens in a centred column of at most the phone-tablet width. */
function Column({ children }: { children: ReactElement }) {
  return (
    <View style={styles.outside}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

/**
 * The outer view fills the window and paints the page colour at both sides once the window is
 * wider than MAX_COLUMN_WIDTH; below that the column takes the full width.
 */
const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center', backgroundColor: theme.page },
  column: { flex: 1, width: '100%', maxWidth: MAX_COLUMN_WIDTH },
});

/**
 * Such a page reached by its address (a reload) opens before the status page below it has its
 * card's client; it is drawn anew once that client is published, so that it starts with it.
 */
function OnClient({ children }: { children: ReactElement }) {
  const client = useMachineClient();
  // A new key makes React discard the children and mount them again, so their local state is lost
  // and their effects run anew. Going from no client to one changes the key from "none" to the
  // client's key; a render with the same key keeps everything.
  return <Fragment key={client?.key ?? 'none'}>{children}</Fragment>;
}

/**
 * Called as a plain function and not used as a component, because the navigator accepts only
 * Screen, Group or Fragment elements as direct children and rejects a wrapper component.
 */
function stackScreen<R extends RouteName>(name: R) {
  return <Stack.Screen key={name} name={name} component={screens[name]} />;
}

export function App({ store, services }: { store: AppStore; services: Services }) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const retitle = useCallback(() => {
    // The navigation state cannot be read before the container is ready, and a store or machine
    // change may come earlier than that. pageTitle then gets undefined; onReady calls this again.
    const state = navigation.isReady() ? (navigation.getRootState() as LinkState) : undefined;
    const lastOpened = store.getState().saveUserNameReducer;
    setPageTitle(
      pageTitle(state, (id) => services.machines.get(id)?.name ?? (lastOpened || undefined)),
    );
  }, [navigation, store, services]);
  // A name can change while the user stays on one page, when onStateChange does not fire, so both
  // sources are watched as well. Both subscriptions end on unmount or when a dependency changes.
  useEffect(() => {
    const fromMachines = services.machines.subscribe(retitle);
    const fromStore = store.subscribe(retitle);
    return () => {
      fromMachines();
      fromStore();
    };
  }, [retitle, services, store]);

  // React Navigation's own documentTitle is switched off below, since it would otherwise overwrite
  // the title that retitle sets.
  return (
    <Provider store={store}>
      <ScaleProvider>
        <TextProvider>
          <ServicesProvider services={services}>
            <NavigationContainer
              ref={navigation}
              linking={linking}
              documentTitle={{ enabled: false }}
              onReady={retitle}
              onStateChange={retitle}
            >
              <StatusBar style="light" />
              <Stack.Navigator
                initialRouteName="homePage"
                screenOptions={{ headerShown: false, animation: screenAnimation }}
                screenLayout={({ route, children }) =>
                  route.name === 'homePage' ? (
                    children
                  ) : (
                    <Column>
                      {pageOf(route.name)?.onClient ? <OnClient>{children}</OnClient> : children}
                    </Column>
                  )
                }
              >
                {ROUTE_NAMES.map(stackScreen)}
              </Stack.Navigator>
            </NavigationContainer>
          </ServicesProvider>
        </TextProvider>
      </ScaleProvider>
    </Provider>
  );
}
