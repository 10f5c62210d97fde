// Screenshot translation as the tools pane starts it: the host's overlay lets the user select a
// region of the screen, and the outcome is written into the pane's screenshot status. This build
// recognises no text yet, so a selected region ends with a status saying so, in the pane and in the
// overlay, and nothing is translated or copied.

import type { ScreenshotActionContext, ScreenshotTranslation } from '../shared/screenshot-action';
import { normalizeCapturedSelection } from '../shared/screenshot-action';
import { isAbortError, messageOfError } from '../shared/translation-error';
import { nativeRequest } from '../shared/native-bridge';
import { isRecord } from '../shared/page-values';

export const SCREENSHOT_TEXT = {
  unsupported: '当前环境不支持截屏识别。',
  selecting: '请在屏幕上框选需要识别的文字区域。',
  busy: '已有截图识别窗口正在使用。',
  cancelled: '已取消截图识别。',
  noImage: '没有获取到截图区域。',
  failedPrefix: '截图翻译失败：',
  recognitionUnavailable: '本版本尚未提供文字识别。',
} as const;

const setStatus = (context: ScreenshotActionContext, status: string): void => {
  context.state.screenshotOcrStatus = status;
  context.renderToolsPane();
};

const clearTexts = (context: ScreenshotActionContext): void => {
  context.state.screenshotOcrText = '';
  context.state.screenshotTranslatedText = '';
};

// The overlay waits for a final report before it closes by itself; one it cannot take changes nothing here.
const reportToOverlay = (context: ScreenshotActionContext, screenshotId: string, status: string): void => {
  nativeRequest(context.nativeBridge, 'updateScreenshotOverlay')?.({ screenshotId, status, body: '', done: true, overlays: [] }).catch(() => {});
};

export const createScreenshotTranslation = (): ScreenshotTranslation => {
  let running = false;

  const translateScreenshot: ScreenshotTranslation['translateScreenshot'] = async (context, _dataUrl, _width, _height, screenshotId) => {
    const status = `${SCREENSHOT_TEXT.failedPrefix}${SCREENSHOT_TEXT.recognitionUnavailable}`;
    clearTexts(context);
    setStatus(context, status);
    reportToOverlay(context, screenshotId, status);
  };

  const startScreenshotTranslation: ScreenshotTranslation['startScreenshotTranslation'] = async (context) => {
    if (running) return;
    const startSelection = nativeRequest(context.nativeBridge, 'startScreenshotSelection');
    if (!startSelection) {
      setStatus(context, SCREENSHOT_TEXT.unsupported);
      return;
    }
    running = true;
    try {
      clearTexts(context);
      setStatus(context, SCREENSHOT_TEXT.selecting);
      const reply = await startSelection();
      const selection = normalizeCapturedSelection(reply);
      if (isRecord(reply) && reply.busy === true) setStatus(context, SCREENSHOT_TEXT.busy);
      else if (isRecord(reply) && reply.canceled === true) setStatus(context, SCREENSHOT_TEXT.cancelled);
      else if (!selection) setStatus(context, SCREENSHOT_TEXT.noImage);
      else await translateScreenshot(context, selection.dataUrl, selection.width, selection.height, selection.screenshotId);
    } catch (error) {
      setStatus(context, isAbortError(error) ? SCREENSHOT_TEXT.cancelled : `${SCREENSHOT_TEXT.failedPrefix}${messageOfError(error)}`);
    } finally {
      running = false;
    }
  };

  return {
    startScreenshotTranslation,
    translateScreenshot,
    // Nothing of a screenshot outlives its call while no text is recognised, so nothing is left to abort.
    abortScreenshotTranslation: () => {},
  };
};
