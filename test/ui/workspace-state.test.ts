import { describe, expect, it, vi } from 'vitest';
import { createAccountSlot, markSlotReady } from '../../ui/shared/account-slots';
import type { PageStorage } from '../../ui/shared/page-values';
import {
  UI_STATE_SAVE_FAILED_NOTICE,
  UI_STATE_STORAGE_KEY,
  createWorkspaceRoot,
  loadUiState,
  persistUiState,
  readStoredUiState,
} from '../../ui/shared/workspace-state';

interface FakeStorage extends PageStorage {
  items: Map<string, string>;
  refuseWrites: boolean;
}

const fakeStorage = (stored?: unknown): FakeStorage => {
  const items = new Map<string, string>();
  if (stored !== undefined) items.set(UI_STATE_STORAGE_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const storage: FakeStorage = {
    items,
    refuseWrites: false,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (storage.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
  };
  return storage;
};

const savedState = (storage: FakeStorage): Record<string, unknown> =>
  JSON.parse(storage.items.get(UI_STATE_STORAGE_KEY) ?? 'null') as Record<string, unknown>;

// Just the part of a document the root touches: finding the app root, making and appending elements.
interface FakeElement {
  id: string;
  className: string;
  attributes: Map<string, string>;
  setAttribute(name: string, value: string): void;
}

const fakeElement = (id = ''): FakeElement => {
  const attributes = new Map<string, string>();
  return { id, className: '', attributes, setAttribute: (name, value) => void attributes.set(name, value) };
};

const fakeDocument = (withApp = true) => {
  const app = fakeElement('app');
  const bodyChildren: FakeElement[] = [];
  const document = {
    getElementById: (id: string) => (withApp && id === app.id ? app : null),
    createElement: () => fakeElement(),
    body: { append: (...elements: FakeElement[]) => void bodyChildren.push(...elements) },
  };
  return { document: document as unknown as Document, app, bodyChildren };
};

const ELECTRON_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) @qiv-tovra/desktop-client/8.8.1 Chrome/134.0.0.0 Electron/41.7.1 Safari/537.36';
const BROWSER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36';

const makeRoot = (storage: PageStorage, userAgent = ELECTRON_AGENT) => {
  const updateNotice = vi.fn();
  const dom = fakeDocument();
  const root = createWorkspaceRoot({ document: dom.document, storage, userAgent, updateNotice });
  return { root, updateNotice, ...dom };
};

describe('loading the interface state', () => {
  it('starts a first run on WhatsApp with every platform on its first slot and the default settings', () => {
    const state = loadUiState(fakeStorage());
    expect(state).toMatchObject({
      activePlatform: 'whatsapp',
      activeProfileByPlatform: { whatsapp: 'wa-1', telegram: 'tg-1', line: 'ln-1', signal: 'sq-1' },
      toolsCollapsed: false,
      darkMode: false,
      autoTranslateEnabled: true,
      autoTranslateMyLanguage: 'zh-CN',
      autoTranslatePeerLanguage: 'en',
      manualTargetLanguage: 'en',
      screenshotShortcut: 'Ctrl+Shift+O',
      manualText: '',
      translatedText: '',
      screenshotOcrText: '',
      screenshotTranslatedText: '',
      screenshotOcrStatus: '',
      notice: '',
      activeToolsTab: 'translate',
    });
    expect(state.slots).toHaveLength(20);
    expect(state).not.toHaveProperty('clientUser');
  });

  it.each([
    ['text that does not parse', '{"slots": ['],
    ['a list', '[1, 2]'],
    ['a number', '7'],
    ['null', 'null'],
  ])('loads %s as the defaults', (_, text) => {
    expect(loadUiState(fakeStorage(text))).toEqual(loadUiState(fakeStorage()));
  });

  it('loads the defaults when the storage cannot be read at all', () => {
    const storage = fakeStorage();
    storage.getItem = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    expect(readStoredUiState(storage)).toEqual({});
    expect(loadUiState(storage).activePlatform).toBe('whatsapp');
  });

  it.each([
    ['activePlatform', 'line', 'line'],
    ['activePlatform', 'skype', 'whatsapp'],
    ['toolsCollapsed', true, true],
    ['toolsCollapsed', null, false],
    ['darkMode', 'yes', false],
    ['autoTranslateEnabled', false, false],
    ['autoTranslateEnabled', null, true],
    ['autoTranslateMyLanguage', 'th', 'th'],
    ['autoTranslateMyLanguage', '   ', 'zh-CN'],
    ['autoTranslateMyLanguage', 'x'.repeat(200), 'zh-CN'],
    ['autoTranslatePeerLanguage', ' ru ', 'ru'],
    ['autoTranslatePeerLanguage', 42, 'en'],
    ['screenshotShortcut', 'Alt+Shift+S', 'Alt+Shift+S'],
    ['screenshotShortcut', '', 'Ctrl+Shift+O'],
    ['manualTargetLanguage', 'de', 'de'],
  ])('loads a stored %s of %j as %j', (field, value, expected) => {
    expect(loadUiState(fakeStorage({ [field]: value }))[field as 'activePlatform']).toBe(expected);
  });

  it('takes the manual target language from the peer language when it has none of its own', () => {
    expect(loadUiState(fakeStorage({ manualTargetLanguage: '', autoTranslatePeerLanguage: 'vi' })).manualTargetLanguage).toBe('vi');
  });

  it('resolves a remembered slot that no longer exists to the platform first slot', () => {
    const state = loadUiState(
      fakeStorage({
        slots: [
          { platform: 'telegram', profileId: 'tg-4' },
          { platform: 'telegram', profileId: 'tg-9' },
        ],
        activeProfileByPlatform: { telegram: 'tg-2', whatsapp: 'wa-3', line: 17 },
      }),
    );
    expect(state.activeProfileByPlatform).toEqual({ whatsapp: 'wa-3', telegram: 'tg-4', line: 'ln-1', signal: 'sq-1' });
  });

  it('keeps the user texts, the notice, the tools tab and the account out of storage', () => {
    const storage = fakeStorage({ manualText: 'stored', notice: 'stored', activeToolsTab: 'settings', clientUser: { id: 'u' } });
    const state = loadUiState(storage);
    expect(state).toMatchObject({ manualText: '', notice: '', activeToolsTab: 'translate' });
    Object.assign(state, { manualText: 'typed', translatedText: 'done', screenshotOcrText: 'ocr', notice: 'hi', activeToolsTab: 'settings' });
    state.clientUser = {
      id: 'u1',
      account: 'a',
      status: 'active',
      translationProvider: 'google',
      translationModel: '',
      translationConfigRevision: '',
      allowedTranslationProviders: [],
    };
    persistUiState(storage, state);
    expect(Object.keys(savedState(storage)).sort()).toEqual([
      'activePlatform',
      'activeProfileByPlatform',
      'autoTranslateEnabled',
      'autoTranslateMyLanguage',
      'autoTranslatePeerLanguage',
      'darkMode',
      'manualTargetLanguage',
      'screenshotShortcut',
      'slots',
      'toolsCollapsed',
    ]);
  });
});

describe('a round trip through storage', () => {
  it('gives back the same state, with slot fields it does not know and only the width clamped', () => {
    const storage = fakeStorage({
      activePlatform: 'telegram',
      darkMode: true,
      futureSetting: 'dropped at the top level',
      slots: [
        { platform: 'telegram', profileId: 'tg-2', loginStatus: 'ready', officialSplitWidth: 9000, futureField: { kept: [1, 2] } },
        { platform: 'whatsapp', profileId: 'wa-1', customDisplayName: 'Shop', avatarText: 'SH', unreadCount: 4 },
      ],
    });
    const first = loadUiState(storage);
    persistUiState(storage, first);
    const second = loadUiState(storage);

    expect(second).toEqual(first);
    expect(second.slots[0]).toMatchObject({ futureField: { kept: [1, 2] }, officialSplitWidth: 720, lifecyclePhase: 'ready' });
    expect(savedState(storage)).not.toHaveProperty('futureSetting');
  });

  it('leaves fields without a value out of the stored slots', () => {
    const storage = fakeStorage();
    const state = loadUiState(storage);
    persistUiState(storage, state);
    const [slot] = savedState(storage).slots as Record<string, unknown>[];
    expect(Object.keys(slot ?? {}).sort()).toEqual(
      ['avatarText', 'displayName', 'lifecyclePhase', 'loginStatus', 'loginViewMode', 'platform', 'profileId', 'subtitle', 'unreadCount'].sort(),
    );
  });
});

describe('the workspace root', () => {
  it('refuses to start without the app root', () => {
    const { document } = fakeDocument(false);
    expect(() => createWorkspaceRoot({ document, storage: fakeStorage(), userAgent: ELECTRON_AGENT, updateNotice: () => {} })).toThrow(
      'Missing app root',
    );
  });

  it('lays the web-view deck and the floating resizer into the body, outside the app root', () => {
    const { root, app, bodyChildren } = makeRoot(fakeStorage());
    expect(root.app).toBe(app);
    expect(bodyChildren).toEqual([root.officialWebviewDeck, root.floatingSessionResizer]);
    expect(root.officialWebviewDeck.className).toBe('officialWebviewDeck');
    const resizer = root.floatingSessionResizer as unknown as FakeElement;
    expect(resizer.className).toBe('resizer floatingSessionResizer');
    expect(Object.fromEntries(resizer.attributes)).toEqual({ 'data-resize': 'session', 'aria-hidden': 'true' });
  });

  it.each([
    [ELECTRON_AGENT, true],
    [BROWSER_AGENT, false],
    ['', false],
  ])('recognises the desktop runtime in the user agent %j: %s', (userAgent, expected) => {
    expect(makeRoot(fakeStorage(), userAgent).root.isDesktopRuntime()).toBe(expected);
  });

  it('names sessions and default widths through the shared resolvers', () => {
    const { root } = makeRoot(fakeStorage());
    expect(root.officialPartition(createAccountSlot('whatsapp', 1))).toBe('persist:qiv-tovra-whatsapp-wa-1');
    expect(root.defaultOfficialSplitWidth('telegram')).toBe(441);
    expect(root.defaultOfficialSplitWidth('line')).toBe(458);
  });

  it('hands out the remembered slot of the active platform, the very record in the state', () => {
    const { root } = makeRoot(fakeStorage({ activePlatform: 'line', activeProfileByPlatform: { line: 'ln-3' } }));
    expect(root.activeProfileId()).toBe('ln-3');
    expect(root.activeSlot()).toBe(root.state.slots.find((slot) => slot.profileId === 'ln-3'));
    expect(root.getSlot('ln-3')).toBe(root.activeSlot());
    expect(root.getSlot('ln-99')).toBeUndefined();
  });

  it('makes, remembers and saves a new slot when the remembered one is gone', () => {
    const storage = fakeStorage({ activePlatform: 'signal' });
    const { root } = makeRoot(storage);
    root.state.slots = root.state.slots.filter((slot) => slot.profileId !== 'sq-1');

    const slot = root.activeSlot();

    expect(slot).toMatchObject({ profileId: 'sq-6', platform: 'signal', lifecyclePhase: 'idle' });
    expect(root.state.activeProfileByPlatform.signal).toBe('sq-6');
    expect(root.activeSlot()).toBe(slot);
    expect(savedState(storage).activeProfileByPlatform).toMatchObject({ signal: 'sq-6' });
  });

  it('saves every change to a shared slot record', () => {
    const storage = fakeStorage();
    const { root } = makeRoot(storage);
    markSlotReady(root.activeSlot(), Date.UTC(2026, 5, 1));
    root.saveUiState();
    const reloaded = loadUiState(storage);
    expect(reloaded.slots[0]).toMatchObject({ loginStatus: 'ready', lastReadyAt: '2026-06-01T00:00:00.000Z' });
  });
});

describe('saving when the storage refuses', () => {
  it('keeps the change in memory, does not disturb the caller and tells the user once', () => {
    const storage = fakeStorage();
    const { root, updateNotice } = makeRoot(storage);
    storage.refuseWrites = true;

    root.state.darkMode = true;
    expect(() => root.saveUiState()).not.toThrow();
    root.state.notice = 'a later notice';
    root.saveUiState();

    expect(root.state.darkMode).toBe(true);
    expect(root.state.notice).toBe('a later notice');
    expect(updateNotice).toHaveBeenCalledTimes(1);
    expect(storage.items.has(UI_STATE_STORAGE_KEY)).toBe(false);
  });

  it('shows the failure notice, and again after the storage recovered and failed anew', () => {
    const storage = fakeStorage();
    const { root, updateNotice } = makeRoot(storage);
    storage.refuseWrites = true;
    root.saveUiState();
    expect(root.state.notice).toBe(UI_STATE_SAVE_FAILED_NOTICE);

    storage.refuseWrites = false;
    root.saveUiState();
    expect(savedState(storage).darkMode).toBe(false);

    storage.refuseWrites = true;
    root.state.notice = '';
    root.saveUiState();
    expect(root.state.notice).toBe(UI_STATE_SAVE_FAILED_NOTICE);
    expect(updateNotice).toHaveBeenCalledTimes(2);
  });

  it('does not let a refused save break handing out a new active slot', () => {
    const storage = fakeStorage();
    storage.refuseWrites = true;
    const { root } = makeRoot(storage);
    root.state.slots = [];
    expect(root.activeSlot()).toMatchObject({ profileId: 'wa-1' });
    expect(root.state.notice).toBe(UI_STATE_SAVE_FAILED_NOTICE);
  });
});
