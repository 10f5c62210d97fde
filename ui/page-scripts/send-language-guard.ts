// The send-language guard inside a messenger page: it watches Enter in the composer and clicks on
// the send button, and when the draft does not look like the peer's language it holds the send
// back and asks whether to send the original or a translation. The user interface reads the
// request the user confirmed and completes it through the page functions defined here.
//
// The rules, helpers and page functions below run inside the messenger page, which is outside
// input: the page may have rewritten the guard's own global, and the page functions may be
// called by the page itself, so every id, text and stored field is checked before it is used.
import { LANGUAGE_RULE_HELPERS, matchesLanguage } from './language-rules';
import { LINE_SELECTORS } from './line-selectors';
import { pageScript } from './page-script';
import { SEND_GUARD_PENDING_MARKER } from './probes';
import { TELEGRAM_SELECTORS } from './telegram-selectors';
import { WHATSAPP_SELECTORS } from './whatsapp-selectors';

/** The request the user confirmed for translation, as the page keeps it. */
export interface SendGuardPending {
  id: string;
  /** The cleaned composer text at the moment the send was held back. */
  text: string;
  targetLanguage: string;
  createdAt: number;
}

/** The guard's state, kept in one page global so a re-install keeps its windows and request. */
interface SendGuardState {
  platform: string;
  peerLanguage: string;
  /** Until then an intercepted send of `ownSendText` (or of an empty composer) passes. */
  allowUntil: number;
  /** As `allowUntil`; the first such send inside it consumes `skipNextSend`. */
  forceSendUntil: number;
  /** As `allowUntil`, and such a send closes any guard dialog. */
  suppressUntil: number;
  /** Set when the guard itself triggers a send. */
  skipNextSend: boolean;
  /** The cleaned text of the send the guard triggered last: the only draft its windows let pass. */
  ownSendText: string;
  /** How many dialogs were opened; a suppression's later closings leave any opened after it began. */
  dialogsOpened: number;
  pending: SendGuardPending | null;
  composer: Element | null;
}

/** The composer candidates per platform, tried in this order; any other platform uses WhatsApp's. */
export const COMPOSER_SELECTORS = {
  line: LINE_SELECTORS.composer,
  telegram: TELEGRAM_SELECTORS.composer,
  whatsapp: WHATSAPP_SELECTORS.composer,
} as const;

export const SEND_GUARD_PAGE_TIMINGS = {
  /** Allow and force windows of a send the guard triggers. */
  guardSendWindowMs: 8000,
  /** Suppression after the guard's own send went through. */
  consumedSuppressMs: 3000,
  nativeSendSuppressMs: 4000,
  firstSendDelayMs: 120,
  retrySendDelayMs: 180,
  sendRetries: 8,
  /** A suppression closes any dialog at once and again after these delays. */
  recloseDelaysMs: [200, 700, 1600],
  commandWriteWaitMs: 140,
  pasteClearWaitMs: 40,
  pasteWriteWaitMs: 180,
  lineClearWaitMs: 40,
  lineWriteWaitMs: 120,
} as const;

export const SEND_GUARD_TEXT = {
  title: '发送语言提醒',
  body: '当前输入内容不是设置的对方语言。是否翻译成对方语言后再发送？',
  sendOriginal: '否，原文发送',
  sendTranslated: '是，翻译后发送',
  cancel: '取消',
  failedPrefix: '翻译失败：',
  unknownError: '未知错误',
} as const;

/** Ids and classes the guard writes into the page. */
export const SEND_GUARD_PAGE_NAMES = {
  style: 'qiv-tovra-send-guard-style',
  mask: 'qiv-tovra-send-guard-mask',
  dialog: 'qiv-tovra-send-guard-dialog',
  actions: 'qiv-tovra-send-guard-actions',
  status: 'qiv-tovra-send-guard-status',
  sendOriginal: 'qiv-tovra-send-original',
  sendTranslated: 'qiv-tovra-send-translate',
  cancel: 'qiv-tovra-send-cancel',
} as const;

/** The page functions through which the user interface reads and completes a request. */
export const SEND_GUARD_PAGE_FUNCTIONS = {
  test: '__qivTovraSendLanguageGuardTest',
  pending: '__qivTovraSendLanguageGuardPending',
  dismiss: '__qivTovraSendLanguageGuardDismiss',
  prepareNativeInput: '__qivTovraSendLanguageGuardPrepareNativeInput',
  readComposer: '__qivTovraSendLanguageGuardReadComposer',
  nativeSend: '__qivTovraSendLanguageGuardNativeSend',
  complete: '__qivTovraSendLanguageGuardComplete',
  fail: '__qivTovraSendLanguageGuardFail',
} as const;

const SEND_GUARD_GLOBALS = {
  state: '__qivTovraSendLanguageGuard',
  installed: '__qivTovraSendLanguageGuardInstalled',
} as const;

/** A failure line longer than this is cut; it is one line in a small dialog. */
const FAILURE_MESSAGE_MAX_LENGTH = 500;
const PEER_LANGUAGE_MAX_LENGTH = 64;

const GUARD_STYLE = [
  `.${SEND_GUARD_PAGE_NAMES.mask}{position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;`,
  'background:rgba(15,23,42,.48);font:14px/1.5 system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif}',
  `.${SEND_GUARD_PAGE_NAMES.dialog}{box-sizing:border-box;width:540px;max-width:calc(100vw - 32px);padding:20px 22px;border-radius:12px;`,
  'background:#fff;color:#1f2933;box-shadow:0 18px 48px rgba(0,0,0,.3)}',
  `.${SEND_GUARD_PAGE_NAMES.dialog} h2{margin:0 0 8px;font-size:17px;font-weight:600}`,
  `.${SEND_GUARD_PAGE_NAMES.dialog} p{margin:0 0 16px}`,
  `.${SEND_GUARD_PAGE_NAMES.actions}{display:flex;gap:8px}`,
  `.${SEND_GUARD_PAGE_NAMES.actions} button{flex:1 1 0;min-height:36px;padding:6px 12px;border:1px solid #c5ccd6;border-radius:8px;`,
  'background:#f5f7fa;color:inherit;font:inherit;cursor:pointer}',
  `.${SEND_GUARD_PAGE_NAMES.actions} .${SEND_GUARD_PAGE_NAMES.sendTranslated}{border-color:#1f7a5c;background:#1f7a5c;color:#fff}`,
  `.${SEND_GUARD_PAGE_NAMES.status}{margin:12px 0 0;color:#b42318}`,
  `@media (max-width:460px){.${SEND_GUARD_PAGE_NAMES.actions}{flex-direction:column}}`,
].join('');

interface GuardPageConfig {
  globals: typeof SEND_GUARD_GLOBALS;
  functions: typeof SEND_GUARD_PAGE_FUNCTIONS;
  names: typeof SEND_GUARD_PAGE_NAMES;
  text: typeof SEND_GUARD_TEXT;
  timing: typeof SEND_GUARD_PAGE_TIMINGS;
  composerSelectors: typeof COMPOSER_SELECTORS;
  marker: string;
  style: string;
  failureMessageMaxLength: number;
  /** What counts as LINE's editor around an event target. */
  lineEditableSelector: string;
  editableSelector: string;
  sendButtonSelector: string;
  /** A real button: a click inside one belongs to it, and to nothing around it. */
  buttonSelector: string;
  /** The icon inside a send button whose names join its label. */
  sendIconSelector: string;
  /** Where a send icon is looked for first, in document order. */
  sendIconSearchSelector: string;
  /** What carries a found send icon. */
  sendCarrierSelector: string;
  sendCandidateSelector: string;
}

const SEND_CARRIER_SELECTOR = 'button, [role="button"], [aria-label], [data-testid], .btn-send, .send';

const GUARD_PAGE_CONFIG: GuardPageConfig = {
  globals: SEND_GUARD_GLOBALS,
  functions: SEND_GUARD_PAGE_FUNCTIONS,
  names: SEND_GUARD_PAGE_NAMES,
  text: SEND_GUARD_TEXT,
  timing: SEND_GUARD_PAGE_TIMINGS,
  composerSelectors: COMPOSER_SELECTORS,
  marker: SEND_GUARD_PENDING_MARKER,
  style: GUARD_STYLE,
  failureMessageMaxLength: FAILURE_MESSAGE_MAX_LENGTH,
  lineEditableSelector: LINE_SELECTORS.editor,
  editableSelector: 'textarea, input, [contenteditable="true"]',
  sendButtonSelector: 'button, [role="button"], [data-testid*="send" i], [data-icon*="send" i], .btn-send, .send',
  buttonSelector: 'button, [role="button"]',
  sendIconSelector: '[data-icon*="send" i], [data-testid*="send" i], span[data-icon="send"]',
  sendIconSearchSelector: 'footer [data-icon*="send" i], footer [data-testid*="send" i], [data-icon*="send" i], [data-testid*="send" i]',
  sendCarrierSelector: SEND_CARRIER_SELECTOR,
  sendCandidateSelector: `${SEND_CARRIER_SELECTOR}, [data-icon*="send" i]`,
};

// ---- pure rules, also run in the page ----

/** The cleaning every comparison uses: zero-width characters out, white space collapsed, trimmed. */
export function normalizeComposerText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[\u200B-\u200D\uFEFF]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether the guard asks before sending this draft to a peer of this language. */
export function shouldConfirm(text: string, language: string): boolean {
  const cleaned = normalizeComposerText(text);
  return cleaned.length >= 2 && !matchesLanguage(cleaned, language);
}

export interface SendGuardWindows {
  allowUntil: number;
  forceSendUntil: number;
  suppressUntil: number;
  skipNextSend: boolean;
  ownSendText: string;
}

/**
 * What happens to an intercepted send of the (cleaned) draft before its language is looked at:
 * "suppressed" passes and closes any dialog, "consume" passes as the guard's own send (closing its
 * windows), "allowed" passes, "test" leaves it to the language test.
 */
export function interceptedSendVerdict(windows: SendGuardWindows, now: number, draft: string): 'suppressed' | 'consume' | 'allowed' | 'test' {
  // The windows are there for the send the guard itself makes, which the page may repeat or follow
  // with an Enter of its own. A draft the user wrote since is no part of it: it is tested as usual,
  // or a quick follow-up would leave untranslated. An empty composer has nothing left to send.
  if (draft !== '' && draft !== windows.ownSendText) return 'test';
  if (now < windows.suppressUntil) return 'suppressed';
  if (windows.skipNextSend && now < windows.forceSendUntil) return 'consume';
  if (now < windows.allowUntil || now < windows.forceSendUntil) return 'allowed';
  return 'test';
}

/** The HTML a paste carries for a plain text: escaped, with its line breaks kept. */
export function htmlOfPlainText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>');
}

/** A request id as the guard makes them: milliseconds, a hyphen, base-36 digits. */
export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{1,16}-[0-9a-z]{0,64}$/.test(value);
}

// ---- helpers that run in the page ----

function pendingRecordOf(value: unknown): SendGuardPending | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const text = normalizeComposerText(record.text);
  if (!isRequestId(record.id) || !text) return null;
  const targetLanguage = typeof record.targetLanguage === 'string' && record.targetLanguage.trim() ? record.targetLanguage.trim() : 'en';
  const createdAt = typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : 0;
  return { id: record.id, text, targetLanguage, createdAt };
}

/** The guard's state, made or reused, with every field of a possibly rewritten global made sound. */
function readGuardState(config: GuardPageConfig): SendGuardState {
  const page = window as unknown as Record<string, unknown>;
  const existing = page[config.globals.state];
  const state = (typeof existing === 'object' && existing !== null ? existing : {}) as Record<string, unknown>;
  page[config.globals.state] = state;
  const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  state.platform = typeof state.platform === 'string' ? state.platform : '';
  state.peerLanguage = typeof state.peerLanguage === 'string' && state.peerLanguage ? state.peerLanguage : 'en';
  state.allowUntil = time(state.allowUntil);
  state.forceSendUntil = time(state.forceSendUntil);
  state.suppressUntil = time(state.suppressUntil);
  state.skipNextSend = state.skipNextSend === true;
  state.ownSendText = normalizeComposerText(state.ownSendText);
  state.dialogsOpened = time(state.dialogsOpened);
  state.pending = pendingRecordOf(state.pending);
  state.composer = state.composer instanceof Element ? state.composer : null;
  return state as unknown as SendGuardState;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, ms));
}

function isVisibleElement(element: Element | null): element is Element {
  if (!element) return false;
  if (element instanceof HTMLElement && (element.offsetWidth > 0 || element.offsetHeight > 0)) return true;
  return element.getClientRects().length > 0;
}

/** LINE's editor element around an element, looking through the shadow roots it sits in. */
function lineEditorHost(element: Element): Element | null {
  let node: Element | null = element;
  while (node) {
    const host = node.closest('textarea-ex');
    if (host) return host;
    const root = node.getRootNode();
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

function lineTextareaFrom(element: Element): HTMLTextAreaElement | null {
  if (element instanceof HTMLTextAreaElement) return element;
  const inShadow = lineEditorHost(element)?.shadowRoot?.querySelector('textarea');
  if (inShadow instanceof HTMLTextAreaElement) return inShadow;
  const inside = element.querySelector('textarea');
  return inside instanceof HTMLTextAreaElement ? inside : null;
}

/** The parts of LINE's editor a write or a send acts on. */
function lineEditorParts(composer: Element): { textarea: HTMLTextAreaElement | null; host: Element | null; target: Element } {
  const textarea = lineTextareaFrom(composer);
  const host = lineEditorHost(composer);
  return { textarea, host, target: textarea ?? host ?? composer };
}

/** The editable element an event target belongs to, or null. */
function editableFrom(target: unknown, platform: string, config: GuardPageConfig): Element | null {
  if (!(target instanceof Element)) return null;
  if (platform === 'line') {
    const found = lineTextareaFrom(target) ?? target.closest(config.lineEditableSelector);
    if (found) return found;
  }
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement || (target instanceof HTMLElement && target.isContentEditable)) {
    return target;
  }
  return target.closest(config.editableSelector);
}

function composerSelectorsFor(platform: string, config: GuardPageConfig): readonly string[] {
  if (platform === 'line') return config.composerSelectors.line;
  return platform === 'telegram' ? config.composerSelectors.telegram : config.composerSelectors.whatsapp;
}

/**
 * The editable element of an event target when it is the message composer. A search box or any
 * other field is editable too, but Enter there is no send, and remembering it as the composer
 * would have the draft read from, and the translation written into, the wrong field.
 */
function composerFrom(target: unknown, platform: string, config: GuardPageConfig): Element | null {
  const editable = editableFrom(target, platform, config);
  if (!editable) return null;
  return composerSelectorsFor(platform, config).some((selector) => editable.closest(selector) !== null) ? editable : null;
}

function pickComposer(state: SendGuardState, config: GuardPageConfig): Element | null {
  if (isVisibleElement(state.composer)) return state.composer;
  const focused = composerFrom(document.activeElement, state.platform, config);
  if (isVisibleElement(focused)) {
    state.composer = focused;
    return focused;
  }
  for (const selector of composerSelectorsFor(state.platform, config)) {
    const found = Array.from(document.querySelectorAll(selector)).find(isVisibleElement);
    if (found) {
      state.composer = found;
      return found;
    }
  }
  return null;
}

function readComposerText(state: SendGuardState, config: GuardPageConfig, given?: Element | null): string {
  const composer = given ?? pickComposer(state, config);
  if (!composer) return '';
  const textarea = state.platform === 'line' ? lineTextareaFrom(composer) : null;
  if (textarea) return normalizeComposerText(textarea.value);
  if (composer instanceof HTMLInputElement || composer instanceof HTMLTextAreaElement) return normalizeComposerText(composer.value);
  return normalizeComposerText((composer instanceof HTMLElement ? composer.innerText : '') || composer.textContent);
}

function focusAndClick(element: Element | null): void {
  if (!(element instanceof HTMLElement)) return;
  element.focus();
  element.click();
}

function clickElement(element: Element): void {
  if (element instanceof HTMLElement) element.click();
  else element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
}

function selectAllOf(composer: Element, platform: string): boolean {
  focusAndClick(composer);
  const control = platform === 'line' ? lineTextareaFrom(composer) : null;
  const field = control ?? composer;
  if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
    field.select();
    return true;
  }
  const selection = window.getSelection();
  if (!selection) return false;
  const range = document.createRange();
  range.selectNodeContents(composer);
  selection.removeAllRanges();
  selection.addRange(range);
  return true;
}

function runEditingCommand(command: string, value?: string): boolean {
  try {
    return document.execCommand(command, false, value);
  } catch {
    return false;
  }
}

function moveCaretToEnd(composer: Element): void {
  if (composer instanceof HTMLTextAreaElement || composer instanceof HTMLInputElement) {
    composer.setSelectionRange(composer.value.length, composer.value.length);
    return;
  }
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(composer);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

function dispatchInput(target: Element, inputType: string, data: string | null): void {
  let event: Event;
  try {
    event = new InputEvent('input', { bubbles: true, inputType, data });
  } catch {
    event = new Event('input', { bubbles: true });
  }
  target.dispatchEvent(event);
}

/** What an editor framework listens for, so it takes the written text as the user's. */
function dispatchEditorInput(target: Element, inputType: string, data: string | null): void {
  try {
    target.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType, data }));
  } catch {
    // An engine without input events of this kind still gets the input and change below.
  }
  dispatchInput(target, inputType, data);
  target.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Dispatches a paste of the text; false when the engine cannot build one. */
function dispatchPaste(target: Element, text: string): boolean {
  let event: ClipboardEvent;
  try {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    data.setData('text/html', htmlOfPlainText(text));
    event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data });
  } catch {
    return false;
  }
  target.dispatchEvent(event);
  return true;
}

/** WhatsApp's editor keeps its own model: the text goes in as typing, else as a paste. */
async function writeWhatsAppComposer(composer: Element, text: string, state: SendGuardState, config: GuardPageConfig): Promise<boolean> {
  const wanted = normalizeComposerText(text);
  focusAndClick(composer);
  selectAllOf(composer, state.platform);
  const inserted = runEditingCommand('insertText', text);
  dispatchEditorInput(composer, 'insertReplacementText', text);
  moveCaretToEnd(composer);
  await pause(config.timing.commandWriteWaitMs);
  if (inserted && readComposerText(state, config, composer) === wanted) return true;

  selectAllOf(composer, state.platform);
  runEditingCommand('delete');
  dispatchEditorInput(composer, 'deleteContentBackward', null);
  await pause(config.timing.pasteClearWaitMs);
  selectAllOf(composer, state.platform);
  const pasted = dispatchPaste(composer, text);
  if (!pasted) runEditingCommand('insertText', text);
  dispatchEditorInput(composer, pasted ? 'insertFromPaste' : 'insertText', text);
  moveCaretToEnd(composer);
  await pause(config.timing.pasteWriteWaitMs);
  return readComposerText(state, config, composer) === wanted;
}

async function writeLineComposer(composer: Element, text: string, state: SendGuardState, config: GuardPageConfig): Promise<boolean> {
  const { textarea, host, target } = lineEditorParts(composer);
  const focusEditor = (): void => {
    focusAndClick(host);
    if (target instanceof HTMLElement) target.focus();
  };
  focusEditor();
  const deleteValue = host ? (host as unknown as { deleteValue?: unknown }).deleteValue : undefined;
  if (host && typeof deleteValue === 'function') {
    try {
      deleteValue.call(host);
    } catch {
      // The editor's own clearing is a courtesy; the selection below clears it as well.
    }
  }
  if (textarea) {
    textarea.select();
    runEditingCommand('delete');
  }
  await pause(config.timing.lineClearWaitMs);
  focusEditor();
  const inserted = runEditingCommand('insertText', text);
  const announced = host ?? target;
  dispatchEditorInput(announced, 'insertReplacementText', text);
  if (textarea && textarea !== announced) dispatchEditorInput(textarea, 'insertReplacementText', text);
  await pause(config.timing.lineWriteWaitMs);
  return inserted && readComposerText(state, config, host ?? composer) === normalizeComposerText(text);
}

/** A plain content-editable composer (Telegram's): typed in when the page lets it, else set directly. */
function writeEditableComposer(composer: HTMLElement, text: string, state: SendGuardState, config: GuardPageConfig): boolean {
  const wanted = normalizeComposerText(text);
  selectAllOf(composer, state.platform);
  runEditingCommand('delete');
  composer.textContent = '';
  dispatchInput(composer, 'deleteContentBackward', null);
  selectAllOf(composer, state.platform);
  const inserted = runEditingCommand('insertText', text);
  if (!inserted || readComposerText(state, config, composer) !== wanted) composer.replaceChildren(document.createTextNode(text));
  moveCaretToEnd(composer);
  dispatchInput(composer, 'insertReplacementText', text);
  composer.dispatchEvent(new Event('change', { bubbles: true }));
  return readComposerText(state, config, composer) === wanted;
}

async function writeComposerText(state: SendGuardState, config: GuardPageConfig, text: string): Promise<boolean> {
  const composer = pickComposer(state, config);
  if (!(composer instanceof HTMLElement)) return false;
  focusAndClick(composer);
  if (state.platform === 'line') return writeLineComposer(composer, text, state, config);
  if (composer instanceof HTMLTextAreaElement || composer instanceof HTMLInputElement) {
    // The setter of the element's own type, past any the page put on the element itself.
    const prototype = composer instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    if (setter) setter.call(composer, text);
    else composer.value = text;
    dispatchInput(composer, 'insertReplacementText', text);
    composer.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  }
  if (state.platform === 'whatsapp') return writeWhatsAppComposer(composer, text, state, config);
  return writeEditableComposer(composer, text, state, config);
}

/** What names a button: its own labels and icon, and those of the send icon inside it. */
function sendButtonLabel(button: Element, config: GuardPageConfig): string {
  const icon = button.querySelector(config.sendIconSelector);
  return [
    button.getAttribute('aria-label'),
    button.getAttribute('title'),
    button.getAttribute('data-testid'),
    // WhatsApp's send icon is itself a match of the button selector, named by nothing else.
    button.getAttribute('data-icon'),
    icon?.getAttribute('data-icon'),
    icon?.getAttribute('data-testid'),
    button.getAttribute('class'),
    button.textContent,
  ]
    .map((part) => (part ?? '').trim())
    .filter(Boolean)
    .join(' ');
}

/**
 * Whether the target is a send button or lies inside one. A click lands on the innermost element
 * under the pointer (the icon, or a wrapper of it), so every match from the target up to the
 * nearest real button is asked; past that button the target belongs to no send.
 */
function isSendButton(target: unknown, state: SendGuardState, config: GuardPageConfig): boolean {
  const mask = `.${config.names.mask}`;
  if (!(target instanceof Element) || target.closest(mask) || editableFrom(target, state.platform, config)) return false;
  for (let button = target.closest(config.sendButtonSelector); button; button = button.parentElement?.closest(config.sendButtonSelector) ?? null) {
    if (isVisibleElement(button) && !button.closest(mask) && !editableFrom(button, state.platform, config)) {
      const label = sendButtonLabel(button, config);
      if (/send/i.test(label) || label.includes('发送')) return true;
    }
    if (button.matches(config.buttonSelector)) return false;
  }
  return false;
}

function findSendButton(state: SendGuardState, config: GuardPageConfig): Element | null {
  const carrier = document.querySelector(config.sendIconSearchSelector)?.closest(config.sendCarrierSelector);
  if (carrier && isSendButton(carrier, state, config)) return carrier;
  const mask = `.${config.names.mask}`;
  return (
    Array.from(document.querySelectorAll(config.sendCandidateSelector)).find(
      (element) => !element.closest(mask) && isSendButton(element, state, config),
    ) ?? null
  );
}

function enterKey(type: string, legacyCodes: boolean): KeyboardEvent {
  return new KeyboardEvent(type, {
    key: 'Enter',
    code: 'Enter',
    bubbles: true,
    cancelable: true,
    ...(legacyCodes ? { keyCode: 13, which: 13, composed: true } : {}),
  });
}

/**
 * Triggers the page's own send of the text, opening the windows that let that text through the
 * guard. Settles once the send was made (a click on the send button or an Enter on the composer):
 * true, or false when the page had nothing to send with.
 */
function sendCurrentMessage(state: SendGuardState, config: GuardPageConfig, text: string, attempt: number): Promise<boolean> {
  const until = Date.now() + config.timing.guardSendWindowMs;
  state.allowUntil = until;
  state.forceSendUntil = until;
  state.skipNextSend = true;
  state.ownSendText = normalizeComposerText(text);
  const delay = attempt === 0 ? config.timing.firstSendDelayMs : config.timing.retrySendDelayMs;
  return new Promise<boolean>((resolve) => {
    window.setTimeout(() => {
      if (state.platform === 'line') {
        const composer = pickComposer(state, config);
        if (!composer) {
          resolve(false);
          return;
        }
        const { host, target } = lineEditorParts(composer);
        focusAndClick(host);
        if (target instanceof HTMLElement) target.focus();
        for (const type of ['keydown', 'keypress', 'keyup']) target.dispatchEvent(enterKey(type, true));
        resolve(true);
        return;
      }
      const button = findSendButton(state, config);
      if (button) {
        clickElement(button);
        resolve(true);
        return;
      }
      if (attempt < config.timing.sendRetries && readComposerText(state, config) !== '') {
        resolve(sendCurrentMessage(state, config, text, attempt + 1));
        return;
      }
      const composer = pickComposer(state, config);
      if (!(composer instanceof HTMLElement)) {
        resolve(false);
        return;
      }
      composer.focus();
      composer.dispatchEvent(enterKey('keydown', false));
      resolve(true);
    }, delay);
  });
}

function closeGuardDialog(config: GuardPageConfig): void {
  for (const mask of Array.from(document.querySelectorAll(`.${config.names.mask}`))) mask.remove();
}

function suppressGuardBriefly(state: SendGuardState, config: GuardPageConfig, ms: number): void {
  state.suppressUntil = Math.max(state.suppressUntil, Date.now() + ms);
  closeGuardDialog(config);
  // Only a new draft opens a dialog while the guard's own text passes: the later closings leave it.
  const opened = state.dialogsOpened;
  for (const delay of config.timing.recloseDelaysMs) {
    window.setTimeout(() => {
      if (state.dialogsOpened === opened) closeGuardDialog(config);
    }, delay);
  }
}

function newRequestId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** The dialog, built element by element: nothing from the page or the user becomes markup. */
function openGuardDialog(state: SendGuardState, config: GuardPageConfig, text: string): void {
  const { names } = config;
  if (!document.getElementById(names.style)) {
    const style = document.createElement('style');
    style.id = names.style;
    style.textContent = config.style;
    (document.head ?? document.documentElement).appendChild(style);
  }
  closeGuardDialog(config);
  state.dialogsOpened += 1;
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = ''): HTMLElementTagNameMap[K] => {
    const created = document.createElement(tag);
    if (className) created.className = className;
    if (content) created.textContent = content;
    return created;
  };
  const mask = element('div', names.mask);
  const dialog = element('section', names.dialog);
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', config.text.title);
  const actions = element('div', names.actions);
  const original = element('button', names.sendOriginal, config.text.sendOriginal);
  const translate = element('button', names.sendTranslated, config.text.sendTranslated);
  const cancel = element('button', names.cancel, config.text.cancel);
  cancel.setAttribute('data-qiv-tovra-real-cancel', 'true');
  for (const button of [original, translate, cancel]) button.type = 'button';
  const status = element('div', names.status);
  status.hidden = true;
  actions.append(original, translate, cancel);
  dialog.append(element('h2', '', config.text.title), element('p', '', config.text.body), actions, status);
  mask.append(dialog);

  original.addEventListener('click', () => {
    closeGuardDialog(config);
    state.pending = null;
    void sendCurrentMessage(state, config, text, 0);
  });
  translate.addEventListener('click', () => {
    state.pending = { id: newRequestId(), text, targetLanguage: state.peerLanguage || 'en', createdAt: Date.now() };
    console.debug(config.marker);
    closeGuardDialog(config);
  });
  cancel.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    state.pending = null;
    closeGuardDialog(config);
  });
  (document.body ?? document.documentElement).appendChild(mask);
  translate.focus();
}

function confirmSend(event: Event, state: SendGuardState, config: GuardPageConfig): void {
  const text = readComposerText(state, config);
  const verdict = interceptedSendVerdict(state, Date.now(), text);
  if (verdict === 'suppressed') {
    closeGuardDialog(config);
    return;
  }
  if (verdict === 'consume') {
    state.skipNextSend = false;
    state.allowUntil = 0;
    state.forceSendUntil = 0;
    suppressGuardBriefly(state, config, config.timing.consumedSuppressMs);
    return;
  }
  if (verdict === 'allowed') return;
  if (!shouldConfirm(text, state.peerLanguage)) return;
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
  openGuardDialog(state, config, text);
}

function onGuardKeydown(event: KeyboardEvent, config: GuardPageConfig): void {
  // Enter that confirms an input method's candidate is not a send.
  if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
  if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
  const state = readGuardState(config);
  if (!composerFrom(event.target, state.platform, config)) return;
  confirmSend(event, state, config);
}

function onGuardClick(event: MouseEvent, config: GuardPageConfig): void {
  if (event.target instanceof Element && event.target.closest(`.${config.names.mask}`)) return;
  const state = readGuardState(config);
  if (event.defaultPrevented || editableFrom(event.target, state.platform, config) || !isSendButton(event.target, state, config)) return;
  confirmSend(event, state, config);
}

/** The request pending under this id, or null; the id comes from outside and is checked first. */
function pendingWithId(state: SendGuardState, id: unknown): SendGuardPending | null {
  return isRequestId(id) && state.pending?.id === id ? state.pending : null;
}

// ---- page functions ----

function installSendLanguageGuardInPage(platform: string, peerLanguage: string, config: GuardPageConfig): { ok: true; peerLanguage: string } {
  const page = window as unknown as Record<string, unknown>;
  const state = readGuardState(config);
  state.platform = platform;
  state.peerLanguage = peerLanguage || 'en';
  if (!isVisibleElement(state.composer)) state.composer = null;
  if (page[config.globals.installed] !== true) {
    document.addEventListener('keydown', (event) => onGuardKeydown(event, config), true);
    document.addEventListener('click', (event) => onGuardClick(event, config), true);
    page[config.globals.installed] = true;
  }
  const names = config.functions;

  page[names.test] = (text: unknown, language: unknown): boolean =>
    shouldConfirm(normalizeComposerText(text), typeof language === 'string' && language ? language : readGuardState(config).peerLanguage);

  page[names.pending] = (): SendGuardPending | null => {
    const pending = readGuardState(config).pending;
    return pending ? { ...pending } : null;
  };

  page[names.dismiss] = (id?: unknown): boolean => {
    const current = readGuardState(config);
    if (id === undefined || id === null || id === '') {
      current.pending = null;
      closeGuardDialog(config);
      return true;
    }
    if (pendingWithId(current, id)) {
      current.pending = null;
      closeGuardDialog(config);
      return true;
    }
    // An old request that is gone already: the dialog now open belongs to a newer send. Only a
    // request of another id still pending answers false.
    return current.pending === null;
  };

  page[names.prepareNativeInput] = (): { ok: false; reason: string } | { ok: true; text: string } => {
    const current = readGuardState(config);
    const composer = pickComposer(current, config);
    if (!composer) return { ok: false, reason: 'composer_not_found' };
    current.composer = composer;
    if (!selectAllOf(composer, current.platform)) return { ok: false, reason: 'selection_failed' };
    return { ok: true, text: readComposerText(current, config, composer) };
  };

  page[names.readComposer] = (): string => readComposerText(readGuardState(config), config);

  page[names.nativeSend] = (): true => {
    const current = readGuardState(config);
    const now = Date.now();
    current.allowUntil = now + config.timing.guardSendWindowMs;
    current.forceSendUntil = now + config.timing.guardSendWindowMs;
    current.suppressUntil = now + config.timing.nativeSendSuppressMs;
    current.skipNextSend = true;
    closeGuardDialog(config);
    // What the composer holds now is what the user interface put there to be sent.
    void sendCurrentMessage(current, config, readComposerText(current, config), 0);
    suppressGuardBriefly(current, config, config.timing.nativeSendSuppressMs);
    return true;
  };

  page[names.complete] = async (id: unknown, translatedText: unknown): Promise<boolean> => {
    const current = readGuardState(config);
    const pending = pendingWithId(current, id);
    if (!pending) return false;
    // Cleared before the write, so a second Complete or a Fail for this id answers false.
    current.pending = null;
    if (typeof translatedText !== 'string' || !normalizeComposerText(translatedText)) return false;
    // A draft the user went on editing is theirs now: the translation of the old one must not
    // overwrite it, nor be sent in its place.
    if (readComposerText(current, config) !== pending.text) return false;
    if (!(await writeComposerText(current, config, translatedText))) return false;
    // Success is reported once the send was made, not when it was merely scheduled.
    return sendCurrentMessage(current, config, translatedText, 0);
  };

  page[names.fail] = (id: unknown, message: unknown): boolean => {
    const current = readGuardState(config);
    if (!pendingWithId(current, id)) return false;
    current.pending = null;
    const status = document.querySelector(`.${config.names.mask} .${config.names.status}`);
    if (status instanceof HTMLElement) {
      const reason = typeof message === 'string' ? message.trim().slice(0, config.failureMessageMaxLength) : '';
      status.textContent = config.text.failedPrefix + (reason || config.text.unknownError);
      status.hidden = false;
    }
    return true;
  };

  return { ok: true, peerLanguage: state.peerLanguage };
}

function callGuardFunctionInPage(name: string, args: readonly unknown[], fallback: unknown): unknown {
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...values: readonly unknown[]) => unknown)(...args) : fallback;
}

const GUARD_HELPERS = [
  normalizeComposerText,
  ...LANGUAGE_RULE_HELPERS,
  shouldConfirm,
  interceptedSendVerdict,
  htmlOfPlainText,
  isRequestId,
  pendingRecordOf,
  readGuardState,
  pause,
  isVisibleElement,
  lineEditorHost,
  lineTextareaFrom,
  lineEditorParts,
  editableFrom,
  composerSelectorsFor,
  composerFrom,
  pickComposer,
  readComposerText,
  focusAndClick,
  clickElement,
  selectAllOf,
  runEditingCommand,
  moveCaretToEnd,
  dispatchInput,
  dispatchEditorInput,
  dispatchPaste,
  writeWhatsAppComposer,
  writeLineComposer,
  writeEditableComposer,
  writeComposerText,
  sendButtonLabel,
  isSendButton,
  findSendButton,
  enterKey,
  sendCurrentMessage,
  closeGuardDialog,
  suppressGuardBriefly,
  newRequestId,
  openGuardDialog,
  confirmSend,
  onGuardKeydown,
  onGuardClick,
  pendingWithId,
];

// ---- builders ----

const normalizePeerLanguage = (value: unknown): string => {
  const text = typeof value === 'string' ? value.trim().slice(0, PEER_LANGUAGE_MAX_LENGTH) : '';
  return text || 'en';
};

/**
 * Installs the guard, or updates its platform and peer language when it is installed; gives
 * `{ ok: true, peerLanguage }`. The listeners are added once per page load.
 */
export const sendLanguageGuardScript = (platform: string, peerLanguage?: string): string =>
  pageScript(
    installSendLanguageGuardInPage,
    [typeof platform === 'string' ? platform.trim() : '', normalizePeerLanguage(peerLanguage), GUARD_PAGE_CONFIG],
    GUARD_HELPERS,
  );

/** One call of a guard page function, or the fallback in a page without the guard. */
const guardCallScript = (name: string, args: readonly unknown[], fallback: unknown): string =>
  pageScript(callGuardFunctionInPage, [name, args, fallback]);

/** Gives a copy of the pending request, or null. */
export const guardPendingScript = (): string => guardCallScript(SEND_GUARD_PAGE_FUNCTIONS.pending, [], null);

/** Gives (a promise of) true when the pending request with this id was written and sent. */
export const guardCompleteScript = (id: string, translatedText: string): string =>
  guardCallScript(SEND_GUARD_PAGE_FUNCTIONS.complete, [id, translatedText], false);

/** Gives true when the pending request with this id was cleared and its failure shown. */
export const guardFailScript = (id: string, message: string): string => guardCallScript(SEND_GUARD_PAGE_FUNCTIONS.fail, [id, message], false);

/** Clears the pending request with this id, or any request with an empty id, and closes the dialog. */
export const guardDismissScript = (id = ''): string => guardCallScript(SEND_GUARD_PAGE_FUNCTIONS.dismiss, [id], false);

/** Selects the whole composer for native typing; gives `{ ok, text }` or `{ ok: false, reason }`. */
export const guardPrepareNativeInputScript = (): string =>
  guardCallScript(SEND_GUARD_PAGE_FUNCTIONS.prepareNativeInput, [], { ok: false, reason: 'native_input_bridge_missing' });

/** Gives the cleaned composer text, empty without a composer. */
export const guardReadComposerScript = (): string => guardCallScript(SEND_GUARD_PAGE_FUNCTIONS.readComposer, [], '');

/** Triggers the page's send through the guard's windows; gives true. */
export const guardNativeSendScript = (): string => guardCallScript(SEND_GUARD_PAGE_FUNCTIONS.nativeSend, [], false);
