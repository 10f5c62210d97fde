import { describe, expect, it } from 'vitest';
import {
  cropScreenshotSelection,
  ocrImageSize,
  overlayBoxPlacement,
  physicalCaptureSize,
  screenshotResultBounds,
} from '../../src/shared/screenshot-overlay-layout';

const VIEWPORT = { width: 1920, height: 1080 };

describe('status bubble placement', () => {
  it.each<[string, Record<string, unknown>, unknown, { left: number; top: number; width: number; height: number }]>([
    ['above a rectangle with room', { left: 100, top: 300, width: 200, height: 100 }, undefined, { left: 106, top: 256, width: 200, height: 36 }],
    [
      'below a rectangle less than 52 px from the top',
      { left: 100, top: 51, width: 200, height: 100 },
      undefined,
      { left: 106, top: 159, width: 200, height: 36 },
    ],
    ['at least 180 wide', { left: 100, top: 300, width: 50, height: 50 }, undefined, { left: 106, top: 256, width: 180, height: 36 }],
    ['at most 360 wide', { left: 100, top: 300, width: 900, height: 50 }, undefined, { left: 106, top: 256, width: 360, height: 36 }],
    ['8 px inside the right edge', { left: 1900, top: 300, width: 10, height: 10 }, undefined, { left: 1732, top: 256, width: 180, height: 36 }],
    ['8 px inside the bottom edge', { left: 0, top: 20, width: 200, height: 1060 }, undefined, { left: 8, top: 1036, width: 200, height: 36 }],
    ['with values that are no numbers as 0', { left: 'x', top: null }, undefined, { left: 8, top: 8, width: 180, height: 36 }],
    ['with a height of 0 as the default', { left: 100, top: 300, width: 200, height: 10 }, 0, { left: 106, top: 256, width: 200, height: 36 }],
    ['at least 24 high', { left: 100, top: 300, width: 200, height: 10 }, 10, { left: 106, top: 268, width: 200, height: 24 }],
  ])('places the bubble %s', (_case, rect, resultHeight, expected) => {
    expect(screenshotResultBounds(rect, VIEWPORT, resultHeight)).toEqual(expected);
  });
});

describe('translation box placement', () => {
  const rect = { left: 100, top: 100, width: 100, height: 400 };
  it.each<[string, Record<string, unknown>, { left?: number; top?: number; width?: number; height?: number; fontSize?: number }]>([
    ['at least 48 wide before its spacing', { width: 0.2 }, { width: 54 }],
    ['at least 18 high', { height: 0.01 }, { height: 18 }],
    ['with the font capped at 4 % of the rectangle', { fontSize: 0.1 }, { fontSize: 16 }],
    ['with a font of at least 12 px', { fontSize: 0 }, { fontSize: 12 }],
    ['at its fractions of the rectangle', { left: 0.5, top: 0.25 }, { left: 150, top: 200 }],
    ['with values that are no numbers as 0', { left: 'x', top: null }, { left: 100, top: 100 }],
  ])('sizes a box %s', (_case, item, expected) => {
    expect(overlayBoxPlacement(item, rect, VIEWPORT)).toMatchObject(expected);
  });

  it('caps the font at 24 px and keeps the box 4 px inside the window', () => {
    const wide = { left: 1800, top: 0, width: 120, height: 1000 };
    expect(overlayBoxPlacement({ left: 1, top: 1, width: 1, height: 0.1, fontSize: 0.1 }, wide, VIEWPORT)).toEqual({
      left: 1796,
      top: 976,
      width: 126,
      height: 100,
      fontSize: 24,
    });
    expect(overlayBoxPlacement({ width: 1 }, { left: 0, top: 0, width: 1920, height: 100 }, VIEWPORT)).toMatchObject({ left: 4, width: 1912 });
  });
});

describe('capture geometry', () => {
  it.each<[number, number, number, number, number]>([
    [1920, 1080, 1.5, 2880, 1620],
    [1366, 768, 1.25, 1708, 960],
    [1, 1, 0.1, 1, 1],
  ])('captures a %ix%i display at scale %f as %ix%i', (width, height, scale, physicalWidth, physicalHeight) => {
    expect(physicalCaptureSize({ width, height }, scale)).toEqual({ width: physicalWidth, height: physicalHeight });
  });

  it.each<[{ left: number; top: number; width: number; height: number }, { x: number; y: number; width: number; height: number }]>([
    [
      { left: 10, top: 20, width: 100, height: 40 },
      { x: 15, y: 30, width: 150, height: 60 },
    ],
    [
      { left: -3, top: 0.3, width: 8, height: 8 },
      { x: 0, y: 0, width: 12, height: 12 },
    ],
  ])('crops %j out of a 1.5 times image at %j', (selection, crop) => {
    expect(cropScreenshotSelection(selection, { width: 1920, height: 1080 }, { width: 2880, height: 1620 })).toEqual(crop);
  });

  it.each([
    { width: 7, height: 50 },
    { width: 50, height: 7.9 },
  ])('refuses a selection of %j', (size) => {
    expect(() => cropScreenshotSelection({ left: 0, top: 0, ...size }, { width: 100, height: 100 }, { width: 100, height: 100 })).toThrow(
      '请选择更大的截图区域',
    );
  });

  it.each<[number, number, { width: number; height: number } | null]>([
    [3840, 2160, { width: 1461, height: 822 }],
    [1600, 750, null],
    [1608, 700, null],
    [1609, 700, { width: 1600, height: 696 }],
    [1200, 1100, { width: 1144, height: 1049 }],
    [1, 1, null],
  ])('hands a %ix%i crop to recognition at %j', (width, height, size) => {
    expect(ocrImageSize({ width, height })).toEqual(size);
  });

  it.each<[number, number, number, { width: number; height: number } | null]>([
    [300, 40, 2, { width: 600, height: 80 }],
    [150, 60, 4 / 3, { width: 200, height: 80 }],
    [300, 40, 1.004, null],
    [300, 40, 0.5, null],
    [1000, 100, 2, { width: 1600, height: 160 }],
    [1000, 600, 2, { width: 1414, height: 849 }],
    [3840, 2160, 2, { width: 1461, height: 822 }],
  ])('hands a %ix%i crop enlarged %f times to recognition at %j, within the same limits', (width, height, enlargement, size) => {
    expect(ocrImageSize({ width, height }, enlargement)).toEqual(size);
  });
});
