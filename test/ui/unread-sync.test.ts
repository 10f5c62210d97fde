// Unread counts and profile sync on a fake clock, against fake guest views whose pages answer as
// each test says. What is checked is what the rail and the stored state end up showing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineOwnProfileScript } from '../../ui/page-scripts/own-profile';
import { lineUnreadCountScript, parseCount } from '../../ui/page-scripts/unread';
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { createAccountSlot, markSlotQr, markSlotReady } from '../../ui/shared/account-slots';
import type { Clock } from '../../ui/shared/clock';
import type { OwnProfile } from '../../ui/workspace/own-profile';
import { applyOwnProfile, isSafeAvatarUrl, readOwnProfile } from '../../ui/workspace/own-profile';
import { createUnreadSync, scheduleProfileSync } from '../../ui/workspace/unread-sync';

const START = 1_700_000_000_000;

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

const INLINE_AVATAR = 'data:image/png;base64,iVBORw0KGgo=';

/** What one page answers to an evaluation: a value, a failure, or an answer after a while. */
type PageAnswer = { value: unknown } | { fails: true } | { value: unknown; afterMs: number } | { never: true };

interface FakePage {
  answer: PageAnswer;
  /** Times (ms after the start) at which a script began. */
  evaluations: number[];
  view: { executeJavaScript(code: string): Promise<unknown> };
}

/** Pages sharing one of these tell how many of them were evaluating at the same time. */
interface Overlap {
  inFlight: number;
  max: number;
}

const fakePage = (answer: PageAnswer = { value: 0 }, overlap: Overlap = { inFlight: 0, max: 0 }): FakePage => {
  const page: FakePage = {
    answer,
    evaluations: [],
    view: {
      executeJavaScript: () => {
        page.evaluations.push(Date.now() - START);
        overlap.inFlight += 1;
        overlap.max = Math.max(overlap.max, overlap.inFlight);
        const done = <T>(value: T): T => {
          overlap.inFlight -= 1;
          return value;
        };
        const current = page.answer;
        if ('never' in current) return new Promise(() => {});
        if ('fails' in current) return Promise.reject(new Error('Script failed')).finally(() => done(undefined));
        if ('afterMs' in current) return new Promise((resolve) => setTimeout(() => resolve(done(current.value)), current.afterMs));
        return Promise.resolve(done(current.value));
      },
    },
  };
  return page;
};

/** Scripts evaluated as the page would, for the LINE scripts that need no document. */
const evaluatingView = { executeJavaScript: (code: string) => Promise.resolve((0, eval)(code) as unknown) };

const readySlot = (platform: MessengerPlatform, n: number, fields: Partial<AccountSlot> = {}): AccountSlot => {
  const slot = { ...createAccountSlot(platform, n), ...fields };
  markSlotReady(slot, START);
  return slot;
};

const setup = (slots: AccountSlot[], activeId: string, pages: Record<string, FakePage | typeof evaluatingView | undefined>) => {
  const state = { slots, activePlatform: slots.find((slot) => slot.profileId === activeId)?.platform ?? ('whatsapp' as MessengerPlatform) };
  const log: string[] = [];
  const views: Record<string, { executeJavaScript(code: string): Promise<unknown> } | undefined> = {};
  for (const [id, page] of Object.entries(pages)) views[id] = page && 'view' in page ? page.view : page;
  let active = activeId;
  const sync = createUnreadSync({
    state,
    getActiveSlot: () => slots.find((slot) => slot.profileId === active),
    getWebview: (profileId) => views[profileId] ?? null,
    saveUiState: () => void log.push('save'),
    updateSlotButtonDom: (slot) => void log.push(`button ${slot.profileId} ${slot.unreadCount}`),
    updatePlatformUnreadDom: (platform) => void log.push(`platform ${platform}`),
    clock,
  });
  return {
    sync,
    state,
    log,
    views,
    show: (profileId: string) => {
      active = profileId;
    },
  };
};

describe('parseCount', () => {
  it.each<[string, number]>([
    ['3', 3],
    ['99+', 100],
    ['1.2K', 1200],
    ['1K+', 1001],
    ['1,234', 1234],
    ['12 unread messages', 12],
    ['  7  ', 7],
    ['2.6', 3],
    ['Unread', 0],
    ['', 0],
  ])('reads the badge %j as %d', (text, count) => {
    expect(parseCount(text)).toBe(count);
  });
});

describe('unread scheduling', () => {
  it('counts the shown slot at once and every 5 s, a background slot every 30 s', async () => {
    const shown = fakePage();
    const background = fakePage();
    const { sync } = setup([readySlot('whatsapp', 1), readySlot('whatsapp', 2)], 'wa-1', { 'wa-1': shown, 'wa-2': background });

    sync.start('wa-1', 'whatsapp');
    sync.start('wa-2', 'whatsapp');
    await vi.advanceTimersByTimeAsync(60_500);

    expect(shown.evaluations).toEqual([0, 5000, 10_000, 15_000, 20_000, 25_000, 30_000, 35_000, 40_000, 45_000, 50_000, 55_000, 60_000]);
    expect(background.evaluations).toEqual([1000, 31_000]);
  });

  it('never counts two pages at a time', async () => {
    const pages = { inFlight: 0, max: 0 };
    const shown = fakePage({ value: 1, afterMs: 2500 }, pages);
    const background = fakePage({ value: 2, afterMs: 2500 }, pages);
    const { sync } = setup([readySlot('whatsapp', 1), readySlot('telegram', 1)], 'wa-1', { 'wa-1': shown, 'tg-1': background });

    sync.start('wa-1', 'whatsapp');
    sync.start('tg-1', 'telegram');
    await vi.advanceTimersByTimeAsync(20_000);

    expect(pages.max).toBe(1);
    expect(shown.evaluations).toEqual([0, 6000, 11_000, 16_000]);
    expect(background.evaluations).toEqual([3000]);
  });

  it('counts a page that hangs as 0 after 10 s and lets the other slots be counted meanwhile', async () => {
    const hung = fakePage({ never: true });
    const other = fakePage({ value: 4 });
    const { sync, state } = setup([readySlot('whatsapp', 1, { unreadCount: 9 }), readySlot('telegram', 1)], 'wa-1', { 'wa-1': hung, 'tg-1': other });

    sync.start('wa-1', 'whatsapp');
    sync.start('tg-1', 'telegram');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(other.evaluations).toEqual([]);
    expect(state.slots[0]!.unreadCount).toBe(9);

    await vi.advanceTimersByTimeAsync(1);
    expect(state.slots[0]!.unreadCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(other.evaluations).toEqual([11_000]);
    expect(state.slots[1]!.unreadCount).toBe(4);
  });

  it('counts the shown slot again at once when it is started again, and not before 5 s otherwise', async () => {
    const page = fakePage();
    const { sync } = setup([readySlot('telegram', 1)], 'tg-1', { 'tg-1': page });

    sync.start('tg-1', 'telegram');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.evaluations).toEqual([0]);

    sync.start('tg-1', 'telegram');
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.evaluations).toEqual([0, 3000]);
  });

  it('keeps a background slot on its own time when it is started again', async () => {
    const page = fakePage();
    const { sync } = setup([readySlot('whatsapp', 1), readySlot('whatsapp', 2)], 'wa-1', { 'wa-1': fakePage(), 'wa-2': page });

    sync.start('wa-2', 'whatsapp');
    await vi.advanceTimersByTimeAsync(2000);
    sync.start('wa-2', 'whatsapp');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.evaluations).toEqual([0]);
  });

  it('stops serving a slot that left the ready state or lost its view, and stops its timer with the last one', async () => {
    const page = fakePage({ value: 3 });
    const slots = [readySlot('whatsapp', 1), readySlot('whatsapp', 2)];
    const { sync, views } = setup(slots, 'wa-1', { 'wa-1': page, 'wa-2': fakePage({ value: 2 }) });
    sync.start('wa-1', 'whatsapp');
    sync.start('wa-2', 'whatsapp');
    await vi.advanceTimersByTimeAsync(2000);

    markSlotQr(slots[0]!);
    views['wa-2'] = undefined;
    await vi.advanceTimersByTimeAsync(40_000);

    expect(page.evaluations).toEqual([0]);
    expect(slots.map((slot) => slot.unreadCount)).toEqual([3, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears every slot at once, and starts only a shown slot that is ready', async () => {
    const page = fakePage();
    const slots = [readySlot('whatsapp', 1), { ...createAccountSlot('whatsapp', 2) }];
    const { sync, show } = setup(slots, 'wa-1', { 'wa-1': page, 'wa-2': fakePage() });
    sync.startActive();
    sync.clear();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);

    show('wa-2');
    sync.startActive();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.evaluations).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('unread counts', () => {
  it.each<[string, number, PageAnswer]>([
    ['a number', 12, { value: 12 }],
    ['a number above 999', 999, { value: 1500 }],
    ['the text 7', 7, { value: '7' }],
    ['a fraction', 2, { value: 2.7 }],
    ['a negative number', 0, { value: -3 }],
    ['no reply', 0, { value: undefined }],
    ['a record', 0, { value: { count: 5 } }],
    ['a failing script', 0, { fails: true }],
  ])('stores %s as %d and patches the rail', async (_name, stored, answer) => {
    const { sync, state, log } = setup([readySlot('whatsapp', 1, { unreadCount: 1 })], 'wa-1', { 'wa-1': fakePage(answer) });
    sync.start('wa-1', 'whatsapp');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.slots[0]!.unreadCount).toBe(stored);
    expect(log).toEqual(['save', `button wa-1 ${stored}`, 'platform whatsapp']);
  });

  it('leaves the state and the rail alone when the count did not change', async () => {
    const { sync, log } = setup([readySlot('whatsapp', 1, { unreadCount: 4 })], 'wa-1', { 'wa-1': fakePage({ value: 4 }) });
    sync.start('wa-1', 'whatsapp');
    await vi.advanceTimersByTimeAsync(6000);
    expect(log).toEqual([]);
  });

  it('drops a count whose page was cleared or replaced while it answered', async () => {
    const slots = [readySlot('whatsapp', 1), readySlot('whatsapp', 2)];
    const { sync, views, log } = setup(slots, 'wa-1', { 'wa-1': fakePage({ value: 5, afterMs: 500 }), 'wa-2': fakePage({ value: 6, afterMs: 500 }) });
    sync.start('wa-1', 'whatsapp');
    sync.clear('wa-1');
    await vi.advanceTimersByTimeAsync(1000);

    sync.start('wa-2', 'whatsapp');
    views['wa-2'] = fakePage({ value: 0 }).view;
    await vi.advanceTimersByTimeAsync(600);

    expect(slots.map((slot) => slot.unreadCount)).toEqual([0, 0]);
    expect(log).toEqual([]);
  });

  it('counts a LINE slot as 0 whatever it held', async () => {
    const { sync, state } = setup([readySlot('line', 1, { unreadCount: 8 })], 'ln-1', { 'ln-1': evaluatingView });
    sync.start('ln-1', 'line');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.slots[0]!.unreadCount).toBe(0);
    expect(await evaluatingView.executeJavaScript(lineUnreadCountScript)).toBe(0);
  });
});

// ---- profile sync ------------------------------------------------------------------------------

const profileSetup = (
  slot: AccountSlot,
  view: { executeJavaScript(code: string): Promise<unknown> } | undefined,
  activePlatform: MessengerPlatform = slot.platform,
) => {
  const log: string[] = [];
  const views: Record<string, { executeJavaScript(code: string): Promise<unknown> } | undefined> = { [slot.profileId]: view };
  const deps = {
    state: { slots: [slot], activePlatform },
    getWebview: (profileId: string) => views[profileId] ?? null,
    saveUiState: () => void log.push('save'),
    updateSlotButtonDom: (patched: AccountSlot) => void log.push(`button ${patched.profileId} ${patched.avatarUrl ?? ''}`),
    clock,
  };
  return { deps, log, views };
};

describe('profile sync', () => {
  it('reads the page six times, 900 ms after the start and 1,800 ms after each read ended', async () => {
    const page = fakePage({ value: { name: 'Ada', avatarText: 'AD', avatarUrl: INLINE_AVATAR }, afterMs: 100 });
    const slot = readySlot('whatsapp', 1);
    const { deps, log } = profileSetup(slot, page.view);

    scheduleProfileSync(deps, 'wa-1', 'whatsapp');
    await vi.advanceTimersByTimeAsync(60_000);

    expect(page.evaluations).toEqual([900, 2800, 4700, 6600, 8500, 10_400]);
    expect(slot.avatarUrl).toBe(INLINE_AVATAR);
    expect(slot.avatarText).toBe('WS');
    expect(log).toEqual(['save', `button wa-1 ${INLINE_AVATAR}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads nothing for a slot that leaves the ready state before 900 ms', async () => {
    const page = fakePage({ value: { avatarUrl: INLINE_AVATAR } });
    const slot = readySlot('whatsapp', 1);
    const { deps } = profileSetup(slot, page.view);
    scheduleProfileSync(deps, 'wa-1', 'whatsapp');
    await vi.advanceTimersByTimeAsync(800);
    markSlotQr(slot);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.evaluations).toEqual([]);
    expect(slot.avatarUrl).toBeUndefined();
  });

  it('ends a chain whose slot lost its view', async () => {
    const page = fakePage({ value: { avatarUrl: INLINE_AVATAR } });
    const { deps, views } = profileSetup(readySlot('telegram', 1), page.view);
    scheduleProfileSync(deps, 'tg-1', 'telegram');
    await vi.advanceTimersByTimeAsync(1000);
    views['tg-1'] = undefined;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.evaluations).toEqual([900]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on after a failing or hanging read, which changes nothing', async () => {
    const page = fakePage({ never: true });
    const slot = readySlot('telegram', 1, { avatarUrl: INLINE_AVATAR });
    const { deps, log } = profileSetup(slot, page.view);
    scheduleProfileSync(deps, 'tg-1', 'telegram');
    await vi.advanceTimersByTimeAsync(900 + 15_000 + 1800);
    expect(page.evaluations).toEqual([900, 17_700]);

    page.answer = { fails: true };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.evaluations).toHaveLength(6);
    expect(slot.avatarUrl).toBe(INLINE_AVATAR);
    expect(log).toEqual([]);
  });

  it('applies nothing that a replaced page answered', async () => {
    const slot = readySlot('whatsapp', 1);
    const { deps, views, log } = profileSetup(slot, fakePage({ value: { avatarUrl: INLINE_AVATAR }, afterMs: 300 }).view);
    scheduleProfileSync(deps, 'wa-1', 'whatsapp', 5);
    await vi.advanceTimersByTimeAsync(1900);
    views['wa-1'] = fakePage().view;
    await vi.advanceTimersByTimeAsync(1000);
    expect(slot.avatarUrl).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('never keeps an avatar for a LINE slot', async () => {
    const slot = readySlot('line', 1, { avatarUrl: INLINE_AVATAR });
    const { deps } = profileSetup(slot, evaluatingView);
    expect(await readOwnProfile(evaluatingView, 'line')).toEqual({ name: '', avatarText: 'LN', avatarUrl: '' });
    scheduleProfileSync(deps, 'ln-1', 'line');
    await vi.advanceTimersByTimeAsync(1000);
    expect(slot.avatarUrl).toBeUndefined();
    expect(await evaluatingView.executeJavaScript(lineOwnProfileScript)).toEqual({ name: '', avatarText: 'LN', avatarUrl: '' });
  });

  it.each<[string, unknown, OwnProfile | null]>([
    ['a reply that is not a record', 'Ada', null],
    ['no reply', undefined, null],
    ['fields that are not text', { name: 7, avatarText: null, avatarUrl: ['x'] }, { name: '', avatarText: '', avatarUrl: '' }],
    [
      'an inline image too large to store',
      { name: 'Ada', avatarUrl: `data:image/png;base64,${'A'.repeat(300_000)}` },
      { name: 'Ada', avatarText: '', avatarUrl: '' },
    ],
  ])('normalises %s', async (_name, reply, profile) => {
    expect(await readOwnProfile(fakePage({ value: reply }).view, 'whatsapp')).toEqual(profile);
  });
});

describe('taking over the avatar', () => {
  it.each<[string, string | undefined, string, string | undefined, boolean]>([
    ['takes a secure address', undefined, 'https://pps.whatsapp.net/v/t61/a.jpg', 'https://pps.whatsapp.net/v/t61/a.jpg', true],
    ['takes an inline image', 'https://pps.whatsapp.net/old.jpg', INLINE_AVATAR, INLINE_AVATAR, true],
    ['refuses a plain http address and removes the stored one', INLINE_AVATAR, 'http://pps.whatsapp.net/a.jpg', undefined, true],
    ['removes the stored avatar when the page shows none', INLINE_AVATAR, '', undefined, true],
    ['refuses an inline page', undefined, 'data:text/html;base64,PHNjcmlwdD4=', undefined, false],
    ['changes nothing for the same address', INLINE_AVATAR, INLINE_AVATAR, INLINE_AVATAR, false],
  ])('%s', (_name, stored, offered, kept, changed) => {
    const slot = readySlot('telegram', 2, stored === undefined ? {} : { avatarUrl: stored });
    const { deps, log } = profileSetup(slot, undefined);
    applyOwnProfile(deps, slot, { name: 'Ada', avatarText: 'AD', avatarUrl: offered });
    expect(slot.avatarUrl).toBe(kept);
    expect(slot.avatarText).toBe('TG');
    expect(log).toEqual(changed ? ['save', `button tg-2 ${kept ?? ''}`] : []);
  });

  it('patches the button only while its platform is shown', () => {
    const slot = readySlot('telegram', 1);
    const { deps, log } = profileSetup(slot, undefined, 'whatsapp');
    applyOwnProfile(deps, slot, { name: '', avatarText: '', avatarUrl: INLINE_AVATAR });
    expect(slot.avatarUrl).toBe(INLINE_AVATAR);
    expect(log).toEqual(['save']);
  });

  it.each<[unknown, boolean]>([
    ['https://pps.whatsapp.net/v/t61/avatar.jpg', true],
    ['HTTPS://PPS.WHATSAPP.NET/A.JPG', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['DATA:IMAGE/PNG;BASE64,iVBORw0KGgo=', true],
    ['http://example.com/a.png', false],
    ['https:example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['blob:https://web.whatsapp.com/1234', false],
    ['', false],
    [42, false],
  ])('judges %j safe: %s', (url, safe) => {
    expect(isSafeAvatarUrl(url)).toBe(safe);
  });
});
