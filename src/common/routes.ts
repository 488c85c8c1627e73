import type { ClientHandle } from './appState';

/** The stack's routes and the parameters each takes; only `statePi` takes one. */
export type RootStackParamList = {
  homePage: undefined;
  statePi: { clientObj: ClientHandle };
  GPIO: undefined;
  term: undefined;
  sftp: undefined;
  resultShow: undefined;
};

export type RouteName = keyof RootStackParamList;
