import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootStackParamList, RouteName } from '../common/routes';
import { HomePage } from '../connections/HomePage';
import { CommandEditor } from '../dashboard/CommandEditor';
import { StatusPage } from '../dashboard/StatusPage';
import { GpioScreen } from '../gpio/GpioScreen';
import { TerminalScreen } from '../terminal/TerminalScreen';
import { NotBuiltScreen } from '../ui/NotBuiltScreen';

type ScreenFor<R extends RouteName> = ComponentType<NativeStackScreenProps<RootStackParamList, R>>;

function notBuilt<R extends RouteName>(title: string): ScreenFor<R> {
  return function Placeholder({ navigation }: NativeStackScreenProps<RootStackParamList, R>) {
    return <NotBuiltScreen title={title} onBack={() => navigation.goBack()} />;
  };
}

/** The screen of each route. */
export const screens: { [R in RouteName]: ScreenFor<R> } = {
  homePage: HomePage,
  statePi: StatusPage,
  GPIO: GpioScreen,
  term: TerminalScreen,
  sftp: notBuilt('SFTP'),
  resultShow: CommandEditor,
};
