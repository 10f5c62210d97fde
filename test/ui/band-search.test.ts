// The search for the run of a list that lies in the visible band, over places read one index at a time.
import { describe, expect, it } from 'vitest';
import type { BandPlace } from '../../ui/page-scripts/band-search';
import { bandRange } from '../../ui/page-scripts/band-search';

const searched = (places: readonly BandPlace[]): readonly [number, number] | null => bandRange(places.length, (index) => places[index] ?? null);

const rising = (above: number, inside: number, below: number): BandPlace[] => [
  ...Array<BandPlace>(above).fill(-1),
  ...Array<BandPlace>(inside).fill(0),
  ...Array<BandPlace>(below).fill(1),
];

describe('bandRange', () => {
  it.each<[string, BandPlace[], readonly [number, number] | null]>([
    ['an empty list', [], [0, 0]],
    ['a band in the middle', rising(900, 40, 1060), [900, 940]],
    ['the top of the list', rising(0, 30, 1970), [0, 30]],
    ['the bottom of the list', rising(1970, 30, 0), [1970, 2000]],
    ['a list wholly in view', rising(0, 12, 0), [0, 12]],
    ['a band between two messages', rising(1000, 0, 1000), [1000, 1000]],
    ['a list wholly above the band', rising(2000, 0, 0), [2000, 2000]],
    ['a list drawn bottom up', [1, 1, 1, 0, 0, -1, -1, -1], null],
    ['a message without a box where the search reads', [-1, -1, -1, null, 0, 0, 1, 1], null],
  ])('finds %s', (_name, places, range) => {
    expect(searched(places)).toEqual(range);
  });
});
