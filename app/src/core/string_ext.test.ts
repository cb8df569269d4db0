import { describe, expect, it } from 'vitest';
import { capitalize, splitTwoLines } from './string_ext';

describe('splitTwoLines', () => {
  it.each([
    ['abc defghi', 'abc defghi'], // the only blank lies before the middle (search starts at 5)
    ['abcd efg hijk', 'abcd efg\nhijk'], // search starts at 6, so the blank at 8 breaks
    ['abcdef ghij', 'abcdef\nghij'], // a blank right at the middle counts
    ['abcdefghij', 'abcdefghij'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(splitTwoLines(text)).toBe(expected);
  });
});

describe('capitalize', () => {
  it.each([
    ['', ''],
    ['camera', 'Camera'],
    ['hello World', 'Hello World'],
    ['éclair', 'Éclair'],
  ])('%j gives %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});
