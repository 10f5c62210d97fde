// Manual translation from the tools pane: translate a typed text and show it, or translate it into
// the peer's language and put it into the open chat's composer, where the user sends it by hand.
// Everything reports through the state's result text and the notice line, never by throwing, except
// a Signal insertion that the Signal area refuses because the workspace closed meanwhile.

import { writeLineComposerScript } from '../page-scripts/line-messages';
import type { ComposerInsertResult } from '../page-scripts/composer';
import { officialComposerInsertScript } from '../page-scripts/composer';
import type { ScriptTarget } from '../page-scripts/page-script';
import type { AccountSlot } from '../shared/account-slots';
import type { ClientUser } from '../shared/client-user';
import { isRecord } from '../shared/page-values';
import type { SignalDraftTarget } from '../shared/screenshot-action';
import type { WorkspaceState } from '../shared/workspace-state';
import type { TranslationClient } from '../shared/translation-client';
import { messageOfError } from '../shared/translation-error';

export type { ComposerInsertResult };

export interface ManualActionContext {
  state: WorkspaceState;
  render(): void;
  /** Re-renders only the tools pane for the active slot. */
  renderToolsPane?(): void;
  /** Sets the page's notice. */
  setNotice(text: string): void;
  currentWebview(): ScriptTarget | null;
  activeSlot(): AccountSlot;
  insertSignalDraft?(text: string, target: SignalDraftTarget): Promise<boolean>;
  captureSignalDraftTarget?(): Promise<SignalDraftTarget>;
  getSignalOutgoingLanguage?(): string;
  translation: Pick<TranslationClient, 'translateWithHistory' | 'reportChannelBusy'>;
  broadcastAuthUser(user: ClientUser): void;
  captureWorkspaceEpoch(): number;
  isWorkspaceEpochCurrent(epoch: number, userId: string): boolean;
}

export const MANUAL_TRANSLATION_TEXT = {
  emptyText: '请先输入需要翻译的内容。',
  translatingResult: '正在翻译...',
  translatingNotice: '正在请求服务端翻译...',
  fromCache: '已读取翻译缓存。',
  done: '翻译完成。',
  failedPrefix: '翻译失败：',
  nothingToInsert: '没有可填入的文本。',
  signalFilled: '已填入当前输入框。',
  signalNotFilled: '请先在 Signal 中选择一个会话。',
  notLoggedIn: '请先登录账号，并在官方网页里选择一个会话。',
  lineUnavailable: 'LINE 当前页面不可用。',
  lineFilled: '已填入 LINE 输入框，请在 LINE 中确认后手动发送。',
  lineFailedPrefix: 'LINE 填入失败：',
  lineNoReason: '未找到输入框',
  officialFilled: '已填入当前官方输入框。',
  officialFailedPrefix: '填入失败：',
  noSignalChat: '请先选择 Signal 聊天',
  signalSwitchedBeforeTranslation: '账号已切换，请确认聊天后重试',
  signalSwitchedDuringTranslation: '账号已切换，请确认译文后再填入。',
} as const;

const INSERT_FAILURE_TEXT: Readonly<Record<string, string>> = {
  webview_unavailable: '当前环境没有可用的官方 WebView。',
  official_input_not_found: '没有找到官方输入框，请先在官方网页里选择一个会话。',
  empty_result: '官方网页没有返回填入结果。',
};

export const insertFailureMessage = (reason?: string): string =>
  (reason !== undefined && Object.hasOwn(INSERT_FAILURE_TEXT, reason) ? INSERT_FAILURE_TEXT[reason] : reason) || '未知错误';

// A page's reason ends up in the notice line; a page may say anything, so it is kept short.
const REASON_MAX = 240;

/** A composer script's reply as the page gave it; only an exact `ok: true` counts as written. */
export const normalizeComposerInsertResult = (value: unknown): ComposerInsertResult => {
  if (!isRecord(value)) return { ok: false, reason: 'empty_result' };
  const result: ComposerInsertResult = { ok: value.ok === true };
  if (typeof value.reason === 'string') result.reason = value.reason.trim().slice(0, REASON_MAX);
  return result;
};

const canEvaluate = (view: ScriptTarget | null | undefined): view is Required<ScriptTarget> =>
  view != null && typeof view.executeJavaScript === 'function';

// A rejected evaluation (a page navigating away, a destroyed view) is a failure with its message.
const evaluate = async (view: Required<ScriptTarget>, script: string): Promise<ComposerInsertResult> => {
  try {
    return normalizeComposerInsertResult(await view.executeJavaScript(script));
  } catch (error) {
    return { ok: false, reason: messageOfError(error) };
  }
};

export const insertIntoOfficialComposer = async (
  view: ScriptTarget | null | undefined,
  platform: string,
  text: string,
): Promise<ComposerInsertResult> => {
  if (!canEvaluate(view)) return { ok: false, reason: 'webview_unavailable' };
  return evaluate(view, officialComposerInsertScript(platform, text));
};

export const refreshToolsPane = (context: ManualActionContext): void => {
  if (context.renderToolsPane) context.renderToolsPane();
  else context.render();
};

/** Translates `manualText`; true when a translation is shown. Never rejects. */
export const translateManualText = async (context: ManualActionContext, targetLanguage = ''): Promise<boolean> => {
  const { state } = context;
  const text = state.manualText.trim();
  if (!text) {
    state.translatedText = '';
    context.setNotice(MANUAL_TRANSLATION_TEXT.emptyText);
    refreshToolsPane(context);
    return false;
  }
  const target = targetLanguage || state.manualTargetLanguage || state.autoTranslatePeerLanguage || 'en';
  const slot = context.activeSlot();
  state.translatedText = MANUAL_TRANSLATION_TEXT.translatingResult;
  context.setNotice(MANUAL_TRANSLATION_TEXT.translatingNotice);
  refreshToolsPane(context);
  const epoch = context.captureWorkspaceEpoch();
  try {
    // No purpose, context or signal: a manual text is never kept in the per-message history.
    const result = await context.translation.translateWithHistory({
      text,
      targetLanguage: target,
      platform: slot.platform,
      profileId: slot.profileId,
    });
    state.manualTargetLanguage = target;
    state.translatedText = result.text;
    // An account that arrives after a sign-out or a change of account is not this workspace's.
    if (result.user && context.isWorkspaceEpochCurrent(epoch, result.user.id)) {
      state.clientUser = result.user;
      context.broadcastAuthUser(result.user);
    }
    context.setNotice(result.cached ? MANUAL_TRANSLATION_TEXT.fromCache : MANUAL_TRANSLATION_TEXT.done);
    refreshToolsPane(context);
    return true;
  } catch (error) {
    context.translation.reportChannelBusy(error);
    const failure = `${MANUAL_TRANSLATION_TEXT.failedPrefix}${messageOfError(error)}`;
    state.translatedText = failure;
    context.setNotice(failure);
    refreshToolsPane(context);
    return false;
  }
};

/** Puts the text into the active slot's composer, as that slot is when this starts. Nothing is sent. */
export const insertTextIntoComposer = async (context: ManualActionContext, text: string, signalTarget?: SignalDraftTarget): Promise<void> => {
  const value = text.trim();
  if (!value) {
    context.setNotice(MANUAL_TRANSLATION_TEXT.nothingToInsert);
    return;
  }
  const slot = context.activeSlot();
  if (slot.platform === 'signal') {
    // The Signal area checks the target against the open chat and draft itself.
    const inserted = context.insertSignalDraft ? await context.insertSignalDraft(value, signalTarget) : false;
    context.setNotice(inserted === true ? MANUAL_TRANSLATION_TEXT.signalFilled : MANUAL_TRANSLATION_TEXT.signalNotFilled);
    return;
  }
  if (slot.loginStatus !== 'ready') {
    context.setNotice(MANUAL_TRANSLATION_TEXT.notLoggedIn);
    return;
  }
  const view = context.currentWebview();
  if (slot.platform === 'line') {
    if (!canEvaluate(view)) {
      context.setNotice(MANUAL_TRANSLATION_TEXT.lineUnavailable);
      return;
    }
    const result = await evaluate(view, writeLineComposerScript(value));
    context.setNotice(
      result.ok
        ? MANUAL_TRANSLATION_TEXT.lineFilled
        : `${MANUAL_TRANSLATION_TEXT.lineFailedPrefix}${result.reason || MANUAL_TRANSLATION_TEXT.lineNoReason}`,
    );
    return;
  }
  const result = await insertIntoOfficialComposer(view, slot.platform, value);
  context.setNotice(
    result.ok ? MANUAL_TRANSLATION_TEXT.officialFilled : `${MANUAL_TRANSLATION_TEXT.officialFailedPrefix}${insertFailureMessage(result.reason)}`,
  );
};

/** Translates `manualText` into the peer's language and fills the composer with it; reports through the notice. */
export const translateAndInsertManualText = async (context: ManualActionContext): Promise<void> => {
  const { state } = context;
  const slot = context.activeSlot();
  const { profileId } = slot;
  const signal = slot.platform === 'signal';
  const target = signal ? context.getSignalOutgoingLanguage?.() || 'en' : state.autoTranslatePeerLanguage || 'en';

  let signalTarget: SignalDraftTarget;
  if (signal) {
    // The chat is fixed before translating, so the text cannot land in a chat opened meanwhile.
    try {
      signalTarget = context.captureSignalDraftTarget ? await context.captureSignalDraftTarget() : undefined;
      if (signalTarget == null) throw new Error(MANUAL_TRANSLATION_TEXT.noSignalChat);
      if (context.activeSlot().profileId !== profileId) throw new Error(MANUAL_TRANSLATION_TEXT.signalSwitchedBeforeTranslation);
    } catch (error) {
      context.setNotice(messageOfError(error));
      return;
    }
  }

  if (!(await translateManualText(context, target)) || !state.translatedText.trim()) return;
  // The text was meant for the slot shown when the user asked; another slot's chat gets nothing
  // (the translation stays in the pane).
  if (context.activeSlot().profileId !== profileId) {
    context.setNotice(MANUAL_TRANSLATION_TEXT.signalSwitchedDuringTranslation);
    return;
  }
  await insertTextIntoComposer(context, state.translatedText, signalTarget);
};
