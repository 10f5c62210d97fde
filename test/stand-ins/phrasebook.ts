// The stand-in service's translations: the fixture conversations' own words in English and Chinese,
// so the preview shows readable translations under its messages; any other text comes back tagged
// with its target language ("zh-CN:…"), which tells a test at a glance what was asked for.
import { FIXTURE_PHRASES } from '../fixtures/fixture-chats';
import type { FixtureLanguage } from '../fixtures/fixture-state';

/** The target language codes the phrasebook holds, by the fixture language they name. */
const PHRASE_LANGUAGES: Readonly<Record<string, FixtureLanguage>> = { en: 'en', zh: 'zh', 'zh-CN': 'zh' };

const OTHER_LANGUAGE: Readonly<Record<FixtureLanguage, FixtureLanguage>> = { en: 'zh', zh: 'en' };

/** For each target language, the phrase in that language by its text in the other one. */
const PHRASEBOOK = new Map<FixtureLanguage, ReadonlyMap<string, string>>(
  (['en', 'zh'] as const).map((target) => [target, new Map(FIXTURE_PHRASES.map((phrase) => [phrase[OTHER_LANGUAGE[target]], phrase[target]]))]),
);

/** The phrase in the target language when the phrasebook holds the text in the other one; else the tagged text. */
export const standInTranslation = (text: string, targetLanguage: string): string => {
  const target = PHRASE_LANGUAGES[targetLanguage];
  return (target && PHRASEBOOK.get(target)?.get(text.trim())) || `${targetLanguage}:${text}`;
};
