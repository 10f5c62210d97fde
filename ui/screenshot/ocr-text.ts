// Rules for recognised screen text: which lines are worth translating, which already read as the
// target language, and how a line is cleaned before and after its translation. Recognised text is
// full of debris (icons read as letters, list bullets, drop-down arrows, romanised Chinese or Thai,
// a translator page's own interface), so every rule here is a pure function of text and numbers.

import type { OcrBox, OcrRegion } from '../../src/shared/screenshot';
import type { ScreenshotLanguageFamily } from '../page-scripts/language-rules';
import { languageFamily } from '../page-scripts/language-rules';

export type { OcrBox, OcrRegion };

export interface OcrScriptCounts {
  cjk: number;
  latin: number;
  thai: number;
  cyrillic: number;
  kana: number;
  hangul: number;
  arabic: number;
  hebrew: number;
}

type ScriptBlock = keyof OcrScriptCounts;

const SCRIPT_BLOCKS: readonly [ScriptBlock, readonly (readonly [number, number])[]][] = [
  ['cjk', [[0x3400, 0x9fff]]],
  [
    'latin',
    [
      [0x41, 0x5a],
      [0x61, 0x7a],
      [0xc0, 0x24f],
    ],
  ],
  ['thai', [[0x0e00, 0x0e7f]]],
  ['cyrillic', [[0x0400, 0x04ff]]],
  ['kana', [[0x3040, 0x30ff]]],
  ['hangul', [[0xac00, 0xd7af]]],
  ['arabic', [[0x0600, 0x06ff]]],
  ['hebrew', [[0x0590, 0x05ff]]],
];

export const TRANSLATOR_UI_WORDS: readonly string[] = [
  'english',
  'chinese',
  'vietnamese',
  'documents',
  'document',
  'website',
  'history',
  'saved',
  '中文',
  '中文（简体）',
  '英语',
  '越南语',
  '检测到的语言',
  '文档',
  '网站',
  '历史记录',
  '已保存',
];

/** Phrases of common web pages in their normalised form, with a Chinese rendering of each. */
export const KNOWN_UI_PHRASES: Readonly<Record<string, string>> = {
  home: '首页',
  store: '商店',
  announcements: '公告',
  knowledgebase: '知识库',
  'network status': '网络状态',
  affiliates: '推广联盟',
  'contact us': '联系我们',
  account: '账户',
  login: '登录',
  'sign in to your account to continue.': '登录您的账户以继续。',
  'email address': '电子邮件地址',
  password: '密码',
  'forgot password?': '忘记密码？',
  'remember me': '记住我',
  'not registered? create account': '还没有注册？创建账户',
  'create account': '创建账户',
  'sign in with google': '使用 Google 登录',
  'terms of service': '服务条款',
  'all rights reserved.': '版权所有。',
  'english / $ usd': '英语 / 美元',
  'search our knowledgebase...': '搜索我们的知识库...',
};

const CURRENCY_PHRASE = /^english *\/ *\$? *usd$/;
const COPYRIGHT_PHRASE = /^copyright *[©c]? *\d{4}\s.+?\sall rights reserved\.?$/;
const CURRENCY_RENDERING = '英语 / 美元';
const COPYRIGHT_RENDERING = '版权所有';

const blockOf = (codePoint: number): ScriptBlock | null =>
  SCRIPT_BLOCKS.find(([, ranges]) => ranges.some(([low, high]) => codePoint >= low && codePoint <= high))?.[0] ?? null;

const isDigit = (codePoint: number): boolean => codePoint >= 0x30 && codePoint <= 0x39;

const codePointsOf = (text: string): number[] => Array.from(text, (character) => character.codePointAt(0)!);

export const collapseOcrWhitespace = (text: string): string => text.replace(/\s+/g, ' ').trim();

export const countOcrScripts = (text: string): OcrScriptCounts => {
  const counts: OcrScriptCounts = { cjk: 0, latin: 0, thai: 0, cyrillic: 0, kana: 0, hangul: 0, arabic: 0, hebrew: 0 };
  for (const codePoint of codePointsOf(text)) {
    const block = blockOf(codePoint);
    if (block) counts[block] += 1;
  }
  return counts;
};

/** Script letters and the digits 0 to 9. */
export const countScriptCharacters = (text: string): number =>
  codePointsOf(text).filter((codePoint) => isDigit(codePoint) || blockOf(codePoint) !== null).length;

export const hasSupportedScriptLetter = (text: string): boolean => codePointsOf(text).some((codePoint) => blockOf(codePoint) !== null);

export const isValidOcrBox = (box: unknown): box is OcrBox => {
  if (box === null || typeof box !== 'object') return false;
  const { x0, y0, x1, y1 } = box as Record<string, unknown>;
  const edges = [x0, y0, x1, y1];
  if (!edges.every((edge) => typeof edge === 'number' && Number.isFinite(edge))) return false;
  return (x1 as number) > (x0 as number) && (y1 as number) > (y0 as number);
};

const languageText = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? '')).trim().toLowerCase();

export const screenshotLanguageFamily = (value: unknown): ScreenshotLanguageFamily => languageFamily(languageText(value), 'screenshot');

const ACCENTED_LATIN_SOURCES: readonly [string, string][] = [
  ['vi', 'vietnam'],
  ['fr', 'french'],
  ['es', 'spanish'],
  ['de', 'german'],
];

// These languages write Latin letters with accents, which the romanisation test would take for pinyin.
const writesAccentedLatin = (language: unknown): boolean => {
  const text = languageText(language);
  return ACCENTED_LATIN_SOURCES.some(([prefix, name]) => text.startsWith(prefix) || text.includes(name));
};

export const isTranslatorUiText = (text: string): boolean => {
  const normalized = collapseOcrWhitespace(text.toLowerCase());
  return TRANSLATOR_UI_WORDS.includes(normalized) || normalized.includes('检测到的语言') || normalized.includes('google translate');
};

const countSymbols = (text: string): number =>
  codePointsOf(text).filter((codePoint) => !isDigit(codePoint) && blockOf(codePoint) === null && !/\s/.test(String.fromCodePoint(codePoint))).length;

const CODE_LIKE = /^[A-Z0-9 <>()|/\\.,:;+\-_=]{2,18}$/;
// Two to four letters (which covers rr, rrr, ye, xx and xxx), one to three of o and 0, or a lone x.
const ICON_LETTERS = /^(?:[a-z]{2,4}|[o0]{1,3}|x)$/i;
const SHORT_CAPITALISED_WORD = /^[A-Z][A-Za-z]{0,3}$/;

export const isOcrNoise = (text: string): boolean => {
  const scripts = countScriptCharacters(text);
  const symbols = countSymbols(text);
  if (scripts <= 3 && symbols > 0) return true;
  if (symbols >= scripts && scripts < 12) return true;
  if (CODE_LIKE.test(text) && !/[AEIOU]{2}/.test(text)) return true;
  if (ICON_LETTERS.test(text.replace(/\s/g, ''))) return true;
  const words = text.split(/\s+/).filter(Boolean);
  const capitalised = words.filter((word) => SHORT_CAPITALISED_WORD.test(word)).length;
  return words.length >= 2 && capitalised > words.length * 0.7 && scripts < 18;
};

const PINYIN_TONES = 'āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ';
const PINYIN_SYLLABLES = [
  'nǐ',
  'ni',
  'hǎo',
  'hao',
  'rúguǒ',
  'ruguo',
  'kāixīn',
  'kaixin',
  'jiù',
  'jiu',
  'pāi',
  'pai',
  'pāishǒu',
  'paishou',
  'wǒ',
  'wo',
  'nǐmen',
  'women',
  'shì',
  'shi',
  'de',
  'le',
  'ma',
];
const THAI_MARKS = 'ạảầậāīū\u0304';
const THAI_WORDS = ['sawasdi', 's̄w', 'khrap', 'khrab', 'khwam', 'khwām', 'sukh', 's̄ukh', 'dwy', 'dūay', 'pord', 'prb', 'mī', 'mi'];

// The boundary is the ASCII one on purpose: after a tone-marked vowel it only holds before a letter.
const wordsBetweenBoundaries = (words: readonly string[]): RegExp => new RegExp(`\\b(?:${words.join('|')})\\b`, 'g');
const PINYIN_SYLLABLE_PATTERN = wordsBetweenBoundaries(PINYIN_SYLLABLES);
const THAI_WORD_PATTERN = wordsBetweenBoundaries(THAI_WORDS);

const countOf = (text: string, characters: string): number => Array.from(text).filter((character) => characters.includes(character)).length;
const matchesOf = (text: string, pattern: RegExp): number => Array.from(text.matchAll(pattern)).length;

/** Pinyin or Thai written in Latin letters, which the recogniser reads off phonetic captions. */
export const isRomanizedText = (text: string): boolean => {
  const normalized = collapseOcrWhitespace(text.toLowerCase().replace(/’/g, "'"));
  if (!normalized) return false;
  const scripts = countOcrScripts(normalized);
  if (scripts.cjk + scripts.arabic + scripts.cyrillic + scripts.kana + scripts.hangul > 0) return false;
  const tones = countOf(normalized, PINYIN_TONES);
  if (tones >= 2 && matchesOf(normalized, PINYIN_SYLLABLE_PATTERN) >= 2) return true;
  if (countOf(normalized, THAI_MARKS) >= 2 && matchesOf(normalized, THAI_WORD_PATTERN) >= 1) return true;
  return normalized.split(/\s+/).length >= 4 && tones >= 3 && !/[.!?]/.test(normalized);
};

const normalizeUiPhrase = (text: string): string =>
  collapseOcrWhitespace(text.toLowerCase().replace(/’/g, "'").replace(/\|/g, '/')).replace(/\s+(?=[?.!,])/g, '');

/** A Chinese rendering of a common web-page phrase for a Chinese target, else empty. */
export const knownUiPhraseTranslation = (text: string, targetLanguage: unknown): string => {
  if (screenshotLanguageFamily(targetLanguage) !== 'zh') return '';
  const scripts = countOcrScripts(text);
  if (scripts.cyrillic + scripts.arabic + scripts.hebrew + scripts.thai + scripts.kana + scripts.hangul > 0) return '';
  const phrase = normalizeUiPhrase(text);
  if (Object.hasOwn(KNOWN_UI_PHRASES, phrase)) return KNOWN_UI_PHRASES[phrase]!;
  if (CURRENCY_PHRASE.test(phrase)) return CURRENCY_RENDERING;
  return COPYRIGHT_PHRASE.test(phrase) ? COPYRIGHT_RENDERING : '';
};

const otherBlocksEmpty = (counts: OcrScriptCounts, kept: ScriptBlock): boolean =>
  (Object.keys(counts) as ScriptBlock[]).every((block) => block === kept || counts[block] === 0);

/** Whether the text already reads as the target language, so that translating it would change nothing. */
export const isAlreadyInLanguage = (text: string, targetLanguage: unknown, conservative = false): boolean => {
  const family = screenshotLanguageFamily(targetLanguage);
  if (!family) return false;
  const counts = countOcrScripts(text);
  if (Object.values(counts).every((count) => count === 0)) return false;
  const latinFamily = family === 'en' || family === 'vi' || family === 'latin';
  if (conservative && latinFamily) return false;
  if (latinFamily) return counts.latin > 0 && otherBlocksEmpty(counts, 'latin');
  switch (family) {
    case 'zh':
      return counts.cjk > 0 && otherBlocksEmpty(counts, 'cjk');
    case 'ja':
      return counts.kana > 0 || (counts.cjk > 0 && counts.latin + counts.thai + counts.cyrillic + counts.hangul === 0);
    case 'th':
      return counts.thai > 0;
    case 'ru':
      return counts.cyrillic > 0;
    case 'ko':
      return counts.hangul > 0;
    case 'ar':
      return counts.arabic > 0;
    case 'he':
      return counts.hebrew > 0;
  }
};

const WIDE_LINE_SHARE = 0.82;
const WIDE_LINE_MAX_CHARACTERS = 28;
const WIDE_LINE_CAPTURE_LINES = 10;
const THIN_LINE_SHARE = 0.012;
const THIN_LINE_MAX_CHARACTERS = 8;
const DOUBTFUL_CONFIDENCE = 42;
const DOUBTFUL_MAX_CHARACTERS = 18;

const dimension = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Whether a recognised line is worth translating into the target language. With a source language
 * that writes accented Latin letters, accented lines are not taken for romanised Chinese or Thai.
 */
export const isTranslatableOcrRegion = (
  region: OcrRegion,
  targetLanguage: unknown,
  imageWidth: number,
  imageHeight: number,
  sourceLanguage?: unknown,
): boolean => {
  const text = typeof region.text === 'string' ? region.text.trim() : '';
  if (!text || !isValidOcrBox(region.bbox) || isTranslatorUiText(text)) return false;
  const width = Math.max(1, region.bbox.x1 - region.bbox.x0);
  const height = Math.max(1, region.bbox.y1 - region.bbox.y0);
  const scripts = countScriptCharacters(text);
  const [imageW, imageH] = [dimension(imageWidth), dimension(imageHeight)];
  // A short line across the whole capture is a toolbar or a menu bar of a page only when the capture
  // holds much more than that line. A selection drawn around one line, or around a chat bubble with
  // its translation and time under it, is always that wide, and its line is what the user chose.
  const holdsAPage = imageH >= WIDE_LINE_CAPTURE_LINES * height;
  if (imageW > 0 && width / imageW > WIDE_LINE_SHARE && scripts < WIDE_LINE_MAX_CHARACTERS && holdsAPage) return false;
  if (imageH > 0 && height / imageH < THIN_LINE_SHARE && scripts < THIN_LINE_MAX_CHARACTERS) return false;
  const romanisedChecked = sourceLanguage === undefined || !writesAccentedLatin(sourceLanguage);
  if (romanisedChecked && isRomanizedText(text)) return false;
  const confidence = typeof region.confidence === 'number' && Number.isFinite(region.confidence) ? region.confidence : 100;
  const knownPhrase = knownUiPhraseTranslation(cleanOcrLine(text), targetLanguage) !== '';
  if (confidence < DOUBTFUL_CONFIDENCE && scripts < DOUBTFUL_MAX_CHARACTERS && !knownPhrase) return false;
  if (scripts < 2) return false;
  if (isOcrNoise(text) && !knownPhrase) return false;
  return hasSupportedScriptLetter(text);
};

// A list marker is only a marker with its punctuation and a space after it: "I love you" and
// "3 apples" begin with words, "1. ", "A) " and "(2) " with markers.
const LIST_MARKER = /^(?:[([][A-Z0-9]{1,2}[)\].]?|[A-Z0-9]{1,2}[)\].])\s+(?=[A-Za-z\u3400-\u9fff])/;
const CLOSED_LIST_MARKER = /^[A-Z0-9]{1,2}[)\].]\s+(?=[A-Za-z\u3400-\u9fff])/;
const DROP_DOWN_MARK = /\s+[~^vV<>]+$/;

const leadingDebrisLength = (text: string): number => {
  let length = 0;
  for (const character of text) {
    const codePoint = character.codePointAt(0)!;
    if (/\w/.test(character) || blockOf(codePoint) !== null) break;
    length += character.length;
  }
  return length;
};

/** A recognised line as it goes to translation: bullets, list markers, icon letters and drop-down marks removed. */
export const cleanOcrLine = (line: string): string => {
  let text = collapseOcrWhitespace(line);
  text = text.slice(leadingDebrisLength(text));
  text = text.replace(LIST_MARKER, '');
  // Icons in front of well-known buttons and footers come back as a letter.
  text = text.replace(/\b[o0]\s*(?=sign in with google\b)/i, '');
  text = text.replace(/\b[do0][).]?\s*(?=all rights reserved\b)/i, '');
  text = text.replace(/^\(?[Jj]\)?\s*(?=Remember Me\b)/, '');
  text = text.replace(DROP_DOWN_MARK, '');
  return text.replace(/\s{2,}/g, ' ').trim();
};

/** A translated line as it is shown: up to two list markers and a trailing drop-down mark removed. */
export const cleanTranslatedLine = (line: string): string =>
  collapseOcrWhitespace(line).replace(CLOSED_LIST_MARKER, '').replace(LIST_MARKER, '').replace(DROP_DOWN_MARK, '').trim();

const IGNORED_PUNCTUATION = /[\s~^v<>()[\].,!?;:'"，。！？：；“”‘’]/g;

/** Equal apart from case, white space and punctuation; every v counts as punctuation, like the drop-down mark. */
export const sameTextIgnoringPunctuation = (a: string, b: string): boolean =>
  a.toLowerCase().replace(IGNORED_PUNCTUATION, '') === b.toLowerCase().replace(IGNORED_PUNCTUATION, '');
