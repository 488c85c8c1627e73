/*
 * Checks that gatewayEnv fills in the allocator threshold only where the given environment has
 * none.
 */
import { describe, expect, it } from 'vitest';

import { gatewayEnv } from './releasingProcess';

describe("the gateway process's environment", () => {
  it.each([
    { name: 'maps blocks of 8 KiB and more on their own', given: {}, setting: '8192' },
    {
      name: "keeps the user's own setting",
      given: { MALLOC_MMAP_THRESHOLD_: '65536' },
      setting: '65536',
    },
  ])('$name', ({ given, setting }) => {
    const env = gatewayEnv({ PATH: '/usr/bin', ...given });
    // The whole environment is compared, so losing PATH fails too; 8192 must arrive as a string.
    expect(env).toEqual({ PATH: '/usr/bin', MALLOC_MMAP_THRESHOLD_: setting });
  });
});
