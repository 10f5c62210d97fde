// Unread counts of the ready WhatsApp, Telegram and LINE slots, read from their chat lists. One
// shared tick picks the slot that is due, so at most one page is read at a time: the shown slot
// about every 5 s, every other ready slot about every 30 s. Counts are patched into the rail in
// place rather than re-rendering the shell.

import type { ScriptTarget } from '../page-scripts/page-script';
import { executeInWebview } from '../page-scripts/page-script';
import { unreadCountScriptFor } from '../page-scripts/unread';
import type { AccountSlot } from '../shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { clampUnreadCount, findSlot } from '../shared/account-slots';
import type { Clock } from '../shared/clock';
import { settleWithin } from './own-profile';
import type { WorkspaceState } from '../shared/workspace-state';

export { scheduleProfileSync } from './own-profile';

export const UNREAD_TICK_MS = 1000;
export const UNREAD_ACTIVE_INTERVAL_MS = 5000;
export const UNREAD_BACKGROUND_INTERVAL_MS = 30_000;
/**
 * A page that does not answer its count in this time counts 0. Without a limit one hung page
 * would hold the single running count forever and no slot would be counted again.
 */
export const UNREAD_SCRIPT_TIMEOUT_MS = 10_000;

export interface UnreadSyncDeps {
  state: Pick<WorkspaceState, 'slots'>;
  getActiveSlot(): AccountSlot | null | undefined;
  /** The slot's guest view, as the web view manager hands it out. */
  getWebview(profileId: string): object | null | undefined;
  saveUiState(): void;
  updateSlotButtonDom(slot: AccountSlot): void;
  updatePlatformUnreadDom(platform: MessengerPlatform): void;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
}

export interface UnreadSync {
  /** Serves the slot; the shown slot is counted at once. */
  start(profileId: string, platform: MessengerPlatform): void;
  /** `start` of the shown slot when it is ready. */
  startActive(): void;
  /** One count of one slot. */
  sync(profileId: string, platform: MessengerPlatform): Promise<void>;
  /** Stops serving one slot, or every slot. */
  clear(profileId?: string): void;
}

interface UnreadEntry {
  platform: MessengerPlatform;
  /** Milliseconds since the epoch when the slot is next due; 0 is due now. */
  nextAt: number;
}

/** Views are evaluated only once their guest can run scripts; until then there is nothing to read. */
const canEvaluate = (view: object | null | undefined): view is ScriptTarget =>
  view != null && typeof (view as ScriptTarget).executeJavaScript === 'function';

export const createUnreadSync = (deps: UnreadSyncDeps): UnreadSync => {
  const { clock } = deps;
  const entries = new Map<string, UnreadEntry>();
  let timer: unknown = null;
  let running = false;

  const activeProfileId = (): string | undefined => deps.getActiveSlot()?.profileId;
  const intervalOf = (profileId: string): number => (profileId === activeProfileId() ? UNREAD_ACTIVE_INTERVAL_MS : UNREAD_BACKGROUND_INTERVAL_MS);

  const stopTimerWhenIdle = (): void => {
    if (entries.size > 0 || timer === null) return;
    clock.clearInterval(timer);
    timer = null;
  };

  const clear = (profileId?: string): void => {
    if (profileId === undefined) entries.clear();
    else entries.delete(profileId);
    stopTimerWhenIdle();
  };

  /** One count; true when the page did not answer in time. */
  const countSlot = async (profileId: string, platform: MessengerPlatform): Promise<boolean> => {
    const slot = findSlot(deps.state.slots, profileId);
    const view = deps.getWebview(profileId);
    if (!slot || slot.loginStatus !== 'ready' || !canEvaluate(view)) {
      clear(profileId);
      return false;
    }
    const served = entries.get(profileId);
    const answer = await settleWithin(
      clock,
      UNREAD_SCRIPT_TIMEOUT_MS,
      executeInWebview(view, unreadCountScriptFor(platform)).then((reply) => ({ reply })),
    );
    // A count of a page that was cleared, replaced or signed out meanwhile is not this slot's any more.
    if (entries.get(profileId) !== served || deps.getWebview(profileId) !== view) return answer === undefined;
    const current = findSlot(deps.state.slots, profileId);
    if (!current || current.loginStatus !== 'ready') return answer === undefined;
    const count = clampUnreadCount(answer?.reply);
    if (count !== (current.unreadCount ?? 0)) {
      current.unreadCount = count;
      deps.saveUiState();
      deps.updateSlotButtonDom(current);
      deps.updatePlatformUnreadDom(current.platform);
    }
    return answer === undefined;
  };

  const sync = async (profileId: string, platform: MessengerPlatform): Promise<void> => {
    await countSlot(profileId, platform);
  };

  const tick = (): void => {
    if (running) return;
    const now = clock.now();
    const activeId = activeProfileId();
    let chosen: [string, UnreadEntry] | undefined;
    for (const pair of entries) {
      const [profileId, entry] = pair;
      if (entry.nextAt > now) continue;
      if (profileId === activeId) {
        chosen = pair;
        break;
      }
      if (!chosen || entry.nextAt < chosen[1].nextAt) chosen = pair;
    }
    if (!chosen) return;
    const [profileId, entry] = chosen;
    entry.nextAt = now + intervalOf(profileId);
    running = true;
    countSlot(profileId, entry.platform)
      .then((timedOut) => {
        // The shown slot is due again before a hung page gives up; counted from the give-up, the
        // other slots get their turn in between.
        if (timedOut) entry.nextAt = Math.max(entry.nextAt, clock.now() + intervalOf(profileId));
      })
      .catch(() => {})
      .finally(() => {
        running = false;
      });
  };

  const start = (profileId: string, platform: MessengerPlatform): void => {
    const entry = entries.get(profileId);
    if (!entry) entries.set(profileId, { platform, nextAt: 0 });
    else {
      entry.platform = platform;
      if (profileId === activeProfileId()) entry.nextAt = 0;
    }
    if (timer === null) timer = clock.setInterval(tick, UNREAD_TICK_MS);
    tick();
  };

  const startActive = (): void => {
    const slot = deps.getActiveSlot();
    if (slot?.loginStatus === 'ready') start(slot.profileId, slot.platform);
  };

  return { start, startActive, sync, clear };
};
