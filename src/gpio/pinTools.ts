// Which tools a machine has for reading and changing pins, and the commands they take. The read
// starts with raspi-gpio; a machine without it (current Raspberry Pi OS, every Pi 5) has pinctrl.
// Pin changes start with wiringPi's gpio, then raspi-gpio's own set, then pinctrl.
import { command } from '../common/constants';
import type { PinTools, ReadTool, WriteTool } from '../common/pinToolMemory';

/** A requested pin value: a mode or a level. */
export type PinValue = 'IN' | 'OUT' | '1' | '0';

export const PINCTRL_READ = 'pinctrl get 2-27';

export function readCommand(tool: ReadTool): string {
  return tool === 'pinctrl' ? PINCTRL_READ : command.gpio_newstate;
}

export function isPinValue(value: string): value is PinValue {
  return value === 'IN' || value === 'OUT' || value === '1' || value === '0';
}

const GPIO_WORD: Record<PinValue, string> = { OUT: 'output', IN: 'input', '1': '1', '0': '0' };
const SET_WORD: Record<PinValue, string> = { OUT: 'op', IN: 'ip', '1': 'dh', '0': 'dl' };

/**
 * The command that sets a pin, or null for anything but a plain BCM number (the number goes into a
 * shell command line, so nothing else may reach it).
 */
export function pinCommand(tool: WriteTool, gpio: string, value: PinValue): string | null {
  if (!/^\d{1,2}$/.test(gpio)) return null;
  const n = String(Number(gpio));
  if (tool === 'gpio') {
    const verb = value === 'OUT' || value === 'IN' ? 'mode' : 'write';
    return `gpio -g ${verb} ${n} ${GPIO_WORD[value]}`;
  }
  return `${tool} set ${n} ${SET_WORD[value]}`;
}

/** The tools to use once the read tool was not found; null when there is no other. */
export function withoutReadTool(tools: PinTools): PinTools | null {
  // Without raspi-gpio neither of the older tools is of use: pinctrl reads and sets.
  return tools.read === 'raspi-gpio' ? { read: 'pinctrl', write: 'pinctrl' } : null;
}

/** The tools to use once the pin command's tool was not found; null when there is no other. */
export function withoutWriteTool(tools: PinTools): PinTools | null {
  if (tools.write === 'gpio') {
    return { ...tools, write: tools.read === 'raspi-gpio' ? 'raspi-gpio' : 'pinctrl' };
  }
  if (tools.write === 'raspi-gpio') return { ...tools, write: 'pinctrl' };
  return null;
}
