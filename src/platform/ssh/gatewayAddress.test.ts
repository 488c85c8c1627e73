/*
 * Checks how the page's location, a token store and the address bar combine into a gateway URL and
 * token. Plain objects stand in for the browser's own, so a case can read back what was stored or
 * replaced. Each case makes its own storage, so no token carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';

import { GATEWAY_TOKEN_KEY, gatewayFromLocation } from './gatewayAddress';

function addressBar() {
  const replaced: string[] = [];
  // The code under test reads `state` to hand it back; only the URLs are recorded, in call order.
  return {
    replaced,
    state: { kept: 1 },
    replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url),
  };
}

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    // A Map gives undefined for a missing key, where Storage gives null.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  };
}

describe('gatewayFromLocation', () => {
  it('finds the gateway on the page host and keeps the token for a reload', () => {
    const storage = memoryStorage();
    const first = gatewayFromLocation(
      { protocol: 'http:', host: '127.0.0.1:8765', search: '?token=abc_DEF-1' },
      storage,
    );
    expect(first).toEqual({ gatewayUrl: 'ws://127.0.0.1:8765/ws', token: 'abc_DEF-1' });
    expect(storage.data.get(GATEWAY_TOKEN_KEY)).toBe('abc_DEF-1');
    // With an empty query, the token can only come from what the first call stored.
    const reload = gatewayFromLocation(
      { protocol: 'http:', host: '127.0.0.1:8765', search: '' },
      storage,
    );
    expect(reload).toEqual(first);
  });

  it('prefers a fresh token in the address over the kept one', () => {
    const storage = memoryStorage({ [GATEWAY_TOKEN_KEY]: 'old' });
    const found = gatewayFromLocation(
      { protocol: 'https:', host: 'pi.local', search: '?token=new' },
      storage,
    );
    expect(found).toEqual({ gatewayUrl: 'wss://pi.local/ws', token: 'new' });
    expect(storage.data.get(GATEWAY_TOKEN_KEY)).toBe('new');
  });

  it('finds nothing without a token, also when storage is switched off', () => {
    const location = { protocol: 'http:', host: 'localhost:8765', search: '?x=1' };
    expect(gatewayFromLocation(location, memoryStorage())).toBeNull();
    // With no token in the query, the throwing read leaves null. With `?token=t`, the token is
    // read before the write throws, so it still counts.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(gatewayFromLocation(location, broken)).toBeNull();
    expect(gatewayFromLocation({ ...location, search: '?token=t' }, broken)?.token).toBe('t');
  });

  // In the second row only the middle pair goes: `?a=1&token=abc&b=2` becomes `?a=1&b=2`, between
  // the path and the hash. In the first nothing is left, so the question mark goes too.
  it.each([
    ['/', '?token=abc', '', '/'],
    ['/status', '?a=1&token=abc&b=2', '#top', '/status?a=1&b=2#top'],
  ])('takes the token out of the address %s%s', (pathname, search, hash, left) => {
    const bar = addressBar();
    const found = gatewayFromLocation(
      { protocol: 'http:', host: '127.0.0.1:8765', pathname, search, hash },
      memoryStorage(),
      bar,
    );
    expect(found?.token).toBe('abc');
    expect(bar.replaced).toEqual([left]);
  });

  it('leaves an address without a token as it is', () => {
    const bar = addressBar();
    const storage = memoryStorage({ [GATEWAY_TOKEN_KEY]: 'kept' });
    const location = { protocol: 'http:', host: '127.0.0.1:8765', search: '' };
    expect(gatewayFromLocation(location, storage, bar)?.token).toBe('kept');
    expect(bar.replaced).toEqual([]);
  });
});
