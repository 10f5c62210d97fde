// How the page measures and trims a cache for the secure state: the same bytes the host counts.
import { describe, expect, it } from 'vitest';
import { newestPairsThatFit, pairFitsSecureValue, utf8ByteLength } from '../../ui/shared/secure-value-size';

describe('the size of a value', () => {
  it.each([['plain'], ['é and ß'], ['译文'], ['😀 and 👍🏽'], ['a lone \ud800 surrogate'], ['\udc00 at the start'], ['']])(
    '%j counts as the host counts it',
    (text) => {
      expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
    },
  );
});

describe('the newest pairs that fit', () => {
  // Each pair's JSON text: ["a","译"] is 11 bytes, ["b","x"] 9, ["c","yy"] 10; an array of n pairs
  // adds two brackets and n - 1 commas.
  const pairs: [string, string][] = [
    ['a', '译'],
    ['b', 'x'],
    ['c', 'yy'],
  ];

  it.each<[number, string[]]>([
    [1000, ['a', 'b', 'c']],
    [34, ['a', 'b', 'c']],
    [33, ['b', 'c']],
    [22, ['b', 'c']],
    [21, ['c']],
    [12, ['c']],
    [11, []],
  ])('within %i bytes keeps %j', (maxBytes, kept) => {
    const result = newestPairsThatFit(pairs, maxBytes);
    expect(result.map(([key]) => key)).toEqual(kept);
    expect(Buffer.byteLength(JSON.stringify(result))).toBeLessThanOrEqual(maxBytes);
  });

  it('tells a pair that could never be saved, even alone', () => {
    expect([pairFitsSecureValue(['a', '译'], 13), pairFitsSecureValue(['a', '译'], 12)]).toEqual([true, false]);
  });
});
