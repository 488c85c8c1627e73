import type { ClientHandle } from './appState';

/** The stack's routes and the parameters each takes; only `statePi` takes one. */
export type RootStackParamList = {
  homePage: undefined;
  /** `id`: the record's id, the page's address. `clientObj` is absent when the page was
   * reached by its address (a reload, Forward): the page takes its card's client then. */
  statePi: { clientObj?: ClientHandle; id?: number };
  GPIO: undefined;
  term: undefined;
  /** `path`: the folder shown, when it is not the login's home; it is in the address. */
  sftp: { path?: string } | undefined;
  resultShow: undefined;
};

export type RouteName = keyof RootStackParamList;
