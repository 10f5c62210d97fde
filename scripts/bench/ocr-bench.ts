/*
 * Times text recognition of one rendered image, first through `createScreenshotOcr` and then
 * through a bare Tesseract worker given the same models, mode and parameters. The bare worker's
 * best time is the baseline of both printed figures, so it is measured before either can be
 * printed. The models and both caches live in a temporary directory, which is removed once the
 * browser is closed, also when a measurement throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Tesseract from 'tesseract.js';
import { createScreenshotOcr, WORKER_INIT_CONFIG, WORKER_PARAMETERS } from '../../src/main/screenshot/screenshot-ocr';
import { launchBrowser } from '../../test/harness/browser';
import { renderTextImage } from '../../test/fixtures/screenshot/text-image';
import { gatherLanguageModels } from '../language-models';
import { printFigure } from './bench-tools';

const WIDTH = 1600;
const HEIGHT = 750;
const LINES = 20;
const REPEATS = 5;

const SENTENCES = [
  'The meeting moves to Thursday afternoon',
  'Please send the signed contract today',
  'Our flight lands at nine in the morning',
  'Can you check the invoice for March',
  'The new price list starts next week',
];

const elapsed = async <T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> => {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
};

/**
 * Runs one after another and keeps the smallest time, so a run slowed by other work on the machine
 * doesn't count. A rejected run ends the whole bench.
 */
const bestOf = async (work: () => Promise<unknown>): Promise<number> => {
  let best = Number.POSITIVE_INFINITY;
  for (let repeat = 0; repeat < REPEATS; repeat += 1) best = Math.min(best, (await elapsed(work)).ms);
  return best;
};

export const runBench = async (): Promise<void> => {
  const directory = mkdtempSync(join(tmpdir(), 'ocr-bench-'));
  const browser = await launchBrowser();
  try {
    const langPath = join(directory, 'tesseract');
    gatherLanguageModels(langPath);
    // The number in front keeps lines distinct although the sentences repeat: index 5 gives "6.
    // The meeting moves to Thursday afternoon". The last line has y = 12 + 19 * 36 = 696, which
    // leaves room within the height of 750; a 22nd line would have y = 768.
    const lines = Array.from({ length: LINES }, (_, index) => ({
      text: `${index + 1}. ${SENTENCES[index % SENTENCES.length]!}`,
      x: 40 + (index % 2) * 60,
      y: 12 + index * 36,
      size: 24,
    }));
    const image = await renderTextImage(browser, WIDTH, HEIGHT, lines);

    const ocr = createScreenshotOcr({ langPath, cachePath: join(directory, 'cache') });
    // Has to come before the warm runs, which reuse this `ocr`: only its first call can include
    // the set-up.
    const first = await elapsed(() => ocr.recognize(image.dataUrl, 'en', 'zh-CN'));
    const warm = await bestOf(() => ocr.recognize(image.dataUrl, 'en', 'zh-CN'));
    ocr.cancel();

    // The engine on its own: the same models, mode and parameters, without the manager around it.
    const initConfig = WORKER_INIT_CONFIG as Partial<Tesseract.InitOptions>;
    // A cache directory of its own keeps this worker from finding what the runs above cached. Its
    // creation is not timed, so the first-recognition figure compares a run with set-up to runs
    // without.
    const worker = await Tesseract.createWorker(
      ['eng', 'chi_sim'],
      Tesseract.OEM.LSTM_ONLY,
      { langPath, cachePath: join(directory, 'direct-cache') },
      initConfig,
    );
    try {
      await worker.setParameters(WORKER_PARAMETERS);
      const direct = await bestOf(() => worker.recognize(image.dataUrl, {}, { blocks: true, text: true }));
      console.log(`recognition of a ${WIDTH} x ${HEIGHT} image of ${LINES} lines (eng+chi_sim), ${first.value.length} lines recognised`);
      const engine = { baseline: `the engine's own recognize, best of ${REPEATS}`, baselineValue: direct, unit: 'ms' };
      printFigure({ label: 'first recognition, worker created', value: first.ms, ...engine });
      printFigure({ label: `warm recognition, best of ${REPEATS}`, value: warm, ...engine });
    } finally {
      await worker.terminate();
    }
  } finally {
    await browser.close();
    rmSync(directory, { recursive: true, force: true });
  }
};
