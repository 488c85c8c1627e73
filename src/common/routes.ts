// The app's pages, one row each: the parameters a page takes, its address, what its tab's title
// calls it and whether the status page offers it as a tab. The stack, the addresses, the titles
// and the status page's tabs are all made from this table; src/app adds each page's component.
// The home page ("/") and a machine's status page ("/machine/<id>") anchor every address; the
// machine's other pages lie below its status page.

import type { ClientHandle } from './appState';
import { text } from './texts';

export interface PageFacts {
  /** The page lies below its machine's status page, at "/machine/<id>/<segment>" (a-z only). */
  segment?: string;
  /** What the page is, in the tab's title after its machine's name; read when the title is. */
  pageName?: () => string;
  /** The status page opens it from its row of tabs, labelled with the page's name. */
  tab?: boolean;
  /** It works on the client that the status page below it published. */
  onClient?: boolean;
  /** The folder it shows is in its address (`?path=/home/pi/`). */
  folderInAddress?: boolean;
}

/** A row of the table; `P` is the type of the page's parameters, for navigation's types only. */
export interface PageRow<P> extends PageFacts {
  readonly params?: P;
}

/** A page that takes parameters it cannot open without has no tab: a tab opens it bare. */
function page<P = undefined>(
  facts: PageFacts & (undefined extends P ? unknown : { tab?: never }) = {},
): PageRow<P> {
  return facts;
}

export const PAGES = {
  homePage: page(),
  /** `id`: the record's id, the page's address. `clientObj` is absent when the page was
   * reached by its address (a reload, Forward): the page takes its card's client then. */
  statePi: page<{ clientObj?: ClientHandle; id?: number }>(),
  GPIO: page({ segment: 'gpio', pageName: () => 'GPIO', tab: true, onClient: true }),
  term: page({ segment: 'term', pageName: () => 'TERM', tab: true, onClient: true }),
  /** `path`: the folder shown, when it is not the login's home. */
  sftp: page<{ path?: string } | undefined>({
    segment: 'sftp',
    pageName: () => 'SFTP',
    tab: true,
    onClient: true,
    folderInAddress: true,
  }),
  resultShow: page({ segment: 'commands', pageName: () => text('customization') }),
};

type ParamsOf<Row> = Row extends PageRow<infer P> ? P : never;

/** The stack's routes and the parameters each takes. */
export type RootStackParamList = { [R in keyof typeof PAGES]: ParamsOf<(typeof PAGES)[R]> };

export type RouteName = keyof RootStackParamList;

/** The routes that open without parameters. */
export type PlainRoute = {
  [R in RouteName]: undefined extends RootStackParamList[R] ? R : never;
}[RouteName];

export const ROUTE_NAMES = Object.keys(PAGES) as RouteName[];

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(PAGES, name);
}

/** The row of a route name as a stack's state holds it; undefined for a name of no page. */
export function pageOf(name: string): PageFacts | undefined {
  return isRouteName(name) ? PAGES[name] : undefined;
}

export interface PageTab {
  /** The page's name, read when the tab is drawn. */
  label: () => string;
  route: PlainRoute;
}

/** The status page's tabs, in the table's order. */
export const PAGE_TABS: readonly PageTab[] = ROUTE_NAMES.flatMap((route) => {
  const row: PageFacts = PAGES[route];
  // `page` lets only a page that opens without parameters have a tab.
  return row.tab && row.pageName ? [{ label: row.pageName, route: route as PlainRoute }] : [];
});
