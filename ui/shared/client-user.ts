// The signed-in account of the maker's service and the translation provider lists.
// Every account reply of the service becomes a `ClientUser` through `normalizeClientUser`.
import { isRecord } from './page-values';

/** The signed-in account of the maker's service, as every part of the page reads it. */
export interface ClientUser {
  id: string;
  account: string;
  status: string;
  translationProvider: string;
  translationModel: string;
  /** Plain text as it arrives; only the readiness test requires 64 hexadecimal digits. */
  translationConfigRevision: string;
  allowedTranslationProviders: string[];
}

/** The providers a user without an allowed list may use, in this order. */
export const TRANSLATION_PROVIDERS = ['google', 'deepl', 'hunyuan', 'qwen', 'ai', 'aai'] as const;

/** The backup channels; only a user's allowed list can name them. */
export const BACKUP_TRANSLATION_PROVIDERS = ['index35b', 'bing', 'index2b'] as const;

/** Every id an allowed list may keep. */
export const KNOWN_TRANSLATION_PROVIDERS: readonly string[] = [...TRANSLATION_PROVIDERS, ...BACKUP_TRANSLATION_PROVIDERS];

/** The older id of "qwen". */
const PROVIDER_ALIASES: Readonly<Record<string, string>> = { tongyi: 'qwen' };

export const MISSING_ACCOUNT_MESSAGE = '服务端没有返回账号信息';
export const MISSING_USER_ID_MESSAGE = '服务端账号信息缺少用户 ID';

export type JsonRecord = Record<string, unknown>;

/** The first source that is text and not empty after trimming, trimmed; else empty text. */
export const firstText = (...sources: unknown[]): string => {
  for (const source of sources) {
    if (typeof source !== 'string') continue;
    const text = source.trim();
    if (text) return text;
  }
  return '';
};

const parseProviderText = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text.split(',');
  }
};

/**
 * The provider ids of an allowed list: absent or null means the six main providers; text is read
 * as JSON, else split at commas; only known ids survive, once each, "tongyi" read as "qwen".
 */
export const normalizeAllowedProviders = (value: unknown): string[] => {
  if (value === undefined || value === null) return [...TRANSLATION_PROVIDERS];
  const list = typeof value === 'string' ? parseProviderText(value) : value;
  if (!Array.isArray(list)) return [];
  const providers: string[] = [];
  for (const entry of list) {
    const id = typeof entry === 'string' ? entry.trim().toLowerCase() : '';
    const provider = PROVIDER_ALIASES[id] ?? id;
    if (KNOWN_TRANSLATION_PROVIDERS.includes(provider) && !providers.includes(provider)) providers.push(provider);
  }
  return providers;
};

/**
 * Builds the account from an account reply's `user` value and `config` value. The user record is
 * the value itself or its own record `user`; the config falls back to a record `config` inside the
 * value. Refuses a value that is not a record and a user record without an id.
 */
export const normalizeClientUser = (user: unknown, config?: unknown): ClientUser => {
  if (!isRecord(user)) throw new Error(MISSING_ACCOUNT_MESSAGE);
  const record = isRecord(user.user) ? user.user : user;
  const settings = isRecord(config) ? config : isRecord(user.config) ? user.config : {};
  const id = firstText(record.userId, record.id, record.account);
  if (!id) throw new Error(MISSING_USER_ID_MESSAGE);
  return {
    id,
    account: firstText(record.displayName) || id,
    status: firstText(record.status) || 'active',
    translationProvider: firstText(record.translationProvider, settings.translationProvider) || 'google',
    translationModel: firstText(record.translationModel, settings.translationModel),
    translationConfigRevision: firstText(record.translationConfigRevision, settings.translationConfigRevision),
    allowedTranslationProviders: normalizeAllowedProviders(record.allowedTranslationProviders),
  };
};
