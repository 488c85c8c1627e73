// Where the phone's SSH gets its random bytes: the platform's secure generator (expo-crypto on
// a phone, WebCrypto in Node), or a seeded source that a recorded session is replayed with.
// A generator that is missing, or that returns without filling, would give keys and nonces an
// attacker can guess, so it is refused before anything is made from it.

export type RandomFill = (target: Uint8Array) => void;

interface WithWebCrypto {
  crypto?: { getRandomValues?: (target: Uint8Array) => Uint8Array };
}

let source: RandomFill | null = null;

/** Replaces the generator; every key exchange, padding and nonce after this uses it. */
export function setRandomSource(fill: RandomFill): void {
  source = checked(fill);
}

// getRandomValues takes at most 65536 bytes at a time.
const MAX_PIECE = 65536;

export function fillRandom(target: Uint8Array): Uint8Array {
  source ??= checked(platformFill());
  for (let at = 0; at < target.length; at += MAX_PIECE) {
    source(target.subarray(at, Math.min(target.length, at + MAX_PIECE)));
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

// Below this a fill may by chance repeat what was there or be all zeros; from here on the odds
// are 2^-128 at most, so such a fill means the generator did nothing.
const CHECKED_BYTES = 16;
const PROBE_BYTES = 64;

/** The generator, tried once now and watched on every fill long enough to tell. */
function checked(fill: RandomFill): RandomFill {
  const watched: RandomFill = (target) => {
    // A copy: a Buffer's slice() would be a view of the same bytes.
    const before = target.length >= CHECKED_BYTES ? Uint8Array.from(target) : null;
    fill(target);
    if (!before) return;
    if (target.every((b) => b === 0)) throw new Error('The random source gave only zeros');
    if (target.every((b, i) => b === before[i])) {
      throw new Error('The random source left its buffer unfilled');
    }
  };
  // Twice: a source that fills once and then stops, or always gives the same bytes, is refused.
  const probe = new Uint8Array(PROBE_BYTES);
  watched(probe);
  const again = new Uint8Array(PROBE_BYTES);
  watched(again);
  if (again.every((b, i) => b === probe[i])) throw new Error('The random source repeats itself');
  return watched;
}
