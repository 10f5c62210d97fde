// Account slots: one messenger account each, keyed by a profile id that also names its browser
// session, history scope, LINE profile and Signal Desktop profile. Everything that builds or reads
// such a key goes through this module, so no two places can disagree about which session a slot owns.

import { LINE_EXTENSION_URL } from '../../src/shared/line';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { MESSENGER_PLATFORMS, isMessengerPlatform, platformPartitionPrefix } from '../../src/shared/platforms';
import { isRecord } from './page-values';

export interface PlatformInfo {
  label: string;
  shortCode: string;
  profilePrefix: string;
  /** Where the slot's web view starts; LINE's is only a fallback for the host's own copy, Signal has none. */
  officialUrl: string;
}

export const PLATFORM_CATALOG: Readonly<Record<MessengerPlatform, PlatformInfo>> = {
  whatsapp: { label: 'WhatsApp', shortCode: 'WS', profilePrefix: 'wa', officialUrl: 'https://web.whatsapp.com/' },
  telegram: { label: 'Telegram', shortCode: 'TG', profilePrefix: 'tg', officialUrl: 'https://web.telegram.org/k/' },
  line: {
    label: 'LINE',
    shortCode: 'LN',
    profilePrefix: 'ln',
    officialUrl: LINE_EXTENSION_URL,
  },
  signal: { label: 'Signal', shortCode: 'SQ', profilePrefix: 'sq', officialUrl: '' },
};

export const platformShortCode = (platform: MessengerPlatform): string => PLATFORM_CATALOG[platform].shortCode;

export const SLOT_LOGIN_STATUSES = ['idle', 'login', 'ready', 'error'] as const;
export type SlotLoginStatus = (typeof SLOT_LOGIN_STATUSES)[number];
export const LOGIN_VIEW_MODES = ['qr', 'password', 'interactive'] as const;
export type LoginViewMode = (typeof LOGIN_VIEW_MODES)[number];
/** "loading" is written only for Signal slots, by the Signal area. */
export type SlotLifecyclePhase = 'idle' | 'loading' | 'qr' | 'password' | 'interactive' | 'ready' | 'error';

export interface AccountSlot {
  readonly profileId: string;
  readonly platform: MessengerPlatform;
  displayName: string;
  customDisplayName?: string;
  subtitle: string;
  avatarText: string;
  avatarUrl?: string;
  loginStatus: SlotLoginStatus;
  loginViewMode: LoginViewMode;
  lifecyclePhase: SlotLifecyclePhase;
  unreadCount: number;
  error?: string;
  passwordError?: string;
  /** ISO 8601, UTC, with milliseconds. */
  lastReadyAt?: string;
  signalDesktopAccountId?: string;
  signalDesktopAccountLabel?: string;
  signalAccountId?: string;
  signalAccountLabel?: string;
  /** Carried for older states; nothing in the layout reads it. */
  officialSplitWidth?: number;
}

export const SLOT_LIMIT_PER_PLATFORM = 30;
export const DEFAULT_SLOTS_PER_PLATFORM = 5;
export const SLOT_NAME_MAX_UNITS = 32;
export const UNREAD_COUNT_MAX = 999;

// ---- profile ids and the names derived from them --------------------------------------------

const SLOT_NUMBER_PATTERN = /^[1-9][0-9]*$/;

const parseSlotNumber = (text: string): number | null => {
  if (!SLOT_NUMBER_PATTERN.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
};

/** The key of slot `n` of a platform. */
export const profileIdFor = (platform: MessengerPlatform, n: number): string => {
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`Invalid slot number: ${n}`);
  return `${PLATFORM_CATALOG[platform].profilePrefix}-${n}`;
};

/** True only for the form `profileIdFor` writes, so a stored key cannot alias another slot's session. */
export const isProfileIdOf = (platform: MessengerPlatform, value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  const prefix = `${PLATFORM_CATALOG[platform].profilePrefix}-`;
  return value.startsWith(prefix) && parseSlotNumber(value.slice(prefix.length)) !== null;
};

/** The number after the last hyphen, or null when that is not a positive whole number. */
export const slotNumber = (profileId: string): number | null => parseSlotNumber(profileId.slice(profileId.lastIndexOf('-') + 1));

/** The slot's web-view session; the host clears only partitions with this prefix. */
export const officialPartition = (slot: Pick<AccountSlot, 'platform' | 'profileId'>): string => {
  if (!isProfileIdOf(slot.platform, slot.profileId)) throw new Error(`Invalid profile id: ${String(slot.profileId)}`);
  return `${platformPartitionPrefix(slot.platform)}${slot.profileId}`;
};

export const defaultSlotLabel = (slot: Pick<AccountSlot, 'platform' | 'profileId'>): string =>
  `${platformShortCode(slot.platform)} 账号 ${slotNumber(slot.profileId) ?? 1}`;

export const slotLabel = (slot: Pick<AccountSlot, 'platform' | 'profileId' | 'customDisplayName'>): string =>
  slot.customDisplayName || defaultSlotLabel(slot);

// ---- names, counts and widths ---------------------------------------------------------------

/** At most `max` UTF-16 code units, without leaving half of a surrogate pair at the end. */
const cutUnits = (text: string, max: number): string => {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
};

/** The user's name for a slot, as the rename dialog and loading both keep it; undefined when nothing is left. */
export const normalizeCustomDisplayName = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const name = cutUnits(value.replace(/\s+/g, ' ').trim(), SLOT_NAME_MAX_UNITS);
  return name === '' ? undefined : name;
};

export const avatarInitials = (name: string, platform: MessengerPlatform): string =>
  Array.from(name.replace(/\s+/g, '')).slice(0, 2).join('').toUpperCase() || platformShortCode(platform);

export const clampUnreadCount = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number <= 0) return 0;
  return Math.min(Math.trunc(number), UNREAD_COUNT_MAX);
};

const SESSION_WIDTH_LIMITS: Readonly<Record<MessengerPlatform, readonly [number, number]>> = {
  whatsapp: [260, 520],
  telegram: [420, 720],
  line: [360, 640],
  signal: [360, 640],
};

/** A stored chat-list width within the platform's limits, or undefined when it is not a positive number. */
export const clampSessionWidth = (platform: MessengerPlatform, value: unknown): number | undefined => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  const [min, max] = SESSION_WIDTH_LIMITS[platform];
  return Math.min(Math.max(Math.round(value), min), max);
};

const DEFAULT_OFFICIAL_SPLIT_WIDTH: Readonly<Record<MessengerPlatform, number>> = { whatsapp: 458, telegram: 441, line: 458, signal: 458 };

export const defaultOfficialSplitWidth = (platform: MessengerPlatform): number => DEFAULT_OFFICIAL_SPLIT_WIDTH[platform];

// ---- creating and numbering ----------------------------------------------------------------

export const createAccountSlot = (platform: MessengerPlatform, n: number): AccountSlot => {
  const profileId = profileIdFor(platform, n);
  return {
    profileId,
    platform,
    displayName: defaultSlotLabel({ platform, profileId }),
    subtitle: '等待登入',
    avatarText: platformShortCode(platform),
    loginStatus: 'idle',
    loginViewMode: 'qr',
    lifecyclePhase: 'idle',
    unreadCount: 0,
  };
};

export const defaultAccountSlots = (): AccountSlot[] =>
  MESSENGER_PLATFORMS.flatMap((platform) => Array.from({ length: DEFAULT_SLOTS_PER_PLATFORM }, (_, index) => createAccountSlot(platform, index + 1)));

export const capSlotsPerPlatform = <T extends Pick<AccountSlot, 'platform'>>(list: readonly T[]): T[] => {
  const seen = new Map<MessengerPlatform, number>();
  return list.filter((slot) => {
    const count = (seen.get(slot.platform) ?? 0) + 1;
    seen.set(slot.platform, count);
    return count <= SLOT_LIMIT_PER_PLATFORM;
  });
};

/** One above the platform's highest number, so a freed number in the middle is never handed out again. */
export const nextSlotNumber = (platform: MessengerPlatform, list: readonly AccountSlot[]): number =>
  list.reduce((highest, slot) => {
    const number = slot.platform === platform ? slotNumber(slot.profileId) : null;
    return number !== null && number > highest ? number : highest;
  }, 0) + 1;

export const fillPlatformSlots = (list: AccountSlot[], platform: MessengerPlatform, count: number): void => {
  let present = list.filter((slot) => slot.platform === platform).length;
  for (; present < count; present += 1) list.push(createAccountSlot(platform, nextSlotNumber(platform, list)));
};

export const findSlot = (list: readonly AccountSlot[], profileId: string): AccountSlot | undefined =>
  list.find((slot) => slot.profileId === profileId);

export const resolveActiveProfileId = (platform: MessengerPlatform, list: readonly AccountSlot[], remembered: unknown): string => {
  const own = list.filter((slot) => slot.platform === platform);
  return own.find((slot) => slot.profileId === remembered)?.profileId ?? own[0]?.profileId ?? profileIdFor(platform, 1);
};

// ---- phases ---------------------------------------------------------------------------------

export type AppliedPhase = Exclude<SlotLifecyclePhase, 'loading'>;

export interface PhaseOptions {
  /** Password phase: the card's error; an empty text clears it, leaving it out keeps the earlier one. */
  passwordError?: string;
  /** Error phase: the failure text; without one the slot keeps its earlier error or gets the default. */
  error?: string;
}

export interface ReadyPhaseOptions extends PhaseOptions {
  /** The clock's time of the switch, in milliseconds. */
  now: number;
}

const PHASE_EFFECTS: Readonly<Record<AppliedPhase, { loginStatus: SlotLoginStatus; subtitle: string; loginViewMode?: LoginViewMode }>> = {
  idle: { loginStatus: 'idle', subtitle: '等待登入', loginViewMode: 'qr' },
  qr: { loginStatus: 'login', subtitle: '等待扫码', loginViewMode: 'qr' },
  password: { loginStatus: 'login', subtitle: '输入二级密码', loginViewMode: 'password' },
  interactive: { loginStatus: 'login', subtitle: '等待登入', loginViewMode: 'interactive' },
  ready: { loginStatus: 'ready', subtitle: '已登入', loginViewMode: 'interactive' },
  error: { loginStatus: 'error', subtitle: '网页加载失败' },
};

export const DEFAULT_SLOT_ERROR = '官方网页加载失败';

/** Moves a WhatsApp, Telegram or LINE slot into a phase; Signal slots follow their runtime instead. */
export function setSlotLifecyclePhase(slot: AccountSlot, phase: 'ready', options: ReadyPhaseOptions): void;
export function setSlotLifecyclePhase(slot: AccountSlot, phase: Exclude<AppliedPhase, 'ready'>, options?: PhaseOptions): void;
export function setSlotLifecyclePhase(slot: AccountSlot, phase: AppliedPhase, options: PhaseOptions & { now?: number } = {}): void {
  const effect = PHASE_EFFECTS[phase];
  slot.lifecyclePhase = phase;
  slot.loginStatus = effect.loginStatus;
  slot.subtitle = effect.subtitle;
  if (effect.loginViewMode !== undefined) slot.loginViewMode = effect.loginViewMode;
  slot.unreadCount = phase === 'idle' ? 0 : clampUnreadCount(slot.unreadCount);

  if (phase === 'error') slot.error = options.error || slot.error || DEFAULT_SLOT_ERROR;
  else delete slot.error;

  if (phase !== 'password') delete slot.passwordError;
  else if (options.passwordError === '') delete slot.passwordError;
  else if (options.passwordError !== undefined) slot.passwordError = options.passwordError;

  if (phase === 'ready') slot.lastReadyAt = new Date(options.now ?? Number.NaN).toISOString();
}

export const markSlotIdle = (slot: AccountSlot): void => setSlotLifecyclePhase(slot, 'idle');
export const markSlotQr = (slot: AccountSlot): void => setSlotLifecyclePhase(slot, 'qr');
export const markSlotPassword = (slot: AccountSlot, passwordError?: string): void =>
  setSlotLifecyclePhase(slot, 'password', passwordError === undefined ? {} : { passwordError });
export const markSlotInteractive = (slot: AccountSlot): void => setSlotLifecyclePhase(slot, 'interactive');
export const markSlotReady = (slot: AccountSlot, now: number): void => setSlotLifecyclePhase(slot, 'ready', { now });
export const markSlotError = (slot: AccountSlot, error?: string): void => setSlotLifecyclePhase(slot, 'error', error === undefined ? {} : { error });

export const resetSlotAvatar = (slot: AccountSlot): void => {
  slot.avatarText = platformShortCode(slot.platform);
  delete slot.avatarUrl;
};

// ---- repairing a stored list ---------------------------------------------------------------

export const KNOWN_SLOT_SUBTITLES: readonly string[] = ['等待登入', '正在加载', '等待扫码', '输入二级密码', '已登入', '连接异常', '网页加载失败'];

/** The status line a login status stands for, where a slot has none of its own. */
export const statusSubtitle = (loginStatus: unknown): string => {
  switch (loginStatus) {
    case 'ready':
      return '已登入';
    case 'login':
      return '等待扫码';
    case 'error':
      return '连接异常';
    default:
      return '等待登入';
  }
};

const normalizeSlotSubtitle = (subtitle: unknown, loginStatus: SlotLoginStatus): string =>
  typeof subtitle === 'string' && KNOWN_SLOT_SUBTITLES.includes(subtitle) ? subtitle : statusSubtitle(loginStatus);

const allowed = <T extends string>(value: unknown, list: readonly T[]): T | undefined =>
  (list as readonly unknown[]).includes(value) ? (value as T) : undefined;

const deriveLifecyclePhase = (loginStatus: SlotLoginStatus, viewMode: unknown, phase: unknown): SlotLifecyclePhase => {
  if (loginStatus !== 'login') return loginStatus;
  if (viewMode === 'password' || viewMode === 'interactive') return viewMode;
  return phase === 'loading' ? 'loading' : 'qr';
};

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const label = (value: unknown): string | undefined => (typeof value === 'string' ? cutUnits(value, SLOT_NAME_MAX_UNITS) : undefined);

const normalizeSlotSignalAccountId = (value: unknown): string | undefined => {
  const id = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return /^[0-9a-f]{24}$/.test(id) ? id : undefined;
};

const normalizeSignalDesktopAccountId = (value: unknown): string | undefined =>
  typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value) ? value : undefined;

type StoredSlot = Record<string, unknown> & { platform: MessengerPlatform; profileId: string };

const repairSlot = (entry: StoredSlot): AccountSlot => {
  const { platform } = entry;
  const loginStatus = allowed(entry.loginStatus, SLOT_LOGIN_STATUSES) ?? 'idle';
  const slot: Record<string, unknown> = {
    ...entry,
    displayName: defaultSlotLabel(entry),
    customDisplayName: normalizeCustomDisplayName(entry.customDisplayName),
    subtitle: normalizeSlotSubtitle(entry.subtitle, loginStatus),
    avatarText: text(entry.avatarText) ?? platformShortCode(platform),
    avatarUrl: text(entry.avatarUrl),
    loginStatus,
    loginViewMode: loginStatus === 'ready' ? 'interactive' : (allowed(entry.loginViewMode, LOGIN_VIEW_MODES) ?? 'qr'),
    lifecyclePhase: deriveLifecyclePhase(loginStatus, entry.loginViewMode, entry.lifecyclePhase),
    unreadCount: clampUnreadCount(entry.unreadCount),
    error: loginStatus === 'error' ? text(entry.error) : undefined,
    passwordError: loginStatus === 'login' ? text(entry.passwordError) : undefined,
    lastReadyAt: text(entry.lastReadyAt),
    signalAccountId: normalizeSlotSignalAccountId(entry.signalAccountId),
    signalAccountLabel: label(entry.signalAccountLabel),
    signalDesktopAccountId: normalizeSignalDesktopAccountId(entry.signalDesktopAccountId),
    signalDesktopAccountLabel: label(entry.signalDesktopAccountLabel),
    officialSplitWidth: clampSessionWidth(platform, entry.officialSplitWidth),
  };
  for (const [key, value] of Object.entries(slot)) if (value === undefined) delete slot[key];
  return slot as unknown as AccountSlot;
};

/** Stored entries that can be slots: a known platform and that platform's key, each key once. */
const usableEntries = (stored: unknown): StoredSlot[] => {
  if (!Array.isArray(stored)) return [];
  const keys = new Set<string>();
  return stored.filter((entry): entry is StoredSlot => {
    if (!isRecord(entry) || !isMessengerPlatform(entry.platform) || !isProfileIdOf(entry.platform, entry.profileId)) return false;
    if (keys.has(entry.profileId)) return false;
    keys.add(entry.profileId);
    return true;
  });
};

/**
 * The slot list a stored value stands for: every platform with at least five slots and at most
 * thirty, every stored field kept unless it is malformed, and no two slots sharing a key.
 */
export const normalizeAccountSlots = (stored: unknown): AccountSlot[] => {
  const entries = usableEntries(stored);
  if (entries.length === 0) return defaultAccountSlots();
  const list = capSlotsPerPlatform(entries).map(repairSlot);
  for (const platform of MESSENGER_PLATFORMS) {
    if (!list.some((slot) => slot.platform === platform)) list.push(createAccountSlot(platform, 1));
  }
  for (const platform of MESSENGER_PLATFORMS) fillPlatformSlots(list, platform, DEFAULT_SLOTS_PER_PLATFORM);
  return list;
};
