/*
 * Runs the pinctrl parser over captured tool output and hand-written lines, and compares the
 * entries with literal values or with what the raspi-gpio parser gives. Pin text goes through
 * parsePinctrl, which rebuilds each matched line in raspi-gpio's form and passes it to
 * newgetGPIOstate, so a change in that parser can fail these cases too. The last group covers
 * parsePinStates, which picks between the two formats.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { newgetGPIOstate } from '../common/parsers';
import { parsePinctrl, parsePinStates } from './pinctrl';

/**
 * Some calls sit in it.each tables, which are built while tests are collected, so a missing
 * fixture there stops the whole file.
 */
const fixture = (name: string): string =>
  readFileSync(join(__dirname, '../../tests/fixtures', name), 'utf8');

describe('parsePinctrl', () => {
  it('reads the 26 pins of a Pi 5 in order', () => {
    const states = parsePinctrl(fixture('pinctrl-pi5.txt'));
    expect(states.map((s) => s.gpio)).toEqual(Array.from({ length: 26 }, (_, i) => String(i + 2)));
    const byGpio = new Map(states.map((s) => [s.gpio, s]));
    expect(byGpio.get('2')).toEqual({ gpio: '2', level: '1', fun: 'SDA1' });
    expect(byGpio.get('4')).toEqual({ gpio: '4', level: '0', fun: 'none' });
    expect(byGpio.get('14')).toEqual({ gpio: '14', level: '1', fun: 'TXD0' });
    expect(byGpio.get('17')).toEqual({ gpio: '17', level: '1', fun: 'OUTPUT' });
    expect(byGpio.get('18')).toEqual({ gpio: '18', level: '0', fun: 'INPUT' });
  });

  it("gives a Pi 4's pins as raspi-gpio does, short names included", () => {
    const fromPinctrl = parsePinctrl(fixture('pinctrl-pi4.txt'));
    const fromRaspiGpio = newgetGPIOstate(fixture('raspi-gpio-pi4.txt'));
    expect(fromPinctrl.find((s) => s.gpio === '9')?.fun).toBe('MISO');
    // The two fixtures were taken with different pin states on 14, 15 and 18-21.
    const differ = new Set(['14', '15', '18', '19', '20', '21']);
    // Dropping the same six pins from both lists keeps the rest comparable in order as well as
    // content.
    const same = (list: typeof fromPinctrl) => list.filter((s) => !differ.has(s.gpio));
    expect(same(fromPinctrl)).toEqual(same(fromRaspiGpio));
  });

  it.each([
    [' 4: ip    pu | hi // GPIO4 = input', '4', '1', 'INPUT'],
    ['17: op dl pd | lo // GPIO17 = output', '17', '0', 'OUTPUT'],
    ['9: a0    pd | lo // GPIO9 = SPI0_MISO', '9', '0', 'MISO'],
    [' 0: ip    pu | hi // ID_SDA/GPIO0 = input', '0', '1', 'INPUT'],
    ['18: ip    pd | lo // GPIO18 = input\r', '18', '0', 'INPUT'],
  ])('reads %j', (line, gpio, level, fun) => {
    // In the last row the trailing \r must be stripped first: the pattern's dot does not match it,
    // so the line would be skipped.
    expect(parsePinctrl(`${line}\n`)).toEqual([{ gpio, level, fun }]);
  });

  it.each([
    [fixture('pinctrl-missing.txt')],
    ['GPIO 4: level=1 fsel=0 func=INPUT pull=UP\n'],
    ['Unknown GPIO "99"\n'],
    [' 4: xx    pu | hi // GPIO4 = input\n'],
    [''],
    [null],
    [42],
  ])('skips what it cannot read: %j', (output) => {
    expect(parsePinctrl(output)).toEqual([]);
  });

  it('reads the pin lines among others', () => {
    // Without a line starting "16:" in the fixture, replace changes nothing and only the leading
    // warning is tested.
    const noisy = `pinctrl: warning\n${fixture('pinctrl-pi5.txt').replace('\n16:', '\nbad line\n16:')}`;
    expect(parsePinctrl(noisy)).toEqual(parsePinctrl(fixture('pinctrl-pi5.txt')));
  });
});

describe('parsePinStates', () => {
  it.each([
    ['raspi-gpio', fixture('raspi-gpio-pi4.txt'), 'OUTPUT'],
    ['pinctrl', fixture('pinctrl-pi5.txt'), 'OUTPUT'],
  ])('takes the output of %s', (_, output, fun17) => {
    // The pinctrl row passes only if newgetGPIOstate finds no entries in that text, since the
    // fallback runs on an empty list.
    const states = parsePinStates(output);
    expect(states).toHaveLength(26);
    expect(states.find((s) => s.gpio === '17')?.fun).toBe(fun17);
  });

  it('gives none for an output neither tool prints', () => {
    expect(parsePinStates('Segmentation fault\n')).toEqual([]);
  });
});
