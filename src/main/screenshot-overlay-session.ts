import type { ScreenshotSelectionResult } from '../shared/screenshot';

export interface ScreenshotOverlaySession {
  start(): Promise<ScreenshotSelectionResult>;
  close(): { ok: true };
  update(payload: unknown): { ok: boolean };
  completeSelection(rectangle: unknown): { ok: boolean };
  cancelSelection(): { ok: boolean };
  /** True when the event comes from the overlay window's own page. */
  isOverlaySender(sender: unknown): boolean;
}

export interface ScreenshotOverlaySessionOptions {
  onCanceled(): void;
}

// Region selection is not built yet: no selection ever becomes active, so every update is
// refused and a close has nothing to stop.
export const createScreenshotOverlaySession = (_options: ScreenshotOverlaySessionOptions): ScreenshotOverlaySession => ({
  start: async () => ({ ok: false, error: 'Screenshot selection is not available yet' }),
  close: () => ({ ok: true }),
  update: () => ({ ok: false }),
  completeSelection: () => ({ ok: false }),
  cancelSelection: () => ({ ok: false }),
  isOverlaySender: () => false,
});
