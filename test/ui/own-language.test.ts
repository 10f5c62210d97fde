// The test of whether a message already reads as the user's own language, and the script counts and
// language families it stands on.
import { describe, expect, it } from 'vitest';
import { countScripts, languageFamily } from '../../ui/page-scripts/send-language-guard';
import { looksLikeLanguage } from '../../ui/translation/own-language';

describe('the language test', () => {
  it.each<[string, string]>([
    ['zh-CN', 'zh'],
    ['ZH-tw', 'zh'],
    ['Traditional Chinese', 'zh'],
    ['en', 'en'],
    ['English (UK)', 'en'],
    ['th', 'th'],
    ['ru-RU', 'ru'],
    ['ja', 'ja'],
    ['ko-KR', 'ko'],
    ['vi', 'vi'],
    ['Vietnamese', 'vi'],
    ['es-MX', 'latin'],
    ['fr', 'latin'],
    ['de', 'latin'],
    ['id', 'latin'],
    ['ms', 'latin'],
    ['pt-BR', ''],
    ['', ''],
  ])('languageFamily(%j) is %j', (code, family) => {
    expect(languageFamily(code)).toBe(family);
  });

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

  it.each<[string, string, boolean]>([
    ['谢谢你的帮助', 'zh-CN', true],
    ['明天下午见 OK', 'zh-CN', true],
    ['很高兴认识您', 'zh-CN', false],
    ['谢谢 thank you very much', 'zh-CN', false],
    ['今天は天気がいい', 'zh-CN', false],
    ['今天는 좋아', 'zh-CN', false],
    ['ありがとう', 'ja', true],
    ['東京 Tokyo tower', 'ja', false],
    ['감사합니다', 'ko', true],
    ['ขอบคุณครับ', 'th', true],
    ['Thank you', 'en', false],
    ['谢谢你的帮助', 'en', false],
    ['Спасибо', 'ru', false],
  ])('looksLikeLanguage(%j, %j) is %j', (text, language, expected) => {
    expect(looksLikeLanguage(text, language)).toBe(expected);
  });
});
