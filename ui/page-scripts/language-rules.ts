// The page's language rules: the script family of a language, the scripts a text is written in,
// and whether a text reads as a language. The send-language guard lists them among the helpers of
// its script, which carries them into the messenger page, and the automatic translator's
// own-language test calls them in the user interface; so they are function declarations that use
// nothing but one another.
export type LanguageFamily = 'zh' | 'en' | 'th' | 'ru' | 'ja' | 'ko' | 'vi' | 'latin' | '';

/** The families the screenshot's text rules tell apart: those of the message tests, Arabic and Hebrew. */
export type ScreenshotLanguageFamily = LanguageFamily | 'ar' | 'he';

/**
 * The script family of a language code or name ("zh-CN", "English"): the first rule whose code
 * begins the text or whose name it contains, else "latin" for the codes of Latin-script languages,
 * else empty text for one without a script test. The message tests know the first seven rules; the
 * screenshot's text rules also Arabic, Hebrew and Ukrainian, which is written in Russian's letters.
 */
export function languageFamily(language: string): LanguageFamily;
export function languageFamily(language: string, rules: 'screenshot'): ScreenshotLanguageFamily;
export function languageFamily(language: string, rules: 'messages' | 'screenshot' = 'messages'): ScreenshotLanguageFamily {
  const code = language.toLowerCase();
  const table: readonly [string, string, ScreenshotLanguageFamily][] = [
    ['zh', 'chinese', 'zh'],
    ['en', 'english', 'en'],
    ['th', 'thai', 'th'],
    ['ru', 'russian', 'ru'],
    ['ja', 'japanese', 'ja'],
    ['ko', 'korean', 'ko'],
    ['vi', 'vietnam', 'vi'],
    ['ar', 'arabic', 'ar'],
    ['he', 'hebrew', 'he'],
    ['uk', 'ukrain', 'ru'],
  ];
  const known = rules === 'screenshot' ? table : table.slice(0, 7);
  const rule = known.find(([prefix, name]) => code.startsWith(prefix) || code.includes(name));
  if (rule) return rule[2];
  return ['es', 'fr', 'de', 'id', 'ms'].some((prefix) => code.startsWith(prefix)) ? 'latin' : '';
}

export interface ScriptCounts {
  cjk: number;
  latin: number;
  thai: number;
  cyrillic: number;
  kana: number;
  hangul: number;
}

/** How many UTF-16 units of the text fall in each script these tests tell apart. */
export function countScripts(text: string): ScriptCounts {
  const counts: ScriptCounts = { cjk: 0, latin: 0, thai: 0, cyrillic: 0, kana: 0, hangul: 0 };
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0x3400 && unit <= 0x9fff) counts.cjk += 1;
    else if ((unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a) || (unit >= 0xc0 && unit <= 0xff && unit !== 0xd7 && unit !== 0xf7))
      counts.latin += 1;
    else if (unit >= 0x0e00 && unit <= 0x0e7f) counts.thai += 1;
    else if (unit >= 0x0400 && unit <= 0x04ff) counts.cyrillic += 1;
    else if (unit >= 0x3040 && unit <= 0x30ff) counts.kana += 1;
    else if (unit >= 0xac00 && unit <= 0xd7af) counts.hangul += 1;
  }
  return counts;
}

/** Whether the text reads as the language; a language or a text the guard cannot tell always matches. */
export function matchesLanguage(text: string, language: string): boolean {
  const family = languageFamily(language);
  if (!family) return true;
  const { cjk, latin, thai, cyrillic, kana, hangul } = countScripts(text);
  if (cjk + latin + thai + cyrillic + kana + hangul === 0) return true;
  if (family === 'zh') return cjk > 0;
  if (family === 'th') return thai > 0;
  if (family === 'ru') return cyrillic > 0;
  if (family === 'ko') return hangul > 0;
  if (family === 'ja') return kana > 0 || (cjk > 0 && latin + thai + cyrillic + hangul === 0);
  return latin > 0 && cjk + thai + cyrillic + kana + hangul === 0;
}

/** The language rules as a page script's helpers, each with those it calls. */
export const LANGUAGE_RULE_HELPERS = [languageFamily, countScripts, matchesLanguage] as const;
