import type { SafeStorage } from 'electron';
import { isAbsolute, resolve } from 'node:path';

/** How an encrypted store encrypts: the operating system's string encryption, or a stand-in for it. */
export interface StringProtection {
  /** True exactly when the encryption is available at this moment. */
  canPersist: () => boolean;
  /** Standard base64 of the encrypted UTF-8 bytes, or null while encryption is unavailable. */
  protect: (text: string) => string | null;
  /** The clear text of a `protect` result, or null while encryption is unavailable; raises on data that does not decrypt. */
  unprotect: (text: string) => string | null;
}

/** A store kept in one file; the path is looked up anew at each use. */
export interface EncryptedFileStoreOptions extends StringProtection {
  resolveFilePath: () => string;
}

/** A store kept in one directory; the path is looked up anew at each use. */
export interface EncryptedDirectoryStoreOptions extends StringProtection {
  resolveRoot: () => string;
}

export type EncryptedStoreOptions = EncryptedFileStoreOptions | EncryptedDirectoryStoreOptions;

/** An availability test that raises, or answers anything but true, counts as encryption being unavailable. */
export const canPersistSafely = (options: Pick<StringProtection, 'canPersist'>): boolean => {
  try {
    return options.canPersist() === true;
  } catch {
    return false;
  }
};

/** The encrypted text, or null when encryption gave nothing usable (no result, an empty one, or an error). */
export const protectSafely = (options: Pick<StringProtection, 'protect'>, text: string): string | null => {
  try {
    const result = options.protect(text);
    return typeof result === 'string' && result !== '' ? result : null;
  } catch {
    return null;
  }
};

/** The normalised absolute path a path callback gives, or null when it raises or gives anything else. */
export const resolveStorePath = (resolvePath: () => unknown): string | null => {
  try {
    const path = resolvePath();
    return typeof path === 'string' && path !== '' && isAbsolute(path) ? resolve(path) : null;
  } catch {
    return null;
  }
};

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const createOsStringProtection = (
  safeStorage: Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>,
): StringProtection => {
  const canPersist = (): boolean => canPersistSafely({ canPersist: () => safeStorage.isEncryptionAvailable() });
  return {
    canPersist,
    protect: (text) => (canPersist() ? safeStorage.encryptString(text).toString('base64') : null),
    unprotect: (text) => {
      if (!canPersist()) return null;
      // Node's decoder skips characters outside the alphabet; damaged text must fail, not decode to something else.
      if (!BASE64.test(text)) throw new Error('protected text is not base64');
      return safeStorage.decryptString(Buffer.from(text, 'base64'));
    },
  };
};
