// expo-crypto's getRandomValues for unit tests, as its native module behaves: any integer typed
// array is filled in place from the system's secure generator (here Node's), with no size limit
// of its own, and the same array comes back. A generator that fails throws, as the native
// module does when SecRandomCopyBytes refuses.
import { randomFillSync } from 'node:crypto';

type NativeTypedArray =
  Int8Array | Int16Array | Int32Array | Uint8Array | Uint8ClampedArray | Uint16Array | Uint32Array;

export interface FakeExpoCrypto {
  getRandomValues<T extends NativeTypedArray>(typedArray: T): T;
  /** Bytes handed out so far. */
  bytesDrawn: number;
  /** While set, the generator fails. */
  failing: boolean;
}

export function fakeExpoCrypto(): FakeExpoCrypto {
  const fake: FakeExpoCrypto = {
    bytesDrawn: 0,
    failing: false,
    getRandomValues(typedArray) {
      if (!ArrayBuffer.isView(typedArray) || typedArray instanceof DataView) {
        throw new TypeError("Argument 'array' cannot be cast to type TypedArray");
      }
      if (fake.failing) {
        throw new Error('Failed to generate random bytes: the system generator refused (-25291)');
      }
      randomFillSync(typedArray);
      fake.bytesDrawn += typedArray.byteLength;
      return typedArray;
    },
  };
  return fake;
}
