import { describe, expect, it } from 'vitest';
import type { OcrRegion } from '../../src/shared/screenshot';
import type { TranslatedRegion } from '../../ui/screenshot/screenshot-translation';
import {
  SCREENSHOT_STATUS_TEXT,
  batchOcrEntries,
  createScreenshotTranslation,
  overlayBoxForRegion,
} from '../../ui/screenshot/screenshot-translation';
import type { ScreenshotContext } from '../../ui/shared/screenshot-action';
import type { TranslationRequest, TranslationResult } from '../../ui/shared/translation-client';
import { CHANNEL_BUSY_MESSAGE, TRANSLATION_CHANNEL_BUSY_ERROR, createAbortError } from '../../ui/shared/translation-error';
import { createAccountSlot } from '../../ui/shared/account-slots';
import type { NativeBridge } from '../../ui/shared/native-bridge';
import { loadUiState } from '../../ui/shared/workspace-state';

const emptyStorage = { getItem: () => null, setItem: () => {}, removeItem: () => {} };
const IMAGE = { ok: true, screenshotId: '7', dataUrl: 'data:image/png;base64,AAAA', imageWidth: 600, imageHeight: 300 };
const T = SCREENSHOT_STATUS_TEXT;

const line = (text: string, y: number, x0 = 20, x1 = 400): OcrRegion => ({ text, bbox: { x0, y0: y, x1, y1: y + 24 }, confidence: 90 });

type Translate = (request: TranslationRequest) => Promise<TranslationResult>;
const replyWith = (text: string): TranslationResult => ({ text, provider: 'google', characterCount: text.length, cached: false });
/** The stand-in service's way of translating: each line marked, so line counts stay exact. */
const byLine: Translate = async (request) =>
  replyWith(
    request.text
      .split('\n')
      .map((part) => `译:${part}`)
      .join('\n'),
  );

interface SetUp {
  regions?: OcrRegion[];
  translate?: Translate;
  clipboard?: () => Promise<unknown>;
  start?: () => Promise<unknown>;
  conservative?: boolean;
  bridge?: Partial<Record<string, unknown>>;
  busy?: boolean;
}

/** A run over a fake bridge: the statuses the pane showed, what the overlay was told, the requests sent. */
const setUp = (options: SetUp = {}) => {
  const state = loadUiState(emptyStorage);
  state.screenshotOcrText = 'old text';
  state.screenshotTranslatedText = 'old translation';
  const shown: string[] = [];
  const overlay: Record<string, unknown>[] = [];
  const requests: TranslationRequest[] = [];
  const copied: string[] = [];
  const recognized: unknown[][] = [];
  const users: unknown[] = [];
  const bridge = {
    startScreenshotSelection: options.start ?? (async () => IMAGE),
    recognizeScreenshot: async (...args: unknown[]) => {
      recognized.push(args);
      return { ok: true, regions: options.regions ?? [] };
    },
    updateScreenshotOverlay: async (payload: Record<string, unknown>) => {
      overlay.push(payload);
      return { ok: true };
    },
    writeClipboardText:
      options.clipboard ??
      (async (text: string) => {
        copied.push(text);
        return { ok: true };
      }),
    ...options.bridge,
  };
  const slot = createAccountSlot('whatsapp', 1);
  const context: ScreenshotContext = {
    app: {} as HTMLElement,
    state,
    render: () => {},
    renderToolsPane: () => void shown.push(state.screenshotOcrStatus),
    setNotice: () => {},
    currentWebview: () => null,
    activeSlot: () => slot,
    getScreenshotLanguages: () => ({ sourceLanguage: 'en', targetLanguage: 'zh-CN' }),
    useConservativeLanguageDetection: options.conservative ?? false,
    nativeBridge: bridge as NativeBridge,
  };
  const translate = options.translate ?? byLine;
  const screenshot = createScreenshotTranslation({
    translation: {
      translateWithHistory: (request) => {
        requests.push(request);
        return translate(request);
      },
      reportChannelBusy: (error) => error instanceof Error && error.name === TRANSLATION_CHANNEL_BUSY_ERROR,
    },
    applyClientUser: (user) => void users.push(user),
  });
  const statuses = () => [...new Set(shown)];
  return { screenshot, context, state, shown, statuses, overlay, requests, copied, recognized, users, slot };
};

describe('starting a screenshot translation', () => {
  it('says the environment cannot capture when the bridge offers no selection', async () => {
    const { screenshot, context, shown } = setUp({ bridge: { startScreenshotSelection: undefined } });
    await screenshot.startScreenshotTranslation(context);
    expect(shown).toEqual([T.unsupported]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a busy overlay', async () => ({ ok: false, busy: true }), '已有截图识别窗口正在使用。'],
    ['a cancelled selection', async () => ({ ok: false, canceled: true }), '已取消截图识别。'],
    ['a reply without an image', async () => ({ ok: false }), '没有获取到截图区域。'],
    ['an image that is no image', async () => ({ ok: true, dataUrl: 'https://example.com/x.png' }), '没有获取到截图区域。'],
    ['no reply at all', async () => undefined, '没有获取到截图区域。'],
    [
      'a failing bridge',
      async () => {
        throw new Error('截图窗口异常，已恢复输入，请重试。');
      },
      '截图翻译失败：截图窗口异常，已恢复输入，请重试。',
    ],
    [
      'a cancelled request',
      async () => {
        throw createAbortError();
      },
      '已取消截图识别。',
    ],
  ])('asks the user to select a region, then ends %s with its status', async (_case, start, status) => {
    const { screenshot, context, state, shown, requests } = setUp({ start });
    await expect(screenshot.startScreenshotTranslation(context)).resolves.toBeUndefined();
    expect(shown).toEqual([T.selecting, status]);
    expect([state.screenshotOcrText, state.screenshotTranslatedText]).toEqual(['', '']);
    expect(requests).toEqual([]);
  });

  it('runs one at a time: a start while one waits for its selection returns at once', async () => {
    let release!: (value: unknown) => void;
    let asked = 0;
    const { screenshot, context, shown } = setUp({
      start: () => {
        asked += 1;
        return new Promise((resolve) => (release = resolve));
      },
    });
    const first = screenshot.startScreenshotTranslation(context);
    await screenshot.startScreenshotTranslation(context);
    expect(asked).toBe(1);
    release({ ok: false, canceled: true });
    await first;
    expect(shown).toEqual([T.selecting, T.cancelled]);
  });
});

describe('translating a captured screenshot', () => {
  it('recognises, translates in place, copies, and tells the overlay the final status with the boxes', async () => {
    const regions = [line('Hello there friend', 40), line('Good morning to you', 100)];
    const { screenshot, context, state, statuses, overlay, requests, copied, recognized, slot } = setUp({ regions });
    await screenshot.startScreenshotTranslation(context);

    expect(recognized).toEqual([[IMAGE.dataUrl, 'en', 'zh-CN']]);
    expect(statuses()).toEqual([T.selecting, T.recognizing, T.translating, T.doneCopied]);
    expect(requests).toMatchObject([
      {
        text: 'Hello there friend\nGood morning to you',
        sourceLanguage: 'en',
        targetLanguage: 'zh-CN',
        platform: slot.platform,
        profileId: slot.profileId,
        context: { purpose: 'screenshot-ocr' },
        timeoutMs: 15_000,
      },
    ]);
    expect(requests[0]!.signal).toBeInstanceOf(AbortSignal);
    expect(state.screenshotOcrText).toBe('Hello there friend\nGood morning to you');
    expect(state.screenshotTranslatedText).toBe('译:Hello there friend\n译:Good morning to you');
    expect(copied).toEqual(['译:Hello there friend\n译:Good morning to you']);
    expect(overlay.map(({ status, done }) => [status, done])).toEqual([
      ['正在 OCR 识别...', false],
      ['正在翻译...', false],
      ['翻译完成，已复制', true],
    ]);
    const final = overlay.at(-1)!;
    expect(final).toMatchObject({ screenshotId: '7', body: '' });
    expect((final.overlays as { text: string }[]).map((box) => box.text)).toEqual(['译:Hello there friend', '译:Good morning to you']);
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['refused', async () => ({ ok: false }), T.doneNotCopied, T.overlayDone],
    [
      'failing',
      async () => {
        throw new Error('clipboard gone');
      },
      T.doneNotCopied,
      T.overlayDone,
    ],
  ])('says to copy by hand when the clipboard write is %s', async (_case, clipboard, status, overlayStatus) => {
    const { screenshot, context, state, overlay } = setUp({ regions: [line('Hello there friend', 40)], clipboard });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(state.screenshotOcrStatus).toBe(status);
    expect(overlay.at(-1)).toMatchObject({ status: overlayStatus, done: true });
  });

  it('ends with nothing to translate when every region is filtered out, copying nothing', async () => {
    const { screenshot, context, state, overlay, requests, copied } = setUp({ regions: [line('OK', 40), line('ABC-123', 80)] });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(state.screenshotOcrStatus).toBe(T.nothingToTranslate);
    expect(overlay.at(-1)).toEqual({ screenshotId: '7', status: T.nothingToTranslate, body: '', done: true, overlays: [] });
    expect([requests, copied]).toEqual([[], []]);
  });

  it.each<[boolean, string, string]>([
    [true, T.doneCopied, T.overlaySameCopied],
    [false, T.doneNotCopied, T.overlaySame],
  ])('sends nothing for lines already in the user language, copying them (copied %s)', async (ok, status, overlayStatus) => {
    const { screenshot, context, state, overlay, requests, copied } = setUp({
      regions: [line('你好朋友们', 40), line('今天天气很好', 80)],
      clipboard: async () => ({ ok }),
    });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(requests).toEqual([]);
    expect(copied).toEqual([]);
    expect(state.screenshotTranslatedText).toBe('你好朋友们\n今天天气很好');
    expect(state.screenshotOcrStatus).toBe(status);
    expect(overlay.at(-1)).toMatchObject({ status: overlayStatus, overlays: [] });
  });

  it('sends 4500 characters in entries of 900 as batches of 2 + 2 + 1, and an entry of 2500 alone', () => {
    const entries = Array.from({ length: 5 }, (_, index) => ({ index, text: 'a'.repeat(900) }));
    expect(batchOcrEntries(entries).map((batch) => batch.entries.length)).toEqual([2, 2, 1]);
    expect(batchOcrEntries(entries).every((batch) => batch.text.length <= 2000)).toBe(true);
    expect(
      batchOcrEntries([
        { index: 0, text: 'b'.repeat(2500) },
        { index: 1, text: 'c' },
      ]).map((batch) => batch.entries.length),
    ).toEqual([1, 1]);
  });

  it('fails a batch whose reply has another number of lines, keeping the reply as the translated text', async () => {
    const regions = [line('Hello there friend', 40), line('Good morning to you', 80), line('See you tomorrow', 120)];
    const { screenshot, context, state, overlay, copied } = setUp({ regions, translate: async () => replyWith('一\n二') });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(state.screenshotOcrStatus).toBe(`截图翻译失败：${T.lineMismatch}`);
    expect(state.screenshotTranslatedText).toBe('一\n二');
    expect(overlay.at(-1)).toEqual({ screenshotId: '7', status: `截图翻译失败：${T.lineMismatch}`, body: '一\n二', done: true, overlays: [] });
    expect(copied).toEqual([]);
  });

  it('takes a reply of two lines for one entry as its output, in one line', async () => {
    const { screenshot, context, state } = setUp({ regions: [line('Hello there friend', 40)], translate: async () => replyWith('你好\n朋友') });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(state.screenshotTranslatedText).toBe('你好 朋友');
  });

  it('keeps the first batch when the second of three fails, and leaves the rest as recognised', async () => {
    const regions = [0, 1, 2, 3, 4].map((index) => line(`Line ${'x'.repeat(880)} number ${index}`, 10 + index * 40));
    let sent = 0;
    const translate: Translate = async (request) => {
      sent += 1;
      if (sent === 2) throw new Error('provider down');
      return byLine(request);
    };
    const { screenshot, context, state, overlay, requests } = setUp({ regions, translate });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(requests).toHaveLength(2);
    expect(state.screenshotTranslatedText.split('\n').map((text) => text.startsWith('译:'))).toEqual([true, true, false, false, false]);
    expect(state.screenshotOcrStatus).toBe(T.partial);
    expect(overlay.at(-1)).toMatchObject({ status: T.overlayPartial, done: true });
  });

  it('recognises and translates in the pair the tools pane names', async () => {
    const { screenshot, context, requests, recognized } = setUp({ regions: [line('Hello there friend', 40)] });
    context.getScreenshotLanguages = () => ({ sourceLanguage: 'de', targetLanguage: 'ja' });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(recognized).toEqual([[IMAGE.dataUrl, 'de', 'ja']]);
    expect(requests).toMatchObject([{ sourceLanguage: 'de', targetLanguage: 'ja' }]);
  });

  it.each<[string, Error, string]>([
    ['a failure', new Error('provider down'), '截图翻译失败：provider down'],
    ['a busy channel', Object.assign(new Error(CHANNEL_BUSY_MESSAGE), { name: TRANSLATION_CHANNEL_BUSY_ERROR }), CHANNEL_BUSY_MESSAGE],
    ['a busy channel with its own words', Object.assign(new Error('quota reached'), { name: TRANSLATION_CHANNEL_BUSY_ERROR }), CHANNEL_BUSY_MESSAGE],
  ])('fails the run with %s of the only batch', async (_case, error, status) => {
    const { screenshot, context, state, overlay } = setUp({
      regions: [line('Hello there friend', 40)],
      translate: async () => {
        throw error;
      },
    });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(state.screenshotOcrStatus).toBe(status);
    expect(overlay.at(-1)).toMatchObject({ status, done: true, overlays: [] });
  });

  it('ends as cancelled with no overlay update when the host cancels during translation', async () => {
    // The host's cancel notice arrives while the request is under way.
    const host = { cancel: () => {} };
    const translate: Translate = (request) =>
      new Promise((_resolve, reject) => {
        request.signal?.addEventListener('abort', () => reject(createAbortError()));
        host.cancel();
      });
    const run = setUp({ regions: [line('Hello there friend', 40)], translate });
    host.cancel = () => run.screenshot.abortScreenshotTranslation();
    await run.screenshot.translateScreenshot(run.context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(run.state.screenshotOcrStatus).toBe(T.cancelled);
    expect(run.overlay.map((payload) => payload.status)).toEqual([T.recognizing, T.translating]);
    expect(run.copied).toEqual([]);
  });

  it('ends as cancelled when the host cancels the recognition', async () => {
    const { screenshot, context, state, overlay } = setUp({
      bridge: {
        recognizeScreenshot: async () => {
          throw new Error('screenshot_ocr_canceled');
        },
      },
    });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(state.screenshotOcrStatus).toBe(T.cancelled);
    expect(overlay.map((payload) => payload.status)).toEqual([T.recognizing]);
  });

  it('fails without recognition in the bridge, and installs an account a reply carries', async () => {
    const without = setUp({ bridge: { recognizeScreenshot: undefined } });
    await without.screenshot.translateScreenshot(without.context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(without.state.screenshotOcrStatus).toBe('截图翻译失败：screenshot_ocr_unavailable');

    const user = { id: 'u1' };
    const withUser = setUp({
      regions: [line('Hello there friend', 40)],
      translate: async (request) => ({ ...(await byLine(request)), user: user as never }),
    });
    await withUser.screenshot.translateScreenshot(withUser.context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(withUser.users).toEqual([user]);
  });

  it('gives no box to a translation equal to its source apart from case and punctuation', async () => {
    const { screenshot, context, overlay } = setUp({
      regions: [line('Hello there friend', 40)],
      translate: async () => replyWith('hello there, friend!'),
    });
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, { width: 600, height: 300, screenshotId: '7' });
    expect(overlay.at(-1)).toMatchObject({ status: T.overlaySameCopied, overlays: [] });
  });
});

describe('overlay box of a translated line', () => {
  const region = (x0: number, y0: number, x1: number, y1: number, outputText: string): TranslatedRegion => ({
    text: 'source',
    bbox: { x0, y0, x1, y1 },
    outputText,
    translated: true,
  });

  it.each<[string, TranslatedRegion, number, number, Record<'left' | 'top' | 'width' | 'height' | 'fontSize', number>]>([
    [
      '7 Latin characters capped by the image edge',
      region(500, 100, 560, 124, 'abcdefg'),
      600,
      300,
      { left: 0.8333, top: 0.3269, width: 0.1533, height: 0.168, fontSize: 0.0656 },
    ],
    [
      '4 Chinese characters in a wider box',
      region(100, 50, 300, 70, '你好世界'),
      800,
      200,
      { left: 0.125, top: 0.242, width: 0.25, height: 0.112, fontSize: 0.082 },
    ],
    [
      // The cap of 760 pixels holds back the estimate, never the line's own width.
      'a short translation of a line wider than 760 pixels',
      region(20, 10, 1020, 50, '你好'),
      1200,
      100,
      { left: 0.0167, top: 0.068, width: 0.8333, height: 0.448, fontSize: 0.24 },
    ],
  ])('places %s', (_case, translated, width, height, expected) => {
    const box = overlayBoxForRegion(translated, width, height)!;
    for (const [key, value] of Object.entries(expected)) expect(box[key as keyof typeof expected]).toBeCloseTo(value, 4);
  });

  it.each<[string, TranslatedRegion, number, number]>([
    ['an image without a size', region(0, 0, 10, 10, 'x'), 0, 300],
    ['a blank output', region(0, 0, 10, 10, '  '), 600, 300],
    ['an invalid box', region(10, 0, 10, 10, 'x'), 600, 300],
  ])('gives no box for %s', (_case, translated, width, height) => {
    expect(overlayBoxForRegion(translated, width, height)).toBeNull();
  });
});
