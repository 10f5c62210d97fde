// Whether a message already reads as the user's own language, so that automatic translation
// leaves it alone and a sent original in it is worth showing under the sent translation.
import { countScripts, languageFamily } from '../page-scripts/language-rules';

// Chinese shares its characters with Japanese, so only a text with one of these everyday words is
// taken for Chinese; any other Chinese text is translated like the rest.
const COMMON_CHINESE_WORDS = [
  '我们',
  '你们',
  '他们',
  '她们',
  '您好',
  '你好',
  '谢谢',
  '謝謝',
  '請問',
  '请问',
  '這個',
  '这个',
  '那個',
  '那个',
  '這裡',
  '这里',
  '哪里',
  '哪裡',
  '明天',
  '今天',
  '可以',
  '已经',
  '已經',
  '下午',
  '上午',
  '没有',
  '沒有',
  '不是',
  '不要',
  '是的',
];

export const looksLikeLanguage = (text: string, language: string): boolean => {
  const counts = countScripts(text);
  switch (languageFamily(language)) {
    case 'zh':
      return (
        counts.cjk > 0 &&
        counts.kana === 0 &&
        counts.hangul === 0 &&
        COMMON_CHINESE_WORDS.some((word) => text.includes(word)) &&
        counts.cjk > counts.latin
      );
    case 'ja':
      return counts.kana > 0 && counts.cjk + counts.kana > counts.latin;
    case 'ko':
      return counts.hangul > 0 && counts.hangul > counts.latin;
    case 'th':
      return counts.thai > 0 && counts.thai > counts.latin;
    case 'en':
    case 'latin':
    case 'ru':
    case 'vi':
    case '':
      // No test here for these families: a text never counts as written in one of them.
      return false;
  }
};
