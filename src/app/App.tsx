import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Provider } from 'react-redux';

import type { RootStackParamList } from '../common/routes';
import { ServicesProvider, type Services } from '../platform/services';
import { screens } from './screens';
import type { AppStore } from './store';
import { screenAnimation } from './transition';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function App({ store, services }: { store: AppStore; services: Services }) {
  return (
    <Provider store={store}>
      <ServicesProvider services={services}>
        <NavigationContainer>
          <StatusBar style="light" />
          <Stack.Navigator
            initialRouteName="homePage"
            screenOptions={{ headerShown: false, animation: screenAnimation }}
          >
            <Stack.Screen name="homePage" component={screens.homePage} />
            <Stack.Screen name="statePi" component={screens.statePi} />
            <Stack.Screen name="GPIO" component={screens.GPIO} />
            <Stack.Screen name="term" component={screens.term} />
            <Stack.Screen name="sftp" component={screens.sftp} />
            <Stack.Screen name="resultShow" component={screens.resultShow} />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesProvider>
    </Provider>
  );
}
