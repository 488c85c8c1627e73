/*
 * Checks the mapping between web addresses and navigation stacks in both directions, and the tab
 * titles derived from a stack. Most cases start from an address: stateFromPath builds the stack,
 * then pathFromState or pageTitle reads its top page, so no browser or navigator is needed. The
 * current language is shared state that the route table cases switch, so it is put back after each
 * of them.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { PAGE_TABS, pageOf, ROUTE_NAMES } from '../common/routes';
import { setCurrentLanguage } from '../common/texts';
import { pageTitle, pathFromState, stateFromPath, type LinkState } from './linking';

/**
 * Passed to pageTitle in place of its default, pageNames(), so the tab title cases do not depend
 * on the current language.
 */
const PAGE_NAMES = { GPIO: 'GPIO', term: 'TERM', sftp: 'SFTP', resultShow: 'Custom Command' };

describe('addresses', () => {
  // An unknown segment or an id that is not digits gives up the whole address: /machine/42/nothing
  // opens the home page alone, not machine 42's status page.
  it.each<[string, string[], number | undefined]>([
    ['/', ['homePage'], undefined],
    ['/machine/1700000000000', ['homePage', 'statePi'], 1700000000000],
    ['/machine/42/gpio', ['homePage', 'statePi', 'GPIO'], 42],
    ['/machine/42/term', ['homePage', 'statePi', 'term'], 42],
    ['/machine/42/sftp?x=1', ['homePage', 'statePi', 'sftp'], 42],
    ['/machine/42/commands/', ['homePage', 'statePi', 'resultShow'], 42],
    ['/machine/42/nothing', ['homePage'], undefined],
    ['/machine/abc', ['homePage'], undefined],
    ['/elsewhere', ['homePage'], undefined],
  ])('%s opens %j', (path, names, id) => {
    const state = stateFromPath(path);
    expect(state.routes.map((r) => r.name)).toEqual(names);
    expect(state.index).toBe(names.length - 1);
    // Route 0 is the home page, so route 1 is the status page that carries the id.
    if (id !== undefined) expect(state.routes[1].params).toEqual({ id });
  });

  // Only addresses in their final form come back unchanged; a trailing slash or an unknown query,
  // as in the cases above, would be dropped. In the last one the folder is "/home/pi/My Photos &
  // ?#/": an unescaped & would end the parameter and an unescaped # the query.
  it.each([
    '/',
    '/machine/1700000000000',
    '/machine/42/gpio',
    '/machine/42/term',
    '/machine/42/sftp',
    '/machine/42/commands',
    '/machine/42/sftp?path=/home/pi/Pictures/',
    '/machine/42/sftp?path=/home/pi/My%20Photos%20%26%20%3F%23/',
  ])('%s comes back from the stack it opens', (path) => {
    expect(pathFromState(stateFromPath(path))).toBe(path);
  });

  // A folder must be absolute and the page must be one that shows folders; otherwise the page
  // still opens, just without a path.
  it.each([
    ['/machine/42/sftp?path=/srv/a%20b/', '/srv/a b/'],
    ['/machine/42/sftp?path=relative/', undefined],
    ['/machine/42/sftp?path=', undefined],
    ['/machine/42/gpio?path=/srv/', undefined],
  ])('%s shows the folder %s', (path, folder) => {
    const top = stateFromPath(path).routes[2];
    expect((top.params as { path?: string }).path).toBe(folder);
  });

  it("a page opened without an id takes its status page's; the client never enters the address", () => {
    // The GPIO route has no params, so the id is searched for down the stack and found as 7 on the
    // status page. The client handle's own id differs, so a mix-up of the two would show.
    const state: LinkState = {
      routes: [
        { name: 'homePage' },
        { name: 'statePi', params: { id: 7, clientObj: { client: {}, id: 1 } } },
        { name: 'GPIO' },
      ],
      index: 2,
    };
    expect(pathFromState(state)).toBe('/machine/7/gpio');
    // The index picks the top page, not the end of the list; without an index the last route
    // counts.
    expect(pathFromState({ ...state, index: 1 })).toBe('/machine/7');
    expect(pathFromState({ routes: [{ name: 'statePi' }] })).toBe('/');
  });
});

describe('tab titles', () => {
  const names = (id: number) => (id === 10 ? 'pi10' : undefined);
  it.each<[string, string]>([
    ['/', 'Quillmote'],
    ['/machine/10', 'pi10 - Quillmote'],
    ['/machine/10/gpio', 'pi10 GPIO - Quillmote'],
    ['/machine/10/sftp', 'pi10 SFTP - Quillmote'],
    ['/machine/11', 'Quillmote'],
  ])('%s: %s', (path, title) => {
    expect(pageTitle(stateFromPath(path), names, PAGE_NAMES)).toBe(title);
  });
});

describe('the route table', () => {
  // Runs even when an expectation fails halfway, so a case that stopped in English does not leak
  // into the next.
  afterEach(() => setCurrentLanguage('zh'));

  // Each page: its address on machine 5, the stack that address opens, the tab's title in
  // English and in Chinese, its tab on the status page, and whether it waits for the client.
  it.each<[string, string, string[], string, string, string | null, boolean]>([
    ['homePage', '/', ['homePage'], 'Quillmote', 'Quillmote', null, false],
    [
      'statePi',
      '/machine/5',
      ['homePage', 'statePi'],
      'pi5 - Quillmote',
      'pi5 - Quillmote',
      null,
      false,
    ],
    [
      'GPIO',
      '/machine/5/gpio',
      ['homePage', 'statePi', 'GPIO'],
      'pi5 GPIO - Quillmote',
      'pi5 GPIO - Quillmote',
      'GPIO',
      true,
    ],
    [
      'term',
      '/machine/5/term',
      ['homePage', 'statePi', 'term'],
      'pi5 TERM - Quillmote',
      'pi5 TERM - Quillmote',
      'TERM',
      true,
    ],
    [
      'sftp',
      '/machine/5/sftp',
      ['homePage', 'statePi', 'sftp'],
      'pi5 SFTP - Quillmote',
      'pi5 SFTP - Quillmote',
      'SFTP',
      true,
    ],
    [
      'resultShow',
      '/machine/5/commands',
      ['homePage', 'statePi', 'resultShow'],
      'pi5 Custom Command - Quillmote',
      'pi5 自定义指令 - Quillmote',
      null,
      false,
    ],
  ])('%s: %s', (route, path, stack, english, chinese, tab, onClient) => {
    const state = stateFromPath(path);
    expect(state.routes.map((r) => r.name)).toEqual(stack);
    expect(pathFromState(state)).toBe(path);
    const machines = (id: number) => (id === 5 ? 'pi5' : undefined);
    setCurrentLanguage('en');
    // No names are passed, so they are looked up at the time of the call and follow the language
    // just set.
    expect(pageTitle(state, machines)).toBe(english);
    setCurrentLanguage('zh');
    expect(pageTitle(state, machines)).toBe(chinese);
    const tabOf = PAGE_TABS.find((t) => t.route === route);
    expect(tabOf ? tabOf.label() : null).toBe(tab);
    expect(pageOf(route)?.onClient ?? false).toBe(onClient);
  });

  it('every page of the table is a case above, and the tabs keep the table order', () => {
    // A page added to the route table fails here until it gets a case of its own.
    expect(ROUTE_NAMES).toEqual(['homePage', 'statePi', 'GPIO', 'term', 'sftp', 'resultShow']);
    expect(PAGE_TABS.map((t) => t.route)).toEqual(['GPIO', 'term', 'sftp']);
  });

  it('only the page that shows a folder carries it in its address', () => {
    // Every page gets the same path, so only its row in the route table decides whether the
    // address shows it. The id comes from the status page beneath.
    const withFolder = (name: string): string =>
      pathFromState({
        routes: [
          { name: 'statePi', params: { id: 5 } },
          { name, params: { path: '/srv/' } },
        ],
      });
    expect(ROUTE_NAMES.filter((n) => pageOf(n)?.segment).map(withFolder)).toEqual([
      '/machine/5/gpio',
      '/machine/5/term',
      '/machine/5/sftp?path=/srv/',
      '/machine/5/commands',
    ]);
  });
});
