// The signed-in account's own profile as its messenger page shows or stores it: the avatar image for
// the slot button, and a display name. The page functions run inside the messenger page and use only
// what the page offers and the helpers passed along with them. Nothing here opens anything in the
// page; the WhatsApp script only closes the profile drawer it found open.

import type { MessengerPlatform } from '../../src/shared/platforms';
import { NO_GUEST_PAGE } from '../../src/shared/platforms';
import { pageScript } from './page-script';
import { TELEGRAM_SELECTORS } from './telegram-selectors';
import { WHATSAPP_SELECTORS } from './whatsapp-selectors';

/**
 * An avatar address the user interface may show: an inline raster image or a secure web address.
 * The same test runs in the messenger page, so it is written without anything from outside.
 */
export function isSafeAvatarUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (/^data:image\/(?:png|jpeg|gif|webp|avif);base64,[a-z0-9+/=\s]+$/i.test(value)) return true;
  if (!/^https:\/\//i.test(value)) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** What the scripts of the page share: limits and the words that are no one's name. */
export interface ProfileRules {
  /** A name longer than this is a sentence, not a name. */
  maxNameLength: number;
  /** Words, in lower case, that label the page's own controls rather than naming the account. */
  reservedNames: readonly string[];
  /** How long the page waits for an avatar image it fetches. */
  fetchTimeoutMs: number;
}

export interface TelegramProfileRules extends ProfileRules {
  accountDatabasePattern: string;
  defaultAccountCount: number;
  maxAccountCount: number;
  usersStore: string;
  maxWalkedRecords: number;
  photoCache: string;
  photoKeyPattern: string;
  /** Places whose images belong to other people: chat rows, the open conversation, a peer's panel. */
  othersImages: string;
  labelHolders: string;
  ignoredLabelPattern: string;
  ownLabelPattern: string;
}

export interface WhatsAppProfileRules extends ProfileRules {
  /** The profile drawer is a header with one of these titles and a back control inside it. */
  drawerHeader: string;
  drawerTitle: string;
  drawerTitles: readonly string[];
  drawerBack: string;
  drawerContainer: string;
  drawerImageIgnored: string;
  metaAiPattern: string;
  chatsLabelPattern: string;
}

export const PROFILE_RULES: ProfileRules = {
  maxNameLength: 40,
  reservedNames: [
    'search',
    'menu',
    'settings',
    'profile',
    'telegram',
    'whatsapp',
    'chat',
    'chats',
    'contact',
    'contacts',
    'all',
    'saved messages',
    '搜索',
    '菜单',
    '设置',
    '个人资料',
    '所有',
    '联系人',
    '机器人',
    '频道',
  ],
  fetchTimeoutMs: 4000,
};

export const TELEGRAM_PROFILE_RULES: TelegramProfileRules = {
  ...PROFILE_RULES,
  accountDatabasePattern: '^tweb-account-[0-9]+$',
  defaultAccountCount: 8,
  maxAccountCount: 16,
  usersStore: 'users',
  maxWalkedRecords: 1201,
  photoCache: 'cachedFiles',
  photoKeyPattern: 'peerPhoto|avatar|profile|photo|image',
  othersImages: TELEGRAM_SELECTORS.othersImages,
  labelHolders: TELEGRAM_SELECTORS.labelHolders,
  ignoredLabelPattern: 'emoji|sticker|gif|media|attach|search',
  ownLabelPattern: 'menu|profile|account|settings',
};

export const WHATSAPP_PROFILE_RULES: WhatsAppProfileRules = {
  ...PROFILE_RULES,
  drawerHeader: WHATSAPP_SELECTORS.profileDrawer.header,
  drawerTitle: WHATSAPP_SELECTORS.profileDrawer.title,
  drawerTitles: ['profile', 'edit profile', '个人主页', '编辑个人主页', '个人资料', '個人資料'],
  drawerBack: WHATSAPP_SELECTORS.profileDrawer.back,
  drawerContainer: WHATSAPP_SELECTORS.profileDrawer.container,
  drawerImageIgnored: 'emoji|sticker|icon|sprite',
  metaAiPattern: 'meta\\s*ai',
  chatsLabelPattern: 'chat|对话',
};

// ---- helpers that run in the page ----

function cleanText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).replace(/\s+/g, ' ').trim() : '';
}

function usableName(value: unknown, rules: ProfileRules): string {
  const name = cleanText(value);
  if (!name || Array.from(name).length > rules.maxNameLength) return '';
  return rules.reservedNames.includes(name.toLowerCase()) ? '' : name;
}

function profileReply(name: string, avatarUrl: string): { name: string; avatarText: string; avatarUrl: string } {
  return { name, avatarText: Array.from(name).slice(0, 2).join('').toUpperCase(), avatarUrl };
}

/** Visible on screen: a real box at least partly inside the window, not hidden, not transparent. */
function isOnScreen(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  const box = element.getBoundingClientRect();
  if (!(box.width > 2 && box.height > 2)) return false;
  if (!(box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth)) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) > 0.01;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function imageDataAddress(response: Response): Promise<string> {
  const blob = await response.blob();
  const type = (response.headers.get('content-type') || blob.type || '').trim();
  if (!/^image\//i.test(type)) return '';
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  // The media type alone: parameters would make the address fail the avatar test for nothing.
  const essence = (type.split(';')[0] ?? '').trim().toLowerCase();
  return `data:${essence};base64,${btoa(binary)}`;
}

/** An image address as the slot keeps it: inline when the page can read the image, else the secure address. */
async function avatarAddress(url: string, timeoutMs: number): Promise<string> {
  if (!url) return '';
  if (/^data:image\//i.test(url)) return url;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (response.ok) {
      const address = await imageDataAddress(response);
      if (address) return address;
    }
  } catch {
    // Cross-origin images usually refuse to be read; their address still works in the rail.
  } finally {
    clearTimeout(timer);
  }
  return /^https:\/\//i.test(url) ? url : '';
}

function imageSource(image: HTMLImageElement): string {
  return image.currentSrc || image.getAttribute('src') || '';
}

/** A click as a user's: pointer down, up and click at the centre of the nearest button-like element. */
function clickLikeUser(element: Element): void {
  const focusable = [element, ...ancestorsOf(element)].find((each) => {
    const tabindex = each.getAttribute('tabindex');
    return tabindex !== null && tabindex.trim() !== '-1';
  });
  const target = element.closest('button, [role="button"]') ?? focusable ?? element;
  const box = target.getBoundingClientRect();
  const position = { bubbles: true, cancelable: true, view: window, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
  for (const type of ['mousedown', 'mouseup', 'click']) target.dispatchEvent(new MouseEvent(type, position));
}

function ancestorsOf(element: Element): Element[] {
  const list: Element[] = [];
  for (let each = element.parentElement; each; each = each.parentElement) list.push(each);
  return list;
}

// ---- Telegram: the page's own storage first ----

function openExistingDatabase(name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name);
    } catch {
      resolve(null);
      return;
    }
    // An upgrade means there was no such database: looking must not leave an empty one behind in
    // the messenger's storage, so the creation is undone and the name skipped.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      event.preventDefault();
      resolve(null);
    };
  });
}

function telegramUserName(record: Record<string, unknown>, rules: ProfileRules): string {
  const full = usableName([cleanText(record.first_name), cleanText(record.last_name)].filter(Boolean).join(' '), rules);
  if (full) return full;
  const title = usableName(record.title, rules);
  if (title) return title;
  const username = cleanText(record.username);
  if (username) return `@${username}`;
  return cleanText(record.phone);
}

function jsonTextOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The account's user record in one database: direct look-ups under the id and a bounded walk, the first hit wins. */
function telegramUserIn(database: IDBDatabase, id: string, rules: TelegramProfileRules): Promise<{ name: string; photoId: string } | null> {
  return new Promise((resolve) => {
    let settled = false;
    let open = 0;
    const settle = (result: { name: string; photoId: string } | null): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const missed = (): void => {
      open -= 1;
      if (open <= 0) settle(null);
    };
    // A record without any name is not the account as far as the slot is concerned.
    const consider = (record: unknown): boolean => {
      if (typeof record !== 'object' || record === null) return false;
      const fields = record as Record<string, unknown>;
      const name = telegramUserName(fields, rules);
      if (!name) return false;
      const photo = fields.photo;
      const photoId = typeof photo === 'object' && photo !== null ? cleanText((photo as Record<string, unknown>).photo_id) : '';
      settle({ name, photoId });
      return true;
    };

    let store: IDBObjectStore;
    try {
      const transaction = database.transaction(rules.usersStore, 'readonly');
      transaction.onabort = () => settle(null);
      store = transaction.objectStore(rules.usersStore);
    } catch {
      settle(null);
      return;
    }
    const numeric = Number(id);
    const keys: IDBValidKey[] = Number.isFinite(numeric) ? [numeric, id] : [id];
    for (const key of keys) {
      try {
        const request = store.get(key);
        open += 1;
        request.onsuccess = () => {
          if (!settled && !consider(request.result)) missed();
        };
        request.onerror = () => missed();
      } catch {
        // Not a valid key for this store; the walk still looks.
      }
    }
    try {
      const walk = store.openCursor();
      open += 1;
      let examined = 0;
      walk.onsuccess = () => {
        if (settled) return;
        const cursor = walk.result;
        if (!cursor || examined >= rules.maxWalkedRecords) {
          missed();
          return;
        }
        examined += 1;
        const matches = cleanText(cursor.key) === id || jsonTextOf(cursor.value).includes(id);
        if (matches && consider(cursor.value)) return;
        cursor.continue();
      };
      walk.onerror = () => missed();
    } catch {
      // The walk could not start; the direct look-ups still answer.
    }
    if (open === 0) settle(null);
  });
}

function telegramDatabaseNames(listed: readonly string[], accountCountText: string | null, rules: TelegramProfileRules): string[] {
  const pattern = new RegExp(rules.accountDatabasePattern);
  const stored = Number(accountCountText);
  const count = Math.min(
    Math.max(Number.isFinite(stored) && stored !== 0 ? Math.trunc(stored) : rules.defaultAccountCount, 1),
    rules.maxAccountCount,
  );
  const names = new Set(listed.filter((name) => pattern.test(name)));
  for (let n = 1; n <= count; n += 1) names.add(`tweb-account-${n}`);
  return Array.from(names).sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}

async function telegramStoredUser(rules: TelegramProfileRules): Promise<{ name: string; photoId: string } | null> {
  let id = '';
  let accountCount: string | null;
  try {
    const auth: unknown = JSON.parse(localStorage.getItem('user_auth') ?? 'null');
    if (typeof auth === 'object' && auth !== null) {
      const fields = auth as Record<string, unknown>;
      id = cleanText(fields.id) || cleanText(fields.user_id) || cleanText(fields.userId);
    }
    accountCount = localStorage.getItem('number_of_accounts');
  } catch {
    return null;
  }
  if (!id || typeof indexedDB === 'undefined') return null;
  let listed: string[] = [];
  try {
    if (typeof indexedDB.databases === 'function') {
      listed = (await indexedDB.databases()).map((info) => info.name ?? '').filter(Boolean);
    }
  } catch {
    listed = [];
  }
  for (const name of telegramDatabaseNames(listed, accountCount, rules)) {
    const database = await openExistingDatabase(name);
    if (!database) continue;
    try {
      if (!database.objectStoreNames.contains(rules.usersStore)) continue;
      const user = await telegramUserIn(database, id, rules);
      if (user) return user;
    } finally {
      database.close();
    }
  }
  return null;
}

async function telegramCachedPhoto(photoId: string, rules: TelegramProfileRules): Promise<string> {
  if (!photoId || typeof caches === 'undefined') return '';
  try {
    // Opening a cache that is not there would create it in the messenger's storage.
    if (!(await caches.has(rules.photoCache))) return '';
    const cache = await caches.open(rules.photoCache);
    for (const size of ['small', 'big']) {
      const response = await cache.match(`${location.origin}/peerPhoto_${photoId}_${size}`);
      const address = response ? await imageDataAddress(response) : '';
      if (address) return address;
    }
    const pattern = new RegExp(rules.photoKeyPattern, 'i');
    for (const request of await cache.keys()) {
      if (!request.url.includes(photoId) || !pattern.test(request.url)) continue;
      const response = await cache.match(request);
      const address = response ? await imageDataAddress(response) : '';
      if (address) return address;
    }
  } catch {
    return '';
  }
  return '';
}

// ---- Telegram: the page itself, when its storage knows no user ----

async function telegramPageAvatar(rules: TelegramProfileRules): Promise<string> {
  const ignored = new RegExp(rules.ignoredLabelPattern, 'i');
  const own = new RegExp(rules.ownLabelPattern, 'i');
  const leftLimit = Math.max(520, window.innerWidth * 0.42);
  let best: HTMLElement | null = null;
  let bestScore = -Infinity;
  for (const element of Array.from(document.querySelectorAll('img, canvas'))) {
    if (!isOnScreen(element) || element.closest(rules.othersImages)) continue;
    const box = element.getBoundingClientRect();
    if (box.width < 24 || box.width > 96 || box.height < 24 || box.height > 96) continue;
    if (box.left < 0 || box.left > leftLimit) continue;
    const holder = element.parentElement?.closest(rules.labelHolders) ?? null;
    const label = cleanText(
      [element.getAttribute('aria-label'), element.getAttribute('title'), holder?.getAttribute('aria-label'), holder?.getAttribute('title')]
        .filter(Boolean)
        .join(' '),
    );
    if (ignored.test(label)) continue;
    const score = (own.test(label) ? 1000 : 0) + Math.max(0, 240 - box.top) + Math.max(0, 220 - box.left);
    if (score > bestScore) {
      best = element;
      bestScore = score;
    }
  }
  if (best instanceof HTMLCanvasElement) {
    try {
      return best.toDataURL('image/png');
    } catch {
      return '';
    }
  }
  return best instanceof HTMLImageElement ? avatarAddress(imageSource(best), rules.fetchTimeoutMs) : '';
}

// ---- WhatsApp ----

/** The open profile drawer, known by its structure: a header titled as the profile, with a back control. */
function whatsAppProfileDrawer(rules: WhatsAppProfileRules): { container: Element; back: HTMLElement } | null {
  for (const header of Array.from(document.querySelectorAll(rules.drawerHeader))) {
    if (!isOnScreen(header)) continue;
    const titled = Array.from(header.querySelectorAll(rules.drawerTitle)).some(
      (title) => isOnScreen(title) && rules.drawerTitles.includes(cleanText(title.textContent).toLowerCase()),
    );
    if (!titled) continue;
    const back = Array.from(header.querySelectorAll(rules.drawerBack)).find((control) => {
      if (!isOnScreen(control)) return false;
      const box = control.getBoundingClientRect();
      return box.left < 160 && box.top < 90;
    });
    if (!(back instanceof HTMLElement)) continue;
    return { container: header.closest(rules.drawerContainer) ?? header.parentElement ?? header, back };
  }
  return null;
}

function insideMetaAiButton(element: Element, pattern: RegExp): boolean {
  for (let each = element.closest('button, [role="button"]'); each; each = each.parentElement?.closest('button, [role="button"]') ?? null) {
    if (pattern.test(`${each.getAttribute('aria-label') ?? ''} ${each.getAttribute('title') ?? ''}`)) return true;
  }
  return false;
}

function largestImage(images: readonly HTMLImageElement[]): HTMLImageElement | null {
  let best: HTMLImageElement | null = null;
  let bestArea = -1;
  for (const image of images) {
    const box = image.getBoundingClientRect();
    if (box.width * box.height > bestArea) {
      best = image;
      bestArea = box.width * box.height;
    }
  }
  return best;
}

async function closeWhatsAppDrawer(rules: WhatsAppProfileRules): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const drawer = whatsAppProfileDrawer(rules);
    if (!drawer) break;
    clickLikeUser(drawer.back);
    await pause(180);
  }
  // Back to the chat list through the navigation bar's own chats button, known by its label.
  const chatsLabel = new RegExp(rules.chatsLabelPattern, 'i');
  const chats = Array.from(document.querySelectorAll('button, [role="button"]')).find((control) => {
    if (!isOnScreen(control)) return false;
    const box = control.getBoundingClientRect();
    const label = cleanText(`${control.getAttribute('aria-label') ?? ''} ${control.getAttribute('title') ?? ''}`);
    return box.left < 80 && box.top < 80 && chatsLabel.test(label);
  });
  if (chats) {
    clickLikeUser(chats);
    await pause(160);
  }
}

// ---- page functions ----

async function telegramProfileInPage(rules: TelegramProfileRules): Promise<{ name: string; avatarText: string; avatarUrl: string }> {
  const stored = await telegramStoredUser(rules);
  // A user the storage knows but without a cached photo has no avatar; the page is not searched
  // then, since any image found there could be someone else's.
  if (stored) return profileReply(stored.name, await telegramCachedPhoto(stored.photoId, rules));
  return profileReply('', await telegramPageAvatar(rules));
}

async function whatsAppProfileInPage(rules: WhatsAppProfileRules): Promise<{ name: string; avatarText: string; avatarUrl: string }> {
  const drawer = whatsAppProfileDrawer(rules);
  const candidates = Array.from(document.images).filter((image) => isOnScreen(image) && isSafeAvatarUrl(imageSource(image)));
  const width = window.innerWidth;
  const height = window.innerHeight;
  let chosen: HTMLImageElement | null = null;
  if (drawer) {
    const ignored = new RegExp(rules.drawerImageIgnored, 'i');
    chosen = largestImage(
      candidates.filter((image) => {
        if (!drawer.container.contains(image) || ignored.test(imageSource(image))) return false;
        const box = image.getBoundingClientRect();
        return box.width >= 72 && box.height >= 72 && box.top >= 40 && box.top <= 320 && box.left >= 80 && box.left <= Math.max(420, width * 0.72);
      }),
    );
  }
  if (!chosen) {
    const metaAi = new RegExp(rules.metaAiPattern, 'i');
    chosen = largestImage(
      candidates.filter((image) => {
        const box = image.getBoundingClientRect();
        const inBar = box.left >= 0 && box.left <= 70 && box.top >= height - 150;
        const sized = box.width >= 22 && box.width <= 48 && box.height >= 22 && box.height <= 48;
        return inBar && sized && !insideMetaAiButton(image, metaAi);
      }),
    );
  }
  const avatarUrl = chosen ? await avatarAddress(imageSource(chosen), rules.fetchTimeoutMs) : '';
  if (drawer) await closeWhatsAppDrawer(rules);
  return profileReply('', avatarUrl);
}

function lineProfileInPage(): { name: string; avatarText: string; avatarUrl: string } {
  return { name: '', avatarText: 'LN', avatarUrl: '' };
}

// ---- builders ----

const SHARED_HELPERS = [cleanText, usableName, profileReply, isOnScreen, imageDataAddress, avatarAddress, imageSource];

/** An asynchronous script that gives the page's own profile: name, avatar letters and avatar address. */
export const ownProfileScript = (platform: 'whatsapp' | 'telegram'): string =>
  platform === 'telegram'
    ? pageScript(
        telegramProfileInPage,
        [TELEGRAM_PROFILE_RULES],
        [
          ...SHARED_HELPERS,
          openExistingDatabase,
          telegramUserName,
          jsonTextOf,
          telegramUserIn,
          telegramDatabaseNames,
          telegramStoredUser,
          telegramCachedPhoto,
          telegramPageAvatar,
        ],
      )
    : pageScript(
        whatsAppProfileInPage,
        [WHATSAPP_PROFILE_RULES],
        [
          ...SHARED_HELPERS,
          isSafeAvatarUrl,
          pause,
          ancestorsOf,
          clickLikeUser,
          whatsAppProfileDrawer,
          insideMetaAiButton,
          largestImage,
          closeWhatsAppDrawer,
        ],
      );

/** LINE's page offers no profile; its slots keep their letters and never an image. */
export const lineOwnProfileScript: string = pageScript(lineProfileInPage);

export const ownProfileScriptFor = (platform: MessengerPlatform): string => {
  switch (platform) {
    case 'whatsapp':
    case 'telegram':
      return ownProfileScript(platform);
    case 'line':
      return lineOwnProfileScript;
    case 'signal':
      throw new Error(NO_GUEST_PAGE);
  }
};
