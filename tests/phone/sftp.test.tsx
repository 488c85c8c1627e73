// SFTP on a phone: a folder of the real sshd listed, a file renamed and another deleted from the
// buttons a row's swipe reveals (the native row and the gesture handler's Swipeable).
import { describe, expect, it } from '@jest/globals';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import type { ReactTestInstance } from 'react-test-renderer';

import { openStatusPage } from './support/homeSteps';
import { layOut } from './support/layout';
import { startPhoneApp } from './support/phoneApp';
import { sshdFacts } from './support/sshdFacts';

/** A folder of the test user's own for this platform's run: both platforms share the server. */
function makeFolder(): { name: string; at: string } {
  const { homeDir } = sshdFacts();
  const name = `phone-${Platform.OS}-${randomBytes(4).toString('hex')}`;
  const at = path.join(homeDir, name);
  fs.rmSync(at, { recursive: true, force: true });
  fs.mkdirSync(at);
  fs.writeFileSync(path.join(at, 'notes.txt'), 'notes\n');
  fs.writeFileSync(path.join(at, 'old.log'), 'old\n');
  const { uid, gid } = fs.statSync(homeDir);
  for (const entry of ['', 'notes.txt', 'old.log']) fs.chownSync(path.join(at, entry), uid, gid);
  return { name, at };
}

const shownNames = (): string[] =>
  screen.queryAllByTestId('file-name').map((name) => String(name.props.children));

const rowOf = (name: string): ReactTestInstance =>
  screen.getAllByTestId('file-row').find((row) => within(row).queryByText(name) !== null) ??
  (() => {
    throw new Error(`no row for ${name}`);
  })();

interface SwipeableRow {
  onRowLayout: unknown;
  state: { rowState: number };
}

/** The Swipeable around a file row. */
function swipeableOf(name: string): ReactTestInstance {
  const row = rowOf(name);
  const found = screen
    .UNSAFE_getAllByType(Swipeable)
    .find((s) => within(s).queryAllByTestId('file-row').includes(row));
  if (!found) throw new Error(`no Swipeable around ${name}`);
  return found;
}

/**
 * A swipe from right to left across the row, as a finger draws it, after the layout a phone
 * measures (a row 360 wide whose buttons take its last 200); the row is left open.
 */
async function swipeOpen(name: string): Promise<ReactTestInstance> {
  const swipeable = swipeableOf(name);
  const state = swipeable.instance as SwipeableRow;
  const asks = swipeable.findAll((n) => typeof n.type === 'string' && !!n.props.onLayout);
  const row = asks.find((n) => n.props.onLayout === state.onRowLayout);
  const edge = asks.filter((n) => n !== row && n.children.length === 0).at(-1);
  if (!row || !edge) throw new Error('the row does not ask for its layout');
  layOut(row, 360, 60);
  fireEvent(edge, 'layout', { nativeEvent: { layout: { x: 160, y: 0, width: 0, height: 60 } } });
  // The view the pan handler drives: in tests it carries the handler's events.
  const pan = swipeable.find((n) => n.props.handlerType === 'PanGestureHandler');
  fireGestureHandler(pan, [
    { state: State.BEGAN, translationX: 0, velocityX: 0 },
    { state: State.ACTIVE, translationX: -120, velocityX: -800 },
    { state: State.ACTIVE, translationX: -260, velocityX: -800 },
    { state: State.END, translationX: -260, velocityX: -800 },
  ]);
  await waitFor(() => expect(state.state.rowState).toBe(-1));
  return swipeable;
}

describe('SFTP', () => {
  it('lists a folder, renames a file and deletes another by swipe', async () => {
    const folder = makeFolder();
    const { homeDir } = sshdFacts();
    await startPhoneApp();
    await openStatusPage();
    fireEvent.press(await screen.findByTestId('tab-SFTP'));
    await waitFor(() => expect(screen.getByTestId('sftp-path')).toHaveTextContent(`${homeDir}/`), {
      timeout: 15_000,
    });
    await waitFor(() => expect(shownNames()).toContain(`${folder.name}/`));
    fireEvent.press(rowOf(`${folder.name}/`));
    await waitFor(() => expect(shownNames().sort()).toEqual(['notes.txt', 'old.log']), {
      timeout: 10_000,
    });

    let row = await swipeOpen('notes.txt');
    fireEvent.press(within(row).getByTestId('row-rename'));
    const field = await screen.findByTestId('name-field');
    expect(field.props.value).toBe('notes.txt');
    fireEvent.changeText(field, 'todo.md');
    fireEvent.press(screen.getByTestId('name-save'));
    await waitFor(() => expect(shownNames().sort()).toEqual(['old.log', 'todo.md']), {
      timeout: 10_000,
    });
    expect(fs.readFileSync(path.join(folder.at, 'todo.md'), 'utf8')).toBe('notes\n');

    row = await swipeOpen('old.log');
    // On a phone the swipe and the button are the two steps: no question follows.
    fireEvent.press(within(row).getByTestId('row-delete'));
    expect(await screen.findByTestId('sftp-notice')).toHaveTextContent('Delete Successfully');
    expect(screen.queryByTestId('delete-ask')).toBeNull();
    await waitFor(() => expect(shownNames()).toEqual(['todo.md']), { timeout: 10_000 });
    expect(fs.readdirSync(folder.at)).toEqual(['todo.md']);
    fs.rmSync(folder.at, { recursive: true });
  });
});
