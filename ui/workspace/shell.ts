// The workspace shell: the rail, the official area (or the Signal area) and the tools pane, rebuilt
// whole from the state on every structural change, with every handler attached anew. Counts, names
// and avatars change often, so those are patched into the rendered rail instead.

import type { AccountSlot } from '../shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { MESSENGER_PLATFORMS, isMessengerPlatform } from '../../src/shared/platforms';
import { PLATFORM_CATALOG, SLOT_LIMIT_PER_PLATFORM, clampSessionWidth, platformShortCode, slotNumber, statusSubtitle } from '../shared/account-slots';
import type { PanelDrag, ResizerDeps } from './deck';
import { bindResizers, createPanelDrag } from './deck';
import type { Markup } from '../shared/markup';
import { html, renderInto } from '../shared/markup';
import { isSafeAvatarUrl } from './own-profile';
import { localizeStatusLabel, uiText } from '../shared/ui-text';
import type { WorkspaceState } from '../shared/workspace-state';

export const BRAND_ICON_PATH = './assets/brand/qiv-tovra-app-icon.png';
export const SLOT_LIMIT_TITLE = `已达到最多 ${SLOT_LIMIT_PER_PLATFORM} 个账号位`;
export const RENAME_SLOT_TITLE = '修改名称';
/** A Signal slot whose runtime has not reported yet. */
export const SIGNAL_WAITING_SUBTITLE = '等待关联';

// ---- names, counts and addresses ------------------------------------------------------------------

/** The integer part of a count; anything that is not a positive number counts as none. */
const shownCount = (count: unknown): number => {
  const number = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
  return number > 0 ? number : 0;
};

const badgeText = (count: number): string => (count > 99 ? '99+' : String(count));

export const platformUnreadTotal = (platform: MessengerPlatform, state: Pick<WorkspaceState, 'slots'>): number =>
  state.slots.reduce((total, slot) => total + (slot.platform === platform ? shownCount(slot.unreadCount) : 0), 0);

/**
 * The name a slot button shows: the user's name when there is one; a Signal slot's stored name (it may
 * carry the account's label); otherwise the short code, the word for accounts and the slot number.
 */
export const slotDisplayName = (slot: AccountSlot, language?: string): string => {
  if (slot.customDisplayName) return slot.customDisplayName;
  if (slot.platform === 'signal') return slot.displayName;
  return `${platformShortCode(slot.platform)} ${uiText('accounts', language)} ${slotNumber(slot.profileId) ?? 1}`;
};

const slotStatusText = (slot: AccountSlot, language?: string): string =>
  slot.platform === 'signal'
    ? slot.subtitle || SIGNAL_WAITING_SUBTITLE
    : localizeStatusLabel(slot.subtitle || statusSubtitle(slot.loginStatus), language);

/**
 * An avatar address the page may load, or none. Stored state is outside input, so the address is
 * checked again here with the same test the profile sync applies before storing it.
 */
export const safeAvatarUrl = (value: unknown): string | undefined => (isSafeAvatarUrl(value) ? value : undefined);

// ---- icons -----------------------------------------------------------------------------------------

// Single-colour glyphs on a 32-unit square in the current text colour; the icon element behind them
// carries the platform's colour. Letters inside LINE's bubble are holes, so they show that colour.
const PLATFORM_GLYPHS: Readonly<Record<MessengerPlatform, Markup>> = {
  whatsapp: html`<path d="M16 4.6A11.2 11.2 0 0 0 6.4 21.5L5 27l5.7-1.5A11.2 11.2 0 1 0 16 4.6z" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linejoin="round"></path><path fill="currentColor" d="M12.2 10.1c.4-.1.8 0 1 .4l1.3 2.4c.2.4.1.8-.2 1.1l-.9.9c.7 1.4 1.8 2.5 3.2 3.2l.9-.9c.3-.3.7-.4 1.1-.2l2.4 1.3c.4.2.5.6.4 1-.5 1.4-1.9 2.3-3.4 2-3.5-.8-6.2-3.5-7-7-.3-1.5.6-2.9 2-3.4z"></path>`,
  telegram: html`<path fill="currentColor" fill-rule="evenodd" d="M26.9 5.6 4.6 14.2c-1.5.6-1.4 1.8-.1 2.2l5.6 1.7 2.2 6.8c.3.9.6 1.2 1.3 1.2.5 0 .8-.2 1.2-.6l2.7-2.6 5.6 4.1c1 .6 1.8.3 2.1-1L28.7 7.6c.4-1.7-.6-2.5-1.8-2zM12.3 18.4l10.6-6.7c.5-.3.9-.1.5.2l-8.7 7.9-.4 4.2z"></path>`,
  line: html`<path fill="currentColor" fill-rule="evenodd" d="M16 5C9.4 5 4 9.3 4 14.6c0 4.8 4.3 8.8 10.1 9.5.4.1.9.3 1 .6.1.3.1.8 0 1.1l-.2 1c-.1.3-.2 1.1 1 .6 1.2-.5 6.6-3.9 9-6.7 1.7-1.8 3.1-3.8 3.1-6.1C28 9.3 22.6 5 16 5zM7.3 11.5h1.6v4.3h2.6v1.5H7.3zM12.3 11.5h1.6v5.8h-1.6zM14.7 11.5h1.5l2.5 3.4v-3.4h1.5v5.8h-1.5l-2.5-3.4v3.4h-1.5zM20.7 11.5h3.9V13h-2.3v.7h2.3v1.4h-2.3v.7h2.3v1.5h-3.9z"></path>`,
  signal: html`<path d="M16 4.6A11.3 11.3 0 0 0 6.3 21.7L5 27l5.5-1.3A11.3 11.3 0 1 0 16 4.6z" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linejoin="round" stroke-dasharray="4.2 1.8"></path><path d="M19.3 12.2c-.6-1-1.8-1.6-3.3-1.6-1.9 0-3.3 1-3.3 2.4 0 3.3 6.8 1.8 6.8 5.1 0 1.5-1.5 2.6-3.5 2.6-1.6 0-2.9-.7-3.6-1.8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"></path>`,
};

export const platformIconSvg = (platform: MessengerPlatform): Markup =>
  html`<svg viewBox="0 0 32 32" width="32" height="32" aria-hidden="true" focusable="false">${PLATFORM_GLYPHS[platform]}</svg>`;

const platformIcon = (platform: MessengerPlatform, extraClass = ''): Markup =>
  html`<span class="${`platformIcon ${platform} ${extraClass}`.trim()}" aria-hidden="true">${platformIconSvg(platform)}</span>`;

// ---- rail ------------------------------------------------------------------------------------------

export const platformButtonHtml = (platform: MessengerPlatform, state: Pick<WorkspaceState, 'activePlatform' | 'slots'>): Markup => {
  const { label } = PLATFORM_CATALOG[platform];
  const active = state.activePlatform === platform;
  const unread = platformUnreadTotal(platform, state);
  return html`<button type="button" class="${active ? 'platformButton active' : 'platformButton'}" data-platform="${platform}" aria-label="${label}" title="${label}" aria-pressed="${active ? 'true' : 'false'}">${platformIcon(platform)}${unread > 0 ? html`<span class="platformUnreadBadge">${badgeText(unread)}</span>` : ''}</button>`;
};

const avatarContent = (slot: AccountSlot, name: string): Markup | string => {
  const url = safeAvatarUrl(slot.avatarUrl);
  return url ? html`<img src="${url}" alt="${name}" draggable="false">` : slot.avatarText;
};

const unreadBadgeHtml = (count: number): Markup => html`<span class="slotUnreadBadge">${badgeText(count)}</span>`;

export const slotButtonHtml = (slot: AccountSlot, isActive: boolean, language?: string): Markup => {
  const name = slotDisplayName(slot, language);
  const ready = slot.loginStatus === 'ready';
  const avatarClass = ['avatar', ready ? 'ready' : '', slot.loginStatus === 'login' ? 'busy' : ''].filter(Boolean).join(' ');
  const unread = shownCount(slot.unreadCount);
  const deleteTitle = uiText('deleteAccountSlot', language);
  return html`<div class="${isActive ? 'slotButton active' : 'slotButton'}" role="button" tabindex="0" data-profile-id="${slot.profileId}" aria-current="${isActive ? 'true' : 'false'}">
    <span class="${avatarClass}">${avatarContent(slot, name)}</span>
    <span class="slotText"><span class="slotName" title="${name}">${name}</span><span class="slotStatus">${slotStatusText(slot, language)}</span></span>
    <span class="slotActions">${unread > 0 ? unreadBadgeHtml(unread) : ''}${
      ready
        ? html`<span class="liveDot" aria-hidden="true"></span><button type="button" class="renameSlot" data-rename-profile="${slot.profileId}" title="${RENAME_SLOT_TITLE}" aria-label="${RENAME_SLOT_TITLE}">✎</button>`
        : ''
    }<button type="button" class="deleteSlot" data-delete-profile="${slot.profileId}" title="${deleteTitle}" aria-label="${deleteTitle}">×</button></span>
  </div>`;
};

export const railHtml = (activeSlot: AccountSlot, state: WorkspaceState, language?: string): Markup => {
  const platform = state.activePlatform;
  const slots = state.slots.filter((slot) => slot.platform === platform);
  const suffix = uiText('countSuffix', language);
  const full = slots.length >= SLOT_LIMIT_PER_PLATFORM;
  return html`<aside class="rail panel">
    <header class="brand">
      <img class="brandIcon" src="${BRAND_ICON_PATH}" alt="QIV Tovra" width="36" height="36" draggable="false">
      <div class="brandText"><strong class="brandName">QIV Tovra</strong><span class="brandTagline">Realtime Translator</span></div>
    </header>
    <section class="platformSection">
      <h2 class="railHeading">${uiText('platform', language)}</h2>
      <div class="platformGrid">${MESSENGER_PLATFORMS.map((each) => platformButtonHtml(each, state))}</div>
    </section>
    <section class="slotSection">
      <div class="slotSectionTitle">
        <h2 class="railHeading">${PLATFORM_CATALOG[platform].label} ${uiText('accounts', language)}</h2>
        <span class="slotCount">${suffix ? `${slots.length} ${suffix}` : String(slots.length)}</span>
      </div>
      <div class="slotList">${slots.map((slot) => slotButtonHtml(slot, slot.profileId === activeSlot.profileId, language))}</div>
      <button type="button" class="ghost addSlotButton"${full ? html` disabled title="${SLOT_LIMIT_TITLE}"` : ''}>${uiText('addAccountSlot', language)}</button>
    </section>
    <p class="notice" role="status" aria-live="polite">${state.notice}</p>
  </aside>`;
};

// ---- official area ---------------------------------------------------------------------------------

/** What the official area's templates need of the page; the boot's record carries more. */
export interface OfficialAreaDeps {
  isDesktopRuntime: () => boolean;
}

/** Telegram's two-step password card, shown in the login mirror instead of the official page. */
export const telegramPasswordCardHtml = (slot: AccountSlot, language?: string): Markup => {
  const error = slot.passwordError ?? '';
  return html`<form class="passwordMirrorCard" autocomplete="off">
    <span class="passwordMascot" aria-hidden="true">🙈</span>
    <h3 class="passwordTitle">${uiText('telegramPasswordTitle', language)}</h3>
    <p class="passwordHint">${uiText('telegramPasswordHint', language)}</p>
    <input class="telegramPasswordInput" type="password" placeholder="${uiText('telegramPasswordPlaceholder', language)}" autocomplete="current-password">
    <p class="${error ? 'passwordError' : 'passwordError hidden'}">${error}</p>
    <button type="submit" class="primary telegramPasswordSubmit">${uiText('continue', language)}</button>
  </form>`;
};

export const qrMirrorHtml = (slot: AccountSlot, language?: string): Markup =>
  slot.loginStatus === 'login' && slot.loginViewMode === 'password'
    ? html`<div class="qrMirror passwordMode">${telegramPasswordCardHtml(slot, language)}</div>`
    : html`<div class="qrMirror hidden"></div>`;

export const webviewLayerHtml = (): Markup => html`<div class="officialWebLayer" data-webview-layer="" aria-hidden="true"></div>`;

/**
 * What lies under the deck: seen only while the deck is parked (a failed page) or before the page
 * has painted, so that the area never stands empty without saying why.
 */
const officialPlaceholderHtml = (slot: AccountSlot, language?: string): Markup => {
  const failed = slot.loginStatus === 'error';
  return html`<div class="officialPlaceholder">
    ${platformIcon(slot.platform, 'large')}
    <p class="placeholderName">${slotDisplayName(slot, language)}</p>
    <p class="placeholderStatus">${slotStatusText(slot, language)}</p>
    ${failed && slot.error ? html`<p class="placeholderError">${slot.error}</p>` : ''}
  </div>`;
};

export const browserFallbackHtml = (slot: AccountSlot, language?: string): Markup => {
  const { label, officialUrl } = PLATFORM_CATALOG[slot.platform];
  return html`<div class="officialFallback nativeFallback">
    ${platformIcon(slot.platform, 'large')}
    <h2>${uiText('browserPreviewMode', language)}</h2>
    <p>${uiText('desktopWebviewRequired', language)}</p>
    ${officialUrl ? html`<a class="softButton" href="${officialUrl}" target="_blank" rel="noopener noreferrer">${uiText('openPlatform', language)} ${label}</a>` : ''}
  </div>`;
};

export const officialAreaHtml = (slot: AccountSlot, deps: OfficialAreaDeps, language?: string): Markup =>
  html`<section class="${`officialArea panel ${slot.loginStatus}`}" data-platform="${slot.platform}">
    <div class="officialGrid officialNativeGrid">${
      deps.isDesktopRuntime()
        ? html`${officialPlaceholderHtml(slot, language)}${qrMirrorHtml(slot, language)}${webviewLayerHtml()}`
        : browserFallbackHtml(slot, language)
    }</div>
  </section>`;

// ---- rail handlers ---------------------------------------------------------------------------------

/** A slot action; the slot controller's are asynchronous and report their own failures. */
export type SlotAction = (profileId: string) => unknown;

export interface RailEventDeps {
  app: HTMLElement;
  state: WorkspaceState;
  saveUiState: () => void;
  render: () => void;
  switchActiveProfile: SlotAction;
  deleteSlot: SlotAction;
  renameSlot: SlotAction;
  addSlot: () => unknown;
}

/** Makes a platform the chosen one; its first slot with unread messages becomes the one shown. */
export const choosePlatform = (state: WorkspaceState, platform: MessengerPlatform): void => {
  state.activePlatform = platform;
  const waiting = state.slots.find((slot) => slot.platform === platform && shownCount(slot.unreadCount) > 0);
  if (waiting) state.activeProfileByPlatform[platform] = waiting.profileId;
};

// The icons sit inside the slot button: neither their press nor their click may reach it.
const bindSlotIcon = (icon: HTMLElement, key: string | undefined, action: SlotAction): void => {
  const stop = (event: Event): void => event.stopPropagation();
  icon.addEventListener('pointerdown', stop, true);
  icon.addEventListener('mousedown', stop, true);
  icon.addEventListener('keydown', stop);
  icon.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (key) action(key);
  });
};

export const bindRailEvents = (deps: RailEventDeps): void => {
  const { app, state } = deps;
  for (const button of app.querySelectorAll<HTMLElement>('.platformButton[data-platform]')) {
    button.addEventListener('click', () => {
      const platform = button.dataset.platform;
      if (!isMessengerPlatform(platform)) return;
      choosePlatform(state, platform);
      deps.saveUiState();
      deps.render();
    });
  }
  for (const button of app.querySelectorAll<HTMLElement>('.slotButton[data-profile-id]')) {
    const key = button.dataset.profileId;
    if (!key) continue;
    button.addEventListener('click', () => deps.switchActiveProfile(key));
    button.addEventListener('keydown', (event) => {
      if (event.target !== button || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      deps.switchActiveProfile(key);
    });
  }
  for (const icon of app.querySelectorAll<HTMLElement>('.renameSlot')) bindSlotIcon(icon, icon.dataset.renameProfile, deps.renameSlot);
  for (const icon of app.querySelectorAll<HTMLElement>('.deleteSlot')) bindSlotIcon(icon, icon.dataset.deleteProfile, deps.deleteSlot);
  app.querySelector<HTMLButtonElement>('.addSlotButton')?.addEventListener('click', (event) => {
    if ((event.currentTarget as HTMLButtonElement).disabled) return;
    deps.addSlot();
  });
};

// ---- patches ---------------------------------------------------------------------------------------

export interface RailPatchDeps {
  app: HTMLElement;
  state: Pick<WorkspaceState, 'slots'>;
  currentUiLanguage: () => string;
}

const setBadge = (host: Element, className: string, count: number, place: 'first' | 'last'): void => {
  const present = host.querySelector(`:scope > .${className}`);
  if (count <= 0) {
    present?.remove();
    return;
  }
  const badge = present ?? host.ownerDocument.createElement('span');
  badge.className = className;
  badge.textContent = badgeText(count);
  if (!present) {
    if (place === 'first') host.prepend(badge);
    else host.append(badge);
  }
};

const slotButtonOf = (app: HTMLElement, profileId: string): HTMLElement | undefined =>
  Array.from(app.querySelectorAll<HTMLElement>('.slotButton[data-profile-id]')).find((button) => button.dataset.profileId === profileId);

export const updatePlatformUnreadDom = (deps: RailPatchDeps, platform: MessengerPlatform): void => {
  const button = Array.from(deps.app.querySelectorAll<HTMLElement>('.platformButton[data-platform]')).find(
    (each) => each.dataset.platform === platform,
  );
  if (button) setBadge(button, 'platformUnreadBadge', platformUnreadTotal(platform, deps.state), 'last');
};

export const updateSlotButtonDom = (deps: RailPatchDeps, slot: AccountSlot): void => {
  updatePlatformUnreadDom(deps, slot.platform);
  const button = slotButtonOf(deps.app, slot.profileId);
  if (!button) return;
  const language = deps.currentUiLanguage();
  const name = slotDisplayName(slot, language);
  const document = button.ownerDocument;

  const avatar = button.querySelector('.avatar');
  if (avatar) {
    const url = safeAvatarUrl(slot.avatarUrl);
    if (url) {
      const image = document.createElement('img');
      image.src = url;
      image.alt = name;
      image.draggable = false;
      avatar.replaceChildren(image);
    } else {
      avatar.replaceChildren(document.createTextNode(slot.avatarText));
    }
  }
  const nameLine = button.querySelector('.slotName');
  if (nameLine) {
    nameLine.textContent = name;
    nameLine.setAttribute('title', name);
  }
  const statusLine = button.querySelector('.slotStatus');
  if (statusLine) statusLine.textContent = slotStatusText(slot, language);
  const actions = button.querySelector('.slotActions');
  if (actions) setBadge(actions, 'slotUnreadBadge', shownCount(slot.unreadCount), 'first');
};

// ---- the renderer ----------------------------------------------------------------------------------

export interface WebviewManagerForShell {
  /** Brings the slots' web views in line with the slots and lays them into the deck. */
  mount(): void;
}

export interface ToolsPaneForShell {
  /** The tools pane's markup for the shown slot. */
  paneHtml(slot: AccountSlot, language: string): Markup;
  /** Binds the tools pane just rendered. */
  bind(): void;
}

export interface SignalAreaForShell {
  /** The Signal area's markup for the middle column. */
  render(): Markup;
  /** Shows and docks the Signal window of the shown Signal slot. */
  activate(profileId: string): void;
  /** Hides the docked Signal window; harmless when none is shown. */
  deactivate(): void;
}

export interface ShellRendererDeps {
  app: HTMLElement;
  isWorkspaceActive: () => boolean;
  state: WorkspaceState;
  activeSlot: () => AccountSlot;
  /** Moves an idle WhatsApp, Telegram or LINE slot to its login view (only while the workspace is open). */
  ensureActiveLoginView: (slot: AccountSlot) => void;
  saveUiState: () => void;
  defaultOfficialSplitWidth: (platform: MessengerPlatform) => number;
  /** The interface language, read on every render. */
  currentUiLanguage: () => string;
  officialAreaDeps: () => OfficialAreaDeps;
  resizerDeps: () => ResizerDeps;
  webviewManager: WebviewManagerForShell;
  /** Binds the shown slot's web view (the current one when given none). */
  bindWebviewEvents: () => unknown;
  bindTelegramPasswordPromptEvents: () => void;
  toolsPane: ToolsPaneForShell;
  signalAreaController: SignalAreaForShell;
  syncOfficialWebviewDeck: () => void;
  /** The chat-list split; it has no effect in this layout. */
  scheduleOfficialSplitWidth: (width: number) => void;
  switchActiveProfile: SlotAction;
  deleteSlot: SlotAction;
  renameSlot: SlotAction;
  addSlot: () => unknown;
  /** The whole render of the workspace, which the rail's handlers ask for after a change. */
  renderWorkspace: () => void;
}

export interface ShellRenderer {
  /**
   * Draws the workspace and binds what it drew; the slot shown, or null while the workspace is
   * locked. What runs for the shown slot is started by the caller.
   */
  render(): AccountSlot | null;
}

export const createShellRenderer = (deps: ShellRendererDeps): ShellRenderer => {
  const { app, state } = deps;
  const panelDrag: PanelDrag = createPanelDrag();

  const render = (): AccountSlot | null => {
    const body = app.ownerDocument.body;
    if (!deps.isWorkspaceActive()) {
      deps.signalAreaController.deactivate();
      body.classList.remove('signal-active');
      renderInto(app, html``);
      return null;
    }
    body.classList.toggle('dark', state.darkMode);
    body.classList.toggle('tools-collapsed', state.toolsCollapsed);

    const slot = deps.activeSlot();
    const signal = slot.platform === 'signal';
    if (!signal) deps.signalAreaController.deactivate();
    body.classList.toggle('signal-active', signal);
    deps.ensureActiveLoginView(slot);

    const language = deps.currentUiLanguage();
    renderInto(
      app,
      html`<div class="shell official-shell">${railHtml(slot, state, language)}<div class="resizer outerResizer" data-resize="rail" aria-hidden="true"></div>${
        signal ? deps.signalAreaController.render() : officialAreaHtml(slot, deps.officialAreaDeps(), language)
      }<div class="resizer outerResizer" data-resize="tools" aria-hidden="true"></div>${deps.toolsPane.paneHtml(slot, language)}</div>`,
    );
    if (!signal) deps.webviewManager.mount();

    bindRailEvents({
      app,
      state,
      saveUiState: deps.saveUiState,
      render: deps.renderWorkspace,
      switchActiveProfile: deps.switchActiveProfile,
      deleteSlot: deps.deleteSlot,
      renameSlot: deps.renameSlot,
      addSlot: deps.addSlot,
    });
    deps.toolsPane.bind();
    if (signal) {
      deps.signalAreaController.activate(slot.profileId);
    } else {
      deps.bindTelegramPasswordPromptEvents();
      deps.bindWebviewEvents();
      if (slot.loginStatus === 'ready') {
        deps.scheduleOfficialSplitWidth(clampSessionWidth(slot.platform, slot.officialSplitWidth) ?? deps.defaultOfficialSplitWidth(slot.platform));
      }
    }
    bindResizers({ ...deps.resizerDeps(), panelDrag });
    deps.syncOfficialWebviewDeck();
    return slot;
  };

  return { render };
};
