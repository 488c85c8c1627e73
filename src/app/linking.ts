// Web addresses of the routes, so that the browser's Back and Forward move through the stack and
// a reload stays on its page: "/" is the home page, "/machine/<id>" the status page of the record
// with that id, and the machine's other pages lie below it ("/machine/<id>/gpio"). An address
// opens the whole stack down to the home page, so Back from a reloaded GPIO page leads to the
// machine's status page and then home, as it would have before the reload.

import { addressOfPath, pathOfAddress } from '../common/nameBytes';
import { isRouteName, pageOf, ROUTE_NAMES, type RouteName } from '../common/routes';

/** The pages below a machine's status page, by their address segment. */
const BY_SEGMENT: ReadonlyMap<string, RouteName> = new Map(
  ROUTE_NAMES.flatMap((name) => {
    const segment = pageOf(name)?.segment;
    return segment === undefined ? [] : [[segment, name] as const];
  }),
);

export interface LinkRoute {
  name: string;
  params?: object;
}

export interface LinkState {
  routes: LinkRoute[];
  index?: number;
}

function idOf(route: LinkRoute | undefined): number | undefined {
  const id = (route?.params as { id?: unknown } | undefined)?.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : undefined;
}

/** The folder of a file manager's address, `?path=/home/pi/Pictures/`; only absolute paths. */
function folderOf(path: string): string | undefined {
  const query = path.split('#')[0].split('?')[1];
  // Read by hand: URLSearchParams would read the bytes of a name that is not UTF-8 as U+FFFD.
  const param = query?.split('&').find((part) => part.startsWith('path='));
  const folder = param === undefined ? null : pathOfAddress(param.slice('path='.length));
  return folder && folder.startsWith('/') ? folder : undefined;
}

/** The stack an address stands for; any address it does not know is the home page. */
export function stateFromPath(path: string): LinkState {
  const clean = path.split(/[?#]/)[0];
  const home: LinkState = { routes: [{ name: 'homePage' }], index: 0 };
  const m = /^\/*machine\/(\d{1,16})(?:\/([a-z]+))?\/*$/.exec(clean);
  if (!m) return home;
  const id = Number(m[1]);
  const routes: LinkRoute[] = [{ name: 'homePage' }, { name: 'statePi', params: { id } }];
  if (m[2] !== undefined) {
    const page = BY_SEGMENT.get(m[2]);
    if (!page) return home;
    const folder = pageOf(page)?.folderInAddress ? folderOf(path) : undefined;
    routes.push({ name: page, params: folder === undefined ? { id } : { id, path: folder } });
  }
  return { routes, index: routes.length - 1 };
}

/** The machine a stack's top page belongs to: its own id, else the nearest status page's. */
export function machineIdOf(state: LinkState | undefined): number | undefined {
  if (!state || state.routes.length === 0) return undefined;
  const top = state.index ?? state.routes.length - 1;
  for (let i = top; i >= 0; i -= 1) {
    const id = idOf(state.routes[i]);
    if (id !== undefined) return id;
    if (state.routes[i].name === 'statePi') return undefined;
  }
  return undefined;
}

export function topRouteOf(state: LinkState | undefined): string {
  if (!state || state.routes.length === 0) return 'homePage';
  return state.routes[state.index ?? state.routes.length - 1].name;
}

/** The address of a stack's top page. */
export function pathFromState(state: LinkState | undefined): string {
  const name = topRouteOf(state);
  const id = machineIdOf(state);
  if (name === 'homePage' || id === undefined) return '/';
  if (name === 'statePi') return `/machine/${id}`;
  const row = pageOf(name);
  if (row?.segment === undefined) return '/';
  const page = `/machine/${id}/${row.segment}`;
  const folder = row.folderInAddress ? folderParam(state) : undefined;
  // Slashes stay readable; everything else a path may hold is escaped, byte by byte.
  return folder === undefined ? page : `${page}?path=${addressOfPath(folder)}`;
}

function folderParam(state: LinkState | undefined): string | undefined {
  if (!state) return undefined;
  const top = state.routes[state.index ?? state.routes.length - 1];
  const folder = (top?.params as { path?: unknown } | undefined)?.path;
  return typeof folder === 'string' && folder.startsWith('/') ? folder : undefined;
}

/** What each page below a status page is called now (one name follows the language). */
export function pageNames(): Partial<Record<RouteName, string>> {
  return Object.fromEntries(
    ROUTE_NAMES.flatMap((name) => {
      const pageName = pageOf(name)?.pageName;
      return pageName ? [[name, pageName()]] : [];
    }),
  );
}

/** The tab's title: the page's machine and what the page is, then the app's name. */
export function pageTitle(
  state: LinkState | undefined,
  machineName: (id: number) => string | undefined,
  names: Readonly<Partial<Record<RouteName, string>>> = pageNames(),
): string {
  const name = topRouteOf(state);
  const id = machineIdOf(state);
  const machine = id === undefined ? undefined : machineName(id);
  if (name === 'homePage' || !machine) return 'Quillmote';
  if (name === 'statePi') return `${machine} - Quillmote`;
  const pageName = isRouteName(name) ? names[name] : undefined;
  return pageName === undefined ? 'Quillmote' : `${machine} ${pageName} - Quillmote`;
}
