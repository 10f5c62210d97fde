// The page's language rules that need no page: the family of a language and the scripts of a text.
import { describe, expect, it } from 'vitest';
import { countScripts, languageFamily } from '../../ui/page-scripts/language-rules';

describe('languageFamily', () => {
  it.each<[string, string]>([
    ['zh-CN', 'zh'],
    ['ZH-tw', 'zh'],
    ['Simplified Chinese', 'zh'],
    ['Traditional Chinese', 'zh'],
    ['en', 'en'],
    ['English', 'en'],
    ['English (UK)', 'en'],
    ['en-US', 'en'],
    ['th', 'th'],
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['ja', 'ja'],
    ['Japanese', 'ja'],
    ['ko', 'ko'],
    ['ko-KR', 'ko'],
    ['vi', 'vi'],
    ['Vietnamese', 'vi'],
    ['es', 'latin'],
    ['es-MX', 'latin'],
    ['fr', 'latin'],
    ['fr-CA', 'latin'],
    ['de', 'latin'],
    ['id', 'latin'],
    ['ms', 'latin'],
    ['pt', ''],
    ['pt-BR', ''],
    ['ar', ''],
    ['', ''],
  ])('%j is %j', (code, family) => {
    expect(languageFamily(code)).toBe(family);
  });
});

describe('countScripts', () => {
  it.each<[string, Partial<ReturnType<typeof countScripts>>]>([
    ['abc XYZ', { latin: 6 }],
    ['Àé×÷ÿ', { latin: 3 }],
    ['你好㐀', { cjk: 3 }],
    ['สวัสดี', { thai: 6 }],
    ['Привет', { cyrillic: 6 }],
    ['ひらカナ', { kana: 4 }],
    ['안녕', { hangul: 2 }],
    ['😀 1, 2!', {}],
  ])('countScripts(%j)', (text, counts) => {
    expect(countScripts(text)).toEqual({ cjk: 0, latin: 0, thai: 0, cyrillic: 0, kana: 0, hangul: 0, ...counts });
  });
});
