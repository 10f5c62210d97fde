/*
 * Tests the main-process side of screenshots at three levels. The shortcut suite replaces the
 * platform's registry with a map and a call log, then presses a shortcut by running the callback
 * stored in the map. The capture suite feeds in fake images that note every crop and resize, so
 * the pixel arithmetic can be read as a list of steps. The last suite starts the whole host on a
 * fake platform and calls the recognition channels by name, which also covers how they are wired
 * to the recogniser.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureImage, ScreenSource } from '../../../src/main/screenshot/screenshot-channels';
import { createScreenCapture, createScreenshotShortcut } from '../../../src/main/screenshot/screenshot-channels';
import type { ScreenshotSelectionResult } from '../../../src/shared/screenshot';
import { startHost } from '../../../src/main/start-host';
import { createFakePlatform } from '../fake-platform';

describe('screenshot shortcut', () => {
  // accepts plays the platform's answer to a registration: true takes it, false refuses it, and an
  // exception passes through. start is what the overlay does when the shortcut is pressed.
  const setUp = (accepts: (accelerator: string) => boolean, start: () => Promise<ScreenshotSelectionResult> = async () => ({ ok: false })) => {
    const registered = new Map<string, () => void>();
    const pushed: unknown[] = [];
    const warnings: string[] = [];
    const calls: string[] = [];
    const shortcut = createScreenshotShortcut({
      globalShortcut: {
        register: ((accelerator: string, callback: () => void) => {
          calls.push(`register ${accelerator}`);
          // A refused accelerator appears in calls but not in registered, so the map holds just
          // the shortcuts that are in force.
          if (!accepts(accelerator)) return false;
          registered.set(accelerator, callback);
          return true;
        }) as never,
        unregister: (accelerator: string) => {
          calls.push(`unregister ${accelerator}`);
          registered.delete(accelerator);
        },
      },
      overlay: { start },
      sendToMainWindow: (channelName, payload) => pushed.push([channelName, payload]),
      log: { warn: (message) => void warnings.push(message) },
    });
    return { shortcut, registered, pushed, warnings, calls };
  };

  it('replaces the previous shortcut and remembers only a successful registration', () => {
    const { shortcut, registered } = setUp((accelerator) => accelerator !== 'alt+X');
    expect(shortcut.register('Control+Shift+O')).toEqual({ ok: true, registered: true, accelerator: 'Control+Shift+O' });
    // The answer carries the normalised accelerator, not the text passed in: the final key x
    // became X. The fake refuses that normalised form, which is why it compares with alt+X.
    expect(shortcut.register('alt+x')).toEqual({ ok: false, registered: false, accelerator: 'alt+X' });
    // The old shortcut was given up before the new one was tried, so a refusal leaves none at all
    // instead of falling back to Control+Shift+O.
    expect([...registered.keys()]).toEqual([]);
    expect(shortcut.current()).toBe('');
    expect(shortcut.register('ctrl+q')).toMatchObject({ registered: true });
    // An empty accelerator means no shortcut is wanted: the request succeeds, and the previous
    // registration is removed.
    expect(shortcut.register('')).toEqual({ ok: true, registered: false });
    expect([...registered.keys()]).toEqual([]);
  });

  it('fails the request when the platform rejects the accelerator, keeping no shortcut', () => {
    const { shortcut, registered } = setUp((accelerator) => {
      if (accelerator === 'Bogus+Key') throw new TypeError('conversion failure');
      return true;
    });
    shortcut.register('Control+Shift+O');
    // Here the platform throws instead of returning false. The exception reaches the caller, yet
    // the previous shortcut must be gone and current() must not go on naming it.
    expect(() => shortcut.register('Bogus+Key')).toThrow('conversion failure');
    expect([...registered.keys()]).toEqual([]);
    expect(shortcut.current()).toBe('');
  });

  it('registers the current accelerator anew rather than keeping the old registration', () => {
    const { shortcut, calls } = setUp(() => true);
    shortcut.register('Ctrl+Shift+O');
    // Spaces are dropped, ctrl becomes Control and the last key is upper-cased, while shift in the
    // middle keeps the case it was typed in.
    expect(shortcut.register('ctrl + shift + o')).toEqual({ ok: true, registered: true, accelerator: 'Control+shift+O' });
    expect(shortcut.register('Control+Shift+O')).toMatchObject({ registered: true });
    // Each registration after the first is preceded by the removal of the one before, even when
    // both differ only in case. The order matters, because the old entry must be released under
    // the exact name it was registered with.
    expect(calls).toEqual([
      'register Control+Shift+O',
      'unregister Control+Shift+O',
      'register Control+shift+O',
      'unregister Control+shift+O',
      'register Control+Shift+O',
    ]);
    expect(shortcut.current()).toBe('Control+Shift+O');
  });

  it.each<[string, () => Promise<ScreenshotSelectionResult>, unknown[], string[]]>([
    [
      'pushes a captured selection to the main window',
      async () => ({ ok: true, screenshotId: '3', dataUrl: 'data:image/png;base64,AA', imageWidth: 20, imageHeight: 10 }),
      [['qiv:screenshot-selection-captured', { ok: true, screenshotId: '3', dataUrl: 'data:image/png;base64,AA', imageWidth: 20, imageHeight: 10 }]],
      [],
    ],
    ['pushes nothing for a busy overlay', async () => ({ ok: false, busy: true }), [], []],
    ['pushes nothing for a cancelled selection', async () => ({ ok: false, canceled: true }), [], []],
    [
      'only warns about a failed selection',
      async () => {
        throw new Error('No screen image available');
      },
      [],
      ['Screenshot selection failed: No screen image available'],
    ],
  ])('the pressed shortcut %s', async (_case, start, pushes, warns) => {
    const { shortcut, registered, pushed, warnings } = setUp(() => true, start);
    shortcut.register('Control+Shift+O');
    registered.get('Control+Shift+O')!();
    // The pressed callback returns nothing to await, so the outcome is polled for as the sum of
    // pushes and warnings.
    await expect.poll(() => pushed.length + warnings.length).toBe(pushes.length + warns.length);
    expect(pushed).toEqual(pushes);
    expect(warnings).toEqual(warns);
  });
});

/** A native image stand-in that records how it was made: a capture, then crops and resizes of it. */
const fakeImage = (width: number, height: number, made: string[] = [], empty = false): CaptureImage => ({
  isEmpty: () => empty,
  getSize: () => ({ width, height }),
  crop: (rect) => {
    made.push(`crop ${rect.x},${rect.y} ${rect.width}x${rect.height}`);
    // The derived image writes to the same list as its parent, so a chain of operations reads as
    // one ordered record.
    return fakeImage(rect.width, rect.height, made);
  },
  resize: ({ width: w, height: h, quality }) => {
    made.push(`resize ${w}x${h} ${quality}`);
    return fakeImage(w, h, made);
  },
  // The address spells out the image's size, which lets a test tell which image of the chain was
  // finally encoded.
  toDataURL: () => `data:image/png;base64,${width}x${height}`,
});

describe('screen capture', () => {
  const display = { id: 42, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, size: { width: 1920, height: 1080 }, scaleFactor: 1.5 };
  // sources receives the thumbnail size the capture asked for, so a test can answer with exactly
  // that size or deliberately with another.
  const setUp = (sources: (size: { width: number; height: number }, made: string[]) => ScreenSource[]) => {
    const made: string[] = [];
    const asked: unknown[] = [];
    const capture = createScreenCapture({
      getSources: async (options) => {
        asked.push(options);
        return sources(options.thumbnailSize, made);
      },
      getPrimaryDisplay: () => display,
      // The wait is recorded instead of spent, which makes it the first entry of made and shows
      // that it comes before the crop.
      delay: async (ms) => void made.push(`wait ${ms}`),
    });
    return { capture, made, asked };
  };
  const task = { id: '1', display, bounds: display.bounds };

  it('captures the display at its physical size, matched by display id, and crops the selection in image pixels', async () => {
    const { capture, made, asked } = setUp((size, made) => [
      { display_id: '7', thumbnail: fakeImage(10, 10, made) },
      { display_id: '42', thumbnail: fakeImage(size.width, size.height, made) },
    ]);
    // At 1.5 pixels a point the crop is enlarged to two for the recogniser.
    expect(await capture.captureSelection(task, { left: 10, top: 20, width: 100, height: 40 })).toEqual({
      dataUrl: 'data:image/png;base64,200x80',
      imageWidth: 200,
      imageHeight: 80,
    });
    // The display's size in points times its scale factor: 1920 × 1.5 = 2880 and 1080 × 1.5 =
    // 1620.
    expect(asked).toEqual([{ types: ['screen'], thumbnailSize: { width: 2880, height: 1620 }, fetchWindowIcons: false }]);
    // The selection is in points and the image has 2880 / 1920 = 1.5 pixels for each, so 10,20
    // 100x40 becomes 15,30 150x60. Two pixels a point then make 200x80.
    expect(made).toEqual(['wait 40', 'crop 15,30 150x60', 'resize 200x80 best']);
  });

  // The scale comes from the image received, not from the display's scaleFactor of 1.5. An image
  // 960 wide gives 960 / 1920 = 0.5, so the crop is 5,10 50x20 and is enlarged fourfold to 200x80.
  // At 3840 the crop already has two pixels a point and no resize follows.
  it.each<[string, number, string[], number, number]>([
    ['a display of one pixel a point', 1920, ['crop 10,20 100x40', 'resize 200x80 best'], 200, 80],
    ['a display of two pixels a point', 3840, ['crop 20,40 200x80'], 200, 80],
    ['a capture smaller than asked for', 960, ['crop 5,10 50x20', 'resize 200x80 best'], 200, 80],
  ])('sizes the crop of %s by the pixels of the image it got', async (_case, imageWidth, steps, width, height) => {
    const { capture, made } = setUp((_size, made) => [{ display_id: '42', thumbnail: fakeImage(imageWidth, (imageWidth * 9) / 16, made) }]);
    expect(await capture.captureSelection(task, { left: 10, top: 20, width: 100, height: 40 })).toMatchObject({
      imageWidth: width,
      imageHeight: height,
    });
    // The first entry is the wait, which is the same in every case.
    expect(made.slice(1)).toEqual(steps);
  });

  it('takes the first source when none has the display id, and shrinks a large crop for recognition', async () => {
    const { capture, made } = setUp((size, made) => [{ display_id: '', thumbnail: fakeImage(size.width, size.height, made) }]);
    expect(await capture.captureSelection(task, { left: 0, top: 0, width: 1920, height: 1080 })).toMatchObject({
      imageWidth: 1461,
      imageHeight: 822,
    });
    // Both sides shrink by about 0.507, so the crop keeps its shape apart from rounding to whole
    // pixels.
    expect(made.slice(1)).toEqual(['crop 0,0 2880x1620', 'resize 1461x822 best']);
    // The whole-screen capture is neither cropped nor shrunk, and it returns the numeric display
    // id as a string.
    expect(await capture.capturePrimaryScreen()).toEqual({
      ok: true,
      dataUrl: 'data:image/png;base64,2880x1620',
      width: 2880,
      height: 1620,
      displayId: '42',
    });
  });

  it.each<[string, (size: { width: number; height: number }) => ScreenSource[]]>([
    ['no source', () => []],
    ['an empty image', (size) => [{ display_id: '42', thumbnail: fakeImage(size.width, size.height, [], true) }]],
  ])('fails with no screen image for %s', async (_case, sources) => {
    const { capture } = setUp(sources);
    await expect(capture.captureSelection(task, { left: 0, top: 0, width: 50, height: 50 })).rejects.toThrow('No screen image available');
    await expect(capture.capturePrimaryScreen()).rejects.toThrow('No screen image available');
  });

  it('refuses a selection under 8 pixels', async () => {
    const { capture } = setUp((size) => [{ display_id: '42', thumbnail: fakeImage(size.width, size.height) }]);
    await expect(capture.captureSelection(task, { left: 0, top: 0, width: 7, height: 50 })).rejects.toThrow('请选择更大的截图区域');
    // A string is refused although '9' would pass a loose comparison with 8, so the bounds have to
    // be real numbers.
    await expect(capture.captureSelection(task, { left: 0, top: 0, width: '9', height: 50 } as never)).rejects.toThrow('请选择更大的截图区域');
  });
});

describe('screenshot recognition channels', () => {
  // The fake host directory ships no models, so the real recogniser answers before any engine starts.
  const fake = createFakePlatform();
  beforeAll(async () => {
    const host = startHost(fake.platform, {});
    fake.makeReady();
    await host?.ready;
  });
  afterAll(() => rmSync(fake.appData, { recursive: true, force: true }));

  // A bad image gives an ordinary answer with ok: false, so the invoke resolves and the caller has
  // no exception to handle.
  it.each<[unknown]>([['C:/Users/me/screen.png'], ['file:///tmp/screen.png'], [42], [undefined]])(
    'refuses %j as the image to recognise',
    async (image) => {
      expect(await fake.invoke('qiv:recognize-screenshot', image, 'en', 'zh-CN')).toEqual({ ok: false, message: 'Invalid screenshot image' });
    },
  );

  it('hands an image and its pair to the recogniser with the models shipped beside the host', async () => {
    const missing = { ok: false, message: 'Text recognition model missing: eng.traineddata.gz, chi_sim.traineddata.gz' };
    // The data is well-formed base64, so the request passes the image check and fails at the
    // models. The missing files are named in the order of the pair, source language first.
    expect(await fake.invoke('qiv:recognize-screenshot', 'data:image/png;base64,AAAA', 'en', 'zh-CN')).toEqual(missing);
    expect(await fake.invoke('qiv:prewarm-screenshot-ocr', 'en', 'zh-CN')).toEqual(missing);
  });
});
