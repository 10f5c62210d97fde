// The host's half of the apply script: which entries of a batch reach LINE's page, and as what.
import { describe, expect, it } from 'vitest';
import { normalizeLineChromeItems } from '../../../src/main/line/line-chrome-scripts';

describe('the entries of an apply batch', () => {
  // Only the time is optional: missing or null, it becomes an empty string. A missing text or an
  // empty translation drops the whole entry, and numbers are kept as text, so 42 becomes '42'.
  it.each([
    [
      'keeps an entry of texts as it is',
      { text: 'Hi', time: '10:00', translatedText: '你好' },
      [{ text: 'Hi', time: '10:00', translatedText: '你好' }],
    ],
    ['reads a missing time as empty', { text: 'Hi', translatedText: '你好' }, [{ text: 'Hi', time: '', translatedText: '你好' }]],
    ['reads a null time as empty', { text: 'Hi', time: null, translatedText: '你好' }, [{ text: 'Hi', time: '', translatedText: '你好' }]],
    ['turns numbers into their text', { text: 42, time: 1000, translatedText: 7 }, [{ text: '42', time: '1000', translatedText: '7' }]],
    ['drops an entry without a text', { time: '10:00', translatedText: '你好' }, []],
    ['drops an entry with an empty translation', { text: 'Hi', time: '10:00', translatedText: '' }, []],
    ['drops what is no record', 'Hi', []],
    ['drops null', null, []],
  ])('%s', (_name, item, expected) => {
    // Each item travels as a batch of one, so a dropped entry shows up as an empty list and not as
    // an error.
    expect(normalizeLineChromeItems([item])).toEqual(expected);
  });
});
