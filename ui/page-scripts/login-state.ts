// What a messenger page shows while its slot logs in, read from the page itself: the login-state
// probes, the chat-list checks, and the fill script of Telegram's two-step password. The system never
// reads credentials or QR codes; these scripts only look at which elements and texts are on screen.

import type { MessengerPlatform } from '../../src/shared/platforms';
import { NO_GUEST_PAGE } from '../../src/shared/platforms';
import { isRecord } from '../shared/page-values';
import { LINE_SELECTORS } from './line-selectors';
import { pageScript } from './page-script';
import { TELEGRAM_SELECTORS } from './telegram-selectors';
import { WHATSAPP_SELECTORS } from './whatsapp-selectors';

// ---- replies -----------------------------------------------------------------------------------

export const LOGIN_PROBE_MODES = ['ready', 'password', 'interactive', 'qr', 'error'] as const;
export type LoginProbeMode = (typeof LOGIN_PROBE_MODES)[number];

/** What a login-state probe saw, as the detector and the login mirror read it. */
export interface LoginProbeResult {
  mode?: LoginProbeMode;
  /** The line to show on the two-step password card; empty when the page shows none. */
  passwordError: string;
  /** The slot error to show when the page refuses to log in. */
  errorMessage: string;
}

/** A probe's reply as a result, or undefined when the reply is not a record (no reply, a failed script). */
export const normalizeLoginProbeResult = (reply: unknown): LoginProbeResult | undefined => {
  if (!isRecord(reply)) return undefined;
  const mode = (LOGIN_PROBE_MODES as readonly unknown[]).includes(reply.mode) ? (reply.mode as LoginProbeMode) : undefined;
  return {
    ...(mode ? { mode } : {}),
    passwordError: typeof reply.passwordError === 'string' ? reply.passwordError : '',
    errorMessage: typeof reply.errorMessage === 'string' ? reply.errorMessage : '',
  };
};

export type PasswordFillAction = 'button' | 'form' | 'enter';

export interface PasswordFillResult {
  ok: boolean;
  action?: PasswordFillAction;
  reason?: string;
}

export const normalizePasswordFillResult = (reply: unknown): PasswordFillResult => {
  if (!isRecord(reply)) return { ok: false, reason: 'empty_result' };
  const action = reply.action === 'button' || reply.action === 'form' || reply.action === 'enter' ? reply.action : undefined;
  return {
    ok: reply.ok === true,
    ...(action ? { action } : {}),
    ...(typeof reply.reason === 'string' ? { reason: reply.reason } : {}),
  };
};

// ---- what the scripts look for -----------------------------------------------------------------

const TELEGRAM_PASSWORD_WORDS = [
  'enter your password',
  'additional password',
  'cloud password',
  'two-step',
  'two step',
  'password_required',
  '您的密码',
  '你的密码',
  '您的密碼',
  '你的密碼',
  '两步验证',
  '兩步驗證',
  '附加密码',
  '附加密碼',
  '当前密码',
  '目前密码',
  '请输入当前密码',
  '請輸入目前密碼',
  '忘记密码',
  '忘記密碼',
];

/** Lines that read as a refused password; they all show as one fixed text on the card. */
const TELEGRAM_INCORRECT_WORDS = [
  'incorrect',
  'invalid',
  'wrong',
  'try again',
  '错误',
  '錯誤',
  '不正确',
  '不正確',
  '无效',
  '無效',
  '密码错误',
  '密碼錯誤',
];

/** Lines worth showing on the card; besides these, "password … required" and a "提示" with a colon. */
const TELEGRAM_ERROR_WORDS = [...TELEGRAM_INCORRECT_WORDS, 'too many attempts', '重试', '重試'];

export const TELEGRAM_INCORRECT_PASSWORD_TEXT = '二级密码不正确，请重新输入。';

const WHATSAPP_DOWNLOADING_WORDS = ['messages are downloading', 'do not close this window'];
const WHATSAPP_DOWNLOADING_WORDS_ANY_LANGUAGE = [...WHATSAPP_DOWNLOADING_WORDS, '消息正在下载', '不要关闭此窗口'];

const LINE_REFUSAL_WORDS = ['当前无法登录', '请稍后再试', 'currently unable to log in', 'try again later'];
const LINE_LOGIN_WORDS = ['二维码登录', '邮箱地址', '密码', '登录', 'QR code login', 'email address', 'password', 'login'];

export const LINE_LOGIN_REFUSED_MESSAGE = '当前 LINE 账号位登录状态已失效，请点击“重置登录页”后重新扫码。';

const SUBMIT_WORDS = ['next', 'continue', 'submit', 'login', 'confirm', '提交', '继续', '確認', '确认', '登入', '登录'];

// ---- page helpers (serialised into the scripts) -----------------------------------------------------

function isShown(element: Element): boolean {
  if (!(element instanceof HTMLElement)) return false;
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function renderedBodyText(): string {
  const body = document.body;
  if (!body) return '';
  return collapse(body.innerText || body.textContent || '');
}

function includesAnyWord(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word.toLowerCase()));
}

// ---- page functions ----------------------------------------------------------------------------

interface TelegramProbeConfig {
  readySelector: string;
  inputSelector: string;
  passwordWords: string[];
  errorWords: string[];
  incorrectWords: string[];
  incorrectText: string;
}

function telegramLoginState(config: TelegramProbeConfig): unknown {
  if (Array.from(document.querySelectorAll(config.readySelector)).some(isShown)) return { mode: 'ready' };
  const bodyText = renderedBodyText();
  const input = Array.from(document.querySelectorAll(config.inputSelector)).some(
    (element) => isShown(element) && !element.classList.contains('stealthy'),
  );
  if (!input && !includesAnyWord(bodyText, config.passwordWords)) return { mode: 'qr' };

  const isErrorLine = (text: string): boolean =>
    includesAnyWord(text, config.errorWords) || /password.*required/i.test(text) || /提示[:：]/.test(text);
  const lines: { element: Element; text: string }[] = [];
  for (const element of Array.from(document.querySelectorAll('div, span, p, label'))) {
    if (!isShown(element)) continue;
    const text = collapse((element as HTMLElement).innerText || '');
    if (text === '' || text.length > 160 || !isErrorLine(text)) continue;
    lines.push({ element, text });
  }
  // A short wrapper around the error line matches too; the line itself is the innermost match.
  const line = lines.find(
    ({ element, text }) => !lines.some((other) => other.element !== element && other.text !== text && element.contains(other.element)),
  );
  const errorText = line?.text ?? '';
  const passwordError =
    errorText === '' ? '' : includesAnyWord(errorText, config.incorrectWords) ? config.incorrectText : errorText.replace(/^提示[:：]\s*/, '');
  return { mode: 'password', passwordError };
}

function whatsappLoginState(selector: string, words: string[]): unknown {
  return document.querySelector(selector) || includesAnyWord(renderedBodyText(), words) ? { mode: 'ready' } : { mode: 'qr' };
}

function lineShellPresent(selectors: string[]): boolean {
  return selectors.some((selector) => document.querySelector(selector) !== null);
}

interface LineProbeConfig {
  refusalWords: string[];
  refusedMessage: string;
  shellSelectors: string[];
  loginWords: string[];
}

function lineLoginState(config: LineProbeConfig): unknown {
  const text = renderedBodyText();
  if (includesAnyWord(text, config.refusalWords)) return { mode: 'error', errorMessage: config.refusedMessage };
  if (lineShellPresent(config.shellSelectors)) return { mode: 'ready' };
  return { mode: includesAnyWord(text, config.loginWords) ? 'qr' : 'interactive' };
}

function whatsappChatListReady(selector: string, words: string[]): boolean {
  return document.querySelector(selector) !== null || includesAnyWord(renderedBodyText(), words);
}

function telegramChatListReady(selector: string): boolean {
  return Array.from(document.querySelectorAll(selector)).some(isShown);
}

interface PasswordFillConfig {
  inputSelector: string;
  preferredSelector: string;
  clickableSelector: string;
  submitWords: string[];
}

function fillTelegramPasswordInPage(password: string, config: PasswordFillConfig): unknown {
  const laidOut = (element: HTMLElement): boolean => element.offsetWidth > 0 || element.offsetHeight > 0 || element.getClientRects().length > 0;
  const inputs = Array.from(document.querySelectorAll<HTMLInputElement>(config.inputSelector)).filter(laidOut);
  const plain = (input: HTMLInputElement): boolean => !input.classList.contains('stealthy');
  const input = inputs.find((each) => each.matches(config.preferredSelector) && plain(each)) ?? inputs.find(plain) ?? inputs[0];
  if (!input) return { ok: false, reason: 'password_input_not_found' };

  input.focus();
  input.click();
  // The page's own script listens to its input; only the element's native setter makes the change real to it.
  let prototype: object | null = Object.getPrototypeOf(input);
  let setter: ((value: string) => void) | undefined;
  while (prototype && !setter) {
    setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    prototype = Object.getPrototypeOf(prototype);
  }
  if (setter) setter.call(input, password);
  else input.value = password;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: password }));
  input.dispatchEvent(new Event('change', { bubbles: true }));

  // Only a control that says it submits is pressed: an unrelated button ("forgot password", a country
  // picker) would start something the user never asked for.
  const clickable = Array.from(document.querySelectorAll<HTMLElement>(config.clickableSelector)).filter((element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return box.width > 20 && box.height > 20 && style.display !== 'none' && style.visibility !== 'hidden' && !element.hasAttribute('disabled');
  });
  const saysSubmit = (element: HTMLElement): boolean => {
    const text = collapse(element.innerText || element.textContent || '') || element.getAttribute('aria-label') || '';
    return includesAnyWord(text, config.submitWords);
  };
  const button = clickable.find(saysSubmit) ?? clickable.find((element) => (element.getAttribute('type') || '').toLowerCase() === 'submit');
  if (button) {
    button.scrollIntoView({ block: 'center', inline: 'center' });
    button.click();
    return { ok: true, action: 'button' };
  }

  const form = input.form;
  if (form) {
    // One submission, the same as the user pressing Enter in the form.
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    return { ok: true, action: 'form' };
  }

  for (const type of ['keydown', 'keypress', 'keyup']) {
    input.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
  }
  return { ok: true, action: 'enter' };
}

// ---- builders ----------------------------------------------------------------------------------

const TELEGRAM_PROBE_CONFIG: TelegramProbeConfig = {
  readySelector: TELEGRAM_SELECTORS.chatRow,
  inputSelector: TELEGRAM_SELECTORS.passwordInput,
  passwordWords: TELEGRAM_PASSWORD_WORDS,
  errorWords: TELEGRAM_ERROR_WORDS,
  incorrectWords: TELEGRAM_INCORRECT_WORDS,
  incorrectText: TELEGRAM_INCORRECT_PASSWORD_TEXT,
};

/** WhatsApp's (for any platform but Telegram) or Telegram's login-state probe. */
export const officialLoginStateProbeScript = (platform: 'whatsapp' | 'telegram'): string =>
  platform === 'telegram'
    ? pageScript(telegramLoginState, [TELEGRAM_PROBE_CONFIG], [isShown, collapse, renderedBodyText, includesAnyWord])
    : pageScript(whatsappLoginState, [WHATSAPP_SELECTORS.chatList, WHATSAPP_DOWNLOADING_WORDS], [collapse, renderedBodyText, includesAnyWord]);

export const lineLoginStateProbeScript = (): string =>
  pageScript(
    lineLoginState,
    [
      {
        refusalWords: LINE_REFUSAL_WORDS,
        refusedMessage: LINE_LOGIN_REFUSED_MESSAGE,
        shellSelectors: LINE_SELECTORS.shell,
        loginWords: LINE_LOGIN_WORDS,
      },
    ],
    [collapse, renderedBodyText, includesAnyWord, lineShellPresent],
  );

export const whatsappChatListReadyScript = (): string =>
  pageScript(
    whatsappChatListReady,
    [WHATSAPP_SELECTORS.chatList, WHATSAPP_DOWNLOADING_WORDS_ANY_LANGUAGE],
    [collapse, renderedBodyText, includesAnyWord],
  );

export const telegramChatListReadyScript = (): string => pageScript(telegramChatListReady, [TELEGRAM_SELECTORS.chatRow], [isShown]);

export const lineChatListReadyScript = (): string => pageScript(lineShellPresent, [LINE_SELECTORS.shell]);

export const loginStateProbeScriptFor = (platform: MessengerPlatform): string => {
  switch (platform) {
    case 'whatsapp':
    case 'telegram':
      return officialLoginStateProbeScript(platform);
    case 'line':
      return lineLoginStateProbeScript();
    case 'signal':
      throw new Error(NO_GUEST_PAGE);
  }
};

export const loginDetectionScriptFor = (platform: MessengerPlatform): string => {
  switch (platform) {
    case 'whatsapp':
      return whatsappChatListReadyScript();
    case 'telegram':
      return telegramChatListReadyScript();
    case 'line':
      return lineChatListReadyScript();
    case 'signal':
      throw new Error(NO_GUEST_PAGE);
  }
};

/** Fills Telegram's password input with the password exactly as given and submits it. */
export const telegramPasswordFillScript = (password: string): string =>
  pageScript(
    fillTelegramPasswordInPage,
    [
      password,
      {
        inputSelector: TELEGRAM_SELECTORS.fillInput,
        preferredSelector: TELEGRAM_SELECTORS.fillPreferred,
        clickableSelector: TELEGRAM_SELECTORS.clickable,
        submitWords: SUBMIT_WORDS,
      },
    ],
    [collapse, includesAnyWord],
  );
