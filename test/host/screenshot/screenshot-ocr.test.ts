/*
 * Drives the recogniser with a fake engine whose worker creations and recognitions finish only
 * when a test settles them, so a cancellation, a change of pair or a timeout can be placed at an
 * exact moment. A typical test sends a request, waits until the engine has been asked for a
 * worker, hands that worker over and then answers the recognition. The model files are real
 * entries in a temporary directory, because their presence is checked on disk before the engine is
 * asked. Language pairs, confidences and line extraction are plain functions and are tested
 * directly with tables.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OcrEngine, OcrEngineWorker, OcrEngineWorkerOptions } from '../../../src/main/screenshot/screenshot-ocr';
import {
  createScreenshotOcr,
  extractRegions,
  LANGUAGE_MODELS,
  modelFileName,
  INVALID_SCREENSHOT_IMAGE,
  normalizedConfidence,
  ocrConfidence,
  ocrLanguagesFor,
  SCREENSHOT_IMAGE_MAX_BYTES,
  SCREENSHOT_OCR_CANCELED,
  WORKER_START_TIMED_OUT,
  WORKER_START_TIMEOUT_MS,
} from '../../../src/main/screenshot/screenshot-ocr';
import type { Deferred } from '../../ui/deferred';
import { deferred } from '../../ui/deferred';
import { createFakeClock, flushReplies } from '../../ui/fake-clock';

/**
 * Matched against the rejection, which carries the same constant as its message and as its code,
 * so a caller can tell a cancellation from a failure.
 */
const CANCELED = { message: SCREENSHOT_OCR_CANCELED, code: SCREENSHOT_OCR_CANCELED };
/**
 * Passes the check on the image's form; the fake engine never looks at the picture.
 */
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The smallest output with one usable line, nested in the block, paragraph and line levels that
 * the extraction walks.
 */
const pageWithLine = (text: string) => ({
  text,
  blocks: [{ paragraphs: [{ lines: [{ text, bbox: { x0: 1, y0: 2, x1: 30, y1: 12 }, confidence: 91 }] }] }],
});

/**
 * Behaves as tesseract.js does here: creation completes only when the test says so; a failed start
 * is told to the error handler and the creation then never settles; a terminated worker never
 * settles the recognitions it was running.
 */
const createFakeEngine = () => {
  interface FakeStart {
    models: string[];
    oem: number;
    options: OcrEngineWorkerOptions;
    config: Record<string, string>;
    /**
     * Stays pending until the test settles it, which is how a slow or hanging start is played.
     */
    creation: Deferred<OcrEngineWorker>;
    /**
     * Made together with the start but handed to the recogniser only by ready, so a test can first
     * act while no worker exists.
     */
    worker: FakeWorker;
  }
  interface FakeWorker extends OcrEngineWorker {
    terminated: boolean;
    parameters: Record<string, string>[];
    /**
     * Recognitions running and not yet answered, oldest first.
     */
    recognitions: Deferred<{ data: unknown }>[];
    images: Buffer[];
  }
  const starts: FakeStart[] = [];
  const fakeWorker = (): FakeWorker => {
    const worker: FakeWorker = {
      terminated: false,
      parameters: [],
      recognitions: [],
      images: [],
      setParameters: async (params) => {
        worker.parameters.push(params);
        return params;
      },
      recognize: (image) => {
        // Noted even after termination, so images shows everything that was sent, while
        // recognitions holds only what can still be answered.
        worker.images.push(image);
        const recognition = deferred<{ data: unknown }>();
        // Work sent to a terminated worker, or running when it ends, is never answered.
        if (!worker.terminated) worker.recognitions.push(recognition);
        return recognition.promise;
      },
      terminate: async () => {
        worker.terminated = true;
        // Forgetting the pending recognitions leaves their promises open for good, so a request
        // can end only if the recogniser itself rejects it.
        worker.recognitions.length = 0;
        return {};
      },
    };
    return worker;
  };
  const engine: OcrEngine = {
    createWorker: (models, oem, options, config) => {
      // The start is logged before the promise is returned, so a test can read its options and use
      // its error handler while the creation is still pending.
      const start = { models, oem, options, config, creation: deferred<OcrEngineWorker>(), worker: fakeWorker() };
      starts.push(start);
      return start.creation.promise;
    },
  };
  // Completes the creation with the given index, counted in the order the engine was asked, and
  // returns the fake so the test can look at what it recorded.
  const ready = (index: number): FakeWorker => {
    const start = starts[index]!;
    start.creation.resolve(start.worker);
    return start.worker;
  };
  const finishRecognition = (worker: FakeWorker, page: unknown): void => {
    // Answers the oldest running recognition and does nothing when none is running, so tests wait
    // for one to arrive before calling this.
    worker.recognitions.shift()?.resolve({ data: page });
  };
  return { engine, starts, ready, finishRecognition };
};

const temporaryDirectories: string[] = [];
afterEach(() => {
  for (const directory of temporaryDirectories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

const modelDirectory = (models: string[] = Object.values(LANGUAGE_MODELS)): string => {
  const directory = mkdtempSync(join(tmpdir(), 'ocr-models-'));
  temporaryDirectories.push(directory);
  // Only the presence of the files matters, since the fake engine never opens them.
  for (const model of models) writeFileSync(join(directory, modelFileName(model)), '');
  return directory;
};

/**
 * Without an argument every model is present. The cache lies inside the model directory, so
 * removing that one directory cleans up both.
 */
const setUp = (models?: string[]) => {
  const fake = createFakeEngine();
  const clock = createFakeClock();
  const langPath = modelDirectory(models);
  const cachePath = join(langPath, 'user-data', 'screenshot-ocr-cache');
  const ocr = createScreenshotOcr({ langPath, cachePath, engine: fake.engine, clock: clock.clock });
  return { ...fake, clock, ocr, langPath, cachePath };
};

describe('language pairs', () => {
  // The source language's model comes first, so swapping the pair swaps the models. Case,
  // surrounding spaces and a region such as -419 do not matter. Two languages with the same model
  // give it once, as zh-CN and zh-TW do, and a pair with no known language falls back to eng.
  it.each<[unknown, unknown, string]>([
    ['en', 'zh-CN', 'eng+chi_sim'],
    ['zh-CN', 'en', 'chi_sim+eng'],
    ['zh-CN', 'zh-TW', 'chi_sim'],
    ['Deutsch', 'Thai', 'deu+tha'],
    [' VI ', 'Japanese', 'vie+jpn'],
    ['russian', 'ko-KR', 'rus+kor'],
    ['es-419', 'French', 'spa+fra'],
    ['pt', 'ar', 'eng'],
    ['', undefined, 'eng'],
    [42, null, 'eng'],
  ])('%j and %j recognise with %s', (source, target, key) => {
    expect(ocrLanguagesFor(source, target).join('+')).toBe(key);
  });
});

/** Waits until the engine was asked for this many workers (the model files are checked first, on disk). */
const startsReach = (starts: unknown[], count: number) => expect.poll(() => starts.length).toBe(count);
/**
 * Polls for a condition that becomes true only after some asynchronous steps inside the
 * recogniser.
 */
const eventually = (check: () => unknown) => expect.poll(check).toBe(true);

describe('the image to recognise', () => {
  // Builds an address from the number of decoded bytes, because the limit applies to those and not
  // to the base64 text, which is about a third longer.
  const base64Of = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes).toString('base64')}`;

  // The engine opens any text that is not a base64 data address as a file: none of these may reach it.
  it.each<[string, unknown]>([
    ['a data address without data', 'data:image/nonexistent'],
    ['a path climbing out of the working directory', 'data:image/../../Windows/win.ini'],
    ['a file named like a data address', 'data:image/x.png'],
    ['a relative path', './data:image/x.png'],
    ['a Windows path', 'C:/Users/me/screen.png'],
    ['a file address', 'file:///tmp/screen.png'],
    ['a web address', 'https://example.com/screen.png'],
    ['an unencoded data address', 'data:image/png,iVBORw0KGgo='],
    ['another image type', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['an upper-case type', 'data:image/PNG;base64,iVBORw0KGgo='],
    ['no data after the comma', 'data:image/png;base64,'],
    ['data without its padding', 'data:image/png;base64,iVBORw0KGgo'],
    ['data with too much padding', 'data:image/png;base64,iVBORw0KGgo==='],
    ['data with a space', 'data:image/png;base64,iVBORw0K Ggo='],
    ['data in the address alphabet', 'data:image/png;base64,iVBO-w0KGg_='],
    ['a path after the data', 'data:image/png;base64,iVBORw0KGgo=/../../x'],
    ['data beyond the size limit', base64Of(SCREENSHOT_IMAGE_MAX_BYTES + 1)],
    ['a number', 42],
    ['nothing', undefined],
    ['a record', { dataUrl: IMAGE }],
  ])('refuses %s before any engine starts', async (_form, image) => {
    const { ocr, starts } = setUp();
    // An Error object compares the whole message, where a plain string would also accept one that
    // merely contains it.
    await expect(ocr.recognize(image, 'en', 'zh-CN')).rejects.toThrow(new Error(INVALID_SCREENSHOT_IMAGE));
    // Lets work already under way settle first; otherwise a start that came a moment later would
    // go unnoticed.
    await flushReplies();
    expect(starts).toHaveLength(0);
  });

  // Together with the refusal of one byte more in the table above, the last row shows that the
  // size limit is inclusive.
  it.each<[string, string, Buffer]>([
    ['a PNG', IMAGE, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
    ['an image at the size limit', base64Of(SCREENSHOT_IMAGE_MAX_BYTES), Buffer.alloc(SCREENSHOT_IMAGE_MAX_BYTES)],
  ])('hands the engine the decoded bytes of %s', async (_form, image, bytes) => {
    const { ocr, starts, ready, finishRecognition } = setUp();
    const recognition = ocr.recognize(image, 'en', 'zh-CN');
    await startsReach(starts, 1);
    const worker = ready(0);
    // Creation alone is not enough: the recogniser still sets the worker's parameters before it
    // sends the image.
    await eventually(() => worker.recognitions.length === 1);
    expect(worker.images).toHaveLength(1);
    expect(worker.images[0]!.equals(bytes)).toBe(true);
    finishRecognition(worker, pageWithLine('Hello'));
    await expect(recognition).resolves.toMatchObject([{ text: 'Hello' }]);
  });
});

describe('text recognition worker', () => {
  it('creates one LSTM worker per language pair with the local models and no vertical sub-models, sparse text and kept spaces', async () => {
    const { ocr, starts, ready, finishRecognition, langPath, cachePath } = setUp();
    expect(existsSync(cachePath)).toBe(true);
    const warm = ocr.prewarm('en', 'zh-CN');
    // Spelled differently from the prewarm, but it resolves to the same models, so both requests
    // must wait for one worker.
    const recognition = ocr.recognize(IMAGE, 'English', 'zh');
    await startsReach(starts, 1);
    expect(starts[0]).toMatchObject({
      models: ['eng', 'chi_sim'],
      oem: 1,
      options: { langPath, cachePath, cacheMethod: 'write', gzip: true },
      config: { tessedit_load_sublangs: '' },
    });
    expect(starts[0]!.options.errorHandler).toBeTypeOf('function');
    const worker = ready(0);
    await expect(warm).resolves.toBeUndefined();
    // Set once although two requests were waiting, and already in place when the prewarm resolves.
    expect(worker.parameters).toEqual([{ tessedit_pageseg_mode: '11', preserve_interword_spaces: '1' }]);
    await eventually(() => worker.recognitions.length === 1);
    finishRecognition(worker, pageWithLine('Hello'));
    await expect(recognition).resolves.toEqual([{ text: 'Hello', bbox: { x0: 1, y0: 2, x1: 30, y1: 12 }, confidence: 91 }]);
    const again = ocr.recognize(IMAGE, 'en', 'zh-CN');
    await eventually(() => worker.recognitions.length === 1);
    finishRecognition(worker, pageWithLine('Again'));
    await expect(again).resolves.toMatchObject([{ text: 'Again' }]);
    // The later request reused the running worker instead of creating another.
    expect(starts).toHaveLength(1);
  });

  it('replaces the worker when the pair changes, failing what still waited on the old one', async () => {
    const { ocr, starts, ready, finishRecognition } = setUp();
    const first = ocr.recognize(IMAGE, 'en', 'zh-CN');
    await startsReach(starts, 1);
    const english = ready(0);
    await eventually(() => english.recognitions.length === 1);
    // The same two models in the other order count as another pair, because the order of the
    // models is part of how the worker is created.
    const reversed = ocr.recognize(IMAGE, 'zh-CN', 'en');
    // The fake never answers this recognition, so the rejection has to come from the recogniser
    // when it drops the old worker.
    await expect(first).rejects.toMatchObject(CANCELED);
    await eventually(() => english.terminated);
    await startsReach(starts, 2);
    expect(starts.map((start) => start.models.join('+'))).toEqual(['eng+chi_sim', 'chi_sim+eng']);
    const chinese = ready(1);
    await eventually(() => chinese.recognitions.length === 1);
    finishRecognition(chinese, pageWithLine('你好'));
    await expect(reversed).resolves.toMatchObject([{ text: '你好' }]);
  });

  it('fails every request waiting for a worker being created when cancelled, and ends that worker once it exists', async () => {
    const { ocr, starts, ready } = setUp();
    const warm = ocr.prewarm('en', 'zh-CN');
    const recognition = ocr.recognize(IMAGE, 'en', 'zh-CN');
    await startsReach(starts, 1);
    // The creation is still pending, so there is no worker to terminate yet; both requests must
    // fail now without waiting for one.
    ocr.cancel();
    await expect(warm).rejects.toMatchObject(CANCELED);
    await expect(recognition).rejects.toMatchObject(CANCELED);
    // The creation completes after the cancellation. The worker nobody wants must still be
    // terminated, and the empty parameter list shows that it was not prepared first.
    const late = ready(0);
    await eventually(() => late.terminated);
    expect(late.parameters).toEqual([]);
    // The next request starts afresh.
    const next = ocr.prewarm('en', 'zh-CN');
    await startsReach(starts, 2);
    ready(1);
    await expect(next).resolves.toBeUndefined();
  });

  it('cancels while the model files are still being checked', async () => {
    const { ocr, starts } = setUp();
    const warm = ocr.prewarm('en', 'zh-CN');
    // Called in the same turn as the prewarm, before the check on disk can have answered, so the
    // engine must not be asked once that check ends.
    ocr.cancel();
    await expect(warm).rejects.toMatchObject(CANCELED);
    await flushReplies();
    expect(starts).toHaveLength(0);
  });

  it('fails a running recognition when cancelled although the terminated engine never answers it', async () => {
    const { ocr, starts, ready } = setUp();
    const recognition = ocr.recognize(IMAGE, 'en', 'zh-CN');
    await startsReach(starts, 1);
    const worker = ready(0);
    await eventually(() => worker.recognitions.length === 1);
    // Terminating the worker settles nothing by itself, so cancel must reject the running request
    // in addition to ending the worker.
    ocr.cancel();
    await expect(recognition).rejects.toMatchObject(CANCELED);
    await eventually(() => worker.terminated);
  });

  it('fails on a missing model file without starting the engine, and tries again on the next request', async () => {
    const { ocr, starts, langPath, ready } = setUp(['eng']);
    // Both missing files are named at once, in the order of the pair, so one failure tells
    // everything that has to be supplied.
    await expect(ocr.recognize(IMAGE, 'ru', 'zh-CN')).rejects.toThrow('Text recognition model missing: rus.traineddata.gz, chi_sim.traineddata.gz');
    expect(starts).toHaveLength(0);
    // The files are added beneath the same recogniser, so the next request succeeds only if the
    // earlier failure was not kept and the disk is checked again.
    writeFileSync(join(langPath, modelFileName('rus')), '');
    writeFileSync(join(langPath, modelFileName('chi_sim')), '');
    const warm = ocr.prewarm('ru', 'zh-CN');
    await startsReach(starts, 1);
    ready(0);
    await expect(warm).resolves.toBeUndefined();
  });

  it('fails with the failure the engine reports to its error handler while the creation hangs, and tries again', async () => {
    const { ocr, starts, ready } = setUp();
    const warm = ocr.prewarm('en', 'zh-CN');
    await startsReach(starts, 1);
    // The creation promise is left pending on purpose: the error handler is the only way the
    // recogniser hears of this failure.
    starts[0]!.options.errorHandler("Error: ENOENT: no such file or directory, open 'chi_sim.traineddata.gz'");
    await expect(warm).rejects.toThrow("Error: ENOENT: no such file or directory, open 'chi_sim.traineddata.gz'");
    const retry = ocr.prewarm('en', 'zh-CN');
    // A second start proves that the failed one was forgotten; otherwise the retry would be tied
    // to a creation that never settles.
    await startsReach(starts, 2);
    ready(1);
    await expect(retry).resolves.toBeUndefined();
  });

  it('gives up on a creation that never completes, and ends its worker should it appear later', async () => {
    const { ocr, starts, ready, clock } = setUp();
    // The rejection arrives while the clock is being advanced, so it is caught here at once and
    // kept as a value; otherwise it would count as unhandled until the test awaits it.
    const outcome = ocr.prewarm('en', 'zh-CN').catch((error: unknown) => error);
    await startsReach(starts, 1);
    await clock.advanceTo(WORKER_START_TIMEOUT_MS - 1);
    // One millisecond before the limit the timer is still waiting, which fixes the moment of
    // giving up at exactly WORKER_START_TIMEOUT_MS.
    expect(clock.pending()).toBe(1);
    await clock.advanceTo(WORKER_START_TIMEOUT_MS);
    expect(await outcome).toMatchObject({ message: WORKER_START_TIMED_OUT });
    // A creation that completes after the timeout gets the same treatment as after a cancellation:
    // its worker is terminated, not adopted.
    const late = ready(0);
    await eventually(() => late.terminated);
    // Only the fresh start matters here. This creation is never completed, so the outcome of the
    // request is discarded.
    void ocr.prewarm('en', 'zh-CN').catch(() => {});
    await startsReach(starts, 2);
  });

  it('keeps nothing on disk without a cache directory', async () => {
    const fake = createFakeEngine();
    const ocr = createScreenshotOcr({ langPath: modelDirectory(), engine: fake.engine });
    void ocr.prewarm('en', 'en').catch(() => {});
    await startsReach(fake.starts, 1);
    // The option must be absent altogether, not merely undefined.
    expect(fake.starts[0]!.options).not.toHaveProperty('cachePath');
    expect(fake.starts[0]!.options.cacheMethod).toBe('none');
  });
});

describe('recognised lines', () => {
  const line = (text: string, bbox: Record<string, number>, extra: Record<string, unknown> = {}) => ({ text, bbox, ...extra });
  // With only a corner given, the box is 20 wide and 10 high, a usable size; a test passes the far
  // corner to make a degenerate one.
  const box = (x0: number, y0: number, x1 = x0 + 20, y1 = y0 + 10) => ({ x0, y0, x1, y1 });

  it('walks every block, paragraph and line, drops empty and boxless lines, and sorts top to bottom, then left to right', () => {
    // Null lines and a block without paragraphs are passed over. The blank line, the box of zero
    // width and the box with NaN are dropped.
    const output = {
      text: 'ignored',
      blocks: [
        { paragraphs: [{ lines: [line('  third\n line ', box(5, 40)), line('right', box(50, 10))] }, { lines: null }] },
        { paragraphs: [{ lines: [line('left', box(5, 10)), line('   \n', box(5, 60)), line('flat', box(5, 70, 5, 80))] }] },
        { paragraphs: [{ lines: [line('also right', box(50, 10)), line('nan', { x0: Number.NaN, y0: 1, x1: 2, y1: 3 })] }] },
        {},
      ],
    };
    // left and right share y0 = 10, so x0 decides between them. right and also right have equal
    // corners and keep the order in which they were found. third comes last at y0 = 40, with its
    // line break and repeated spaces reduced to single spaces.
    expect(extractRegions(output).map((region) => region.text)).toEqual(['left', 'right', 'also right', 'third line']);
  });

  // The page text is used only when no line survives. With no position known, the region gets a
  // box from 0,0 to 1,1, which stands for the whole image and is not measured in pixels.
  it.each<[string, unknown, unknown]>([
    [
      'one region over the whole image when only the page text has words',
      { text: ' Only\n\tpage text ', blocks: [] },
      [{ text: 'Only page text', bbox: { x0: 0, y0: 0, x1: 1, y1: 1 } }],
    ],
    [
      'one region when every line was dropped',
      { text: 'kept', blocks: [{ paragraphs: [{ lines: [line('kept', box(3, 3, 3, 9))] }] }] },
      [{ text: 'kept', bbox: { x0: 0, y0: 0, x1: 1, y1: 1 } }],
    ],
    ['nothing without text', { text: ' \n ', blocks: null }, []],
    ['nothing from no output', undefined, []],
  ])('gives %s', (_name, output, expected) => {
    expect(extractRegions(output)).toEqual(expected);
  });

  // Values up to 1 are read as fractions, so 0.87 gives 87 and 1 gives 100, while 87 stays as it
  // is. Numeric strings are accepted. An empty string and null must give undefined, although
  // Number would turn both into 0.
  it.each<[unknown, number | undefined]>([
    [0.87, 87],
    [87, 87],
    [1, 100],
    ['64.5', 64.5],
    [Number.POSITIVE_INFINITY, undefined],
    ['', undefined],
    [null, undefined],
  ])('reads the confidence %j as %j', (value, expected) => {
    expect(normalizedConfidence(value)).toBe(expected);
  });

  // The line's own value wins over its words, so 0.5 gives 50 despite the word with 10. Otherwise
  // the words are averaged without the unreadable ones: (90 + 70) / 2 = 80, not a third of the
  // sum.
  it.each<[string, unknown, number | undefined]>([
    ['its own confidence', { confidence: 0.5, words: [{ confidence: 10 }] }, 50],
    ['its conf when it has no confidence', { conf: 77 }, 77],
    ['the mean of its words', { words: [{ confidence: 90 }, { conf: 70 }, { confidence: 'none' }] }, 80],
    ['none without any', { words: [] }, undefined],
  ])('takes for a line %s', (_name, lineRecord, expected) => {
    expect(ocrConfidence(lineRecord)).toBe(expected);
  });

  it('leaves the confidence out of a region that has none', () => {
    // The line has neither a confidence nor words to average, and it must still be kept as a
    // region.
    const [region] = extractRegions({ blocks: [{ paragraphs: [{ lines: [line('x y', box(0, 0))] }] }] });
    expect(region).toEqual({ text: 'x y', bbox: box(0, 0) });
  });
});
