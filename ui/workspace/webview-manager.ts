import type { AccountSlot } from './account-slots';

/** A slot's guest view as the other controllers see it. */
export type SlotWebview = HTMLElement;

export interface WebviewManager {
  mount(): void;
  get(profileId: string): SlotWebview | null;
  current(): SlotWebview | null;
  remove(profileId: string): void;
  recover(profileId: string, reason: string): void;
  markHealthy(profileId: string): void;
  handleNativeHealth(event: unknown): void;
  updateClasses(view: SlotWebview | null, slot: AccountSlot, isActive?: boolean): void;
}

// Guest views are not created yet: the official area shows its placeholder and no slot has a view.
export const createWebviewManager = (_deps: Record<string, unknown>): WebviewManager => ({
  mount: () => {},
  get: () => null,
  current: () => null,
  remove: () => {},
  recover: () => {},
  markHealthy: () => {},
  handleNativeHealth: () => {},
  updateClasses: () => {},
});
