// The whole client in the preview translating what its slots show: the real automatic translator,
// translation client and history against the stand-in service, the fixture pages in the guest
// views and the host's real message store.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXTURE_SLOTS, FOLLOW, blocksUnder, openReadySlot, previewPerTest, registerInPreview, requestBody } from './preview-session';
import type { FixtureSlot } from './preview-session';

const INCOMING = 'Good morning, how are you today?';
const ARRIVING = 'The parcel arrived this afternoon.';

const previews = previewPerTest();

/** The request count once the translator has worked through the page: unchanged for more than a pass. */
const settledCount = async (count: () => number): Promise<number> => {
  let last = count();
  let since = Date.now();
  while (Date.now() - since < 6000) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
  }
  return last;
};

const allBlocks = (frame: Frame, slot: FixtureSlot): Promise<string[]> =>
  frame.evaluate((block) => [...document.querySelectorAll(block)].map((element) => element.textContent ?? ''), slot.block);

describe('automatic translation in the preview', () => {
  it.each(FIXTURE_SLOTS)('translates the $platform conversation once, again after a reload without a request, and never into another chat', { timeout: 120_000 }, async (slot) => {
    const { page, fixtures, guests, service } = (await previews.start()).harness;
    if (!fixtures || !guests || !service) throw new Error('The preview serves no fixture pages');
    const requestsOf = (text: string) => service.translateRequests().filter((request) => requestBody(request).text === text);
    fixtures.setState(slot.platform, slot.profileId, { screen: 'ready' });
    await page.locator('.auth-gate').waitFor();
    await registerInPreview(page, `auto-${slot.platform}-${process.pid}@example.com`);
    let frame = await openReadySlot(page, guests, slot);

    // (1) Once the slot is ready, the incoming message gets one translation block within 3 s, from one request.
    await expect.poll(() => blocksUnder(frame, slot, INCOMING), { timeout: 3000, interval: 100 }).toEqual([`zh-CN:${INCOMING}`]);
    const [first] = requestsOf(INCOMING);
    expect(requestsOf(INCOMING)).toHaveLength(1);
    expect(requestBody(first!).context).toMatchObject({ purpose: 'incoming-display', conversationId: expect.any(String), messageId: expect.any(String) });
    expect(first!.headers.authorization).toMatch(/^Bearer \S+$/);
    await page.screenshot({ path: `test-results/auto-translate-${slot.platform}.png` });

    // (2) A message the page appends is translated after the page wakes the translator.
    const before = await settledCount(() => service.translateRequests().length);
    fixtures.setState(slot.platform, slot.profileId, { extraMessages: [{ id: 'NEW1', side: 'in', text: ARRIVING, time: '10:30' }] });
    await expect.poll(() => blocksUnder(frame, slot, ARRIVING), FOLLOW).toEqual([`zh-CN:${ARRIVING}`]);
    expect(service.translateRequests().slice(before).map((request) => requestBody(request).text)).toEqual([ARRIVING]);
    expect(await blocksUnder(frame, slot, INCOMING)).toEqual([`zh-CN:${INCOMING}`]);

    // (3) After a reload of the client over the same store, the history answers: no new request.
    const settled = await settledCount(() => service.translateRequests().length);
    await page.reload();
    // The client resumes the signed-in session on its own.
    await page.locator('#app .shell').waitFor();
    frame = await openReadySlot(page, guests, slot);
    await expect.poll(() => blocksUnder(frame, slot, INCOMING), FOLLOW).toEqual([`zh-CN:${INCOMING}`]);
    await expect.poll(() => blocksUnder(frame, slot, ARRIVING), FOLLOW).toEqual([`zh-CN:${ARRIVING}`]);
    expect(service.translateRequests().length).toBe(settled);

    // (4) A translation that arrives after the user opened another chat is put nowhere.
    const late = `Reply ${slot.platform} later`;
    service.scriptTranslation(late, { delayMs: 1500 });
    fixtures.setState(slot.platform, slot.profileId, {
      extraMessages: [
        { id: 'NEW1', side: 'in', text: ARRIVING, time: '10:30' },
        { id: 'NEW2', side: 'in', text: late, time: '10:40' },
      ],
    });
    await expect.poll(() => requestsOf(late).length, FOLLOW).toBe(1);
    await frame.locator(slot.otherChat).click();
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect((await allBlocks(frame, slot)).filter((text) => text.includes(late))).toEqual([]);
  });
});
