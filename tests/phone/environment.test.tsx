// The phone's environment itself: Node's globals gone until the app's start-up installs its own.
import { describe, expect, it } from '@jest/globals';

describe("a phone's globals", () => {
  it('has no WebCrypto, no Node Buffer and a process with only its env', () => {
    const g = globalThis as { crypto?: unknown; Buffer?: unknown; process?: object };
    expect(g.crypto).toBeUndefined();
    expect(g.Buffer).toBeUndefined();
    expect(Object.keys(g.process ?? {})).toEqual(['env']);
  });
});
