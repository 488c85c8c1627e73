/*
 * Maps each route name to the component drawn for it, with every component typed by the props of
 * its own route.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootStackParamList, RouteName } from '../common/routes';
import { HomePage } from '../connections/HomePage';
import { CommandEditor } from '../dashboard/CommandEditor';
import { StatusPage } from '../dashboard/StatusPage';
import { GpioScreen } from '../gpio/GpioScreen';
import { TerminalScreen } from '../terminal/TerminalScreen';
import { SftpScreen } from '../sftp/SftpScreen';

/**
 * R picks the route's entry in RootStackParamList, so a screen that expects another route's params
 * is not accepted in its place.
 */
type ScreenFor<R extends RouteName> = ComponentType<NativeStackScreenProps<RootStackParamList, R>>;

/** The component of each page of the route table; a page missing here does not compile. */
export const screens: { [R in RouteName]: ScreenFor<R> } = {
  homePage: HomePage,
  statePi: StatusPage,
  GPIO: GpioScreen,
  term: TerminalScreen,
  sftp: SftpScreen,
  resultShow: CommandEditor,
};
