import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../ui/shared/page-values';
import type { UiTextLanguage } from '../../ui/shared/ui-text';
import { STATUS_LABEL_KEYS, UI_TEXT, createUiText, localizeStatusLabel, uiText } from '../../ui/shared/ui-text';

const LANGUAGES = Object.keys(UI_TEXT) as UiTextLanguage[];
const OTHER_LANGUAGES = LANGUAGES.filter((language) => language !== 'zh');
const zhKeys = Object.keys(UI_TEXT.zh).sort();

describe('the interface text table', () => {
  it('covers exactly the five interface languages', () => {
    expect(LANGUAGES.sort()).toEqual(['en', 'ru', 'th', 'vi', 'zh']);
  });

  it.each(OTHER_LANGUAGES)('holds the same keys in %s as in zh', (language) => {
    expect(Object.keys(UI_TEXT[language]).sort()).toEqual(zhKeys);
  });

  it.each(LANGUAGES)('has a text for every key in %s, empty only for the count suffix outside zh', (language) => {
    const empty = Object.entries(UI_TEXT[language])
      .filter(([, text]) => text.trim() === '')
      .map(([key]) => key);
    expect(empty).toEqual(language === 'zh' ? [] : ['countSuffix']);
  });

  it.each(LANGUAGES)('keeps its %s texts plain, without markup or placeholders', (language) => {
    const marked = Object.values(UI_TEXT[language]).filter((text) => /[<>{}]|%s|\$\{/.test(text));
    expect(marked).toEqual([]);
  });

  it.each(['ru', 'th', 'vi'] as const)('keeps QR and 2FA as they are in %s', (language) => {
    const missing = Object.entries(UI_TEXT.en).flatMap(([key, english]) =>
      ['QR', '2FA']
        .filter((term) => english.includes(term) && !UI_TEXT[language][key as keyof typeof UI_TEXT.en].includes(term))
        .map((term) => `${key}: ${term}`),
    );
    expect(missing).toEqual([]);
  });

  it.each(['ru', 'th', 'vi'] as const)('translates the %s texts rather than copying the English ones', (language) => {
    const copied = Object.entries(UI_TEXT[language]).filter(([key, text]) => text !== '' && text === UI_TEXT.en[key as keyof typeof UI_TEXT.en]);
    expect(copied).toEqual([]);
  });
});

describe('uiText', () => {
  it.each([
    ['countSuffix', 'zh', '个'],
    ['countSuffix', 'en', ''],
    ['countSuffix', 'ru', ''],
    ['countSuffix', 'th', ''],
    ['countSuffix', 'vi', ''],
    ['loggedIn', 'th', 'เข้าสู่ระบบแล้ว'],
    ['platform', 'fr', '平台'],
    ['platform', '', '平台'],
    ['noSuchKey', 'en', 'noSuchKey'],
    ['noSuchKey', 'fr', 'noSuchKey'],
    ['toString', 'en', 'toString'],
    ['constructor', 'zh', 'constructor'],
    ['platform', '__proto__', '平台'],
  ])('reads %s in "%s" as "%s"', (key, language, expected) => {
    expect(uiText(key, language)).toBe(expected);
  });
});

describe('uiText without a language', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const withStored = (entries: Record<string, string>): void => {
    const storage = memoryStorage();
    for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);
    vi.stubGlobal('localStorage', storage);
  };

  it.each<[string, Record<string, string>, string]>([
    ['the picked interface language', { 'qiv-tovra-next.ui-language': 'th' }, 'เข้าสู่ระบบแล้ว'],
    ["the login screen's language before any pick", { 'qiv-tovra-next.login-language': 'en' }, 'Logged in'],
    ['Chinese when nothing is stored', {}, '已登入'],
    ['Chinese for a stored language outside the five', { 'qiv-tovra-next.ui-language': 'fr' }, '已登入'],
  ])('follows %s', (_, stored, expected) => {
    withStored(stored);
    expect(uiText('loggedIn')).toBe(expected);
  });

  it('reads Chinese where the page has no storage or refuses it', () => {
    expect(uiText('platform')).toBe('平台');
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('storage is turned off');
      },
    });
    expect(uiText('platform')).toBe('平台');
  });
});

describe('createUiText', () => {
  it('follows the interface language at every lookup unless a language is given', () => {
    let current = 'th';
    const text = createUiText({ currentLanguage: () => current });
    expect(text('loggedIn')).toBe('เข้าสู่ระบบแล้ว');
    current = 'en';
    expect(text('loggedIn')).toBe('Logged in');
    expect(text('platform', 'zh')).toBe('平台');
  });
});

describe('localizeStatusLabel', () => {
  it.each(Object.keys(STATUS_LABEL_KEYS))('shows the stored status "%s" in the interface language', (stored) => {
    const shown = localizeStatusLabel(stored, 'en');
    expect(shown).not.toBe(stored);
    expect(Object.values(UI_TEXT.en)).toContain(shown);
  });

  it.each([
    ['等待登录', 'vi', 'Chờ đăng nhập'],
    ['已登入', 'zh', '已登入'],
    ['已登录', 'zh', '已登入'],
    ['已连接', 'en', '已连接'],
    ['', 'en', ''],
  ])('reads "%s" in %s as "%s"', (stored, language, expected) => {
    expect(localizeStatusLabel(stored, language)).toBe(expected);
  });
});
