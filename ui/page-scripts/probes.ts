// Small probes that several features evaluate in a messenger page: which conversation is open,
// whose account the page belongs to, whether the login page shows, and a watcher that tells the
// automatic translator when the page has changed. The page functions below run inside the
// messenger page, so they use only what the page offers and the helpers passed along with them.
import { LINE_SELECTORS } from './line-selectors';
import { pageScript } from './page-script';
import { TELEGRAM_SELECTORS } from './telegram-selectors';
import { WHATSAPP_SELECTORS } from './whatsapp-selectors';

/** Logged at debug level by the page when it changed; the event binder turns it into a wake. */
export const AUTO_TRANSLATE_WAKE_MARKER = '__QIV_TOVRA_AUTO_TRANSLATE_WAKE__';
/** Logged by the send guard's page script when a guarded send waits for the user interface. */
export const SEND_GUARD_PENDING_MARKER = '__QIV_TOVRA_SEND_GUARD_PENDING__';

interface PlatformSelectors {
  readonly whatsapp: string;
  readonly telegram: string;
  readonly line: string;
}

/** The root element of the open conversation: the first element in document order that matches. */
export const CONVERSATION_ROOT_SELECTORS: PlatformSelectors = {
  whatsapp: WHATSAPP_SELECTORS.conversationRoot,
  telegram: TELEGRAM_SELECTORS.conversationRoot,
  line: LINE_SELECTORS.conversationRoot,
};

export const LOGIN_PAGE_SELECTORS: PlatformSelectors = {
  whatsapp: WHATSAPP_SELECTORS.loginPage,
  telegram: TELEGRAM_SELECTORS.loginPage,
  line: LINE_SELECTORS.loginPage,
};

/** The page regions whose changes are worth a scan. */
export const WAKE_SCOPE_SELECTORS: PlatformSelectors = {
  whatsapp: WHATSAPP_SELECTORS.wakeScope,
  telegram: TELEGRAM_SELECTORS.wakeScope,
  line: LINE_SELECTORS.wakeScope,
};

/**
 * What the system itself writes into a messenger page: translation blocks (LINE's carry an
 * attribute instead of the class) and the send guard's dialog. Changes in there never count,
 * or every translation written would wake another pass.
 */
export const OWN_BLOCK_SELECTOR =
  '.qiv-tovra-message-translation, .qiv-tovra-message-translation-row, .qiv-tovra-send-guard-mask, [data-qiv-tovra-line-translation]';

export const HEADER_SELECTOR = 'header, [class*="header" i]';

/** Debounce of the wake marker: a burst of changes logs once, this long after its last change. */
export const WAKE_MARKER_DELAY_MS = 220;
/** A scan waits for this much quiet after the last change … */
export const SCAN_QUIET_MS = 200;
/** … but a page that keeps changing is still scanned this often. */
export const SCAN_CEILING_MS = 5000;

const WAKE_EVENTS = ['scroll', 'wheel', 'touchend', 'keyup'] as const;

const isKnownPlatform = (platform: string): platform is keyof PlatformSelectors =>
  platform === 'whatsapp' || platform === 'telegram' || platform === 'line';

export const conversationRootSelector = (platform: string): string => CONVERSATION_ROOT_SELECTORS[isKnownPlatform(platform) ? platform : 'whatsapp'];

export const loginPageSelector = (platform: string): string => LOGIN_PAGE_SELECTORS[isKnownPlatform(platform) ? platform : 'line'];

export const wakeScopeSelector = (platform: string): string => WAKE_SCOPE_SELECTORS[isKnownPlatform(platform) ? platform : 'line'];

/** Page-side state of the probes, kept on the messenger page's window. */
interface ProbeGlobals {
  __qivTovraConversationNavigationInstalled?: boolean;
  __qivTovraConversationEpoch?: number;
  __qivTovraAutoTranslateWakeInstalled?: boolean;
  __qivTovraAutoTranslateDirty?: boolean;
  __qivTovraAutoTranslateLastMutation?: number;
  __qivTovraAutoTranslateLastScan?: number;
  __qivTovraAutoTranslateNotifyTimer?: number;
  __qivTovraAutoTranslateObserver?: unknown;
  __qivTovraAutoTranslateWakeListener?: unknown;
}

// ---- helpers that run in the page ----

function findConversationRoot(selector: string): HTMLElement | null {
  const root = document.querySelector(selector);
  return root instanceof HTMLElement ? root : null;
}

/** The first of the attributes that has a value once trimmed, or empty text. */
function firstAttribute(element: Element | null, names: readonly string[]): string {
  if (!element) return '';
  for (const name of names) {
    const value = (element.getAttribute(name) ?? '').trim();
    if (value) return value;
  }
  return '';
}

/**
 * Whether a scan is worth it now. A page that settles is scanned after a short quiet time; one
 * that keeps changing is still scanned at the ceiling, so a busy chat is not starved.
 */
export function scanGranted(dirty: boolean, lastMutation: number, lastScan: number, now: number, quietMs: number, ceilingMs: number): boolean {
  if (!dirty) return false;
  return !(now - lastMutation < quietMs && now - lastScan < ceilingMs);
}

/** Whether one observed change is a change of the conversation, as opposed to the system's own writing. */
function mutationWakes(record: MutationRecord, scopeSelector: string, ownSelector: string): boolean {
  const elementOf = (node: Node): Element | null => (node instanceof Element ? node : node.parentElement);
  const insideOwn = (node: Node): boolean => elementOf(node)?.closest(ownSelector) != null;
  if (insideOwn(record.target)) return false;
  const changed = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
  if (changed.length > 0 && changed.every(insideOwn)) return false;
  const target = elementOf(record.target);
  if (target && (target.closest('title') !== null || target.closest(scopeSelector) !== null)) return true;
  return changed.some((node) => node instanceof Element && (node.matches(scopeSelector) || node.querySelector(scopeSelector) !== null));
}

// ---- page functions ----

function conversationIdInPage(platform: string, rootSelector: string, headerSelector: string): string {
  const root = findConversationRoot(rootSelector);
  if (!root) return '';
  const idNames = ['data-peer-id', 'data-chat-id', 'data-jid', 'data-room-id'];
  const header = root.querySelector(headerSelector);
  const headerCarrier = header ? header.querySelector(idNames.map((name) => `[${name}]`).join(', ')) : null;
  for (const element of [root, header, headerCarrier]) {
    if (!element) continue;
    for (const name of idNames) {
      const value = (element.getAttribute(name) ?? '').trim();
      if (value) return JSON.stringify([platform, name, value]);
    }
  }
  if (platform === 'whatsapp') {
    // A message's data-id is "<fromMe>_<chat id>_<message id>[_<author>]".
    const messageId = /^(?:true|false)_([^_@\s]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid))_/;
    // Read by index: a long chat's list copied into an array first costs more than the query.
    const messages = root.querySelectorAll('[data-id]');
    for (let index = 0; index < messages.length; index += 1) {
      const match = messageId.exec(messages[index]?.getAttribute('data-id') ?? '');
      if (match?.[1]) return JSON.stringify([platform, 'jid', match[1]]);
    }
  }
  if (platform === 'telegram') {
    const hash = location.hash;
    const peer = /^#(-?[0-9]+)(?:[?&]|$)/.exec(hash) ?? /[?&]p=(-?[0-9]+)(?:&|$)/.exec(hash);
    if (peer?.[1]) return JSON.stringify([platform, 'peer', peer[1]]);
  }
  return '';
}

function accountBindingIdInPage(): string {
  const names = ['data-current-user-id', 'data-self-id', 'data-logged-in-account-id'];
  // The first element in page order that carries one of the names. Asked one name at a time: on a
  // long page a list of attribute selectors, tried element by element, costs several such queries.
  let first: Element | null = null;
  for (const name of names) {
    const found = document.querySelector(`[${name}]`);
    if (found && (!first || found.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING)) first = found;
  }
  return firstAttribute(first, names);
}

function loginPageVisibleInPage(selector: string): boolean {
  return Array.from(document.querySelectorAll(selector)).some((element) => {
    if (!(element instanceof HTMLElement)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).display !== 'none';
  });
}

function conversationSignatureInPage(platform: string, rootSelector: string, headerSelector: string): string {
  const root = findConversationRoot(rootSelector);
  if (!root) return '';
  const header = root.querySelector(headerSelector);
  const explicit =
    firstAttribute(root, ['data-peer-id', 'data-chat-id']) ||
    firstAttribute(header, ['data-jid']) ||
    firstAttribute(header ? header.querySelector('[data-peer-id], [data-chat-id], [data-jid]') : null, ['data-peer-id', 'data-chat-id', 'data-jid']);
  const titleElement = header ? header.querySelector('[title], h1, h2, [class*="title" i]') : null;
  const title = titleElement
    ? (titleElement.getAttribute('title') ?? '').trim() ||
      (titleElement instanceof HTMLElement ? titleElement.innerText : '').trim() ||
      (titleElement.textContent ?? '').trim()
    : '';
  const messageNames = ['data-message-id', 'data-mid', 'data-id', 'data-message-select-id'];
  const firstMessage = firstAttribute(root.querySelector(messageNames.map((name) => `[${name}]`).join(', ')), messageNames);
  if (!explicit && !title && !firstMessage) return '';

  // A root the page rebuilt is a new element without the token, so its signature changes even
  // when it shows the same title.
  const tokenName = 'data-qiv-tovra-conversation-token';
  let token = root.getAttribute(tokenName) ?? '';
  if (!token) {
    token = Date.now().toString(36) + Math.random().toString(36).slice(2);
    root.setAttribute(tokenName, token);
  }

  const page = window as unknown as ProbeGlobals;
  if (!page.__qivTovraConversationNavigationInstalled) {
    page.__qivTovraConversationNavigationInstalled = true;
    page.__qivTovraConversationEpoch = 0;
    // A click outside the open conversation (the chat list, a search result) may reopen the same
    // conversation without rebuilding anything; the epoch makes it a different signature anyway.
    document.addEventListener(
      'click',
      (event) => {
        const current = findConversationRoot(rootSelector);
        if (event.target instanceof Element && current && !current.contains(event.target)) {
          page.__qivTovraConversationEpoch = (Number(page.__qivTovraConversationEpoch) || 0) + 1;
        }
      },
      true,
    );
  }
  const epoch = Number(page.__qivTovraConversationEpoch) || 0;
  return JSON.stringify([platform, location.pathname, location.hash, explicit || title || firstMessage, explicit ? '' : token, epoch]);
}

function messageIdListInPage(): string[] {
  const names = ['data-qiv-tovra-message-id', 'data-qiv-tovra-line-message-id', 'data-message-id', 'data-mid', 'data-id', 'data-message-select-id'];
  const ids: string[] = [];
  for (const element of Array.from(document.querySelectorAll(names.map((name) => `[${name}]`).join(', ')))) {
    const id = firstAttribute(element, names);
    if (id) ids.push(id, id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80));
  }
  return ids;
}

function installWakeObserverInPage(scopeSelector: string, ownSelector: string, marker: string, delayMs: number, events: readonly string[]): true {
  const page = window as unknown as ProbeGlobals;
  if (page.__qivTovraAutoTranslateWakeInstalled) return true;
  page.__qivTovraAutoTranslateWakeInstalled = true;
  page.__qivTovraAutoTranslateDirty = true;
  page.__qivTovraAutoTranslateLastMutation = Date.now();
  page.__qivTovraAutoTranslateLastScan = 0;
  const wake = (): void => {
    page.__qivTovraAutoTranslateDirty = true;
    page.__qivTovraAutoTranslateLastMutation = Date.now();
    window.clearTimeout(page.__qivTovraAutoTranslateNotifyTimer);
    page.__qivTovraAutoTranslateNotifyTimer = window.setTimeout(() => {
      page.__qivTovraAutoTranslateNotifyTimer = undefined;
      console.debug(marker);
    }, delayMs);
  };
  const observer = new MutationObserver((records) => {
    if (records.some((record) => mutationWakes(record, scopeSelector, ownSelector))) wake();
  });
  observer.observe(document.documentElement, { childList: true, characterData: true, subtree: true });
  page.__qivTovraAutoTranslateObserver = observer;
  page.__qivTovraAutoTranslateWakeListener = wake;
  for (const type of events) window.addEventListener(type, wake, true);
  return true;
}

function removeWakeObserverInPage(events: readonly string[]): true {
  const page = window as unknown as ProbeGlobals;
  const observer = page.__qivTovraAutoTranslateObserver;
  if (observer instanceof MutationObserver) observer.disconnect();
  const wake = page.__qivTovraAutoTranslateWakeListener;
  if (typeof wake === 'function') {
    for (const type of events) window.removeEventListener(type, wake as EventListener, true);
  }
  window.clearTimeout(page.__qivTovraAutoTranslateNotifyTimer);
  delete page.__qivTovraAutoTranslateWakeInstalled;
  delete page.__qivTovraAutoTranslateDirty;
  delete page.__qivTovraAutoTranslateLastMutation;
  delete page.__qivTovraAutoTranslateLastScan;
  delete page.__qivTovraAutoTranslateNotifyTimer;
  delete page.__qivTovraAutoTranslateObserver;
  delete page.__qivTovraAutoTranslateWakeListener;
  return true;
}

function shouldScanInPage(quietMs: number, ceilingMs: number): boolean {
  const page = window as unknown as ProbeGlobals;
  if (!page.__qivTovraAutoTranslateWakeInstalled) return true;
  const now = Date.now();
  const granted = scanGranted(
    page.__qivTovraAutoTranslateDirty === true,
    Number(page.__qivTovraAutoTranslateLastMutation) || 0,
    Number(page.__qivTovraAutoTranslateLastScan) || 0,
    now,
    quietMs,
    ceilingMs,
  );
  if (!granted) return false;
  page.__qivTovraAutoTranslateDirty = false;
  page.__qivTovraAutoTranslateLastScan = now;
  return true;
}

// ---- builders ----

/** Gives the JSON text of [platform, source, id] for the open conversation, or empty text. */
export const conversationIdScript = (platform: string): string =>
  pageScript(conversationIdInPage, [platform, conversationRootSelector(platform), HEADER_SELECTOR], [findConversationRoot]);

/** Gives the page's own account id, or empty text. */
export const accountBindingIdScript = (): string => pageScript(accountBindingIdInPage, [], [firstAttribute]);

/** Gives true when a login or QR element of the platform is visible. */
export const loginPageVisibleScript = (platform: string): string => pageScript(loginPageVisibleInPage, [loginPageSelector(platform)]);

/** Gives the JSON text of [platform, path, hash, identity, token, epoch], or empty text without a conversation. */
export const conversationSignatureScript = (platform: string): string =>
  pageScript(conversationSignatureInPage, [platform, conversationRootSelector(platform), HEADER_SELECTOR], [findConversationRoot, firstAttribute]);

/** Gives every message id on the page, each followed by its sanitised form. */
export const messageIdListScript = (): string => pageScript(messageIdListInPage, [], [firstAttribute]);

/** Installs the wake observer once per page; gives true. */
export const installWakeObserverScript = (platform: string): string =>
  pageScript(
    installWakeObserverInPage,
    [wakeScopeSelector(platform), OWN_BLOCK_SELECTOR, AUTO_TRANSLATE_WAKE_MARKER, WAKE_MARKER_DELAY_MS, WAKE_EVENTS],
    [mutationWakes],
  );

/** Removes the wake observer and its globals (the navigation epoch stays); gives true. */
export const removeWakeObserverScript = (): string => pageScript(removeWakeObserverInPage, [WAKE_EVENTS]);

/** Gives whether the page is worth a scan now, and when it is, counts this as the scan. */
export const shouldScanScript = (): string => pageScript(shouldScanInPage, [SCAN_QUIET_MS, SCAN_CEILING_MS], [scanGranted]);
