// Unread counts read from a messenger page's chat list: the sum of the numbered badges that the page
// shows next to its chats. The page functions run inside the messenger page and use only what the
// page offers and the helpers passed along with them.

import type { MessengerPlatform } from '../../src/shared/platforms';
import { NO_GUEST_PAGE } from '../../src/shared/platforms';
import { UNREAD_COUNT_MAX } from '../shared/account-slots';
import { pageScript } from './page-script';
import { TELEGRAM_SELECTORS } from './telegram-selectors';
import { WHATSAPP_SELECTORS } from './whatsapp-selectors';

export interface WhatsAppUnreadSelectors {
  /** The chat list; the whole document when none matches. */
  root: string;
  badges: string;
  /** What counts as the chat row a badge belongs to. */
  rows: string;
  maxBadgeWidth: number;
  maxBadgeHeight: number;
}

export interface TelegramUnreadSelectors {
  root: string;
  rows: string;
  badges: string;
  maxBadgeWidth: number;
  maxBadgeHeight: number;
}

export const WHATSAPP_UNREAD: WhatsAppUnreadSelectors = {
  ...WHATSAPP_SELECTORS.unread,
  maxBadgeWidth: 64,
  maxBadgeHeight: 40,
};

export const TELEGRAM_UNREAD: TelegramUnreadSelectors = {
  ...TELEGRAM_SELECTORS.unread,
  maxBadgeWidth: 58,
  maxBadgeHeight: 38,
};

// ---- helpers that run in the page ----

/**
 * The number a badge reads: "99+" is 100, "1.2K" is 1,200, "1K+" is 1,001; no number is 0. A "+"
 * means "more than", so it adds one to whatever number the badge shows.
 */
export function parseCount(value: unknown): number {
  const text = (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '').replace(/,/g, '').trim().toUpperCase();
  const plus = text.includes('+');
  const match = /(\d+(?:\.\d+)?)(K)?/.exec(text);
  if (!match) return 0;
  const number = Number(match[1] ?? 0) * (match[2] ? 1000 : 1) + (plus ? 1 : 0);
  return Math.round(number);
}

function isShownElement(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

// ---- page functions ----

function whatsAppUnreadInPage(selectors: WhatsAppUnreadSelectors, max: number): number {
  const root: ParentNode = document.querySelector(selectors.root) ?? document;
  const countedRows = new Set<Element>();
  let total = 0;
  for (const badge of Array.from(root.querySelectorAll(selectors.badges))) {
    if (!isShownElement(badge)) continue;
    const box = badge.getBoundingClientRect();
    if (box.width > selectors.maxBadgeWidth || box.height > selectors.maxBadgeHeight) continue;
    const count = parseCount(badge.getAttribute('aria-label')) || parseCount(badge.getAttribute('title')) || parseCount(badge.textContent);
    if (count === 0) continue;
    // A row shows its count in several nested elements at once; only its first numbered badge counts.
    const row = badge.closest(selectors.rows);
    if (!row || row === badge || countedRows.has(row)) continue;
    countedRows.add(row);
    total += count;
  }
  return Math.min(Math.max(total, 0), max);
}

function telegramUnreadInPage(selectors: TelegramUnreadSelectors, max: number): number {
  const root: ParentNode = document.querySelector(selectors.root) ?? document;
  let total = 0;
  for (const row of Array.from(root.querySelectorAll(selectors.rows))) {
    if (!isShownElement(row)) continue;
    let largest = 0;
    for (const badge of Array.from(row.querySelectorAll(selectors.badges))) {
      // Row selectors also match elements inside a row (an avatar carries the peer id too); a badge
      // belongs to the nearest row around it, so no chat is counted twice.
      if (badge.parentElement?.closest(selectors.rows) !== row) continue;
      if (!isShownElement(badge)) continue;
      const box = badge.getBoundingClientRect();
      if (box.width > selectors.maxBadgeWidth || box.height > selectors.maxBadgeHeight) continue;
      const text = [badge.textContent, badge.getAttribute('aria-label'), badge.getAttribute('title')]
        .map((part) => (part ?? '').trim())
        .filter((part) => part !== '')
        .join(' ');
      largest = Math.max(largest, parseCount(text));
    }
    total += largest;
  }
  return Math.min(Math.max(total, 0), max);
}

function lineUnreadInPage(): number {
  return 0;
}

// ---- builders ----

/** Gives the total of the chat list's unread badges, 0 to 999. */
export const unreadCountScript = (platform: 'whatsapp' | 'telegram'): string =>
  platform === 'telegram'
    ? pageScript(telegramUnreadInPage, [TELEGRAM_UNREAD, UNREAD_COUNT_MAX], [parseCount, isShownElement])
    : pageScript(whatsAppUnreadInPage, [WHATSAPP_UNREAD, UNREAD_COUNT_MAX], [parseCount, isShownElement]);

/** LINE's extension page offers no readable unread badges; its slots always count 0. */
export const lineUnreadCountScript: string = pageScript(lineUnreadInPage);

export const unreadCountScriptFor = (platform: MessengerPlatform): string => {
  switch (platform) {
    case 'whatsapp':
    case 'telegram':
      return unreadCountScript(platform);
    case 'line':
      return lineUnreadCountScript;
    case 'signal':
      throw new Error(NO_GUEST_PAGE);
  }
};
