import { mkdirSync } from 'node:fs';
import type { OcrRegion } from '../shared/screenshot';

export interface ScreenshotOcr {
  /** Ends every running recognition with "screenshot_ocr_canceled". */
  cancel(): void;
  prewarm(sourceLanguage: unknown, targetLanguage: unknown): Promise<{ ok: true }>;
  recognize(imageDataUrl: string, sourceLanguage: unknown, targetLanguage: unknown): Promise<{ ok: true; regions: OcrRegion[] }>;
}

export const SCREENSHOT_OCR_UNAVAILABLE = 'Screenshot text recognition is not available yet';

// Text recognition is not built yet; the manager keeps its cache directory and its cancel so that
// start-up and the final quit steps already run against the real interface.
export const createScreenshotOcr = ({ cachePath }: { cachePath: string }): ScreenshotOcr => {
  mkdirSync(cachePath, { recursive: true });
  return {
    cancel: () => {},
    prewarm: async () => {
      throw new Error(SCREENSHOT_OCR_UNAVAILABLE);
    },
    recognize: async () => {
      throw new Error(SCREENSHOT_OCR_UNAVAILABLE);
    },
  };
};
