// The unread-count scripts in Chromium against small chat lists shaped like each messenger's: which
// badges count, and how often.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import { unreadCountScript } from '../../ui/page-scripts/unread';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
});

afterAll(async () => {
  await browser?.close();
});

const STYLE = `<style>
  body { margin: 0; font: 14px sans-serif; }
  .chat { display: block; height: 64px; }
  .pill { display: inline-block; min-width: 20px; height: 20px; }
  .wide { display: inline-block; width: 70px; height: 20px; }
  .big { display: inline-block; width: 60px; height: 20px; }
</style>`;

const countIn = async (platform: 'whatsapp' | 'telegram', body: string): Promise<unknown> => {
  await page.setContent(`<!doctype html><html><head>${STYLE}</head><body>${body}</body></html>`);
  return page.evaluate((code) => (0, eval)(code) as unknown, unreadCountScript(platform));
};

// ---- WhatsApp: rows of a chat-list grid, each with its badges ----

const waBadge = (text: string, attributes = 'class="pill"') => `<span ${attributes}>${text}</span>`;
const waRow = (...badges: string[]) => `<div role="row" class="chat"><span>Someone</span> ${badges.join(' ')}</div>`;
const waList = (...rows: string[]) => `<div aria-label="Chat list" role="grid">${rows.join('')}</div>`;

describe('WhatsApp unread count', () => {
  it.each<[string, number, string]>([
    [
      'badges reading 3 and 99+ in two rows',
      103,
      waList(
        waRow(waBadge('3', 'class="pill" aria-label="3 unread messages"')),
        waRow(waBadge('99+', 'class="pill" aria-label="99+ unread messages"')),
      ),
    ],
    [
      'two numbered badges in one row, which counts its first',
      2,
      waList(waRow(waBadge('2', 'class="pill" aria-label="2 unread messages"'), waBadge('5', 'class="pill badge"'))),
    ],
    ['a count only in the title', 4, waList(waRow(waBadge('', 'class="pill" title="4 未读消息"')))],
    ['a badge 70 wide next to a counted one', 3, waList(waRow(waBadge('8', 'class="wide unread"')), waRow(waBadge('3', 'class="pill unread"')))],
    ['a badge outside any row', 0, waList(waBadge('6', 'class="pill unread"'))],
    [
      'hidden badges',
      0,
      waList(waRow(waBadge('5', 'class="pill unread" style="display:none"')), waRow(waBadge('7', 'class="pill unread" style="visibility:hidden"'))),
    ],
    ['a badge without a number', 0, waList(waRow(waBadge('', 'class="pill" aria-label="Unread"')))],
    [
      'a badge in a row outside the chat list',
      1,
      `<div role="row" class="chat">${waBadge('12', 'class="pill unread"')}</div>${waList(waRow(waBadge('1', 'class="pill unread"')))}`,
    ],
    [
      'rows in a page without a chat list',
      5,
      waRow(waBadge('2', 'class="pill unread"')) + waRow(waBadge('3', 'data-testid="icon-unread-count" class="pill"')),
    ],
    ['badges adding up to more than 999', 999, waList(waRow(waBadge('1.2K', 'class="pill unread"')), waRow(waBadge('9', 'class="pill unread"')))],
  ])('counts %s as %d', async (_name, total, body) => {
    expect(await countIn('whatsapp', body)).toBe(total);
  });
});

// ---- Telegram: chat rows of the left column ----

const tgRow = (...badges: string[]) => `<a class="chatlist-chat chat" data-peer-id="1"><span>Someone</span> ${badges.join(' ')}</a>`;

describe('Telegram unread count', () => {
  it.each<[string, number, string]>([
    ['a row with badges 2 and 5', 5, tgRow('<span class="pill badge">2</span>', '<span class="pill dialog-subtitle-badge-unread">5</span>')],
    [
      'two rows',
      9,
      tgRow('<span class="pill badge">2</span>', '<span class="pill badge unread">5</span>') + tgRow('<span class="pill badge">4</span>'),
    ],
    ['a count only in the label', 7, tgRow('<span class="pill badge" aria-label="7 unread"></span>')],
    ['a badge wider than 58', 1, tgRow('<span class="big badge">8</span>') + tgRow('<span class="pill badge">1</span>')],
    [
      'a badge inside an element of the row that carries the peer id too',
      4,
      `<a class="chatlist-chat chat" data-peer-id="9"><div data-peer-id="9"><span class="pill badge unread">4</span></div></a>`,
    ],
    ['a hidden row', 0, `<a class="chatlist-chat chat" data-peer-id="3" style="display:none"><span class="pill badge">6</span></a>`],
    ['rows adding up to more than 999', 999, tgRow('<span class="pill badge">999+</span>') + tgRow('<span class="pill badge">3</span>')],
  ])('counts %s as %d', async (_name, total, rows) => {
    expect(await countIn('telegram', `<div id="column-left">${rows}</div>`)).toBe(total);
  });

  it('counts only the chat list of the left column', async () => {
    const body = `<div id="column-left">${tgRow('<span class="pill badge">2</span>')}</div><div id="column-center">${tgRow('<span class="pill badge">40</span>')}</div>`;
    expect(await countIn('telegram', body)).toBe(2);
  });
});
