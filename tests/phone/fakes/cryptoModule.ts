// expo-crypto's native side: the system's random generator, which fills an integer typed array
// in place, as a phone's does.
import { randomFillSync, randomUUID } from 'node:crypto';

export const cryptoModule = {
  getRandomValues(target: ArrayBufferView): void {
    if (
      !(target instanceof Int8Array || target instanceof Uint8Array) &&
      !(target instanceof Uint8ClampedArray || target instanceof Int16Array) &&
      !(target instanceof Uint16Array || target instanceof Int32Array) &&
      !(target instanceof Uint32Array)
    ) {
      throw new TypeError('getRandomValues takes an integer typed array');
    }
    randomFillSync(target);
  },
  randomUUID: (): string => randomUUID(),
};
