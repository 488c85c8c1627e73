/*
 * Drives SftpLogic against a fake SSH client and checks the view it publishes, the paths it lists
 * and the operations it starts. Each test builds a small machine, wraps it in a screen with
 * recorded dispatches and inert file actions, calls start, and then acts as the page would. The
 * fake answers within the call, so results can be read on the next line; where a late answer
 * matters, the listings are held and released by hand. Failures are switched on only after start
 * when the first listing has to succeed.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AppAction } from '../common/appState';
import { systemClock } from '../common/clock';
import { setCurrentLanguage, text } from '../common/texts';
import { SshError, type SshClient } from '../common/sshTypes';
import { FakeSshClient } from '../testing/fakeSshClient';
import type { SftpActions } from './fileActions';
import {
  SftpLogic,
  startFailureLines,
  type FilterChoices,
  type SftpDeps,
  type SftpView,
} from './sftpLogic';

/**
 * A new error each time; its message reappears in listFailure behind the folder's path.
 */
const denied = () => new SshError('SFTP', 'Permission denied');

/** A machine whose login "alice" has a home with a few entries. */
function machine(): FakeSshClient {
  // The order of adding is the server's order that tests expect: without the hidden names it is
  // notes.txt, Music/, big.iso, and some tests pick entries by that position.
  const client = new FakeSshClient();
  const { sftp } = client;
  sftp.home = '/home/alice';
  sftp.addFile('/home/alice/notes.txt', 1536);
  sftp.addDir('/home/alice/Music');
  sftp.addFile('/home/alice/.bashrc', 220);
  sftp.addFile('/home/alice/big.iso', 5 * 1073741824);
  sftp.addDir('/home/alice/.cache');
  sftp.addFile('/home/alice/Music/song.ogg', 3_000_000);
  sftp.addDir('/home/pi');
  return client;
}

/**
 * Builds the logic without starting it, so a test can still arrange failures or held listings
 * before the first request.
 */
function screen(
  client: SshClient | null,
  choices: Partial<FilterChoices> = {},
  actions: Partial<SftpActions> = {},
  more: Pick<SftpDeps, 'askBeforeDelete' | 'startPath' | 'startListing' | 'onFolderListed'> = {},
) {
  const filters: FilterChoices = { showHidden: false, showType: 0, sortType: 0, order: 0 };
  // The choices are copied into the object that the logic reads through its callback. A test that
  // later changes a field of the returned filters therefore changes what the logic sees next.
  Object.assign(filters, choices);
  const dispatched: AppAction[] = [];
  const logic = new SftpLogic({
    client,
    clock: systemClock,
    // Actions are only recorded. No store applies them, so tests that change a filter set the
    // field themselves.
    dispatch: (a) => dispatched.push(a),
    filters: () => filters,
    // The operations are empty spies, with a test's own spread over them. A delete or rename here
    // touches nothing on the fake machine; only the call is checked.
    fileActions: () => ({
      toDownload: vi.fn(),
      toBins: vi.fn(),
      toEdit: vi.fn(),
      editComfirm: vi.fn(),
      editCanal: vi.fn(),
      createMri: vi.fn(),
      toCreateMri: vi.fn(),
      toUpload: vi.fn(),
      chooseConflict: vi.fn(),
      cancelTransfer: vi.fn(),
      ...actions,
    }),
    ...more,
  });
  // The view is a function so that each use reads the current state; a result kept in a variable
  // stays the earlier view for comparison.
  return { logic, filters, dispatched, view: (): SftpView => logic.getView() };
}

/** From now on the client's listings wait; each held entry answers one. */
function holdLists(client: FakeSshClient): (() => void)[] {
  const held: (() => void)[] = [];
  // The original is bound before it is replaced; otherwise a released entry would call the holding
  // version and queue itself again.
  const list = client.sftpLs.bind(client);
  client.sftpLs = (path, cb) => held.push(() => list(path, cb));
  return held;
}

const names = (view: SftpView) => view.currentList.map((e) => e.filename);

describe('opening the screen', () => {
  it("opens SFTP and lists the login's home, hidden names dropped, in the server's order", () => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.start();
    logic.start();
    // The second start must do nothing: one opening and one listing in all.
    expect(client.sftp.opens).toBe(1);
    // The home was set without a trailing "/", and the logic adds it before listing, because names
    // are appended straight to the path.
    expect(client.sftp.listed).toEqual(['/home/alice/']);
    expect(view().currentPath).toBe('/home/alice/');
    expect(names(view())).toEqual(['notes.txt', 'Music/', 'big.iso']);
    expect(view().searchData).toEqual(view().currentList);
    expect(view().isconnectError).toBe(false);
  });

  it('starts at "/home/pi/" when the server cannot say where the home is', () => {
    const client = machine();
    client.sftp.home = null;
    const { logic, view } = screen(client);
    logic.start();
    expect(client.sftp.listed).toEqual(['/home/pi/']);
    expect(view().currentPath).toBe('/home/pi/');
  });

  // Each row is a function, so its client is made inside the test that uses it.
  it.each<[string, () => SshClient | null]>([
    ['there is no client', () => null],
    [
      'opening SFTP fails',
      () => {
        const c = machine();
        // Armed before start, so the opening of SFTP is the call that meets it.
        c.sftp.failNext = new SshError('CHANNEL', 'open failed');
        return c;
      },
    ],
    ['the client is gone', () => new FakeSshClient({ connected: false })],
  ])('shows the connection-error panel when %s', (_what, make) => {
    const { logic, view } = screen(make());
    logic.start();
    expect(view().isconnectError).toBe(true);
    expect(view().currentList).toEqual([]);
    logic.tocloseConnectError();
    expect(view().isconnectError).toBe(false);
  });

  it.each([
    [
      'text instead of SFTP',
      new SshError('SFTP_NOT_SFTP', 'Welcome to raspberrypi!\n'),
      [
        "This machine's shell start-up prints text, which breaks file transfers: make ~/.bashrc print only in interactive shells",
        'It answered: "Welcome to raspberrypi!\\n"',
      ],
    ],
    [
      'another failure',
      new SshError('CHANNEL', 'Received exit code 127 while establishing SFTP session'),
      ['Received exit code 127 while establishing SFTP session'],
    ],
  ])('says why SFTP cannot start on %s', (_what, failure, lines) => {
    // The first expected line comes from the translated texts, so the language must be fixed. What
    // the server said is quoted as received, with its line break written out as \n.
    setCurrentLanguage('en');
    const c = machine();
    c.sftp.failNext = failure;
    const { logic, view } = screen(c);
    logic.start();
    expect(view().isconnectError).toBe(true);
    expect(startFailureLines(view().startFailure, text)).toEqual(lines);
  });

  it('each visit opens SFTP again on the same client', () => {
    const client = machine();
    screen(client).logic.start();
    screen(client).logic.start();
    // The guard against a second start belongs to one SftpLogic, not to the client: two screens on
    // the same client open SFTP twice.
    expect(client.sftp.opens).toBe(2);
  });
});

describe('listing attempts', () => {
  it('tries a failing listing five times in a row, then tells why and stays usable', () => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.start();
    // Set after start, so there is a good listing that the failing refresh has to leave in place.
    // Clearing the record below leaves only the retries to count.
    client.sftp.failLists = denied();
    client.sftp.listed.length = 0;
    logic.refresh();
    expect(client.sftp.listed).toEqual(new Array(5).fill('/home/alice/'));
    // The count rests at 5 after giving up; the next request has to reset it, as the next test
    // checks.
    expect(logic.lsNum).toBe(5);
    expect(view().listFailure).toBe('/home/alice/: Permission denied');
    // The overlay goes, and what was shown stays.
    expect(view().isLoading).toBe(false);
    expect(view().currentPath).toBe('/home/alice/');
    expect(names(view())).toEqual(['notes.txt', 'Music/', 'big.iso']);
  });

  it.each<[string, (l: SftpLogic) => void, string]>([
    ['refresh', (l) => l.refresh(), '/home/alice/'],
    ['a folder tap', (l) => l.myGetSftp('Music/'), '/home/alice/Music/'],
    ['the parent button', (l) => l.goBack(), '/home/'],
  ])('after five failures, %s starts the count again at 0', (_what, ask, path) => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.start();
    client.sftp.failLists = denied();
    logic.refresh();
    client.sftp.listed.length = 0;
    ask(logic);
    // Five more tries prove the reset: a count left at 5 would have used them up already.
    expect(client.sftp.listed).toEqual(new Array(5).fill(path));
    client.sftp.failLists = null;
    // The same request leads to the same path because the failed one did not move the screen: the
    // parent of "/home/alice/" is still "/home/".
    ask(logic);
    expect(logic.lsNum).toBe(0);
    expect(view().currentPath).toBe(path);
    expect(view().listFailure).toBe('');
  });

  it('a listing that fails fewer than five times in a row shows the folder', () => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.start();
    const list = client.sftpLs.bind(client);
    // Calls one to four see 4, 3, 2 and 1 and fail before reaching the fake; the fifth sees 0 and
    // goes through. That is why the fake records a single listing.
    let failures = 4;
    client.sftpLs = (path, cb) =>
      failures-- > 0 ? cb(new SshError('DISCONNECTED', 'gone for now'), null) : list(path, cb);
    client.sftp.listed.length = 0;
    logic.myGetSftp('Music/');
    expect(client.sftp.listed).toEqual(['/home/alice/Music/']);
    expect(logic.lsNum).toBe(0);
    expect(names(view())).toEqual(['song.ogg']);
    expect(view().listFailure).toBe('');
  });

  it('a folder that cannot be listed leaves the folder and the list as they were', () => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.start();
    const before = view();
    logic.myGetSftp('nothing-here/');
    // Filtered by path, since the record also holds the home listing made by start.
    expect(client.sftp.listed.filter((p) => p === '/home/alice/nothing-here/')).toHaveLength(5);
    expect(view().currentPath).toBe(before.currentPath);
    // The very same array is expected, not an equal one: a failed listing must not rebuild the
    // list.
    expect(view().currentList).toBe(before.currentList);
    expect(view().listFailure).toBe('/home/alice/nothing-here/: No such file');
  });

  it('a client gone at the request shows the connection-error panel', () => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.start();
    // A refused listing is told in listFailure, but a lost client raises the panel, and the
    // overlay must not stay up behind it.
    client.connected = false;
    logic.refresh();
    expect(view().isconnectError).toBe(true);
    expect(view().isLoading).toBe(false);
  });

  it('drops answers that come after the screen was left', () => {
    const client = machine();
    // Held before start, so the very first listing is still open when the screen is left.
    const held = holdLists(client);
    const { logic, view } = screen(client);
    logic.start();
    logic.dispose();
    held.forEach((answer) => answer());
    expect(view().currentList).toEqual([]);
    logic.start();
    // A disposed logic cannot be started again: the count stays at the one opening made before.
    expect(client.sftp.opens).toBe(1);
  });
});

describe('folders', () => {
  it('opens a folder, and the parent button climbs to the empty path and stays there', () => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.start();
    // Position 1 is Music/, as the hidden names are gone and the server's order is kept.
    logic.openEntry(view().currentList[1]);
    expect(view().currentPath).toBe('/home/alice/Music/');
    expect(names(view())).toEqual(['song.ogg']);
    client.sftp.listed.length = 0;
    // A tap on a file changes nothing.
    logic.openEntry(view().currentList[0]);
    expect(client.sftp.listed).toEqual([]);
    for (let i = 0; i < 5; i++) logic.goBack();
    // Each climb starts from the path the last one reached, so every listing has to succeed. The
    // empty path is its own parent, hence the repeated last request.
    expect(client.sftp.listed).toEqual(['/home/alice/', '/home/', '/', '', '']);
  });

  it('refresh raises the loading overlay until the listing comes', () => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.start();
    const held = holdLists(client);
    // Added after the first listing, so it can only appear if refresh really asks the server
    // again.
    client.sftp.addFile('/home/alice/new.txt', 1);
    logic.refresh();
    expect(view().isLoading).toBe(true);
    held.forEach((answer) => answer());
    expect(view().isLoading).toBe(false);
    expect(names(view())).toContain('new.txt');
  });

  it('a folder shown only by hidden names lists as empty', () => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.start();
    client.sftp.addFile('/home/alice/dots/.a', 1);
    logic.myGetSftp('dots/');
    expect(view().currentPath).toBe('/home/alice/dots/');
    // An empty list with the path moved on is a success: the folder opened, and its only entry was
    // hidden.
    expect(view().currentList).toEqual([]);
  });
});

describe('the filter bar', () => {
  function opened(choices: Partial<FilterChoices> = {}) {
    const client = machine();
    const s = screen(client, choices);
    s.logic.start();
    return { client, ...s };
  }

  it('ticking hidden files lists the folder again and shows the names that begin with "."', () => {
    const { logic, view, client, filters } = opened();
    filters.showHidden = true;
    client.sftp.listed.length = 0;
    logic.clickSelectBtn();
    expect(client.sftp.listed).toEqual(['/home/alice/']);
    // The filter bar sorts by name here, whereas opening a folder keeps the server's order.
    expect(names(view())).toEqual(['.bashrc', '.cache/', 'big.iso', 'Music/', 'notes.txt']);
  });

  it('Size then Descending shows the largest first, folders mixed with files', () => {
    const { logic, view, filters } = opened();
    filters.sortType = 1;
    // The stored field is set before the click and the same values are passed as arguments: first
    // the sort, then the order.
    logic.clickSort(1, 0);
    filters.order = 1;
    logic.clickSort(1, 1);
    // Music/ lands between 5 GB and 1536 bytes by the size listed for the folder itself, not
    // pushed to the front as a folder.
    expect(names(view())).toEqual(['big.iso', 'Music/', 'notes.txt']);
  });

  it('Show Directories, then Files, each sorted by the stored sort', () => {
    const { logic, view } = opened({ sortType: 1, order: 1 });
    logic.clickShow(1, false);
    expect(names(view())).toEqual(['Music/']);
    logic.clickShow(2, true);
    // .bashrc appears although the stored showHidden is still false, so the argument of clickShow
    // decides. The sizes fall from 5 GB through 1536 to 220.
    expect(names(view())).toEqual(['big.iso', 'notes.txt', '.bashrc']);
  });

  it('a search ignores letter case, and "/" keeps exactly the folders', () => {
    const { logic, view } = opened();
    logic.onSearch('NOTES');
    expect(names(view())).toEqual(['notes.txt']);
    logic.onSearch('/');
    expect(names(view())).toEqual(['Music/']);
    logic.onSearch('');
    expect(names(view())).toEqual(['notes.txt', 'Music/', 'big.iso']);
    // Searching narrows only currentList. searchData keeps the three entries, so the next search
    // can find names that the last one dropped.
    expect(view().searchData).toHaveLength(3);
  });

  it('a sort during a search narrows what later searches work on, until the next listing', () => {
    const { logic, view } = opened();
    logic.onSearch('i');
    expect(names(view())).toEqual(['Music/', 'big.iso']);
    // The sort takes the two names on show and makes them the base for searching, so notes.txt
    // stays away even when the search text is cleared. Only a new listing brings it back.
    logic.clickSort(0, 0);
    logic.onSearch('');
    expect(names(view())).toEqual(['big.iso', 'Music/']);
    logic.refresh();
    expect(names(view())).toEqual(['notes.txt', 'Music/', 'big.iso']);
  });

  it('Show while the search box holds text shows the whole filtered listing', () => {
    const { logic, view } = opened();
    logic.onSearch('music');
    logic.clickShow(0, false);
    // Show lists the folder anew, so the earlier search for "music" no longer limits the names.
    expect(names(view())).toEqual(['big.iso', 'Music/', 'notes.txt']);
  });

  it("opening a folder after Directories, Size and Descending shows it in the server's order", () => {
    const { logic, view, client } = opened({ showType: 1, sortType: 1, order: 1 });
    logic.clickSelectBtn();
    client.sftp.addDir('/home/alice/Music/albums');
    logic.myGetSftp('Music/');
    // A file shows although Directories is chosen: opening a folder applies neither the stored
    // filter nor the stored sort.
    expect(names(view())).toEqual(['song.ogg', 'albums/']);
  });

  it('a Show whose listing fails changes nothing, and gives the next listing its five tries', () => {
    const { logic, view, client } = opened();
    client.sftp.failLists = denied();
    logic.refresh();
    expect(logic.lsNum).toBe(5);
    const before = view().currentList;
    logic.clickShow(1, true);
    expect(view().currentList).toBe(before);
    // The count was 5 from the failed refresh. A Show puts it back to 0 even when its own listing
    // fails, so no later listing starts with its tries spent.
    expect(logic.lsNum).toBe(0);
  });

  it('a Show answer that comes after another folder opened is dropped', () => {
    const { logic, view, client } = opened();
    const held = holdLists(client);
    logic.clickShow(0, true);
    logic.myGetSftp('Music/');
    // The folder's answer is released first and the older Show answer second. Applying them in
    // order of arrival would put the home's files under the path of Music/.
    held[1]();
    held[0]();
    expect(view().currentPath).toBe('/home/alice/Music/');
    expect(names(view())).toEqual(['song.ogg']);
  });

  it('the filter button shows and hides the bar, leaving the list as it was', () => {
    const { logic, view } = opened();
    const list = view().currentList;
    logic.sortMethod();
    expect(view().isSearchShow).toBe(true);
    logic.sortMethod();
    expect(view().isSearchShow).toBe(false);
    // Toggling the bar must keep the same array, so nothing is listed, filtered or sorted again.
    expect(view().currentList).toBe(list);
  });
});

describe('the function menu and the row buttons', () => {
  it('opens at the toolbar, and each entry closes it and starts its operation', () => {
    const createMri = vi.fn();
    const toUpload = vi.fn();
    const { logic, view } = screen(machine(), {}, { createMri, toUpload });
    logic.start();
    logic.myGongneng({ left: 120, top: 64 });
    expect(view()).toMatchObject({ gongnengBox: true, left: 120, top: 64 });
    logic.createFolder();
    expect(view().gongnengBox).toBe(false);
    expect(createMri).toHaveBeenCalledTimes(1);
    logic.myGongneng({ left: 0, top: 0 });
    logic.uploadFile();
    expect(view().gongnengBox).toBe(false);
    expect(toUpload).toHaveBeenCalledTimes(1);
    logic.myGongneng({ left: 0, top: 0 });
    // Closing the menu without a choice starts nothing, so createMri stays at the one call from
    // before.
    logic.closeMenu();
    expect(view().gongnengBox).toBe(false);
    expect(createMri).toHaveBeenCalledTimes(1);
  });

  it('each row button starts its operation with the full name', () => {
    const toEdit = vi.fn();
    const toBins = vi.fn();
    const toDownload = vi.fn();
    const { logic, view, dispatched } = screen(machine(), {}, { toEdit, toBins, toDownload });
    logic.start();
    const [file, folder] = view().currentList;
    logic.rowAction('rename', folder);
    expect(toEdit).toHaveBeenCalledWith('Music/');
    // The name dialog's field starts with the name.
    expect(dispatched).toEqual([{ type: 'CHANGE_NAME', data: 'Music/' }]);
    logic.rowAction('delete', folder);
    logic.rowAction('delete', file);
    // The flag goes along with the name because the delete operation uses it to choose between
    // removing a folder and removing a file.
    expect(toBins.mock.calls).toEqual([
      ['Music/', true],
      ['notes.txt', false],
    ]);
    logic.rowAction('download', file);
    expect(toDownload).toHaveBeenCalledWith('notes.txt');
  });

  it('where it asks first, the delete button only asks; yes deletes the entry named, no nothing', () => {
    const toBins = vi.fn();
    const { logic, view } = screen(machine(), {}, { toBins }, { askBeforeDelete: true });
    logic.start();
    const [file, folder] = view().currentList;
    logic.rowAction('delete', folder);
    // The entry itself is kept, so the later yes deletes what was asked about whatever the list
    // shows by then.
    expect(view().deleteAsk).toBe(folder);
    expect(toBins).not.toHaveBeenCalled();
    logic.answerDelete(false);
    expect(view().deleteAsk).toBeNull();
    logic.rowAction('delete', file);
    logic.answerDelete(true);
    // The first yes clears the question, so a second press finds nothing to delete and toBins is
    // called once.
    logic.answerDelete(true);
    expect(view().deleteAsk).toBeNull();
    expect(toBins.mock.calls).toEqual([['notes.txt', false]]);
  });
});

describe('folders as pages of their own', () => {
  it('a folder tap and the parent button hand the new listing on; refresh and relist stay here', () => {
    const opened: [string, number][] = [];
    const { logic, view } = screen(
      machine(),
      {},
      {},
      {
        // With this callback present, a newly opened folder is handed out and this screen keeps
        // its own path and list.
        onFolderListed: (path, texts) => opened.push([path, texts.length]),
      },
    );
    logic.start();
    expect(view().currentPath).toBe('/home/alice/');
    logic.myGetSftp('Music/');
    logic.goBack();
    // The parent is "/home/" and not "/home/alice/", since the tap on Music/ never moved this
    // screen.
    expect(opened.map(([p]) => p)).toEqual(['/home/alice/Music/', '/home/']);
    expect(opened[0][1]).toBe(1);
    expect(view().currentPath).toBe('/home/alice/');
    logic.refresh();
    logic.mainClient('/home/alice/');
    // Listing the screen's own folder again must not open another page, so the count stays at two.
    expect(opened).toHaveLength(2);
    expect(view().isLoading).toBe(false);
  });

  it("starts in the address's folder, listed now or as handed over, without asking for the home", () => {
    const client = machine();
    const realpath = vi.spyOn(client, 'sftpRealpath');
    // Given without the trailing "/", which the logic has to add before it lists or joins names.
    const listed = screen(client, {}, {}, { startPath: '/home/alice/Music' });
    listed.logic.start();
    expect(listed.view().currentPath).toBe('/home/alice/Music/');
    expect(names(listed.view())).toEqual(['song.ogg']);
    const handed = screen(
      client,
      {},
      {},
      {
        startPath: '/home/alice/Music/',
        startListing: [JSON.stringify({ filename: 'given.txt', isDirectory: false })],
      },
    );
    // Watched only from here, so the listing made by the first screen does not count. The realpath
    // spy was set earlier and covers both screens.
    const lists = vi.spyOn(client, 'sftpLs');
    handed.logic.start();
    expect(names(handed.view())).toEqual(['given.txt']);
    expect(lists).not.toHaveBeenCalled();
    expect(realpath).not.toHaveBeenCalled();
  });
});
