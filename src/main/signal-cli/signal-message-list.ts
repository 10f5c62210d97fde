// A newest-first list of Signal message records that stays cheap at both of its ends. The records
// sit in one array, the newest first, with free room before the newest: a message newer than all
// others takes a free slot, the oldest comes off the end, and neither moves the records between.
// An insertion or removal inside the list moves only the records on its shorter side.
import type { NewestFirst, Ordered } from './signal-message-records';
import { messageInsertionIndexFor } from './signal-message-records';

export interface NewestFirstList<T extends Ordered> extends NewestFirst<T> {
  readonly length: number;
  /** The record at a position counted from the newest (0), for 0 to length - 1. */
  at(index: number): T | undefined;
  /** Inserts by the insertion rule: after every newer record, ahead of every one of its own time. */
  insert(record: T): void;
  /** The record's position, found by bisection to its time; -1 when it is not in the list. */
  indexOf(record: T): number;
  /** Puts a record of the same time in the place of the one at the position. */
  set(index: number, record: T): void;
  removeAt(index: number): void;
  /** The records from `start` up to `end` (exclusive), newest first, as a new array. */
  slice(start: number, end?: number): T[];
  /** Every record, newest first, as a new array. */
  toArray(): T[];
}

/** Free slots made before the newest record whenever it runs out of them, at the least. */
const MIN_ROOM = 8;

/** A list holding a copy of the given newest-first records. */
export const newestFirstList = <T extends Ordered>(records: readonly T[] = []): NewestFirstList<T> => {
  // items[head] is the newest record and items.at(-1) the oldest; the slots before head are free.
  let items: (T | undefined)[] = records.slice();
  let head = 0;
  const size = (): number => items.length - head;

  /** Free room before the newest record, as much as the list holds: a front insert costs O(1) amortised. */
  const makeRoom = (): void => {
    const room = Math.max(MIN_ROOM, size());
    const next: (T | undefined)[] = [];
    for (let index = 0; index < room; index += 1) next.push(undefined);
    for (let index = head; index < items.length; index += 1) next.push(items[index]);
    items = next;
    head = room;
  };

  const insertAt = (index: number, record: T): void => {
    const count = size();
    if (index >= count) {
      items.push(record);
    } else if (index < count / 2) {
      if (head === 0) makeRoom();
      // The newer side moves one slot into the free room.
      for (let at = head; at < head + index; at += 1) items[at - 1] = items[at];
      head -= 1;
      items[head + index] = record;
    } else {
      items.splice(head + index, 0, record);
    }
  };

  const list: NewestFirstList<T> = {
    get length() {
      return size();
    },
    at: (index) => (index >= 0 && index < size() ? items[head + index] : undefined),
    insert: (record) => {
      const newest = items[head];
      // A message newer than all others, the usual one, needs no bisection.
      insertAt(newest === undefined || newest.timestamp <= record.timestamp ? 0 : messageInsertionIndexFor(list, record.timestamp), record);
    },
    indexOf: (record) => {
      const count = size();
      // The newest and the oldest, which the cap trims, are found at once.
      if (count > 0 && items[head] === record) return 0;
      if (count > 0 && items[items.length - 1] === record) return count - 1;
      for (let index = messageInsertionIndexFor(list, record.timestamp); index < count; index += 1) {
        const candidate = items[head + index] as T;
        if (candidate === record) return index;
        if (candidate.timestamp !== record.timestamp) break;
      }
      return -1;
    },
    set: (index, record) => {
      if (index >= 0 && index < size()) items[head + index] = record;
    },
    removeAt: (index) => {
      const count = size();
      if (index < 0 || index >= count) return;
      if (index === count - 1) {
        items.pop();
      } else if (index < count / 2) {
        // The newer side moves one slot towards the oldest, leaving a free slot at the front.
        for (let at = head + index; at > head; at -= 1) items[at] = items[at - 1];
        items[head] = undefined;
        head += 1;
      } else {
        items.splice(head + index, 1);
      }
    },
    slice: (start, end = size()) => items.slice(head + Math.max(0, start), head + Math.min(size(), Math.max(0, end))) as T[],
    toArray: () => items.slice(head) as T[],
  };
  return list;
};
