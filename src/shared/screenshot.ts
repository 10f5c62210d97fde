// Screenshot translation across the processes: the global shortcut, the records of a selection and
// the report the page sends to the overlay, what the overlay page is told, the recognised lines.

const ACCELERATOR_ALIASES: Record<string, string> = {
  ctrl: 'Control',
  control: 'Control',
  cmdorctrl: 'CommandOrControl',
  commandorcontrol: 'CommandOrControl',
  cmd: 'Command',
  command: 'Command',
  option: 'Alt',
  esc: 'Esc',
};

/** A shortcut as the user writes it, in the accelerator spelling the platform registers. */
export const normalizeAccelerator = (value: unknown): string =>
  (typeof value === 'string' ? value : '')
    .replace(/\s+/g, '')
    .split('+')
    .filter((part) => part !== '')
    .map((part) => ACCELERATOR_ALIASES[part.toLowerCase()] ?? (part.length === 1 ? part.toUpperCase() : part))
    .join('+');

/** The screenshot shortcut until the user sets another, as the tools pane shows and stores it. */
export const DEFAULT_SCREENSHOT_SHORTCUT = 'Ctrl+Shift+O';

/** The same shortcut as the host registers it whenever it creates the main window. */
export const DEFAULT_SCREENSHOT_ACCELERATOR = normalizeAccelerator(DEFAULT_SCREENSHOT_SHORTCUT);

/** A screenshot crosses the bridge as the data address of an image. */
export const isImageDataUrl = (value: unknown): value is string => typeof value === 'string' && value.startsWith('data:image/');

/** An empty accelerator clears the shortcut and is answered without one. */
export interface ShortcutRegistration {
  ok: boolean;
  registered: boolean;
  accelerator?: string;
}

export interface ScreenshotSelectionResult {
  ok: boolean;
  canceled?: boolean;
  busy?: boolean;
  screenshotId?: string;
  dataUrl?: string;
  imageWidth?: number;
  imageHeight?: number;
}

/** A capture of the whole primary display, at its physical resolution. */
export interface CapturePrimaryScreenResult {
  ok: true;
  dataUrl: string;
  width: number;
  height: number;
  displayId: string;
}

/** A recognised line's box, in pixels of the recognised image. */
export interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One recognised line, in pixels of the recognised image. */
export interface OcrRegion {
  text: string;
  bbox: OcrBox;
  /** On the engine's scale of 0 to 100; absent when the engine gave none. */
  confidence?: number;
}

/** One translated line laid over the selection; the five numbers are fractions of the captured image. */
export interface TranslationOverlayBox {
  left: number;
  top: number;
  width: number;
  height: number;
  fontSize: number;
  text: string;
}

/** The page's report on a screenshot run, shown by the overlay over the selection. */
export interface ScreenshotOverlayPayload {
  screenshotId?: string;
  status: string;
  body: string;
  done: boolean;
  overlays: TranslationOverlayBox[];
}

/** The rectangle the user dragged, in the overlay page's pixels. */
export interface SelectionRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the overlay session pushes to its page, in the order a selection lives through them. */
export type ScreenshotOverlayUpdate =
  | { reset: true }
  | { captureMode: 'start' }
  | { captureMode: 'end'; passive: true; status: string }
  | { passive: true; status: string; body: string; done: boolean; overlays: unknown[] };

const numberOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A rectangle from the overlay page: each side a number, 0 when missing or not a number. */
export const normalizeSelectionRect = (value: unknown): SelectionRect => {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { left: numberOrZero(record.left), top: numberOrZero(record.top), width: numberOrZero(record.width), height: numberOrZero(record.height) };
};
