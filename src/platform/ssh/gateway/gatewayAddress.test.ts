/*
 * Gives gatewayFromLocation made-up page addresses and a recording address bar, then checks the
 * gateway URL and code it returns and what it wrote back to the bar.
 */
import { describe, expect, it } from 'vitest';

import { gatewayFromLocation } from './gatewayAddress';

/**
 * Keeps just the URL of each replaceState call, so an empty list means the address was left alone.
 */
function addressBar() {
  const replaced: string[] = [];
  return {
    replaced,
    state: { kept: 1 },
    replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url),
  };
}

describe('gatewayFromLocation', () => {
  it('finds the gateway on the page host, and the code in the fragment, which it takes out', () => {
    const bar = addressBar();
    const found = gatewayFromLocation(
      {
        protocol: 'http:',
        host: '127.0.0.1:8765',
        search: '?x=1',
        pathname: '/machine/3',
        hash: '#code=abcdEFGH.secret',
      },
      bar,
    );
    expect(found).toEqual({ gatewayUrl: 'ws://127.0.0.1:8765/ws', code: 'abcdEFGH.secret' });
    expect(bar.replaced).toEqual(['/machine/3?x=1']);
  });

  it.each([
    ['no fragment', '', null],
    ['a fragment of its own', '#top', null],
    ['an empty code', '#code=', '/'],
  ])('without a code (%s) gives none and leaves the address alone', (_, hash, replaced) => {
    const bar = addressBar();
    const found = gatewayFromLocation(
      { protocol: 'https:', host: '[::1]:9000', search: '', pathname: '/', hash },
      bar,
    );
    expect(found).toEqual({ gatewayUrl: 'wss://[::1]:9000/ws', code: null });
    // '#code=' does have the parameter, so the address is rewritten to '/' although the code comes
    // back as null; '#top' has none and nothing is replaced.
    expect(bar.replaced).toEqual(replaced === null ? [] : [replaced]);
  });

  it('an address bar that cannot be changed still gives the code', () => {
    const found = gatewayFromLocation(
      { protocol: 'http:', host: 'localhost:8765', search: '', hash: '#code=a.b' },
      {
        state: null,
        // The code is read before replaceState is tried and the throw is caught, so the result is
        // still complete.
        replaceState: () => {
          throw new Error('SecurityError');
        },
      },
    );
    expect(found.code).toBe('a.b');
  });
});
