// Screenshot translation tried in the preview itself: the display is the preview's own page and
// the overlay a frame over it, so the user drags over a fixture message, the host recognises the
// region with the real engine, the stand-in translates it and the overlay shows the translation.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { conversationOf, fixtureChats } from '../fixtures/fixture-chats';
import { standInTranslation } from '../stand-ins/phrasebook';
import { FIXTURE_SLOTS, FOLLOW, blocksUnder, openReadySlot, previewPerTest, registerInPreview, requestBody } from './preview-session';

const previews = previewPerTest();
const MESSAGE = 'Good morning, how are you today?';
const WHATSAPP = FIXTURE_SLOTS.find((slot) => slot.platform === 'whatsapp')!;
const INCOMING = conversationOf(fixtureChats(0)[0]!).filter((message) => message.side === 'in');
const OVERLAY = 'iframe.qiv-preview-screenshot-overlay';

/** Where the text's own line is in the page (its translation block below it left out). */
const textBox = async (frame: Frame, text: string) => {
  const inFrame = await frame.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent !== wanted) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const { x, y, width, height } = range.getBoundingClientRect();
      return { x, y, width, height };
    }
    return null;
  }, text);
  const frameBox = await (await frame.frameElement()).boundingBox();
  if (!inFrame || !frameBox) throw new Error(`${text} is not shown`);
  return { ...inFrame, x: frameBox.x + inFrame.x, y: frameBox.y + inFrame.y };
};

describe('screenshot translation in the preview', () => {
  it('translates a region of the preview page the user drags over and shows it in the overlay', { timeout: 120_000 }, async () => {
    const { harness } = await previews.start();
    const { page, fake, fixtures, guests, service } = harness;
    fixtures!.setState(WHATSAPP.platform, WHATSAPP.profileId, { screen: 'ready' });
    await page.locator('.auth-gate').waitFor();
    await registerInPreview(page, `preview-screenshot-${process.pid}@example.com`);
    const frame = await openReadySlot(page, guests!, WHATSAPP);
    // Every incoming message's translation block is in place first, so the page holds still under the drag.
    for (const { text } of INCOMING) await expect.poll(() => blocksUnder(frame, WHATSAPP, text.en), FOLLOW).toHaveLength(1);
    const region = await textBox(frame, MESSAGE);

    await page.locator('.screenshotOcrButton').first().click();
    await page.locator(OVERLAY).waitFor({ state: 'visible' });
    const overlay = page.frameLocator(OVERLAY);
    await overlay.locator('#hint').waitFor();
    // A margin of page around the line, as a user drags it; the recogniser reads a bare 16-pixel line poorly.
    await page.mouse.move(region.x - 40, region.y - 10);
    await page.mouse.down();
    await page.mouse.move(region.x + region.width + 40, region.y + region.height + 5, { steps: 4 });
    await page.mouse.up();

    const boxes = overlay.locator('.qiv-tovra-overlay-box');
    await expect.poll(() => boxes.count(), { timeout: 60_000, interval: 200 }).toBeGreaterThan(0);
    const request = service!.translateRequests().find((candidate) => requestBody(candidate).context?.purpose === 'screenshot-ocr');
    expect(requestBody(request!).text).toBe(MESSAGE);
    const translation = standInTranslation(MESSAGE, 'zh');
    expect(translation).not.toContain(MESSAGE);
    expect(await boxes.allTextContents()).toEqual([translation]);
    await expect.poll(() => fake.clipboardText, FOLLOW).toEqual([translation]);
    await page.screenshot({ path: 'test-results/preview-screenshot-translation.png' });
  });
});
