/*
 * Runs the same steps on the real message cache and on a simple array model, and compares the
 * listed ids after each step. Steps name messages by their text; eventOf feeds the cache and
 * keptOf feeds the model, with ids taken from the real id functions so that both sides speak of
 * the same records. The model holds one main list and one list per account and conversation, and
 * the two may order equal times differently. Fixed step lists cover chosen situations, and a
 * seeded run mixes them all.
 */
import { describe, expect, it } from 'vitest';
import type { SignalMessageCache } from '../../../src/main/signal-cli/signal-message-cache';
import { conversationIdForEvent, createSignalMessageCache } from '../../../src/main/signal-cli/signal-message-cache';
import { messageAccountKey, recordIdForEvent } from '../../../src/main/signal-cli/signal-message-records';
import { createFakeClock } from '../../ui/fake-clock';
import { ACCOUNT, messageEvent, OTHER_ACCOUNT, T0 } from './signal-message-fixtures';

// The cache's lists against a reference that keeps them the plain way: newest-first arrays, a
// single record spliced in at the first place whose record is not newer, a batch merged in, the
// account's last record of the main list dropped at the cap. Every order either gives must match.

const NOW = T0 + 1_000_000;

/** A message of the runs below: its text names it; `at` is its time after T0. */
interface Message {
  /**
   * Must be unique per message within a run, because later steps find the record by it. Repeating
   * the same message with the same fields stands for the same event arriving again.
   */
  text: string;
  at: number;
  account?: 'other';
  group?: true;
}

/**
 * `remove`, `edit` and `after` hold a message's text, not its id. `of` is a message whose account
 * and conversation select the list to page through.
 */
type Step = { add: Message } | { batch: Message[] } | { remove: string } | { edit: string } | { page: { after: string; limit: number; of: Message } };

interface Kept {
  id: string;
  timestamp: number;
  accountKey: string;
  conversationId: string;
  /** The account id a listing of its conversation is asked with. */
  accountId: string;
}

const eventOf = (message: Message) =>
  messageEvent({
    text: message.text,
    timestamp: T0 + message.at,
    accountId: message.account ? OTHER_ACCOUNT : ACCOUNT,
    groupId: message.group ? 'group-1' : '',
  });

/**
 * Ids and conversation ids come from the cache's own functions, so a mismatch in a run points at
 * order or membership rather than at a differently built id.
 */
const keptOf = (message: Message): Kept => {
  const event = eventOf(message);
  const accountId = message.account ? OTHER_ACCOUNT : ACCOUNT;
  return {
    id: recordIdForEvent(event, NOW),
    timestamp: T0 + message.at,
    accountKey: messageAccountKey({ accountId }),
    conversationId: conversationIdForEvent(event),
    accountId,
  };
};

/** Newest first, the smaller id first at equal times. */
const compare = (a: Kept, b: Kept): number => b.timestamp - a.timestamp || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The old arrays, changed the old way. */
const referenceLists = (cap: number) => {
  // Reassigned by removals and batches, which is why callers get it through a function instead of
  // holding the array.
  let main: Kept[] = [];
  const conversations = new Map<string, Kept[]>();
  // The account is part of the key, so one conversation id used by two accounts gives two lists.
  const keyOf = (record: Kept) => `${record.accountKey}:${record.conversationId}`;
  const insertionPlace = (list: Kept[], timestamp: number) => {
    // `<=` puts a new record ahead of its equals. With times 5, 3, 3, 1, a new 3 goes to index 1,
    // and a 0 finds no place and goes to the end.
    const at = list.findIndex((other) => other.timestamp <= timestamp);
    return at < 0 ? list.length : at;
  };
  const intoConversation = (record: Kept) => {
    const list = conversations.get(keyOf(record)) ?? [];
    list.splice(insertionPlace(list, record.timestamp), 0, record);
    conversations.set(keyOf(record), list);
  };
  const outOfConversation = (id: string) => {
    for (const list of conversations.values()) {
      const at = list.findIndex((record) => record.id === id);
      if (at >= 0) list.splice(at, 1);
    }
  };
  // Both lists have to lose the record together, or a trimmed message would still show up in its
  // conversation.
  const remove = (id: string) => {
    main = main.filter((record) => record.id !== id);
    outOfConversation(id);
  };
  // The cap counts each account on its own, over all its conversations, and exactly `cap` records
  // are still allowed.
  const overCap = (accountKey: string) => main.filter((record) => record.accountKey === accountKey).length > cap;
  const removeOldest = (accountKey: string) => {
    // The spread copies the list first, because reverse works in place and would turn the main
    // list around. Records of other accounts are stepped over.
    const oldest = [...main].reverse().find((record) => record.accountKey === accountKey);
    if (oldest) remove(oldest.id);
  };
  const has = (id: string) => main.some((record) => record.id === id);
  return {
    main: () => main,
    conversation: (record: Kept) => conversations.get(keyOf(record)) ?? [],
    add: (record: Kept) => {
      if (has(record.id)) {
        // A replacement keeps its place in the main list and moves ahead of its equals in its conversation.
        outOfConversation(record.id);
        intoConversation(record);
        return;
      }
      main.splice(insertionPlace(main, record.timestamp), 0, record);
      intoConversation(record);
      // One removal is enough, since a single add exceeds the cap by at most one. The new record
      // may be the one to go: with cap 5 and times 9, 7, 5, 3, 2 kept, adding 0 drops that same 0.
      if (overCap(record.accountKey)) removeOldest(record.accountKey);
    },
    /** An edit replaces a record that is still there. */
    edit: (record: Kept) => {
      // Editing a record that was trimmed or deleted must not bring it back. For one still
      // present, the main list is left alone and only the conversation order changes.
      if (!has(record.id)) return;
      outOfConversation(record.id);
      intoConversation(record);
    },
    batch: (records: Kept[]) => {
      // The batch is cut to the first `cap` records as given, before sorting, so newer records
      // further back are lost. The map then keeps the last of any records with the same id.
      const batch = new Map(records.slice(0, cap).map((record) => [record.id, record]));
      // Unlike a single add, a batch takes the existing record out of both lists, so it gets a new
      // place in the main list as well.
      for (const id of batch.keys()) if (has(id)) remove(id);
      const sorted = [...batch.values()].sort(compare);
      const merged: Kept[] = [];
      let i = 0;
      let j = 0;
      // Only the two heads are compared, with the existing record first on a tie. Single adds may
      // have left equal times out of id order in the main list, and this merge keeps them that
      // way; a full sort would not.
      while (i < main.length && j < sorted.length)
        merged.push(compare(main[i] as Kept, sorted[j] as Kept) <= 0 ? (main[i++] as Kept) : (sorted[j++] as Kept));
      main = [...merged, ...main.slice(i), ...sorted.slice(j)];
      // Each insertion goes ahead of its equals, so a batch's records of one time end up reversed
      // here: ids x and y stand as x, y in the main list but y, x in their conversation.
      for (const record of sorted) intoConversation(record);
      // Trimming waits until the whole batch is in, and it loops because a batch can exceed the
      // cap by several records.
      for (const accountKey of new Set(sorted.map((record) => record.accountKey))) while (overCap(accountKey)) removeOldest(accountKey);
    },
    remove,
  };
};

/**
 * Comparing ids covers order and membership; the edited text itself is not checked.
 */
const ids = (page: { messages: { id: string }[] }) => page.messages.map((message) => message.id);

/** Runs the steps on a cache and on the reference, and compares every list after every step. */
const runBoth = (cap: number, steps: Step[]) => {
  const cache: SignalMessageCache = createSignalMessageCache({ clock: createFakeClock(NOW).clock, maxMessages: cap });
  const reference = referenceLists(cap);
  // Entries are not taken out again, so a conversation that has been emptied is still compared and
  // must list nothing.
  const seen = new Map<string, Kept>();
  const byText = new Map<string, Kept>();
  const note = (message: Message): Kept => {
    const kept = keptOf(message);
    seen.set(`${kept.accountKey}:${kept.conversationId}`, kept);
    byText.set(message.text, kept);
    return kept;
  };
  for (const [index, step] of steps.entries()) {
    if ('add' in step) {
      cache.add(eventOf(step.add));
      reference.add(note(step.add));
    } else if ('batch' in step) {
      cache.addMany(step.batch.map(eventOf));
      reference.batch(step.batch.map(note));
    } else if ('remove' in step) {
      // The record may already have been trimmed or removed, in which case both sides have to stay
      // unchanged.
      const kept = byText.get(step.remove) as Kept;
      cache.deleteMessage(kept.id, kept.conversationId, kept.accountId);
      reference.remove(kept.id);
    } else if ('edit' in step) {
      const kept = byText.get(step.edit) as Kept;
      cache.editMessage(kept.id, kept.conversationId, kept.accountId, { text: `${step.edit}, edited`, editedAt: NOW });
      reference.edit(kept);
    } else {
      const { after, limit, of } = step.page;
      const conversation = keptOf(of);
      const cursor = byText.get(after)?.id ?? after;
      const list = reference.conversation(conversation);
      // An unknown cursor gives -1 + 1 = 0, so the page starts at the newest record. That happens
      // in the cursor case once m5 is removed: the page after it is m9, m6.
      const start = list.findIndex((record) => record.id === cursor) + 1;
      expect(ids(cache.listMessages(conversation.conversationId, limit, conversation.accountId, cursor)), `step ${index}`).toEqual(
        list.slice(start, start + limit).map((record) => record.id),
      );
    }
    for (const conversation of seen.values()) {
      const mine = ids(cache.listMessages(conversation.conversationId, 500, conversation.accountId));
      // Without an account the listing has to follow the main list, so this is the check that sees
      // the main list's own order of equal times. The limit of 500 is far above what the caps used
      // here can leave.
      const anyAccount = ids(cache.listMessages(conversation.conversationId, 500));
      expect(mine, `step ${index}, own list`).toEqual(reference.conversation(conversation).map((record) => record.id));
      expect(anyAccount, `step ${index}, main list`).toEqual(
        reference
          .main()
          .filter((record) => record.conversationId === conversation.conversationId)
          .map((record) => record.id),
      );
    }
  }
};

const at = (text: string, time: number, more: Partial<Message> = {}): Message => ({ text, at: time, ...more });

/** A long run of every kind of step, from a fixed seed: few distinct times, two accounts, two conversations. */
const mixedRun = (): Step[] => {
  let seed = 7;
  const next = (bound: number) => {
    // The remainder depends on the seed alone, so a failing step index can be reproduced. From 7
    // the first seed is 1,282,168,116, which makes the first kind 6.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % bound;
  };
  const made: Message[] = [];
  // Times range from 0 to 11 while hundreds of messages can be made, so equal times are common.
  const message = (): Message => {
    const fresh: Message = {
      text: `m${made.length}`,
      at: next(12),
      ...(next(3) === 0 ? { account: 'other' } : {}),
      ...(next(2) ? { group: true } : {}),
    };
    made.push(fresh);
    return fresh;
  };
  return Array.from({ length: 240 }, (): Step => {
    const kind = next(10);
    // Drawn on each step even when unused; moving or skipping a draw changes the rest of the run.
    // While nothing has been made the index is 0 and the result undefined, so the first step is an
    // add despite its kind 6.
    const earlier = made[next(Math.max(made.length, 1))];
    if (kind < 5 || !earlier) return { add: message() };
    // A replacement if the message is still kept, and a fresh insertion if it was trimmed or
    // removed before.
    if (kind === 5) return { add: earlier };
    if (kind === 6) return { edit: earlier.text };
    if (kind === 7) return { remove: earlier.text };
    if (kind === 8) return { batch: [message(), earlier, message(), message()] };
    return { page: { after: earlier.text, limit: 3, of: earlier } };
  });
};

describe('the orders of the lists', () => {
  // In the equal-times case with cap 5, e joins the four batch records, f and g each push out the
  // batch record standing last, and h, older than the rest, is dropped at once. In the two-account
  // case the other account holds b5 to b7 before the batch, so b8 and b9 push out b5 and b6, while
  // a9 pushes out a0.
  it.each<[string, number, Step[]]>([
    ['adds in order, the cap trimming the oldest', 4, [0, 1, 2, 3, 4, 5, 6].map((time) => ({ add: at(`m${time}`, time) }))],
    ['adds out of order', 5, [5, 1, 3, 9, 2, 7, 0, 8].map((time) => ({ add: at(`m${time}`, time) }))],
    [
      'equal times: a batch in id order, single adds ahead of their equals, the last of the main list trimmed',
      5,
      [
        { batch: ['a', 'b', 'c', 'd'].map((text) => at(text, 3)) },
        { add: at('e', 3) },
        { add: at('f', 3) },
        { add: at('g', 3) },
        { add: at('h', 2) },
      ],
    ],
    [
      'replacements: the same event again, and edits',
      10,
      [
        { add: at('a', 1) },
        { add: at('b', 1) },
        { add: at('c', 1) },
        { add: at('d', 2) },
        { add: at('a', 1) },
        { edit: 'b' },
        { edit: 'd' },
        { batch: [at('c', 1), at('e', 1)] },
      ],
    ],
    [
      'deletions of the newest, the oldest and one between',
      10,
      [
        ...[1, 2, 3, 4, 5].map((time): Step => ({ add: at(`m${time}`, time) })),
        { remove: 'm5' },
        { remove: 'm1' },
        { remove: 'm3' },
        { add: at('m6', 6) },
        { add: at('m0', 0) },
      ],
    ],
    [
      "one account's trim walking past another account's older messages",
      3,
      [
        { add: at('a1', 1) },
        { add: at('a2', 2) },
        ...[3, 4, 5, 6, 7].map((time): Step => ({ add: at(`b${time}`, time, { account: 'other' }) })),
        { add: at('a0', 0) },
        { batch: [at('b8', 8, { account: 'other' }), at('b9', 9, { account: 'other' }), at('a9', 9)] },
      ],
    ],
    [
      'cursors across insertions ahead of them and right after them',
      20,
      [
        ...[1, 2, 3, 4, 5, 6].map((time): Step => ({ add: at(`m${time}`, time) })),
        { page: { after: 'm5', limit: 2, of: at('m5', 5) } },
        { add: at('m9', 9) },
        { page: { after: 'm5', limit: 2, of: at('m5', 5) } },
        { add: at('m4b', 4) },
        { page: { after: 'm5', limit: 2, of: at('m5', 5) } },
        { add: at('m5b', 5) },
        { page: { after: 'm5', limit: 2, of: at('m5', 5) } },
        { remove: 'm5' },
        { page: { after: 'm5', limit: 2, of: at('m6', 6) } },
      ],
    ],
    ['a long mixed run', 6, mixedRun()],
  ])('%s', (_case, cap, steps) => runBoth(cap, steps));
});
