import { describe, expect, it } from 'vitest';
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { createAccountSlot, markSlotQr, markSlotReady } from '../../ui/shared/account-slots';
import type { GuestView, GuestViewEvent, GuestViewEventPayloads, GuestViewListener } from '../../ui/shared/guest-view';
import { createWebviewEventBinder } from '../../ui/workspace/webview-event-binder';

interface FakeView extends GuestView {
  url: string;
  emit<E extends GuestViewEvent>(event: E, payload: GuestViewEventPayloads[E]): void;
  listenerCount(): number;
}

const fakeView = (profileId: string | null, url: string): FakeView => {
  const listeners = new Map<GuestViewEvent, Set<(payload: never) => void>>();
  const attributes = new Map<string, string>(profileId === null ? [] : [['data-profile-id', profileId]]);
  const view: FakeView = {
    url,
    element: { getAttribute: (name: string) => attributes.get(name) ?? null } as unknown as HTMLElement,
    getURL: () => view.url,
    getWebContentsId: () => 1,
    loadURL: async () => undefined,
    reload: () => undefined,
    focus: () => undefined,
    sendInputEvent: () => undefined,
    insertText: async () => undefined,
    on: <E extends GuestViewEvent>(event: E, listener: GuestViewListener<E>) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (payload: never) => void);
      return () => void set.delete(listener as (payload: never) => void);
    },
    emit: (event, payload) => {
      for (const listener of [...(listeners.get(event) ?? [])]) (listener as (value: typeof payload) => void)(payload);
    },
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return view;
};

const slotOf = (platform: MessengerPlatform, n: number, status: 'idle' | 'login' | 'ready'): AccountSlot => {
  const slot = createAccountSlot(platform, n);
  if (status === 'login') markSlotQr(slot);
  if (status === 'ready') markSlotReady(slot, Date.UTC(2025, 0, 1));
  return slot;
};

const setup = (slots: AccountSlot[]) => {
  const state = { slots };
  const log: string[] = [];
  const service = (name: string) => (profileId: string, platform: MessengerPlatform) => void log.push(`${name} ${profileId} ${platform}`);
  const binder = createWebviewEventBinder({
    state,
    saveUiState: () => void log.push('save'),
    render: () => void log.push('render'),
    syncOfficialProfile: service('profile sync'),
    loginDetector: { start: service('login start'), startReadyVerifier: service('ready verifier') },
    unreadSync: { start: service('unread start') },
    messageAutoTranslator: { start: service('translator start'), wake: service('translator wake') },
    recoverWebview: (profileId, reason) => void log.push(`recover ${profileId} ${reason}`),
    markWebviewHealthy: (profileId) => void log.push(`healthy ${profileId}`),
    sendLanguageGuard: { install: service('guard install'), wake: service('guard wake') },
  });
  const slot = (profileId: string): AccountSlot => state.slots.find((candidate) => candidate.profileId === profileId)!;
  return { binder, state, log, slot };
};

const EXTENSION_PAGE = 'chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html';
const failure = (fields: Partial<GuestViewEventPayloads['did-fail-load']>): GuestViewEventPayloads['did-fail-load'] => ({
  errorCode: -105,
  errorDescription: 'ERR_NAME_NOT_RESOLVED',
  validatedURL: 'https://web.whatsapp.com/',
  isMainFrame: true,
  ...fields,
});

describe('web view event binder: page loads', () => {
  it('starts the services of a ready slot in their order, and login detection for a logging-in slot', () => {
    const fixture = setup([slotOf('telegram', 1, 'ready'), slotOf('whatsapp', 2, 'login')]);
    const ready = fakeView('tg-1', 'https://web.telegram.org/k/');
    const login = fakeView('wa-2', 'https://web.whatsapp.com/');
    fixture.binder.bind(ready);
    fixture.binder.bind(login);

    ready.emit('dom-ready', undefined);
    login.emit('did-finish-load', undefined);
    expect(fixture.log).toEqual([
      'healthy tg-1',
      'ready verifier tg-1 telegram',
      'profile sync tg-1 telegram',
      'unread start tg-1 telegram',
      'translator start tg-1 telegram',
      'guard install tg-1 telegram',
      'healthy wa-2',
      'login start wa-2 whatsapp',
    ]);
  });

  it.each([
    ['the blank page', 'about:blank', false],
    ['the failure page', 'data:text/html;charset=utf-8,%3Ch1%3ELINE%20failed%20to%20load', false],
    ["LINE's extension page", EXTENSION_PAGE, true],
  ])('counts a LINE view on %s healthy: %s', (_case, url, healthy) => {
    const fixture = setup([slotOf('line', 1, 'login')]);
    const view = fakeView('ln-1', url);
    fixture.binder.bind(view);
    view.emit('did-finish-load', undefined);
    expect(fixture.log.includes('healthy ln-1')).toBe(healthy);
  });

  it.each([
    ['dom-ready first', ['dom-ready', 'did-finish-load'] as const],
    ['did-finish-load first', ['did-finish-load', 'dom-ready'] as const],
  ])('starts the services of a ready slot on both load events of a page load (%s)', (_case, events) => {
    const fixture = setup([slotOf('whatsapp', 1, 'ready')]);
    const view = fakeView('wa-1', 'https://web.whatsapp.com/');
    fixture.binder.bind(view);
    for (const event of events) view.emit(event, undefined);
    expect(fixture.log.filter((entry) => entry.startsWith('ready verifier'))).toHaveLength(2);
    expect(fixture.log.filter((entry) => entry.startsWith('unread start'))).toHaveLength(2);
  });

  it('starts the verification on the second event of a load when the slot became ready in between', () => {
    const fixture = setup([slotOf('whatsapp', 1, 'login')]);
    const view = fakeView('wa-1', 'https://web.whatsapp.com/');
    fixture.binder.bind(view);
    view.emit('dom-ready', undefined);
    markSlotReady(fixture.slot('wa-1'), Date.UTC(2025, 0, 2));
    view.emit('did-finish-load', undefined);
    expect(fixture.log).toEqual([
      'healthy wa-1',
      'login start wa-1 whatsapp',
      'healthy wa-1',
      'ready verifier wa-1 whatsapp',
      'profile sync wa-1 whatsapp',
      'unread start wa-1 whatsapp',
      'translator start wa-1 whatsapp',
      'guard install wa-1 whatsapp',
    ]);
  });
});

describe('web view event binder: failures', () => {
  it.each([
    ['a sub-frame failure', 'whatsapp', failure({ isMainFrame: false }), []],
    ['an aborted load (-3)', 'whatsapp', failure({ errorCode: -3 }), []],
    ['an aborted LINE load (-3)', 'line', failure({ errorCode: -3, errorDescription: 'ERR_ABORTED' }), []],
    ['a LINE main-frame failure', 'line', failure({}), ['recover ln-1 load:-105']],
    ['a LINE main-frame failure without a code', 'line', failure({ errorCode: Number.NaN }), ['recover ln-1 load:unknown']],
  ] as const)('%s', (_case, platform, payload, expected) => {
    const slot = slotOf(platform, 1, 'ready');
    const fixture = setup([slot]);
    const view = fakeView(slot.profileId, 'https://example.invalid/');
    fixture.binder.bind(view);
    view.emit('did-fail-load', payload);
    expect(fixture.log).toEqual(expected);
    expect(slot.loginStatus).toBe('ready');
  });

  it.each([
    ['its description', 'whatsapp', failure({}), '官方网页加载失败：ERR_NAME_NOT_RESOLVED'],
    ['its code without a description', 'telegram', failure({ errorDescription: '' }), '官方网页加载失败：-105'],
    ['neither', 'telegram', failure({ errorDescription: ' ', errorCode: Number.NaN }), '官方网页加载失败：未知错误'],
  ] as const)('puts WhatsApp and Telegram into the error phase on a main-frame failure, with %s', (_case, platform, payload, error) => {
    const slot = slotOf(platform, 1, 'login');
    const fixture = setup([slot]);
    const view = fakeView(slot.profileId, 'https://example.invalid/');
    fixture.binder.bind(view);
    view.emit('did-fail-load', payload);
    expect([slot.lifecyclePhase, slot.loginStatus, slot.error]).toEqual(['error', 'error', error]);
    expect(fixture.log).toEqual(['save', 'render']);
  });

  it.each([
    ['render-process-gone', { reason: 'oom' }, 'renderer:oom'],
    ['render-process-gone', { reason: '' }, 'renderer:crashed'],
    ['destroyed', undefined, 'destroyed'],
  ] as const)('asks for recovery on %s (%j)', (event, payload, reason) => {
    const fixture = setup([slotOf('whatsapp', 1, 'ready')]);
    const view = fakeView('wa-1', 'https://web.whatsapp.com/');
    fixture.binder.bind(view);
    view.emit(event, payload as never);
    expect(fixture.log).toEqual([`recover wa-1 ${reason}`]);
  });
});

describe('web view event binder: console markers', () => {
  it.each([
    ['the wake marker', 'qiv __QIV_TOVRA_AUTO_TRANSLATE_WAKE__ 3', ['translator wake tg-1 telegram']],
    ['the pending-send marker', '__QIV_TOVRA_SEND_GUARD_PENDING__', ['guard wake tg-1 telegram']],
    [
      'both markers',
      '__QIV_TOVRA_SEND_GUARD_PENDING__|__QIV_TOVRA_AUTO_TRANSLATE_WAKE__',
      ['translator wake tg-1 telegram', 'guard wake tg-1 telegram'],
    ],
    ['another message', 'Download the Telegram app', []],
    ['a marker in another letter case', '__qiv_tovra_auto_translate_wake__', []],
  ])('dispatches %s', (_case, message, expected) => {
    const fixture = setup([slotOf('telegram', 1, 'ready')]);
    const view = fakeView('tg-1', 'https://web.telegram.org/k/');
    fixture.binder.bind(view);
    view.emit('console-message', { message, level: 0 });
    expect(fixture.log).toEqual(expected);
  });
});

describe('web view event binder: binding', () => {
  it('binds a view once, and its unbind function silences it', () => {
    const fixture = setup([slotOf('whatsapp', 1, 'ready')]);
    const view = fakeView('wa-1', 'https://web.whatsapp.com/');
    const unbind = fixture.binder.bind(view);
    expect(fixture.binder.bind(view)).toBe(unbind);
    expect(view.listenerCount()).toBe(6);

    unbind();
    expect(view.listenerCount()).toBe(0);
    view.emit('destroyed', undefined);
    expect(fixture.log).toEqual([]);
    // Forgotten, so it can be bound again.
    fixture.binder.bind(view);
    expect(view.listenerCount()).toBe(6);
  });

  it('does nothing for no view, a view without a slot key, or a slot that is gone', () => {
    const fixture = setup([slotOf('whatsapp', 1, 'ready')]);
    expect(() => fixture.binder.bind(null)()).not.toThrow();
    const unkeyed = fakeView(null, 'https://web.whatsapp.com/');
    fixture.binder.bind(unkeyed);
    expect(unkeyed.listenerCount()).toBe(0);

    const view = fakeView('wa-1', 'https://web.whatsapp.com/');
    fixture.binder.bind(view);
    fixture.state.slots.length = 0;
    view.emit('did-finish-load', undefined);
    view.emit('did-fail-load', failure({}));
    view.emit('render-process-gone', { reason: 'crashed' });
    view.emit('console-message', { message: '__QIV_TOVRA_AUTO_TRANSLATE_WAKE__', level: 0 });
    expect(fixture.log).toEqual([]);
  });
});
