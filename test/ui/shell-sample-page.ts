// A page entry that renders the workspace shell from a sample state with stand-ins for the
// controllers it drives, so the shell can be looked at and driven in Chromium before the boot exists.
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { markSlotQr } from '../../ui/shared/account-slots';
import { createDeckController } from '../../ui/workspace/deck';
import { html } from '../../ui/shared/markup';
import { createBackgroundNoticeToast } from '../../ui/workspace/notice-toast';
import type { RailPatchDeps } from '../../ui/workspace/shell';
import { createShellRenderer, updatePlatformUnreadDom, updateSlotButtonDom } from '../../ui/workspace/shell';
import { toolsPaneHtml } from '../../ui/tools/tools-pane';
import { UI_STATE_STORAGE_KEY, createWorkspaceRoot } from '../../ui/shared/workspace-state';
import type { WorkspaceState } from '../../ui/shared/workspace-state';

export interface SampleOptions {
  language: string;
  desktop: boolean;
  /** Written to local storage before the state is loaded. */
  stored: Record<string, unknown>;
  /** Each profile id given a stand-in messenger page in the deck. */
  pages?: boolean;
  notice?: string;
}

export interface ShellSample {
  state: WorkspaceState;
  calls: string[];
  render(): void;
  syncDeck(): void;
  patchSlot(profileId: string, changes: Partial<AccountSlot>): void;
  setLanguage(language: string): void;
  lock(): void;
  showNotice(text: string): void;
  advanceClock(ms: number): void;
}

interface FakeTimer {
  at: number;
  callback: () => void;
}

// The toast's timers run on this clock, which only the test moves.
const createManualClock = () => {
  let now = 0;
  let next = 1;
  const timers = new Map<number, FakeTimer>();
  return {
    setTimeout: (callback: () => void, ms: number): unknown => {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout: (handle: unknown): void => {
      timers.delete(handle as number);
    },
    advance: (ms: number): void => {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = until;
    },
  };
};

const PAGE_COLOURS: Readonly<Record<MessengerPlatform, string>> = {
  whatsapp: '#25d366',
  telegram: '#229ed9',
  line: '#06c755',
  signal: '#3a76f0',
};

// Enough of a messenger page to see the deck lying over the official area.
const standInPage = (document: Document, slot: AccountSlot): HTMLElement => {
  const page = document.createElement('div');
  page.className = 'officialSlotWebview';
  page.dataset.profileId = slot.profileId;
  Object.assign(page.style, { background: '#f7f8fa', display: 'grid', gridTemplateColumns: '34% 1fr', color: '#3b4453' });
  const list = document.createElement('div');
  Object.assign(list.style, {
    borderRight: '1px solid #e4e7ec',
    background: '#fff',
    padding: '14px',
    display: 'grid',
    gap: '12px',
    alignContent: 'start',
  });
  for (let index = 0; index < 7; index += 1) {
    const row = document.createElement('div');
    Object.assign(row.style, { height: '40px', borderRadius: '8px', background: index === 1 ? '#eef1f5' : '#f6f7f9' });
    list.append(row);
  }
  const chat = document.createElement('div');
  Object.assign(chat.style, { display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', gap: '10px', padding: '18px' });
  for (const [width, mine] of [
    ['46%', false],
    ['38%', true],
    ['52%', false],
  ] as const) {
    const bubble = document.createElement('div');
    Object.assign(bubble.style, {
      width,
      height: '44px',
      borderRadius: '10px',
      alignSelf: mine ? 'flex-end' : 'flex-start',
      background: mine ? `${PAGE_COLOURS[slot.platform]}33` : '#fff',
      boxShadow: '0 1px 1px rgba(0,0,0,.06)',
    });
    chat.append(bubble);
  }
  page.append(list, chat);
  return page;
};

export const startShellSample = (options: SampleOptions): ShellSample => {
  localStorage.clear();
  localStorage.setItem(UI_STATE_STORAGE_KEY, JSON.stringify(options.stored));
  document.documentElement.removeAttribute('style');
  const calls: string[] = [];
  const call = (name: string, ...args: unknown[]): void => {
    calls.push(args.length > 0 ? `${name}:${args.map(String).join(',')}` : name);
  };
  let language = options.language;
  let active = true;

  const root = createWorkspaceRoot({
    document,
    storage: localStorage,
    userAgent: options.desktop ? 'Mozilla/5.0 QIVTovra/8.8.1 Electron/41.7.1' : navigator.userAgent,
    updateNotice: () => {},
  });
  const { app, state, officialWebviewDeck: deck } = root;
  if (options.notice) state.notice = options.notice;
  const deckController = createDeckController({
    app,
    deck,
    floatingSessionResizer: root.floatingSessionResizer,
    activeSlot: root.activeSlot,
    isDesktopRuntime: root.isDesktopRuntime,
  });
  const clock = createManualClock();
  const showNotice = createBackgroundNoticeToast({ document, clock });

  const mountPages = (): void => {
    if (!options.desktop || !options.pages) return;
    const shown = root.activeSlot();
    for (const slot of state.slots) {
      if (slot.platform === 'signal' || slot.platform !== state.activePlatform) continue;
      let page = deck.querySelector<HTMLElement>(`[data-profile-id="${slot.profileId}"]`);
      if (!page) {
        page = standInPage(document, slot);
        deck.append(page);
      }
      page.classList.toggle('active', slot.profileId === shown.profileId);
    }
  };

  const syncOfficialWebviewDeck = (): void => {
    if (!active) {
      deck.hidden = true;
      deck.classList.remove('visible');
      return;
    }
    deck.hidden = false;
    deckController.syncDeck();
  };

  const renderer = createShellRenderer({
    app,
    isWorkspaceActive: () => active,
    state,
    activeSlot: root.activeSlot,
    ensureActiveLoginView: (slot) => {
      if (slot.platform !== 'signal' && slot.loginStatus === 'idle') {
        markSlotQr(slot);
        root.saveUiState();
      }
    },
    saveUiState: () => {
      call('saveUiState');
      root.saveUiState();
    },
    defaultOfficialSplitWidth: root.defaultOfficialSplitWidth,
    currentUiLanguage: () => language,
    officialAreaDeps: () => ({ isDesktopRuntime: root.isDesktopRuntime }),
    resizerDeps: () => ({ app, syncOfficialWebviewDeck }),
    webviewManager: {
      mount: () => {
        call('mount');
        mountPages();
      },
    },
    bindWebviewEvents: () => call('bindWebviewEvents'),
    bindTelegramPasswordPromptEvents: () => call('bindTelegramPasswordPromptEvents'),
    toolsPane: { paneHtml: (slot, paneLanguage) => toolsPaneHtml(slot, state, paneLanguage), bind: () => call('toolsController.bind') },
    signalAreaController: {
      render: () =>
        html`<section class="signalArea signalDesktopArea panel"><div class="signalDesktopViewport" data-signal-desktop-viewport=""><p class="signalDesktopWaiting">正在打开 Signal 聊天</p><p class="signalDesktopMessage">首次使用请在这里扫描官方关联二维码。</p></div></section>`,
      activate: (profileId) => call('signalArea.activate', profileId),
      deactivate: () => call('signalArea.deactivate'),
    },
    syncOfficialWebviewDeck,
    scheduleOfficialSplitWidth: (width) => call('scheduleOfficialSplitWidth', width),
    switchActiveProfile: (profileId) => {
      call('switchActiveProfile', profileId);
      state.activeProfileByPlatform[state.activePlatform] = profileId;
      root.saveUiState();
      renderer.render();
    },
    deleteSlot: (profileId) => call('deleteSlot', profileId),
    renameSlot: (profileId) => call('renameSlot', profileId),
    addSlot: () => call('addSlot'),
    renderWorkspace: () => renderer.render(),
  });

  const patchDeps: RailPatchDeps = { app, state, currentUiLanguage: () => language };
  renderer.render();

  return {
    state,
    calls,
    render: renderer.render,
    syncDeck: syncOfficialWebviewDeck,
    patchSlot: (profileId, changes) => {
      const slot = root.getSlot(profileId);
      if (!slot) throw new Error(`No slot ${profileId}`);
      Object.assign(slot, changes);
      for (const [key, value] of Object.entries(changes)) if (value === undefined) delete (slot as unknown as Record<string, unknown>)[key];
      updateSlotButtonDom(patchDeps, slot);
      updatePlatformUnreadDom(patchDeps, slot.platform);
    },
    setLanguage: (next) => {
      language = next;
    },
    lock: () => {
      active = false;
    },
    showNotice,
    advanceClock: clock.advance,
  };
};

(window as unknown as { startShellSample: typeof startShellSample }).startShellSample = startShellSample;
