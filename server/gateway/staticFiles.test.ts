/*
 * Pins down where pageWithKey inserts the key's meta tag, comparing whole output pages, and that a
 * malformed key throws.
 */
import { describe, expect, it } from 'vitest';

import { pageWithKey } from './staticFiles';

/**
 * Has to match GATEWAY_KEY_PATTERN, or every placement case would throw before comparing anything.
 */
const KEY = 'k'.repeat(43);
/**
 * Compared byte for byte with the tag pageWithKey builds, down to the space before the slash.
 */
const META = `<meta name="quillmote-gateway-key" content="${KEY}" />`;

describe("the key in the app's page", () => {
  // The upper-case row needs the case-insensitive match; its newline stays after the tag, since
  // insertion is right behind the bracket.
  it.each([
    [
      'first in its head',
      '<!doctype html><html><head><title>x</title></head></html>',
      `<!doctype html><html><head>${META}<title>x</title></head></html>`,
    ],
    [
      'in a head with attributes',
      '<html><HEAD lang="en">\n<title>x</title></HEAD></html>',
      `<html><HEAD lang="en">${META}\n<title>x</title></HEAD></html>`,
    ],
    [
      'after the doctype of a page with no head',
      '<!DOCTYPE html><title>app</title>',
      `<!DOCTYPE html>${META}<title>app</title>`,
    ],
    ['at the start of a page with neither', '<title>app</title>', `${META}<title>app</title>`],
  ])('goes %s', (_, page, named) => {
    expect(pageWithKey(Buffer.from(page), KEY).toString()).toBe(named);
  });

  it('is only ever a key: anything else is refused, not written into the page', () => {
    // This value would close the content attribute and start a script element if inserted
    // unchecked.
    expect(() => pageWithKey(Buffer.from('<head></head>'), '"><script>x</script>')).toThrow(
      'Not an identity key',
    );
  });
});
