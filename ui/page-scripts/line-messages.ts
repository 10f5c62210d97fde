// LINE's extension page: the scripts that read the text messages on screen in the open chat room,
// write a whole pass's translations under them at once, and fill LINE's message editor. The page is
// LINE's own; what the scripts rely on in it is LINE_PAGE_SELECTORS, and all they write into it are
// their marks and translation blocks. The page functions, and every helper serialised with them, use
// nothing from outside but their arguments and each other.
import type { LineTranslationItem } from '../../src/shared/line';
import { BAND_SEARCH_HELPERS, bandRange, placeInBand } from './band-search';
import type { BandPlace } from './band-search';
import { embedScript, pageScript } from './page-script';
import type { PageFunction } from './page-script';
import { TEXT_FORM_HELPERS, oneLineText, paragraphText } from '../shared/text';
import { LINE_SELECTORS } from './line-selectors';
import { accountBindingIdScript, conversationIdScript, conversationSignatureScript } from './probes';

export interface LineRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A message the scan found, in the form LINE's scan gives it; the automatic translator normalises it. */
export interface LineScanCandidate {
  id: string;
  nativeMessageId: string;
  conversationId: string;
  accountBindingId: string;
  displayBindingId: string;
  messageRevision: string;
  /** Position of the message's text element among the chat room's text elements. */
  index: number;
  text: string;
  time: string;
  direction: 'in' | 'out';
  rect: LineRect;
}

export type LineApplyResult = { ok: true; requested: number; applied: number } | { ok: false; reason: 'conversation_changed' };

export type LineComposerResult = { ok: boolean; inserted: boolean; text: string } | { ok: false; reason: 'line_editor_not_found' };

/** What the scripts rely on in LINE's page. */
export const LINE_PAGE_SELECTORS = {
  chatRoom: LINE_SELECTORS.conversationRoot,
  messageText: LINE_SELECTORS.messageText,
  message: LINE_SELECTORS.message,
  messageListEntry: LINE_SELECTORS.messageListEntry,
  contentWrap: LINE_SELECTORS.contentWrap,
  time: LINE_SELECTORS.time,
  innerContent: LINE_SELECTORS.innerContent,
  messageIds: LINE_SELECTORS.messageIds,
  revisions: LINE_SELECTORS.revisions,
  hints: LINE_SELECTORS.hints,
  editor: LINE_SELECTORS.editor,
} as const;

/** The marks the scripts write into LINE's page. */
export const LINE_MARKS = {
  messageId: 'data-qiv-tovra-line-message-id',
  displayBinding: 'data-qiv-tovra-display-binding-id',
  displaySource: 'data-qiv-tovra-display-source',
  translation: 'data-qiv-tovra-line-translation',
} as const;

const TRANSLATION_BLOCK = `[${LINE_MARKS.translation}]`;

/** Labels of LINE's own expansion controls, in lower case; such a label is never a message's text. */
export const LINE_EXPANSION_LABELS: readonly string[] = [
  '显示更多',
  '查看更多',
  '查看全部',
  '阅读更多',
  '展开',
  '更多',
  'read more',
  'see more',
  'show more',
  'more',
];

/** An element this far above or below the visible band still counts as on screen. */
export const LINE_VISIBILITY_MARGIN_PX = 80;
export const LINE_SCAN_LIMIT = 80;
/** Longest text a candidate carries, in UTF-16 code units. */
export const LINE_TEXT_LIMIT = 10_000;

/** LINE's bubbles have no brightness rule to follow, so the translation keeps one colour. */
export const LINE_TRANSLATION_COLOR = '#0f766e';

/** The block's look, each set with important priority so LINE's own rules cannot undo it. */
const BLOCK_STYLE: readonly (readonly [string, string])[] = [
  ['display', 'block'],
  ['box-sizing', 'border-box'],
  ['width', '100%'],
  ['max-width', '100%'],
  ['margin', '6px 0 0 0'],
  ['padding', '0'],
  ['float', 'none'],
  ['background', 'none'],
  ['border', 'none'],
  ['border-radius', '0'],
  ['box-shadow', 'none'],
  ['font-family', 'system-ui, "Segoe UI", "Microsoft YaHei", sans-serif'],
  ['font-weight', 'normal'],
  ['font-style', 'normal'],
  ['font-size', 'inherit'],
  ['line-height', 'inherit'],
  ['color', LINE_TRANSLATION_COLOR],
  ['opacity', '0.96'],
  ['white-space', 'pre-wrap'],
  ['overflow-wrap', 'anywhere'],
  ['word-break', 'break-word'],
  ['user-select', 'text'],
  ['cursor', 'text'],
  ['pointer-events', 'auto'],
];

const COMPOSER_CLEAR_WAIT_MS = 40;
const COMPOSER_READ_WAIT_MS = 80;
/** Covers any draft: LINE's editor takes the range to delete, not "all". */
const EDITOR_DELETE_END = 100_000;

interface LineScanRules {
  /** Whether the visible band is searched for, or every message tested (the search's fallback). */
  bandSearch: boolean;
  selectors: typeof LINE_PAGE_SELECTORS;
  marks: typeof LINE_MARKS;
  block: string;
  expansionLabels: readonly string[];
  marginPx: number;
  limit: number;
  textLimit: number;
}

interface LineApplyRules {
  selectors: typeof LINE_PAGE_SELECTORS;
  marks: typeof LINE_MARKS;
  block: string;
  blockStyle: readonly (readonly [string, string])[];
  textLimit: number;
}

interface LineComposerRules {
  editor: string;
  clearWaitMs: number;
  readWaitMs: number;
  deleteEnd: number;
}

const SCAN_RULES: LineScanRules = {
  bandSearch: true,
  selectors: LINE_PAGE_SELECTORS,
  marks: LINE_MARKS,
  block: TRANSLATION_BLOCK,
  expansionLabels: LINE_EXPANSION_LABELS,
  marginPx: LINE_VISIBILITY_MARGIN_PX,
  limit: LINE_SCAN_LIMIT,
  textLimit: LINE_TEXT_LIMIT,
};

const APPLY_RULES: LineApplyRules = {
  selectors: LINE_PAGE_SELECTORS,
  marks: LINE_MARKS,
  block: TRANSLATION_BLOCK,
  blockStyle: BLOCK_STYLE,
  textLimit: LINE_TEXT_LIMIT,
};

const COMPOSER_RULES: LineComposerRules = {
  editor: LINE_PAGE_SELECTORS.editor,
  clearWaitMs: COMPOSER_CLEAR_WAIT_MS,
  readWaitMs: COMPOSER_READ_WAIT_MS,
  deleteEnd: EDITOR_DELETE_END,
};

// ---- pure helpers, shared by Node and the page ----

/** The 32-bit djb2 hash of the text's UTF-16 code units, in base 36. */
export function hashText(text: string): string {
  let hash = 5381;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 33) + text.charCodeAt(index)) >>> 0;
  return hash.toString(36);
}

/** The text cut to its first `limit` code units, never through the middle of a surrogate pair. */
export function capText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Whether a text is LINE's own lettering (read marks, times, day names, numbers, links) rather than a message. */
export function isSystemText(text: string): boolean {
  const line = oneLineText(text);
  if (line === '') return true;
  if (/^https?:\/\//.test(line)) return true;
  if (/^[\d\s+().:/-]+$/.test(line)) return true;
  if (/^(?:今天|昨天|前天|today|yesterday)$/i.test(line)) return true;
  const time = '(?:(?:上午|下午)\\s*)?\\d{1,2}:\\d{2}(?:\\s*(?:AM|PM))?';
  if (new RegExp(`^${time}$`).test(line)) return true;
  if (new RegExp(`^(?:已读|Read)(?:(?:\\s+at)?\\s*${time})?$`).test(line)) return true;
  return !/[\p{L}\p{N}\u4e00-\u9fff]/u.test(line);
}

/**
 * Received or sent: the message element's class words decide when they can, else the side of the
 * chat room's centre the bubble lies on (the centre itself counts as sent).
 */
export function lineDirection(classNames: string, wrapCentre: number, roomCentre: number): 'in' | 'out' {
  const hasWord = (words: string): boolean => new RegExp(`(?:^|[_\\s-])(?:${words})(?=$|[_\\s-])`, 'i').test(classNames);
  if (hasWord('mine|own|right|send|sent')) return 'out';
  if (hasWord('left|receive|received|friend')) return 'in';
  return wrapCentre >= roomCentre ? 'out' : 'in';
}

/** The id of a message LINE gives no id: its place, time and visible text. */
export function fallbackLineId(index: number, time: string, visibleText: string): string {
  return `qiv-line-${hashText(`${index}:${time}:${visibleText}`)}`;
}

/**
 * The whole text of a message LINE shows cut short, from its hint attributes, or empty text. A hint
 * counts only when it extends what is visible (the visible text, less a trailing ellipsis, is where
 * it begins), so a sender's name or a control's label never stands in for a message.
 */
export function longerHintText(visibleText: string, hints: readonly string[], expansionLabels: readonly string[]): string {
  const visible = paragraphText(visibleText);
  const prefix = oneLineText(visible)
    .replace(/(?:…|\.\.\.)$/, '')
    .trimEnd();
  if (prefix === '') return '';
  let longest = '';
  for (const hint of hints.map(paragraphText)) {
    if (hint.length <= visible.length || hint.length <= longest.length) continue;
    if (expansionLabels.includes(hint.toLowerCase())) continue;
    if (oneLineText(hint).startsWith(prefix)) longest = hint;
  }
  return longest;
}

/**
 * The scan's result: LINE's lettering and boxes without area dropped, a message seen twice (same
 * id, text and time) kept once, the lowest on screen first, at most `limit`.
 */
export function orderLineCandidates<T extends { id: string; text: string; time: string; rect: LineRect }>(records: readonly T[], limit: number): T[] {
  const seen = new Set<string>();
  const kept = records.filter((record) => {
    if (isSystemText(record.text) || record.rect.width <= 0 || record.rect.height <= 0) return false;
    const key = JSON.stringify([record.id, record.text, record.time]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Sorting is stable, so messages on one line keep their page order.
  return kept.sort((a, b) => b.rect.y - a.rect.y).slice(0, limit);
}

/**
 * The text of an editor's value: LINE's editor may hold a list of segments, texts and records
 * carrying a text or an emoji's alternative text. Null when the value is neither a text nor a list.
 */
export function editorValueText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return null;
  return value
    .map((segment: unknown) => {
      if (typeof segment === 'string') return segment;
      if (typeof segment !== 'object' || segment === null) return '';
      const { text, alt } = segment as { text?: unknown; alt?: unknown };
      if (typeof text === 'string') return text;
      return typeof alt === 'string' ? alt : '';
    })
    .join('');
}

// ---- helpers that run in the page ----

/**
 * An element's rendered text without the system's own blocks. Blocks are never written inside a
 * text element, but a page may move nodes; then a copy without them is read instead.
 */
function lineElementText(element: Element, blockSelector: string): string {
  if (!element.querySelector(blockSelector)) {
    const rendered = element instanceof HTMLElement ? element.innerText : '';
    return rendered || element.textContent || (element as Partial<HTMLInputElement>).value || '';
  }
  const copy = element.cloneNode(true) as Element;
  for (const block of Array.from(copy.querySelectorAll(blockSelector))) block.remove();
  for (const lineBreak of Array.from(copy.querySelectorAll('br'))) lineBreak.replaceWith('\n');
  return copy.textContent ?? '';
}

/**
 * The vertical band in which an element's content can be seen: the window, narrowed by every
 * clipping or scrolling ancestor below the page body. Bands are remembered per ancestor, so one
 * scan over a long list walks each ancestor once.
 */
function lineVisibleBand(element: Element, bands: Map<Element, { top: number; bottom: number }>): { top: number; bottom: number } {
  const unknown: Element[] = [];
  let ancestor = element.parentElement;
  while (ancestor && ancestor !== document.body && !bands.has(ancestor)) {
    unknown.push(ancestor);
    ancestor = ancestor.parentElement;
  }
  let band = (ancestor && bands.get(ancestor)) || { top: 0, bottom: window.innerHeight };
  for (const clip of unknown.reverse()) {
    if (/^(?:auto|scroll|hidden|clip)$/.test(getComputedStyle(clip).overflowY)) {
      const box = clip.getBoundingClientRect();
      if (box.height > 0) band = { top: Math.max(band.top, box.top), bottom: Math.min(band.bottom, box.bottom) };
    }
    bands.set(clip, band);
  }
  return band;
}

/** The element's box when the element is on screen (within the margin), else null. */
function lineVisibleBox(element: Element, bands: Map<Element, { top: number; bottom: number }>, marginPx: number): DOMRect | null {
  if (!(element instanceof HTMLElement)) return null;
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  const band = lineVisibleBand(element, bands);
  if (box.bottom <= band.top - marginPx || box.top >= band.bottom + marginPx || box.right <= 0 || box.left >= window.innerWidth) return null;
  const style = getComputedStyle(element);
  return style.display === 'none' || style.visibility === 'hidden' ? null : box;
}

/** Where the element lies against the band its clipping ancestors leave in view. */
function lineBandPlace(element: Element, bands: Map<Element, { top: number; bottom: number }>, marginPx: number): BandPlace {
  const band = lineVisibleBand(element, bands);
  return placeInBand(element.getBoundingClientRect(), band.top, band.bottom, marginPx);
}

/** The first of the attributes that has a value once trimmed, or empty text. */
function lineAttribute(element: Element | null, names: readonly string[]): string {
  if (!element) return '';
  for (const name of names) {
    const value = (element.getAttribute(name) ?? '').trim();
    if (value) return value;
  }
  return '';
}

/** Every hint attribute value on the element and on its descendants that carry one. */
function lineHints(root: Element, names: readonly string[], blockSelector: string): string[] {
  const carriers = [root, ...Array.from(root.querySelectorAll(names.map((name) => `[${name}]`).join(', ')))];
  const hints: string[] = [];
  for (const carrier of carriers) {
    if (carrier.closest(blockSelector)) continue;
    for (const name of names) {
      const value = carrier.getAttribute(name);
      if (value) hints.push(value);
    }
  }
  return hints;
}

/** The one-line text of the message's time element, or empty text without one. */
function lineTimeText(message: Element, timeSelector: string, blockSelector: string): string {
  const time = message.querySelector(timeSelector);
  return time ? oneLineText(lineElementText(time, blockSelector)) : '';
}

// ---- page functions ----

async function scanLineInPage(
  readConversationId: () => unknown,
  readAccountBinding: () => unknown,
  rules: LineScanRules,
): Promise<LineScanCandidate[]> {
  const { selectors, marks } = rules;
  const conversationIdValue = readConversationId();
  const accountBindingValue = readAccountBinding();
  const conversationId = typeof conversationIdValue === 'string' ? conversationIdValue : '';
  const accountBindingId = typeof accountBindingValue === 'string' ? accountBindingValue : '';
  const page = window as unknown as { __qivTovraLineExpandedTextCache?: unknown };
  if (!(page.__qivTovraLineExpandedTextCache instanceof Map)) page.__qivTovraLineExpandedTextCache = new Map<string, string>();
  const expanded = page.__qivTovraLineExpandedTextCache as Map<string, string>;

  const room = document.querySelector(selectors.chatRoom);
  if (!(room instanceof HTMLElement)) return [];
  const roomBox = room.getBoundingClientRect();
  const roomCentre = roomBox.left + roomBox.width / 2;
  const bands = new Map<Element, { top: number; bottom: number }>();
  const [wrapIdName = 'data-message-id', ...messageIdNames] = selectors.messageIds;

  const records: LineScanCandidate[] = [];
  // Read by index: a long chat's list copied into an array first costs more than the search.
  const textElements = room.querySelectorAll(selectors.messageText);
  // Text elements lie in the order of their bubbles, so the bubbles near the band are one run of them.
  const wrapPlace = (index: number): BandPlace => {
    const wrap = textElements[index]?.closest(selectors.contentWrap);
    return wrap ? lineBandPlace(wrap, bands, rules.marginPx) : null;
  };
  const [first, end] = (rules.bandSearch ? bandRange(textElements.length, wrapPlace) : null) ?? [0, textElements.length];
  for (let index = first; index < end; index += 1) {
    const textElement = textElements[index];
    if (!textElement || textElement.closest(rules.block)) continue;
    const message = textElement.closest(selectors.message);
    const wrap = textElement.closest(selectors.contentWrap);
    if (!message || !wrap) continue;
    const box = lineVisibleBox(wrap, bands, rules.marginPx);
    if (!box) continue;

    const time = lineTimeText(message, selectors.time, rules.block);
    const visible = capText(paragraphText(lineElementText(textElement, rules.block)), rules.textLimit);
    const nativeMessageId =
      lineAttribute(wrap, [wrapIdName]) ||
      lineAttribute(message, messageIdNames) ||
      lineAttribute(message.closest(selectors.messageIds.map((name) => `[${name}]`).join(', ')), selectors.messageIds);
    const id = nativeMessageId || lineAttribute(wrap, [marks.messageId]) || fallbackLineId(index, time, visible);
    if (wrap.getAttribute(marks.messageId) !== id) wrap.setAttribute(marks.messageId, id);

    const cacheKey = `${id}:${time}:${hashText(visible)}`;
    let text = expanded.get(cacheKey) ?? '';
    if (!text) {
      text =
        longerHintText(visible, lineHints(wrap, selectors.hints, rules.block), rules.expansionLabels) ||
        longerHintText(visible, lineHints(message, selectors.hints, rules.block), rules.expansionLabels);
      text = capText(text, rules.textLimit);
      if (text) expanded.set(cacheKey, text);
    }
    if (!text) text = visible;

    // A message whose text, id or conversation changed is another thing to remember a translation for.
    const source = JSON.stringify([nativeMessageId, conversationId, text]);
    let displayBindingId = wrap.getAttribute(marks.displayBinding) ?? '';
    if (!displayBindingId || wrap.getAttribute(marks.displaySource) !== source) {
      displayBindingId = Date.now().toString(36) + Math.random().toString(36).slice(2);
      wrap.setAttribute(marks.displayBinding, displayBindingId);
      wrap.setAttribute(marks.displaySource, source);
    }

    records.push({
      id,
      nativeMessageId,
      conversationId,
      accountBindingId,
      displayBindingId,
      messageRevision: lineAttribute(message, selectors.revisions),
      index,
      text,
      time,
      direction: lineDirection(message.getAttribute('class') ?? '', box.left + box.width / 2, roomCentre),
      rect: { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) },
    });
  }
  return orderLineCandidates(records, rules.limit);
}

function applyLineInPage(
  readSignature: () => unknown,
  items: readonly LineTranslationItem[],
  expectedSignature: string,
  rules: LineApplyRules,
): LineApplyResult {
  const { selectors, marks } = rules;
  if (expectedSignature !== '' && readSignature() !== expectedSignature) return { ok: false, reason: 'conversation_changed' };

  interface MessageParts {
    text: Element | null;
    wrap: Element | null;
  }
  const partsOf = (element: Element): MessageParts => {
    const text = Array.from(element.querySelectorAll(selectors.messageText)).find((candidate) => !candidate.closest(rules.block)) ?? null;
    const around = text ? text.closest(selectors.contentWrap) : null;
    return { text, wrap: around && element.contains(around) ? around : element.querySelector(selectors.contentWrap) };
  };

  const parts = new Map<Element, MessageParts>();
  const partsFor = (element: Element): MessageParts => {
    let found = parts.get(element);
    if (!found) {
      found = partsOf(element);
      parts.set(element, found);
    }
    return found;
  };

  // Ids first: two messages may read the same at the same minute, and the text alone would give
  // the later one's translation to the earlier. An id is the first message in page order that
  // carries it, on its content wrap or on itself; only the elements carrying one of the batch's ids
  // are read, not every message of a long chat.
  const messageSelector = `${selectors.message}, ${selectors.messageListEntry}`;
  const [wrapIdName = 'data-message-id', selectIdName = 'data-message-select-id', midName = 'data-mid'] = selectors.messageIds;
  const idsOf = (element: Element): string[] => {
    const { wrap } = partsFor(element);
    return [
      lineAttribute(wrap, [wrapIdName]),
      lineAttribute(wrap, [marks.messageId]),
      lineAttribute(element, [selectIdName]),
      lineAttribute(element, [midName]),
    ];
  };
  const usable = (item: LineTranslationItem): boolean => item.text !== '' && item.translatedText !== '';
  const wanted = new Set(items.filter((item) => usable(item) && item.id !== '').map((item) => item.id));
  const carried = new Map<string, Set<Element>>();
  if (wanted.size > 0) {
    // One attribute at a time: a plain presence test is what the page can answer quickly.
    for (const name of [wrapIdName, marks.messageId, selectIdName, midName]) {
      for (const carrier of document.querySelectorAll(`[${name}]`)) {
        const id = (carrier.getAttribute(name) ?? '').trim();
        if (!wanted.has(id)) continue;
        // A wrap's id names the message elements around it; the others, the element itself.
        const messages = carried.get(id) ?? new Set<Element>();
        carried.set(id, messages);
        for (let node: Element | null = carrier; node; node = node.parentElement) if (node.matches(messageSelector)) messages.add(node);
      }
    }
  }
  const byId = new Map<string, Element>();
  for (const [id, messages] of carried) {
    for (const element of messages) {
      if (!idsOf(element).includes(id)) continue;
      const first = byId.get(id);
      if (!first || element.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING) byId.set(id, element);
    }
  }
  // An entry its id does not find is looked for by its text among all messages, read as they were
  // before any block was written.
  const needText = items.some((item) => usable(item) && !byId.has(item.id));
  const elements = needText ? Array.from(document.querySelectorAll(messageSelector)) : [];
  for (const element of elements) partsFor(element);

  const readings = new Map<Element, { text: string; time: string }>();
  const readingOf = (element: Element): { text: string; time: string } => {
    let reading = readings.get(element);
    if (!reading) {
      const { text } = partsFor(element);
      reading = {
        text: text ? capText(paragraphText(lineElementText(text, rules.block)), rules.textLimit) : '',
        time: lineTimeText(element, selectors.time, rules.block),
      };
      readings.set(element, reading);
    }
    return reading;
  };
  const matchesByText = (element: Element, item: LineTranslationItem): boolean => {
    const reading = readingOf(element);
    return reading.text !== '' && reading.text === item.text && (!item.time || !reading.time || reading.time === item.time);
  };

  const scratch = document.createElement('div');
  for (const [name, value] of rules.blockStyle) scratch.style.setProperty(name, value, 'important');
  const blockStyle = scratch.style.cssText;
  // A new block is a copy of an empty one of its tag, made once per batch: its style is read once.
  const emptyBlocks = new Map<string, HTMLElement>();
  const newBlock = (tag: string): HTMLElement => {
    let empty = emptyBlocks.get(tag);
    if (!empty) {
      empty = document.createElement(tag.toLowerCase());
      empty.setAttribute(marks.translation, 'true');
      empty.style.cssText = blockStyle;
      emptyBlocks.set(tag, empty);
    }
    return empty.cloneNode(false) as HTMLElement;
  };

  let applied = 0;
  for (const item of items) {
    if (!usable(item)) continue;
    const target = byId.get(item.id) ?? elements.find((element) => matchesByText(element, item));
    if (!target) continue;
    const { text, wrap } = partsFor(target);

    // Never inside the text element itself, or the next scan would read the translation as part of the message.
    const hosts = [
      text ? text.closest('pre') : null,
      wrap ? wrap.querySelector('pre') : null,
      wrap,
      target.querySelector(selectors.innerContent),
      target,
    ];
    const host =
      hosts.find((candidate): candidate is Element => candidate != null && target.contains(candidate) && !(text && text.contains(candidate))) ??
      target;
    const tag = host.tagName === 'PRE' ? 'SPAN' : 'DIV';

    let block: HTMLElement | null = null;
    for (const existing of Array.from(target.querySelectorAll(rules.block))) {
      if (!block && existing.parentElement === host && existing.tagName === tag && existing instanceof HTMLElement) block = existing;
      else existing.remove();
    }
    // Only what differs is written, so a batch applied again leaves the page untouched.
    if (!block) {
      block = newBlock(tag);
      block.textContent = item.translatedText;
      host.append(block);
    } else {
      if (block.style.cssText !== blockStyle) block.style.cssText = blockStyle;
      if (block.textContent !== item.translatedText) block.textContent = item.translatedText;
    }
    applied += 1;
  }
  return { ok: true, requested: items.length, applied };
}

function lineInputEvent(text: string): Event {
  try {
    return new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertReplacementText', data: text });
  } catch {
    return new Event('input', { bubbles: true, composed: true });
  }
}

async function writeLineComposerInPage(text: string, rules: LineComposerRules): Promise<LineComposerResult> {
  const editor = document.querySelector(rules.editor);
  if (!(editor instanceof HTMLElement)) return { ok: false, reason: 'line_editor_not_found' };
  const shadowArea = editor.shadowRoot ? editor.shadowRoot.querySelector('textarea') : null;
  const target: HTMLElement = shadowArea ?? editor;
  const pause = (ms: number): Promise<void> => new Promise((resolve) => window.setTimeout(resolve, ms));
  const focus = (): void => {
    editor.focus();
    editor.click();
    target.focus();
  };

  focus();
  const deleteValue = (editor as HTMLElement & { deleteValue?: unknown }).deleteValue;
  if (typeof deleteValue === 'function') {
    try {
      deleteValue.call(editor, 0, rules.deleteEnd);
    } catch {
      // The editor's own clearing is a help, not a condition: the selection below clears it too.
    }
  }
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement) {
    target.select();
    document.execCommand('delete');
  } else if (target.isContentEditable) {
    // An editable element would otherwise keep the old draft in front of the new text.
    window.getSelection()?.selectAllChildren(target);
    document.execCommand('delete');
  }

  await pause(rules.clearWaitMs);
  focus();
  const inserted = document.execCommand('insertText', false, text);
  const receivers = target === editor ? [editor] : [editor, target];
  for (const receiver of receivers) receiver.dispatchEvent(lineInputEvent(text));
  for (const receiver of receivers) receiver.dispatchEvent(new Event('change', { bubbles: true, composed: true }));

  await pause(rules.readWaitMs);
  const readBack =
    editorValueText((editor as HTMLElement & { value?: unknown }).value) ?? (shadowArea ? shadowArea.value : null) ?? target.textContent ?? '';
  // A read-back that differs names no reason: the callers decide how to report it.
  return { ok: readBack === text, inserted, text: readBack };
}

// ---- builders ----

const SHARED_HELPERS: readonly PageFunction[] = [...TEXT_FORM_HELPERS, capText, lineElementText, lineAttribute, lineTimeText];

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The batch as the page receives it: four texts per entry, whatever the caller's records carried,
 * and no translation longer than a text the scan reads.
 */
export const normalizeLineTranslationItems = (items: readonly unknown[]): LineTranslationItem[] =>
  items.map((item) => {
    const record = typeof item === 'object' && item !== null ? (item as Partial<Record<keyof LineTranslationItem, unknown>>) : {};
    const translatedText = capText(asText(record.translatedText), LINE_TEXT_LIMIT);
    return { id: asText(record.id), text: asText(record.text), time: asText(record.time), translatedText };
  });

/** An asynchronous script that gives the chat room's text messages on screen, lowest first, at most 80. */
export const scanLineMessagesScript = (search: 'band' | 'walk' = 'band'): string =>
  pageScript(
    scanLineInPage,
    [embedScript(conversationIdScript('line')), embedScript(accountBindingIdScript()), { ...SCAN_RULES, bandSearch: search !== 'walk' }],
    [
      ...SHARED_HELPERS,
      hashText,
      isSystemText,
      lineDirection,
      fallbackLineId,
      longerHintText,
      orderLineCandidates,
      lineVisibleBand,
      lineVisibleBox,
      ...BAND_SEARCH_HELPERS,
      lineBandPlace,
      lineHints,
    ],
  );

/** Writes a batch of translations under their messages; gives a LineApplyResult. */
export const applyLineTranslationsScript = (items: readonly LineTranslationItem[], expectedSignature = ''): string =>
  pageScript(
    applyLineInPage,
    [embedScript(conversationSignatureScript('line')), normalizeLineTranslationItems(items), expectedSignature, APPLY_RULES],
    SHARED_HELPERS,
  );

/** An asynchronous script that replaces the text of LINE's message editor; gives a LineComposerResult. */
export const writeLineComposerScript = (text: string): string =>
  pageScript(writeLineComposerInPage, [text, COMPOSER_RULES], [editorValueText, lineInputEvent]);
