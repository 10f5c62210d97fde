import { describe, expect, it } from 'vitest';
import { newestFirstList } from '../../../src/main/signal-cli/signal-message-list';

interface Item {
  id: string;
  timestamp: number;
}

/** The list a plain array gives: a new item at the first place whose item is not newer. */
const spliceIn = (array: Item[], item: Item): void => {
  const at = array.findIndex((other) => other.timestamp <= item.timestamp);
  array.splice(at < 0 ? array.length : at, 0, item);
};

describe('a newest-first list', () => {
  it('keeps the order, places and look-ups of a plain array over long runs at both ends and between', () => {
    let seed = 11;
    const next = (bound: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % bound;
    };
    const array: Item[] = [];
    const list = newestFirstList<Item>();
    let newest = 1_000;
    let oldest = 1_000;
    for (let step = 0; step < 6_000; step += 1) {
      const kind = next(10);
      if (kind < 4) {
        // Mostly newer than all, as live messages come; sometimes older than all, or among the others.
        const timestamp = kind < 2 ? ++newest : kind === 2 ? --oldest : oldest + next(newest - oldest + 1);
        const item = { id: `i${step}`, timestamp };
        spliceIn(array, item);
        list.insert(item);
      } else if (kind < 8 && array.length > 0) {
        // The oldest, as the cap trims it, or any other.
        const at = kind < 6 ? array.length - 1 : next(array.length);
        const [item] = array.splice(at, 1);
        expect(list.indexOf(item as Item)).toBe(at);
        list.removeAt(at);
      } else if (kind === 8 && array.length > 0) {
        const at = next(array.length);
        const item = { ...(array[at] as Item), id: `r${step}` };
        array[at] = item;
        list.set(at, item);
      } else {
        const start = next(array.length + 2);
        expect(list.slice(start, start + 5)).toEqual(array.slice(start, start + 5));
      }
      expect(list.length).toBe(array.length);
      expect(list.at(0)).toBe(array[0]);
      expect(list.at(array.length - 1)).toBe(array.at(-1));
    }
    expect(list.toArray()).toEqual(array);
    expect(list.indexOf({ id: 'absent', timestamp: newest })).toBe(-1);
    expect([list.at(-1), list.at(array.length)]).toEqual([undefined, undefined]);
  });

  it('starts from a copy of the given records', () => {
    const records = [
      { id: 'b', timestamp: 2 },
      { id: 'a', timestamp: 1 },
    ];
    const list = newestFirstList(records);
    list.insert({ id: 'c', timestamp: 3 });
    expect(records.map((record) => record.id)).toEqual(['b', 'a']);
    expect(list.toArray().map((record) => record.id)).toEqual(['c', 'b', 'a']);
  });
});
