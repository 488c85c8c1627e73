// WebCrypto's getRandomValues for an engine that has none (React Native's Hermes), drawn from a
// platform generator handed in. It keeps WebCrypto's own rules: integer arrays only, at most
// 65536 bytes at a time, the same array back. A crypto that already has one is left alone.

/** Fills an integer typed array in place with secure random bytes. */
export type RandomFill = (array: Uint8Array) => unknown;

type IntegerArray =
  | Int8Array
  | Uint8Array
  | Uint8ClampedArray
  | Int16Array
  | Uint16Array
  | Int32Array
  | Uint32Array
  | BigInt64Array
  | BigUint64Array;

export interface CryptoScope {
  crypto?: object;
}

/** WebCrypto refuses a larger request. */
export const MAX_RANDOM_BYTES = 65536;

const INTEGER_ARRAYS = [
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  ...(typeof BigInt64Array === 'function' ? [BigInt64Array, BigUint64Array] : []),
];

function namedError(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

function getRandomValuesOver(fill: RandomFill) {
  return <T extends IntegerArray>(array: T): T => {
    if (!INTEGER_ARRAYS.some((kind) => array instanceof kind)) {
      throw namedError('TypeMismatchError', 'getRandomValues takes an integer typed array');
    }
    if (array.byteLength > MAX_RANDOM_BYTES) {
      throw namedError(
        'QuotaExceededError',
        `getRandomValues takes at most ${MAX_RANDOM_BYTES} bytes, not ${array.byteLength}`,
      );
    }
    fill(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
    return array;
  };
}

/**
 * Gives `scope.crypto` a getRandomValues over `fill` unless it has one; true when it installed
 * one. A crypto object without the method (some engines give one with randomUUID only) gains it.
 */
export function installRandomValues(
  fill: RandomFill,
  scope: CryptoScope = globalThis as CryptoScope,
): boolean {
  const present = scope.crypto as { getRandomValues?: unknown } | undefined;
  if (typeof present?.getRandomValues === 'function') return false;
  const getRandomValues = getRandomValuesOver(fill);
  if (scope.crypto) {
    Object.defineProperty(scope.crypto, 'getRandomValues', {
      value: getRandomValues,
      configurable: true,
      writable: true,
    });
  } else {
    Object.defineProperty(scope, 'crypto', {
      value: { getRandomValues },
      configurable: true,
      writable: true,
    });
  }
  return true;
}
