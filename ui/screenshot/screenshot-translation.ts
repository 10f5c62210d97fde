// Screenshot translation as the tools pane starts it: the host's overlay lets the user select a
// region of the screen, the host recognises its text, and this module keeps the lines worth
// translating, translates them in batches, copies the translation and has the overlay show each
// translated line over the text it translates.

import type { OcrRegion, TranslationOverlayBox } from '../../src/shared/screenshot';
import type { ClientUser } from '../shared/client-user';
import type { ScreenshotContext, ScreenshotTranslation } from '../shared/screenshot-action';
import { normalizeCapturedSelection } from '../shared/screenshot-action';
import type { TranslationClient } from '../shared/translation-client';
import { CHANNEL_BUSY_MESSAGE, createAbortError, isAbortError, messageOfError } from '../shared/translation-error';
import { nativeRequest } from '../shared/native-bridge';
import { isRecord } from '../shared/page-values';
import {
  cleanOcrLine,
  cleanTranslatedLine,
  collapseOcrWhitespace,
  isAlreadyInLanguage,
  isTranslatableOcrRegion,
  isValidOcrBox,
  sameTextIgnoringPunctuation,
} from './ocr-text';

export const SCREENSHOT_STATUS_TEXT = {
  unsupported: '当前环境不支持截屏识别。',
  selecting: '请在屏幕上框选需要识别的文字区域。',
  busy: '已有截图识别窗口正在使用。',
  cancelled: '已取消截图识别。',
  noImage: '没有获取到截图区域。',
  recognizing: '正在 OCR 识别...',
  nothingToTranslate: '未识别到可翻译的文字。',
  translating: '正在翻译...',
  partial: '截图翻译部分完成，未成功的文字已保留原文。',
  overlayPartial: '翻译部分完成',
  doneCopied: '截图文字已识别并翻译完成，译文已复制。',
  doneNotCopied: '截图文字已识别并翻译完成，请手动复制。',
  overlayDoneCopied: '翻译完成，已复制',
  overlayDone: '翻译完成',
  overlaySameCopied: '所选内容已是我的语言，已复制',
  overlaySame: '所选内容已是我的语言',
  failedPrefix: '截图翻译失败：',
  lineMismatch: '译文已经返回，但行数无法准确对应。已停止自动重译，请缩小截图范围后重试。',
} as const;

/**
 * Message text that marks a cancelled run. isCancellation searches for it inside an error's
 * message, so an error that wraps this text in a longer one still counts as a cancellation.
 */
export const SCREENSHOT_CANCELED = 'screenshot_ocr_canceled';
const RECOGNITION_UNAVAILABLE = 'screenshot_ocr_unavailable';
const BATCH_LIMIT = 2000;
const TRANSLATION_TIMEOUT_MS = 15_000;

export const createScreenshotCanceledError = (): Error => new Error(SCREENSHOT_CANCELED);

/**
 * Cancellation arrives in two forms: as an abort error, or as an error whose message contains the
 * marker.
 */
const isCancellation = (error: unknown): boolean => isAbortError(error) || messageOfError(error).includes(SCREENSHOT_CANCELED);

// ---- the translated lines -------------------------------------------------------------------

export interface TranslatedRegion extends OcrRegion {
  /**
   * Starts as the recognised text, so a line that is never sent keeps its original wording.
   */
  outputText: string;
  /**
   * True only if the output differs from the recognised text by more than case, white space and
   * punctuation; only such lines get a box.
   */
  translated: boolean;
}

export interface OcrEntry {
  /**
   * Position in the full list of kept regions, not in the batch. Lines already in the target
   * language are left out, so of three regions with the middle one skipped the indexes are 0 and
   * 2.
   */
  index: number;
  text: string;
}

export interface OcrBatch {
  entries: OcrEntry[];
  text: string;
}

/**
 * One line per entry is what lets a reply be matched back by position. A blank entry would add no
 * line yet still count as an entry, so callers pass only non-empty, single-line text, as
 * cleanOcrLine yields.
 */
const batchOf = (entries: OcrEntry[]): OcrBatch => ({
  entries,
  text: entries
    .map((entry) => entry.text.trim())
    .filter(Boolean)
    .join('\n'),
});

/** Entries in order, in batches whose text stays within the limit in UTF-16 units; a longer entry goes alone. */
export const batchOcrEntries = (entries: readonly OcrEntry[], limit = BATCH_LIMIT): OcrBatch[] => {
  const batches: OcrBatch[] = [];
  let current: OcrEntry[] = [];
  for (const entry of entries) {
    // Measures the joined text, so the line breaks count too: two entries of 1000 units make 2001
    // and are split at a limit of 2000. The length test keeps an oversized first entry from
    // pushing an empty batch ahead of itself.
    if (current.length > 0 && batchOf([...current, entry]).text.length > limit) {
      batches.push(batchOf(current));
      current = [];
    }
    current.push(entry);
  }
  if (current.length > 0) batches.push(batchOf(current));
  return batches;
};

/**
 * Runs of line breaks count as one and blank lines are dropped, so a reply that puts an empty line
 * between its translations still has as many lines as its batch has entries.
 */
export const splitTranslatedLines = (text: string): string[] =>
  text
    .replace(/\r/g, '')
    .split(/\n+/)
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter(Boolean);

export type TranslateBatch = (text: string) => Promise<string>;

/** Each entry's output by index; a failed batch and every later one keep their cleaned lines. */
export const translateOcrBatches = async (
  batches: readonly OcrBatch[],
  translate: TranslateBatch,
  signal: AbortSignal,
  onMismatch: (reply: string) => void,
): Promise<{ outputs: Map<number, string>; failedBatches: number }> => {
  const outputs = new Map<number, string>();
  // Filling in the cleaned source lines first means that batches which fail or are never sent need
  // no further handling.
  for (const batch of batches) for (const entry of batch.entries) outputs.set(entry.index, entry.text);
  let firstFailure: unknown = null;
  let failedBatches = 0;
  // Batches go out one after another, and the first failure ends the loop, so no further requests
  // are made once one has failed.
  for (const [position, batch] of batches.entries()) {
    try {
      const reply = await translate(batch.text);
      const lines = splitTranslatedLines(reply);
      // With equal counts, line k of the reply belongs to entry k; nothing else ties a translation
      // to its source.
      if (lines.length === batch.entries.length) {
        batch.entries.forEach((entry, k) => outputs.set(entry.index, lines[k] ?? entry.text));
      } else if (batch.entries.length === 1) {
        // A lone entry cannot be mismatched, so a reply of several lines is taken whole, and an
        // empty reply falls back to the source line.
        const [entry] = batch.entries;
        if (entry) outputs.set(entry.index, reply.trim() || entry.text);
      } else {
        // The raw reply is handed over before the throw, because the catch below turns the
        // mismatch into an ordinary batch failure and the reply would be lost.
        onMismatch(reply);
        throw new Error(SCREENSHOT_STATUS_TEXT.lineMismatch);
      }
    } catch (error) {
      // An abort outranks whatever error came with it and discards the batches already translated,
      // instead of returning a partial result.
      if (signal.aborted) throw createScreenshotCanceledError();
      firstFailure = error;
      // Counts the failed batch and all after it: a failure at position 1 of 4 gives 3, so one
      // batch succeeded and the result is partial.
      failedBatches = batches.length - position;
      break;
    }
  }
  // Nothing was translated when the very first batch failed, so the caller gets the error itself
  // rather than a partial result made of source lines.
  if (failedBatches === batches.length && batches.length > 0) throw firstFailure;
  return { outputs, failedBatches };
};

export interface OcrTranslationOptions {
  targetLanguage: string;
  conservative: boolean;
  signal: AbortSignal;
  translate: TranslateBatch;
  onMismatch(reply: string): void;
}

/** The kept regions with their outputs, and whether a batch failed. */
export const translateOcrRegions = async (
  regions: readonly OcrRegion[],
  options: OcrTranslationOptions,
): Promise<{ regions: TranslatedRegion[]; partial: boolean }> => {
  // Each region is copied, so writing outputText and translated below leaves the caller's objects
  // as they were.
  const result: TranslatedRegion[] = regions.map((region) => ({ ...region, outputText: region.text, translated: false }));
  const entries: OcrEntry[] = [];
  result.forEach((region, index) => {
    if (isAlreadyInLanguage(region.text, options.targetLanguage, options.conservative)) return;
    const cleaned = cleanOcrLine(region.text);
    // Tested again after cleaning, because a list marker can hide the language: for a Chinese
    // target, "A) 你好" has a Latin letter and fails the first test, while the cleaned "你好" passes
    // and is not sent.
    if (!cleaned || isAlreadyInLanguage(cleaned, options.targetLanguage, options.conservative)) return;
    entries.push({ index, text: cleaned });
  });
  if (entries.length === 0) return { regions: result, partial: false };
  const { outputs, failedBatches } = await translateOcrBatches(batchOcrEntries(entries), options.translate, options.signal, options.onMismatch);
  for (const entry of entries) {
    const region = result[entry.index];
    if (!region) continue;
    // Collapses the line breaks of a multi-line reply to a single entry, so each region ends up
    // with one line.
    const output = cleanTranslatedLine(outputs.get(entry.index) || entry.text);
    region.outputText = output;
    // Compared with the text as recognised, not as cleaned, since that is what the user sees on
    // the screen: "Hello!" returned as "hello" counts as untranslated.
    region.translated = !sameTextIgnoringPunctuation(region.text, output);
  }
  return { regions: result, partial: failedBatches > 0 };
};

// ---- the boxes over the selection -----------------------------------------------------------

const CJK = /[\u3400-\u9fff]/u;
/**
 * Clamps to the range 0 to 1; NaN and infinities become 0.
 */
const fraction = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export const estimateOverlayBoxWidth = (
  characters: number,
  characterWidth: number,
  lineHeight: number,
  boxWidth: number,
  imageWidth: number,
  x0: number,
): number => {
  const estimate = characters * characterWidth + lineHeight * 0.85;
  const cap = Math.max(48, Math.min(Math.max(imageWidth - x0 - 8, boxWidth), 760));
  // The box always covers the line it translates: the cap only limits how far a longer translation grows.
  return Math.max(48, boxWidth, Math.min(cap, estimate));
};

/**
 * Estimates the wrapped line count at the chosen width, less 6 pixels. 60 characters of 10.4 in a
 * width of 342 need 624 / 336, so two lines of 21 and a height of 42 for a line height of 20. A
 * single line gets 1.12 times the line height, here 22.4, or 16 if that is more.
 */
export const estimateOverlayBoxHeight = (characters: number, characterWidth: number, lineHeight: number, width: number): number => {
  const lines = Math.max(1, Math.ceil((characters * characterWidth) / Math.max(40, width - 6)));
  return Math.max(lineHeight * 1.12, lines * Math.max(16, lineHeight * 1.05));
};

/** A translated line's box as fractions of the recognised image, or none without a size, a box or a text. */
export const overlayBoxForRegion = (region: TranslatedRegion, imageWidth: number, imageHeight: number): TranslationOverlayBox | null => {
  const text = region.outputText;
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes; the
  // divisions below rely on it.
  if (!(imageWidth > 0) || !(imageHeight > 0) || !isValidOcrBox(region.bbox) || !text.trim()) return null;
  const { x0, y0, x1, y1 } = region.bbox;
  const boxWidth = Math.max(1, x1 - x0);
  const lineHeight = Math.max(1, y1 - y0);
  // A single CJK character makes the whole line count as wide: at a line height of 20 that is 14.4
  // pixels per character instead of 10.4. Mixed lines are thus estimated too wide rather than too
  // narrow.
  const characterWidth = Math.max(7, lineHeight * (CJK.test(text) ? 0.72 : 0.52));
  // Spreading counts code points, so a character stored as a surrogate pair counts once.
  const characters = [...collapseOcrWhitespace(text)].length;
  const width = estimateOverlayBoxWidth(characters, characterWidth, lineHeight, boxWidth, imageWidth, x0);
  const height = estimateOverlayBoxHeight(characters, characterWidth, lineHeight, width);
  // The top is raised by 8 percent of the line height, and a line at the upper edge is clamped to
  // 0. The font size is kept between 12 and 24 pixels before it becomes a fraction of the height:
  // a line height of 20 gives 16.4, or 0.041 of an image 400 high.
  return {
    left: fraction(x0 / imageWidth),
    top: fraction((y0 - lineHeight * 0.08) / imageHeight),
    width: fraction(width / imageWidth),
    height: fraction(height / imageHeight),
    fontSize: fraction(Math.max(12, Math.min(24, lineHeight * 0.82)) / imageHeight),
    text,
  };
};

// ---- the run --------------------------------------------------------------------------------

export interface ScreenshotTranslationOptions {
  translation: Pick<TranslationClient, 'translateWithHistory' | 'reportChannelBusy'>;
  /** Installs an account that a translation reply carried. */
  applyClientUser(user: ClientUser): void;
}

interface Run {
  context: ScreenshotContext;
  /**
   * Sent with every overlay report so that the host can tell which selection the report belongs
   * to.
   */
  screenshotId: string;
  controller: AbortController;
}

/**
 * Every status change goes through here, because the pane shows the new text only once it is
 * rendered again.
 */
const setStatus = (context: ScreenshotContext, status: string): void => {
  context.state.screenshotOcrStatus = status;
  context.renderToolsPane();
};

// The overlay takes only reports of the selection it still shows; whatever it answers changes nothing here.
const pushScreenshotOverlay = (run: Run, status: string, done: boolean, overlays: TranslationOverlayBox[] = [], body = ''): void => {
  // Not awaited, and a rejection is swallowed, so a slow or closed overlay neither delays nor
  // fails the translation.
  nativeRequest(
    run.context.nativeBridge,
    'updateScreenshotOverlay',
  )?.({ screenshotId: run.screenshotId, status, body, done, overlays }).catch(() => {});
};

/**
 * Never throws: blank text, a host without the request, a rejection or a reply without ok set to
 * true all give false. A failed copy therefore changes only the closing message.
 */
const copyScreenshotTranslation = async (context: ScreenshotContext, text: string): Promise<boolean> => {
  const write = nativeRequest(context.nativeBridge, 'writeClipboardText');
  if (!text.trim() || !write) return false;
  try {
    const reply: unknown = await write(text);
    return isRecord(reply) && reply.ok === true;
  } catch {
    return false;
  }
};

/**
 * Anything but a list of regions reads as no regions, which ends the run as nothing to translate.
 * The text and box of each region are checked later by isTranslatableOcrRegion.
 */
const regionsOf = (reply: unknown): OcrRegion[] => (isRecord(reply) && Array.isArray(reply.regions) ? (reply.regions as OcrRegion[]) : []);
/**
 * An unknown size becomes 0, which switches off the size rules of the line filter and leaves the
 * translation without boxes.
 */
const dimension = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const createScreenshotTranslation = (options: ScreenshotTranslationOptions): ScreenshotTranslation => {
  // Covers the selection and the translation awaited after it, so a second start is ignored until
  // both have ended.
  let running = false;
  // Controller of the newest translation. It stays null while the user is still selecting, unless
  // a direct translateScreenshot call is under way.
  let current: AbortController | null = null;

  const failureStatus = (error: unknown): string =>
    options.translation.reportChannelBusy(error) ? CHANNEL_BUSY_MESSAGE : `${SCREENSHOT_STATUS_TEXT.failedPrefix}${messageOfError(error)}`;

  const throwIfAborted = (signal: AbortSignal): void => {
    if (signal.aborted) throw createScreenshotCanceledError();
  };

  // Errors are left to translateScreenshot, which turns them into a status. The steps share the
  // state: the recognised text is stored before translation starts, so it stays in the pane even
  // if translation fails.
  const translateRun = async (run: Run, dataUrl: string, imageWidth: number, imageHeight: number): Promise<void> => {
    const { context, controller } = run;
    const { state } = context;
    const { signal } = controller;
    pushScreenshotOverlay(run, SCREENSHOT_STATUS_TEXT.recognizing, false);
    setStatus(context, SCREENSHOT_STATUS_TEXT.recognizing);
    const languages = context.getScreenshotLanguages();
    const target = languages.targetLanguage || state.autoTranslateMyLanguage || 'zh-CN';
    const source = languages.sourceLanguage || state.autoTranslatePeerLanguage || 'en';

    const recognize = nativeRequest(context.nativeBridge, 'recognizeScreenshot');
    if (!recognize) throw new Error(RECOGNITION_UNAVAILABLE);
    const recognized = regionsOf(await recognize(dataUrl, source, target));
    // The recognition request is not given the signal, so an abort during it is noticed only here,
    // once the host has answered.
    throwIfAborted(signal);

    const kept = recognized.filter((region) => isTranslatableOcrRegion(region, target, imageWidth, imageHeight, source));
    // A region's text may itself hold line breaks, so the joined text is split again before each
    // line is collapsed and blank ones are dropped.
    state.screenshotOcrText = kept
      .map((region) => region.text)
      .join('\n')
      .split('\n')
      .map(collapseOcrWhitespace)
      .filter(Boolean)
      .join('\n');
    context.renderToolsPane();
    if (!state.screenshotOcrText) {
      setStatus(context, SCREENSHOT_STATUS_TEXT.nothingToTranslate);
      pushScreenshotOverlay(run, SCREENSHOT_STATUS_TEXT.nothingToTranslate, true);
      return;
    }

    setStatus(context, SCREENSHOT_STATUS_TEXT.translating);
    pushScreenshotOverlay(run, SCREENSHOT_STATUS_TEXT.translating, false);
    // Taken once, so all batches are sent for the slot that was active when translation began,
    // while the provider is read from the state for each batch.
    const slot = context.activeSlot();
    const translate: TranslateBatch = async (text) => {
      const result = await options.translation.translateWithHistory({
        text,
        sourceLanguage: source,
        targetLanguage: target,
        platform: slot.platform,
        profileId: slot.profileId,
        provider: state.clientUser?.translationProvider,
        context: { purpose: 'screenshot-ocr' },
        signal,
        timeoutMs: TRANSLATION_TIMEOUT_MS,
      });
      if (result.user) options.applyClientUser(result.user);
      return result.text;
    };
    const { regions, partial } = await translateOcrRegions(kept, {
      targetLanguage: target,
      conservative: context.useConservativeLanguageDetection,
      signal,
      translate,
      // Keeps the raw reply for the overlay body in case the run fails. If earlier batches
      // succeeded, the run goes on as partial and resultText replaces it.
      onMismatch: (reply) => {
        state.screenshotTranslatedText = reply;
      },
    });
    // An abort can come after the last reply has arrived; stopping here keeps a cancelled run from
    // touching the clipboard or the overlay.
    throwIfAborted(signal);

    // Holds every kept line in recognised order, including those already in the target language or
    // left in the source language by a failed batch.
    const resultText = regions
      .map((region) => region.outputText)
      .filter(Boolean)
      .join('\n');
    state.screenshotTranslatedText = resultText;
    // Unchanged lines get no box, so the original stays visible there.
    const boxes = regions.flatMap((region) => {
      if (!region.translated || sameTextIgnoringPunctuation(region.text, region.outputText)) return [];
      const box = overlayBoxForRegion(region, imageWidth, imageHeight);
      return box ? [box] : [];
    });
    // Awaited before the closing messages because their wording depends on whether the copy
    // succeeded.
    const copied = await copyScreenshotTranslation(context, resultText);
    const { status, overlay } = finalTexts(partial, boxes.length > 0, copied);
    setStatus(context, status);
    pushScreenshotOverlay(run, overlay, true, boxes);
  };

  const translateScreenshot: ScreenshotTranslation['translateScreenshot'] = async (context, dataUrl, image) => {
    if (!dataUrl) return;
    const screenshotId = image.screenshotId;
    // The newest screenshot wins: the older run is aborted before its controller is replaced, as
    // nothing else could reach it afterwards.
    current?.abort();
    const controller = new AbortController();
    current = controller;
    const run: Run = { context, screenshotId, controller };
    try {
      await translateRun(run, dataUrl, dimension(image.width), dimension(image.height));
    } catch (error) {
      // The signal is checked as well, since an aborted request may fail with an error that does
      // not look like a cancellation. No final overlay report is sent in this case.
      if (controller.signal.aborted || isCancellation(error)) {
        setStatus(context, SCREENSHOT_STATUS_TEXT.cancelled);
      } else {
        const status = failureStatus(error);
        setStatus(context, status);
        // After a line mismatch in the first batch the body carries the raw reply, so the user can
        // still read the translation without boxes.
        pushScreenshotOverlay(run, status, true, [], context.state.screenshotTranslatedText || '');
      }
    } finally {
      // A superseded run can finish after its successor has started; the comparison keeps it from
      // clearing the newer controller, which would make the new run impossible to abort.
      if (current === controller) current = null;
    }
  };

  const startScreenshotTranslation: ScreenshotTranslation['startScreenshotTranslation'] = async (context) => {
    if (running) return;
    const startSelection = nativeRequest(context.nativeBridge, 'startScreenshotSelection');
    if (!startSelection) {
      setStatus(context, SCREENSHOT_STATUS_TEXT.unsupported);
      return;
    }
    // Set with no await since the check above, so two quick starts cannot both open a selection.
    running = true;
    try {
      context.state.screenshotOcrText = '';
      context.state.screenshotTranslatedText = '';
      setStatus(context, SCREENSHOT_STATUS_TEXT.selecting);
      const reply = await startSelection();
      const selection = normalizeCapturedSelection(reply);
      // Busy is tested first, then a usable selection; a reply marked ok but without a valid
      // selection is reported as no image unless it also says canceled. translateScreenshot
      // handles its own errors, so the catch below mainly serves the selection request.
      if (isRecord(reply) && reply.busy === true) setStatus(context, SCREENSHOT_STATUS_TEXT.busy);
      else if (isRecord(reply) && reply.ok === true && selection) await translateScreenshot(context, selection.dataUrl, selection);
      else setStatus(context, isRecord(reply) && reply.canceled === true ? SCREENSHOT_STATUS_TEXT.cancelled : SCREENSHOT_STATUS_TEXT.noImage);
    } catch (error) {
      setStatus(context, isCancellation(error) ? SCREENSHOT_STATUS_TEXT.cancelled : failureStatus(error));
    } finally {
      running = false;
    }
  };

  return {
    startScreenshotTranslation,
    translateScreenshot,
    // Does nothing when no translation is running; in particular it does not close an open
    // selection.
    abortScreenshotTranslation: () => current?.abort(createAbortError()),
  };
};

/**
 * A partial result takes precedence and says nothing about the copy. Without boxes the overlay
 * reports that the text was already in the user's language, while the pane still gives the usual
 * completion text.
 */
const finalTexts = (partial: boolean, hasBoxes: boolean, copied: boolean): { status: string; overlay: string } => {
  const text = SCREENSHOT_STATUS_TEXT;
  if (partial) return { status: text.partial, overlay: text.overlayPartial };
  const status = copied ? text.doneCopied : text.doneNotCopied;
  if (hasBoxes) return { status, overlay: copied ? text.overlayDoneCopied : text.overlayDone };
  return { status, overlay: copied ? text.overlaySameCopied : text.overlaySame };
};
