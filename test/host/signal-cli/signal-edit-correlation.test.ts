/*
 * Tests a store that keeps, per account and conversation, the target timestamp of an edit under
 * the edit's own timestamp, and gives it back once. Time comes from a counter that the tests move
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { createSignalEditCorrelation } from '../../../src/main/signal-cli/signal-edit-correlation';

const A = '05307ec11a861675364fc336';
const C = '32783228263c383d540f9d11';

const setUp = () => {
  let now = 1_000;
  const correlation = createSignalEditCorrelation({ now: () => now });
  return { correlation, advance: (ms: number) => (now += ms) };
};

describe('the edit correlation', () => {
  it('refuses timestamps that are not positive', () => {
    const { correlation } = setUp();
    // Either timestamp can spoil the pair, and text that is no number counts as invalid too.
    expect(correlation.remember(A, C, 0, 5)).toBe(false);
    expect(correlation.remember(A, C, 5, -1)).toBe(false);
    expect(correlation.remember(A, C, 'x', 5)).toBe(false);
  });

  it('resolves a remembered edit once, for an outgoing event only', () => {
    const { correlation } = setUp();
    correlation.remember(A, C, 200, 100);
    // A miss answers 0 and leaves the entry in place, as the hit two lines on shows.
    expect(correlation.resolve(A, C, 200, 0, false)).toBe(0);
    expect(correlation.resolve(A, 'other', 200, 0, true)).toBe(0);
    expect(correlation.resolve(A, C, 200, 0, true)).toBe(100);
    expect(correlation.resolve(A, C, 200, 0, true)).toBe(0);
  });

  it('lets an explicit target win and forget the remembered entry', () => {
    const { correlation } = setUp();
    correlation.remember(A, C, 200, 100);
    expect(correlation.resolve(A, C, 200, 150)).toBe(150);
    expect(correlation.resolve(A, C, 200, 0, true)).toBe(0);
  });

  it('forgets an edit after ten minutes', () => {
    const { correlation, advance } = setUp();
    correlation.remember(A, C, 200, 100);
    correlation.remember(A, C, 300, 100);
    // Two entries are needed because resolving uses one up. At 599,999 ms the first still
    // resolves; at exactly 600,000 ms the second is gone.
    advance(599_999);
    expect(correlation.resolve(A, C, 200, 0, true)).toBe(100);
    advance(1);
    expect(correlation.resolve(A, C, 300, 0, true)).toBe(0);
  });

  it('lives ten minutes on the system clock without options, and at least 1 ms', () => {
    const plain = createSignalEditCorrelation();
    expect(plain.remember(A, C, 200, 100)).toBe(true);
    expect(plain.resolve(A, C, 200, 0, true)).toBe(100);
    // An entry ends once its age reaches the lifetime, so a lifetime of 0 would never resolve.
    // Raised to 1 ms, it does at age 0.
    const shortest = createSignalEditCorrelation({ ttlMs: 0, now: () => 1_000 });
    shortest.remember(A, C, 200, 100);
    expect(shortest.resolve(A, C, 200, 0, true)).toBe(100);
  });

  it('drops the entries of a removed account only', () => {
    const { correlation } = setUp();
    correlation.remember(A, C, 200, 100);
    // Only the account differs, so nothing else can explain which entry survives.
    correlation.remember('b'.repeat(24), C, 200, 100);
    correlation.deleteAccount(A);
    expect(correlation.resolve(A, C, 200, 0, true)).toBe(0);
    expect(correlation.resolve('b'.repeat(24), C, 200, 0, true)).toBe(100);
  });
});
