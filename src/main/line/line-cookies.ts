// Keeps a LINE slot's cookies across restarts: LINE's extension page signs in with cookies the
// web engine may drop (session cookies above all), so the host keeps each slot's cookies in a
// backup file, protected by the OS string encryption, and sets them into the slot's session
// before its page loads. The backup follows every cookie change a quarter second later.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Cookie, Cookies, CookiesSetDetails } from 'electron';
import type { Clock } from '../base/clock';
import type { StringProtection } from '../base/encrypted-store';
import { replaceFileThrough } from '../base/file-replace';

/** Restored cookies that had no expiry live this long after the restore. */
export const RESTORED_SESSION_COOKIE_SECONDS = 90 * 24 * 60 * 60;
export const COOKIE_BACKUP_DEBOUNCE_MS = 250;

export interface LineCookieBackupEntry {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since 1970 as the engine reports them; 0 for a cookie without expiry. */
  expirationDate: number;
  session: boolean;
  sameSite?: string;
}

export type LineCookieStore = Pick<Cookies, 'get' | 'set' | 'on'>;

const SAME_SITE: ReadonlySet<string> = new Set(['unspecified', 'no_restriction', 'lax', 'strict']);

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A cookie domain, trimmed; empty when it is empty or holds a path separator. */
export const cleanCookieDomain = (value: unknown): string => {
  const domain = typeof value === 'string' ? value.trim() : '';
  return /[\\/]/.test(domain) ? '' : domain;
};

const cookiePath = (value: unknown): string => (typeof value === 'string' && value.startsWith('/') ? value : '/');
/** The expiry as the engine reports it; 0 (no expiry) only when there is no number. An expiry in the past stays one. */
const expiryOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const normalizeCookieForBackup = (cookie: Partial<Cookie> | unknown): LineCookieBackupEntry | null => {
  if (!isRecord(cookie) || typeof cookie.name !== 'string' || cookie.name === '' || typeof cookie.value !== 'string') return null;
  const domain = cleanCookieDomain(cookie.domain);
  if (domain === '') return null;
  return {
    name: cookie.name,
    value: cookie.value,
    domain,
    path: cookiePath(cookie.path),
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    expirationDate: expiryOf(cookie.expirationDate),
    session: cookie.session === true,
    ...(typeof cookie.sameSite === 'string' && cookie.sameSite !== '' ? { sameSite: cookie.sameSite } : {}),
  };
};

/** What the session is told to set for one kept cookie; none for a broken or expired entry. */
export const cookieSetDetails = (entry: unknown, nowSeconds: number): CookiesSetDetails | null => {
  if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name === '' || typeof entry.value !== 'string') return null;
  const domain = cleanCookieDomain(entry.domain);
  if (domain === '') return null;
  const expiry = expiryOf(entry.expirationDate);
  if (expiry !== 0 && expiry <= nowSeconds) return null;
  const secure = entry.secure !== false;
  const path = cookiePath(entry.path);
  return {
    url: `${secure ? 'https' : 'http'}://${domain.replace(/^\./, '')}${path}`,
    name: entry.name,
    value: entry.value,
    domain: entry.domain as string,
    path,
    secure,
    httpOnly: entry.httpOnly === true,
    ...(typeof entry.sameSite === 'string' && SAME_SITE.has(entry.sameSite)
      ? { sameSite: entry.sameSite as NonNullable<CookiesSetDetails['sameSite']> }
      : {}),
    expirationDate: expiry !== 0 ? expiry : nowSeconds + RESTORED_SESSION_COOKIE_SECONDS,
  };
};

/** The protected form of a backup: {version 1, payload: the encrypted list}; null without the OS encryption. */
export const encodeCookieBackup = (entries: readonly LineCookieBackupEntry[], protection: StringProtection): string | null => {
  if (!protection.canPersist()) return null;
  const payload = protection.protect(JSON.stringify(entries));
  return payload === null ? null : JSON.stringify({ version: 1, payload });
};

/** The kept list of either form, the older plain list included; null for anything unreadable. */
export const decodeCookieBackup = (text: string, protection: StringProtection): unknown[] | null => {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value;
    if (!isRecord(value) || value.version !== 1 || typeof value.payload !== 'string') return null;
    const plain = protection.unprotect(value.payload);
    if (plain === null) return null;
    const list: unknown = JSON.parse(plain);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
};

/** Sets every kept cookie that is still good into the session, one after the other; never fails. */
export const restoreEmbeddedLineCookies = async (
  backupPath: string,
  cookies: Pick<LineCookieStore, 'set'>,
  protection: StringProtection,
  nowMs: number,
): Promise<void> => {
  let text: string;
  try {
    text = await readFile(backupPath, 'utf8');
  } catch {
    return;
  }
  const entries = decodeCookieBackup(text, protection) ?? [];
  const nowSeconds = Math.floor(nowMs / 1000);
  for (const entry of entries) {
    const details = cookieSetDetails(entry, nowSeconds);
    if (!details) continue;
    try {
      await cookies.set(details);
    } catch {
      // The engine refused this one; the others still come back.
    }
  }
};

export interface CookieBackupWriterOptions {
  backupPath: string;
  cookies: Pick<LineCookieStore, 'get'>;
  protection: StringProtection;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The debounced backup of one partition: each call re-arms one write 250 ms later, writes run
 * one after another, and an empty cookie list writes nothing, so the file keeps the last set.
 */
export const createCookieBackupWriter = (options: CookieBackupWriterOptions): { schedule(): void } => {
  let timer: unknown = null;
  let writes: Promise<void> = Promise.resolve();

  const write = async (): Promise<void> => {
    const entries = (await options.cookies.get({})).map(normalizeCookieForBackup).filter((entry) => entry !== null);
    if (entries.length === 0) return;
    const text = encodeCookieBackup(entries, options.protection);
    if (text === null) return;
    await mkdir(dirname(options.backupPath), { recursive: true });
    await replaceFileThrough(options.backupPath, `${options.backupPath}.tmp`, text);
  };

  return {
    schedule: () => {
      if (timer !== null) options.clock.clearTimeout(timer);
      timer = options.clock.setTimeout(() => {
        timer = null;
        // The page goes on with the cookies in memory whatever happens to the file.
        writes = writes.then(write).catch(() => undefined);
      }, COOKIE_BACKUP_DEBOUNCE_MS);
    },
  };
};
