/*
 * Runs arrayElementTexts over small JSON arrays, one table row each, and checks the exact text of
 * the elements and that each text still parses to its element.
 */
import { describe, expect, it } from 'vitest';

import { arrayElementTexts } from './jsonElements';

describe('arrayElementTexts', () => {
  it.each([
    ['an empty list', ' [ ] ', []],
    [
      'numbers as they are spelt',
      '[1e999, 12345678901234567890,-0.50]',
      ['1e999', '12345678901234567890', '-0.50'],
    ],
    [
      'blanks between tokens dropped, inside strings kept',
      '[ { "id" : 1 ,\n "name":"a  b" } ,\t"x y" ]',
      ['{"id":1,"name":"a  b"}', '"x y"'],
    ],
    [
      'brackets, commas and quotes inside strings',
      String.raw`["a,]b", "q\"[{", {"k":"}\\"}, [[1,2],[3]]]`,
      [String.raw`"a,]b"`, String.raw`"q\"[{"`, String.raw`{"k":"}\\"}`, '[[1,2],[3]]'],
    ],
    [
      'escapes and text outside ASCII as stored',
      String.raw`["\u6e29","温",null,true]`,
      [String.raw`"\u6e29"`, '"温"', 'null', 'true'],
    ],
  ])('%s', (_case, text, elements) => {
    const found = arrayElementTexts(text);
    // The texts are compared exactly because parsing alone can't show a respelling: 1e999 and
    // 1e1000 both parse to Infinity, and JSON.parse rounds the 20-digit number.
    expect(found).toEqual(elements);
    // Each element text reads as the element it came from.
    expect(found.map((e) => JSON.parse(e) as unknown)).toEqual(JSON.parse(text));
  });
});
