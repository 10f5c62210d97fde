// The one mutable state object of the page, the part of it kept in local storage, and the root that
// builds both together with the page's fixed elements. Local storage is outside input: whatever it
// holds is repaired on load, never trusted.

import { DEFAULT_SCREENSHOT_SHORTCUT } from '../../src/shared/screenshot';
import type { ClientUser } from './client-user';
import type { PageStorage } from './page-values';
import { isRecord } from './page-values';
import type { AccountSlot } from './account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { MESSENGER_PLATFORMS, isMessengerPlatform } from '../../src/shared/platforms';
import {
  createAccountSlot,
  defaultOfficialSplitWidth,
  findSlot,
  nextSlotNumber,
  normalizeAccountSlots,
  officialPartition,
  resolveActiveProfileId,
} from './account-slots';

export const UI_STATE_STORAGE_KEY = 'qiv-tovra-next.ui-state.v2';
export const UI_STATE_SAVE_FAILED_NOTICE = '界面设置保存失败，更改只在本次运行中有效。';

/** The page's local storage as this module uses it; any of the three may throw. */

export type ToolsTab = 'translate' | 'settings';

export interface WorkspaceState {
  activePlatform: MessengerPlatform;
  /** The slot shown when a platform is chosen. */
  activeProfileByPlatform: Record<MessengerPlatform, string>;
  /** In creation order; controllers share these records and change them in place. */
  slots: AccountSlot[];
  toolsCollapsed: boolean;
  darkMode: boolean;
  manualText: string;
  translatedText: string;
  screenshotOcrText: string;
  screenshotTranslatedText: string;
  screenshotOcrStatus: string;
  screenshotShortcut: string;
  manualTargetLanguage: string;
  autoTranslateEnabled: boolean;
  autoTranslateMyLanguage: string;
  autoTranslatePeerLanguage: string;
  notice: string;
  activeToolsTab: ToolsTab;
  /** Set only by the workspace gate. */
  clientUser?: ClientUser;
}

export interface RendererUiState {
  activePlatform: MessengerPlatform;
  activeProfileByPlatform: Record<MessengerPlatform, string>;
  slots: AccountSlot[];
  toolsCollapsed: boolean;
  darkMode: boolean;
  autoTranslateEnabled: boolean;
  autoTranslateMyLanguage: string;
  autoTranslatePeerLanguage: string;
  manualTargetLanguage: string;
  screenshotShortcut: string;
}

/** The stored object, or an empty record when there is none, it does not parse or storage cannot be read. */
export const readStoredUiState = (storage: PageStorage): Record<string, unknown> => {
  try {
    const raw = storage.getItem(UI_STATE_STORAGE_KEY);
    const parsed: unknown = raw == null ? null : JSON.parse(raw);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
};

// Language codes and shortcut texts are short; anything longer is not one of them.
const SETTING_TEXT_MAX = 64;

const storedSetting = (value: unknown): string | undefined => {
  const setting = typeof value === 'string' ? value.trim() : '';
  return setting !== '' && setting.length <= SETTING_TEXT_MAX ? setting : undefined;
};

const storedFlag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

export const loadUiState = (storage: PageStorage): WorkspaceState => {
  const stored = readStoredUiState(storage);
  const slots = normalizeAccountSlots(stored.slots);
  const remembered = isRecord(stored.activeProfileByPlatform) ? stored.activeProfileByPlatform : {};
  const activeProfileByPlatform = Object.fromEntries(
    MESSENGER_PLATFORMS.map((platform) => [platform, resolveActiveProfileId(platform, slots, remembered[platform])]),
  ) as Record<MessengerPlatform, string>;
  const peerLanguage = storedSetting(stored.autoTranslatePeerLanguage);
  return {
    activePlatform: isMessengerPlatform(stored.activePlatform) ? stored.activePlatform : 'whatsapp',
    activeProfileByPlatform,
    slots,
    toolsCollapsed: storedFlag(stored.toolsCollapsed, false),
    darkMode: storedFlag(stored.darkMode, false),
    manualText: '',
    translatedText: '',
    screenshotOcrText: '',
    screenshotTranslatedText: '',
    screenshotOcrStatus: '',
    screenshotShortcut: storedSetting(stored.screenshotShortcut) ?? DEFAULT_SCREENSHOT_SHORTCUT,
    manualTargetLanguage: storedSetting(stored.manualTargetLanguage) ?? peerLanguage ?? 'en',
    autoTranslateEnabled: storedFlag(stored.autoTranslateEnabled, true),
    autoTranslateMyLanguage: storedSetting(stored.autoTranslateMyLanguage) ?? 'zh-CN',
    autoTranslatePeerLanguage: peerLanguage ?? 'en',
    notice: '',
    activeToolsTab: 'translate',
  };
};

/** The persisted fields only: typed texts, notices, the tools tab and the account never reach storage. */
export const toRendererUiState = (state: WorkspaceState): RendererUiState => ({
  activePlatform: state.activePlatform,
  activeProfileByPlatform: state.activeProfileByPlatform,
  slots: state.slots,
  toolsCollapsed: state.toolsCollapsed,
  darkMode: state.darkMode,
  autoTranslateEnabled: state.autoTranslateEnabled,
  autoTranslateMyLanguage: state.autoTranslateMyLanguage,
  autoTranslatePeerLanguage: state.autoTranslatePeerLanguage,
  manualTargetLanguage: state.manualTargetLanguage,
  screenshotShortcut: state.screenshotShortcut,
});

/** Writes the whole persisted state; raises what the storage raises. */
export const persistUiState = (storage: PageStorage, state: WorkspaceState): void => {
  storage.setItem(UI_STATE_STORAGE_KEY, JSON.stringify(toRendererUiState(state)));
};

export interface WorkspaceRootOptions {
  document: Document;
  storage: PageStorage;
  /** The page's user agent; the desktop application's names its runtime. */
  userAgent: string;
  /** Draws the state's current notice into the shown notice line, without a full render. */
  updateNotice: () => void;
}

export interface WorkspaceRoot {
  app: HTMLElement;
  officialWebviewDeck: HTMLElement;
  floatingSessionResizer: HTMLElement;
  state: WorkspaceState;
  /** Never throws: a refused write keeps the change in memory and is told to the user once. */
  saveUiState: () => void;
  /**
   * The one way the page sets its notice: into the state, which every render draws, and into the
   * notice line already shown, so nobody has to render for it.
   */
  setNotice: (text: string) => void;
  activeProfileId: () => string;
  /** Always a slot of the active platform: a remembered key that has no slot gets a new slot. */
  activeSlot: () => AccountSlot;
  getSlot: (profileId: string) => AccountSlot | undefined;
  isDesktopRuntime: () => boolean;
  officialPartition: (slot: Pick<AccountSlot, 'platform' | 'profileId'>) => string;
  defaultOfficialSplitWidth: (platform: MessengerPlatform) => number;
}

const DESKTOP_RUNTIME = /\bElectron\//;

/** The desktop application's page carries Electron's mark in its user agent; a plain browser does not. */
export const isDesktopUserAgent = (userAgent: string): boolean => DESKTOP_RUNTIME.test(userAgent);

const createElement = (document: Document, className: string, attributes: Record<string, string> = {}): HTMLElement => {
  const element = document.createElement('div');
  element.className = className;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
};

export const createWorkspaceRoot = (options: WorkspaceRootOptions): WorkspaceRoot => {
  const { document, storage, updateNotice } = options;
  const app = document.getElementById('app');
  if (!app) throw new Error('Missing app root');

  // Outside the app root, so rebuilding the shell never destroys a web view.
  const officialWebviewDeck = createElement(document, 'officialWebviewDeck');
  const floatingSessionResizer = createElement(document, 'resizer floatingSessionResizer', {
    'data-resize': 'session',
    'aria-hidden': 'true',
  });
  document.body.append(officialWebviewDeck, floatingSessionResizer);

  const state = loadUiState(storage);
  const desktop = isDesktopUserAgent(options.userAgent);
  let failureReported = false;

  const setNotice = (text: string): void => {
    state.notice = text;
    updateNotice();
  };

  // Saves run inside user actions and host replies; a full or disabled storage must not break them.
  const saveUiState = (): void => {
    try {
      persistUiState(storage, state);
      failureReported = false;
    } catch {
      if (failureReported) return;
      failureReported = true;
      setNotice(UI_STATE_SAVE_FAILED_NOTICE);
    }
  };

  const activeProfileId = (): string => state.activeProfileByPlatform[state.activePlatform];

  const activeSlot = (): AccountSlot => {
    const platform = state.activePlatform;
    const key = activeProfileId();
    const found = state.slots.find((slot) => slot.platform === platform && slot.profileId === key);
    if (found) return found;
    const slot = createAccountSlot(platform, nextSlotNumber(platform, state.slots));
    state.slots.push(slot);
    state.activeProfileByPlatform[platform] = slot.profileId;
    saveUiState();
    return slot;
  };

  return {
    app,
    officialWebviewDeck,
    floatingSessionResizer,
    state,
    saveUiState,
    setNotice,
    activeProfileId,
    activeSlot,
    getSlot: (profileId) => findSlot(state.slots, profileId),
    isDesktopRuntime: () => desktop,
    officialPartition,
    defaultOfficialSplitWidth,
  };
};
