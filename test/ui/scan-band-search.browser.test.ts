// The scans find the visible messages of a long conversation by a search over the messages in
// document order; what they report must be exactly what testing every message gives. Both paths
// run on every fixture page and size, at the ends of the list, in its middle and where no message
// is in view.
import { describe, expect, it } from 'vitest';
import { fixturePagePerFile } from './fixture-page-session';
import type { FixturePlatform } from '../fixtures/fixture-state';
import { scanLineMessagesScript } from '../../ui/page-scripts/line-messages';
import type { ScanSearch } from '../../ui/page-scripts/message-scan';
import { scanMessagesScript } from '../../ui/page-scripts/message-scan';

const session = fixturePagePerFile();
const { run } = session;

interface Layout {
  name: string;
  platform: FixturePlatform;
  query: string;
  /** A message of the page, present once it is drawn. */
  message: string;
  /** The list that scrolls. */
  list: string;
}

const LAYOUTS: readonly Layout[] = [
  { name: 'WhatsApp', platform: 'whatsapp', query: '', message: '[data-id]', list: '[data-testid="conversation-panel-messages"]' },
  { name: 'Telegram', platform: 'telegram', query: '', message: '.bubble[data-mid]', list: '#column-center .bubbles' },
  { name: 'Telegram general', platform: 'telegram', query: '&variant=general', message: '.bubble[data-mid]', list: '#column-center .bubbles' },
  { name: 'LINE', platform: 'line', query: '', message: '[data-is-message-text="true"]', list: '.message_list' },
];

type Position = 'bottom' | 'top' | 'middle' | 'empty band';

const POSITIONS: readonly Position[] = ['bottom', 'top', 'middle', 'empty band'];
const SIZES: readonly (readonly [string, number])[] = [
  ['the usual conversation', 0],
  ['200 messages', 200],
  ['2,000 messages', 2000],
];

const scanScript = (platform: FixturePlatform, search: ScanSearch): string =>
  platform === 'line' ? scanLineMessagesScript(search) : scanMessagesScript(platform, search);

/** Scrolls the list; for the empty band, room above the messages pushes them all out of view. */
const placeList = (list: string, position: Position): Promise<void> =>
  session.page.evaluate(
    ([selector, where]) => {
      const element = document.querySelector<HTMLElement>(selector);
      if (!element) throw new Error(`no list ${selector}`);
      if (where === 'empty band') element.style.paddingTop = `${element.clientHeight * 3}px`;
      const end = element.scrollHeight - element.clientHeight;
      element.scrollTop = where === 'bottom' ? end : where === 'middle' ? Math.round(end / 2) : 0;
    },
    [list, position] as const,
  );

const cases = LAYOUTS.flatMap((layout) =>
  SIZES.flatMap(([sizeName, size]) => POSITIONS.map((position) => [layout.name, sizeName, position, size, layout] as const)),
);

/**
 * Wraps the list's content in an element the scans may take for a message, so that one message
 * holds all the others and reaches into the band from outside whatever stretch a search finds.
 */
const wrapList = (list: string): Promise<void> =>
  session.page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element) throw new Error(`no list ${selector}`);
    const wrapper = document.createElement('div');
    wrapper.className = 'message-in message-group';
    wrapper.append(...Array.from(element.children));
    element.append(wrapper);
  }, list);

const openLayout = async (layout: Layout, size: number): Promise<void> => {
  const profileId = `${layout.platform.slice(0, 2)}-band-${size}`;
  session.fixtures.setState(layout.platform, profileId, { screen: 'ready' });
  await session.page.goto(`${await session.fixtures.pageUrl(layout.platform, profileId)}${layout.query}${size > 0 ? `&messages=${size}` : ''}`);
  await session.page.locator(layout.message).first().waitFor();
};

/** Both paths on the page as it stands: the first pass marks the page, and both then read the same marks. */
const bothPaths = async (platform: FixturePlatform): Promise<{ walked: unknown; searched: unknown; walkedAgain: unknown }> => {
  const walked = await run(scanScript(platform, 'walk'));
  const searched = await run(scanScript(platform, 'band'));
  const walkedAgain = await run(scanScript(platform, 'walk'));
  return { walked, searched, walkedAgain };
};

describe('the band search and the full walk', () => {
  it.each(cases)('report the same on %s, %s, scrolled to the %s', async (_name, _sizeName, position, size, layout) => {
    await openLayout(layout, size);
    await placeList(layout.list, position);

    const { walked, searched, walkedAgain } = await bothPaths(layout.platform);
    expect(searched).toEqual(walked);
    expect(walkedAgain).toEqual(searched);
    if (position === 'bottom') expect(searched).not.toEqual([]);
    if (position === 'empty band' && layout.platform !== 'telegram') expect(searched).toEqual([]);
  });
});

describe('the band search where one message holds the whole list', () => {
  const held = LAYOUTS.filter((layout) => layout.platform !== 'line').flatMap((layout) =>
    (['bottom', 'middle'] as const).map((position) => [layout.name, position, layout] as const),
  );
  it.each(held)('reports what the walk does on %s, 2,000 messages, scrolled to the %s', async (_name, position, layout) => {
    await openLayout(layout, 2000);
    await wrapList(layout.list);
    await placeList(layout.list, position);

    const { walked, searched, walkedAgain } = await bothPaths(layout.platform);
    expect(searched).toEqual(walked);
    expect(walkedAgain).toEqual(searched);
    expect(searched).not.toEqual([]);
  });
});
