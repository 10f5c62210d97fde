import { describe, expect, it } from 'vitest';
import { SCREENSHOT_TEXT, createScreenshotTranslation } from '../../ui/screenshot/screenshot-translation';
import type { ScreenshotActionContext } from '../../ui/shared/screenshot-action';
import { createAbortError } from '../../ui/shared/translation-error';
import { createAccountSlot } from '../../ui/shared/account-slots';
import type { NativeBridge } from '../../ui/shared/native-bridge';
import { loadUiState } from '../../ui/shared/workspace-state';

const emptyStorage = { getItem: () => null, setItem: () => {}, removeItem: () => {} };
const IMAGE = { ok: true, screenshotId: '7', dataUrl: 'data:image/png;base64,AAAA', imageWidth: 640, imageHeight: 360 };
const NOT_AVAILABLE = '截图翻译失败：本版本尚未提供文字识别。';

/** A context whose pane render records the status it shows, over the given bridge. */
const contextOf = (nativeBridge: NativeBridge | null) => {
  const state = loadUiState(emptyStorage);
  state.screenshotOcrText = 'old text';
  state.screenshotTranslatedText = 'old translation';
  const shown: string[] = [];
  const slot = createAccountSlot('whatsapp', 1);
  const context: ScreenshotActionContext = {
    app: {} as HTMLElement,
    state,
    render: () => {},
    renderToolsPane: () => shown.push(state.screenshotOcrStatus),
    setNotice: () => {},
    currentWebview: () => null,
    activeSlot: () => slot,
    getScreenshotLanguages: () => ({ source: 'en', target: 'zh-CN' }),
    useConservativeLanguageDetection: false,
    nativeBridge,
  };
  return { context, state, shown };
};

const bridgeOf = (startScreenshotSelection: () => Promise<unknown>) => {
  const overlay: unknown[] = [];
  const bridge = {
    startScreenshotSelection,
    updateScreenshotOverlay: async (payload: unknown) => {
      overlay.push(payload);
      return { ok: false };
    },
  };
  return { bridge, overlay };
};

describe('starting a screenshot translation', () => {
  it('says the environment cannot capture when the bridge offers no selection', async () => {
    const { context, shown } = contextOf({});
    await createScreenshotTranslation().startScreenshotTranslation(context);
    expect(shown).toEqual([SCREENSHOT_TEXT.unsupported]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a busy overlay', async () => ({ ok: false, busy: true }), '已有截图识别窗口正在使用。'],
    ['a cancelled selection', async () => ({ ok: false, canceled: true }), '已取消截图识别。'],
    ['a reply without an image', async () => ({ ok: false, error: 'Screenshot selection is not available yet' }), '没有获取到截图区域。'],
    ['an image that is no image', async () => ({ ok: true, dataUrl: 'https://example.com/x.png' }), '没有获取到截图区域。'],
    ['no reply at all', async () => undefined, '没有获取到截图区域。'],
    ['a selected region', async () => IMAGE, NOT_AVAILABLE],
    [
      'a failing bridge',
      async () => {
        throw new Error('Untrusted screenshot caller');
      },
      '截图翻译失败：Untrusted screenshot caller',
    ],
    [
      'a cancelled request',
      async () => {
        throw createAbortError();
      },
      '已取消截图识别。',
    ],
  ])('asks the user to select a region, then ends %s with its status', async (_case, start, status) => {
    const { bridge } = bridgeOf(start);
    const { context, state, shown } = contextOf(bridge);

    await expect(createScreenshotTranslation().startScreenshotTranslation(context)).resolves.toBeUndefined();

    expect(shown).toEqual([SCREENSHOT_TEXT.selecting, status]);
    expect(state.screenshotOcrStatus).toBe(status);
    expect([state.screenshotOcrText, state.screenshotTranslatedText]).toEqual(['', '']);
  });

  it('tells the overlay how a selected region ended, so it can close', async () => {
    const { bridge, overlay } = bridgeOf(async () => IMAGE);
    const { context } = contextOf(bridge);
    await createScreenshotTranslation().startScreenshotTranslation(context);
    expect(overlay).toEqual([{ screenshotId: '7', status: NOT_AVAILABLE, body: '', done: true, overlays: [] }]);
  });

  it('runs one at a time: a start while one waits for its selection returns at once', async () => {
    let release!: (value: unknown) => void;
    let asked = 0;
    const { bridge } = bridgeOf(() => {
      asked += 1;
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    const { context, shown } = contextOf(bridge);
    const screenshot = createScreenshotTranslation();

    const first = screenshot.startScreenshotTranslation(context);
    await screenshot.startScreenshotTranslation(context);
    expect(asked).toBe(1);
    release({ ok: false, canceled: true });
    await first;
    const again = screenshot.startScreenshotTranslation(context);
    release({ ok: false, busy: true });
    await again;

    expect(asked).toBe(2);
    expect(shown).toEqual([SCREENSHOT_TEXT.selecting, SCREENSHOT_TEXT.cancelled, SCREENSHOT_TEXT.selecting, SCREENSHOT_TEXT.busy]);
  });
});

describe('translating a captured screenshot', () => {
  it('ends with the status that this build recognises no text, never with an error', async () => {
    const { bridge, overlay } = bridgeOf(async () => IMAGE);
    const { context, state, shown } = contextOf(bridge);
    await expect(createScreenshotTranslation().translateScreenshot(context, IMAGE.dataUrl, 640, 360, '9')).resolves.toBeUndefined();
    expect(shown).toEqual([NOT_AVAILABLE]);
    expect([state.screenshotOcrText, state.screenshotTranslatedText]).toEqual(['', '']);
    expect(overlay).toEqual([{ screenshotId: '9', status: NOT_AVAILABLE, body: '', done: true, overlays: [] }]);
  });

  it('does not mind a bridge without an overlay, and an abort with nothing running', async () => {
    const { context, shown } = contextOf(null);
    const screenshot = createScreenshotTranslation();
    screenshot.abortScreenshotTranslation();
    await screenshot.translateScreenshot(context, IMAGE.dataUrl, 640, 360, '9');
    expect(shown).toEqual([NOT_AVAILABLE]);
  });
});
