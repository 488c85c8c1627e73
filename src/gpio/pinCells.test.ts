/*
 * Checks the pure functions between a parsed read and the drawn pin table: filling rows, styling
 * cells, and turning a touch into a pin request. The rows for the cell and request cases come from
 * one helper, which patches a default pin, so each case names only the fields it depends on. The
 * list cases run on the real header tables instead, because row positions and untouched values
 * matter there.
 */
import { describe, expect, it } from 'vitest';

import { gpioListLeft, gpioListRight, type PinRecord } from '../common/constants';
import {
  bcmCell,
  changeMode,
  changeV,
  levelCell,
  listsFromRead,
  modeCell,
  nameCell,
} from './pinCells';

/**
 * The patch is spread last, so it overrides the defaults; the request cases rely on '17' and '11'
 * staying as they are here.
 */
const pin = (patch: Partial<PinRecord>): PinRecord => ({
  id: 5,
  po: '11',
  gpio: '17',
  name: 'GPIO0',
  mode: '',
  type: '0',
  ...patch,
});

describe('listsFromRead', () => {
  it('fills the first row of each BCM number and starts every read from the tables', () => {
    const first = listsFromRead([
      { gpio: '17', level: '1', fun: 'OUTPUT' },
      { gpio: '2', level: '1', fun: 'SDA1' },
      { gpio: '40', level: '1', fun: 'INPUT' },
    ]);
    expect(first.gpioListLeft[5]).toMatchObject({ po: '11', mode: 'OUTPUT', type: '1' });
    expect(first.gpioListLeft[1]).toMatchObject({ po: '3', mode: 'SDA1', type: '1' });
    // This read names only BCM 18, so the left row that the first read set to OUTPUT must fall
    // back to its table values instead of carrying over.
    const second = listsFromRead([{ gpio: '18', level: '1', fun: 'INPUT' }]);
    expect(second.gpioListLeft[5]).toMatchObject({ mode: '', type: '0' });
    expect(second.gpioListRight[5]).toMatchObject({ po: '12', mode: 'INPUT', type: '1' });
    // The constant tables are untouched; rows nothing named keep their values.
    expect(gpioListLeft[5]).toMatchObject({ mode: '', type: '0' });
    expect(second.gpioListLeft[3]).toEqual(gpioListLeft[3]);
    // Both sides are joined into one array and cut again at index 20, so an unchanged order of
    // `po` shows that no row crossed sides.
    expect(second.gpioListRight.map((r) => r.po)).toEqual(gpioListRight.map((r) => r.po));
  });
});

describe('cells', () => {
  it.each([
    ['INPUT', { text: 'IN', colour: '#000000', ground: '#66C7D2' }],
    ['IN', { text: 'IN', colour: '#000000', ground: '#66C7D2' }],
    ['OUTPUT', { text: 'OUT', colour: '#ffffff', ground: '#c62a16' }],
    ['SDA1', { text: 'SDA1', colour: '#000000', ground: '#66C7D2' }],
    ['', { text: '', colour: 'transparent' }],
  ])('the mode %j', (mode, look) => {
    expect(modeCell(pin({ mode }))).toEqual(look);
  });

  it.each([
    ['0', { text: '0', colour: '#a8ced0', ground: '#000000' }],
    ['1', { text: '1', colour: '#000000', ground: 'rgb(151, 207, 209)' }],
  ])('the level %s', (type, look) => {
    expect(levelCell(pin({ type }))).toEqual(look);
  });

  it.each([
    ['GPIO0', 'rgba(102, 205, 0,0.5)'],
    ['SCLK', 'rgba(50, 103, 153,0.5)'],
    ['TXD', 'rgba(79, 58, 102,0.8)'],
    ['GND', 'rgba(119, 120, 122,0.5)'],
  ])('the BCM and name cells of %s take the pin kind colour', (name, colour) => {
    expect(bcmCell(pin({ name }))).toEqual({ text: '17', colour });
    // The padded name checks two things: the text is trimmed, and the colour lookup, which gets
    // the untrimmed name, still finds the same kind.
    expect(nameCell(pin({ name: ` ${name} ` }))).toEqual({
      text: name,
      colour: '#a8ced0',
      ground: colour,
    });
  });
});

describe('requests', () => {
  it.each([
    ['OUTPUT', '0', { kind: 'gpio_mode', val: 'IN' }, { kind: 'gpio_v', val: '1' }],
    ['OUT', '1', { kind: 'gpio_mode', val: 'IN' }, { kind: 'gpio_v', val: '0' }],
    ['INPUT', '1', { kind: 'gpio_mode', val: 'OUT' }, null],
    ['IN', '0', { kind: 'gpio_mode', val: 'OUT' }, null],
    ['SDA1', '1', null, null],
    ['', '0', null, null],
    ['NULL', '0', null, null],
  ])('a pin in mode %j at level %s', (mode, type, onMode, onLevel) => {
    const row = pin({ mode, type });
    // Adds the default pin's numbers to an expected request, while null stays null for a touch
    // that must ask for nothing.
    const expected = (r: object | null) => (r ? { ...r, gpio: '17', po: '11' } : null);
    expect(changeMode(row)).toEqual(expected(onMode));
    expect(changeV(row)).toEqual(expected(onLevel));
  });
});
