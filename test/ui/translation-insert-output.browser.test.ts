// What the inserts leave in the page, pinned: on each fixture page, short and long, at the bottom
// of the conversation and scrolled up, and on small pages holding stray blocks and old row
// wrappers, a round of translations and a second round that rewrites some of them. The recorded
// page is the whole document (as a digest, with the random display bindings and generated ids blanked), every block
// with its host, and every scrolled element's position; a faster insert must leave it unchanged.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fixturePagePerFile } from './fixture-page-session';
import type { FixturePlatform } from '../fixtures/fixture-state';
import type { LineTranslationItem } from '../../src/shared/line';
import { applyLineTranslationsScript, scanLineMessagesScript } from '../../ui/page-scripts/line-messages';
import { insertTranslationScript, scanMessagesScript } from '../../ui/page-scripts/message-scan';

const session = fixturePagePerFile();
const { run } = session;

interface Found {
  id: string;
  text: string;
  time?: string;
}

/** The page as the inserts left it. */
const pageRecord = async (): Promise<unknown> => {
  const seen = await session.page.evaluate(() => {
    const blank = (html: string): string =>
      html.replace(/(data-qiv-tovra-display-binding-id=")[^"]*"/g, '$1"').replace(/"qiv-(?:tg-)?\d+-(\d+)-[a-z0-9]+"/g, '"qiv-generated-$1"');
    const blocks = Array.from(
      document.querySelectorAll('.qiv-tovra-message-translation, .qiv-tovra-message-translation-row, [data-qiv-tovra-line-translation]'),
    );
    return {
      html: blank(document.documentElement.outerHTML),
      // Each block with the opening of its host.
      blocks: blocks.map((block) => [blank((block.parentElement?.cloneNode(false) as Element | undefined)?.outerHTML ?? ''), block.outerHTML]),
      scrolled: Array.from(document.querySelectorAll('*'))
        .filter((element) => element.scrollTop > 0)
        .map((element) => [element.getAttribute('class') ?? element.tagName, element.scrollTop, element.scrollHeight]),
    };
  });
  return { page: createHash('sha256').update(seen.html).digest('hex'), blocks: seen.blocks, scrolled: seen.scrolled };
};

/** Translates the first twelve found, then again with every other translation changed; gives each round's results and the session.page. */
const twoRounds = async (platform: FixturePlatform, found: readonly Found[]): Promise<unknown> => {
  const chosen = found.slice(0, 12);
  const rounds: unknown[] = [];
  for (const round of [0, 1]) {
    const translation = (item: Found, index: number): string => (round === 1 && index % 2 === 1 ? `再译 ${item.text}` : `译文 ${item.text}`);
    if (platform === 'line') {
      const items: LineTranslationItem[] = chosen.map((item, index) => ({
        id: item.id,
        text: item.text,
        time: item.time ?? '',
        translatedText: translation(item, index),
      }));
      rounds.push(await run(applyLineTranslationsScript(items)));
    } else {
      const results: unknown[] = [];
      for (const [index, item] of chosen.entries()) results.push(await run(insertTranslationScript(item.id, translation(item, index), '', platform)));
      rounds.push(results);
    }
    rounds.push(await pageRecord());
  }
  return rounds;
};

const LIST: Record<FixturePlatform, string> = {
  whatsapp: '[data-testid="conversation-panel-messages"]',
  telegram: '#column-center .bubbles',
  line: '.message_list',
};

describe('the inserts on the fixture pages', () => {
  it.each<[FixturePlatform, string, number]>([
    ['whatsapp', '', 0],
    ['whatsapp', '&messages=2000', 0],
    ['whatsapp', '&messages=2000', 300],
    ['telegram', '', 0],
    ['telegram', '&messages=2000', 0],
    ['telegram', '&messages=2000', 300],
    ['telegram', '&variant=general', 0],
    ['telegram', '&variant=general&messages=2000', 300],
    ['line', '', 0],
    ['line', '&messages=2000', 0],
  ])('%s%s, scrolled up by %i px', async (platform, query, scrolledUp) => {
    const profileId = `${platform}-insert-${query.replace(/[^a-z0-9]+/g, '-')}-${scrolledUp}`;
    session.fixtures.setState(platform, profileId, { screen: 'ready' });
    await session.page.goto(`${await session.fixtures.pageUrl(platform, profileId)}${query}`);
    await session.page
      .locator(platform === 'line' ? '[data-is-message-text="true"]' : '[data-id], [data-mid]')
      .first()
      .waitFor();
    if (scrolledUp > 0)
      await session.page
        .locator(LIST[platform])
        .first()
        .evaluate((list, by) => (list.scrollTop -= by), scrolledUp);
    const found = (await run(platform === 'line' ? scanLineMessagesScript() : scanMessagesScript(platform))) as Found[];
    expect(await twoRounds(platform, found)).toMatchSnapshot();
  });
});

// A message whose translation stands in another message, in an old row wrapper and twice in its
// own bubble; an insert gathers them into one block under the message's text.
const STRAY = (id: string): string =>
  `<div class="qiv-tovra-message-translation" data-qiv-tovra-for="${id}">old</div>` +
  `<div class="qiv-tovra-message-translation-row" data-qiv-tovra-for="${id}"><div class="qiv-tovra-message-translation">row</div></div>` +
  `<div class="qiv-tovra-message-translation-row"><div class="qiv-tovra-message-translation" data-qiv-tovra-for="${id}">inner</div></div>`;

// An old row wrapper that came to stand around a message's content rather than its translation.
const OLD_ROW = '<div class="qiv-tovra-message-translation-row">';

const SMALL_PAGES: Record<'whatsapp' | 'telegram', string> = {
  whatsapp:
    `<div data-testid="conversation-panel-wrapper" style="width: 900px"><div role="application">` +
    ['false_1555@c.us_S1', 'true_1555@c.us_S2', 'false_1555@c.us_S3']
      .map(
        (dataId, index) =>
          `<div data-id="${dataId}" class="${index === 1 ? 'message-out' : 'message-in'}" style="display: flex; padding: 2px 40px; ${index === 1 ? 'justify-content: flex-end' : ''}">` +
          `<div data-testid="msg-container" style="max-width: 60%">${index === 2 ? STRAY('false_1555_c_us_S3') : ''}` +
          `<div class="copyable-text" data-pre-plain-text="[10:0${index}] Lena: "><span class="selectable-text copyable-text"><span>Message number ${index + 1} here</span></span>` +
          `${index === 0 ? '<div class="qiv-tovra-message-translation" data-qiv-tovra-for="false_1555_c_us_S3">misplaced</div>' : ''}</div></div></div>`,
      )
      .join('') +
    `</div></div>`,
  telegram:
    `<div id="column-center" style="width: 900px"><div class="bubbles" style="height: 100px; overflow-y: auto"><section class="bubbles-date-group">` +
    [101, 102, 103, 104, 105, 106]
      .map(
        (mid, index) =>
          `<div class="bubble ${index % 2 === 0 ? 'is-in' : 'is-out'}" data-mid="${mid}" style="display: flex; padding: 3px 40px; ${index % 2 === 0 ? '' : 'justify-content: flex-end'}">` +
          `<div class="bubble-content-wrapper" style="max-width: 60%">${index === 5 ? OLD_ROW : ''}<div class="bubble-content"><div class="message">Message number ${index + 1} of the day</div>` +
          `${index === 4 ? STRAY('105') : ''}</div>${index === 5 ? '</div>' : ''}</div></div>`,
      )
      .join('') +
    `${STRAY('103')}</section></div></div>`,
};

describe('the inserts on small pages with stray blocks', () => {
  it.each<['whatsapp' | 'telegram', number]>([
    ['whatsapp', 0],
    ['telegram', 0],
    ['telegram', 120],
  ])('%s, scrolled up by %i px', async (platform, scrolledUp) => {
    await session.page.setContent(`<!doctype html><html><body style="margin: 0; font: 14px/1.4 sans-serif">${SMALL_PAGES[platform]}</body></html>`);
    if (platform === 'telegram') {
      await session.page.locator('.bubbles').evaluate((list, by) => (list.scrollTop = list.scrollHeight - list.clientHeight - by), scrolledUp);
    }
    const found = (await run(scanMessagesScript(platform))) as Found[];
    expect(await twoRounds(platform, found)).toMatchSnapshot();
  });
});

// LINE messages whose ids stand on the wrap, on the element, padded with spaces, on a message
// inside another one, and twice; one message is found by its text alone.
const LINE_ROOM = `<div class="chatroom-module__chatroom__x" data-room-id="c1"><div class="message_list">${[
  ['', ' data-mid=" dup "', 'First carrier of dup'],
  [' data-message-id="dup"', '', 'Second carrier of dup'],
  [' data-message-id="w-1"', ' data-message-select-id="s-1"', 'Both ids'],
  ['', '', 'Found by its text'],
]
  .map(
    ([wrap, own, text]) =>
      `<div class="message-module__message__x"${own}><div class="message-module__content_inner__x">` +
      `<div class="textMessageContent-module__content_wrap__x"${wrap}><span data-is-message-text="true">${text}</span></div>` +
      `<div class="message-module__message__x message-module__nested__x"><div class="textMessageContent-module__content_wrap__x" data-message-id="inner"><span data-is-message-text="true">Inner of ${text}</span></div></div>` +
      `</div></div>`,
  )
  .join('')}</div></div>`;

describe('the LINE apply on a small page', () => {
  it('finds each entry by its id, first in page order, else by its text', async () => {
    await session.page.setContent(`<!doctype html><html><body style="margin: 0; font: 14px/20px sans-serif">${LINE_ROOM}</body></html>`);
    const found: Found[] = [
      { id: 'dup', text: 'anything' },
      { id: 'w-1', text: 'anything' },
      { id: 's-1', text: 'anything' },
      { id: 'inner', text: 'anything' },
      { id: 'missing', text: 'Found by its text' },
      { id: '', text: 'Inner of Both ids' },
    ];
    expect(await twoRounds('line', found)).toMatchSnapshot();
  });
});
