/*
 * Drives `fileOps` through a real `SftpLogic` against a fake SSH client, then checks the view, the
 * dispatched actions and the fake machine's files. `screen` wires these together and starts the
 * logic; a test triggers an operation, advances fake time or settles promises, and looks at the
 * view again. With `holdTransfers` set, a transfer waits in `client.held` until the test reports
 * progress on it or finishes it. Delays are checked against a faked clock, so no test really
 * waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AppAction } from '../common/appState';
import { systemClock } from '../common/clock';
import { SshError } from '../common/sshTypes';
import { FakeSshClient } from '../testing/fakeSshClient';
import type { DownloadHandOff, PickedDocument } from '../platform/files/types';
import { fileOps } from './fileOps';
import { SftpLogic, type SftpView } from './sftpLogic';

beforeEach(() => {
  // Has to happen before a test builds its screen, so that the notices' timers and the time behind
  // the transfer rates move only when the test advances them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ends in a slash, unlike `sftp.home` below: this is the form in which the logic passes the
 * current folder to the client.
 */
const HOME = '/home/alice/';

/**
 * Several tests lean on these entries. `photo (1).jpg` takes the first numbered name, so keeping
 * both copies has to go on to `photo (2).jpg`. `Music` has a file in it, so that deleting it
 * fails, while `Empty` can be removed. The differing sizes of the notes and the photo show whether
 * one has overwritten the other.
 */
function machine(): FakeSshClient {
  const client = new FakeSshClient();
  const { sftp } = client;
  sftp.home = '/home/alice';
  sftp.addFile('/home/alice/notes.txt', 1536);
  sftp.addFile('/home/alice/photo.jpg', 2048);
  sftp.addFile('/home/alice/photo (1).jpg', 2048);
  sftp.addDir('/home/alice/Music');
  sftp.addFile('/home/alice/Music/song.ogg', 3_000_000);
  sftp.addDir('/home/alice/Empty');
  return client;
}

/**
 * By default the picker is cancelled and the hand-off succeeds, so a test passes only the part it
 * is about.
 */
function screen(
  client: FakeSshClient,
  pick: () => Promise<PickedDocument | null> = async () => null,
  handOnDownload: (location: string) => Promise<DownloadHandOff> = async () => 'delivered',
) {
  const dispatched: AppAction[] = [];
  const offered: string[] = [];
  const logic = new SftpLogic({
    client,
    clock: systemClock,
    dispatch: (a) => dispatched.push(a),
    filters: () => ({ showHidden: false, showType: 0, sortType: 0, order: 0 }),
    fileActions: fileOps({
      clock: systemClock,
      pickDocument: pick,
      downloadFolder: '/docs',
      // Notes the location before calling on, so `offered` also holds files whose hand-off then
      // fails.
      handOnDownload: (location) => {
        offered.push(location);
        return handOnDownload(location);
      },
    }),
  });
  // The fake answers the first listing at once, so the entries are in the view and `listed` can be
  // counted as soon as this function returns.
  logic.start();
  // A function and not a value, so that each call reads the state of that moment.
  const view = (): SftpView => logic.getView();
  return { logic, view, dispatched, offered, ops: logic.actions };
}

const names = (view: SftpView) => view.currentList.map((e) => e.filename);
/**
 * The file really holds `size` bytes, so the declared size and the content agree.
 */
const doc = (name: string, size = 10): PickedDocument => ({
  name,
  size,
  source: new File([new Uint8Array(size)], name),
});

/** Lets the picker's promise and its follow-ups run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('delete, rename and new folder', () => {
  // The folder flag comes as `true`, `1` or `'1'`, and each has to be taken as a folder. Folder
  // names carry the trailing slash that the listing gives them. The last column tells whether the
  // entry is still listed afterwards.
  it.each([
    ['a file', () => ['notes.txt', false] as const, 'deleteSuccess', false],
    ['an empty folder', () => ['Empty/', true] as const, 'deleteSuccess', false],
    ['a folder with entries', () => ['Music/', 1] as const, 'deleteError', true],
    ['a folder flagged "1"', () => ['Empty/', '1'] as const, 'deleteSuccess', false],
  ])('deleting %s shows its notice for 1000 ms, then the listing', (_, args, text, stays) => {
    const client = machine();
    const { view, ops } = screen(client);
    const [name, flag] = args();
    const listed = client.sftp.listed.length;
    ops.toBins(name, flag);
    expect(view()).toMatchObject({
      showLoading: false,
      onceDialogShow: true,
      onceDialogText: text,
    });
    // The entry is already gone from the machine in the successful cases, but the view keeps the
    // old listing until the notice ends.
    expect(names(view())).toContain(name);
    // Stepping 999 ms and then 1 ms pins the moment down: the notice still stands at 999 and no
    // listing has been asked for, and both change at 1000.
    vi.advanceTimersByTime(999);
    expect(view().onceDialogShow).toBe(true);
    expect(client.sftp.listed).toHaveLength(listed);
    vi.advanceTimersByTime(1);
    expect(view().onceDialogShow).toBe(false);
    // The earlier calls plus one `HOME` must equal the whole record, which proves exactly one new
    // listing, and of the current folder.
    expect(client.sftp.listed).toEqual([...client.sftp.listed.slice(0, listed), HOME]);
    expect(names(view()).includes(name)).toBe(stays);
    // Never recursive: the folder's file is still there.
    expect(client.sftp.files.has('/home/alice/Music/song.ogg')).toBe(true);
  });

  it('holds the cover up while the server has not answered', () => {
    const client = machine();
    const { view, ops } = screen(client);
    let answer: (err: Error | null) => void = () => undefined;
    // Keeps the callback instead of answering, so the delete stays open until the test calls
    // `answer`.
    client.sftpRm = (_p, cb) => (answer = cb);
    ops.toBins('notes.txt', false);
    expect(view()).toMatchObject({ showLoading: true, onceDialogShow: false });
    answer(new SshError('SFTP', 'Permission denied'));
    expect(view()).toMatchObject({ showLoading: false, onceDialogText: 'deleteError' });
  });

  it('renames with the new name as typed, and refuses a name that is taken', () => {
    const client = machine();
    const { logic, view, dispatched } = screen(client);
    logic.renameEntry('notes.txt');
    expect(view()).toMatchObject({ editDialogShow: true, oldName: 'notes.txt', editMode: 'edit' });
    expect(dispatched).toContainEqual({ type: 'CHANGE_NAME', data: 'notes.txt' });

    // The leading space is there on purpose: it has to survive into the listing, which shows that
    // the name is not trimmed.
    logic.saveName(' todo.md');
    // Saving also resets the dialog's starting text in the store, so the old name does not wait
    // there for the next dialog.
    expect(dispatched.at(-1)).toEqual({ type: 'CHANGE_NAME', data: '' });
    expect(view()).toMatchObject({ editDialogShow: false, onceDialogText: 'editSuccess' });
    vi.advanceTimersByTime(1000);
    expect(names(view())).toContain(' todo.md');

    logic.renameEntry(' todo.md');
    logic.saveName('photo.jpg');
    expect(view().onceDialogText).toBe('editError');
    vi.advanceTimersByTime(1000);
    // The size tells the two files apart: 2048 is the photo's own, while 1536 would mean that the
    // renamed notes had replaced it.
    expect(client.sftp.files.get('/home/alice/photo.jpg')?.size).toBe(2048);
    expect(names(view())).toContain(' todo.md');
  });

  it('cancel closes the dialog and sends nothing', () => {
    const client = machine();
    const { logic, view, dispatched } = screen(client);
    logic.renameEntry('notes.txt');
    logic.cancelName();
    expect(view().editDialogShow).toBe(false);
    expect(dispatched.at(-1)).toEqual({ type: 'CHANGE_NAME', data: '' });
    expect(view().onceDialogShow).toBe(false);
    expect(client.sftp.files.has('/home/alice/notes.txt')).toBe(true);
  });

  it('creates a folder; the dialog saved empty asks for the current folder and fails', () => {
    const client = machine();
    const { logic, view } = screen(client);
    logic.createFolder();
    expect(view()).toMatchObject({ editDialogShow: true, editMode: 'createMri' });
    logic.saveName('New');
    expect(view().onceDialogText).toBe('created');
    vi.advanceTimersByTime(1000);
    expect(names(view())).toContain('New/');

    logic.createFolder();
    // Set up after the first folder was made, so it records only the empty save. A spy still calls
    // the real method, and the error notice comes from the fake's own answer.
    const mkdir = vi.spyOn(client, 'sftpMkdir');
    logic.saveName('');
    expect(mkdir).toHaveBeenCalledWith(HOME, expect.any(Function));
    expect(view().onceDialogText).toBe('createError');
  });

  it('a client gone at the call ends in the failure notice', () => {
    const client = machine();
    const { view, ops } = screen(client);
    // The connection goes after the folder was listed, so the failure arises in the delete call
    // itself. The cover must come down even then.
    client.connected = false;
    ops.toBins('notes.txt', false);
    expect(view()).toMatchObject({ showLoading: false, onceDialogText: 'deleteError' });
  });
});

describe('download', () => {
  it('reports success once the file is handed over, and lists nothing again', async () => {
    const client = machine();
    client.holdTransfers = true;
    const { view, ops, offered } = screen(client);
    const listed = client.sftp.listed.length;
    ops.toDownload('photo.jpg');
    expect(view()).toMatchObject({
      showLoading: true,
      transfer: { name: 'photo.jpg', done: 0, total: 2048 },
    });
    // The held transfer is taken out here so that the test can play the server: first progress,
    // then the end.
    const [held] = client.held;
    // 1024 bytes after 500 ms make 1024 / 0.5 = 2048 bytes per second, the rate expected below.
    vi.advanceTimersByTime(500);
    held.progress(1024);
    expect(view().transfer).toMatchObject({ done: 1024, total: 2048, bytesPerSecond: 2048 });
    expect(view().onceDialogShow).toBe(false);
    held.finish();
    // The hand-off is asynchronous, so the success notice cannot be there before the pending
    // promises have run.
    await settle();
    expect(view()).toMatchObject({
      showLoading: false,
      transfer: null,
      onceDialogText: 'dowmSuccess',
    });
    expect(client.downloads).toEqual([{ remotePath: `${HOME}photo.jpg`, localFolder: '/docs' }]);
    expect(offered).toEqual(['/docs/photo.jpg']);
    vi.advanceTimersByTime(1000);
    expect(view().onceDialogShow).toBe(false);
    expect(client.sftp.listed).toHaveLength(listed);
  });

  it.each([
    ['shown and closed', async () => 'delivered' as const, 'dowmSuccess'],
    ['not there', async () => 'kept' as const, 'downKept'],
    ['not able to open', async () => 'shareFailed' as const, 'downShareFailed'],
    ['failing outright', () => Promise.reject(new Error('ERR_SHARING_MIME')), 'downShareFailed'],
  ])(
    'says what became of the file when the share sheet is %s',
    async (_, handOn: () => Promise<DownloadHandOff>, text) => {
      const client = machine();
      client.holdTransfers = true;
      let sheetClosed = (): void => undefined;
      // A promise's executor runs at once, so `sheetClosed` is the real resolver before anything
      // below can call it.
      const sheet = new Promise<void>((resolve) => {
        sheetClosed = resolve;
      });
      // `undefined` keeps the default picker. `handOn` is called only once the sheet has closed,
      // so the rejecting case makes its rejected promise inside the chain, where the code under
      // test receives it.
      const { view, ops } = screen(client, undefined, () => sheet.then(handOn));
      ops.toDownload('notes.txt');
      client.held[0].finish();
      await settle();
      // While the sheet is open the cover is gone and nothing is claimed yet.
      expect(view()).toMatchObject({ showLoading: false, transfer: null, onceDialogShow: false });
      sheetClosed();
      await settle();
      expect(view()).toMatchObject({ onceDialogShow: true, onceDialogText: text });
      vi.advanceTimersByTime(1000);
      expect(view().onceDialogShow).toBe(false);
    },
  );

  it('a failed download says so; a cancelled one ends quietly', async () => {
    const client = machine();
    client.holdTransfers = true;
    const { view, ops, offered } = screen(client);
    ops.toDownload('photo.jpg');
    // A failed transfer never reaches the hand-off, so its notice is there without settling any
    // promise.
    client.held[0].finish(new SshError('SFTP', 'The download stopped at 1024 of 2048 bytes'));
    expect(view().onceDialogText).toBe('downError');
    vi.advanceTimersByTime(1000);

    ops.toDownload('photo.jpg');
    ops.cancelTransfer();
    expect(view()).toMatchObject({ showLoading: false, transfer: null, onceDialogShow: false });
    // `held` keeps finished transfers too, so the second download is at index 1. Finishing it
    // after the cancel plays a late answer from the client, which must neither raise a notice nor
    // hand the file on.
    client.held[1].finish();
    await settle();
    expect(view().onceDialogShow).toBe(false);
    // Neither is offered on.
    expect(offered).toEqual([]);
  });
});

describe('upload', () => {
  it('shows nothing for 1000 ms after the cover goes, the notice for 1000 ms, then the listing', async () => {
    const client = machine();
    const { logic, view } = screen(client, async () => doc('report.pdf', 300));
    logic.uploadFile();
    expect(view().showLoading).toBe(true);
    // Transfers are not held in this test, so settling carries the operation through the picker
    // and the whole upload.
    await settle();
    expect(client.uploads[0]).toMatchObject({
      remoteDir: HOME,
      options: { remoteName: 'report.pdf', replace: false },
    });
    expect(view()).toMatchObject({ showLoading: false, onceDialogShow: false });
    // Success runs in two steps: nothing until 1000 ms, the notice until 2000 ms, then the new
    // listing. The uploaded file is missing from the view until that last step.
    await vi.advanceTimersByTimeAsync(999);
    expect(view().onceDialogShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(view()).toMatchObject({ onceDialogShow: true, onceDialogText: 'uploadSuccess' });
    expect(names(view())).not.toContain('report.pdf');
    await vi.advanceTimersByTimeAsync(1000);
    expect(view().onceDialogShow).toBe(false);
    expect(names(view())).toContain('report.pdf');
  });

  it('a failed upload says so at once, then lists', async () => {
    const client = machine();
    const { logic, view } = screen(client, async () => doc('report.pdf'));
    client.holdTransfers = true;
    logic.uploadFile();
    await settle();
    client.held[0].finish(new SshError('SFTP', 'No space left'));
    expect(view()).toMatchObject({ showLoading: false, onceDialogText: 'uploadError' });
    const listed = client.sftp.listed.length;
    // A failure has no silent first second, so a single step of 1000 ms already reaches the end of
    // the notice and the one new listing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.sftp.listed).toHaveLength(listed + 1);
  });

  it.each([
    ['cancelled', async () => null],
    ['failing', () => Promise.reject(new Error('picker broke'))],
  ])('a %s picker takes the cover down and shows nothing', async (_, pick) => {
    const client = machine();
    const { logic, view } = screen(client, pick);
    logic.uploadFile();
    await settle();
    expect(view()).toMatchObject({ showLoading: false, onceDialogShow: false });
    expect(client.uploads).toEqual([]);
  });

  it.each([
    ['replace', 'photo.jpg', true, 'uploadSuccess'],
    ['keepBoth', 'photo (2).jpg', false, 'uploadSuccess'],
  ] as const)(
    'a taken name asks first: %s uploads as %s',
    async (choice, remoteName, replace, text) => {
      const client = machine();
      const { logic, view, ops } = screen(client, async () => doc('photo.jpg', 99));
      logic.uploadFile();
      await settle();
      expect(view()).toMatchObject({ uploadConflict: 'photo.jpg', showLoading: true });
      expect(client.uploads).toEqual([]);
      ops.chooseConflict(choice);
      expect(view().uploadConflict).toBe('');
      expect(client.uploads[0].options).toMatchObject({ remoteName, replace });
      await vi.advanceTimersByTimeAsync(1000);
      expect(view().onceDialogText).toBe(text);
      // The 99 bytes mark the new document. Under `photo.jpg` they show a replacement, under
      // `photo (2).jpg` a second copy; `photo (1).jpg` keeps its 2048 bytes either way.
      expect(client.sftp.files.get(`${HOME}${remoteName}`)?.size).toBe(99);
      expect(client.sftp.files.get(`${HOME}photo (1).jpg`)?.size).toBe(2048);
    },
  );

  it('a taken name answered with Cancel uploads nothing and shows nothing', async () => {
    const client = machine();
    const { logic, view, ops } = screen(client, async () => doc('notes.txt'));
    logic.uploadFile();
    await settle();
    ops.chooseConflict('cancel');
    expect(view()).toMatchObject({ showLoading: false, onceDialogShow: false });
    expect(client.uploads).toEqual([]);
    // Still 1536 bytes and not the picked document's 10, so the file on the machine was left
    // alone.
    expect(client.sftp.files.get(`${HOME}notes.txt`)?.size).toBe(1536);
  });

  it('shows progress, and on Cancel stops and says so in a one-line notice', async () => {
    const client = machine();
    client.holdTransfers = true;
    const { logic, view, ops } = screen(client, async () => doc('big.iso', 4000));
    logic.uploadFile();
    await settle();
    const [held] = client.held;
    await vi.advanceTimersByTimeAsync(2000);
    // 1000 bytes after 2000 ms make 500 bytes per second.
    held.progress(1000);
    expect(view().transfer).toEqual({
      name: 'big.iso',
      done: 1000,
      total: 4000,
      bytesPerSecond: 500,
    });
    ops.cancelTransfer();
    expect(view()).toMatchObject({ showLoading: false, transfer: null });
    // A cancelled upload is announced, whereas a cancelled download ends without a notice; the two
    // paths must stay distinct.
    expect(view()).toMatchObject({ onceDialogShow: true, onceDialogText: 'uploadCancelled' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(view().onceDialogShow).toBe(false);
    expect(client.sftp.files.has(`${HOME}big.iso`)).toBe(false);
  });
});
