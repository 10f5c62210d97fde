// Every WhatsApp, Telegram and LINE slot shows its messenger in a guest view of its own, kept in the
// web-view deck outside the shell. This module decides which slots have a view at which moment,
// lays them into the deck, brings LINE's extension page into a LINE view through the host, and
// rebuilds a view whose page crashed or went away, within a limit so a page that keeps dying does
// not keep the client busy rebuilding it.

import type { OfficialWebviewHealthEvent } from '../../src/shared/host-records';
import { CLIENT_VERSION } from '../../src/shared/version';
import type { AccountSlot } from '../shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { PLATFORM_CATALOG, findSlot } from '../shared/account-slots';
import type { Clock } from '../shared/clock';
import type { GuestView, GuestViewFactory } from '../shared/guest-view';
import type { NativeBridge } from '../shared/native-bridge';
import { nativeRequest } from '../shared/native-bridge';
import { isRecord } from '../shared/page-values';
import type { WorkspaceState } from '../shared/workspace-state';

/** A slot's guest view as the other controllers see it. */
export type SlotWebview = GuestView;

/** One user agent for every view, so the messengers see the same desktop browser in every slot. */
export const officialWebUserAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

export const WEBVIEW_RECOVERY_LIMITS = {
  backgroundCreateDelayMs: 12_000,
  backgroundCreateStepMs: 2_500,
  /** Delay of a rebuild when 0, 1 or 2 rebuilds of the slot lie within the window. */
  recoveryDelaysMs: [300, 1_000, 2_500],
  recoveryLimit: 3,
  recoveryWindowMs: 60_000,
  healthyForgetMs: 10_000,
  linePrepareRetries: 5,
  linePrepareRetryBaseMs: 700,
  linePrepareRetryStepMs: 500,
} as const;

export const BLANK_PAGE = 'about:blank';
export const LINE_EXTENSION_ORIGIN = 'chrome-extension://';

/**
 * The built-in address of the maker's download server, a setting of the build. The real one is not
 * known here; this one lies under the reserved ".invalid" name, which never resolves.
 */
export const BUILT_IN_DOWNLOAD_BASE_URL = 'https://download.qiv-tovra.invalid';

export const recoveryGiveUpNotice = (platform: MessengerPlatform): string =>
  `${PLATFORM_CATALOG[platform].label} 页面暂时无法恢复，请切换一次账号；如果仍然黑屏，请重启客户端。`;

// ---- what a view shows --------------------------------------------------------------------------

/** The view's current address; before its guest can tell, the address it was given. */
export const currentAddress = (view: GuestView): string => {
  try {
    const url = view.getURL();
    if (typeof url === 'string' && url !== '') return url;
  } catch {
    // A guest that has not started yet cannot answer.
  }
  return view.element.getAttribute('src') ?? '';
};

const isBlank = (view: GuestView): boolean => currentAddress(view) === BLANK_PAGE;

// ---- the two data pages -------------------------------------------------------------------------

// The single quote too: the message is the host's text and may hold anything.
const escapePageText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const CARD_STYLE =
  'html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;background:#f4f6f8;' +
  'font-family:system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;color:#1f2933}' +
  '.card{max-width:460px;margin:24px;padding:28px 32px;border-radius:14px;background:#fff;box-shadow:0 8px 30px rgba(15,23,42,.12);text-align:center}' +
  'h1{font-size:20px;margin:0 0 12px}p{font-size:14px;line-height:1.6;margin:0 0 12px;color:#52606d}' +
  '.button{display:inline-block;margin:8px 0 14px;padding:10px 18px;border-radius:8px;background:#06c755;color:#fff;text-decoration:none;font-weight:600}';

const dataPage = (title: string, body: string): string =>
  `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapePageText(title)}</title><style>${CARD_STYLE}</style></head>` +
      `<body><div class="card"><h1>${escapePageText(title)}</h1>${body}</div></body></html>`,
  )}`;

export const LINE_LOAD_FAILED_TITLE = 'LINE failed to load';
export const LINE_LOAD_FAILED_DEFAULT_MESSAGE = 'The LINE extension could not be loaded inside the desktop shell.';

export const lineLoadFailedPage = (message?: string): string =>
  dataPage(LINE_LOAD_FAILED_TITLE, `<p>${escapePageText(message || LINE_LOAD_FAILED_DEFAULT_MESSAGE)}</p>`);

export const LINE_NEEDS_FULL_CLIENT_TITLE = '需要安装完整新版客户端';

export const lineInstallerUrl = (version: string = CLIENT_VERSION, base: string = BUILT_IN_DOWNLOAD_BASE_URL): string =>
  `${base.replace(/\/+$/, '')}/downloads/QIV-Tovra-Setup-${version}.exe`;

export const lineNeedsFullClientPage = (version: string = CLIENT_VERSION, base: string = BUILT_IN_DOWNLOAD_BASE_URL): string =>
  dataPage(
    LINE_NEEDS_FULL_CLIENT_TITLE,
    `<p>${escapePageText('LINE 需要完整桌面程序中的本地桥接功能。当前运行的客户端只收到了界面文件的自动更新，旧版主程序无法加载 LINE。')}</p>` +
      `<a class="button" href="${escapePageText(lineInstallerUrl(version, base))}">${escapePageText(`下载 QIV Tovra ${version} 安装包`)}</a>` +
      `<p>${escapePageText('安装完成后重新打开 QIV Tovra，再进入 LN 账号即可。')}</p>`,
  );

// ---- classes ------------------------------------------------------------------------------------

/** The style sheet shows only the view marked active; the others keep running hidden. */
export const applyWebviewClasses = (view: GuestView, slot: AccountSlot, isActive: boolean): void => {
  const { classList } = view.element;
  classList.toggle('active', isActive);
  classList.toggle('login', slot.loginStatus === 'login');
  classList.toggle('ready', slot.loginStatus === 'ready');
  classList.toggle('interactive', slot.loginViewMode === 'interactive');
  classList.toggle('loginQr', slot.loginStatus === 'login' && slot.loginViewMode !== 'interactive');
};

// ---- the host's health events -------------------------------------------------------------------

/** The two fields of the host's event that this page reads. */
export type WebviewHealthReading = Pick<OfficialWebviewHealthEvent, 'type' | 'webContentsId'>;

/** The event's two fields this page reads, or null for anything else. */
export const normalizeOfficialWebviewHealthEvent = (value: unknown): WebviewHealthReading | null => {
  if (!isRecord(value)) return null;
  const { type, webContentsId } = value;
  if (type !== 'hung' && type !== 'crashed') return null;
  // A view reports 0 until its guest exists, so 0 would match views that have no page at all.
  if (typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId <= 0) return null;
  return { type, webContentsId };
};

// ---- the manager --------------------------------------------------------------------------------

export interface WebviewManagerOptions {
  /** The page's app root; views are wanted only while it holds the official area's placeholder. */
  app: Pick<ParentNode, 'querySelector'>;
  deck: HTMLElement;
  state: Pick<WorkspaceState, 'slots' | 'notice'>;
  isDesktopRuntime: () => boolean;
  getActiveSlot: () => AccountSlot;
  officialPartition: (slot: Pick<AccountSlot, 'platform' | 'profileId'>) => string;
  /** The event binder's `bind` of one view; returns its unbind function. */
  bindWebviewEvents: (view: GuestView) => () => void;
  /** Shows and places the deck, or keeps it hidden while the workspace is locked. */
  syncDeck: () => void;
  /** Sets the page's notice. */
  setNotice: (text: string) => void;
  onLoginSlot: (slot: AccountSlot) => void;
  onReadySlot: (slot: AccountSlot, isActive: boolean) => void;
  nativeBridge: NativeBridge | null | undefined;
  createGuestView: GuestViewFactory;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export interface WebviewManager {
  /** Brings the set of views in line with the slots and lays them into the deck. */
  mount(): void;
  get(profileId: string): GuestView | null;
  /** The active slot's view. */
  current(): GuestView | null;
  /** Cancels the slot's timers, forgets its recoveries, unbinds and removes its view; the session keeps its data. */
  remove(profileId: string): void;
  /** Asks for a rebuild of the slot's view, within the recovery limit. */
  recover(profileId: string, reason: string): void;
  /** The view loaded well; its recovery history is forgotten after a while without failures. */
  markHealthy(profileId: string): void;
  handleNativeHealth(event: unknown): void;
  /** `isActive` defaults to whether the slot is the active slot. */
  updateClasses(view: GuestView | null | undefined, slot: AccountSlot, isActive?: boolean): void;
}

const WANTED_STATUSES: ReadonlySet<string> = new Set(['login', 'ready']);
const hasGuestView = (slot: AccountSlot): boolean => slot.platform !== 'signal';

/** Where a preparation of one LINE view stands: an attempt or a scheduled retry, or finished with a load. */
type LinePreparation = 'running' | 'done';

export const createWebviewManager = (options: WebviewManagerOptions): WebviewManager => {
  const { deck, state, clock } = options;
  const limits = WEBVIEW_RECOVERY_LIMITS;

  const views = new Map<string, GuestView>();
  const unbinders = new Map<string, () => void>();
  const delayedCreations = new Map<string, unknown>();
  const recoveryHistory = new Map<string, number[]>();
  const pendingRecoveries = new Map<string, unknown>();
  const healthyTimers = new Map<string, unknown>();
  const linePreparations = new WeakMap<GuestView, LinePreparation>();
  const lineRetries = new Map<GuestView, unknown>();
  let lastFocusedProfileId = '';

  const slotOf = (profileId: string): AccountSlot | undefined => findSlot(state.slots, profileId);
  const isActiveSlot = (slot: AccountSlot): boolean => options.getActiveSlot().profileId === slot.profileId;
  // In the page and still the one this manager keeps for its slot, so late work never lands in a replaced view.
  const isCurrentView = (profileId: string, view: GuestView): boolean => views.get(profileId) === view && view.element.isConnected;

  const cancel = (timers: Map<string, unknown>, profileId: string): void => {
    if (!timers.has(profileId)) return;
    clock.clearTimeout(timers.get(profileId));
    timers.delete(profileId);
  };

  const load = (view: GuestView, url: string): void => {
    // A failed navigation reaches the binder as a load failure; the promise adds nothing.
    Promise.resolve()
      .then(() => view.loadURL(url))
      .catch(() => undefined);
  };

  const dropView = (profileId: string): void => {
    const view = views.get(profileId);
    const unbind = unbinders.get(profileId);
    views.delete(profileId);
    unbinders.delete(profileId);
    // Unbound first, so the view going away is not taken for a destroyed page.
    unbind?.();
    if (!view) return;
    if (lineRetries.has(view)) {
      clock.clearTimeout(lineRetries.get(view));
      lineRetries.delete(view);
    }
    view.element.remove();
  };

  const createView = (slot: AccountSlot): GuestView => {
    const view = options.createGuestView({
      profileId: slot.profileId,
      platform: slot.platform,
      partition: options.officialPartition(slot),
      userAgent: officialWebUserAgent,
      // LINE waits on the blank page until the host has prepared its session.
      src: slot.platform === 'line' ? BLANK_PAGE : PLATFORM_CATALOG[slot.platform].officialUrl,
    });
    const { element } = view;
    element.classList.add('officialSlotWebview', `${slot.platform}SplitWebview`);
    element.setAttribute('data-profile-id', slot.profileId);
    element.setAttribute('data-platform', slot.platform);
    views.set(slot.profileId, view);
    unbinders.set(slot.profileId, options.bindWebviewEvents(view));
    return view;
  };

  // ---- LINE preparation ----

  const errorMessage = (error: unknown): string => {
    if (error instanceof Error) return error.message;
    return typeof error === 'string' ? error : '';
  };

  const extensionUrlOf = (result: unknown): string => {
    const url = isRecord(result) && typeof result.extensionUrl === 'string' ? result.extensionUrl.trim() : '';
    return url.startsWith(LINE_EXTENSION_ORIGIN) ? url : PLATFORM_CATALOG.line.officialUrl;
  };

  const prepareAttempt = async (profileId: string, view: GuestView, partition: string, attempt: number): Promise<void> => {
    const { element } = view;
    if (element.getAttribute('data-line-prepare-pending') === 'true') return;
    element.setAttribute('data-line-prepare-pending', 'true');
    linePreparations.set(view, 'running');

    const prepare = nativeRequest(options.nativeBridge, 'prepareLineEmbedded');
    if (!prepare) {
      element.removeAttribute('data-line-prepare-pending');
      linePreparations.set(view, 'done');
      load(view, lineNeedsFullClientPage());
      return;
    }

    let result: unknown;
    try {
      result = await prepare(profileId, partition);
    } catch (error) {
      element.removeAttribute('data-line-prepare-pending');
      if (!isCurrentView(profileId, view)) return;
      if (attempt < limits.linePrepareRetries) {
        const delay = limits.linePrepareRetryBaseMs + attempt * limits.linePrepareRetryStepMs;
        lineRetries.set(
          view,
          clock.setTimeout(() => {
            lineRetries.delete(view);
            if (!isCurrentView(profileId, view) || !isBlank(view)) return;
            void prepareAttempt(profileId, view, partition, attempt + 1);
          }, delay),
        );
        return;
      }
      linePreparations.set(view, 'done');
      load(view, lineLoadFailedPage(errorMessage(error)));
      return;
    }

    element.removeAttribute('data-line-prepare-pending');
    linePreparations.set(view, 'done');
    if (!isCurrentView(profileId, view)) return;
    const url = extensionUrlOf(result);
    if (currentAddress(view) !== url) load(view, url);
  };

  const scheduleLinePreparation = (slot: AccountSlot, view: GuestView): void => {
    clock.setTimeout(() => {
      // One preparation per view: renders come often, and each would otherwise start the attempts afresh.
      if (linePreparations.has(view) || !isCurrentView(slot.profileId, view) || !isBlank(view)) return;
      void prepareAttempt(slot.profileId, view, options.officialPartition(slot), 0);
    }, 0);
  };

  // ---- attaching ----

  const attach = (slot: AccountSlot, isActive: boolean): void => {
    const view = views.get(slot.profileId) ?? createView(slot);
    applyWebviewClasses(view, slot, isActive);
    if (view.element.parentNode !== deck) deck.append(view.element);
    if (slot.platform === 'line' && isActive && isBlank(view)) scheduleLinePreparation(slot, view);
    if (slot.loginStatus === 'login') options.onLoginSlot(slot);
    else if (slot.loginStatus === 'ready') options.onReadySlot(slot, isActive);
  };

  const scheduleDelayedCreation = (slot: AccountSlot, index: number): void => {
    const { profileId } = slot;
    if (delayedCreations.has(profileId)) return;
    const delay = limits.backgroundCreateDelayMs + index * limits.backgroundCreateStepMs;
    delayedCreations.set(
      profileId,
      clock.setTimeout(() => {
        delayedCreations.delete(profileId);
        const current = slotOf(profileId);
        if (!current || !hasGuestView(current)) return;
        const active = isActiveSlot(current);
        if (!active && !WANTED_STATUSES.has(current.loginStatus)) return;
        attach(current, active);
        options.syncDeck();
      }, delay),
    );
  };

  const focusLater = (profileId: string): void => {
    clock.setTimeout(() => {
      const view = views.get(profileId);
      if (!view || !view.element.isConnected || options.getActiveSlot().profileId !== profileId) return;
      try {
        view.focus();
      } catch {
        // A view that is going away takes no focus.
      }
    }, 0);
  };

  const mount = (): void => {
    if (!options.app.querySelector('[data-webview-layer]') || !options.isDesktopRuntime()) return;
    const active = options.getActiveSlot();
    const isWanted = (slot: AccountSlot): boolean =>
      hasGuestView(slot) && (slot.profileId === active.profileId || WANTED_STATUSES.has(slot.loginStatus));

    for (const profileId of [...views.keys()]) {
      const slot = slotOf(profileId);
      if (slot && isWanted(slot)) continue;
      cancel(delayedCreations, profileId);
      dropView(profileId);
    }

    let backgroundIndex = 0;
    for (const slot of state.slots) {
      if (!isWanted(slot)) continue;
      const isActive = slot.profileId === active.profileId;
      if (!isActive && !views.has(slot.profileId)) {
        scheduleDelayedCreation(slot, backgroundIndex);
        backgroundIndex += 1;
      } else {
        cancel(delayedCreations, slot.profileId);
        attach(slot, isActive);
      }
    }

    options.syncDeck();

    if (active.profileId !== lastFocusedProfileId) {
      lastFocusedProfileId = active.profileId;
      focusLater(active.profileId);
    }
  };

  // ---- recovery ----

  const rebuild = (slot: AccountSlot, reason: string): void => {
    dropView(slot.profileId);
    const view = createView(slot);
    view.element.setAttribute('data-recovery-reason', reason);
    attach(slot, isActiveSlot(slot));
    options.syncDeck();
  };

  const recover = (profileId: string, reason: string): void => {
    const slot = slotOf(profileId);
    if (!slot || !hasGuestView(slot) || pendingRecoveries.has(profileId)) return;
    cancel(healthyTimers, profileId);
    const now = clock.now();
    const recent = (recoveryHistory.get(profileId) ?? []).filter((at) => now - at < limits.recoveryWindowMs);
    recoveryHistory.set(profileId, recent);
    if (recent.length >= limits.recoveryLimit) {
      options.setNotice(recoveryGiveUpNotice(slot.platform));
      options.syncDeck();
      return;
    }
    const delay = limits.recoveryDelaysMs[recent.length] ?? limits.recoveryDelaysMs[2];
    recent.push(now);
    const { platform } = slot;
    pendingRecoveries.set(
      profileId,
      clock.setTimeout(() => {
        pendingRecoveries.delete(profileId);
        const current = slotOf(profileId);
        if (current && current.platform === platform) rebuild(current, reason);
      }, delay),
    );
  };

  const markHealthy = (profileId: string): void => {
    cancel(pendingRecoveries, profileId);
    cancel(healthyTimers, profileId);
    healthyTimers.set(
      profileId,
      clock.setTimeout(() => {
        healthyTimers.delete(profileId);
        recoveryHistory.delete(profileId);
      }, limits.healthyForgetMs),
    );
  };

  const handleNativeHealth = (value: unknown): void => {
    const event = normalizeOfficialWebviewHealthEvent(value);
    if (!event) return;
    for (const [profileId, view] of views) {
      let id: unknown;
      try {
        id = view.getWebContentsId();
      } catch {
        continue;
      }
      if (id !== event.webContentsId) continue;
      recover(profileId, event.type);
      return;
    }
  };

  const remove = (profileId: string): void => {
    cancel(delayedCreations, profileId);
    cancel(pendingRecoveries, profileId);
    cancel(healthyTimers, profileId);
    recoveryHistory.delete(profileId);
    dropView(profileId);
  };

  const get = (profileId: string): GuestView | null => views.get(profileId) ?? null;

  return {
    mount,
    get,
    current: () => get(options.getActiveSlot().profileId),
    remove,
    recover,
    markHealthy,
    handleNativeHealth,
    updateClasses: (view, slot, isActive) => {
      if (view) applyWebviewClasses(view, slot, isActive ?? isActiveSlot(slot));
    },
  };
};
