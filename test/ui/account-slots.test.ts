import { describe, expect, it } from 'vitest';
import type { AccountSlot, AppliedPhase } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import {
  avatarInitials,
  clampSessionWidth,
  clampUnreadCount,
  createAccountSlot,
  defaultSlotLabel,
  markSlotError,
  markSlotPassword,
  markSlotReady,
  nextSlotNumber,
  normalizeAccountSlots,
  normalizeCustomDisplayName,
  officialPartition,
  resetSlotAvatar,
  resolveActiveProfileId,
  setSlotLifecyclePhase,
  slotLabel,
} from '../../ui/shared/account-slots';

const ids = (list: readonly AccountSlot[], platform?: MessengerPlatform): string[] =>
  list.filter((slot) => platform === undefined || slot.platform === platform).map((slot) => slot.profileId);

const stored = (platform: string, profileId: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  platform,
  profileId,
  ...fields,
});

/** A slot that has been through everything: every phase must decide what survives of this. */
const usedSlot = (): AccountSlot => ({
  ...createAccountSlot('telegram', 4),
  loginStatus: 'error',
  loginViewMode: 'password',
  lifecyclePhase: 'error',
  subtitle: '连接异常',
  unreadCount: 1500.6,
  error: 'earlier failure',
  passwordError: 'earlier password error',
  lastReadyAt: '2020-01-01T00:00:00.000Z',
});

describe('a new slot', () => {
  it('is idle, named and lettered after its platform and number', () => {
    expect(createAccountSlot('telegram', 12)).toEqual({
      profileId: 'tg-12',
      platform: 'telegram',
      displayName: 'TG 账号 12',
      subtitle: '等待登入',
      avatarText: 'TG',
      loginStatus: 'idle',
      loginViewMode: 'qr',
      lifecyclePhase: 'idle',
      unreadCount: 0,
    });
  });

  it.each([0, -1, 2.5, Number.NaN])('cannot be numbered %s', (n) => {
    expect(() => createAccountSlot('whatsapp', n)).toThrow('Invalid slot number');
  });
});

describe('slot numbering', () => {
  const list = (...keys: string[]): AccountSlot[] => keys.map((key) => ({ ...createAccountSlot('whatsapp', 1), profileId: key }));

  it.each([
    [[], 1],
    [['wa-1', 'wa-2', 'wa-9'], 10],
    [['wa-3', 'wa-1'], 4],
  ])('after %j the next WhatsApp slot is number %i', (keys, expected) => {
    expect(nextSlotNumber('whatsapp', list(...keys))).toBe(expected);
  });

  it('counts only the platform asked about', () => {
    expect(nextSlotNumber('telegram', list('wa-1', 'wa-7'))).toBe(1);
  });

  it('gives a deleted highest number again, and never a freed middle one', () => {
    const slots = [1, 2, 3, 4].map((n) => createAccountSlot('line', n));
    slots.splice(3, 1);
    expect(nextSlotNumber('line', slots)).toBe(4);
    slots.splice(1, 1);
    expect(nextSlotNumber('line', slots)).toBe(4);
  });
});

describe('names derived from a profile id', () => {
  it.each([
    ['whatsapp', 'wa-1', 'persist:qiv-tovra-whatsapp-wa-1'],
    ['telegram', 'tg-12', 'persist:qiv-tovra-telegram-tg-12'],
    ['line', 'ln-3', 'persist:qiv-tovra-line-ln-3'],
    ['signal', 'sq-2', 'persist:qiv-tovra-signal-sq-2'],
  ] as const)('the %s slot %s lives in the session %s', (platform, profileId, partition) => {
    expect(officialPartition({ platform, profileId })).toBe(partition);
  });

  it.each([
    ['whatsapp', 'tg-1'],
    ['whatsapp', 'wa-0'],
    ['whatsapp', 'wa-'],
    ['line', ''],
    ['line', 'ln-1/../x'],
  ] as const)('refuses to name a session for the %s key "%s"', (platform, profileId) => {
    expect(() => officialPartition({ platform, profileId })).toThrow('Invalid profile id');
  });

  it('labels a slot by its custom name, else by its short code and number', () => {
    const slot = createAccountSlot('signal', 3);
    expect(defaultSlotLabel(slot)).toBe('SQ 账号 3');
    expect(slotLabel(slot)).toBe('SQ 账号 3');
    expect(slotLabel({ ...slot, customDisplayName: 'Shop' })).toBe('Shop');
  });

  it('remembers a platform key only when that platform has the slot', () => {
    const slots = [createAccountSlot('whatsapp', 2), createAccountSlot('whatsapp', 4), createAccountSlot('telegram', 1)];
    expect(resolveActiveProfileId('whatsapp', slots, 'wa-4')).toBe('wa-4');
    expect(resolveActiveProfileId('whatsapp', slots, 'wa-9')).toBe('wa-2');
    expect(resolveActiveProfileId('whatsapp', slots, 'tg-1')).toBe('wa-2');
    expect(resolveActiveProfileId('line', slots, undefined)).toBe('ln-1');
  });
});

describe('custom names, avatar letters and counts', () => {
  it.each([
    ['  Shop   Two  ', 'Shop Two'],
    ['a\tb\n\nc', 'a b c'],
    ['x'.repeat(40), 'x'.repeat(32)],
    ['   ', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
    // 31 letters and an emoji: cutting at 32 code units would leave half of the emoji.
    [`${'x'.repeat(31)}😀y`, 'x'.repeat(31)],
    [`${'x'.repeat(30)}😀y`, `${'x'.repeat(30)}😀`],
  ])('keeps %j as %j', (input, expected) => {
    expect(normalizeCustomDisplayName(input)).toBe(expected);
  });

  it.each([
    ['Shop Two', 'whatsapp', 'SH'],
    ['  a b ', 'telegram', 'AB'],
    ['😀😀😀', 'line', '😀😀'],
    ['张三丰', 'line', '张三'],
    ['   ', 'signal', 'SQ'],
  ] as const)('gives %j on %s the avatar letters %j', (name, platform, expected) => {
    expect(avatarInitials(name, platform)).toBe(expected);
  });

  it.each([
    [-3, 0],
    [1500, 999],
    [2.7, 2],
    ['abc', 0],
    ['12', 12],
    [true, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])('clamps the unread count %j to %i', (input, expected) => {
    expect(clampUnreadCount(input)).toBe(expected);
  });

  it.each([
    ['whatsapp', 100, 260],
    ['whatsapp', 600, 520],
    ['telegram', 500.4, 500],
    ['telegram', 10, 420],
    ['line', 1000, 640],
    ['signal', 359.6, 360],
    ['whatsapp', 0, undefined],
    ['whatsapp', -5, undefined],
    ['whatsapp', '300', undefined],
    ['whatsapp', Number.POSITIVE_INFINITY, undefined],
  ] as const)('clamps a %s chat-list width of %j to %j', (platform, input, expected) => {
    expect(clampSessionWidth(platform, input)).toBe(expected);
  });

  it('takes the avatar image away and puts the platform letters back', () => {
    const slot = { ...createAccountSlot('whatsapp', 1), avatarText: 'SH', avatarUrl: 'https://example.test/a.png' };
    resetSlotAvatar(slot);
    expect(slot.avatarText).toBe('WS');
    expect('avatarUrl' in slot).toBe(false);
  });
});

describe('phase effects', () => {
  const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  const apply = (slot: AccountSlot, phase: AppliedPhase): void =>
    phase === 'ready' ? setSlotLifecyclePhase(slot, phase, { now: NOW }) : setSlotLifecyclePhase(slot, phase);

  it.each([
    ['idle', { loginStatus: 'idle', subtitle: '等待登入', loginViewMode: 'qr', unreadCount: 0 }],
    ['qr', { loginStatus: 'login', subtitle: '等待扫码', loginViewMode: 'qr', unreadCount: 999 }],
    [
      'password',
      { loginStatus: 'login', subtitle: '输入二级密码', loginViewMode: 'password', unreadCount: 999, passwordError: 'earlier password error' },
    ],
    ['interactive', { loginStatus: 'login', subtitle: '等待登入', loginViewMode: 'interactive', unreadCount: 999 }],
    ['ready', { loginStatus: 'ready', subtitle: '已登入', loginViewMode: 'interactive', unreadCount: 999, lastReadyAt: '2026-01-02T03:04:05.678Z' }],
    ['error', { loginStatus: 'error', subtitle: '网页加载失败', loginViewMode: 'password', unreadCount: 999, error: 'earlier failure' }],
  ] as const)('the %s phase sets the status, status line, view, errors and unread count', (phase, expected) => {
    const slot = usedSlot();
    apply(slot, phase);
    const { profileId, platform, displayName, avatarText } = slot;
    expect(slot).toStrictEqual({
      profileId,
      platform,
      displayName,
      avatarText,
      lastReadyAt: '2020-01-01T00:00:00.000Z',
      lifecyclePhase: phase,
      ...expected,
    });
  });

  it.each([
    [{}, 'earlier failure'],
    [{ error: '' }, 'earlier failure'],
    [{ error: 'login probe failed' }, 'login probe failed'],
  ])('the error phase with %j stores %j', (options, expected) => {
    const slot = usedSlot();
    setSlotLifecyclePhase(slot, 'error', options);
    expect(slot.error).toBe(expected);
  });

  it('stores the default failure text on a slot without an earlier error', () => {
    const slot = createAccountSlot('whatsapp', 1);
    markSlotError(slot);
    expect(slot.error).toBe('官方网页加载失败');
  });

  it.each([
    [undefined, 'earlier password error'],
    ['', undefined],
    ['wrong password', 'wrong password'],
  ])('the password phase with the error %j keeps %j', (passwordError, expected) => {
    const slot = usedSlot();
    slot.loginStatus = 'login';
    markSlotPassword(slot, passwordError);
    expect(slot.passwordError).toBe(expected);
  });

  it('stamps a ready slot with the clock time in UTC with milliseconds', () => {
    const slot = createAccountSlot('telegram', 1);
    markSlotReady(slot, NOW);
    expect(slot.lastReadyAt).toBe('2026-01-02T03:04:05.678Z');
  });

  it.each(['qr', 'password', 'interactive', 'ready', 'error'] as const)(
    'leaving the idle phase for %s never keeps more than 999 unread, entering it clears them',
    (phase) => {
      const slot = { ...createAccountSlot('line', 1), unreadCount: 5000 };
      apply(slot, phase);
      expect(slot.unreadCount).toBe(999);
      apply(slot, 'idle');
      expect(slot.unreadCount).toBe(0);
    },
  );
});

describe('repairing a stored slot list', () => {
  it.each([
    ['nothing stored', undefined],
    ['a record instead of a list', { slots: [] }],
    ['a list without usable entries', [1, 'x', null, [], stored('skype', 'wa-1')]],
  ])('starts from five idle slots per platform with %s', (_, value) => {
    const list = normalizeAccountSlots(value);
    expect(ids(list)).toEqual(['wa', 'tg', 'ln', 'sq'].flatMap((prefix) => [1, 2, 3, 4, 5].map((n) => `${prefix}-${n}`)));
    expect(list.every((slot) => slot.lifecyclePhase === 'idle' && slot.subtitle === '等待登入')).toBe(true);
    expect(list[0]?.displayName).toBe('WS 账号 1');
  });

  it('keeps the first 30 slots of a platform', () => {
    const list = normalizeAccountSlots(Array.from({ length: 32 }, (_, index) => stored('whatsapp', `wa-${index + 1}`)));
    expect(ids(list, 'whatsapp')).toEqual(Array.from({ length: 30 }, (_, index) => `wa-${index + 1}`));
  });

  it('fills a platform up to five slots after its highest number', () => {
    const list = normalizeAccountSlots([stored('whatsapp', 'wa-3'), stored('whatsapp', 'wa-7')]);
    expect(ids(list, 'whatsapp')).toEqual(['wa-3', 'wa-7', 'wa-8', 'wa-9', 'wa-10']);
  });

  it('gives platforms without stored slots five fresh ones, appended in catalog order', () => {
    const list = normalizeAccountSlots([stored('telegram', 'tg-2')]);
    expect(ids(list)).toEqual([
      'tg-2',
      'wa-1',
      'ln-1',
      'sq-1',
      'wa-2',
      'wa-3',
      'wa-4',
      'wa-5',
      'tg-3',
      'tg-4',
      'tg-5',
      'tg-6',
      'ln-2',
      'ln-3',
      'ln-4',
      'ln-5',
      'sq-2',
      'sq-3',
      'sq-4',
      'sq-5',
    ]);
  });

  it.each([
    ['a platform outside the four', stored('wechat', 'wa-2')],
    ['a key of another platform', stored('whatsapp', 'tg-2')],
    ['a key numbered 0', stored('whatsapp', 'wa-0')],
    ['a key with a leading zero', stored('whatsapp', 'wa-02')],
    ['a key without a number', stored('whatsapp', 'wa-')],
    ['a key with a fraction', stored('whatsapp', 'wa-2.5')],
    ['a key with spaces', stored('whatsapp', ' wa-2')],
    ['a key beyond whole-number precision', stored('whatsapp', 'wa-90071992547409930')],
    ['no key at all', { platform: 'whatsapp' }],
    ['a key that is not a text', stored('whatsapp', 2 as unknown as string)],
  ])('drops an entry with %s', (_, entry) => {
    const list = normalizeAccountSlots([stored('whatsapp', 'wa-1'), entry]);
    expect(ids(list, 'whatsapp')).toEqual(['wa-1', 'wa-2', 'wa-3', 'wa-4', 'wa-5']);
    expect(list.filter((slot) => slot.platform === 'whatsapp')).toHaveLength(5);
  });

  it('keeps the first of two entries with the same key, so no two slots share a session', () => {
    const list = normalizeAccountSlots([
      stored('whatsapp', 'wa-2', { customDisplayName: 'First' }),
      stored('whatsapp', 'wa-2', { customDisplayName: 'Second' }),
    ]);
    expect(ids(list, 'whatsapp')).toEqual(['wa-2', 'wa-3', 'wa-4', 'wa-5', 'wa-6']);
    expect(list[0]?.customDisplayName).toBe('First');
    expect(new Set(list.map(officialPartition)).size).toBe(list.length);
  });

  it('drops duplicates before counting a platform up to 30', () => {
    const entries = [...Array.from({ length: 30 }, () => stored('telegram', 'tg-1')), stored('telegram', 'tg-40')];
    expect(ids(normalizeAccountSlots(entries), 'telegram')).toEqual(['tg-1', 'tg-40', 'tg-41', 'tg-42', 'tg-43']);
  });

  const repaired = (fields: Record<string, unknown>, platform: MessengerPlatform = 'telegram'): AccountSlot => {
    const key = { whatsapp: 'wa-3', telegram: 'tg-3', line: 'ln-3', signal: 'sq-3' }[platform];
    const slot = normalizeAccountSlots([stored(platform, key, fields)])[0];
    if (!slot) throw new Error('the stored slot was dropped');
    return slot;
  };

  it.each([
    ['a ready slot stored in QR view', { loginStatus: 'ready', loginViewMode: 'qr' }, { loginViewMode: 'interactive', lifecyclePhase: 'ready' }],
    [
      'a logging-in slot with a password error',
      { loginStatus: 'login', loginViewMode: 'password', passwordError: 'wrong' },
      { lifecyclePhase: 'password', passwordError: 'wrong', subtitle: '等待扫码' },
    ],
    ['a logging-in slot in interactive view', { loginStatus: 'login', loginViewMode: 'interactive' }, { lifecyclePhase: 'interactive' }],
    ['a logging-in slot last loading', { loginStatus: 'login', lifecyclePhase: 'loading' }, { lifecyclePhase: 'loading', loginViewMode: 'qr' }],
    ['a logging-in slot in QR view', { loginStatus: 'login', lifecyclePhase: 'ready' }, { lifecyclePhase: 'qr' }],
    ['a ready slot with a password error', { loginStatus: 'ready', passwordError: 'wrong' }, { passwordError: undefined }],
    ['an idle slot with an error', { loginStatus: 'idle', error: 'boom' }, { error: undefined, lifecyclePhase: 'idle' }],
    ['an error slot with an error', { loginStatus: 'error', error: 'boom' }, { error: 'boom', subtitle: '连接异常' }],
    ['a slot without a status', { lifecyclePhase: 'ready' }, { loginStatus: 'idle', lifecyclePhase: 'idle', subtitle: '等待登入' }],
    ['a slot with an unknown status', { loginStatus: 'online', loginViewMode: 'password' }, { loginStatus: 'idle', lifecyclePhase: 'idle' }],
    ['a slot with an unknown view mode', { loginStatus: 'login', loginViewMode: 'video' }, { loginViewMode: 'qr', lifecyclePhase: 'qr' }],
    ['a known status line', { loginStatus: 'ready', subtitle: '正在加载' }, { subtitle: '正在加载' }],
    [
      'a stored custom name',
      { displayName: 'Shop', customDisplayName: '  Shop   Two ' },
      { displayName: 'TG 账号 3', customDisplayName: 'Shop Two' },
    ],
    ['a custom name of spaces', { customDisplayName: '    ' }, { customDisplayName: undefined }],
    ['a custom name of 40 letters', { customDisplayName: 'n'.repeat(40) }, { customDisplayName: 'n'.repeat(32) }],
    ['letters that are not a text', { avatarText: 7 }, { avatarText: 'TG' }],
    [
      'own avatar letters and image',
      { avatarText: 'SH', avatarUrl: 'https://a.test/x.png' },
      { avatarText: 'SH', avatarUrl: 'https://a.test/x.png' },
    ],
    ['a chat-list width', { officialSplitWidth: 1000.4 }, { officialSplitWidth: 720 }],
    ['a chat-list width that is not a number', { officialSplitWidth: 'wide' }, { officialSplitWidth: undefined }],
  ])('repairs %s', (_, fields, expected) => {
    const slot = repaired(fields);
    const entries = Object.entries(expected);
    expect(slot).toMatchObject(Object.fromEntries(entries.filter(([, value]) => value !== undefined)));
    for (const [key] of entries.filter(([, value]) => value === undefined)) expect(slot).not.toHaveProperty(key);
  });

  it('loads a Signal slot stored as connected as logged in', () => {
    expect(repaired({ loginStatus: 'ready', subtitle: '已连接' }, 'signal').subtitle).toBe('已登入');
  });

  it.each([
    [-3, 0],
    [1500, 999],
    [2.7, 2],
    ['many', 0],
  ])('loads the unread count %j as %i', (unreadCount, expected) => {
    expect(repaired({ unreadCount }).unreadCount).toBe(expected);
  });

  it.each([
    ['signalAccountId', ' 0123456789ABCDEF01234567 ', '0123456789abcdef01234567'],
    ['signalAccountId', '0123456789abcdef0123456', undefined],
    ['signalAccountId', 'g123456789abcdef01234567', undefined],
    ['signalDesktopAccountId', 'AB'.repeat(32), 'AB'.repeat(32)],
    ['signalDesktopAccountId', ` ${'ab'.repeat(32)}`, undefined],
    ['signalDesktopAccountId', 'ab'.repeat(31), undefined],
    ['signalAccountLabel', 'L'.repeat(40), 'L'.repeat(32)],
    ['signalDesktopAccountLabel', '  Phone  ', '  Phone  '],
    ['signalDesktopAccountLabel', 12, undefined],
  ])('loads the Signal binding %s %j as %j', (field, value, expected) => {
    const slot = repaired({ [field]: value }, 'signal') as unknown as Record<string, unknown>;
    expect(slot[field]).toBe(expected);
    expect(field in slot).toBe(expected !== undefined);
  });

  it('passes fields it does not know, the key, the avatar and the ready time through unchanged', () => {
    const extra = { futureFlag: true, nested: { a: [1, 2] }, lastReadyAt: '2026-01-02T03:04:05.678Z', avatarUrl: 'data:image/png;base64,AA' };
    expect(repaired({ loginStatus: 'ready', ...extra })).toMatchObject({ profileId: 'tg-3', platform: 'telegram', ...extra });
  });
});
