// The overlay window's page in Chromium, as the host loads it (the data address of the built page
// text), over a fake `qivScreenshotOverlay` that records the requests and lets the test push updates.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenshotOverlayHtml, screenshotOverlayUrl } from '../../../src/main/screenshot/screenshot-overlay-html';
import { launchBrowser } from '../../harness/browser';
import { bundlePageScript } from '../../harness/bundle-page';
import { PROJECT_ROOT } from '../../harness/project-root';

/**
 * The expected positions below depend on this size: x is clamped at 1000 and y at 600, so changing
 * it invalidates the edge tests.
 */
const VIEWPORT = { width: 1000, height: 600 };

/**
 * Playwright serialises this function and runs it inside the page, so it must be self-contained:
 * it can't use constants or imports of this module. State that the tests need is therefore hung on
 * `window`.
 */
const FAKE_BRIDGE = () => {
  const calls: unknown[] = [];
  let listener: ((update: unknown) => void) | null = null;
  const scope = window as unknown as Record<string, unknown>;
  scope.__calls = calls;
  // An update pushed before the page has subscribed is dropped silently, and only the latest
  // subscriber receives updates.
  scope.__push = (update: unknown) => listener?.(update);
  scope.__failComplete = false;
  scope.qivScreenshotOverlay = {
    completeSelection: async (rect: unknown) => {
      calls.push(['complete', rect]);
      // The flag is read on each call, after the request has been recorded, so a refused selection
      // still appears in the call list.
      if (scope.__failComplete) throw new Error('refused');
      return { ok: true };
    },
    cancelSelection: async () => {
      calls.push(['cancel']);
      return { ok: true };
    },
    onUpdate: (callback: (update: unknown) => void) => {
      listener = callback;
      return () => {};
    },
  };
};

let browser: Browser;
let url: string;
let page: Page;

beforeAll(async () => {
  url = screenshotOverlayUrl(screenshotOverlayHtml(await bundlePageScript(join(PROJECT_ROOT, 'src/main/overlay-page/screenshot-overlay-page.ts'))));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the launch, for example while bundling,
  // when `browser` is still unset.
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: VIEWPORT });
  // Must come before `goto`: init scripts run ahead of the page's own scripts, which need the
  // bridge to exist when they start.
  await page.addInitScript(FAKE_BRIDGE);
  await page.goto(url);
  await push({ reset: true });
  // Vitest runs a function returned from `beforeEach` as the teardown of that test, so each test
  // gets a fresh page and an empty call list.
  return () => page.close();
});

const push = (update: unknown) => page.evaluate((value) => (window as unknown as { __push(update: unknown): void }).__push(value), update);
/**
 * Returns a serialised snapshot, so it has to be called again to see later requests.
 */
const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls);
const drag = async (from: [number, number], to: [number, number]) => {
  await page.mouse.move(...from);
  await page.mouse.down();
  // The steps produce intermediate mouse moves, so the page sees a drag in progress rather than
  // one jump.
  await page.mouse.move(...to, { steps: 3 });
  await page.mouse.up();
};
/**
 * Null means either no match or `display: none` on the element itself; a hidden ancestor is not
 * detected. Only the first match is measured.
 */
const boxOf = (selector: string) =>
  page.evaluate((target) => {
    const element = document.querySelector<HTMLElement>(target);
    if (!element || getComputedStyle(element).display === 'none') return null;
    const rect = element.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height, text: element.textContent };
  }, selector);

describe('screenshot overlay page', () => {
  it('sends nothing for a drag under 8 pixels, and a following 8 by 8 drag is sent', async () => {
    expect(await boxOf('#bubble')).toBeNull();
    // 7 wide by 100 high, then 100 by 7: one short side is enough to reject a drag. The 8 by 8
    // drag shows that the minimum is inclusive.
    await drag([100, 100], [107, 200]);
    expect(await boxOf('#selection')).toBeNull();
    await drag([100, 100], [200, 107]);
    expect(await calls()).toEqual([]);
    await drag([100, 100], [108, 108]);
    expect(await calls()).toEqual([['complete', { left: 100, top: 100, width: 8, height: 8 }]]);
    // The bubble appears without a push from the host. Its left is 100 + 6 and its top 100 - 44.
    expect(await boxOf('#bubble')).toMatchObject({ text: '正在翻译中...', left: 106, top: 56, width: 180 });
  });

  it('clamps a drag that leaves the window to its edges, and puts the bubble below a rectangle near the top', async () => {
    await page.mouse.move(900, 30);
    await page.mouse.down();
    await page.mouse.move(1200, 700, { steps: 3 });
    // Measured before the button is released, so the clamp must already hold while dragging: 1000
    // - 900 = 100 wide, 600 - 30 = 570 high.
    expect(await boxOf('#selection')).toMatchObject({ left: 900, top: 30, width: 100, height: 570 });
    await page.mouse.up();
    expect(await calls()).toEqual([['complete', { left: 900, top: 30, width: 100, height: 570 }]]);
    // No room above (30 < 52), and below would leave the window: it stays 8 px inside the bottom edge.
    expect(await boxOf('#bubble')).toMatchObject({ left: 812, top: 556, width: 180 });
  });

  it('cancels with the button and with Escape', async () => {
    await page.click('#cancel');
    await page.keyboard.press('Escape');
    expect(await calls()).toEqual([['cancel'], ['cancel']]);
  });

  it('cancels when the host refuses the selection', async () => {
    await page.evaluate(() => ((window as unknown as { __failComplete: boolean }).__failComplete = true));
    await drag([100, 100], [300, 200]);
    // Polled because the cancel follows a rejected promise and may not be recorded yet when the
    // drag returns.
    await expect.poll(calls).toEqual([['complete', { left: 100, top: 100, width: 200, height: 100 }], ['cancel']]);
  });

  it('hides itself for the capture, then shows the status and the boxes as plain text, hiding the bubble on a final update with boxes', async () => {
    await drag([100, 200], [500, 600]);
    await push({ captureMode: 'start' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await boxOf('#hint')).toBeNull();
    await push({ captureMode: 'end', passive: true, status: '正在 OCR 识别文字...' });
    expect(await boxOf('#bubble')).toMatchObject({ text: '正在 OCR 识别文字...' });
    expect(await boxOf('#hint')).toBeNull();

    // Positions and sizes are fractions of the selected rectangle. The second entry has no text
    // and yields no box; the third has unusable coordinates, which count as 0, placing it at the
    // rectangle's corner (100, 200).
    const overlays = [
      { left: 0.5, top: 0.25, width: 0.2, height: 0.01, fontSize: 0.1, text: '<b>你好</b>' },
      { left: 0, top: 0, width: 1, height: 1, fontSize: 0.01, text: '' },
      { left: 'x', top: null, width: 0.5, height: 0.1, fontSize: 0.02, text: '世界' },
    ];
    await push({ passive: true, status: '翻译完成', body: 'ignored', done: true, overlays });
    expect(await boxOf('#bubble')).toBeNull();
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.qiv-tovra-overlay-box')].map((box) => {
        const rect = box.getBoundingClientRect();
        // A child count of 0 proves that the tags in the text were inserted as characters, not
        // parsed into elements.
        return { left: rect.left, top: rect.top, width: rect.width, text: box.textContent, markup: box.children.length, font: box.style.fontSize };
      }),
    );
    // The rectangle is 400 by 400: 0.2 of it is 80 wide (plus 6), the font is capped at 0.04 of its height.
    expect(boxes).toEqual([
      { left: 300, top: 300, width: 86, text: '<b>你好</b>', markup: 0, font: '16px' },
      { left: 100, top: 200, width: 206, text: '世界', markup: 0, font: '12px' },
    ]);
  });

  it('keeps the bubble with its status on a final update without boxes, until a reset hides it', async () => {
    await drag([100, 200], [500, 300]);
    await push({ captureMode: 'start' });
    await push({ captureMode: 'end', passive: true, status: '正在 OCR 识别文字...' });
    // Same final flag as in the previous test, but with an empty list, so the bubble is the only
    // place left to show the outcome.
    await push({ passive: true, status: '未识别到可翻译的文字。', done: true, overlays: [] });
    expect(await boxOf('#bubble')).toMatchObject({ text: '未识别到可翻译的文字。' });
    await push({ reset: true });
    expect(await boxOf('#bubble')).toBeNull();
    // Read with `textContent` because `boxOf` gives null for a hidden bubble; the reset also
    // restores the initial text.
    expect(await page.textContent('#bubble')).toBe('正在准备...');
  });

  it('keeps boxes 4 px inside the window', async () => {
    await drag([900, 500], [990, 590]);
    // Unclamped, the box would start at the rectangle's corner (990, 590). The expected 906 leaves
    // 90 px, the rectangle's side, plus the 4 px margin: 906 + 90 + 4 = 1000, and likewise 506 +
    // 90 + 4 = 600.
    await push({ passive: true, status: '', done: true, overlays: [{ left: 1, top: 1, width: 1, height: 1, fontSize: 0.04, text: 'edge' }] });
    expect(await boxOf('.qiv-tovra-overlay-box')).toMatchObject({ left: 906, top: 506 });
  });
});
