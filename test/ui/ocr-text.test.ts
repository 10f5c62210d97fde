import { describe, expect, it } from 'vitest';
import type { OcrRegion } from '../../ui/screenshot/ocr-text';
import {
  cleanOcrLine,
  cleanTranslatedLine,
  collapseOcrWhitespace,
  countOcrScripts,
  countScriptCharacters,
  hasSupportedScriptLetter,
  isAlreadyInLanguage,
  isOcrNoise,
  isRomanizedText,
  isTranslatableOcrRegion,
  isTranslatorUiText,
  isValidOcrBox,
  knownUiPhraseTranslation,
  sameTextIgnoringPunctuation,
  screenshotLanguageFamily,
} from '../../ui/screenshot/ocr-text';

const region = (text: string, bbox = { x0: 10, y0: 10, x1: 210, y1: 40 }, confidence?: number): OcrRegion =>
  confidence === undefined ? { text, bbox } : { text, bbox, confidence };

describe('region filter', () => {
  const wide = { x0: 0, y0: 0, x1: 900, y1: 30 };
  const thin = { x0: 0, y0: 0, x1: 200, y1: 10 };
  const framed = { x0: 8, y0: 12, x1: 496, y1: 40 };
  it.each<[string, OcrRegion, string, number, number, boolean, unknown?]>([
    ['a plain sentence', region('Hello, how are you today?'), 'zh-CN', 1000, 1000, true],
    ['an empty line', region('   '), 'zh-CN', 1000, 1000, false],
    ['a line without a valid box', region('Hello there friend', { x0: 5, y0: 5, x1: 5, y1: 9 }), 'zh-CN', 1000, 1000, false],
    ["a translator page's own words", region('检测到的语言：英语'), 'zh-CN', 1000, 1000, false],
    ['a 90 % wide line of 30 script characters', region('Translate this sentence now please', wide), 'zh-CN', 1000, 1000, true],
    ['a 90 % wide line of 27 script characters', region('Translate this sentence now pls', wide), 'zh-CN', 1000, 1000, false],
    ['a wide short line when the size is unknown', region('Translate this sentence now pls', wide), 'zh-CN', 0, 0, true],
    // The selection the user drew around one short line, or a chat bubble with its translation and time under it.
    ['a short line the user framed alone', region('Good morning, how are you today?', framed), 'zh-CN', 512, 62, true],
    ['a short line framed with what its bubble holds under it', region('Good morning, how are you today?', framed), 'zh-CN', 512, 150, true],
    ['a short line across a capture just under ten lines high', region('Translate this sentence now pls', wide), 'zh-CN', 1000, 299, true],
    // A toolbar or a menu bar across a capture of a page.
    ['a short line across a capture ten lines high', region('Translate this sentence now pls', wide), 'zh-CN', 1000, 300, false],
    ['a menu bar across a capture of a page', region('File Edit View History Help', { x0: 0, y0: 0, x1: 1400, y1: 16 }), 'zh-CN', 1500, 900, false],
    ['a line 1 % high with 7 script characters', region('Bonjour', thin), 'zh-CN', 1000, 1000, false],
    ['a line 1 % high with 8 script characters', region('Bonjours', thin), 'zh-CN', 1000, 1000, true],
    ['romanised Chinese', region('nǐ hǎo ma'), 'zh-CN', 1000, 1000, false],
    ['pinyin without tone marks', region('ni hao ma'), 'zh-CN', 1000, 1000, true],
    ['a doubtful short line', region('Bonjour le monde ici', undefined, 41), 'zh-CN', 1000, 1000, false],
    ['a short line just confident enough', region('Bonjour le monde ici', undefined, 42), 'zh-CN', 1000, 1000, true],
    ['a doubtful known phrase for a Chinese target', region('Sign in with Google', undefined, 41), 'zh-CN', 1000, 1000, true],
    ['a doubtful known phrase for an English target', region('Sign in with Google', undefined, 41), 'en', 1000, 1000, false],
    ['a line without confidence', region('Bonjour le monde ici'), 'zh-CN', 1000, 1000, true],
    ['a single script character', region('好'), 'zh-CN', 1000, 1000, false],
    ['Home alone for an English target', region('Home'), 'en', 1000, 1000, false],
    ['Home alone for a Chinese target', region('Home'), 'zh-CN', 1000, 1000, true],
    ['a product code', region('ABC-123'), 'zh-CN', 1000, 1000, false],
    ['digits only', region('2024 12 31'), 'zh-CN', 1000, 1000, false],
    ['Chinese with Latin words', region('我用 WhatsApp 聊天'), 'zh-CN', 1000, 1000, true],
    // Accented Latin of a source language is not romanised Chinese or Thai; without a source, or
    // with another one, the line is still taken for romanised text.
    ['French from a French source', region('le café et le thé'), 'zh-CN', 1000, 1000, true, 'fr'],
    ['French without a source', region('le café et le thé'), 'zh-CN', 1000, 1000, false],
    ['French from an English source', region('le café et le thé'), 'zh-CN', 1000, 1000, false, 'en'],
    ['Spanish from a Spanish source', region('Él es de México y le gusta el café'), 'zh-CN', 1000, 1000, true, 'es-ES'],
    ['Vietnamese from a Vietnamese source', region('Cái bàn này là của tôi'), 'zh-CN', 1000, 1000, true, 'vi'],
    ['pinyin from a Vietnamese source', region('nǐ hǎo ma'), 'zh-CN', 1000, 1000, true, 'vi'],
    ['pinyin from a Chinese source', region('nǐ hǎo ma'), 'en', 1000, 1000, false, 'zh-CN'],
  ])('%s: %j passes %s', (_name, ocrRegion, target, width, height, passes, source) => {
    const args = source === undefined ? ([] as const) : ([source] as const);
    expect(isTranslatableOcrRegion(ocrRegion, target, width, height, ...args)).toBe(passes);
  });
});

describe('already in the target language', () => {
  it.each<[string, string, boolean, boolean]>([
    ['你好', 'zh-CN', false, true],
    ['你好 abc', 'zh-CN', false, false],
    ['Good morning', 'en', false, true],
    ['Good morning', 'en', true, false],
    ['Xin chào', 'vi', true, false],
    ['Bonjour à tous', 'fr', false, true],
    ['Привет', 'en', false, false],
    ['Привет', 'ru', false, true],
    ['Привет', 'uk', false, true],
    ['こんにちは', 'ja', false, true],
    ['東京', 'ja', false, true],
    ['東京 Tower', 'ja', false, false],
    ['สวัสดี', 'th', false, true],
    ['안녕하세요', 'ko', false, true],
    ['مرحبا', 'ar', false, true],
    ['שלום', 'he', false, true],
    ['12345 !', 'en', false, false],
    ['Hello', 'pt', false, false],
  ])('%j for %s (conservative %s): %s', (text, target, conservative, expected) => {
    expect(isAlreadyInLanguage(text, target, conservative)).toBe(expected);
  });

  it('is not conservative unless asked', () => {
    expect(isAlreadyInLanguage('Good morning', 'en')).toBe(true);
  });
});

describe('language family', () => {
  it.each<[unknown, string]>([
    ['zh-TW', 'zh'],
    ['Traditional Chinese', 'zh'],
    ['EN-us', 'en'],
    ['thai', 'th'],
    ['ru', 'ru'],
    ['Ukrainian', 'ru'],
    ['uk', 'ru'],
    ['ja-JP', 'ja'],
    ['korean', 'ko'],
    ['Vietnamese', 'vi'],
    ['ar-EG', 'ar'],
    ['he', 'he'],
    ['es-MX', 'latin'],
    ['fr', 'latin'],
    ['de', 'latin'],
    ['id', 'latin'],
    ['ms', 'latin'],
    ['pt-BR', ''],
    ['', ''],
    [undefined, ''],
  ])('%j is %j', (language, family) => {
    expect(screenshotLanguageFamily(language)).toBe(family);
  });
});

describe('cleaning a recognised line', () => {
  it.each<[string, string]>([
    ['• Hello world', 'Hello world'],
    ['1. Hello', 'Hello'],
    ['•  1.  Hello', 'Hello'],
    ['A) 你好', '你好'],
    ['12] item', 'item'],
    ['[3] Settings', 'Settings'],
    // Words, not markers: no marker punctuation, or no space after it.
    ['I love you', 'I love you'],
    ['3 apples', '3 apples'],
    ['US dollars', 'US dollars'],
    ['1.5 kg', '1.5 kg'],
    ['A. 1 more', 'A. 1 more'],
    ['English v', 'English'],
    ['Language  ~^', 'Language'],
    ['Menu>', 'Menu>'],
    ['À-propos', 'À-propos'],
    ['« Bonjour »', 'Bonjour »'],
    ['O Sign in with Google', 'Sign in with Google'],
    ['0 sign in with google', 'sign in with google'],
    ['O Sign in with Googles', 'O Sign in with Googles'],
    ['© 2024 Acme D) All Rights Reserved', '2024 Acme All Rights Reserved'],
    ['2024 Acme 0. all rights reserved.', '2024 Acme all rights reserved.'],
    ['(J) Remember Me', 'Remember Me'],
    ['j Remember Me', 'Remember Me'],
    ['J remember me', 'J remember me'],
    ['  \u3000 ', ''],
  ])('%j becomes %j', (line, cleaned) => {
    expect(cleanOcrLine(line)).toBe(cleaned);
  });
});

describe('cleaning a translated line', () => {
  it.each<[string, string]>([
    ['1. A) 你好', '你好'],
    ['(1) 你好', '你好'],
    ['1. A) B) 你好', 'B) 你好'],
    ['1. (2) 你好', '1. (2) 你好'],
    ['I love you', 'I love you'],
    ['3 个苹果', '3 个苹果'],
    ['  English   v ', 'English'],
    ['你好 <', '你好'],
  ])('%j becomes %j', (line, cleaned) => {
    expect(cleanTranslatedLine(line)).toBe(cleaned);
  });
});

describe('comparison ignoring punctuation', () => {
  it.each<[string, string, boolean]>([
    ['Hello.', 'hello', true],
    ['Have', 'Hae', true],
    ['“你好！”', '你好', true],
    ['(Yes) [no]; maybe?', 'yes no maybe', true],
    ['Hello', 'Hallo', false],
    ['你好', '您好', false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameTextIgnoringPunctuation(a, b)).toBe(same);
  });
});

describe('known web-page phrases', () => {
  it.each<[string, string, boolean]>([
    ['Home', 'zh-CN', true],
    ['  Forgot   Password ? ', 'zh', true],
    ['Not registered? Create Account', 'zh-CN', true],
    ['English | $ USD', 'zh-CN', true],
    ['English/USD', 'zh-CN', true],
    ['Copyright © 2024 Acme Hosting Ltd. All Rights Reserved.', 'zh-CN', true],
    ['Copyright c2024 Acme All Rights Reserved', 'zh-CN', true],
    ['Copyright 24 Acme All Rights Reserved', 'zh-CN', false],
    ['Home', 'en', false],
    ['Home page', 'zh-CN', false],
    ['Home Главная', 'zh-CN', false],
  ])('%j for %s is known: %s', (text, target, known) => {
    expect(knownUiPhraseTranslation(text, target) !== '').toBe(known);
  });

  it('answers a Chinese rendering', () => {
    expect(knownUiPhraseTranslation('Contact Us', 'zh-CN')).toMatch(/[\u3400-\u9fff]/);
  });
});

describe('translator interface text', () => {
  it.each<[string, boolean]>([
    ['English', true],
    ['  中文（简体） ', true],
    ['检测到的语言：法语', true],
    ['Open Google  Translate', true],
    ['English words', false],
  ])('%j: %s', (text, expected) => {
    expect(isTranslatorUiText(text)).toBe(expected);
  });
});

describe('noise', () => {
  it.each<[string, boolean]>([
    ['OK', true],
    ['XX', true],
    ['Home', true],
    ['o', true],
    ['0 0', true],
    ['x', true],
    ['ABC-123', true],
    ['A|B', true],
    ['好!', true],
    ['--->', true],
    ['FREE SHIPPING', false],
    ['Go To Top Now', true],
    ['Go To The Top Of This Page Now', false],
    ['Hello', false],
    ['你好', false],
    ['Bonjour le monde', false],
  ])('%j is noise: %s', (text, noise) => {
    expect(isOcrNoise(text)).toBe(noise);
  });
});

describe('romanised text', () => {
  it.each<[string, boolean]>([
    ['nǐ hǎo ma', true],
    ['Nǐ Hǎo Ma', true],
    ['ni hao ma', false],
    ['nǐmen hǎo', true],
    ['nǐ hǎo', false],
    ['wǒmen shì péngyǒu ma', true],
    ['s̄wạs̄dī khrạb', true],
    ['khrap', false],
    ['Cái bàn này là của tôi', true],
    ['le café et le thé', true],
    ['Él es de México y le gusta el café', true],
    ['Dès qu’il arrive, on mange à côté.', false],
    ['你好 nǐ hǎo ma', false],
    ['', false],
  ])('%j: %s', (text, romanised) => {
    expect(isRomanizedText(text)).toBe(romanised);
  });
});

describe('script counts', () => {
  it('counts each block, and script characters with digits', () => {
    const text = '你好 Añ ไทย Яя かカ 한 مر שׁ 42 !';
    expect(countOcrScripts(text)).toEqual({ cjk: 2, latin: 2, thai: 3, cyrillic: 2, kana: 2, hangul: 1, arabic: 2, hebrew: 2 });
    expect(countScriptCharacters(text)).toBe(18);
    expect(hasSupportedScriptLetter('42 !')).toBe(false);
    expect(hasSupportedScriptLetter('42 é')).toBe(true);
  });

  it.each<[unknown, boolean]>([
    [{ x0: 0, y0: 0, x1: 1, y1: 1 }, true],
    [{ x0: 0, y0: 0, x1: 0, y1: 1 }, false],
    [{ x0: 0, y0: 2, x1: 1, y1: 1 }, false],
    [{ x0: 0, y0: 0, x1: Number.NaN, y1: 1 }, false],
    [{ x0: '0', y0: 0, x1: 1, y1: 1 }, false],
    [null, false],
  ])('box %j is valid: %s', (box, valid) => {
    expect(isValidOcrBox(box)).toBe(valid);
  });

  it('collapses white space', () => {
    expect(collapseOcrWhitespace(' a \n\t b\u3000c ')).toBe('a b c');
  });
});
