import { mkdirSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import Tesseract from 'tesseract.js';
import type { OcrBox, OcrRegion } from '../../shared/screenshot';
import type { Clock } from '../base/clock';

export type { OcrBox, OcrRegion };

/** The language keys the recogniser knows and the engine's model of each. */
export const LANGUAGE_MODELS = {
  zh: 'chi_sim',
  en: 'eng',
  de: 'deu',
  vi: 'vie',
  th: 'tha',
  ru: 'rus',
  ja: 'jpn',
  ko: 'kor',
  es: 'spa',
  fr: 'fra',
} as const;

export type OcrLanguage = keyof typeof LANGUAGE_MODELS;
export type OcrModel = (typeof LANGUAGE_MODELS)[OcrLanguage];

export const SCREENSHOT_OCR_CANCELED = 'screenshot_ocr_canceled';
export const WORKER_START_TIMEOUT_MS = 30_000;
export const WORKER_START_TIMED_OUT = 'Text recognition did not start in time';

export const modelFileName = (model: string): string => `${model}.traineddata.gz`;

export interface ScreenshotOcr {
  /** Drops the current worker and fails every request still waiting on it with "screenshot_ocr_canceled". */
  cancel(): void;
  /** Completes once the worker for the pair is ready, so the first screenshot does not wait for it. */
  prewarm(sourceLanguage: unknown, targetLanguage: unknown): Promise<void>;
  /** Refuses anything but a base64 PNG or JPEG data address (`normalizeScreenshotImage`) before the engine sees it. */
  recognize(imageDataUrl: unknown, sourceLanguage: unknown, targetLanguage: unknown): Promise<OcrRegion[]>;
}

/** The part of the recognition engine this module drives; tesseract.js in the host, fakes in tests. */
export interface OcrEngineWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(image: Buffer, options: Record<string, never>, output: { blocks: boolean; text: boolean }): Promise<{ data: unknown }>;
  terminate(): Promise<unknown>;
}

export interface OcrEngineWorkerOptions {
  langPath: string;
  cachePath?: string;
  cacheMethod: 'write' | 'none';
  gzip: boolean;
  logger(progress: unknown): void;
  errorHandler(error: unknown): void;
}

export interface OcrEngine {
  createWorker(models: string[], oem: number, options: OcrEngineWorkerOptions, config: Record<string, string>): Promise<OcrEngineWorker>;
}

export interface ScreenshotOcrOptions {
  /** The directory of the "<model>.traineddata.gz" files; the engine never fetches a model elsewhere. */
  langPath: string;
  /** Where the engine may keep the unpacked models; without it the engine keeps nothing on disk. */
  cachePath?: string;
  logger?: (progress: unknown) => void;
  engine?: OcrEngine;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

const LANGUAGE_RULES: readonly [OcrLanguage, string][] = [
  ['zh', 'chinese'],
  ['en', 'english'],
  ['de', 'german'],
  ['vi', 'vietnam'],
  ['th', 'thai'],
  ['ru', 'russian'],
  ['ja', 'japanese'],
  ['ko', 'korean'],
  ['es', 'spanish'],
  ['fr', 'french'],
];

/** A language code or name as one of the recogniser's keys; anything unknown reads as English. */
export const normalizeLanguage = (value: unknown): OcrLanguage => {
  const text = (typeof value === 'string' ? value : String(value ?? '')).trim().toLowerCase();
  return LANGUAGE_RULES.find(([key, name]) => text.startsWith(key) || text.includes(name))?.[0] ?? 'en';
};

/** The source's model first: for mixed text the engine prefers the first model it was given. */
export const ocrLanguagesFor = (sourceLanguage: unknown, targetLanguage: unknown): OcrModel[] => [
  ...new Set([LANGUAGE_MODELS[normalizeLanguage(sourceLanguage)], LANGUAGE_MODELS[normalizeLanguage(targetLanguage)]]),
];

export const INVALID_SCREENSHOT_IMAGE = 'Invalid screenshot image';
// Twice the largest image the host's capture hands over: at most 1,212,090 pixels of four bytes,
// which a PNG holds in under 5 MB even without any compression.
export const SCREENSHOT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
const IMAGE_DATA_URL_PREFIX = /^data:image\/(?:png|jpeg);base64,/;
const NOT_BASE64 = /[^A-Za-z0-9+/]/;
const MAX_BASE64_LENGTH = Math.ceil(SCREENSHOT_IMAGE_MAX_BYTES / 3) * 4;

/** Whole groups of four from the standard alphabet, with at most two padding marks at the end. */
const isStrictBase64 = (text: string): boolean => {
  const digits = text.replace(/={1,2}$/, '');
  return text.length > 0 && text.length % 4 === 0 && !NOT_BASE64.test(digits);
};

/**
 * The bytes of a screenshot the page hands over. The engine decodes only base64 data addresses and
 * opens any other text as a file path or fetches it as an address, so the host decodes the image
 * itself and nothing but a PNG or JPEG in a base64 data address of bounded size gets through.
 */
export const normalizeScreenshotImage = (value: unknown): Buffer => {
  const text = typeof value === 'string' ? value : '';
  const prefix = IMAGE_DATA_URL_PREFIX.exec(text)?.[0];
  const encoded = prefix ? text.slice(prefix.length) : '';
  if (encoded.length > MAX_BASE64_LENGTH || !isStrictBase64(encoded)) throw new Error(INVALID_SCREENSHOT_IMAGE);
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length > SCREENSHOT_IMAGE_MAX_BYTES) throw new Error(INVALID_SCREENSHOT_IMAGE);
  return bytes;
};

export const createOcrCanceledError = (): Error & { code: string } =>
  Object.assign(new Error(SCREENSHOT_OCR_CANCELED), { code: SCREENSHOT_OCR_CANCELED });

const recordOf = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const cleanLineText = (value: unknown): string => (typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim();

export const validBbox = (value: unknown): value is OcrBox => {
  const { x0, y0, x1, y1 } = recordOf(value);
  const finite = [x0, y0, x1, y1].every((edge) => typeof edge === 'number' && Number.isFinite(edge));
  return finite && (x1 as number) > (x0 as number) && (y1 as number) > (y0 as number);
};

const numberOf = (value: unknown): number => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
};

/** Engines report either a fraction or a percentage; both end on the scale of 0 to 100. */
export const normalizedConfidence = (value: unknown): number | undefined => {
  const number = numberOf(value);
  if (!Number.isFinite(number)) return undefined;
  return number <= 1 ? number * 100 : number;
};

const ownConfidence = (item: Record<string, unknown>): number | undefined => normalizedConfidence(item.confidence ?? item.conf);

/** The line's own confidence, else the mean of its words' confidences. */
export const ocrConfidence = (line: unknown): number | undefined => {
  const record = recordOf(line);
  const own = ownConfidence(record);
  if (own !== undefined) return own;
  const words = listOf(record.words)
    .map((word) => ownConfidence(recordOf(word)))
    .filter((confidence): confidence is number => confidence !== undefined);
  return words.length > 0 ? words.reduce((sum, confidence) => sum + confidence, 0) / words.length : undefined;
};

const regionOfLine = (line: unknown): OcrRegion | null => {
  const record = recordOf(line);
  const text = cleanLineText(record.text);
  if (!text || !validBbox(record.bbox)) return null;
  const { x0, y0, x1, y1 } = record.bbox;
  const confidence = ocrConfidence(record);
  return confidence === undefined ? { text, bbox: { x0, y0, x1, y1 } } : { text, bbox: { x0, y0, x1, y1 }, confidence };
};

/** The engine's block output as lines in reading order, top to bottom and then left to right. */
export const extractRegions = (output: unknown): OcrRegion[] => {
  const page = recordOf(output);
  const regions = listOf(page.blocks)
    .flatMap((block) => listOf(recordOf(block).paragraphs))
    .flatMap((paragraph) => listOf(recordOf(paragraph).lines))
    .map(regionOfLine)
    .filter((region): region is OcrRegion => region !== null)
    .sort((a, b) => a.bbox.y0 - b.bbox.y0 || a.bbox.x0 - b.bbox.x0);
  if (regions.length > 0) return regions;
  // Text the engine found without placing it on a line still reaches the user, over the whole image.
  const text = cleanLineText(page.text);
  return text ? [{ text, bbox: { x0: 0, y0: 0, x1: 1, y1: 1 } }] : [];
};

// The Chinese and Japanese models name vertical-text models of their own to load after them, which
// are not shipped; asking for them makes the engine skip the model that follows in the list, so
// "chi_sim+eng" would recognise with chi_sim alone.
// The engine writes its diagnostics ("Estimating resolution as 136" and the like) to the standard
// error of the host, or, given a debug file, there. The path names the null device of the engine's
// own in-memory file system, which exists on every host system, Windows included. Failures still
// reach the caller as rejected work.
export const WORKER_INIT_CONFIG = { tessedit_load_sublangs: '', debug_file: '/dev/null' };

export const WORKER_PARAMETERS = {
  tessedit_pageseg_mode: Tesseract.PSM.SPARSE_TEXT,
  preserve_interword_spaces: '1',
};

const engineFailure = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

const terminateQuietly = (worker: OcrEngineWorker): void => {
  Promise.resolve()
    .then(() => worker.terminate())
    .catch(() => {});
};

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

/** One generation of work: `ended` rejects with the canceled error once a cancel closes it. */
interface Fence {
  generation: number;
  ended: Promise<never>;
  end(): void;
}

const createFence = (generation: number): Fence => {
  let end = (): void => {};
  const ended = new Promise<never>((_resolve, reject) => {
    end = () => reject(createOcrCanceledError());
  });
  ended.catch(() => {});
  return { generation, ended, end };
};

// The engine never settles a call on a terminated worker, so every wait ends with its generation.
const within = <T>(fence: Fence, work: Promise<T>): Promise<T> => Promise.race([work, fence.ended]);

interface WorkerEntry {
  workerKey: string;
  fence: Fence;
  worker: Promise<OcrEngineWorker>;
}

/** The host's one text recogniser: one engine worker for the current language pair, reused until the pair changes or a cancel. */
export const createScreenshotOcr = (options: ScreenshotOcrOptions): ScreenshotOcr => {
  const { langPath, cachePath, logger = () => {}, engine = Tesseract, clock = globalThis } = options;
  if (cachePath) mkdirSync(cachePath, { recursive: true });

  let fence = createFence(0);
  let current: WorkerEntry | null = null;

  const cancel = (): void => {
    fence.end();
    fence = createFence(fence.generation + 1);
    const forgotten = current;
    current = null;
    forgotten?.worker.then(terminateQuietly, () => {});
  };

  const checkModelFiles = async (models: string[]): Promise<void> => {
    const present = await Promise.all(models.map((model) => exists(join(langPath, modelFileName(model)))));
    const missing = models.filter((_model, index) => !present[index]);
    if (missing.length > 0) throw new Error(`Text recognition model missing: ${missing.map(modelFileName).join(', ')}`);
  };

  // The engine only reports a failed start through its error handler, and never reports some at all.
  const startEngineWorker = (models: string[]): Promise<OcrEngineWorker> =>
    new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(engineFailure(error));
      };
      const timer = clock.setTimeout(() => fail(new Error(WORKER_START_TIMED_OUT)), WORKER_START_TIMEOUT_MS);
      const workerOptions: OcrEngineWorkerOptions = {
        langPath,
        ...(cachePath ? { cachePath } : {}),
        cacheMethod: cachePath ? 'write' : 'none',
        gzip: true,
        logger,
        errorHandler: fail,
      };
      Promise.resolve()
        .then(() => engine.createWorker(models, Tesseract.OEM.LSTM_ONLY, workerOptions, WORKER_INIT_CONFIG))
        .then((worker) => {
          if (settled) {
            terminateQuietly(worker);
            return;
          }
          settled = true;
          clock.clearTimeout(timer);
          resolve(worker);
        }, fail);
    });

  const createWorker = async (models: string[], generation: number): Promise<OcrEngineWorker> => {
    await checkModelFiles(models);
    // No engine thread is started for a worker cancelled while its files were being checked.
    if (fence.generation !== generation) throw createOcrCanceledError();
    const worker = await startEngineWorker(models);
    if (fence.generation !== generation) {
      terminateQuietly(worker);
      throw createOcrCanceledError();
    }
    try {
      await worker.setParameters(WORKER_PARAMETERS);
    } catch (error) {
      terminateQuietly(worker);
      throw engineFailure(error);
    }
    return worker;
  };

  const getWorker = (sourceLanguage: unknown, targetLanguage: unknown): WorkerEntry => {
    const models = ocrLanguagesFor(sourceLanguage, targetLanguage);
    const workerKey = models.join('+');
    if (current?.workerKey === workerKey) return current;
    cancel();
    const entry: WorkerEntry = { workerKey, fence, worker: createWorker(models, fence.generation) };
    current = entry;
    // A failed start is forgotten so that the next request tries again.
    entry.worker.catch(() => {
      if (current === entry) current = null;
    });
    return entry;
  };

  const prewarm = async (sourceLanguage: unknown, targetLanguage: unknown): Promise<void> => {
    const entry = getWorker(sourceLanguage, targetLanguage);
    await within(entry.fence, entry.worker);
  };

  const recognize = async (imageDataUrl: unknown, sourceLanguage: unknown, targetLanguage: unknown): Promise<OcrRegion[]> => {
    const image = normalizeScreenshotImage(imageDataUrl);
    const entry = getWorker(sourceLanguage, targetLanguage);
    const worker = await within(entry.fence, entry.worker);
    if (fence !== entry.fence) throw createOcrCanceledError();
    const output = await within(entry.fence, worker.recognize(image, {}, { blocks: true, text: true }));
    if (fence !== entry.fence) throw createOcrCanceledError();
    return extractRegions(recordOf(output).data);
  };

  return { cancel, prewarm, recognize };
};
