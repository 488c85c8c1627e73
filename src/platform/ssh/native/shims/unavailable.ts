// Node modules ssh2 loads only for features a phone never uses (agents, HTTP agents, DNS look-up
// of a host it dials itself, the CPU probe): loading works, using them throws.

function unavailable(): never {
  throw new Error('Not available on this platform');
}

export const lookup = unavailable;
export const execFile = unavailable;
export const spawn = unavailable;
export const connect = unavailable;
export class Agent {
  constructor() {
    unavailable();
  }
}

export default unavailable;
