// Which tools a machine has for reading and changing pins, as the GPIO pages learn it: the read
// starts with raspi-gpio, pin changes with wiringPi's gpio, and a tool found missing is not tried
// again on that connection, unless no read tool was found at all: then reading starts again from
// the first. An app holds one memory for its whole run, in its services.

export type ReadTool = 'raspi-gpio' | 'pinctrl';
export type WriteTool = 'gpio' | 'raspi-gpio' | 'pinctrl';

export interface PinTools {
  read: ReadTool;
  write: WriteTool;
}

export const FIRST_TOOLS: PinTools = { read: 'raspi-gpio', write: 'gpio' };

/** What was learnt about each connection's tools, for as long as its client lives. */
export class ToolMemory {
  private readonly known = new WeakMap<object, PinTools>();

  get(client: object): PinTools {
    return this.known.get(client) ?? FIRST_TOOLS;
  }

  set(client: object, tools: PinTools): void {
    this.known.set(client, tools);
  }
}
