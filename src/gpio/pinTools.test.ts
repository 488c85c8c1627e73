import { describe, expect, it } from 'vitest';

import { FIRST_TOOLS, ToolMemory, type WriteTool } from '../common/pinToolMemory';
import {
  pinCommand,
  readCommand,
  withoutReadTool,
  withoutWriteTool,
  type PinValue,
} from './pinTools';

describe('pin commands', () => {
  it.each<[WriteTool, PinValue, string]>([
    ['gpio', 'OUT', 'gpio -g mode 17 output'],
    ['gpio', 'IN', 'gpio -g mode 17 input'],
    ['gpio', '1', 'gpio -g write 17 1'],
    ['gpio', '0', 'gpio -g write 17 0'],
    ['raspi-gpio', 'OUT', 'raspi-gpio set 17 op'],
    ['raspi-gpio', 'IN', 'raspi-gpio set 17 ip'],
    ['raspi-gpio', '1', 'raspi-gpio set 17 dh'],
    ['raspi-gpio', '0', 'raspi-gpio set 17 dl'],
    ['pinctrl', 'OUT', 'pinctrl set 17 op'],
    ['pinctrl', 'IN', 'pinctrl set 17 ip'],
    ['pinctrl', '1', 'pinctrl set 17 dh'],
    ['pinctrl', '0', 'pinctrl set 17 dl'],
  ])('%s sets %s with "%s"', (tool, value, expected) => {
    expect(pinCommand(tool, '17', value)).toBe(expected);
  });

  // The number becomes part of a command line, so anything but a short run of digits must give
  // null, upon which the page sends nothing. '123' shows that digits alone are not enough.
  it.each(['', '17; reboot', '$(id)', '4 5', '-1', '123'])(
    'builds nothing for the pin number %j',
    (gpio) => {
      expect(pinCommand('gpio', gpio, 'OUT')).toBeNull();
    },
  );

  it('reads with raspi-gpio, or pinctrl', () => {
    expect(readCommand('raspi-gpio')).toBe('raspi-gpio get 2-27');
    expect(readCommand('pinctrl')).toBe('pinctrl get 2-27');
  });
});

describe('tool fallbacks', () => {
  it('goes to pinctrl for everything when raspi-gpio is missing, and no further', () => {
    const pi5 = withoutReadTool(FIRST_TOOLS);
    expect(pi5).toEqual({ read: 'pinctrl', write: 'pinctrl' });
    // Null ends the chain: the page then asks for no immediate new read.
    expect(pi5 && withoutReadTool(pi5)).toBeNull();
  });

  it('sets pins with raspi-gpio when gpio is missing, then with pinctrl', () => {
    const noWiringPi = withoutWriteTool(FIRST_TOOLS);
    expect(noWiringPi).toEqual({ read: 'raspi-gpio', write: 'raspi-gpio' });
    const onlyPinctrl = noWiringPi && withoutWriteTool(noWiringPi);
    expect(onlyPinctrl).toEqual({ read: 'raspi-gpio', write: 'pinctrl' });
    expect(onlyPinctrl && withoutWriteTool(onlyPinctrl)).toBeNull();
    // With reads already on pinctrl, the write tool goes straight from gpio to pinctrl, skipping
    // the raspi-gpio step.
    expect(withoutWriteTool({ read: 'pinctrl', write: 'gpio' })).toEqual({
      read: 'pinctrl',
      write: 'pinctrl',
    });
  });

  it('remembers per connection', () => {
    const memory = new ToolMemory();
    // Two equal but distinct objects: the memory must tell them apart by identity, and `b`, never
    // set, gets the first tools.
    const a = {};
    const b = {};
    memory.set(a, { read: 'pinctrl', write: 'pinctrl' });
    expect(memory.get(a)).toEqual({ read: 'pinctrl', write: 'pinctrl' });
    expect(memory.get(b)).toEqual(FIRST_TOOLS);
  });
});
