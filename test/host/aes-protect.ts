import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringProtection } from '../../src/main/base/encrypted-store';

/** Stands in for the operating system's per-user key. */
export const TEST_KEY = Buffer.from('6b1f0c0e5a4d3c2b1a09f8e7d6c5b4a39281706f5e4d3c2b1a0918273645f0e1', 'hex');

const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface TestProtection extends StringProtection {
  /** Switches the encryption on or off, as the operating system may. */
  setAvailable(available: boolean): void;
}

/**
 * Real AES-256-GCM in place of the operating system's string encryption: iv, tag and cipher
 * text as standard base64, so a changed byte anywhere really fails to decrypt.
 */
export const createAesProtection = (key: Buffer = TEST_KEY): TestProtection => {
  let available = true;
  return {
    canPersist: () => available,
    protect: (text) => {
      if (!available) return null;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect: (text) => {
      if (!available) return null;
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('protected text is too short');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
    setAvailable: (flag) => {
      available = flag;
    },
  };
};
