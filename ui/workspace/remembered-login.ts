// The login the user asked the screen to remember: kept in the host's secure state, read once by the
// page's boot into the defaults every login form of the page starts from, and forgotten on
// registration or when the box is cleared. An older build kept it in the page's local storage;
// that form is moved once and removed.
import type { SecureRendererKey } from '../../src/shared/secure-state';
import type { AccountSession } from '../shared/account-session';
import type { PageStorage } from '../shared/page-values';
import { isRecord, readStoredText, removeStoredKey } from '../shared/page-values';

export type AuthMode = 'login' | 'register';

export const REMEMBERED_LOGIN_KEY: SecureRendererKey = 'remembered-login';

/** The older form of the remembered login in the page's local storage, read once and removed. */
export const LEGACY_REMEMBER_KEYS = {
  account: 'qiv-tovra-next.remember-account',
  password: 'qiv-tovra-next.remember-password',
  enabled: 'qiv-tovra-next.remember-password-enabled',
} as const;

/** What a new login form starts with. */
export interface RememberedDefaults {
  account: string;
  password: string;
  enabled: boolean;
}

export interface RememberedLoginOptions {
  session: Pick<AccountSession, 'readSecureValue' | 'writeSecureValue' | 'deleteSecureValue'>;
  /** The page's local storage, or null when the page has none. */
  storage: PageStorage | null;
  logger?: { warn(...args: unknown[]): void };
}

export interface RememberedLogin {
  /** Fills the defaults from the secure state, moving the older local-storage form there once. Never fails. */
  loadRememberedLogin(): Promise<void>;
  /**
   * Keeps the login for the next form when the user asked for it, else forgets it. The defaults
   * change at once; the promise settles when the secure state has answered, and never fails.
   */
  saveRememberedLogin(mode: AuthMode, remember: boolean, account: string, password: string): Promise<void>;
  rememberedDefaults(): RememberedDefaults;
}

const describeFailure = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Made once by the page's boot; every login screen of the page starts from its defaults. */
export const createRememberedLogin = ({ session, storage, logger }: RememberedLoginOptions): RememberedLogin => {
  let defaults: RememberedDefaults = { account: '', password: '', enabled: false };

  const readStored = (key: string): string => readStoredText(storage, key);
  const removeStored = (key: string): void => removeStoredKey(storage, key);

  const ignoreFailure = (what: string) => (error: unknown) => {
    // Only the failure is told, never the login it was about.
    logger?.warn(`The remembered login could not be ${what}:`, describeFailure(error));
  };

  const loadRememberedLogin = async (): Promise<void> => {
    let stored: unknown;
    try {
      stored = await session.readSecureValue(REMEMBERED_LOGIN_KEY);
    } catch (error) {
      ignoreFailure('read')(error);
      stored = null;
    }
    const record = isRecord(stored) ? stored : null;
    const legacyAccount = readStored(LEGACY_REMEMBER_KEYS.account).trim();
    const legacyPassword = readStored(LEGACY_REMEMBER_KEYS.password);
    const legacyEnabled = readStored(LEGACY_REMEMBER_KEYS.enabled) === '1';
    const storedAccount = typeof record?.account === 'string' ? record.account.trim() : '';
    // A password is kept exactly as typed: blanks at its ends belong to it.
    const storedPassword = typeof record?.password === 'string' ? record.password : '';
    defaults = {
      account: storedAccount || legacyAccount,
      password: storedPassword || legacyPassword,
      enabled: record ? record.enabled === true : legacyEnabled,
    };
    for (const key of Object.values(LEGACY_REMEMBER_KEYS)) removeStored(key);
    if (!record && defaults.enabled && defaults.account && defaults.password) {
      await session
        .writeSecureValue(REMEMBERED_LOGIN_KEY, { account: defaults.account, password: defaults.password, enabled: true })
        .catch(ignoreFailure('moved into the secure state'));
    }
  };

  const saveRememberedLogin = (mode: AuthMode, remember: boolean, account: string, password: string): Promise<void> => {
    if (mode === 'register' || !remember) {
      defaults = { account: '', password: '', enabled: false };
      return session.deleteSecureValue(REMEMBERED_LOGIN_KEY).catch(ignoreFailure('deleted'));
    }
    defaults = { account, password, enabled: true };
    return session.writeSecureValue(REMEMBERED_LOGIN_KEY, { account, password, enabled: true }).catch(ignoreFailure('saved'));
  };

  return { loadRememberedLogin, saveRememberedLogin, rememberedDefaults: () => ({ ...defaults }) };
};
