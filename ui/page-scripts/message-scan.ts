// The two page scripts that carry automatic translation into WhatsApp's and Telegram's own pages:
// the scan, which finds the messages on screen and marks each element with a stable id, and the
// insert, which writes one translation under one message. The page functions and helpers below run
// inside the messenger page (the text helpers are plain functions, tested in Node as well); every
// selector and limit reaches the page as JSON through the scripts' configuration records.
import { BAND_SEARCH_HELPERS, heldByMatch, listBand, nearBand, placeInBand } from './band-search';
import type { BandPlace } from './band-search';
import { embedScript, pageScript } from './page-script';
// The insert's builder cuts the translation with LINE's helper before it reaches the page.
import { capText } from './line-messages';
import { TEXT_FORM_HELPERS, oneLineText, paragraphLines, paragraphText } from '../shared/text';
import { accountBindingIdScript, conversationIdScript, conversationSignatureScript } from './probes';
import { TELEGRAM_SELECTORS } from './telegram-selectors';
import { WHATSAPP_SELECTORS } from './whatsapp-selectors';

export type ScanPlatform = 'whatsapp' | 'telegram';

/**
 * How a scan finds the visible messages: by a search over the messages in document order, or by
 * testing every one. Both give the same result; the walk is the search's fallback, kept apart so
 * that the two can be compared.
 */
export type ScanSearch = 'band' | 'walk';

/** One message the scan found, as the page gives it; the automatic translator checks and trims it. */
export interface ScanCandidate {
  id: string;
  text: string;
  side: 'in' | 'out';
  nativeMessageId: string;
  conversationId: string;
  accountBindingId: string;
  displayBindingId: string;
  messageRevision: string;
}

/**
 * The longest message text the scan reads, in UTF-16 code units, and so the longest translation the
 * insert writes. `textLooksTranslatable`, which runs in the page, spells the same number.
 */
export const MESSAGE_TEXT_LIMIT = 10_000;

export const TRANSLATION_BLOCK_CLASS = 'qiv-tovra-message-translation';
/** The wrapper an older form of the block stood in; the insert only removes it. */
export const TRANSLATION_ROW_CLASS = 'qiv-tovra-message-translation-row';
export const LIGHT_TRANSLATION_COLOR = '#9fe7df';
export const DARK_TRANSLATION_COLOR = '#0f766e';

/** Where message elements are looked for, each selector with the scope it is meant for. */
export const MESSAGE_NODE_SELECTORS: Readonly<Record<ScanPlatform, readonly string[]>> = {
  telegram: TELEGRAM_SELECTORS.messageNodes,
  whatsapp: WHATSAPP_SELECTORS.messageNodes,
};

/** Inside a query root a selector is applied without its scope: the root already is that scope. */
const NODE_SCOPES = [TELEGRAM_SELECTORS.column, TELEGRAM_SELECTORS.tab, WHATSAPP_SELECTORS.conversationPanel, WHATSAPP_SELECTORS.messageList];

export const unscopedSelector = (selector: string): string => {
  const scope = NODE_SCOPES.find((prefix) => selector.startsWith(`${prefix} `));
  return scope ? selector.slice(scope.length).trim() : selector;
};

/** Where the text of a message lies, for the scan and for the insert. */
export const MESSAGE_TEXT_SELECTORS = {
  /** Telegram's scan takes the first match in page order. */
  scanTelegram: TELEGRAM_SELECTORS.scanText,
  /** WhatsApp's scan and insert try these in order of preference. */
  scanWhatsApp: WHATSAPP_SELECTORS.scanText,
  insertTelegram: TELEGRAM_SELECTORS.insertText,
  insertWhatsApp: WHATSAPP_SELECTORS.insertText,
} as const;

const TIME_AND_STATUS = ['.time', '.message-time', '[class*="time"]', '[class*="Time"]', '[class*="status"]', '[class*="Status"]'];

/** Stripped from a copy of a Telegram text element before its text is read. */
export const TELEGRAM_TEXT_STRIP = [`.${TRANSLATION_BLOCK_CLASS}`, ...TIME_AND_STATUS, ...TELEGRAM_SELECTORS.textStrip];
/** Stripped from a copy of any text element when the platform's own reading gave nothing. */
export const FALLBACK_TEXT_STRIP = [
  `.${TRANSLATION_BLOCK_CLASS}`,
  ...TIME_AND_STATUS,
  '.metadata',
  '.message-status',
  '.ticks',
  '.reactions',
  '.Reaction',
  '[aria-label*="read" i]',
  '[aria-label*="sent" i]',
  '[aria-label*="delivered" i]',
  'button',
  'svg',
];
/** Stripped from a copy of a Telegram bubble: the text list without the sender's name line. */
export const TELEGRAM_BUBBLE_STRIP = TELEGRAM_TEXT_STRIP.filter((selector) => selector !== TELEGRAM_SELECTORS.senderLine);

/** A control whose whole label is one of these opens a shortened message … */
export const EXPANSION_LABELS = ['显示更多', '查看更多', '查看全部', '阅读更多', '展开', '更多', 'read more', 'see more', 'show more', 'more'];
/** … and so does one whose label ends with one of these. */
export const EXPANSION_LABEL_ENDINGS = ['显示更多', '查看更多', '查看全部', '阅读更多', 'read more', 'see more', 'show more'];

const SERVICE_FRAGMENTS = ['date', 'service', 'action', 'system', 'unread'];

export interface ScanConfig {
  /** Whether the visible band is searched for (`ScanSearch`), or every message tested. */
  bandSearch: boolean;
  ownBlock: string;
  visibleMargin: number;
  minWidth: number;
  minHeight: number;
  maxExamined: number;
  queryRoots: Readonly<Record<ScanPlatform, readonly string[]>>;
  nodeSelectors: Readonly<Record<ScanPlatform, readonly string[]>>;
  /** The platform the scan reads. */
  platform: ScanPlatform;
  /** Kinds of element that mark messages, for the band search: the first kind a root holds. */
  messageMarks: Readonly<Record<ScanPlatform, readonly string[]>>;
  /** Every element the pass can take for a message matches this (a list container never does). */
  possibleMessage: Readonly<Record<ScanPlatform, string>>;
  whatsappPreference: readonly string[];
  telegramPreference: readonly string[];
  telegramListContainer: string;
  /** Where the user types: a draft is never a message, and a block written there would land in it. */
  editable: string;
  telegramColumn: string;
  textTelegram: string;
  textWhatsApp: readonly string[];
  telegramTextParts: string;
  whatsappTextParts: string;
  telegramTextStrip: string;
  fallbackTextStrip: string;
  bubbleStrip: string;
  bubbleRoots: readonly string[];
  /** The bubbles the pass reads: no content box inside its wrapper, nothing of the system's own blocks. */
  bubbleList: string;
  bubbleStableSource: string;
  serviceBubble: string;
  serviceAncestor: string;
  serviceWords: readonly string[];
  serviceGeometryBubble: string;
  outTokens: readonly string[];
  inTokens: readonly string[];
  expansionControls: string;
  expansionPlainControls: string;
  expansionLabels: readonly string[];
  expansionEndings: readonly string[];
}

const NODE_SELECTORS: Readonly<Record<ScanPlatform, readonly string[]>> = {
  telegram: [...new Set(MESSAGE_NODE_SELECTORS.telegram.map(unscopedSelector))],
  whatsapp: [...new Set(MESSAGE_NODE_SELECTORS.whatsapp.map(unscopedSelector))],
};

const OWN_BLOCK = `.${TRANSLATION_BLOCK_CLASS}`;

export const SCAN_CONFIG: ScanConfig = {
  bandSearch: true,
  platform: 'whatsapp',
  ownBlock: OWN_BLOCK,
  visibleMargin: 80,
  minWidth: 20,
  minHeight: 12,
  maxExamined: 80,
  queryRoots: {
    telegram: TELEGRAM_SELECTORS.scanRoots,
    whatsapp: WHATSAPP_SELECTORS.scanRoots,
  },
  nodeSelectors: NODE_SELECTORS,
  messageMarks: {
    telegram: TELEGRAM_SELECTORS.messageMarks,
    whatsapp: WHATSAPP_SELECTORS.messageMarks,
  },
  // A message is a matched node or the closest of a preferred kind around one.
  possibleMessage: {
    telegram: `:is(${[...NODE_SELECTORS.telegram, ...TELEGRAM_SELECTORS.messagePreference].join(', ')}):not(${TELEGRAM_SELECTORS.listContainer})`,
    whatsapp: [...NODE_SELECTORS.whatsapp, ...WHATSAPP_SELECTORS.messagePreference].join(', '),
  },
  whatsappPreference: WHATSAPP_SELECTORS.messagePreference,
  telegramPreference: TELEGRAM_SELECTORS.messagePreference,
  telegramListContainer: TELEGRAM_SELECTORS.listContainer,
  editable: '[contenteditable]:not([contenteditable="false"]), textarea, input',
  telegramColumn: TELEGRAM_SELECTORS.messageColumn,
  textTelegram: MESSAGE_TEXT_SELECTORS.scanTelegram.join(', '),
  textWhatsApp: MESSAGE_TEXT_SELECTORS.scanWhatsApp,
  telegramTextParts: TELEGRAM_SELECTORS.textParts,
  whatsappTextParts: WHATSAPP_SELECTORS.textParts,
  telegramTextStrip: TELEGRAM_TEXT_STRIP.join(', '),
  fallbackTextStrip: FALLBACK_TEXT_STRIP.join(', '),
  bubbleStrip: TELEGRAM_BUBBLE_STRIP.join(', '),
  bubbleRoots: TELEGRAM_SELECTORS.bubbleRoots,
  bubbleList: `${TELEGRAM_SELECTORS.bubble}:not(.bubble-content:is(.bubble-content-wrapper, .bubble-content-wrapper *)):not(${OWN_BLOCK}, ${OWN_BLOCK} *)`,
  bubbleStableSource: TELEGRAM_SELECTORS.bubbleStableSource,
  serviceBubble: TELEGRAM_SELECTORS.serviceBubble,
  serviceAncestor: [
    ...SERVICE_FRAGMENTS.map((word) => `.${word}`),
    ...SERVICE_FRAGMENTS.flatMap((word) => [`[class*="${word}"]`, `[class*="${word[0]?.toUpperCase() ?? ''}${word.slice(1)}"]`]),
  ].join(', '),
  serviceWords: ['date', 'service', 'action', 'system', 'unread', 'sticky', 'joined', 'pinned', 'typing'],
  serviceGeometryBubble: TELEGRAM_SELECTORS.serviceGeometryBubble,
  outTokens: ['own', 'out', 'outgoing', 'is-out', 'message-out'],
  inTokens: ['in', 'incoming', 'is-in', 'message-in'],
  expansionControls: 'button, [role="button"], a, span, div',
  expansionPlainControls: 'button, [role="button"], a',
  expansionLabels: EXPANSION_LABELS,
  expansionEndings: EXPANSION_LABEL_ENDINGS,
};

export interface InsertConfig {
  ownBlockClass: string;
  ownRowClass: string;
  referenceColumn: string;
  telegramPage: string;
  telegramScrollList: string;
  bottomDistance: number;
  outClasses: string;
  telegramText: string;
  whatsappText: readonly string[];
  telegramHost: string;
  stoppedEvents: readonly string[];
  blockStyle: Readonly<Record<string, string>>;
}

export const INSERT_CONFIG: InsertConfig = {
  ownBlockClass: TRANSLATION_BLOCK_CLASS,
  ownRowClass: TRANSLATION_ROW_CLASS,
  referenceColumn: `${WHATSAPP_SELECTORS.conversationPanel}, ${WHATSAPP_SELECTORS.messageList}, ${TELEGRAM_SELECTORS.messageColumn}`,
  telegramPage: TELEGRAM_SELECTORS.insertPage,
  telegramScrollList: TELEGRAM_SELECTORS.scrollList,
  bottomDistance: 80,
  outClasses: '.message-out, .is-out, .own, .outgoing, .is-sent, .out',
  telegramText: MESSAGE_TEXT_SELECTORS.insertTelegram.join(', '),
  whatsappText: MESSAGE_TEXT_SELECTORS.insertWhatsApp,
  telegramHost: TELEGRAM_SELECTORS.blockHost,
  // Raised on the block, these would reach the messenger's handlers, which select or open the message.
  stoppedEvents: ['pointerdown', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'selectstart', 'copy'],
  // A plain line of text under the message, in the message's own type, that the user can select.
  blockStyle: {
    display: 'block',
    width: '100%',
    'box-sizing': 'border-box',
    margin: '6px 0 0',
    padding: '0',
    float: 'none',
    clear: 'both',
    background: 'none',
    border: '0',
    'border-radius': '0',
    'box-shadow': 'none',
    'font-size': 'inherit',
    'font-weight': 'inherit',
    'line-height': 'inherit',
    opacity: '0.96',
    'white-space': 'pre-wrap',
    'overflow-wrap': 'anywhere',
    'word-break': 'break-word',
    'user-select': 'text',
    cursor: 'text',
    'pointer-events': 'auto',
  },
};

// ---- text helpers (pure; they also run in the page) ----

/**
 * The message's own words: a "翻译:" tail on the last line (a translation someone pasted after the
 * text) and the time or day stamp the page prints after the text, with its check marks, are cut.
 */
export function messageNormalForm(text: string): string {
  let value = paragraphLines(text);
  const lastLine = value.lastIndexOf('\n') + 1;
  const pasted = /翻译[:：]/.exec(value.slice(lastLine));
  if (pasted) value = value.slice(0, lastLine + pasted.index);
  value = value.replace(/(?:^|\s)(?:\d{1,2}:\d{2}|\d{4}年\d{1,2}月\d{1,2}日|今天|昨天|(?:星期|周)[一二三四五六日])(?:\s*[✓✔]{1,2})?$/u, '');
  return value.trim();
}

/**
 * The normal form, once: pages often render a message's text twice (a visible copy and one for
 * screen readers), so a text made of two equal halves, or of two equal runs of sentences, is
 * given as its first half. The first half keeps its own spacing.
 */
export function collapseRepeatedText(text: string): string {
  const normal = messageNormalForm(text);
  if (normal.length < 8) return normal;
  const squeezed = (value: string): string => value.replace(/\s+/g, '');
  const middle = Math.floor(normal.length / 2);
  for (let offset = -8; offset <= 8; offset += 1) {
    const cut = middle + offset;
    if (cut <= 0 || cut >= normal.length) continue;
    const left = normal.slice(0, cut).trim();
    if (left.length > 3 && squeezed(left) === squeezed(normal.slice(cut))) return left;
  }
  // Where each sentence ends, not counting the white space after it.
  const ends: number[] = [];
  let start = 0;
  for (const match of normal.matchAll(/(?<=[。！？.!?])\s*/g)) {
    if (match.index > start) ends.push(match.index);
    start = match.index + match[0].length;
  }
  if (start < normal.length) ends.push(normal.length);
  if (ends.length > 1 && ends.length % 2 === 0) {
    const half = ends[ends.length / 2 - 1] ?? 0;
    const first = normal.slice(0, half).trim();
    if (squeezed(first) !== '' && squeezed(first) === squeezed(normal.slice(half))) return first;
  }
  return normal;
}

/** A time, a day word, check marks or a bare number: what a message's meta line holds. */
export function timeOnly(text: string): boolean {
  return /^(?:\d{1,2}:\d{2}|\d{4}年\d{1,2}月\d{1,2}日|今天|昨天|(?:星期|周)[一二三四五六日]|[✓✔]+|\d+[\s:：\-./]*\d*)$/u.test(text.trim());
}

/**
 * A date or day label of a list, in either the lenient form (any time-only text counts) or the
 * strict one Telegram's bubbles need, where only a plain time and whole day words do.
 */
export function dateLabel(text: string, strict: boolean): boolean {
  const value = text.replace(/\s+/g, ' ').trim();
  if (value === '') return false;
  if (strict ? /^\d{1,2}:\d{2}$/.test(value) : timeOnly(value)) return true;
  const month =
    '(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)';
  return [
    /^\d{4}[-/年.,]\d{1,2}[-/月.,]\d{1,2}日?$/u,
    /^\d{1,2}[-/月.,]\d{1,2}日?$/u,
    strict ? /^(?:今天|昨天|前天)$/u : /^[今天昨前]+$/u,
    /^(?:星期|周)[一二三四五六日天]$/u,
    /^(?:today|yesterday|monday|tuesday|wednesday|thursday|friday|saturday|sunday)$/i,
    new RegExp(`^${month} ?\\d{1,2}(?:,? ?\\d{4})?$`, 'i'),
    new RegExp(`^\\d{1,2} ?${month}(?: ?\\d{4})?$`, 'i'),
  ].some((pattern) => pattern.test(value));
}

export function dateOnly(text: string): boolean {
  return dateLabel(text, false);
}

export function dateOnlySafe(text: string): boolean {
  return dateLabel(text, true);
}

/** Whether a message text is worth translating: words of some length, not a stamp, not a bare link. */
export function textLooksTranslatable(text: string): boolean {
  if (text.length < 2 || text.length > 10_000) return false;
  if (dateOnly(text) || /^https?:\/\//i.test(text)) return false;
  return /[\p{L}\p{N}\u4e00-\u9fff]/u.test(text);
}

/** A messenger's id made safe for an attribute and a selector, and short. */
export function sanitizeMessageId(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
}

export function isExpansionLabel(label: string, labels: readonly string[], endings: readonly string[]): boolean {
  const value = oneLineText(label).toLowerCase();
  return value !== '' && (labels.includes(value) || endings.some((ending) => value.endsWith(ending)));
}

/** A computed text colour in rgb() or rgba() notation as its three channels; none when it is unusable or transparent. */
export function parseTextColor(value: string): number[] | null {
  const match = /^rgba?\(\s*([-+\d.e]+)\s*,\s*([-+\d.e]+)\s*,\s*([-+\d.e]+)\s*(?:,\s*([-+\d.e]+)\s*)?\)$/i.exec(value.trim());
  if (!match) return null;
  const alpha = match[4] === undefined ? 1 : Number(match[4]);
  if (!Number.isFinite(alpha) || alpha <= 0.05) return null;
  const channels = [match[1], match[2], match[3]].map((channel) => Number(channel));
  if (!channels.every(Number.isFinite)) return null;
  return channels.map((channel) => Math.min(255, Math.max(0, channel)));
}

/** WCAG 2 relative luminance of an sRGB colour. */
export function relativeLuminance(channels: readonly number[]): number {
  const [red = 0, green = 0, blue = 0] = channels.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

/**
 * The translation's colour from the message's own text colour (else the host's, else white):
 * light text sits on a dark bubble and gets the light colour.
 */
export function translationColorFor(sourceColor: string, hostColor: string): string {
  const channels = parseTextColor(sourceColor) ?? parseTextColor(hostColor) ?? [255, 255, 255];
  return relativeLuminance(channels) > 0.48 ? '#9fe7df' : '#0f766e';
}

// ---- page helpers ----

function classText(element: Element): string {
  return element.getAttribute('class') ?? '';
}

function firstAttributeOf(element: Element | null, names: readonly string[]): string {
  if (!element) return '';
  for (const name of names) {
    const value = (element.getAttribute(name) ?? '').trim();
    if (value) return value;
  }
  return '';
}

/** An element's text in the paragraph form; a copy that is not laid out gives its text content. */
function elementText(element: Element): string {
  return paragraphText((element instanceof HTMLElement ? element.innerText : '') || element.textContent || '');
}

function strippedCopy(element: Element, strip: string): Element {
  const copy = element.cloneNode(true) as Element;
  for (const node of Array.from(copy.querySelectorAll(strip))) node.remove();
  return copy;
}

function removeTranslationBlocks(element: Element, ownBlock: string): void {
  for (const block of Array.from(element.querySelectorAll(ownBlock))) block.remove();
}

function horizontalCentre(element: Element): number {
  const box = element.getBoundingClientRect();
  return box.left + box.width / 2;
}

/**
 * The vertical band of the window that an element's scrolling ancestors leave in view, worked out
 * once per ancestor and scan.
 */
function visibleBand(element: Element | null, bands: Map<Element, readonly [number, number]>): readonly [number, number] {
  if (!element || element === document.body || element === document.documentElement) return [0, window.innerHeight];
  const known = bands.get(element);
  if (known) return known;
  let band = visibleBand(element.parentElement, bands);
  if (/^(?:auto|scroll|hidden|clip)$/.test(getComputedStyle(element).overflowY)) {
    const box = element.getBoundingClientRect();
    if (box.height > 0) band = [Math.max(band[0], box.top), Math.min(band[1], box.bottom)];
  }
  bands.set(element, band);
  return band;
}

function visibleElement(element: Element, bands: Map<Element, readonly [number, number]>, config: ScanConfig): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  const box = element.getBoundingClientRect();
  if (!(box.width > config.minWidth && box.height > config.minHeight)) return false;
  if (!(box.right > 0 && box.left < window.innerWidth)) return false;
  const [top, bottom] = visibleBand(element.parentElement, bands);
  if (!(box.bottom > top - config.visibleMargin && box.top < bottom + config.visibleMargin)) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/** Where the element lies against the band its scrolling ancestors leave in view. */
function bandPlaceOf(element: Element, bands: Map<Element, readonly [number, number]>, config: ScanConfig): BandPlace {
  const [top, bottom] = visibleBand(element.parentElement, bands);
  return placeInBand(element.getBoundingClientRect(), top, bottom, config.visibleMargin);
}

/** The elements, in their order, that the visibility test needs to see: those near the band, or all of them. */
function worthTesting(elements: Iterable<Element>, bands: Map<Element, readonly [number, number]>, config: ScanConfig): Element[] {
  const listed = [...elements];
  return config.bandSearch ? nearBand(listed, (element) => bandPlaceOf(element, bands, config)) : listed;
}

/** The visible ones, the lowest on screen first, at most the examined number. */
function lowestVisible(elements: Iterable<Element>, bands: Map<Element, readonly [number, number]>, config: ScanConfig): HTMLElement[] {
  const shown: { element: HTMLElement; bottom: number }[] = [];
  for (const element of elements) {
    if (visibleElement(element, bands, config)) shown.push({ element, bottom: element.getBoundingClientRect().bottom });
  }
  return shown
    .sort((a, b) => b.bottom - a.bottom)
    .slice(0, config.maxExamined)
    .map((entry) => entry.element);
}

function assignMessageId(element: Element, stableSource: string, prefix: string, index: number): string {
  const existing = element.getAttribute('data-qiv-tovra-message-id');
  if (existing) return existing;
  const id = stableSource ? sanitizeMessageId(stableSource) : `${prefix}${Date.now()}-${index}-${Math.random().toString(36).slice(2, 8)}`;
  element.setAttribute('data-qiv-tovra-message-id', id);
  return id;
}

/** The element's display binding, made anew whenever the message it shows is another one. */
function bindDisplay(element: Element, nativeMessageId: string, conversationId: string, text: string): string {
  const source = JSON.stringify([nativeMessageId, conversationId, text]);
  let binding = element.getAttribute('data-qiv-tovra-display-binding-id') ?? '';
  if (!binding || element.getAttribute('data-qiv-tovra-display-source') !== source) {
    binding = Date.now().toString(36) + Math.random().toString(36).slice(2);
    element.setAttribute('data-qiv-tovra-display-binding-id', binding);
    element.setAttribute('data-qiv-tovra-display-source', source);
  }
  return binding;
}

/** The text element: WhatsApp's by order of preference, Telegram's the first in page order. */
function scanTextElement(element: Element, platform: string, config: ScanConfig): Element {
  if (platform === 'telegram') return element.querySelector(config.textTelegram) ?? element;
  for (const selector of config.textWhatsApp) {
    const found = element.querySelector(selector);
    if (found) return found;
  }
  return element;
}

function cleanMessageText(textElement: Element, platform: string, config: ScanConfig): string {
  const parts: string[] = [];
  if (platform === 'whatsapp') {
    for (const part of Array.from(textElement.querySelectorAll(config.whatsappTextParts))) {
      parts.push(collapseRepeatedText(elementText(part.querySelector(config.ownBlock) ? strippedCopy(part, config.ownBlock) : part)));
    }
  } else {
    const found = Array.from(textElement.querySelectorAll(config.telegramTextParts));
    for (const part of found.length > 0 ? found : [textElement])
      parts.push(collapseRepeatedText(elementText(strippedCopy(part, config.telegramTextStrip))));
  }
  const kept = parts.filter((part) => part !== '' && !timeOnly(part));
  if (kept.length > 0) return collapseRepeatedText(kept.join('\n\n'));
  return collapseRepeatedText(elementText(strippedCopy(textElement, config.fallbackTextStrip)));
}

function cleanTelegramBubbleText(bubble: Element, config: ScanConfig): string {
  const text = elementText(strippedCopy(bubble, config.bubbleStrip))
    .replace(/[\ue000-\uf8ff]/g, ' ')
    .replace(/(?:\s*\d{1,2}:\d{2}){1,3}\s*$/, '')
    .replace(/[ \t\f\v]+/g, ' ')
    .trim();
  return collapseRepeatedText(text);
}

function classTokens(element: Element | null): string[] {
  return element ? classText(element).toLowerCase().split(/\s+/).filter(Boolean) : [];
}

/**
 * Telegram's service lines (dates, joins, pins) by their words, their classes or their place in
 * the middle of the column. A class word counts on an ancestor only when that ancestor is the
 * message's own wrapper: a day group holding several messages says nothing about each of them.
 */
/**
 * Asks whether the pass's messages inside an ancestor include one that passes a test. A day wrapper
 * holds most of a long chat and every message examined in it asks of it, so each ancestor's list is
 * kept. When the pass found only the messages near the band (`complete` false), the ancestor's own
 * nodes are walked after those, one at a time and only as far as an answer needs.
 */
function messagesInside(
  found: readonly Element[],
  complete: boolean,
  root: Element,
  platform: string,
  config: ScanConfig,
): (ancestor: Element, test: (other: Element) => boolean) => boolean {
  const lists = new Map<Element, { seen: Element[]; next: () => Element | null | undefined }>();
  const walkInside = (ancestor: Element): (() => Element | null | undefined) => {
    const selectors = [...config.nodeSelectors[platform === 'telegram' ? 'telegram' : 'whatsapp']];
    let nodes: NodeListOf<Element> | null = null;
    let position = 0;
    // The next message of a node inside the ancestor (null for a node that gives none), undefined at the end.
    return () => {
      while (!nodes || position >= nodes.length) {
        const selector = selectors.shift();
        if (selector === undefined) return undefined;
        nodes = ancestor.querySelectorAll(selector);
        position = 0;
      }
      const node = nodes[position];
      position += 1;
      if (!node || node === root || !root.contains(node)) return null;
      const message = messageElementOf(node, platform, config);
      return message && message !== ancestor && ancestor.contains(message) ? message : null;
    };
  };
  return (ancestor, test) => {
    let list = lists.get(ancestor);
    if (!list) {
      list = {
        seen: found.filter((other) => other !== ancestor && ancestor.contains(other)),
        next: complete ? () => undefined : walkInside(ancestor),
      };
      lists.set(ancestor, list);
    }
    if (list.seen.some(test)) return true;
    for (let other = list.next(); other !== undefined; other = list.next()) {
      if (!other) continue;
      list.seen.push(other);
      if (test(other)) return true;
    }
    return false;
  };
}

function telegramSystemMessage(
  element: Element,
  text: string,
  anyInside: (ancestor: Element, test: (other: Element) => boolean) => boolean,
  isMessage: (element: Element) => boolean,
  config: ScanConfig,
): boolean {
  const value = text.replace(/\s+/g, ' ').trim();
  if (value === '' || dateOnly(value)) return true;
  const carriers = [element, element.parentElement, element.closest(config.serviceAncestor)];
  const holdsAnotherMessage = (ancestor: Element): boolean =>
    anyInside(ancestor, (other) => other !== element && !other.contains(element) && !element.contains(other) && isMessage(other));
  const speaksService = (carrier: Element | null): boolean =>
    carrier !== null &&
    (classText(carrier).toLowerCase().match(/\w+/g) ?? []).some((word) => config.serviceWords.includes(word)) &&
    (carrier === element || !holdsAnotherMessage(carrier));
  if (value.length <= 120 && carriers.some(speaksService)) return true;
  const tokens = carriers.flatMap(classTokens);
  if (tokens.some((token) => config.outTokens.includes(token) || config.inTokens.includes(token))) return false;
  const bubble = element.querySelector(config.serviceGeometryBubble) ?? element;
  const column = element.closest(config.telegramColumn) ?? document.body;
  const width = Math.max(1, column.getBoundingClientRect().width);
  const offCentre = Math.abs(horizontalCentre(bubble) - horizontalCentre(column));
  return offCentre < Math.min(120, width * 0.14) && bubble.getBoundingClientRect().width <= Math.min(420, width * 0.58) && value.length <= 120;
}

function telegramSide(element: Element, config: ScanConfig): 'in' | 'out' {
  const tokens = classTokens(element);
  if (tokens.some((token) => config.outTokens.includes(token))) return 'out';
  if (tokens.some((token) => config.inTokens.includes(token))) return 'in';
  const bubble =
    element.querySelector('.bubble') ??
    element.parentElement?.closest('.bubble') ??
    element.querySelector('.message-content, .text-content') ??
    element;
  const column = element.closest(config.telegramColumn) ?? document.body;
  return horizontalCentre(bubble) > horizontalCentre(column) ? 'out' : 'in';
}

function whatsappSide(element: Element): 'in' | 'out' {
  const bubble =
    element.querySelector('[data-testid="msg-container"]') ??
    element.querySelector('.message-in, .message-out') ??
    element.querySelector('.copyable-text')?.closest('div') ??
    element;
  const reference = element.closest('[data-testid="conversation-panel-wrapper"]') ?? element.closest('[role="application"]') ?? document.body;
  return horizontalCentre(bubble) > horizontalCentre(reference) ? 'out' : 'in';
}

/**
 * Opens a shortened WhatsApp message by clicking its "read more" control; gives whether it did.
 * A plain span or div that holds or lies in the message text is the text, not a control, and of
 * controls inside one another only the innermost is one: an outer element's label merely ends
 * with the inner control's.
 */
function expandLongMessage(element: Element, textElement: Element, bands: Map<Element, readonly [number, number]>, config: ScanConfig): boolean {
  const label = (node: Element): string =>
    [node.textContent ?? '', node.getAttribute('aria-label') ?? '', node.getAttribute('title') ?? ''].join(' ');
  const controls = Array.from(element.querySelectorAll(config.expansionControls)).filter((node) => {
    const plain = !node.matches(config.expansionPlainControls);
    if (plain && (node === textElement || node.contains(textElement) || textElement.contains(node))) return false;
    return isExpansionLabel(label(node), config.expansionLabels, config.expansionEndings) && visibleElement(node, bands, config);
  });
  const control = controls.find((node) => !controls.some((other) => other !== node && node.contains(other)));
  if (!(control instanceof HTMLElement)) return false;
  control.click();
  return true;
}

/** The message element a matched node belongs to, or none when the node is no message's. */
function messageElementOf(node: Element, platform: string, config: ScanConfig): Element | null {
  if (node.closest(config.ownBlock)) return null;
  return platform === 'telegram' ? telegramMessageElementOf(node, config) : whatsappMessageElementOf(node, config);
}

function whatsappMessageElementOf(node: Element, config: ScanConfig): Element {
  for (const selector of config.whatsappPreference) {
    const found = node.closest(selector);
    if (found) return found;
  }
  return node;
}

function telegramMessageElementOf(node: Element, config: ScanConfig): Element | null {
  // A list of messages whose class names a message or a bubble is still a list.
  if (node.matches(config.telegramListContainer)) return null;
  for (const selector of config.telegramPreference) {
    const found = node.closest(selector);
    if (found) return found.matches(config.telegramListContainer) ? node : found;
  }
  return node;
}

/** A candidate of a marked message element; the side is the one its mark says. */
function candidateOf(
  element: Element,
  id: string,
  text: string,
  carrier: Element | null,
  nativeMessageId: string,
  [conversationId, accountBindingId, displayBindingId]: readonly [string, string, string],
): ScanCandidate {
  return {
    id,
    text,
    side: element.getAttribute('data-qiv-tovra-side') === 'out' ? 'out' : 'in',
    nativeMessageId,
    conversationId,
    accountBindingId,
    displayBindingId,
    messageRevision: firstAttributeOf(carrier, ['data-edited-at', 'data-message-revision']),
  };
}

function telegramBubblePass(
  conversationId: string,
  accountBindingId: string,
  bands: Map<Element, readonly [number, number]>,
  config: ScanConfig,
): ScanCandidate[] {
  const root = config.bubbleRoots.map((selector) => document.querySelector(selector)).find((found) => found !== null) ?? document.body;
  const rootCentre = horizontalCentre(root);
  const seen = new Set<string>();
  const candidates: ScanCandidate[] = [];
  lowestVisible(bubblesNearBand(root, bands, config), bands, config).forEach((bubble, index) => {
    const text = cleanTelegramBubbleText(bubble, config);
    const box = bubble.getBoundingClientRect();
    const place = JSON.stringify([Math.round(box.left), Math.round(box.top), Math.round(box.width), text]);
    if (seen.has(place)) return;
    seen.add(place);
    // The service classes sit on the bubble around the content as often as on the content itself.
    const service = bubble.matches(config.serviceBubble) || bubble.closest('.bubble')?.matches(config.serviceBubble) === true;
    if (text === '' || dateOnlySafe(text) || service || !textLooksTranslatable(text)) {
      removeTranslationBlocks(bubble, config.ownBlock);
      return;
    }
    const carrier = bubble.closest('[data-message-id], [data-mid]');
    const nativeMessageId = firstAttributeOf(carrier, ['data-message-id', 'data-mid']);
    const stable = bubble.closest(config.bubbleStableSource);
    const id = assignMessageId(
      bubble,
      firstAttributeOf(stable, ['data-message-id', 'data-mid', 'id']) || firstAttributeOf(bubble, ['id']),
      'qiv-tg-',
      index,
    );
    const displayBindingId = bindDisplay(bubble, nativeMessageId, conversationId, text);
    bubble.setAttribute('data-qiv-tovra-side', horizontalCentre(bubble) > rootCentre ? 'out' : 'in');
    candidates.push(candidateOf(bubble, id, text, carrier, nativeMessageId, [conversationId, accountBindingId, displayBindingId]));
  });
  return candidates;
}

/**
 * The elements of a root, in document order, from the last message mark above the visible band to
 * the end of the first one below it; null when the band cannot be fenced in, and the caller tests
 * the whole root. The marks (the first of the kinds that the root holds) are searched for the
 * band. Messages lie in document order from top to bottom, so one wholly before or after the
 * stretch is out of view; one around it would not be, so an ancestor of either end below `stop`
 * that matches `around` ends the search.
 */
function stretchNearBand(
  root: Element,
  around: string,
  stop: Element | null,
  bands: Map<Element, readonly [number, number]>,
  config: ScanConfig,
): Element[] | null {
  const kinds = config.messageMarks[config.platform];
  // Asked one kind at a time: a list of attribute selectors costs several queries on a long page.
  let marks: NodeListOf<Element> | null = null;
  for (let index = 0; index < kinds.length && !marks?.length; index += 1) marks = root.querySelectorAll(kinds[index] ?? '');
  const range = marks?.length ? listBand(marks, (mark) => bandPlaceOf(mark, bands, config)) : null;
  if (!marks || !range) return null;
  const first = marks[range[0] - 1] ?? null;
  const last = marks[range[1]] ?? null;
  if ((!first && !last) || [first, last].some((edge) => edge && heldByMatch(edge, around, stop))) return null;
  // The stretch ends where the element after the last mark's own nodes begins.
  let end: Element | null = null;
  for (let node = last; node && node !== root && !end; node = node.parentElement) end = node.nextElementSibling;
  const stretch: Element[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  if (first) walker.currentNode = first;
  for (let node = first ?? walker.nextNode(); node instanceof Element && node !== end; node = walker.nextNode()) stretch.push(node);
  return stretch;
}

/** The bubbles the visibility test needs to see: those of the stretch near the band, or all of them. */
function bubblesNearBand(root: Element, bands: Map<Element, readonly [number, number]>, config: ScanConfig): Element[] {
  const stretch = config.bandSearch ? stretchNearBand(root, config.bubbleList, root, bands, config) : null;
  if (stretch) return stretch.filter((node) => node.matches(config.bubbleList));
  const bubbles = root.querySelectorAll(config.bubbleList);
  return config.bandSearch ? worthTesting(bubbles, bands, config) : Array.from(bubbles);
}

/** The messages of the roots, each once, in the order in which the walk meets them. */
function walkedMessages(roots: readonly Element[], platform: string, config: ScanConfig): Element[] {
  const key = platform === 'telegram' ? 'telegram' : 'whatsapp';
  const messages = new Set<Element>();
  // Roots nest and selectors overlap: each node is normalised once, however often it is found.
  const visited = new Set<Element>();
  for (const root of roots) {
    for (const selector of config.nodeSelectors[key]) {
      for (const node of Array.from(root.querySelectorAll(selector))) {
        if (visited.has(node)) continue;
        visited.add(node);
        const message = messageElementOf(node, key, config);
        if (message) messages.add(message);
      }
    }
  }
  return [...messages];
}

/**
 * The messages of a root that may lie in the visible band, in the order in which the full walk
 * meets them; null when the band cannot be fenced in, and the caller walks the whole root. The
 * elements that mark messages are searched for the band; the nodes from the last mark above it
 * to the end of the first mark below it are then walked as the full walk walks the root. Messages
 * lie in document order from top to bottom, so one wholly before or after that stretch is out of
 * view; one around the stretch would not be, so an element around either end that could be a
 * message ends the search.
 */
function messagesNearBand(root: Element, platform: string, bands: Map<Element, readonly [number, number]>, config: ScanConfig): Element[] | null {
  const key = platform === 'telegram' ? 'telegram' : 'whatsapp';
  // A message's own nodes lie inside it, so a message of the stretch is met only through nodes of it.
  const stretch = stretchNearBand(root, config.possibleMessage[key], null, bands, config);
  if (!stretch) return null;
  const anyNode = config.nodeSelectors[key].join(', ');
  const nodes = stretch.filter((node) => node.matches(anyNode));
  const messages = new Set<Element>();
  const visited = new Set<Element>();
  for (const selector of config.nodeSelectors[key]) {
    for (const node of nodes) {
      if (visited.has(node) || !node.matches(selector)) continue;
      visited.add(node);
      const message = messageElementOf(node, key, config);
      if (message) messages.add(message);
    }
  }
  return [...messages];
}

function generalPass(
  platform: string,
  conversationId: string,
  accountBindingId: string,
  bands: Map<Element, readonly [number, number]>,
  config: ScanConfig,
): ScanCandidate[] {
  const key = platform === 'telegram' ? 'telegram' : 'whatsapp';
  const roots = config.queryRoots[key]
    .map((selector) => document.querySelector(selector))
    .filter((root): root is Element => root !== null && (key === 'telegram' || visibleElement(root, bands, config)));
  // A root inside an earlier one holds nothing that root did not, so it is not queried again.
  const queried = roots.filter((root, index) => !roots.slice(0, index).some((earlier) => earlier.contains(root)));
  const scope = queried.length > 0 ? queried : [document.body];
  const [only] = scope;
  const near = config.bandSearch && only && scope.length === 1 ? messagesNearBand(only, key, bands, config) : null;
  const messages = near ?? walkedMessages(scope, key, config);
  const anyInside = messagesInside(messages, near === null, only ?? document.body, key, config);
  // Where the user types is no message, nor is an element around it (the composer's frame). Asked
  // only of the elements a pass looks at: most of a long chat is out of view.
  const drafts = new Map<Element, boolean>();
  const isMessage = (element: Element): boolean => {
    let draft = drafts.get(element);
    if (draft === undefined) {
      draft = element.closest(config.editable) !== null || element.querySelector(config.editable) !== null;
      drafts.set(element, draft);
    }
    return !draft;
  };
  const candidates: ScanCandidate[] = [];
  lowestVisible((near ?? worthTesting(messages, bands, config)).filter(isMessage), bands, config).forEach((element, index) => {
    const carrier = element.closest('[data-message-id], [data-mid], [data-id]');
    const nativeMessageId = firstAttributeOf(carrier, ['data-message-id', 'data-mid', 'data-id']);
    const id = assignMessageId(element, firstAttributeOf(element, ['data-message-id', 'data-mid', 'data-id', 'id']), 'qiv-', index);
    const textElement = scanTextElement(element, key, config);
    if (key === 'whatsapp' && expandLongMessage(element, textElement, bands, config)) {
      removeTranslationBlocks(element, config.ownBlock);
      return;
    }
    element.setAttribute('data-qiv-tovra-side', key === 'telegram' ? telegramSide(element, config) : whatsappSide(element));
    const text = cleanMessageText(textElement, key, config);
    const displayBindingId = bindDisplay(element, nativeMessageId, conversationId, text);
    if ((key === 'telegram' && telegramSystemMessage(element, text, anyInside, isMessage, config)) || !textLooksTranslatable(text)) {
      removeTranslationBlocks(element, config.ownBlock);
      return;
    }
    candidates.push(candidateOf(element, id, text, carrier, nativeMessageId, [conversationId, accountBindingId, displayBindingId]));
  });
  return candidates;
}

/** The WhatsApp text element of the insert, by order of preference. */
function insertTextElement(element: Element, selectors: readonly string[]): Element | null {
  for (const selector of selectors) {
    const found = element.querySelector(selector);
    if (found) return found;
  }
  return null;
}

/** The elements around a node that match the selector, the outermost first. */
function rowsAround(node: Element, selector: string): Element[] {
  const rows: Element[] = [];
  for (let row = node.parentElement?.closest(selector); row; row = row.parentElement?.closest(selector)) rows.unshift(row);
  return rows;
}

function resolveTranslationColor(source: Element, host: Element): string {
  return translationColorFor(getComputedStyle(source).color, getComputedStyle(host).color);
}

// ---- page functions ----

function scanMessagesInPage(
  platform: string,
  config: ScanConfig,
  readConversationId: () => unknown,
  readAccountBindingId: () => unknown,
): ScanCandidate[] {
  const conversationId = String(readConversationId() ?? '');
  const accountBindingId = String(readAccountBindingId() ?? '');
  const bands = new Map<Element, readonly [number, number]>();
  if (platform === 'telegram') {
    const bubbles = telegramBubblePass(conversationId, accountBindingId, bands, config);
    if (bubbles.length > 0) return bubbles;
  }
  return generalPass(platform, conversationId, accountBindingId, bands, config);
}

function insertTranslationInPage(
  messageId: string,
  translatedText: string,
  expectedSignature: string,
  config: InsertConfig,
  readSignature: () => unknown,
): boolean {
  if (expectedSignature !== '' && String(readSignature() ?? '') !== expectedSignature) return false;
  if (messageId === '' || translatedText === '') return false;
  const escaped = typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(messageId) : messageId.replace(/["\\]/g, '\\$&');
  const element = document.querySelector(`[data-qiv-tovra-message-id="${escaped}"]`);
  if (!(element instanceof HTMLElement)) return false;

  const textContent = element.querySelector('.text-content');
  const bubble =
    element.querySelector('[data-testid="msg-container"]') ??
    element.querySelector('.bubble') ??
    element.querySelector('.message-content') ??
    textContent?.closest('.bubble, .message') ??
    element.querySelector('.message-in, .message-out') ??
    element.querySelector('.copyable-text')?.closest('div') ??
    element;
  const column = element.closest(config.referenceColumn) ?? document.body;
  const out =
    element.closest(config.outClasses) !== null ||
    element.closest('[data-id^="true_"]') !== null ||
    horizontalCentre(bubble) > horizontalCentre(column);
  element.setAttribute('data-qiv-tovra-side', out ? 'out' : 'in');

  const telegram = element.closest(config.telegramPage) !== null;
  // Telegram wraps each day's messages in a group whose class also names the list; the list that
  // keeps the reader's place is the one that scrolls.
  let list: HTMLElement | null = null;
  if (telegram) {
    for (let node: HTMLElement | null = element; node; node = node.parentElement) {
      if (!node.matches(config.telegramScrollList)) continue;
      list ??= node;
      if (/^(?:auto|scroll|overlay)$/.test(getComputedStyle(node).overflowY)) {
        list = node;
        break;
      }
    }
  }
  const noted = list
    ? { top: list.scrollTop, height: list.scrollHeight, atBottom: list.scrollHeight - list.scrollTop - list.clientHeight < config.bottomDistance }
    : null;

  const telegramText = element.querySelector(config.telegramText);
  const whatsappText = insertTextElement(element, config.whatsappText);
  const isContentHost = (node: Element): boolean => node.matches(config.telegramHost) && !/wrapper/i.test(classText(node));
  const host: Element = telegram
    ? ((isContentHost(element) ? element : null) ??
      Array.from(element.querySelectorAll(config.telegramHost)).find(isContentHost) ??
      (element.matches(config.telegramText) ? element : null) ??
      telegramText ??
      bubble)
    : whatsappText
      ? (whatsappText.closest('[data-pre-plain-text], .copyable-text') ?? whatsappText)
      : bubble;
  const color = resolveTranslationColor((telegram ? telegramText : null) ?? whatsappText ?? host, host);

  const blockSelector = `.${config.ownBlockClass}`;
  const rowSelector = `.${config.ownRowClass}`;
  const forThis = (node: Element): boolean => node.getAttribute('data-qiv-tovra-for') === messageId;
  const removeRows = (rows: readonly Element[]): void => {
    for (const row of rows) if (forThis(row) || Array.from(row.querySelectorAll(blockSelector)).some(forThis)) row.remove();
  };
  const pageRows = (): Element[] => Array.from(document.querySelectorAll(rowSelector));
  const existing = new Set([
    ...Array.from(document.querySelectorAll(blockSelector)).filter(forThis),
    ...Array.from(element.querySelectorAll(blockSelector)),
  ]);
  let block: Element | undefined;
  if (telegram) {
    removeRows(pageRows());
    block = Array.from(existing).find((node) => node.isConnected && host.contains(node) && forThis(node));
    for (const node of existing) if (node !== block) (node.closest(`.${config.ownRowClass}`) ?? node).remove();
  } else {
    block = Array.from(existing).find((node) => node.parentElement === host);
    for (const node of existing) if (node !== block) node.remove();
  }
  if (!block) {
    block = document.createElement('div');
    block.className = config.ownBlockClass;
    block.setAttribute('data-qiv-tovra-for', messageId);
    host.append(block);
  }
  if (host instanceof HTMLElement && host.style.maxWidth === '') host.style.maxWidth = '100%';
  if (block.parentElement !== host) host.append(block);
  if (block.textContent !== translatedText) block.textContent = translatedText;
  if (block.getAttribute('data-qiv-tovra-selectable') !== 'true') {
    block.setAttribute('data-qiv-tovra-selectable', 'true');
    for (const type of config.stoppedEvents) block.addEventListener(type, (event) => event.stopPropagation());
  }
  if (block instanceof HTMLElement) {
    for (const [name, value] of Object.entries(config.blockStyle)) block.style.setProperty(name, value);
    block.style.setProperty('color', color);
  }

  // On Telegram the rows for this message went before the write, which brought no row in, and the
  // block is now the page's only one for it: the rows left to remove can only stand around it,
  // and a walk up finds them without another pass over the whole page.
  removeRows(telegram ? rowsAround(block, rowSelector) : pageRows());
  if (list && noted && !noted.atBottom) list.scrollTop = noted.top + (list.scrollHeight - noted.height);
  element.setAttribute('data-qiv-tovra-translated', '1');
  return true;
}

// ---- builders ----

const SCAN_HELPERS = [
  ...TEXT_FORM_HELPERS,
  messageNormalForm,
  collapseRepeatedText,
  timeOnly,
  dateLabel,
  dateOnly,
  dateOnlySafe,
  textLooksTranslatable,
  candidateOf,
  sanitizeMessageId,
  isExpansionLabel,
  classText,
  classTokens,
  firstAttributeOf,
  elementText,
  strippedCopy,
  removeTranslationBlocks,
  horizontalCentre,
  visibleBand,
  visibleElement,
  ...BAND_SEARCH_HELPERS,
  bandPlaceOf,
  worthTesting,
  lowestVisible,
  assignMessageId,
  bindDisplay,
  scanTextElement,
  cleanMessageText,
  cleanTelegramBubbleText,
  messagesInside,
  telegramSystemMessage,
  telegramSide,
  whatsappSide,
  expandLongMessage,
  messageElementOf,
  whatsappMessageElementOf,
  telegramMessageElementOf,
  telegramBubblePass,
  stretchNearBand,
  bubblesNearBand,
  walkedMessages,
  messagesNearBand,
  generalPass,
];

const INSERT_HELPERS = [
  classText,
  rowsAround,
  horizontalCentre,
  insertTextElement,
  parseTextColor,
  relativeLuminance,
  translationColorFor,
  resolveTranslationColor,
];

/** Gives the visible messages of the open conversation as `ScanCandidate` records, the lowest first. */
export const scanMessagesScript = (platform: ScanPlatform, search: ScanSearch = 'band'): string => {
  const known: ScanPlatform = platform === 'telegram' ? 'telegram' : 'whatsapp';
  return pageScript(
    scanMessagesInPage,
    [
      known,
      { ...SCAN_CONFIG, platform: known, bandSearch: search !== 'walk' },
      embedScript(conversationIdScript(known)),
      embedScript(accountBindingIdScript()),
    ],
    SCAN_HELPERS,
  );
};

/**
 * Writes one translation, cut to `MESSAGE_TEXT_LIMIT`, under the message the scan marked with this
 * id; gives true when written, false when the conversation changed since the expected signature
 * was read, the message is gone or the translation is empty.
 */
export const insertTranslationScript = (messageId: string, translatedText: string, expectedSignature = '', platform: string = 'whatsapp'): string =>
  pageScript(
    insertTranslationInPage,
    [
      typeof messageId === 'string' ? messageId : '',
      typeof translatedText === 'string' ? capText(translatedText, MESSAGE_TEXT_LIMIT) : '',
      typeof expectedSignature === 'string' ? expectedSignature : '',
      INSERT_CONFIG,
      embedScript(conversationSignatureScript(typeof platform === 'string' ? platform : 'whatsapp')),
    ],
    INSERT_HELPERS,
  );
