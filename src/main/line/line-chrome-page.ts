// The LINE page operations of the Chrome mode: each finds LINE's page afresh over the DevTools
// transport, runs its scripts there and answers a page result, or the not-available record when
// LINE cannot be reached. Nothing is kept between calls.
import type {
  LineChatItem,
  LineChatState,
  LineChromeApplyResult,
  LineCurrentChat,
  LineDraftResult,
  LinePageResult,
  LinePageSnapshot,
  LineProbeResult,
  LineSendReadiness,
} from '../../shared/line';
import {
  lineApplyTranslationsScript,
  lineFocusEditorScript,
  lineSendDraftReadinessScript,
  lineSetDraftScript,
  lineSnapshotScript,
  lineStateScript,
} from './line-chrome-scripts';
import type { DevToolsTransport } from './line-devtools';
import { pageResult } from './line-devtools';

/** After Enter, before the editor is read again: LINE clears it once the message is on its way. */
export const LINE_SEND_SETTLE_MS = 700;

/** The reason of a send whose Enter was pressed but whose message cannot be seen to have left. */
export const LINE_SEND_NOT_CONFIRMED = 'line_send_not_confirmed';

const ENTER_KEY = { windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, key: 'Enter', code: 'Enter' } as const;

export interface LinePageOperations {
  probe(): Promise<LineProbeResult>;
  readState(): Promise<LinePageResult<LineChatState>>;
  readChats(): Promise<LinePageResult<LineChatState, { chats: LineChatItem[] }>>;
  readCurrentChat(): Promise<LinePageResult<LineChatState, { currentChat: LineCurrentChat }>>;
  setDraft(text: unknown): Promise<LinePageResult<LineDraftResult>>;
  sendDraft(options: unknown): Promise<LinePageResult<LineSendReadiness>>;
  applyTranslations(items: unknown): Promise<LinePageResult<LineChromeApplyResult>>;
}

/** A send request's options: a dry run unless `dryRun` is exactly false; the expected draft, else empty. */
export const normalizeLineSendOptions = (value: unknown): { dryRun: boolean; expectedText: string } => {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { dryRun: record.dryRun !== false, expectedText: typeof record.expectedText === 'string' ? record.expectedText : '' };
};

const asReadiness = (value: unknown): LineSendReadiness | null => (typeof value === 'object' && value !== null ? (value as LineSendReadiness) : null);

export const createLinePageOperations = (transport: DevToolsTransport): LinePageOperations => {
  const readState = () => transport.readLinePage(lineStateScript()) as Promise<LinePageResult<LineChatState>>;

  const probe: LinePageOperations['probe'] = async () => {
    const found = await transport.findLinePage();
    if (!found.ok) return found;
    const snapshot = (await transport.cdpEvaluate(found.target.webSocketDebuggerUrl, lineSnapshotScript())) as LinePageSnapshot;
    return { ...pageResult(found), snapshot };
  };

  const readChats: LinePageOperations['readChats'] = async () => {
    const result = await readState();
    return result.ok ? { ...result, chats: result.state?.chats ?? [] } : result;
  };

  const readCurrentChat: LinePageOperations['readCurrentChat'] = async () => {
    const result = await readState();
    if (!result.ok) return result;
    const state = result.state;
    return { ...result, currentChat: { name: state?.currentChatName ?? '', messages: state?.messages ?? [], editor: state?.editor ?? null } };
  };

  const setDraft: LinePageOperations['setDraft'] = async (text) => {
    if (typeof text !== 'string') throw new Error('LINE draft text must be a string.');
    return transport.readLinePage(lineSetDraftScript(text)) as Promise<LinePageResult<LineDraftResult>>;
  };

  const applyTranslations: LinePageOperations['applyTranslations'] = async (items) => {
    if (!Array.isArray(items)) throw new Error('LINE translations must be an array.');
    return transport.readLinePage(lineApplyTranslationsScript(items)) as Promise<LinePageResult<LineChromeApplyResult>>;
  };

  const sendDraft: LinePageOperations['sendDraft'] = async (value) => {
    const { dryRun, expectedText } = normalizeLineSendOptions(value);
    const found = await transport.findLinePage();
    if (!found.ok) return found;
    const address = found.target.webSocketDebuggerUrl;
    const page = pageResult(found);
    const readiness = asReadiness(await transport.cdpEvaluate(address, lineSendDraftReadinessScript()));
    if (!readiness || readiness.ok !== true) return { ...page, state: readiness ?? { ok: false, reason: 'line_send_not_ready' } };
    if (dryRun) return { ...page, state: { ...readiness, dryRun: true, sent: false } };
    if (expectedText === '' || readiness.editorText !== expectedText) {
      return { ...page, state: { ...readiness, ok: false, sent: false, reason: 'line_send_expected_text_mismatch' } };
    }
    await transport.cdpEvaluate(address, lineFocusEditorScript());
    await transport.cdpCommand(address, 'Input.dispatchKeyEvent', { type: 'keyDown', ...ENTER_KEY });
    await transport.cdpCommand(address, 'Input.dispatchKeyEvent', { type: 'keyUp', ...ENTER_KEY });
    await transport.pause(LINE_SEND_SETTLE_MS);
    const after = asReadiness(await transport.cdpEvaluate(address, lineSendDraftReadinessScript()));
    // LINE empties its editor once the message is on its way. A page that navigated, crashed or
    // re-rendered since the Enter has no editor, or none that says so, and proves nothing.
    const sent = typeof after?.editorText === 'string' && after.editorText === '';
    return { ...page, state: { ...(after ?? {}), ok: sent, dryRun: false, sent, reason: sent ? '' : LINE_SEND_NOT_CONFIRMED } };
  };

  return { probe, readState, readChats, readCurrentChat, setDraft, sendDraft, applyTranslations };
};
