import { describe, expect, it, vi } from 'vitest';
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { createAccountSlot, markSlotQr, markSlotReady } from '../../ui/shared/account-slots';
import type { PageStorage } from '../../ui/shared/page-values';
import type { SlotGuestView } from '../../ui/workspace/slot-controller';
import { STORAGE_WIPE_TIMEOUT_MS, createSlotController } from '../../ui/workspace/slot-controller';
import type { SlotDialogs } from '../../ui/workspace/slot-dialogs';
import type { RendererUiState, WorkspaceState } from '../../ui/shared/workspace-state';
import { UI_STATE_STORAGE_KEY, createWorkspaceRoot } from '../../ui/shared/workspace-state';
import { deferred } from './deferred';

const WIPE_SCRIPT = '(async () => true)()';

// Lets every settled reply and the continuations after it run.
const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

const createFakeClock = () => {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    clock: {
      setTimeout: (callback: () => void, ms: number): unknown => {
        nextId += 1;
        timers.set(nextId, { at: now + ms, callback });
        return nextId;
      },
      clearTimeout: (handle: unknown): void => void timers.delete(handle as number),
    },
    advance(ms: number): void {
      now += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.callback();
      }
    },
    pending: (): number => timers.size,
  };
};

// A guest view whose page answers the wipe script as the test says: at once, with a failure, or never.
type WipeBehaviour = 'wipes' | 'rejects' | 'throws' | 'hangs';

interface FakeView extends SlotGuestView {
  blurred: number;
  scripts: string[];
}

const fakeView = (log: string[], profileId: string, behaviour: WipeBehaviour): FakeView => {
  const view: FakeView = {
    blurred: 0,
    scripts: [],
    element: {
      blur: () => {
        view.blurred += 1;
      },
    },
    executeJavaScript: (code: string) => {
      view.scripts.push(code);
      if (code === WIPE_SCRIPT) log.push(`page wipe ${profileId}`);
      if (behaviour === 'throws') throw new Error('The WebView must be attached to the DOM');
      if (behaviour === 'rejects') return Promise.reject(new Error('Script failed to execute'));
      if (behaviour === 'hangs') return new Promise(() => undefined);
      return Promise.resolve(true);
    },
  };
  return view;
};

interface FixtureOptions {
  /** The slots of the list, in order; the first of the active platform is shown unless `shown` says otherwise. */
  slots?: AccountSlot[];
  shown?: string;
  /** Profile ids that have a guest view, with how the page answers the wipe. */
  views?: Record<string, WipeBehaviour>;
  bridge?: 'none' | 'full';
  translationDataFailure?: Error;
  partitionFailure?: Error;
  lineProfileFailure?: Error;
  /** Holds the partition clearing until the test releases it. */
  holdPartition?: boolean;
  archive?: (profileId: string) => Promise<unknown>;
  confirmAnswers?: boolean[];
}

const readySlot = (platform: MessengerPlatform, n: number, fields: Partial<AccountSlot> = {}): AccountSlot => {
  const slot = createAccountSlot(platform, n);
  markSlotReady(slot, Date.UTC(2024, 0, 1));
  return Object.assign(slot, fields);
};

const loginSlot = (platform: MessengerPlatform, n: number): AccountSlot => {
  const slot = createAccountSlot(platform, n);
  markSlotQr(slot);
  return slot;
};

const memoryStorage = (): PageStorage & { items: Map<string, string> } => {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
};

const fakeDocument = (): Document => {
  const element = () => ({ className: '', setAttribute: () => undefined });
  return {
    getElementById: (id: string) => (id === 'app' ? element() : null),
    createElement: element,
    body: { append: () => undefined },
  } as unknown as Document;
};

const setup = (options: FixtureOptions = {}) => {
  const log: string[] = [];
  const notices: string[] = [];
  const storage = memoryStorage();
  const root = createWorkspaceRoot({ document: fakeDocument(), storage, userAgent: 'Electron/41.7.1', updateNotice: () => undefined });
  const state: WorkspaceState = root.state;
  if (options.slots) {
    state.slots.splice(0, state.slots.length, ...options.slots);
    const first = options.slots[0];
    if (first) state.activePlatform = first.platform;
    for (const slot of [...options.slots].reverse()) state.activeProfileByPlatform[slot.platform] = slot.profileId;
  }
  if (options.shown) {
    const shown = state.slots.find((slot) => slot.profileId === options.shown)!;
    state.activePlatform = shown.platform;
    state.activeProfileByPlatform[shown.platform] = shown.profileId;
  }

  const views = new Map<string, FakeView>();
  for (const [profileId, behaviour] of Object.entries(options.views ?? {})) views.set(profileId, fakeView(log, profileId, behaviour));

  const partitionHold = deferred<void>();
  const clearPartition = vi.fn(async (partition: unknown) => {
    log.push(`host clearPartition ${String(partition)}`);
    if (options.holdPartition) await partitionHold.promise;
    if (options.partitionFailure) throw options.partitionFailure;
    return { ok: true };
  });
  const clearLineProfile = vi.fn(async (profileId: unknown) => {
    log.push(`host clearLineProfile ${String(profileId)}`);
    if (options.lineProfileFailure) throw options.lineProfileFailure;
    return { ok: true };
  });
  const archiveSignalDesktop = vi.fn(options.archive ?? (async () => ({ archived: true })));
  const bridge = options.bridge === 'none' ? null : { clearPartition, clearLineProfile, archiveSignalDesktop };

  const confirmAnswers = [...(options.confirmAnswers ?? [true])];
  const questions: { label: string; message: string | undefined }[] = [];
  const renameRequests: { label: string; save: (text: string) => void }[] = [];
  const slotDialogs: SlotDialogs = {
    openSlotRenameDialog: (label, save) => void renameRequests.push({ label, save }),
    confirmSlotDelete: async (label, message) => {
      questions.push({ label, message });
      log.push('dialog');
      return confirmAnswers.shift() ?? false;
    },
  };

  const fakeClock = createFakeClock();
  const renders: string[] = [];
  const controller = createSlotController({
    state,
    activeSlot: root.activeSlot,
    saveUiState: root.saveUiState,
    officialPartition: root.officialPartition,
    defaultOfficialSplitWidth: root.defaultOfficialSplitWidth,
    render: () => {
      renders.push(root.activeProfileId());
      log.push('render');
    },
    setNotice: (text) => {
      state.notice = text;
      notices.push(text);
    },
    beforeClearSlotOfficialData: async (slot) => {
      log.push(`translation data ${slot.profileId}`);
      if (options.translationDataFailure) throw options.translationDataFailure;
    },
    loginDetector: {
      start: (profileId, platform) => void log.push(`login detector start ${profileId} ${platform}`),
      clear: (profileId) => void log.push(`login detector clear ${profileId}`),
    },
    unreadSync: {
      start: (profileId, platform) => void log.push(`unread start ${profileId} ${platform}`),
      clear: (profileId) => void log.push(`unread clear ${profileId}`),
    },
    syncOfficialProfile: (profileId, platform) => void log.push(`profile sync ${profileId} ${platform}`),
    messageAutoTranslator: { clear: (profileId) => void log.push(`auto translator clear ${profileId}`) },
    webviewManager: {
      get: (profileId) => views.get(profileId) ?? null,
      remove: (profileId) => {
        log.push(`view remove ${profileId}`);
        views.delete(profileId);
      },
    },
    dismissSendLanguageGuard: async (view) => {
      log.push(`guard dismissed ${[...views].find(([, candidate]) => candidate === view)?.[0] ?? '?'}`);
      throw new Error('the page has no guard');
    },
    scheduleOfficialSplitWidth: (slot, width) => void log.push(`split schedule ${slot.profileId} ${width}`),
    clearOfficialSplitSchedule: (profileId) => void log.push(`split clear ${profileId}`),
    nativeBridge: bridge,
    officialStorageWipeScript: WIPE_SCRIPT,
    signalAreaController: { deactivate: () => void log.push('signal area deactivate') },
    slotDialogs,
    clock: fakeClock.clock,
  });

  const saved = (): RendererUiState => JSON.parse(storage.items.get(UI_STATE_STORAGE_KEY) ?? 'null') as RendererUiState;
  const slot = (profileId: string): AccountSlot | undefined => state.slots.find((candidate) => candidate.profileId === profileId);
  const ids = (platform: MessengerPlatform): string[] => state.slots.filter((s) => s.platform === platform).map((s) => s.profileId);

  return {
    controller,
    state,
    log,
    notices,
    renders,
    views,
    saved,
    slot,
    ids,
    questions,
    renameRequests,
    fakeClock,
    releasePartition: () => partitionHold.resolve(),
    host: { clearPartition, clearLineProfile, archiveSignalDesktop },
    addView: (profileId: string, behaviour: WipeBehaviour = 'wipes') => views.set(profileId, fakeView(log, profileId, behaviour)),
    /** The clearing steps only, without renders, dialogs or notices. */
    steps: () => log.filter((entry) => entry !== 'render' && entry !== 'dialog'),
  };
};

const WHATSAPP = [readySlot('whatsapp', 1), readySlot('whatsapp', 2), readySlot('whatsapp', 3)];
const whatsappSlots = (): AccountSlot[] => WHATSAPP.map((slot) => ({ ...slot }));

const ALL_STEPS = (id: string, platform: MessengerPlatform) => [
  `translation data ${id}`,
  `login detector clear ${id}`,
  `unread clear ${id}`,
  `auto translator clear ${id}`,
  `split clear ${id}`,
  `page wipe ${id}`,
  `view remove ${id}`,
  `host clearPartition persist:qiv-tovra-${platform}-${id}`,
  ...(platform === 'line' ? [`host clearLineProfile ${id}`] : []),
];

describe("clearing a slot's local data", () => {
  it.each([
    ['whatsapp', 'wa-1'],
    ['telegram', 'tg-1'],
    ['line', 'ln-1'],
  ] as const)('runs every step in order for a %s slot, the LINE profile only for LINE', async (platform, id) => {
    const fixture = setup({ slots: [readySlot(platform, 1), readySlot(platform, 2)], views: { [id]: 'wipes' } });
    await expect(fixture.controller.clearSlotOfficialData(fixture.slot(id)!)).resolves.toBe(true);
    expect(fixture.steps()).toEqual(ALL_STEPS(id, platform));
    expect(fixture.host.clearLineProfile).toHaveBeenCalledTimes(platform === 'line' ? 1 : 0);
    expect(fixture.fakeClock.pending()).toBe(0);
  });

  it.each([
    ['the page rejects the wipe', { views: { 'ln-1': 'rejects' } }, undefined],
    ['the view cannot evaluate yet', { views: { 'ln-1': 'throws' } }, undefined],
    ['the host refuses the partition', { partitionFailure: new Error('Invalid partition') }, '清理登录数据失败：Invalid partition'],
    [
      'the host refuses the LINE profile',
      { lineProfileFailure: new Error('Invalid LINE profile id') },
      '清理 LINE 登录数据失败：Invalid LINE profile id',
    ],
  ] as const)('goes on through every step when %s, and answers false', async (_case, failure, error) => {
    const fixture = setup({ slots: [readySlot('line', 1), readySlot('line', 2)], views: { 'ln-1': 'wipes' }, ...failure });
    const slot = fixture.slot('ln-1')!;
    await expect(fixture.controller.clearSlotOfficialData(slot)).resolves.toBe(false);
    expect(fixture.steps()).toEqual(ALL_STEPS('ln-1', 'line'));
    expect(slot.error).toBe(error);
  });

  it('gives a page that never answers the wipe ten seconds, then goes on', async () => {
    const fixture = setup({ slots: whatsappSlots(), views: { 'wa-1': 'hangs' } });
    let result: boolean | undefined;
    void fixture.controller.clearSlotOfficialData(fixture.slot('wa-1')!).then((value) => (result = value));
    await settle();
    fixture.fakeClock.advance(STORAGE_WIPE_TIMEOUT_MS - 1);
    await settle();
    expect(result).toBeUndefined();
    expect(fixture.host.clearPartition).not.toHaveBeenCalled();
    fixture.fakeClock.advance(1);
    await settle();
    expect(result).toBe(false);
    expect(fixture.steps()).toEqual(ALL_STEPS('wa-1', 'whatsapp'));
  });

  it('stops before anything else when the translation data cannot be deleted', async () => {
    const failure = new Error('history store refused');
    const fixture = setup({ slots: whatsappSlots(), views: { 'wa-1': 'wipes' }, translationDataFailure: failure });
    await expect(fixture.controller.clearSlotOfficialData(fixture.slot('wa-1')!)).rejects.toBe(failure);
    expect(fixture.steps()).toEqual(['translation data wa-1']);
    expect(fixture.views.has('wa-1')).toBe(true);
  });

  it('skips the host steps in a plain browser and the wipe for a slot without a view', async () => {
    const fixture = setup({ slots: [readySlot('line', 1), readySlot('line', 2)], bridge: 'none' });
    await expect(fixture.controller.clearSlotOfficialData(fixture.slot('ln-1')!)).resolves.toBe(true);
    expect(fixture.steps()).toEqual(ALL_STEPS('ln-1', 'line').filter((step) => !step.startsWith('host') && !step.startsWith('page')));
  });

  it('removes a view that came back while the host cleared the session', async () => {
    const fixture = setup({ slots: whatsappSlots(), views: { 'wa-1': 'wipes' }, holdPartition: true });
    const done = fixture.controller.clearSlotOfficialData(fixture.slot('wa-1')!);
    await settle();
    fixture.addView('wa-1'); // a render mounted the still-ready slot again
    fixture.releasePartition();
    await done;
    expect(fixture.views.has('wa-1')).toBe(false);
    expect(fixture.steps().slice(-2)).toEqual(['host clearPartition persist:qiv-tovra-whatsapp-wa-1', 'view remove wa-1']);
  });
});

describe('signing out, resetting and cancelling the shown slot', () => {
  const withAvatar = (): AccountSlot[] => [
    readySlot('whatsapp', 1, { avatarUrl: 'data:image/png;base64,AAAA', avatarText: 'SH', customDisplayName: 'Shop', displayName: 'Shop' }),
    readySlot('whatsapp', 2),
  ];

  it.each([
    ['closeOfficialWeb', {}, '已退出当前账号，并清理了该账号位的本机登录数据。'],
    ['closeOfficialWeb', { partitionFailure: new Error('disk busy') }, '清理登录数据失败：disk busy'],
    ['closeOfficialWeb', { views: { 'wa-1': 'rejects' } }, '已退出当前账号，但本机登录数据清理失败。'],
    ['resetOfficialWeb', {}, '已重置当前账号位。再次选择该账号位会重新打开官方二维码。'],
    ['resetOfficialWeb', { partitionFailure: new Error('disk busy') }, '清理登录数据失败：disk busy'],
    ['resetOfficialWeb', { views: { 'wa-1': 'rejects' } }, '已重置当前账号位，但本机登录数据清理失败。'],
    ['cancelLogin', {}, '已取消当前账号位登录。'],
    ['cancelLogin', { views: { 'wa-1': 'rejects' } }, '已取消当前账号位登录，但本机登录数据清理失败。'],
  ] as const)('%s with %o leaves the slot signed out and says %s', async (operation, failure, notice) => {
    const fixture = setup({ slots: withAvatar(), views: { 'wa-1': 'wipes' }, ...failure });
    await fixture.controller[operation]();
    const slot = fixture.slot('wa-1')!;
    expect(slot).toMatchObject({ loginStatus: 'idle', lifecyclePhase: 'idle', subtitle: '等待登入', avatarText: 'WS', customDisplayName: 'Shop' });
    expect(slot).not.toHaveProperty('avatarUrl');
    expect(slot).not.toHaveProperty('error');
    expect(fixture.state.notice).toBe(notice);
    expect(fixture.saved().slots[0]).toMatchObject({ profileId: 'wa-1', loginStatus: 'idle' });
    expect(fixture.log.at(-1)).toBe('render');
    expect(fixture.host.clearPartition).toHaveBeenCalledWith('persist:qiv-tovra-whatsapp-wa-1');
  });

  it('shows the progress of a sign-out before the clearing starts', async () => {
    const fixture = setup({ slots: whatsappSlots(), holdPartition: true });
    const done = fixture.controller.closeOfficialWeb();
    await settle();
    expect(fixture.notices).toEqual(['正在退出当前账号并清理本机登录数据...']);
    fixture.releasePartition();
    await done;
    expect(fixture.state.notice).toBe('已退出当前账号，并清理了该账号位的本机登录数据。');
  });

  it('tells a slot in the error phase the result of its clearing, not its old load error', async () => {
    const slots = whatsappSlots();
    Object.assign(slots[0]!, { loginStatus: 'error', lifecyclePhase: 'error', error: '官方网页加载失败：ERR_TIMED_OUT' });
    const fixture = setup({ slots, views: { 'wa-1': 'rejects' } });
    await fixture.controller.resetOfficialWeb();
    expect(fixture.state.notice).toBe('已重置当前账号位，但本机登录数据清理失败。');
  });

  it.each([
    ['closeOfficialWeb', '未能退出当前账号：翻译数据清理失败（history store refused）。'],
    ['resetOfficialWeb', '未能重置当前账号位：翻译数据清理失败（history store refused）。'],
    ['cancelLogin', '未能取消当前账号位登录：翻译数据清理失败（history store refused）。'],
  ] as const)('%s keeps the slot signed in with its view when its translation data cannot be deleted', async (operation, notice) => {
    const fixture = setup({ slots: whatsappSlots(), views: { 'wa-1': 'wipes' }, translationDataFailure: new Error('history store refused') });
    await expect(fixture.controller[operation]()).resolves.toBeUndefined();
    expect(fixture.slot('wa-1')).toMatchObject({ loginStatus: 'ready', lifecyclePhase: 'ready' });
    expect(fixture.views.has('wa-1')).toBe(true);
    expect(fixture.host.clearPartition).not.toHaveBeenCalled();
    expect(fixture.state.notice).toBe(notice);
    expect(fixture.notices.at(-1)).toBe(notice);
  });

  it('drops a second request for the same slot while the first one runs', async () => {
    const fixture = setup({ slots: whatsappSlots(), holdPartition: true });
    const first = fixture.controller.closeOfficialWeb();
    await settle();
    const again = [fixture.controller.resetOfficialWeb(), fixture.controller.closeOfficialWeb()];
    fixture.releasePartition();
    await Promise.all([first, ...again]);
    expect(fixture.host.clearPartition).toHaveBeenCalledTimes(1);
    expect(fixture.state.notice).toBe('已退出当前账号，并清理了该账号位的本机登录数据。');
    // Once it has finished, the slot takes requests again.
    await fixture.controller.resetOfficialWeb();
    expect(fixture.host.clearPartition).toHaveBeenCalledTimes(2);
  });

  it('leaves a shown Signal slot alone: its data belongs to Signal Desktop', async () => {
    const fixture = setup({ slots: [readySlot('signal', 1), readySlot('signal', 2)] });
    await fixture.controller.closeOfficialWeb();
    await fixture.controller.resetOfficialWeb();
    expect(fixture.log).toEqual([]);
    expect(fixture.slot('sq-1')).toMatchObject({ loginStatus: 'ready' });
  });
});

describe('deleting a slot', () => {
  it("asks first, with the slot's label, and keeps the slot when the answer is no", async () => {
    const slots = whatsappSlots();
    slots[1]!.customDisplayName = 'Shop <Two>';
    const fixture = setup({ slots, confirmAnswers: [false] });
    await fixture.controller.deleteSlot('wa-2');
    expect(fixture.questions).toEqual([{ label: 'Shop <Two>', message: '将删除「Shop <Two>」并清理该账号位的本机登录数据。' }]);
    expect(fixture.ids('whatsapp')).toEqual(['wa-1', 'wa-2', 'wa-3']);
    expect(fixture.steps()).toEqual([]);
  });

  it('does nothing for the only slot of a platform or a key that has no slot, and opens no dialog', async () => {
    const fixture = setup({ slots: [readySlot('whatsapp', 1), readySlot('telegram', 1), readySlot('telegram', 2)] });
    await fixture.controller.deleteSlot('wa-1');
    await fixture.controller.deleteSlot('wa-9');
    expect(fixture.questions).toEqual([]);
    expect(fixture.ids('whatsapp')).toEqual(['wa-1']);
  });

  it.each([
    ['the shown slot', 'wa-2', 'wa-1'],
    ['another slot', 'wa-3', 'wa-2'],
  ])('deleting %s clears its data and leaves the right slot shown', async (_case, deleted, shownAfter) => {
    const fixture = setup({ slots: whatsappSlots(), shown: 'wa-2', views: { [deleted]: 'wipes' } });
    await fixture.controller.deleteSlot(deleted);
    expect(fixture.steps()).toEqual(ALL_STEPS(deleted, 'whatsapp'));
    expect(fixture.ids('whatsapp')).toEqual(['wa-1', 'wa-2', 'wa-3'].filter((id) => id !== deleted));
    expect(fixture.saved().activeProfileByPlatform.whatsapp).toBe(shownAfter);
    expect(fixture.saved().slots.map((slot) => slot.profileId)).not.toContain(deleted);
    expect(fixture.renders.at(-1)).toBe(shownAfter);
  });

  it.each([
    ['the host refuses the partition', { partitionFailure: new Error('disk busy') }, '账号位未删除：清理登录数据失败：disk busy'],
    ['the page wipe fails', { views: { 'wa-3': 'rejects' } }, '账号位未删除：本机登录数据清理失败，请重试。'],
  ] as const)('keeps a slot whose clearing failed when %s, so its number is never given to a new slot', async (_case, failure, notice) => {
    const fixture = setup({ slots: whatsappSlots(), views: { 'wa-3': 'wipes' }, ...failure });
    await fixture.controller.deleteSlot('wa-3');
    expect(fixture.state.notice).toBe(notice);
    expect(fixture.slot('wa-3')).toMatchObject({ loginStatus: 'idle' });
    fixture.controller.addSlot();
    expect(fixture.ids('whatsapp')).toEqual(['wa-1', 'wa-2', 'wa-3', 'wa-4']);
  });

  it('gives a highest number back once its slot was cleared and deleted', async () => {
    const fixture = setup({ slots: whatsappSlots() });
    await fixture.controller.deleteSlot('wa-3');
    fixture.controller.addSlot();
    expect(fixture.ids('whatsapp')).toEqual(['wa-1', 'wa-2', 'wa-3']);
    expect(fixture.slot('wa-3')).toMatchObject({ loginStatus: 'idle', displayName: 'WS 账号 3' });
  });

  it('keeps the slot, signed in, when its translation data cannot be deleted', async () => {
    const fixture = setup({ slots: whatsappSlots(), views: { 'wa-2': 'wipes' }, translationDataFailure: new Error('history store refused') });
    await fixture.controller.deleteSlot('wa-2');
    expect(fixture.slot('wa-2')).toMatchObject({ loginStatus: 'ready' });
    expect(fixture.views.has('wa-2')).toBe(true);
    expect(fixture.state.notice).toBe('未能删除账号位：翻译数据清理失败（history store refused）。');
  });

  it('never deletes the last slot of a platform, even when two deletions overlap', async () => {
    const fixture = setup({ slots: [readySlot('whatsapp', 1), readySlot('whatsapp', 2)], holdPartition: true, confirmAnswers: [true, true] });
    const first = fixture.controller.deleteSlot('wa-1');
    await settle();
    const second = fixture.controller.deleteSlot('wa-2');
    await settle();
    fixture.releasePartition();
    await Promise.all([first, second]);
    expect(fixture.ids('whatsapp')).toEqual(['wa-2']);
    expect(fixture.questions).toHaveLength(1);
  });

  it('drops a deletion of a slot whose sign-out is still running', async () => {
    const fixture = setup({ slots: whatsappSlots(), holdPartition: true });
    const signOut = fixture.controller.closeOfficialWeb();
    await settle();
    const deletion = fixture.controller.deleteSlot('wa-1');
    fixture.releasePartition();
    await Promise.all([signOut, deletion]);
    expect(fixture.questions).toEqual([]);
    expect(fixture.ids('whatsapp')).toEqual(['wa-1', 'wa-2', 'wa-3']);
  });
});

describe('adding a slot', () => {
  const manySlots = (count: number): AccountSlot[] => Array.from({ length: count }, (_, index) => createAccountSlot('whatsapp', index + 1));

  it('adds the 30th slot, shown and saved, and refuses a 31st with a notice', () => {
    const fixture = setup({ slots: manySlots(29) });
    fixture.controller.addSlot();
    expect(fixture.ids('whatsapp')).toHaveLength(30);
    expect(fixture.saved().activeProfileByPlatform.whatsapp).toBe('wa-30');
    expect(fixture.renders).toEqual(['wa-30']);

    fixture.controller.addSlot();
    expect(fixture.ids('whatsapp')).toHaveLength(30);
    expect(fixture.notices).toEqual(['WS 最多只能同时打开 30 个账号位']);
    expect(fixture.renders).toHaveLength(1);
  });

  it('numbers a new slot one above the highest: wa-1, wa-2 and wa-5 give wa-6', () => {
    const fixture = setup({ slots: [1, 2, 5].map((n) => createAccountSlot('whatsapp', n)) });
    fixture.controller.addSlot();
    expect(fixture.ids('whatsapp')).toEqual(['wa-1', 'wa-2', 'wa-5', 'wa-6']);
    expect(fixture.slot('wa-6')).toMatchObject({ displayName: 'WS 账号 6', loginStatus: 'idle', avatarText: 'WS' });
  });
});

describe('renaming a slot', () => {
  it.each([
    ['  Shop   Two  ', {}, { customDisplayName: 'Shop Two', displayName: 'Shop Two', avatarText: 'SH' }],
    ['', { customDisplayName: 'Old', displayName: 'Old', avatarText: 'OL' }, { displayName: 'WS 账号 3', avatarText: 'WS' }],
    ['  ', { customDisplayName: 'Old', displayName: 'Old', avatarText: 'OL' }, { displayName: 'WS 账号 3', avatarText: 'WS' }],
    ['店铺 二号', {}, { customDisplayName: '店铺 二号', avatarText: '店铺' }],
    ['Shop Two', { avatarUrl: 'https://pps.example/a.jpg', avatarText: 'ZZ' }, { customDisplayName: 'Shop Two', avatarText: 'ZZ' }],
    ['', { avatarUrl: 'https://pps.example/a.jpg', avatarText: 'ZZ', customDisplayName: 'Old' }, { displayName: 'WS 账号 3', avatarText: 'ZZ' }],
  ])('saving %j stores the normalised name and avatar letters', (text, before, after) => {
    const fixture = setup({ slots: [readySlot('whatsapp', 1), readySlot('whatsapp', 3, before)] });
    fixture.controller.renameSlot('wa-3');
    const request = fixture.renameRequests[0]!;
    expect(request.label).toBe((before as { customDisplayName?: string }).customDisplayName ?? 'WS 账号 3');
    request.save(text);
    expect(fixture.slot('wa-3')).toMatchObject(after);
    if (!('customDisplayName' in after)) expect(fixture.slot('wa-3')).not.toHaveProperty('customDisplayName');
    expect(fixture.saved().slots[1]).toMatchObject(after);
    expect(fixture.renders).toHaveLength(1);
  });

  it('keeps the first 32 UTF-16 units of a long name', () => {
    const fixture = setup({ slots: [readySlot('whatsapp', 1)] });
    fixture.controller.renameSlot('wa-1');
    fixture.renameRequests[0]!.save('x'.repeat(40));
    expect(fixture.slot('wa-1')!.customDisplayName).toBe('x'.repeat(32));
  });

  it('opens no dialog for a slot that is not signed in, or a key without a slot', () => {
    const fixture = setup({ slots: [loginSlot('whatsapp', 1), createAccountSlot('whatsapp', 2)] });
    fixture.controller.renameSlot('wa-1');
    fixture.controller.renameSlot('wa-2');
    fixture.controller.renameSlot('wa-7');
    expect(fixture.renameRequests).toEqual([]);
  });
});

describe('showing another slot', () => {
  it('takes focus from the page that is left and dismisses its send-guard question', async () => {
    const fixture = setup({ slots: whatsappSlots(), views: { 'wa-1': 'wipes', 'wa-2': 'wipes' } });
    fixture.controller.switchActiveProfile('wa-2');
    await settle();
    expect(fixture.views.get('wa-1')!.blurred).toBe(1);
    expect(fixture.views.get('wa-2')!.blurred).toBe(0);
    expect(fixture.log).toContain('guard dismissed wa-1');
    expect(fixture.saved().activeProfileByPlatform.whatsapp).toBe('wa-2');
    expect(fixture.renders).toEqual(['wa-2']);
  });

  it.each([
    ['an idle slot moves to its QR view and starts login detection', createAccountSlot('telegram', 2), ['login detector start tg-2 telegram']],
    ['a logging-in slot starts login detection', loginSlot('telegram', 2), ['login detector start tg-2 telegram']],
    [
      'a ready slot starts its split width, profile sync and unread counts',
      readySlot('telegram', 2, { officialSplitWidth: 500 }),
      ['split schedule tg-2 500', 'profile sync tg-2 telegram', 'unread start tg-2 telegram'],
    ],
  ])('%s', (_case, target, started) => {
    const fixture = setup({ slots: [readySlot('telegram', 1), target] });
    fixture.controller.switchActiveProfile('tg-2');
    expect(fixture.log.slice(fixture.log.indexOf('render') + 1)).toEqual(started);
    expect(fixture.slot('tg-2')!.loginStatus).not.toBe('idle');
  });

  it("uses the platform's default width for a ready slot without a stored one", () => {
    const fixture = setup({ slots: [readySlot('telegram', 1), readySlot('telegram', 2)] });
    fixture.controller.switchActiveProfile('tg-2');
    expect(fixture.log).toContain('split schedule tg-2 441');
  });

  it('renders again for the slot already shown, and ignores a slot of another platform', () => {
    const fixture = setup({ slots: [...whatsappSlots(), readySlot('telegram', 1)], views: { 'wa-1': 'wipes' } });
    fixture.controller.switchActiveProfile('wa-1');
    fixture.controller.switchActiveProfile('tg-1');
    expect(fixture.renders).toEqual(['wa-1']);
    expect(fixture.views.get('wa-1')!.blurred).toBe(0);
  });

  it('leaves the views alone when switching between Signal slots', () => {
    const fixture = setup({ slots: [createAccountSlot('signal', 1), createAccountSlot('signal', 2)] });
    fixture.controller.switchActiveProfile('sq-2');
    expect(fixture.log).toEqual(['render']);
    expect(fixture.slot('sq-2')!.loginStatus).toBe('idle');
  });
});

describe('the login view of the shown slot', () => {
  it.each([
    ['whatsapp', 'login'],
    ['line', 'login'],
    ['signal', 'idle'],
  ] as const)('an idle %s slot becomes %s', (platform, status) => {
    const fixture = setup({ slots: [createAccountSlot(platform, 1)] });
    fixture.controller.ensureActiveLoginView(fixture.slot(`${platform === 'line' ? 'ln' : platform === 'signal' ? 'sq' : 'wa'}-1`)!);
    expect(fixture.state.slots[0]!.loginStatus).toBe(status);
    if (status === 'login') expect(fixture.saved().slots[0]).toMatchObject({ lifecyclePhase: 'qr', subtitle: '等待扫码' });
  });
});

describe('deleting a Signal slot', () => {
  const signalSlots = (): AccountSlot[] => [readySlot('signal', 1), readySlot('signal', 2)];

  it('hides the Signal window, asks, archives through the host and removes the slot', async () => {
    const fixture = setup({ slots: signalSlots(), shown: 'sq-2' });
    await fixture.controller.deleteSlotOrArchiveSignal('sq-2');
    expect(fixture.log.slice(0, 2)).toEqual(['signal area deactivate', 'dialog']);
    expect(fixture.questions[0]!.message).toBe('请先在手机 Signal 的“已关联设备”中解除该设备。移除后，本机的聊天数据会归档保留，手机账号不会注销。');
    expect(fixture.notices).toEqual(['正在安全关闭并归档 Signal 账号…', 'Signal 账号位已移除，本机聊天数据已归档。']);
    expect(fixture.host.archiveSignalDesktop).toHaveBeenCalledWith('sq-2');
    expect(fixture.ids('signal')).toEqual(['sq-1']);
    expect(fixture.state.notice).toBe('Signal 账号位已移除，本机聊天数据已归档。');
    expect(fixture.saved().activeProfileByPlatform.signal).toBe('sq-1');
    expect(fixture.host.clearPartition).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the host refuses',
      async () => Promise.reject(new Error('Signal 未正常关闭，已保留原账号数据')),
      'Signal 账号移除失败：Signal 未正常关闭，已保留原账号数据',
    ],
    ['the host does not confirm the archive', async () => ({ archived: false }), 'Signal 账号移除失败：主机未确认归档'],
  ])('keeps the slot when %s', async (_case, archive, notice) => {
    const fixture = setup({ slots: signalSlots(), archive });
    await fixture.controller.deleteSlotOrArchiveSignal('sq-1');
    expect(fixture.ids('signal')).toEqual(['sq-1', 'sq-2']);
    expect(fixture.notices).toEqual(['正在安全关闭并归档 Signal 账号…', notice]);
    expect(fixture.log.at(-1)).toBe('render');
  });

  it('brings the Signal window back when the user keeps the slot', async () => {
    const fixture = setup({ slots: signalSlots(), confirmAnswers: [false] });
    await fixture.controller.deleteSlotOrArchiveSignal('sq-1');
    expect(fixture.log).toEqual(['signal area deactivate', 'dialog', 'render']);
    expect(fixture.host.archiveSignalDesktop).not.toHaveBeenCalled();
    expect(fixture.ids('signal')).toEqual(['sq-1', 'sq-2']);
  });

  it.each([
    ['the only Signal slot', [readySlot('signal', 1)], 'full'],
    ['a host without the archive', [readySlot('signal', 1), readySlot('signal', 2)], 'none'],
  ] as const)('does nothing for %s', async (_case, slots, bridge) => {
    const fixture = setup({ slots: [...slots], bridge });
    await fixture.controller.deleteSlotOrArchiveSignal('sq-1');
    expect(fixture.log).toEqual([]);
  });

  it('hands any other slot to the ordinary deletion', async () => {
    const fixture = setup({ slots: whatsappSlots() });
    await fixture.controller.deleteSlotOrArchiveSignal('wa-2');
    expect(fixture.host.clearPartition).toHaveBeenCalledWith('persist:qiv-tovra-whatsapp-wa-2');
    expect(fixture.ids('whatsapp')).toEqual(['wa-1', 'wa-3']);
  });

  it('archives a slot once when asked twice', async () => {
    const hold = deferred<unknown>();
    const fixture = setup({ slots: [...signalSlots(), readySlot('signal', 3)], archive: () => hold.promise, confirmAnswers: [true, true] });
    const first = fixture.controller.deleteSlotOrArchiveSignal('sq-1');
    await settle();
    const second = fixture.controller.deleteSlotOrArchiveSignal('sq-1');
    await settle();
    hold.resolve({ archived: true });
    await Promise.all([first, second]);
    expect(fixture.host.archiveSignalDesktop).toHaveBeenCalledTimes(1);
    expect(fixture.ids('signal')).toEqual(['sq-2', 'sq-3']);
  });
});
