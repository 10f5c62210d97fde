// The pure parts of the service account client: the error-message tables, the
// contact-link readers, the interface languages, the service address rule and the secure keys.
import { firstText } from './client-user';
import type { PageStorage } from './page-values';
import { isRecord, readStoredText } from './page-values';
import { BUILT_IN_API_BASE_URL } from '../../src/shared/service-address';

export { BUILT_IN_API_BASE_URL };

/** The page's local-storage keys of this Part. */
export const STORAGE_KEYS = {
  apiBaseUrl: 'qiv-tovra-next.api-base-url',
  uiLanguage: 'qiv-tovra-next.ui-language',
  loginLanguage: 'qiv-tovra-next.login-language',
  /** Older form of the session, read once, moved into the secure state and removed. */
  legacyAuthToken: 'qiv-tovra-next.auth-token',
  legacyAuthUserId: 'qiv-tovra-next.auth-user-id',
} as const;

export const ACCOUNT_MESSAGES = {
  invalidSecureKey: '安全存储键无效',
  secureStoreUnavailable: '系统安全存储不可用',
  secureWriteUnconfirmed: '系统安全存储保存失败',
  signInFirst: '请先登录客户端账号',
  sessionChanged: '登录状态已改变',
} as const;

/** Cancelled work: an error named "AbortError", which callers that only care about results ignore. */
export const cancelledWork = (message: string): Error => {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
};

// ---- error messages -----------------------------------------------------------------------------

const BACKUP_CHANNEL_CODE = /^(?:index35b|bing|index2b)_/;

const endsWithAny = (code: string, endings: readonly string[]): boolean => endings.some((ending) => code.endsWith(ending));

const BACKUP_CHANNEL_RULES: ReadonlyArray<readonly [(code: string) => boolean, string]> = [
  [(code) => code.endsWith('_provider_disabled'), '该备用通道已停用，请选择其他模型或联系管理员'],
  [
    (code) => code.includes('_public_access_denied') || endsWithAny(code, ['_http_401', '_http_403', '_challenge_required']),
    '公共备用通道暂时拒绝访问，请手动切换其他模型或联系管理员检测；无需配置密钥',
  ],
  [(code) => endsWithAny(code, ['_input_too_long', '_text_too_long']), '消息超过该备用通道的单次长度限制，请手动选择其他模型'],
  [(code) => code.endsWith('_unsupported_language'), '该备用通道暂不支持所选语言，请手动选择其他模型'],
  [(code) => code.endsWith('_http_429'), '公共备用通道请求过多，请稍后再试或手动切换其他模型'],
  [(code) => code.endsWith('_timeout'), '公共备用通道响应超时，请稍后检查结果或手动切换其他模型'],
  [
    (code) =>
      endsWithAny(code, [
        '_truncated_output',
        '_incomplete_output',
        '_truncated_result',
        '_incomplete_result',
        '_unexpected_thinking',
        '_empty_result',
      ]),
    '备用通道返回的译文不完整，请手动选择其他模型',
  ],
];

const BACKUP_CHANNEL_FALLBACK = '备用翻译通道暂时不可用，请手动选择其他模型';

const ACCOUNT_ERROR_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['invalid_current_password', '当前密码不正确'],
  ['password_must_contain_letters_and_numbers', '新密码至少 6 位，并且需要包含字母和数字'],
  ['backup_provider_disabled', '该备用通道已停用，请选择其他模型或联系管理员'],
  ['backup_provider_manual_only', '备用通道仅支持用户手动选择，不能设为全局默认或自动回退'],
  ['账号或密码错误', '账号或密码错误'],
  ['账号已存在', '账号已存在，请直接登录'],
  ['账号必须是邮箱，或者至少 6 个字符', '账号必须是邮箱，或者至少 6 个字符'],
  ['密码至少 6 位，并且必须同时包含英文字母和数字', '密码至少 6 位，并且必须同时包含英文字母和数字'],
  ['account_disabled', '账号已停用，请联系管理员'],
  ['missing_token', ACCOUNT_MESSAGES.signInFirst],
  ['invalid_token', '登录已失效，请重新登录'],
  ['userId is required', ACCOUNT_MESSAGES.signInFirst],
  ['account_not_found', '服务端没有找到这个客户端账号'],
]);

/**
 * The message for a backup channel's code, read from the code's text alone (a "_http_401" ending
 * names the channel's own refusal, whatever status the service answered); null for any other code.
 * The account client and the translation client both read backup-channel codes through this.
 */
export const backupChannelMessage = (code: string): string | null =>
  BACKUP_CHANNEL_CODE.test(code) ? (BACKUP_CHANNEL_RULES.find(([matches]) => matches(code))?.[1] ?? BACKUP_CHANNEL_FALLBACK) : null;

/** The code of a failed reply: the body's `error` text, else "HTTP <status>". */
export const accountErrorCode = (body: unknown, status: number): string => {
  const error = isRecord(body) ? body.error : undefined;
  // An empty or blank `error` is no readable code: it would show an empty message.
  return typeof error === 'string' && error.trim() ? error : `HTTP ${status}`;
};

/** The message the user sees for a failed account call. */
export const describeAccountApiError = (body: unknown, status: number): string => {
  const code = accountErrorCode(body, status);
  return backupChannelMessage(code) ?? ACCOUNT_ERROR_MESSAGES.get(code) ?? code;
};

// ---- support contact ------------------------------------------------------------------------------

/** The support contact link; empty text when the service names none. */
export interface PlatformContact {
  telegramContactUrl: string;
}

/** Asked one after another; the first that names a link answers. */
export const PLATFORM_CONFIG_PATHS = [
  '/api/platform-config',
  '/api/platform-config/status',
  '/api/public/platform-config',
  '/api/client/platform-config',
  '/api/public-config',
] as const;

const CONTACT_FIELDS = ['telegramContactUrl', 'contactTelegramUrl', 'telegramSupportUrl'] as const;

export const readPlatformContactConfig = (reply: unknown): PlatformContact => {
  if (!isRecord(reply)) return { telegramContactUrl: '' };
  const places = [reply, reply.config, reply.status].map((place) => (isRecord(place) ? place : {}));
  const sources = CONTACT_FIELDS.flatMap((field) => places.map((place) => place[field]));
  return { telegramContactUrl: firstText(...sources) };
};

const TELEGRAM_HOST_LINK = /^(?:t\.me|telegram\.me)\//i;
const TELEGRAM_HANDLE = /^@?([A-Za-z0-9_]{4,})$/;

/** A support link to open: an http(s) address, a Telegram host link, or a Telegram handle; else empty. */
export const normalizeContactLink = (value: unknown): string => {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  if (TELEGRAM_HOST_LINK.test(text)) return `https://${text}`;
  const handle = TELEGRAM_HANDLE.exec(text);
  return handle ? `https://t.me/${handle[1]}` : '';
};

// ---- interface languages ------------------------------------------------------------------------

export const UI_LANGUAGES = [
  { value: 'zh', label: '中文', shortLabel: '中' },
  { value: 'en', label: 'English', shortLabel: 'EN' },
  { value: 'ru', label: 'Русский', shortLabel: 'RU' },
  { value: 'th', label: 'ไทย', shortLabel: 'TH' },
  { value: 'vi', label: 'Tiếng Việt', shortLabel: 'VI' },
] as const;

export type UiLanguage = (typeof UI_LANGUAGES)[number]['value'];

export const normalizeUiLanguage = (value: unknown): UiLanguage => UI_LANGUAGES.find((language) => language.value === value)?.value ?? 'zh';

/** The interface language the user picked, or the login screen's choice before any. */
export const readUiLanguage = (storage: PageStorage | null): UiLanguage =>
  normalizeUiLanguage(readStoredText(storage, STORAGE_KEYS.uiLanguage) || readStoredText(storage, STORAGE_KEYS.loginLanguage));

// ---- service address ----------------------------------------------------------------------------

const isLoopbackHost = (hostname: string): boolean => hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);

export interface ApiBaseUrlChoice {
  url: string;
  /** Why a stored override was not used. */
  warning?: string;
}

/**
 * The service address: a stored override when it is https, or http on a loopback host, so that no
 * password or token travels in the clear; else the built-in address, with a warning for the
 * refused override. Surrounding blanks and trailing slashes are removed.
 */
export const chooseApiBaseUrl = (stored: unknown, builtIn: string = BUILT_IN_API_BASE_URL): ApiBaseUrlChoice => {
  const fallback = builtIn.trim().replace(/\/+$/, '');
  const text = typeof stored === 'string' ? stored.trim() : '';
  if (!text) return { url: fallback };
  let address: URL | null;
  try {
    address = new URL(text);
  } catch {
    address = null;
  }
  const allowed = address !== null && (address.protocol === 'https:' || (address.protocol === 'http:' && isLoopbackHost(address.hostname)));
  if (allowed) return { url: text.replace(/\/+$/, '') };
  const seen = address ? `${address.protocol}//${address.host}` : 'an address that does not parse';
  return {
    url: fallback,
    warning: `Ignoring the service address override ${JSON.stringify(seen)} in ${STORAGE_KEYS.apiBaseUrl}: only https addresses, or http on a loopback host, are used.`,
  };
};
