// Where the phone's SSH gets its random bytes: the platform's secure generator (expo-crypto on
// a phone, WebCrypto in Node), or a seeded source that a recorded session is replayed with.

export type RandomFill = (target: Uint8Array) => void;

interface WithWebCrypto {
  crypto?: { getRandomValues?: (target: Uint8Array) => Uint8Array };
}

let source: RandomFill | null = null;

/** Replaces the generator; every key exchange, padding and nonce after this uses it. */
export function setRandomSource(fill: RandomFill): void {
  source = fill;
}

// getRandomValues takes at most 65536 bytes at a time.
const MAX_PIECE = 65536;

export function fillRandom(target: Uint8Array): Uint8Array {
  const fill = source ?? platformFill();
  for (let at = 0; at < target.length; at += MAX_PIECE) {
    fill(target.subarray(at, Math.min(target.length, at + MAX_PIECE)));
  }
  return target;
}

function platformFill(): RandomFill {
  const webCrypto = (globalThis as WithWebCrypto).crypto;
  if (typeof webCrypto?.getRandomValues !== 'function') {
    throw new Error('No secure random source is set');
  }
  return (target) => {
    webCrypto.getRandomValues?.(target);
  };
}
