// Drafts through the whole client in the preview. A draft in the wrong language: the send guard in
// the fixture page asks, the client translates it with the stand-in service, writes it into the
// fixture's composer and sends it, and the sent message then shows the user's own words. A manual
// translation: the tools pane fills the open chat's composer and leaves the sending to the user.
import { describe, expect, it } from 'vitest';
import type { FixturePlatform } from '../fixtures/fixture-state';
import { FIXTURE_SLOTS, FOLLOW, blocksUnder, openReadySlot, previewPerTest, registerInPreview, requestBody } from './preview-session';

const DRAFT = '你好，明天见';
const TRANSLATION = 'Hello, see you tomorrow';
/** The tools pane's notice once the translation is in the composer. */
const FILLED: Readonly<Record<FixturePlatform, string>> = {
  whatsapp: '已填入当前官方输入框。',
  telegram: '已填入当前官方输入框。',
  line: '已填入 LINE 输入框，请在 LINE 中确认后手动发送。',
};

const previews = previewPerTest();

describe('the guarded send in the preview', () => {
  it.each(FIXTURE_SLOTS)(
    'asks about a Chinese draft on $platform, sends its English translation and shows the draft under it',
    { timeout: 120_000 },
    async (item) => {
      const { page, fixtures, guests, service } = (await previews.start()).harness;
      if (!fixtures || !guests || !service) throw new Error('The preview serves no fixture pages');
      service.scriptTranslation(DRAFT, { json: { translatedText: TRANSLATION, provider: 'stand-in', model: 'stand-in-1' } });
      fixtures.setState(item.platform, item.profileId, { screen: 'ready' });
      await page.locator('.auth-gate').waitFor();
      await registerInPreview(page, `send-${item.platform}-${process.pid}@example.com`);
      const frame = await openReadySlot(page, guests, item);
      // The guard is in place once the page's messages are being translated.
      await expect.poll(() => blocksUnder(frame, item, 'Good morning, how are you today?'), FOLLOW).toEqual(['早上好，你今天怎么样？']);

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
      const asked = service.translateRequests().filter((request) => requestBody(request).text === DRAFT);
      expect(asked).toHaveLength(1);
      expect(requestBody(asked[0]!).context).toMatchObject({ purpose: 'outgoing-send' });

      // The sent message shows the user's own words, and nobody asked the service to translate it back.
      // The client shows them only once the guard has confirmed the send, after the last Enter it
      // may press: the translation was sent once.
      await expect.poll(() => blocksUnder(frame, item, TRANSLATION), FOLLOW).toEqual([DRAFT]);
      expect(service.translateRequests().filter((request) => requestBody(request).text === TRANSLATION)).toEqual([]);
      await page.screenshot({ path: `test-results/guarded-send-${item.platform}-sent.png` });
      expect(fixtures.state(item.platform, item.profileId).sent).toEqual([TRANSLATION]);
    },
  );
});

describe('manual translation in the preview', () => {
  it.each(FIXTURE_SLOTS)("fills the open $platform chat's composer with the translation, and sends nothing", { timeout: 120_000 }, async (item) => {
    const { page, fixtures, guests, service } = (await previews.start()).harness;
    if (!fixtures || !guests || !service) throw new Error('The preview serves no fixture pages');
    service.scriptTranslation(DRAFT, { json: { translatedText: TRANSLATION, provider: 'stand-in', model: 'stand-in-1' } });
    fixtures.setState(item.platform, item.profileId, { screen: 'ready' });
    await page.locator('.auth-gate').waitFor();
    await registerInPreview(page, `manual-${item.platform}-${process.pid}@example.com`);
    const frame = await openReadySlot(page, guests, item);

    await page.locator('.manualTranslateText').fill(DRAFT);
    await page.locator('.translateAndInsert').click();
    const composerText = () =>
      frame.evaluate((selector) => {
        const composer = document.querySelector(selector);
        // LINE's editor keeps its text in the text area of its shadow root.
        return composer?.shadowRoot?.querySelector('textarea')?.value ?? composer?.textContent ?? '';
      }, item.composer);
    await expect.poll(composerText, FOLLOW).toBe(TRANSLATION);
    expect(service.translateRequests().filter((request) => requestBody(request).text === DRAFT)).toHaveLength(1);
    // The notice comes once the insertion is over; a send would have emptied the composer at once.
    await expect.poll(() => page.locator('#app .notice').textContent(), FOLLOW).toBe(FILLED[item.platform]);
    expect(await composerText()).toBe(TRANSLATION);
    expect(fixtures.state(item.platform, item.profileId).sent).toEqual([]);
  });
});
