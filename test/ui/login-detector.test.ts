// Login detection on a fake clock with fake guest views: when each slot's page is probed, what each
// probe result does to the slot, and the ready check that sends a logged-out slot back to its QR code.
import { describe, expect, it } from 'vitest';
import type { LoginProbeResult } from '../../ui/page-scripts/login-state';
import { loginDetectionScriptFor, loginStateProbeScriptFor, normalizeLoginProbeResult } from '../../ui/page-scripts/login-state';
import { loginPageVisibleScript } from '../../ui/page-scripts/probes';
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { createAccountSlot, markSlotQr, markSlotReady } from '../../ui/shared/account-slots';
import type { LoginGuestView } from '../../ui/workspace/login-detector';
import {
  LOGGED_OUT_CLEANUP_FAILED_NOTICE,
  LOGIN_STATE_ERROR_MESSAGE,
  READY_SLOT_BACK_TO_LOGIN_NOTICE,
  createLoginDetector,
} from '../../ui/workspace/login-detector';
import { createFakeClock as createTestClock } from './fake-clock';

const START = 1_700_000_000_000;

// Timers fire one at a time in time order, and every reply they started settles before the next fires.
const createFakeClock = () => createTestClock(START);

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

const deferred = (): Deferred => {
  let resolve!: () => void;
  const promise = new Promise<void>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
};

/** What a fake messenger page answers; tests change it as the page would change. */
interface FakePage {
  probe?: unknown;
  chatList?: boolean;
  loginPage?: boolean;
  /** Every evaluation throws, as in a page that is navigating away. */
  throws?: boolean;
  /** The next probe waits for this before it answers. */
  hold?: Deferred;
}

const createWorld = (options: { active: string; slots: AccountSlot[]; onLoggedOut?: (slot: AccountSlot) => Promise<void> }) => {
  const fake = createFakeClock();
  const slots = options.slots;
  let active = options.active;
  const pages = new Map<string, FakePage>();
  const views = new Map<string, LoginGuestView>();
  const probes: Record<string, number[]> = {};
  const chatChecks: Record<string, number[]> = {};
  const events: string[] = [];
  const mirror: [string, LoginProbeResult][] = [];
  const notices: string[] = [];

  const addView = (profileId: string, platform: MessengerPlatform, page: FakePage = {}): FakePage => {
    pages.set(profileId, page);
    views.set(profileId, {
      executeJavaScript: async (code: string) => {
        if (page.throws) throw new Error('Script failed to execute');
        if (code === loginStateProbeScriptFor(platform)) {
          (probes[profileId] ??= []).push(fake.elapsed());
          const hold = page.hold;
          page.hold = undefined;
          if (hold) await hold.promise;
          return page.probe ?? { mode: 'qr' };
        }
        if (code === loginDetectionScriptFor(platform)) {
          (chatChecks[profileId] ??= []).push(fake.elapsed());
          return page.chatList === true;
        }
        if (code === loginPageVisibleScript(platform)) return page.loginPage === true;
        throw new Error('unexpected script');
      },
    });
    return page;
  };

  const getSlot = (profileId: string): AccountSlot | undefined => slots.find((slot) => slot.profileId === profileId);
  const detector = createLoginDetector({
    getSlot,
    getActiveSlot: () => getSlot(active)!,
    getWebview: (profileId) => views.get(profileId) ?? null,
    updateQrMirror: (profileId, result) => void mirror.push([profileId, result]),
    markReady: (profileId) => {
      events.push(`ready ${profileId}`);
      markSlotReady(getSlot(profileId)!, fake.clock.now());
    },
    clearUnreadSync: (profileId) => void events.push(`unread cleared ${profileId}`),
    ...(options.onLoggedOut ? { onLoggedOut: options.onLoggedOut } : {}),
    setNotice: (text) => void notices.push(text),
    saveUiState: () => void events.push('saved'),
    render: () => void events.push('rendered'),
    clock: fake.clock,
  });

  return {
    ...fake,
    detector,
    slots,
    getSlot,
    pages,
    views,
    addView,
    probes,
    chatChecks,
    events,
    mirror,
    notices,
    show: (profileId: string) => {
      active = profileId;
    },
  };
};

const loginSlot = (platform: MessengerPlatform, n: number): AccountSlot => {
  const slot = createAccountSlot(platform, n);
  markSlotQr(slot);
  return slot;
};

const readySlot = (platform: MessengerPlatform, n: number): AccountSlot => {
  const slot = createAccountSlot(platform, n);
  markSlotReady(slot, START);
  return slot;
};

describe('login probe results', () => {
  it.each([
    ['no reply', undefined, undefined],
    ['a list', ['ready'], undefined],
    ['text', 'ready', undefined],
    ['an unknown mode', { mode: 'loading' }, { passwordError: '', errorMessage: '' }],
    ['a password page', { mode: 'password', passwordError: 'abc' }, { mode: 'password', passwordError: 'abc', errorMessage: '' }],
    ['a password error that is not text', { mode: 'password', passwordError: 7 }, { mode: 'password', passwordError: '', errorMessage: '' }],
    ['an error', { mode: 'error', errorMessage: 'x' }, { mode: 'error', passwordError: '', errorMessage: 'x' }],
  ])('%s', (_case, reply, expected) => {
    expect(normalizeLoginProbeResult(reply)).toEqual(expected);
  });
});

describe('polling a logging-in slot', () => {
  it('probes the shown slot at once, on the warm-ups and on every tick', async () => {
    const world = createWorld({ active: 'wa-1', slots: [loginSlot('whatsapp', 1)] });
    world.addView('wa-1', 'whatsapp');
    world.detector.start('wa-1', 'whatsapp');
    world.detector.start('wa-1', 'whatsapp');
    await world.advanceTo(4_500);
    expect(world.probes['wa-1']).toEqual([0, 800, 900, 1_800, 1_900, 2_700, 3_400, 3_600, 4_500]);
  });

  it('drops the ticks that find the previous probe still running', async () => {
    const world = createWorld({ active: 'wa-1', slots: [loginSlot('whatsapp', 1)] });
    const hold = deferred();
    world.addView('wa-1', 'whatsapp', { hold });
    world.detector.start('wa-1', 'whatsapp');
    await world.advanceTo(2_000);
    hold.resolve();
    await world.advanceTo(3_600);
    expect(world.probes['wa-1']).toEqual([0, 2_700, 3_400, 3_600]);
  });

  it('probes a slot that is not shown at most once in 5 seconds', async () => {
    const world = createWorld({ active: 'wa-1', slots: [loginSlot('whatsapp', 1), loginSlot('telegram', 2)] });
    world.addView('tg-2', 'telegram');
    world.detector.start('tg-2', 'telegram');
    await world.advanceTo(11_000);
    expect(world.probes['tg-2']).toEqual([0, 5_400, 10_800]);
  });

  it('goes on polling while the view cannot evaluate scripts, and probes once it can', async () => {
    const world = createWorld({ active: 'wa-1', slots: [loginSlot('whatsapp', 1)] });
    world.detector.start('wa-1', 'whatsapp');
    await world.advanceTo(1_000);
    world.addView('wa-1', 'whatsapp');
    await world.advanceTo(1_800);
    expect(world.probes['wa-1']).toEqual([1_800]);
  });

  it.each<[string, FakePage, string[]]>([
    ['the page shows its chats', { probe: { mode: 'ready' } }, ['ready wa-1']],
    ['the chat list is there on a QR reading', { probe: { mode: 'qr' }, chatList: true }, ['ready wa-1']],
    ['the chat list is there without a probe reply', { probe: null, chatList: true }, ['ready wa-1']],
  ])('marks the slot ready once when %s, and stops', async (_case, page, events) => {
    const world = createWorld({ active: 'wa-1', slots: [loginSlot('whatsapp', 1)] });
    world.addView('wa-1', 'whatsapp', page);
    world.detector.start('wa-1', 'whatsapp');
    await world.advanceTo(10_000);
    expect(world.events).toEqual(events);
    expect(world.probes['wa-1']).toEqual([0]);
    expect(world.pending()).toBe(0);
  });

  it.each<[string, FakePage]>([
    ['the QR page', { probe: { mode: 'qr' } }],
    ['a page whose scripts fail', { throws: true }],
    ['a reply that is not a record', { probe: 'ready' }],
  ])('changes nothing and goes on polling on %s', async (_case, page) => {
    const world = createWorld({ active: 'wa-1', slots: [loginSlot('whatsapp', 1)] });
    world.addView('wa-1', 'whatsapp', page);
    world.detector.start('wa-1', 'whatsapp');
    await world.advanceTo(10_000);
    expect(world.events).toEqual([]);
    expect(world.mirror).toEqual([]);
    expect(world.getSlot('wa-1')).toMatchObject({ lifecyclePhase: 'qr', loginStatus: 'login' });
    world.pages.get('wa-1')!.throws = false;
    world.pages.get('wa-1')!.probe = { mode: 'ready' };
    await world.advanceTo(10_800);
    expect(world.events).toEqual(['ready wa-1']);
  });

  it.each([
    ['password', { mode: 'password', passwordError: 'abc' }],
    ['interactive', { mode: 'interactive' }],
  ])('hands a %s page to the login mirror on every probe and keeps polling', async (_case, probe) => {
    const world = createWorld({ active: 'tg-1', slots: [loginSlot('telegram', 1)] });
    world.addView('tg-1', 'telegram', { probe, chatList: true });
    world.detector.start('tg-1', 'telegram');
    await world.advanceTo(900);
    expect(world.mirror).toEqual([
      ['tg-1', normalizeLoginProbeResult(probe)],
      ['tg-1', normalizeLoginProbeResult(probe)],
      ['tg-1', normalizeLoginProbeResult(probe)],
    ]);
    expect(world.chatChecks['tg-1']).toBeUndefined();
    expect(world.events).toEqual([]);
  });

  it.each([
    ['with the page message', { mode: 'error', errorMessage: 'LINE says no' }, 'LINE says no'],
    ['without a message', { mode: 'error' }, LOGIN_STATE_ERROR_MESSAGE],
  ])('puts a refused LINE slot into the error phase %s and stops', async (_case, probe, message) => {
    const world = createWorld({ active: 'ln-1', slots: [loginSlot('line', 1)] });
    world.addView('ln-1', 'line', { probe });
    world.detector.start('ln-1', 'line');
    await world.advanceTo(10_000);
    expect(world.getSlot('ln-1')).toMatchObject({ lifecyclePhase: 'error', loginStatus: 'error', error: message });
    expect(world.events).toEqual(['unread cleared ln-1', 'saved', 'rendered']);
    expect(world.notices).toEqual([message]);
    expect(world.probes['ln-1']).toEqual([0]);
  });

  it('stops when the slot leaves its login, and a probe then answering ready marks nothing', async () => {
    const world = createWorld({ active: 'tg-1', slots: [loginSlot('telegram', 1)] });
    const hold = deferred();
    world.addView('tg-1', 'telegram', { hold, probe: { mode: 'ready' } });
    world.detector.start('tg-1', 'telegram');
    // The password poll marks it ready while the detector's probe is still out.
    markSlotReady(world.getSlot('tg-1')!, START);
    hold.resolve();
    await world.advanceTo(10_000);
    expect(world.events).toEqual([]);
    expect(world.probes['tg-1']).toEqual([0]);
    expect(world.pending()).toBe(0);
  });

  it('drops the answer of a probe that was running when its slot was cleared', async () => {
    const world = createWorld({ active: 'wa-1', slots: [loginSlot('whatsapp', 1), loginSlot('whatsapp', 2)] });
    const hold = deferred();
    world.addView('wa-1', 'whatsapp', { hold, probe: { mode: 'ready' } });
    world.addView('wa-2', 'whatsapp');
    world.detector.start('wa-1', 'whatsapp');
    world.detector.start('wa-2', 'whatsapp');
    world.detector.clear('wa-1');
    hold.resolve();
    await world.advanceTo(5_000);
    expect(world.events).toEqual([]);
    expect(world.probes['wa-1']).toEqual([0]);
    expect(world.pending()).toBeGreaterThan(0);
    world.detector.clear();
    expect(world.pending()).toBe(0);
  });
});

describe('checking a ready slot after its page loads', () => {
  it('leaves a WhatsApp slot ready when its chat list is there 600 ms after the load', async () => {
    const world = createWorld({ active: 'wa-1', slots: [readySlot('whatsapp', 1)] });
    world.addView('wa-1', 'whatsapp', { chatList: true });
    world.detector.startReadyVerifier('wa-1', 'whatsapp');
    await world.advanceTo(60_000);
    expect(world.chatChecks['wa-1']).toEqual([600]);
    expect(world.getSlot('wa-1')).toMatchObject({ lifecyclePhase: 'ready' });
    expect(world.events).toEqual([]);
  });

  it('runs one check per slot: a second start replaces the first', async () => {
    const world = createWorld({ active: 'ln-1', slots: [readySlot('line', 1)] });
    world.addView('ln-1', 'line', { chatList: true });
    world.detector.startReadyVerifier('ln-1', 'line');
    await world.advanceTo(300);
    world.detector.startReadyVerifier('ln-1', 'line');
    await world.advanceTo(60_000);
    expect(world.chatChecks['ln-1']).toEqual([1_500]);
  });

  it.each([
    ['the login page shows', true, ['logged out ln-1', 'unread cleared ln-1', 'saved', 'rendered']],
    ['the login page is not seen', false, ['unread cleared ln-1', 'saved', 'rendered']],
  ])('tests a LINE slot five times, then puts it back to its QR code when %s', async (_case, loginPage, events) => {
    const world = createWorld({
      active: 'ln-1',
      slots: [readySlot('line', 1)],
      onLoggedOut: async (slot) => void world.events.push(`logged out ${slot.profileId}`),
    });
    world.addView('ln-1', 'line', { loginPage, probe: { mode: 'qr' } });
    world.detector.startReadyVerifier('ln-1', 'line');
    await world.advanceTo(35_199);
    expect(world.chatChecks['ln-1']).toEqual([1_200, 4_200, 10_200, 20_200]);
    expect(world.getSlot('ln-1')).toMatchObject({ lifecyclePhase: 'ready' });
    await world.advanceTo(35_200);
    expect(world.getSlot('ln-1')).toMatchObject({ lifecyclePhase: 'qr', loginStatus: 'login', loginViewMode: 'qr' });
    expect(world.events).toEqual(events);
    expect(world.notices).toEqual([READY_SLOT_BACK_TO_LOGIN_NOTICE]);
    // Polling starts again for the slot, now logging in.
    expect(world.probes['ln-1']).toEqual([35_200]);
  });

  it('keeps the slot ready and says so when its translation data cannot be cleared', async () => {
    const world = createWorld({
      active: 'tg-1',
      slots: [readySlot('telegram', 1)],
      onLoggedOut: () => Promise.reject(new Error('history store failed')),
    });
    world.addView('tg-1', 'telegram', { loginPage: true });
    world.detector.startReadyVerifier('tg-1', 'telegram');
    await world.advanceTo(20_000);
    expect(world.getSlot('tg-1')).toMatchObject({ lifecyclePhase: 'ready', loginStatus: 'ready' });
    expect(world.notices).toEqual([LOGGED_OUT_CLEANUP_FAILED_NOTICE]);
    expect(world.events).toEqual([]);
    expect(world.probes['tg-1']).toBeUndefined();
  });

  it('ends without changing anything once the slot is no longer shown', async () => {
    const world = createWorld({ active: 'ln-1', slots: [readySlot('line', 1), readySlot('line', 2)] });
    world.addView('ln-1', 'line');
    world.detector.startReadyVerifier('ln-1', 'line');
    await world.advanceTo(5_000);
    world.show('ln-2');
    await world.advanceTo(60_000);
    expect(world.chatChecks['ln-1']).toEqual([1_200, 4_200]);
    expect(world.getSlot('ln-1')).toMatchObject({ lifecyclePhase: 'ready' });
    expect(world.events).toEqual([]);
    expect(world.pending()).toBe(0);
  });

  it('ends when the chat list shows up at a later check', async () => {
    const world = createWorld({ active: 'ln-1', slots: [readySlot('line', 1)] });
    const page = world.addView('ln-1', 'line');
    world.detector.startReadyVerifier('ln-1', 'line');
    await world.advanceTo(5_000);
    page.chatList = true;
    await world.advanceTo(60_000);
    expect(world.chatChecks['ln-1']).toEqual([1_200, 4_200, 10_200]);
    expect(world.events).toEqual([]);
  });

  it('counts a view that cannot evaluate scripts as the end of the check', async () => {
    const world = createWorld({ active: 'wa-1', slots: [readySlot('whatsapp', 1)] });
    world.detector.startReadyVerifier('wa-1', 'whatsapp');
    await world.advanceTo(60_000);
    expect(world.getSlot('wa-1')).toMatchObject({ lifecyclePhase: 'ready' });
    expect(world.events).toEqual([]);
  });

  it('is stopped by clearing the slot', async () => {
    const world = createWorld({ active: 'ln-1', slots: [readySlot('line', 1)] });
    world.addView('ln-1', 'line');
    world.detector.startReadyVerifier('ln-1', 'line');
    await world.advanceTo(2_000);
    world.detector.clear();
    await world.advanceTo(60_000);
    expect(world.chatChecks['ln-1']).toEqual([1_200]);
    expect(world.pending()).toBe(0);
  });
});
