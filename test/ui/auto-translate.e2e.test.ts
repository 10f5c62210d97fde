// The whole client in the preview translating what its slots show: the real automatic translator,
// translation client and history against the stand-in service, the fixture pages in the guest
// views and the host's real message store.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { conversationOf, fixtureChats } from '../fixtures/fixture-chats';
import { standInTranslation } from '../stand-ins/phrasebook';
import { deferred } from './deferred';
import { FIXTURE_SLOTS, FOLLOW, blocksUnder, openReadySlot, previewPerTest, registerInPreview, requestBody } from './preview-session';
import type { FixtureSlot } from './preview-session';

const INCOMING = 'Good morning, how are you today?';
// The stand-in's phrasebook holds the fixture conversation's words, and tags the text of any other.
const INCOMING_TRANSLATION = '早上好，你今天怎么样？';
const ARRIVING = 'The parcel arrived this afternoon.';
// What the second chat of the list, the one a slot's `otherChat` opens, shows.
const OTHER_CHAT_TEXT = conversationOf(fixtureChats(0)[1]!)[0]!.text.en;

const previews = previewPerTest();

/**
 * Waits until every message the chat shows has its translation under it. Once the last of them
 * has one, the translator is through the chat (over more than one pass where its budget per
 * pass is smaller than the chat).
 */
const chatTranslated = (frame: Frame, slot: FixtureSlot): Promise<void> =>
  expect
    .poll(
      () =>
        frame.evaluate(([messages, block]) => [...document.querySelectorAll(messages)].filter((message) => !message.querySelector(block)).length, [
          slot.messageSelector,
          slot.block,
        ] as const),
      FOLLOW,
    )
    .toBe(0);

const allBlocks = (frame: Frame, slot: FixtureSlot): Promise<string[]> =>
  frame.evaluate((block) => [...document.querySelectorAll(block)].map((element) => element.textContent ?? ''), slot.block);

describe('automatic translation in the preview', () => {
  it.each(FIXTURE_SLOTS)(
    'translates the $platform conversation once, again after a reload without a request, and never into another chat',
    { timeout: 120_000 },
    async (slot) => {
      const { page, fixtures, guests, service } = (await previews.start()).harness;
      if (!fixtures || !guests || !service) throw new Error('The preview serves no fixture pages');
      const requestsOf = (text: string) => service.translateRequests().filter((request) => requestBody(request).text === text);
      fixtures.setState(slot.platform, slot.profileId, { screen: 'ready' });
      await page.locator('.auth-gate').waitFor();
      await registerInPreview(page, `auto-${slot.platform}-${process.pid}@example.com`);
      let frame = await openReadySlot(page, guests, slot);

      // (1) Once the slot is ready, the incoming message gets one translation block within 3 s, from one request.
      await expect.poll(() => blocksUnder(frame, slot, INCOMING), { timeout: 3000, interval: 100 }).toEqual([INCOMING_TRANSLATION]);
      const [first] = requestsOf(INCOMING);
      expect(requestsOf(INCOMING)).toHaveLength(1);
      expect(requestBody(first!).context).toMatchObject({
        purpose: 'incoming-display',
        conversationId: expect.any(String),
        messageId: expect.any(String),
      });
      expect(first!.headers.authorization).toMatch(/^Bearer \S+$/);
      await page.screenshot({ path: `test-results/auto-translate-${slot.platform}.png` });

      // (2) A message the page appends is translated after the page wakes the translator.
      await chatTranslated(frame, slot);
      const before = service.translateRequests().length;
      fixtures.setState(slot.platform, slot.profileId, { extraMessages: [{ id: 'NEW1', side: 'in', text: ARRIVING, time: '10:30' }] });
      await expect.poll(() => blocksUnder(frame, slot, ARRIVING), FOLLOW).toEqual([`zh-CN:${ARRIVING}`]);
      expect(
        service
          .translateRequests()
          .slice(before)
          .map((request) => requestBody(request).text),
      ).toEqual([ARRIVING]);
      expect(await blocksUnder(frame, slot, INCOMING)).toEqual([INCOMING_TRANSLATION]);

      // (3) After a reload of the client over the same store, the history answers: no new request.
      const settled = service.translateRequests().length;
      await page.reload();
      // The client resumes the signed-in session on its own.
      await page.locator('#app .shell').waitFor();
      frame = await openReadySlot(page, guests, slot);
      await expect.poll(() => blocksUnder(frame, slot, INCOMING), FOLLOW).toEqual([INCOMING_TRANSLATION]);
      await expect.poll(() => blocksUnder(frame, slot, ARRIVING), FOLLOW).toEqual([`zh-CN:${ARRIVING}`]);
      await chatTranslated(frame, slot);
      expect(service.translateRequests().length).toBe(settled);

      // (4) A translation that arrives after the user opened another chat is put nowhere. The late
      // answer is held until the client asks for the other chat's message, whose answer is held in
      // turn until the late one has gone out: once the other chat shows its translation, the late
      // answer, sent before it, has had its chance to land.
      const late = `Reply ${slot.platform} later`;
      const lateAnswer = deferred<void>();
      const otherAnswer = deferred<void>();
      service.scriptTranslation(late, { until: lateAnswer.promise });
      service.scriptTranslation(OTHER_CHAT_TEXT, { until: otherAnswer.promise });
      fixtures.setState(slot.platform, slot.profileId, {
        extraMessages: [
          { id: 'NEW1', side: 'in', text: ARRIVING, time: '10:30' },
          { id: 'NEW2', side: 'in', text: late, time: '10:40' },
        ],
      });
      await expect.poll(() => requestsOf(late).length, FOLLOW).toBe(1);
      await frame.locator(slot.otherChat).click();
      await expect.poll(() => requestsOf(OTHER_CHAT_TEXT).length, FOLLOW).toBe(1);
      lateAnswer.resolve();
      await expect.poll(() => requestsOf(late)[0]?.outcome, FOLLOW).toBeDefined();
      otherAnswer.resolve();
      await expect.poll(() => blocksUnder(frame, slot, OTHER_CHAT_TEXT), FOLLOW).toEqual([standInTranslation(OTHER_CHAT_TEXT, 'zh-CN')]);
      expect((await allBlocks(frame, slot)).filter((text) => text.includes(late))).toEqual([]);
      // Nothing was translated twice over the whole run.
      const texts = service.translateRequests().map((request) => requestBody(request).text);
      expect(texts).toEqual([...new Set(texts)]);
    },
  );
});
