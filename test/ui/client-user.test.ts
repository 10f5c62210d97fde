import { describe, expect, it } from 'vitest';
import type { ClientUser } from '../../ui/shared/client-user';
import { KNOWN_TRANSLATION_PROVIDERS, TRANSLATION_PROVIDERS, normalizeAllowedProviders, normalizeClientUser } from '../../ui/shared/client-user';

const SIX = ['google', 'deepl', 'hunyuan', 'qwen', 'ai', 'aai'];
const REVISION = 'ab'.repeat(32);

describe('translation providers', () => {
  it('lists the six main providers, then the three backup channels', () => {
    expect(TRANSLATION_PROVIDERS).toEqual(SIX);
    expect(KNOWN_TRANSLATION_PROVIDERS).toEqual([...SIX, 'index35b', 'bing', 'index2b']);
  });

  it.each<[string, unknown, string[]]>([
    ['absent', undefined, SIX],
    ['null', null, SIX],
    ['a list', ['deepl', 'google'], ['deepl', 'google']],
    ['a list with case and blanks', [' DeepL ', 'QWEN'], ['deepl', 'qwen']],
    ['a list of bing, bing and an unknown id', ['bing', 'bing', 'yandex'], ['bing']],
    ['a list with entries that are not text', ['google', 7, null, { id: 'deepl' }, 'ai'], ['google', 'ai']],
    ['"tongyi" read as "qwen", first occurrence kept', ['tongyi', 'google', 'qwen'], ['qwen', 'google']],
    ['JSON text of a list', '["hunyuan","tongyi","index2b"]', ['hunyuan', 'qwen', 'index2b']],
    ['comma text', 'google, DeepL,tongyi', ['google', 'deepl', 'qwen']],
    ['empty text', '', []],
    ['JSON text of something else', '{"google":true}', []],
    ['JSON text null', 'null', []],
    ['a number', 3, []],
    ['a record', { google: true }, []],
  ])('reads %s', (_case, value, expected) => {
    expect(normalizeAllowedProviders(value)).toEqual(expected);
  });

  it('hands out a fresh copy of the default list', () => {
    const first = normalizeAllowedProviders(null);
    first.push('bing');
    expect(normalizeAllowedProviders(null)).toEqual(SIX);
  });
});

describe('normalizeClientUser', () => {
  const full = {
    userId: ' u-1 ',
    displayName: ' 小林 ',
    status: 'active',
    translationProvider: 'deepl',
    translationModel: 'deepl-pro',
    translationConfigRevision: REVISION,
    allowedTranslationProviders: ['deepl', 'google'],
  };

  it.each<[string, unknown, unknown, Partial<ClientUser>]>([
    ['the id from userId, trimmed', full, undefined, { id: 'u-1', account: '小林' }],
    ['the id from id when userId is blank', { userId: '  ', id: 'u-2' }, undefined, { id: 'u-2', account: 'u-2' }],
    ['the id from account', { account: 'amy@example.com' }, undefined, { id: 'amy@example.com' }],
    ['a number as userId does not count', { userId: 42, account: 'amy' }, undefined, { id: 'amy', account: 'amy' }],
    ['the inner user record of the value', { user: { userId: 'u-3' }, userId: 'outer' }, undefined, { id: 'u-3' }],
    [
      'the config fills provider, model and revision',
      { userId: 'u-4' },
      { translationProvider: 'qwen', translationModel: 'qwen-plus', translationConfigRevision: REVISION },
      { translationProvider: 'qwen', translationModel: 'qwen-plus', translationConfigRevision: REVISION },
    ],
    [
      "the user record's values come before the config's",
      { userId: 'u-5', translationProvider: 'ai' },
      { translationProvider: 'qwen', translationModel: 'm' },
      { translationProvider: 'ai', translationModel: 'm' },
    ],
    [
      'a config inside the user value serves when the reply has none',
      { userId: 'u-6', config: { translationProvider: 'hunyuan', translationConfigRevision: REVISION } },
      undefined,
      { translationProvider: 'hunyuan', translationConfigRevision: REVISION },
    ],
    [
      "the reply's config wins over one inside the user value",
      { userId: 'u-7', config: { translationProvider: 'hunyuan' } },
      { translationProvider: 'deepl' },
      { translationProvider: 'deepl' },
    ],
    [
      'a blank provider falls back to "google"',
      { userId: 'u-8', translationProvider: '   ' },
      { translationProvider: 7 },
      { translationProvider: 'google' },
    ],
    [
      'allowed providers as JSON text',
      { userId: 'u-9', allowedTranslationProviders: '["bing","tongyi"]' },
      undefined,
      { allowedTranslationProviders: ['bing', 'qwen'] },
    ],
    [
      'allowed providers as comma text',
      { userId: 'u-9', allowedTranslationProviders: 'google,deepl' },
      undefined,
      { allowedTranslationProviders: ['google', 'deepl'] },
    ],
    ['allowed providers null', { userId: 'u-9', allowedTranslationProviders: null }, undefined, { allowedTranslationProviders: SIX }],
    ['a status other than active passes', { userId: 'u-10', status: ' disabled ' }, undefined, { status: 'disabled' }],
  ])('%s', (_case, user, config, expected) => {
    expect(normalizeClientUser(user, config)).toMatchObject(expected);
  });

  it('fills every default for a user record that holds only an id', () => {
    expect(normalizeClientUser({ id: 'solo' })).toEqual({
      id: 'solo',
      account: 'solo',
      status: 'active',
      translationProvider: 'google',
      translationModel: '',
      translationConfigRevision: '',
      allowedTranslationProviders: SIX,
    });
  });

  it('tests no pattern: a short revision stays as it arrived', () => {
    expect(normalizeClientUser({ id: 'u', translationConfigRevision: ' abc ' }).translationConfigRevision).toBe('abc');
  });

  it.each<[string, unknown]>([
    ['none', undefined],
    ['null', null],
    ['text', 'u-1'],
    ['a list', [{ userId: 'u-1' }]],
  ])('refuses a user value that is %s', (_case, user) => {
    expect(() => normalizeClientUser(user, {})).toThrow(new Error('服务端没有返回账号信息'));
  });

  it.each<[string, unknown]>([
    ['no id field', { displayName: 'Amy' }],
    ['blank ids', { userId: ' ', id: '', account: '  ' }],
    ['ids that are not text', { userId: 1, id: true, account: ['a'] }],
  ])('refuses a user record with %s', (_case, user) => {
    expect(() => normalizeClientUser(user)).toThrow(new Error('服务端账号信息缺少用户 ID'));
  });
});
