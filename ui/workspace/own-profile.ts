// Profile sync: a few times after a slot becomes ready, its page is asked for the account's own
// profile, and the avatar image it shows becomes the slot button's. Only the image is taken; the
// slot's name and letters stay the user's.

import type { ScriptTarget } from '../page-scripts/page-script';
import { executeInWebview } from '../page-scripts/page-script';
import { isSafeAvatarUrl, ownProfileScriptFor } from '../page-scripts/own-profile';
import type { AccountSlot } from '../shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { findSlot } from '../shared/account-slots';
import type { Clock } from '../shared/clock';
import { isRecord } from '../shared/page-values';
import type { WorkspaceState } from '../shared/workspace-state';

export { isSafeAvatarUrl };

/** The normalised reply of a profile script; every field is text, empty when the page gave none. */
export interface OwnProfile {
  name: string;
  avatarText: string;
  avatarUrl: string;
}

export const PROFILE_SYNC_RUNS = 6;
export const PROFILE_SYNC_FIRST_DELAY_MS = 900;
export const PROFILE_SYNC_DELAY_MS = 1800;
/** A page that has not answered by then is taken as giving no profile, so the chain goes on. */
export const PROFILE_READ_TIMEOUT_MS = 15_000;

// An inline image the size of a photo fits easily; anything far larger would crowd the stored
// interface state out of the page's storage, so it is not taken.
const AVATAR_URL_MAX = 262_144;
const NAME_MAX = 64;
const AVATAR_TEXT_MAX = 8;

const cappedText = (value: unknown, max: number): string => {
  const text = typeof value === 'string' ? value.trim() : '';
  return Array.from(text).slice(0, max).join('');
};

export const normalizeOwnProfile = (reply: unknown): OwnProfile | null => {
  if (!isRecord(reply)) return null;
  const avatarUrl = typeof reply.avatarUrl === 'string' ? reply.avatarUrl.trim() : '';
  return {
    name: cappedText(reply.name, NAME_MAX),
    avatarText: cappedText(reply.avatarText, AVATAR_TEXT_MAX),
    avatarUrl: avatarUrl.length <= AVATAR_URL_MAX ? avatarUrl : '',
  };
};

/** Views are evaluated only once their guest can run scripts; until then there is nothing to read. */
const canEvaluate = (view: object | null | undefined): view is ScriptTarget =>
  view != null && typeof (view as ScriptTarget).executeJavaScript === 'function';

/** The page's own profile; null when the view cannot evaluate scripts or the script gives nothing usable. */
export const readOwnProfile = async (view: object | null | undefined, platform: MessengerPlatform): Promise<OwnProfile | null> => {
  if (!canEvaluate(view)) return null;
  return normalizeOwnProfile(await executeInWebview(view, ownProfileScriptFor(platform)));
};

export interface ProfileSyncDeps {
  state: Pick<WorkspaceState, 'slots' | 'activePlatform'>;
  /** The slot's guest view, as the web view manager hands it out. */
  getWebview(profileId: string): object | null | undefined;
  saveUiState(): void;
  updateSlotButtonDom(slot: AccountSlot): void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** Takes over the profile's avatar when it is a safe address; an unsafe or missing one removes the slot's. */
export const applyOwnProfile = (
  deps: Pick<ProfileSyncDeps, 'state' | 'saveUiState' | 'updateSlotButtonDom'>,
  slot: AccountSlot,
  profile: OwnProfile,
): void => {
  const next = isSafeAvatarUrl(profile.avatarUrl) ? profile.avatarUrl : '';
  if (next === (slot.avatarUrl ?? '')) return;
  if (next) slot.avatarUrl = next;
  else delete slot.avatarUrl;
  deps.saveUiState();
  if (slot.platform === deps.state.activePlatform) deps.updateSlotButtonDom(slot);
};

/** The value, or undefined when the clock runs out first; the timer never outlives the answer. */
export const settleWithin = async <T>(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, ms: number, work: Promise<T>): Promise<T | undefined> => {
  let timer: unknown;
  const timedOut = new Promise<undefined>((resolve) => {
    timer = clock.setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([work, timedOut]);
  } finally {
    clock.clearTimeout(timer);
  }
};

const readySlotWithView = (deps: ProfileSyncDeps, profileId: string): { slot: AccountSlot; view: ScriptTarget } | null => {
  const slot = findSlot(deps.state.slots, profileId);
  const view = deps.getWebview(profileId);
  if (!slot || slot.loginStatus !== 'ready' || !canEvaluate(view)) return null;
  return { slot, view };
};

const runProfileSync = async (deps: ProfileSyncDeps, profileId: string, platform: MessengerPlatform, run: number): Promise<void> => {
  const before = readySlotWithView(deps, profileId);
  if (!before) return;
  try {
    const profile = await settleWithin(
      deps.clock,
      PROFILE_READ_TIMEOUT_MS,
      readOwnProfile(before.view, platform).catch(() => null),
    );
    // The page may have been signed out, replaced or the slot deleted while it answered; what that
    // page said no longer belongs to the slot.
    const after = readySlotWithView(deps, profileId);
    if (profile && after && after.view === before.view) applyOwnProfile(deps, after.slot, profile);
  } finally {
    if (run < PROFILE_SYNC_RUNS - 1) scheduleProfileSync(deps, profileId, platform, run + 1);
  }
};

/** Starts (or continues) one chain of profile reads for a ready slot; chains of one slot may overlap. */
export const scheduleProfileSync = (deps: ProfileSyncDeps, profileId: string, platform: MessengerPlatform, run = 0): void => {
  const step = Number.isFinite(run) ? Math.min(Math.max(Math.trunc(run), 0), PROFILE_SYNC_RUNS - 1) : 0;
  deps.clock.setTimeout(
    () => {
      runProfileSync(deps, profileId, platform, step).catch(() => {});
    },
    step === 0 ? PROFILE_SYNC_FIRST_DELAY_MS : PROFILE_SYNC_DELAY_MS,
  );
};
