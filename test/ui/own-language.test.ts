// The test of whether a message already reads as the user's own language.
import { describe, expect, it } from 'vitest';
import { looksLikeLanguage } from '../../ui/translation/own-language';

describe('the language test', () => {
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
