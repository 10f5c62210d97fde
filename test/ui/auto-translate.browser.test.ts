// The whole client in the preview translating what its slots show: the real automatic translator,
// translation client and history against the stand-in service, the fixture pages in the guest
// views and the host's real message store.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPreview } from '../../scripts/preview/preview';
import type { Preview } from '../../scripts/preview/preview';
import type { FixturePlatform } from '../fixtures/fixture-state';
import { launchBrowser } from '../harness/browser';
import type { StandInRequest } from '../stand-ins/maker-service';

const PASSWORD = 'secret123';
const INCOMING = 'Good morning, how are you today?';
const ARRIVING = 'The parcel arrived this afternoon.';
const FOLLOW = { timeout: 15_000, interval: 100 };

interface PlatformCase {
  platform: FixturePlatform;
  profileId: string;
  /** The fixture page's element of a message, found by its text. */
  messageSelector: string;
  block: string;
  /** The second chat of the fixture's chat list. */
  otherChat: string;
}

const CASES: PlatformCase[] = [
  { platform: 'whatsapp', profileId: 'wa-1', messageSelector: '[data-id]', block: '.qiv-tovra-message-translation', otherChat: '[data-testid="chat-list"] [role="row"] >> nth=1' },
  { platform: 'telegram', profileId: 'tg-1', messageSelector: '.bubble[data-mid]', block: '.qiv-tovra-message-translation', otherChat: '.chatlist .chatlist-chat >> nth=1' },
  {
    platform: 'line',
    profileId: 'ln-1',
    messageSelector: '[class*="message-module__message"]',
    block: '[data-qiv-tovra-line-translation]',
    otherChat: '[class*="chatlistItem-module__chatlist_item"] >> nth=1',
  },
];

let browser: Browser;
let preview: Preview | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(async () => {
  const errors = preview?.harness.errors ?? [];
  await preview?.close();
  preview = undefined;
  expect(errors).toEqual([]);
});

const register = async (page: Page, account: string): Promise<void> => {
  await page.locator('.auth-gate [data-auth-action="tab"][data-mode="register"]').click();
  await page.locator('.auth-gate input[name="account"]').fill(account);
  await page.locator('.auth-gate input[name="password"]').fill(PASSWORD);
  await page.locator('.auth-gate input[name="confirm"]').fill(PASSWORD);
  await page.locator('.auth-gate .auth-gate__submit').click();
  await page.locator('#app .shell').waitFor();
};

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

const bodyOf = (request: StandInRequest) => request.body as { text: string; context?: Record<string, unknown> };

/** The translation blocks under the message holding the text, as the page shows them. */
const blocksUnder = (frame: Frame, item: PlatformCase, text: string): Promise<string[]> =>
  frame.evaluate(
    ([messages, block, wanted]) => {
      const owner = [...document.querySelectorAll(messages)].find((element) => {
        const copy = element.cloneNode(true) as HTMLElement;
        for (const own of copy.querySelectorAll(block)) own.remove();
        return (copy.textContent ?? '').includes(wanted);
      });
      return owner ? [...owner.querySelectorAll(block)].map((element) => element.textContent ?? '') : [];
    },
    [item.messageSelector, item.block, text] as const,
  );

const allBlocks = (frame: Frame, item: PlatformCase): Promise<string[]> =>
  frame.evaluate((block) => [...document.querySelectorAll(block)].map((element) => element.textContent ?? ''), item.block);

describe('automatic translation in the preview', () => {
  it.each(CASES)('translates the $platform conversation once, again after a reload without a request, and never into another chat', { timeout: 120_000 }, async (item) => {
    preview = await startPreview({ browser });
    const { page, fixtures, guests, service } = preview.harness;
    if (!fixtures || !guests || !service) throw new Error('The preview serves no fixture pages');
    const account = `auto-${item.platform}-${process.pid}@example.com`;
    const requestsOf = (text: string) => service.translateRequests().filter((request) => bodyOf(request).text === text);
    fixtures.setState(item.platform, item.profileId, { screen: 'ready' });
    await page.locator('.auth-gate').waitFor();
    await register(page, account);
    if (item.platform !== 'whatsapp') await page.click(`.platformButton[data-platform="${item.platform}"]`);

    let frame: Frame | null = null;
    await expect.poll(async () => (frame = await guests.frameOf(item.profileId)), FOLLOW).not.toBeNull();
    const guest = (): Frame => frame!;

    // (1) Once the slot is ready, the incoming message gets one translation block within 3 s, from one request.
    const view = page.locator(`.officialWebviewDeck .officialSlotWebview[data-profile-id="${item.profileId}"]`);
    await expect.poll(async () => ((await view.getAttribute('class')) ?? '').split(/\s+/), FOLLOW).toContain('ready');
    await expect.poll(() => blocksUnder(guest(), item, INCOMING), { timeout: 3000, interval: 100 }).toEqual([`zh-CN:${INCOMING}`]);
    const [first] = requestsOf(INCOMING);
    expect(requestsOf(INCOMING)).toHaveLength(1);
    expect(bodyOf(first!).context).toMatchObject({ purpose: 'incoming-display', conversationId: expect.any(String), messageId: expect.any(String) });
    expect(first!.headers.authorization).toMatch(/^Bearer \S+$/);
    await page.screenshot({ path: `test-results/auto-translate-${item.platform}.png` });

    // (2) A message the page appends is translated after the page wakes the translator.
    const before = await settledCount(() => service.translateRequests().length);
    fixtures.setState(item.platform, item.profileId, { extraMessages: [{ id: 'NEW1', side: 'in', text: ARRIVING, time: '10:30' }] });
    await expect.poll(() => blocksUnder(guest(), item, ARRIVING), FOLLOW).toEqual([`zh-CN:${ARRIVING}`]);
    expect(service.translateRequests().slice(before).map((request) => bodyOf(request).text)).toEqual([ARRIVING]);
    expect(await blocksUnder(guest(), item, INCOMING)).toEqual([`zh-CN:${INCOMING}`]);

    // (3) After a reload of the client over the same store, the history answers: no new request.
    const settled = await settledCount(() => service.translateRequests().length);
    await page.reload();
    // The client resumes the signed-in session on its own.
    await page.locator('#app .shell').waitFor();
    if (item.platform !== 'whatsapp') await page.click(`.platformButton[data-platform="${item.platform}"]`);
    frame = null;
    await expect.poll(async () => (frame = await guests.frameOf(item.profileId)), FOLLOW).not.toBeNull();
    await expect.poll(() => blocksUnder(guest(), item, INCOMING), FOLLOW).toEqual([`zh-CN:${INCOMING}`]);
    await expect.poll(() => blocksUnder(guest(), item, ARRIVING), FOLLOW).toEqual([`zh-CN:${ARRIVING}`]);
    expect(service.translateRequests().length).toBe(settled);

    // (4) A translation that arrives after the user opened another chat is put nowhere.
    const late = `Reply ${item.platform} later`;
    service.scriptTranslation(late, { delayMs: 1500 });
    fixtures.setState(item.platform, item.profileId, {
      extraMessages: [
        { id: 'NEW1', side: 'in', text: ARRIVING, time: '10:30' },
        { id: 'NEW2', side: 'in', text: late, time: '10:40' },
      ],
    });
    await expect.poll(() => requestsOf(late).length, FOLLOW).toBe(1);
    await guest().locator(item.otherChat).click();
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect((await allBlocks(guest(), item)).filter((text) => text.includes(late))).toEqual([]);
  });
});
