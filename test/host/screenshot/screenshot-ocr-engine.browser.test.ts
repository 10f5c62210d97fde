// One offline run of the real engine on images Chromium draws, with the models the build gathers.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OcrBox, OcrRegion, ScreenshotOcr } from '../../../src/main/screenshot/screenshot-ocr';
import { createScreenshotOcr } from '../../../src/main/screenshot/screenshot-ocr';
import { gatherLanguageModels } from '../../../scripts/language-models';
import { launchBrowser } from '../../harness/browser';
import { PROJECT_ROOT } from '../../harness/project-root';
import { renderTextImage } from '../../fixtures/screenshot/text-image';

/**
 * beforeAll fills these once for the whole suite, so the tests share one recogniser and its cache
 * directory.
 */
let browser: Browser;
let directory = '';
let langPath = '';
let cachePath = '';
let ocr: ScreenshotOcr;

beforeAll(async () => {
  browser = await launchBrowser();
  directory = mkdtempSync(join(tmpdir(), 'ocr-engine-'));
  langPath = join(directory, 'tesseract');
  gatherLanguageModels(langPath);
  // Neither user-data nor the directory below it exists yet; creating the whole path is left to
  // the recogniser.
  cachePath = join(directory, 'user-data', 'screenshot-ocr-cache');
  ocr = createScreenshotOcr({ langPath, cachePath });
});

afterAll(async () => {
  // The recogniser is cancelled before its directory is removed. The optional calls cover a
  // beforeAll that failed before these were assigned.
  ocr?.cancel();
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
});

/** A recognised box lies on its drawn line (whose box also holds the font's ascent and descent) and spans its width. */
const expectOnLine = (found: OcrBox, drawn: OcrBox): void => {
  const where = `${JSON.stringify(found)} on ${JSON.stringify(drawn)}`;
  expect(found.x0, where).toBeGreaterThan(drawn.x0 - 4);
  expect(found.y0, where).toBeGreaterThan(drawn.y0 - 4);
  expect(found.x1, where).toBeLessThan(drawn.x1 + 4);
  expect(found.y1, where).toBeLessThan(drawn.y1 + 4);
  expect(found.x1 - found.x0, where).toBeGreaterThan((drawn.x1 - drawn.x0) * 0.9);
  expect(found.y1 - found.y0, where).toBeGreaterThan((drawn.y1 - drawn.y0) * 0.5);
};

/**
 * Drops the spaces between Chinese characters, so the comparison does not depend on where the
 * engine separates them.
 */
const withoutSpaces = (regions: OcrRegion[]): string[] => regions.map((region) => region.text.replace(/\s/g, ''));

describe('text recognition engine', () => {
  it('recognises English lines with their boxes, in reading order, and keeps its cache in the given directory', async () => {
    // Checked before any recognition, so the directory must come from creating the recogniser and
    // not from its first use.
    expect(existsSync(cachePath)).toBe(true);
    // The lines are drawn out of reading order, with two of them at the same height, so the
    // expected order cannot come from the order of drawing.
    const image = await renderTextImage(browser, 720, 240, [
      { text: 'Text recognition works offline', x: 40, y: 130 },
      { text: 'second', x: 360, y: 40 },
      { text: 'Hello world', x: 40, y: 40 },
    ]);
    const regions = await ocr.recognize(image.dataUrl, 'en', 'zh-CN');
    expect(regions.map((region) => region.text)).toEqual(['Hello world', 'second', 'Text recognition works offline']);
    // Translates reading order back to drawing order: the first region found, Hello world, was
    // drawn third and has its box at index 2.
    [2, 1, 0].forEach((drawn, index) => expectOnLine(regions[index]!.bbox, image.boxes[drawn]!));
    for (const region of regions) expect(region.confidence).toBeGreaterThan(80);
    // The cached copy goes by the model's name without .gz, unlike the file it was loaded from.
    expect(readdirSync(cachePath)).toContain('eng.traineddata');
  });

  it('recognises Chinese and English together with the Chinese model first', async () => {
    const image = await renderTextImage(browser, 720, 320, [
      { text: '今天天气很好', x: 40, y: 40, size: 36, chinese: true },
      { text: '我们明天去公园散步', x: 40, y: 130, size: 36, chinese: true },
      // The Chinese model alone reads this line as "Quickly" she whispered; itrs well-known.
      { text: '"Quickly," she whispered; it\'s well-known', x: 40, y: 230, size: 28 },
    ]);
    const regions = await ocr.recognize(image.dataUrl, 'zh-CN', 'en');
    expect(withoutSpaces(regions.slice(0, 2))).toEqual(['今天天气很好', '我们明天去公园散步']);
    // Comparing the whole remainder, not just the third region, also shows that no stray line was
    // found.
    expect(regions.slice(2).map((region) => region.text)).toEqual(['"Quickly," she whispered; it\'s well-known']);
    regions.forEach((region, index) => expectOnLine(region.bbox, image.boxes[index]!));
  });

  it('prints none of the diagnostics of the engine', async () => {
    const image = await renderTextImage(browser, 720, 120, [{ text: 'Nothing but the lines found', x: 40, y: 40 }]);
    // The image goes through a file because a data address of this size could exceed the limit on
    // command-line length.
    const imageFile = join(directory, 'image.txt');
    writeFileSync(imageFile, image.dataUrl);
    // In a process of its own, whose end proves that everything the engine's thread wrote has arrived.
    const loader = pathToFileURL(join(PROJECT_ROOT, 'scripts', 'load-typescript.mjs')).href;
    const load = `await (await import(${JSON.stringify(loader)})).loadTypeScript('test/host/screenshot/recognize-once.ts');`;
    // With -e there is no script path among the arguments, and the script reads its two from the
    // end of the list. The working directory matters because the script is named relative to the
    // project root.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', load, langPath, imageFile], {
      cwd: PROJECT_ROOT,
    });
    expect(stderr).toBe('');
    // Parsing the entire output as JSON fails if the engine printed anything around it.
    expect(JSON.parse(stdout)).toMatchObject([{ text: 'Nothing but the lines found' }]);
  });
});
