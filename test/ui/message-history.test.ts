/*
 * Tests the per-message translation history from the page side down to the host's store. One host
 * on a fake platform serves the whole file, and openPage puts a recording channel, the bridge and
 * a new history object on top of it, so a call runs from history through bridge and channel to the
 * host handlers. Stored records outlive a page while the page's own memory does not, which is how
 * a second page stands for a restart. Because the store is shared, tests take a slot of their own
 * from freshSlot.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeBridge } from '../../src/main/preload/bridge';
import type { IpcLike } from '../../src/main/preload/bridge';
import { startHost } from '../../src/main/start-host';
import type { HistoryRequest, MessageHistory } from '../../ui/translation/message-history';
import { createMessageHistory, HISTORY_MESSAGES } from '../../ui/translation/message-history';
import type { NativeBridge } from '../../ui/shared/native-bridge';
import { createFakePlatform } from '../host/fake-platform';

let fake: ReturnType<typeof createFakePlatform>;

beforeAll(async () => {
  fake = createFakePlatform();
  // The host is started before makeReady, and its ready promise is awaited so that no test invokes
  // a channel while start-up is still running. When startHost returns nothing, the await passes at
  // once.
  const host = startHost(fake.platform, {});
  fake.makeReady();
  await host?.ready;
});
// The store writes below appData, a real folder on disk. With force set, a folder that is already
// gone does not fail the run.
afterAll(() => rmSync(fake.appData, { recursive: true, force: true }));

interface Page {
  history: MessageHistory;
  /**
   * Channel names in the order they were invoked, including calls that are still held or end in a
   * refusal.
   */
  calls: string[];
  notices: string[];
  /** Holds every call of a channel until the returned release runs. */
  hold(channel: string): () => void;
  /** Answers every call of a channel with a refusal of the host. */
  refuse(channel: string): void;
  /**
   * The history asks for the id through a callback, so assigning to user.id changes the user of a
   * page that is already open.
   */
  user: { id: string };
}

/**
 * Gives wa-1, wa-2 and so on. The message helper repeats the same conversation and message ids by
 * default, so without separate slots one test could read what another has saved.
 */
let slotCounter = 0;
const freshSlot = (): string => {
  slotCounter += 1;
  return `wa-${slotCounter}`;
};

// One page over the real host handlers; a second page on the same host is the page after a restart.
const openPage = (userId = 'user-1'): Page => {
  const calls: string[] = [];
  const notices: string[] = [];
  const held = new Map<string, Promise<void>>();
  const refused = new Set<string>();
  const ipc: IpcLike = {
    invoke: async (channel, ...args) => {
      // The call is recorded before the wait, so a test can see that a held call has arrived. The
      // refusal is looked up after the wait, so a refuse made during a hold still applies to the
      // calls released by it.
      calls.push(channel);
      await held.get(channel);
      // A refusal is an ordinary resolved value with ok set to false, not a rejected promise. The
      // host handler is not reached, so the store stays as it was.
      if (refused.has(channel)) return { ok: false, message: 'The disk is full' };
      return fake.invoke(channel, ...args);
    },
    on: () => undefined,
    removeListener: () => undefined,
  };
  const bridge = createNativeBridge(ipc, { error: () => undefined }) as unknown as NativeBridge;
  const user = { id: userId };
  let time = 1_700_000_000_000;
  // The clock moves on by one at each reading, so no two timestamps of a page are equal and
  // nothing depends on the speed of the test.
  const history = createMessageHistory({ bridge, currentUserId: () => user.id, clock: { now: () => (time += 1) } });
  history.setHistoryNoticeHandler((text) => notices.push(text));
  return {
    history,
    calls,
    notices,
    user,
    hold: (channel) => {
      // A promise runs its executor at once, so the empty function is already replaced by the real
      // release when hold returns it.
      let release = (): void => undefined;
      held.set(
        channel,
        new Promise<void>((resolve) => {
          release = () => {
            // Removing the entry first lets later calls through without waiting. Calls already
            // waiting hold the promise itself and go on when it resolves. The entry is found by
            // channel name, so a channel should have one hold at a time.
            held.delete(channel);
            resolve();
          };
        }),
      );
      return release;
    },
    refuse: (channel) => refused.add(channel),
  };
};

/**
 * The context is merged separately and written last: passing only messageId 'msg-2' keeps the
 * default purpose and conversation, while a context placed in overrides is replaced.
 */
const message = (profileId: string, overrides: Partial<HistoryRequest> = {}, context: HistoryRequest['context'] = {}): HistoryRequest => ({
  text: 'Hello there',
  targetLanguage: 'zh-CN',
  platform: 'whatsapp',
  profileId,
  ...overrides,
  context: { purpose: 'incoming-display', conversationId: 'chat-1', messageId: 'msg-1', ...context },
});

/**
 * The count of 11 is the length of the default text 'Hello there'.
 */
const answer = (text: string, provider = 'deepl') => ({ text, provider, model: 'm-1', characterCount: 11 });

/**
 * The new page has nothing in memory, so a hit here can only come from the store.
 */
const readAfterRestart = (request: HistoryRequest, userId = 'user-1') => openPage(userId).history.readMessageHistory(request);

describe('per-message translation history', () => {
  // Each row breaks one condition of eligibility and leaves the rest of the request valid. Ids
  // made of blanks count as absent, just like empty ones.
  it.each<[string, Partial<HistoryRequest>, HistoryRequest['context']]>([
    ['an outgoing send', {}, { purpose: 'outgoing-send' }],
    ['a draft preview', {}, { purpose: 'draft-preview' }],
    ['a screenshot', {}, { purpose: 'screenshot-ocr' }],
    ['a request kept in memory only', { cacheScope: 'memory' }, {}],
    ['a message without conversation', {}, { conversationId: '  ' }],
    ['a message without id', {}, { messageId: '' }],
    ['a Signal message without account binding', { platform: 'signal', accountBindingId: ' ' }, {}],
    ['a blank slot', { profileId: ' ' }, {}],
  ])('leaves the store alone for %s', async (_, overrides, context) => {
    const page = openPage();
    const request = message(freshSlot(), overrides, context);
    expect(page.history.isHistoryEligible(request)).toBe(false);
    await page.history.saveMessageHistory(request, answer('你好'));
    expect(await page.history.readMessageHistory(request)).toBeNull();
    // An empty call list shows that neither the save nor the read reached the bridge; a null from
    // the store would look the same in the line above.
    expect(page.calls).toEqual([]);
  });

  it('keeps a record the store accepts even for oversized page attributes, and shares it across target spellings', async () => {
    const page = openPage();
    const slot = freshSlot();
    const request = message(
      slot,
      { platform: 'signal', accountBindingId: 'acct-1' },
      { messageRevision: 'r'.repeat(10_000), sourceHash: 'page-hash' },
    );
    await page.history.saveMessageHistory(request, { text: '你好', provider: 'p'.repeat(500), model: 'm'.repeat(500) });
    expect(page.history.hasHistoryWriteFailed()).toBe(false);
    const stored = await readAfterRestart({ ...request, targetLanguage: ' zh-cn ' });
    // The save gave no characterCount, so the 11 was worked out from the source text. The provider
    // comes back cut from 500 to 128 characters, and the lookup ignores blanks and letter case in
    // the target language.
    expect(stored).toMatchObject({ text: '你好', characterCount: 11, cached: true });
    expect(stored?.provider?.length).toBe(128);
    // Another revision of the same message is another body of text, so the stored translation misses.
    expect(await readAfterRestart({ ...request, context: { ...request.context, messageRevision: 'r'.repeat(10_001) } })).toBeNull();
  });

  it('keeps the first translation, lets a sent original replace it, and never replaces a sent original', async () => {
    const page = openPage();
    const request = message(freshSlot());
    expect(await page.history.readMessageHistory(request)).toBeNull();
    await page.history.saveMessageHistory(request, answer('第一'));
    await page.history.saveMessageHistory(request, answer('第二'));
    // Reading through a new page checks which translation was stored, not just what the saving
    // page remembers.
    expect(await readAfterRestart(request)).toMatchObject({ text: '第一', provider: 'deepl' });

    await page.history.saveMessageHistory(request, answer('原文', 'sent-original'));
    expect(await readAfterRestart(request)).toMatchObject({ text: '原文', provider: 'sent-original' });

    const later = openPage();
    expect(await later.history.readMessageHistory(request)).toMatchObject({ text: '原文' });
    // This page learned of the sent original from the store and did not write it itself, so the
    // protection has to hold across a restart as well.
    await later.history.saveMessageHistory(request, answer('第三'));
    expect(await readAfterRestart(request)).toMatchObject({ text: '原文', provider: 'sent-original' });
  });

  it('misses for an edited text and replaces the old record with the new translation', async () => {
    const page = openPage();
    const original = message(freshSlot());
    await page.history.saveMessageHistory(original, answer('你好'));
    const edited = { ...original, text: 'Hello there, friend' };
    expect(await page.history.readMessageHistory(edited)).toBeNull();
    await page.history.saveMessageHistory(edited, answer('你好，朋友'));
    expect(await readAfterRestart(edited)).toMatchObject({ text: '你好，朋友' });
    // The edited text took over the record of the same message id, so the original text misses
    // now: one message and target language keep one body of text.
    expect(await readAfterRestart(original)).toBeNull();
  });

  it('after a failed write shows one notice, still answers hits and fails every miss with the storage error', async () => {
    const page = openPage();
    const slot = freshSlot();
    const stored = message(slot);
    await page.history.saveMessageHistory(stored, answer('你好'));
    page.refuse('qiv:message-translation-write');
    const lost = message(slot, {}, { messageId: 'msg-2' });
    // A refused write must not reject the save, because the translation itself succeeded. The
    // failure shows in the notice and in hasHistoryWriteFailed.
    await expect(page.history.saveMessageHistory(lost, answer('丢失'))).resolves.toBeUndefined();
    await page.history.saveMessageHistory(message(slot, {}, { messageId: 'msg-3' }), answer('也丢失'));
    expect(page.notices).toEqual([HISTORY_MESSAGES.writeFailed]);
    expect(page.history.hasHistoryWriteFailed()).toBe(true);

    expect(await page.history.readMessageHistory(stored)).toMatchObject({ text: '你好' });
    // The store refused this record, so the hit comes from the page's memory. Reads are not
    // refused here; the misses below fail only because an earlier write failed.
    expect(await page.history.readMessageHistory(lost)).toMatchObject({ text: '丢失' });
    for (const messageId of ['msg-4', 'msg-5']) {
      await expect(page.history.readMessageHistory(message(slot, {}, { messageId }))).rejects.toMatchObject({
        name: 'TranslationHistoryStorageError',
        message: HISTORY_MESSAGES.storageError,
        code: 'message_history_storage_error',
        category: 'configuration',
        permanent: true,
        retryAfterMs: 60_000,
      });
    }
  });

  it('fails a read with the storage error when the store cannot read', async () => {
    const page = openPage();
    page.refuse('qiv:message-translation-read');
    await expect(page.history.readMessageHistory(message(freshSlot()))).rejects.toMatchObject({ name: 'TranslationHistoryStorageError' });
  });

  it.each<[string, (history: MessageHistory, slot: string) => Promise<void>]>([
    ['the slot is cleared', (history, slot) => history.clearProfileHistory({ platform: 'whatsapp', profileId: slot, userId: 'user-1' })],
    ['the scope is cleared', (history, slot) => history.clearScopeHistory({ platform: 'whatsapp', profileId: slot })],
    [
      'the message is deleted',
      (history, slot) =>
        history.deleteMessageHistory({ platform: 'whatsapp', profileId: slot, context: { conversationId: 'chat-1', messageId: 'msg-1' } }),
    ],
  ])('aborts a read waiting on the store when %s', async (_, clear) => {
    const slot = freshSlot();
    const request = message(slot);
    // Saved through another page, so the page under test has no copy in memory and has to ask the
    // store.
    await openPage().history.saveMessageHistory(request, answer('你好'));
    const page = openPage();
    const release = page.hold('qiv:message-translation-read');
    const reading = page.history.readMessageHistory(request);
    // Without this wait the clear could run before the read has reached the channel, and no read
    // would be pending to abort.
    await expect.poll(() => page.calls).toContain('qiv:message-translation-read');
    await clear(page.history, slot);
    // Only the read channel is held, so the clear has finished by now. The released read meets a
    // store without the record and must still end as aborted, not as a plain miss.
    release();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(await page.history.readMessageHistory(request)).toBeNull();
    expect(await readAfterRestart(request)).toBeNull();
  });

  it('deletes a message in every target language and keeps its neighbours', async () => {
    const page = openPage();
    const slot = freshSlot();
    const chinese = message(slot);
    const english = { ...chinese, targetLanguage: 'en' };
    const neighbour = message(slot, {}, { messageId: 'msg-2' });
    for (const request of [chinese, english, neighbour]) await page.history.saveMessageHistory(request, answer('译文'));
    // The request names no target language, so the zh-CN and en records of msg-1 both go, while
    // msg-2 in the same conversation stays.
    await page.history.deleteMessageHistory({ platform: 'whatsapp', profileId: slot, context: { conversationId: 'chat-1', messageId: 'msg-1' } });
    expect(await page.history.readMessageHistory(chinese)).toBeNull();
    expect(await page.history.readMessageHistory(english)).toBeNull();
    expect(await readAfterRestart(english)).toBeNull();
    expect(await readAfterRestart(neighbour)).toMatchObject({ text: '译文' });
  });

  it('clearing another user’s slot only voids references and leaves the store', async () => {
    const page = openPage();
    const request = message(freshSlot());
    await page.history.saveMessageHistory(request, answer('你好'));
    const ref = page.history.attachHistoryRef(request);
    // The page belongs to user-1. References of the slot are dropped for either user, but the
    // stored records of user-1 are not touched on behalf of user-2.
    await page.history.clearProfileHistory({ platform: 'whatsapp', profileId: request.profileId, userId: 'user-2' });
    expect(page.history.isHistoryRefValid(ref.historyRef)).toBe(false);
    expect(page.calls).not.toContain('qiv:message-translation-clear-profile');
    expect(await readAfterRestart(request)).toMatchObject({ text: '你好' });
  });

  it('rejects a clear the store refuses with the storage error', async () => {
    const page = openPage();
    page.refuse('qiv:message-translation-clear-scope');
    await expect(page.history.clearScopeHistory({ platform: 'whatsapp', profileId: freshSlot() })).rejects.toThrow();
  });

  it('retires the oldest message body at the 5,001st and drops answers for it', async () => {
    const page = openPage();
    const slot = freshSlot();
    const oldest = page.history.attachHistoryRef(message(slot, {}, { messageId: 'msg-0' }));
    const second = page.history.attachHistoryRef(message(slot, {}, { messageId: 'msg-1' }));
    // msg-0 and msg-1 are attached above and this loop adds 4,999 more, 5,001 in all. One goes
    // over the limit, so msg-0 retires and msg-1 stays valid.
    for (let index = 2; index <= 5000; index += 1) page.history.attachHistoryRef(message(slot, {}, { messageId: `msg-${index}` }));
    expect(page.history.isHistoryRefValid(oldest.historyRef)).toBe(false);
    expect(page.history.isHistoryRefValid(second.historyRef)).toBe(true);
    // A late answer for a retired reference is dropped quietly: the save resolves without a write,
    // whereas a read with the same reference rejects.
    await page.history.saveMessageHistory(oldest, answer('迟到'));
    expect(page.calls).not.toContain('qiv:message-translation-write');
    await expect(page.history.readMessageHistory(oldest)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a user change voids references made for the previous user', async () => {
    const page = openPage();
    const request = page.history.attachHistoryRef(message(freshSlot()));
    // The reference was attached under user-1. The read compares it with the user of the moment,
    // so it aborts before it could answer user-2 with another user's translation.
    page.user.id = 'user-2';
    await expect(page.history.readMessageHistory(request)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
