// Screenshot translation tried in the preview itself: the display is the preview's own page and
// the overlay a frame over it, so the user drags over a fixture message, the host recognises the
// region with the real engine, the stand-in translates it and the overlay shows the translation.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { conversationOf, fixtureChats } from '../fixtures/fixture-chats';
import type { Harness } from '../harness/harness';
import { standInTranslation } from '../stand-ins/phrasebook';
import { FIXTURE_SLOTS, FOLLOW, blocksUnder, openReadySlot, previewPerTest, registerInPreview, requestBody } from './preview-session';

const previews = previewPerTest();
const MESSAGE = 'Good morning, how are you today?';
const WHATSAPP = FIXTURE_SLOTS.find((slot) => slot.platform === 'whatsapp')!;
const CONVERSATION = conversationOf(fixtureChats(0)[0]!);
const INCOMING = CONVERSATION.filter((message) => message.side === 'in');
const OVERLAY = 'iframe.qiv-preview-screenshot-overlay';
const DONE_COPIED = '截图文字已识别并翻译完成，译文已复制。';
const FINAL_STATUS = /完成|未识别|失败|已是我的语言/u;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the text's own line is in the page (its translation block below it left out), and the message bubble holding it. */
const placesOf = async (frame: Frame, text: string): Promise<{ line: Box; bubble: Box }> => {
  const inFrame = await frame.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The chat list shows the last message's text too.
      const bubble = node.parentElement?.closest('[data-testid="msg-container"]');
      if (node.textContent !== wanted || !bubble) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = ({ x, y, width, height }: DOMRect) => ({ x, y, width, height });
      return { line: box(range.getBoundingClientRect()), bubble: box(bubble.getBoundingClientRect()) };
    }
    return null;
  }, text);
  const frameBox = await (await frame.frameElement()).boundingBox();
  if (!inFrame || !frameBox) throw new Error(`${text} is not shown`);
  const inPage = (box: Box): Box => ({ ...box, x: frameBox.x + box.x, y: frameBox.y + box.y });
  return { line: inPage(inFrame.line), bubble: inPage(inFrame.bubble) };
};

const around = (box: Box, horizontal: number, vertical: number): Box => ({
  x: box.x - horizontal,
  y: box.y - vertical,
  width: box.width + 2 * horizontal,
  height: box.height + 2 * vertical,
});

const startPreviewInWhatsApp = async (deviceScaleFactor?: number) => {
  const { harness } = await previews.start(deviceScaleFactor ? { deviceScaleFactor } : {});
  const { page, fixtures, guests } = harness;
  fixtures!.setState(WHATSAPP.platform, WHATSAPP.profileId, { screen: 'ready' });
  await page.locator('.auth-gate').waitFor();
  await registerInPreview(page, `preview-screenshot-${process.pid}-${deviceScaleFactor ?? 1}@example.com`);
  const frame = await openReadySlot(page, guests!, WHATSAPP);
  // Every incoming message's translation block is in place first, so the page holds still under the drag.
  for (const { text } of INCOMING) await expect.poll(() => blocksUnder(frame, WHATSAPP, text.en), FOLLOW).toHaveLength(1);
  return { harness, frame };
};

/**
 * One screenshot run as the user does it: the tools pane's button, a drag over the region, and the
 * run's end; gives what the run copied and the overlay's boxes in page pixels.
 */
const selectAndTranslate = async ({ page, fake }: Harness, overlayNumber: number, region: Box) => {
  const earlier = fake.clipboardText.length;
  await page.locator('.screenshotOcrButton').first().click();
  const frameSelector = `iframe#qiv-preview-overlay-${overlayNumber}`;
  await page.locator(frameSelector).waitFor({ state: 'visible' });
  const overlay = page.frameLocator(frameSelector);
  await overlay.locator('#hint').waitFor();
  await page.mouse.move(region.x, region.y);
  await page.mouse.down();
  await page.mouse.move(region.x + region.width, region.y + region.height, { steps: 4 });
  await page.mouse.up();
  // The overlay's last word on the run: the translated boxes, or its bubble's final status.
  const shown = async () => {
    const boxCount = await overlay.locator('.qiv-tovra-overlay-box').count();
    return boxCount > 0 || FINAL_STATUS.test((await overlay.locator('#bubble').textContent()) ?? '');
  };
  await expect.poll(shown, { timeout: 60_000, interval: 100 }).toBe(true);
  const boxes = await overlay.locator('.qiv-tovra-overlay-box').evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { text: element.textContent ?? '', x, y, width, height };
    }),
  );
  return { status: await page.locator('.screenshotStatus').textContent(), copied: fake.clipboardText.slice(earlier), boxes };
};

/** The translation box lies over the line and spans it from end to end (to within the glyphs' side bearings). */
const expectCovering = (box: Box, line: Box, what: string): void => {
  const where = `${what}: box ${JSON.stringify(box)} over line ${JSON.stringify(line)}`;
  expect(box.x, where).toBeLessThanOrEqual(line.x + 2);
  expect(box.x + box.width, where).toBeGreaterThanOrEqual(line.x + line.width - 2);
  expect(box.y, where).toBeLessThan(line.y + line.height / 2);
  expect(box.y + box.height, where).toBeGreaterThan(line.y + line.height / 2);
};

type RegionOf = (places: { line: Box; bubble: Box }) => Box;

/**
 * The screenshot runs of one preview, each checked to have recognised the line as it is written, had
 * it translated and shown the translation over it. The stand-in service knows only the exact fixture
 * texts, so the translation proves the reading; a bubble's Chinese line, already in the user's
 * language, gets no box and is copied after it.
 */
const screenshotRuns = (harness: Harness) => {
  // The stand-in numbers its overlay frames in the order the host opens them, one a run.
  let runs = 0;
  return {
    expectTranslatedOver: async (text: string, region: RegionOf): Promise<void> => {
      const places = await placesOf((await harness.guests!.frameOf(WHATSAPP.profileId))!, text);
      const run = await selectAndTranslate(harness, (runs += 1), region(places));
      const what = `${text} in ${JSON.stringify(region(places))}: ${JSON.stringify(run)}`;
      const translation = standInTranslation(text, 'zh');
      expect(run.status, what).toBe(DONE_COPIED);
      expect(
        run.copied.map((copied) => copied.split('\n')[0]),
        what,
      ).toEqual([translation]);
      expect(
        run.boxes.map((box) => box.text),
        what,
      ).toEqual([translation]);
      expectCovering(run.boxes[0]!, places.line, what);
    },
  };
};

describe('screenshot translation in the preview', () => {
  it('translates a region of the preview page the user drags over and shows it in the overlay', { timeout: 120_000 }, async () => {
    const { harness, frame } = await startPreviewInWhatsApp();
    const { page, fake, service } = harness;
    const { line: region } = await placesOf(frame, MESSAGE);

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

  it('reads every bubble selected whole or by its first line alone, and after the window grows', { timeout: 180_000 }, async () => {
    const { harness } = await startPreviewInWhatsApp();
    const { expectTranslatedOver } = screenshotRuns(harness);
    for (const { text } of CONVERSATION) {
      // The whole bubble: its line, the translation block under it and its time.
      await expectTranslatedOver(text.en, ({ bubble }) => around(bubble, 4, 4));
      await expectTranslatedOver(text.en, ({ line }) => around(line, 3, 3));
    }
    // The display is the page: a larger window is a larger display, of which the capture and the selection agree.
    await harness.page.setViewportSize({ width: 1800, height: 1000 });
    await expectTranslatedOver(MESSAGE, ({ line }) => around(line, 40, 8));
    await expectTranslatedOver(MESSAGE, ({ bubble }) => around(bubble, 4, 4));
  });

  it('covers each line with its translation on a display of two pixels a point', { timeout: 120_000 }, async () => {
    const { harness } = await startPreviewInWhatsApp(2);
    const { expectTranslatedOver } = screenshotRuns(harness);
    await expectTranslatedOver(MESSAGE, ({ line }) => around(line, 40, 8));
    await expectTranslatedOver(CONVERSATION[0]!.text.en, ({ bubble }) => around(bubble, 4, 4));
  });
});
