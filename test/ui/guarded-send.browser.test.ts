// A draft in the wrong language sent through the whole client in the preview: the send guard in the
// fixture page asks, the client translates the draft with the stand-in service, writes it into the
// fixture's composer and sends it, and the sent message then shows the user's own words.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPreview } from '../../scripts/preview/preview';
import type { Preview } from '../../scripts/preview/preview';
import type { FixturePlatform } from '../fixtures/fixture-state';
import { launchBrowser } from '../harness/browser';
import type { StandInRequest } from '../stand-ins/maker-service';

const PASSWORD = 'secret123';
const DRAFT = '你好，明天见';
const TRANSLATION = 'Hello, see you tomorrow';
const FOLLOW = { timeout: 15_000, interval: 100 };

interface PlatformCase {
  platform: FixturePlatform;
  profileId: string;
  composer: string;
  messageSelector: string;
  block: string;
}

const CASES: PlatformCase[] = [
  { platform: 'whatsapp', profileId: 'wa-1', composer: 'footer [contenteditable="true"]', messageSelector: '[data-id]', block: '.qiv-tovra-message-translation' },
  { platform: 'telegram', profileId: 'tg-1', composer: '.input-field-composer', messageSelector: '.bubble[data-mid]', block: '.qiv-tovra-message-translation' },
  { platform: 'line', profileId: 'ln-1', composer: 'textarea-ex', messageSelector: '[class*="message-module__message"]', block: '[data-qiv-tovra-line-translation]' },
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

const bodyOf = (request: StandInRequest) => request.body as { text: string; context?: Record<string, unknown> };

/** The translation blocks under the message whose own text is exactly the text. */
const blocksUnder = (frame: Frame, item: PlatformCase, text: string): Promise<string[] | null> =>
  frame.evaluate(
    ([messages, block, wanted]) => {
      const owner = [...document.querySelectorAll(messages)].find((element) => {
        const copy = element.cloneNode(true) as HTMLElement;
        for (const own of copy.querySelectorAll(block)) own.remove();
        return (copy.textContent ?? '').includes(wanted);
      });
      return owner ? [...owner.querySelectorAll(block)].map((element) => element.textContent ?? '') : null;
    },
    [item.messageSelector, item.block, text] as const,
  );

describe('the guarded send in the preview', () => {
  it.each(CASES)('asks about a Chinese draft on $platform, sends its English translation and shows the draft under it', { timeout: 120_000 }, async (item) => {
    preview = await startPreview({ browser });
    const { page, fixtures, guests, service } = preview.harness;
    if (!fixtures || !guests || !service) throw new Error('The preview serves no fixture pages');
    service.scriptTranslation(DRAFT, { json: { translatedText: TRANSLATION, provider: 'stand-in', model: 'stand-in-1' } });
    fixtures.setState(item.platform, item.profileId, { screen: 'ready' });
    await page.locator('.auth-gate').waitFor();
    await register(page, `send-${item.platform}-${process.pid}@example.com`);
    if (item.platform !== 'whatsapp') await page.click(`.platformButton[data-platform="${item.platform}"]`);
    const view = page.locator(`.officialWebviewDeck .officialSlotWebview[data-profile-id="${item.profileId}"]`);
    await expect.poll(async () => ((await view.getAttribute('class')) ?? '').split(/\s+/), FOLLOW).toContain('ready');
    const frame = (await guests.frameOf(item.profileId))!;
    // The guard is in place once the page's messages are being translated.
    await expect.poll(() => blocksUnder(frame, item, 'Good morning, how are you today?'), FOLLOW).toEqual(['zh-CN:Good morning, how are you today?']);

    await frame.locator(item.composer).click();
    await page.keyboard.insertText(DRAFT);
    await page.keyboard.press('Enter');
    const dialog = frame.locator('.qiv-tovra-send-guard-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('button').allTextContents()).toEqual(['否，原文发送', '是，翻译后发送', '取消']);
    await page.screenshot({ path: `test-results/guarded-send-${item.platform}-dialog.png` });
    expect(fixtures.state(item.platform, item.profileId).sent).toEqual([]);
    await dialog.locator('.qiv-tovra-send-translate').click();

    await expect.poll(() => fixtures.state(item.platform, item.profileId).sent, FOLLOW).toEqual([TRANSLATION]);
    const asked = service.translateRequests().filter((request) => bodyOf(request).text === DRAFT);
    expect(asked).toHaveLength(1);
    expect(bodyOf(asked[0]!).context).toMatchObject({ purpose: 'outgoing-send' });

    // The sent message shows the user's own words, and nobody asked the service to translate it back.
    await expect.poll(() => blocksUnder(frame, item, TRANSLATION), FOLLOW).toEqual([DRAFT]);
    expect(service.translateRequests().filter((request) => bodyOf(request).text === TRANSLATION)).toEqual([]);
    await page.screenshot({ path: `test-results/guarded-send-${item.platform}-sent.png` });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(fixtures.state(item.platform, item.profileId).sent).toEqual([TRANSLATION]);
  });
});
