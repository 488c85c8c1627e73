/*
 * Tests the pure functions between addresses, navigation states and tab titles, without rendering
 * anything. Most cases parse an address into a stack and then check its routes, its way back to
 * the same address, or its title.
 */
import { describe, expect, it } from 'vitest';

import { pageTitle, pathFromState, stateFromPath, type LinkState } from './linking';

const PAGE_NAMES = { GPIO: 'GPIO', term: 'TERM', sftp: 'SFTP', resultShow: 'Custom Command' };

describe('addresses', () => {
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
    // The id belongs to the status page's route, at index 1, even when another page lies on top of
    // it.
    if (id !== undefined) expect(state.routes[1].params).toEqual({ id });
  });

  // Only addresses already in their final form can come back unchanged, with slashes left plain
  // and characters such as space, & and # escaped in the folder.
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

  // The folder is decoded, and counts only if it is absolute and the page is sftp; otherwise the
  // page opens without one.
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
    const state: LinkState = {
      routes: [
        { name: 'homePage' },
        { name: 'statePi', params: { id: 7, clientObj: { client: {}, id: 1 } } },
        { name: 'GPIO' },
      ],
      index: 2,
    };
    expect(pathFromState(state)).toBe('/machine/7/gpio');
    // The address follows the index, not the last route: with index 1 the GPIO route above is
    // ignored.
    expect(pathFromState({ ...state, index: 1 })).toBe('/machine/7');
    // Without an id there is no machine to address, so the result is the home address.
    expect(pathFromState({ routes: [{ name: 'statePi' }] })).toBe('/');
  });
});

describe('tab titles', () => {
  // Knows only machine 10, so the address of machine 11 falls back to the bare app title.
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
