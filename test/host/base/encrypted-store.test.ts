import { describe, expect, it } from 'vitest';
import { canPersistSafely, createOsStringProtection } from '../../../src/main/base/encrypted-store';

const MARK = Buffer.from('os-sealed:');

/** Shaped like Electron's safeStorage: buffers in and out, and an error for anything it did not seal. */
const createSafeStorage = (available: () => boolean = () => true) => ({
  isEncryptionAvailable: available,
  encryptString: (plainText: string) => Buffer.concat([MARK, Buffer.from(plainText, 'utf8')]),
  decryptString: (encrypted: Buffer) => {
    if (!encrypted.subarray(0, MARK.length).equals(MARK)) throw new Error('Error while decrypting the ciphertext');
    return encrypted.subarray(MARK.length).toString('utf8');
  },
});

describe('OS string protection', () => {
  it.each(['', 'a', 'ab', '译文 ✓ \u{1F600}'])('round-trips %j through standard padded base64', (text) => {
    const protection = createOsStringProtection(createSafeStorage());
    const sealed = protection.protect(text) ?? '';
    expect(sealed.length % 4).toBe(0);
    expect(Buffer.from(sealed, 'base64')).toEqual(createSafeStorage().encryptString(text));
    expect(protection.unprotect(sealed)).toBe(text);
  });

  it.each([
    ['data the OS did not seal', Buffer.from('someone else').toString('base64')],
    ['text outside the base64 alphabet', 'b3Mtc2VhbGVkOmFi*'],
    ['URL-safe base64', Buffer.from('os-sealed:??>>').toString('base64url')],
    ['base64 without its padding', Buffer.from('os-sealed:a').toString('base64').replace(/=+$/, '')],
  ])('raises on %s', (_name, text) => {
    const protection = createOsStringProtection(createSafeStorage());
    expect(() => protection.unprotect(text)).toThrow();
  });

  it.each([
    ['unavailable', () => false],
    [
      'failing its availability test',
      (): boolean => {
        throw new Error('keyring locked');
      },
    ],
  ])('answers null for everything while the OS encryption is %s', (_name, available) => {
    const protection = createOsStringProtection(createSafeStorage(available));
    expect(protection.canPersist()).toBe(false);
    expect(protection.protect('secret')).toBeNull();
    expect(protection.unprotect(Buffer.from('os-sealed:secret').toString('base64'))).toBeNull();
  });
});

describe('canPersistSafely', () => {
  it.each([
    ['true', () => true, true],
    ['false', () => false, false],
    ['a truthy text', () => 'true', false],
    ['one', () => 1, false],
    [
      'an error',
      () => {
        throw new Error('no keyring');
      },
      false,
    ],
  ])('counts an availability test answering %s as %s', (_name, canPersist, expected) => {
    expect(canPersistSafely({ canPersist: canPersist as () => boolean })).toBe(expected);
  });
});
