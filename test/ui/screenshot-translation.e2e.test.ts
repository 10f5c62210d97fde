// Screenshot translation through the whole client: the tools pane's button opens the host's overlay
// session, the "display" is an image Chromium drew with two English lines, the host recognises it
// with the real engine and the models the build gathers, the stand-in service translates the lines,
// and the overlay is told where to show each translation while the clipboard holds them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatherLanguageModels } from '../../scripts/language-models';
import type { CaptureImage } from '../../src/main/screenshot/screenshot-channels';
import type { PlatformOverlayWindow } from '../../src/main/screenshot/screenshot-overlay-window';
import { renderTextImage } from '../fixtures/screenshot/text-image';
import { launchBrowser } from '../harness/browser';
import type { Harness } from '../harness/harness';
import { startHarness } from '../harness/harness';
import { FOLLOW, registerInPreview } from './preview-session';

const WIDTH = 640;
const HEIGHT = 200;
const LINES = 'Good morning everyone\nSee you tomorrow';
const TRANSLATION = '大家早上好\n明天见';

let browser: Browser;
let hostDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  hostDir = mkdtempSync(join(tmpdir(), 'qiv-screenshot-host-'));
  gatherLanguageModels(join(hostDir, 'assets', 'tesseract'));
  writeFileSync(join(hostDir, 'screenshot-overlay.html'), '<!doctype html><title>overlay</title>');
});

afterAll(async () => {
  await browser?.close();
  rmSync(hostDir, { recursive: true, force: true });
});

/** The display's picture: the crop of the whole display is the picture itself. */
const displayImage = (dataUrl: string): CaptureImage => {
  const image: CaptureImage = {
    isEmpty: () => false,
    getSize: () => ({ width: WIDTH, height: HEIGHT }),
    crop: (rect) => {
      expect(rect).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
      return image;
    },
    resize: () => {
      throw new Error('A small selection is not resized');
    },
    toDataURL: () => dataUrl,
  };
  return image;
};

const overlayWindow = () => {
  const events = new EventEmitter();
  const sent: unknown[] = [];
  let destroyed = false;
  const webContents = {
    isDestroyed: () => destroyed,
    send: (_channel: string, update: unknown) => void sent.push(update),
    on: ((event: string, listener: () => void) => events.on(`page:${event}`, listener)) as PlatformOverlayWindow['webContents']['on'],
  };
  const window: PlatformOverlayWindow = {
    webContents,
    isDestroyed: () => destroyed,
    isFocused: () => false,
    setIgnoreMouseEvents: () => {},
    setFocusable: () => {},
    show: () => {},
    focus: () => {},
    hide: () => {},
    destroy: () => {
      destroyed = true;
    },
    on: ((event: string, listener: () => void) => events.on(event, listener)) as PlatformOverlayWindow['on'],
    setAlwaysOnTop: () => {},
    setVisibleOnAllWorkspaces: () => {},
    loadURL: async () => {},
  };
  return { window, sent };
};

describe('screenshot translation in the client', () => {
  it('recognises a drawn region, translates it with the stand-in and sends the boxes to the overlay', { timeout: 120_000 }, async () => {
    const image = await renderTextImage(browser, WIDTH, HEIGHT, [
      { text: 'Good morning everyone', x: 30, y: 40 },
      { text: 'See you tomorrow', x: 30, y: 120 },
    ]);
    const overlays: ReturnType<typeof overlayWindow>[] = [];
    let harness: Harness | null = null;
    try {
      harness = await startHarness({
        browser,
        platform: {
          hostDir,
          screenshot: {
            // The picture is the display's physical pixels, two a point: enough for the recogniser as it is.
            getPrimaryDisplay: () => ({
              id: 1,
              bounds: { x: 0, y: 0, width: WIDTH / 2, height: HEIGHT / 2 },
              size: { width: WIDTH / 2, height: HEIGHT / 2 },
              scaleFactor: 2,
            }),
            getSources: async () => [{ display_id: '1', thumbnail: displayImage(image.dataUrl) }],
            createOverlayWindow: () => {
              const created = overlayWindow();
              overlays.push(created);
              return created.window;
            },
          },
        },
      });
      const { page, fake, service } = harness;
      if (!service) throw new Error('The harness started no stand-in service');
      service.scriptTranslation(LINES, { json: { translatedText: TRANSLATION, provider: 'stand-in', model: 'stand-in-1' } });
      await page.locator('.auth-gate').waitFor();
      await registerInPreview(page, `screenshot-${process.pid}@example.com`);

      await page.locator('.screenshotOcrButton').first().click();
      await expect.poll(() => overlays[0]?.sent ?? [], FOLLOW).toEqual([{ reset: true }]);
      const overlay = overlays[0]!;
      const sender = { sender: overlay.window.webContents, senderFrame: null };
      expect(await fake.invokeAs(sender, 'qiv:screenshot-selection-complete', { left: 0, top: 0, width: WIDTH / 2, height: HEIGHT / 2 })).toEqual({
        ok: true,
        value: { ok: true },
      });

      await expect
        .poll(() => overlay.sent.some((update) => (update as { done?: boolean }).done === true), { timeout: 60_000, interval: 200 })
        .toBe(true);
      const final = overlay.sent.at(-1) as { status: string; overlays: { left: number; top: number; width: number; height: number; text: string }[] };
      expect(final.status).toBe('翻译完成，已复制');
      expect(final.overlays.map((box) => box.text)).toEqual(['大家早上好', '明天见']);
      // Each box starts at its line: left near 30 / 640, tops near 40 / 200 and 120 / 200, raised a little.
      const [first, second] = final.overlays;
      expect(first!.left).toBeCloseTo(30 / WIDTH, 1);
      expect(first!.top).toBeGreaterThan(0.15);
      expect(first!.top).toBeLessThan(0.25);
      expect(second!.top).toBeGreaterThan(0.55);
      expect(second!.top).toBeLessThan(0.65);
      expect(fake.clipboardText).toEqual([TRANSLATION]);
      expect(service.translateRequests().map((request) => (request.body as { context?: unknown }).context)).toContainEqual(
        expect.objectContaining({ purpose: 'screenshot-ocr' }),
      );
    } finally {
      await harness?.close();
    }
  });
});
