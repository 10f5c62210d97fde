// Failures of translation work carry, beside the text shown to the user, the facts a caller needs to
// decide whether and when to try again; the Signal relay hands these same fields on to the host.
import { backupChannelMessage } from './account-api';

/** The service may send a category of its own; it passes through unchanged. */
export type TranslationErrorCategory = 'authentication' | 'configuration' | 'rate_limited' | 'provider_unavailable' | 'timeout' | (string & {});

export interface TranslationError extends Error {
  code: string;
  category: TranslationErrorCategory;
  /** True when retrying cannot help. */
  permanent: boolean;
  retryAfterMs: number;
}

export interface TranslationErrorFields {
  message: string;
  code: string;
  category: TranslationErrorCategory;
  permanent: boolean;
  retryAfterMs: number;
  /** Left out, the error keeps the plain error name. */
  name?: string;
}

export const createTranslationError = ({ name, message, code, category, permanent, retryAfterMs }: TranslationErrorFields): TranslationError => {
  const error = Object.assign(new Error(message), { code, category, permanent, retryAfterMs });
  if (name !== undefined) error.name = name;
  return error;
};

/** Cancelled work fails with this error so that every caller can recognise it and stay silent. */
export const createAbortError = (message = 'Aborted'): Error => {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
};

export const TRANSLATION_ACCOUNT_ERROR = 'TranslationAccountError';
export const TRANSLATION_CHANNEL_BUSY_ERROR = 'TranslationChannelBusyError';
export const TRANSLATION_HISTORY_STORAGE_ERROR = 'TranslationHistoryStorageError';

export const CHANNEL_BUSY_MESSAGE = '翻译通道繁忙，请切换其他模型。';
export const TRANSPORT_ERROR_CODE = 'translation_transport_error';
export const DEFAULT_RETRY_AFTER_MS = 15_000;
export const RATE_LIMITED_RETRY_AFTER_MS = 60_000;
export const MIN_RETRY_AFTER_MS = 1000;

const SERVICE_MESSAGES: Readonly<Record<string, string>> = {
  backup_provider_disabled: '该备用通道已停用，请选择其他模型或联系管理员',
  backup_provider_manual_only: '备用通道仅支持用户手动选择，不能设为全局默认或自动回退',
  invalid_token: '登录已失效，请重新登录',
  missing_token: '请先登录客户端账号',
  account_disabled: '账号已停用，请联系管理员',
  account_not_found: '服务端没有找到这个客户端账号',
  'userId is required': '请先登录客户端账号',
  'Google Translate API Key is not configured': '管理后台还没有配置 Google 翻译 API Key',
  'DeepL API Key is not configured': '管理后台还没有配置 DeepL API Key',
  'Tencent Hunyuan API Key is not configured': '管理后台还没有配置 Hunyuan-MT API Key',
  'Alibaba Tongyi API Key is not configured': '管理后台还没有配置 Qwen-MT API Key',
};

const bodyRecord = (body: unknown): Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The text shown for a refusal of the service; a text the client does not know is shown as sent. */
export const describeTranslationError = (body: unknown, status: number): string => {
  const error = bodyRecord(body).error;
  const text = typeof error === 'string' ? error : `HTTP ${status}`;
  return backupChannelMessage(text) ?? (Object.hasOwn(SERVICE_MESSAGES, text) ? (SERVICE_MESSAGES[text] ?? text) : text);
};

export const isAccountError = (code: string, status: number): boolean =>
  ((code === 'invalid_token' || code === 'missing_token') && status === 401) ||
  code === 'account_disabled' ||
  code === 'account_not_found' ||
  code === 'userId is required';

const AUTHENTICATION_CODE = /invalid_token|missing_token|account_disabled|not_allowed|API.?Key.*not.*configured/i;

const atLeastOneSecond = (ms: number): number => Math.max(MIN_RETRY_AFTER_MS, ms);

export const createTranslationServiceError = (body: unknown, status: number): TranslationError => {
  const record = bodyRecord(body);
  const code = trimmedText(record.code) || trimmedText(record.error) || `HTTP ${status}`;
  // The session or the account is at fault: asking again with the same account cannot help.
  const accountError = isAccountError(code, status);
  const category =
    trimmedText(record.category) ||
    (accountError || AUTHENTICATION_CODE.test(code) || status === 401 || status === 403
      ? 'authentication'
      : status === 429
        ? 'rate_limited'
        : 'provider_unavailable');
  const retryAfter = record.retryAfterMs;
  const retryAfterMs = atLeastOneSecond(
    typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter !== 0
      ? retryAfter
      : status === 429
        ? RATE_LIMITED_RETRY_AFTER_MS
        : DEFAULT_RETRY_AFTER_MS,
  );
  return createTranslationError({
    name: accountError ? TRANSLATION_ACCOUNT_ERROR : TRANSLATION_CHANNEL_BUSY_ERROR,
    message: describeTranslationError(body, status),
    code,
    category,
    permanent: record.permanent === true || accountError || category === 'authentication' || category === 'configuration',
    retryAfterMs,
  });
};

/** A request that brought no reply: the transport failed or the time-out cut it. */
export const transportBusyError = (): TranslationError =>
  createTranslationError({
    name: TRANSLATION_CHANNEL_BUSY_ERROR,
    message: CHANNEL_BUSY_MESSAGE,
    code: TRANSPORT_ERROR_CODE,
    category: 'timeout',
    permanent: false,
    retryAfterMs: DEFAULT_RETRY_AFTER_MS,
  });

export const isAbortError = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

export const isChannelBusyError = (error: unknown): boolean => error instanceof Error && error.name === TRANSLATION_CHANNEL_BUSY_ERROR;

/** A value carrying these fields was made by this client (or handed on in the same shape). */
export const isTranslationError = (error: unknown): error is TranslationError =>
  error instanceof Error &&
  typeof (error as Partial<TranslationError>).code === 'string' &&
  typeof (error as Partial<TranslationError>).permanent === 'boolean';

export const retryPolicyOf = (error: unknown): { permanent: boolean; retryAfterMs: number } => {
  const fields = bodyRecord(error);
  const wait = fields.retryAfterMs;
  return {
    permanent: fields.permanent === true,
    retryAfterMs: atLeastOneSecond(typeof wait === 'number' && Number.isFinite(wait) && wait !== 0 ? wait : DEFAULT_RETRY_AFTER_MS),
  };
};

export const messageOfError = (value: unknown): string => (value instanceof Error ? value.message : String(value));
