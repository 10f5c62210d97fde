// The remembered login, with the move of the older local-storage form.
import { describe, expect, it } from 'vitest';
import { createAccountSession } from '../../ui/shared/account-session';
import { LEGACY_REMEMBER_KEYS, createRememberedLogin } from '../../ui/workspace/remembered-login';
import type { RememberedDefaults } from '../../ui/workspace/remembered-login';
import type { FakeBridgeOptions, FakeStorageOptions } from './account-fakes';
import { createEventRecorder, createFakeBridge, createFakeStorage, createLogger } from './account-fakes';

const LEGACY = LEGACY_REMEMBER_KEYS;
const NOTHING: RememberedDefaults = { account: '', password: '', enabled: false };

interface SetUp {
  secure?: Record<string, unknown>;
  storage?: Record<string, string>;
  storageFailures?: FakeStorageOptions;
  bridge?: FakeBridgeOptions;
}

const setUp = ({ secure, storage, storageFailures, bridge }: SetUp = {}) => {
  const fakeStorage = createFakeStorage(storage, storageFailures);
  const fakeBridge = createFakeBridge(secure, bridge);
  const log = createLogger();
  const session = createAccountSession({
    bridge: fakeBridge.native,
    storage: fakeStorage.storage,
    fetch: () => Promise.reject(new Error('no network in this test')),
    events: createEventRecorder().target,
    logger: log.logger,
  });
  const remembered = createRememberedLogin({ session, storage: fakeStorage.storage, logger: log.logger });
  return { remembered, secure: fakeBridge.secure, operations: fakeBridge.operations, items: fakeStorage.items, warnings: log.warnings };
};

describe('loadRememberedLogin', () => {
  it.each<[string, SetUp, RememberedDefaults, unknown]>([
    [
      'restores a stored login with the account trimmed and the password exactly as typed',
      { secure: { 'remembered-login': { account: '  alice@example.com ', password: '  pass word1 ', enabled: true } } },
      { account: 'alice@example.com', password: '  pass word1 ', enabled: true },
      { account: '  alice@example.com ', password: '  pass word1 ', enabled: true },
    ],
    [
      'moves an enabled older login into the secure state',
      { storage: { [LEGACY.account]: ' bob-account ', [LEGACY.password]: ' secret1 ', [LEGACY.enabled]: '1' } },
      { account: 'bob-account', password: ' secret1 ', enabled: true },
      { account: 'bob-account', password: ' secret1 ', enabled: true },
    ],
    [
      'pre-fills an older login that was not enabled without storing it',
      { storage: { [LEGACY.account]: 'bob-account', [LEGACY.password]: 'secret1', [LEGACY.enabled]: 'true' } },
      { account: 'bob-account', password: 'secret1', enabled: false },
      undefined,
    ],
    [
      'stores no enabled older login that lacks its password',
      { storage: { [LEGACY.account]: 'bob-account', [LEGACY.enabled]: '1' } },
      { account: 'bob-account', password: '', enabled: true },
      undefined,
    ],
    [
      'prefers the stored login over the older one and does not overwrite it',
      {
        secure: { 'remembered-login': { account: 'stored-account', password: 'stored1', enabled: true } },
        storage: { [LEGACY.account]: 'older-account', [LEGACY.password]: 'older1', [LEGACY.enabled]: '1' },
      },
      { account: 'stored-account', password: 'stored1', enabled: true },
      { account: 'stored-account', password: 'stored1', enabled: true },
    ],
    [
      'counts an unreadable secure state as nothing stored',
      {
        bridge: {
          readReply: () => {
            throw new Error('The secure state cannot be decrypted');
          },
        },
        storage: { [LEGACY.account]: 'older-account', [LEGACY.password]: 'older1', [LEGACY.enabled]: '1' },
      },
      { account: 'older-account', password: 'older1', enabled: true },
      { account: 'older-account', password: 'older1', enabled: true },
    ],
    ['starts empty when the page storage refuses to be read', { storageFailures: { failGet: true, failRemove: true } }, NOTHING, undefined],
    [
      'keeps the older login for the form when the host refuses to store it',
      {
        bridge: { writeReply: () => ({ ok: false }) },
        storage: { [LEGACY.account]: 'older-account', [LEGACY.password]: 'older1', [LEGACY.enabled]: '1' },
      },
      { account: 'older-account', password: 'older1', enabled: true },
      undefined,
    ],
  ])('%s', async (_case, given, defaults, stored) => {
    const { remembered, secure, items } = setUp(given);
    await expect(remembered.loadRememberedLogin()).resolves.toBeUndefined();
    expect(remembered.rememberedDefaults()).toEqual(defaults);
    expect(secure.get('remembered-login')).toEqual(stored);
    if (!given.storageFailures) expect(Object.values(LEGACY).filter((key) => items.has(key))).toEqual([]);
  });
});

describe('saveRememberedLogin', () => {
  const earlier = { 'remembered-login': { account: 'earlier-account', password: 'earlier1', enabled: true } };

  it.each<[string, 'login' | 'register', boolean, RememberedDefaults, unknown]>([
    [
      'keeps a login made with the box ticked',
      'login',
      true,
      { account: 'carol-account', password: ' pw 123 ', enabled: true },
      { account: 'carol-account', password: ' pw 123 ', enabled: true },
    ],
    ['forgets the login when the box is not ticked', 'login', false, NOTHING, undefined],
    ['forgets the login after a registration, ticked or not', 'register', true, NOTHING, undefined],
  ])('%s', async (_case, mode, remember, defaults, stored) => {
    const { remembered, secure } = setUp({ secure: earlier });
    await remembered.loadRememberedLogin();
    const saved = remembered.saveRememberedLogin(mode, remember, 'carol-account', ' pw 123 ');
    // The next form sees the change before the host has answered.
    expect(remembered.rememberedDefaults()).toEqual(defaults);
    await saved;
    expect(secure.get('remembered-login')).toEqual(stored);
  });

  it.each<[string, FakeBridgeOptions, boolean]>([
    ['a write the host does not confirm', { writeReply: () => ({ ok: false }) }, true],
    ['a secure state that cannot write', { without: ['writeSecureState'] }, true],
    ['a failed deletion', {}, false],
  ])('ignores %s and still changes the defaults', async (_case, bridge, remember) => {
    const { remembered, warnings, operations } = setUp({ bridge });
    operations.deleteSecureState = () => Promise.reject(new Error('The host is shutting down'));
    await expect(remembered.saveRememberedLogin('login', remember, 'dave-account', 'secret1')).resolves.toBeUndefined();
    expect(remembered.rememberedDefaults().enabled).toBe(remember);
    // What is told names the failure, never the login.
    expect(warnings).toHaveLength(1);
    expect(warnings.join('\n')).not.toContain('secret1');
  });
});
