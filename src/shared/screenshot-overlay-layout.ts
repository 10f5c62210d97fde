// The geometry of a screenshot selection, as plain functions of numbers: where the overlay page puts
// its status bubble and its translation boxes, and how the host turns the selected rectangle into
// the pixels it captures, crops and hands to text recognition. The overlay page is bundled with this
// very module, so page and host share one definition of each rule.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

const BUBBLE_GAP = 8;
const EDGE_MARGIN = 8;
const DEFAULT_RESULT_HEIGHT = 36;
const BOX_MARGIN = 4;
/** A selection smaller than this on either side is no selection. */
export const MIN_SELECTION_SIZE = 8;
export const SELECTION_TOO_SMALL = '请选择更大的截图区域';

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && !Number.isNaN(value) ? value : fallback);

/** The status bubble beside the selection: above it when there is room, else below, always inside the window. */
export const screenshotResultBounds = (
  rect: Partial<Record<keyof Rect, unknown>>,
  viewport: Size,
  resultHeight: unknown = DEFAULT_RESULT_HEIGHT,
): Rect => {
  const left = numberOr(rect.left, 0);
  const top = numberOr(rect.top, 0);
  const rectWidth = numberOr(rect.width, 0);
  const rectHeight = numberOr(rect.height, 0);
  const width = Math.min(360, Math.max(180, rectWidth));
  const wanted = numberOr(resultHeight, 0);
  const height = Math.max(24, wanted === 0 ? DEFAULT_RESULT_HEIGHT : wanted);
  const bubbleLeft = clamp(left + 6, EDGE_MARGIN, Math.max(EDGE_MARGIN, viewport.width - width - EDGE_MARGIN));
  const above = top - BUBBLE_GAP - height;
  const bubbleTop =
    above >= EDGE_MARGIN ? above : clamp(top + rectHeight + BUBBLE_GAP, EDGE_MARGIN, Math.max(EDGE_MARGIN, viewport.height - height - EDGE_MARGIN));
  return { left: bubbleLeft, top: bubbleTop, width, height };
};

/** One translation box in page pixels: `width` is the outer width, `height` the least height. */
export interface OverlayBoxPlacement extends Rect {
  fontSize: number;
}

/** A translated line's box, from the fractions of the selection the page was sent, kept 4 px inside the window. */
export const overlayBoxPlacement = (
  item: Partial<Record<'left' | 'top' | 'width' | 'height' | 'fontSize', unknown>>,
  rect: Rect,
  viewport: Size,
): OverlayBoxPlacement => {
  const fraction = (value: unknown) => numberOr(value, 0);
  const w = Math.max(48, clamp(fraction(item.width), 0.02, 1) * rect.width);
  const h = Math.max(18, clamp(fraction(item.height), 0.012, 1) * rect.height);
  const fontSize = Math.max(12, Math.min(24, clamp(fraction(item.fontSize), 0.006, 0.04) * rect.height));
  const left = clamp(rect.left + clamp(fraction(item.left), 0, 1) * rect.width, BOX_MARGIN, Math.max(BOX_MARGIN, viewport.width - w - BOX_MARGIN));
  const top = clamp(rect.top + clamp(fraction(item.top), 0, 1) * rect.height, BOX_MARGIN, Math.max(BOX_MARGIN, viewport.height - h - BOX_MARGIN));
  return { left, top, width: Math.min(w + 6, viewport.width - 8), height: h, fontSize };
};

/** The display's physical pixels: its size times its scale factor, each side at least 1. */
export const physicalCaptureSize = (size: Size, scaleFactor: number): Size => ({
  width: Math.max(1, Math.round(size.width * scaleFactor)),
  height: Math.max(1, Math.round(size.height * scaleFactor)),
});

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The selection, given in the display's page pixels, in pixels of the captured image. */
export const cropScreenshotSelection = (selection: Rect, bounds: Size, image: Size): CropRect => {
  if (selection.width < MIN_SELECTION_SIZE || selection.height < MIN_SELECTION_SIZE) throw new Error(SELECTION_TOO_SMALL);
  const sx = image.width / bounds.width;
  const sy = image.height / bounds.height;
  return {
    x: Math.max(0, Math.round(selection.left * sx)),
    y: Math.max(0, Math.round(selection.top * sy)),
    width: Math.max(1, Math.round(selection.width * sx)),
    height: Math.max(1, Math.round(selection.height * sy)),
  };
};

const OCR_LONG_EDGE = 1600;
const OCR_MAX_PIXELS = 1_200_000;
const OCR_KEEP_SCALE = 0.995;
/**
 * The recogniser misreads interface text drawn at one pixel a point ("Hi!" comes back as "Hil"),
 * so a crop of fewer pixels a point than this is enlarged to it, as far as the limits allow.
 */
export const OCR_MIN_PIXELS_PER_POINT = 2;

/**
 * The size recognition gets the crop at, or null when the crop goes as it is: enlarged by
 * `enlargement` (1 for none), and shrunk to at most 1600 pixels on the long edge and about
 * 1,200,000 pixels in all, the aspect ratio kept.
 */
export const ocrImageSize = ({ width, height }: Size, enlargement = 1): Size | null => {
  const edgeScale = OCR_LONG_EDGE / Math.max(width, height);
  const pixelScale = Math.sqrt(OCR_MAX_PIXELS / Math.max(1, width * height));
  const scale = Math.min(Math.max(1, enlargement), edgeScale, pixelScale);
  if (scale >= OCR_KEEP_SCALE && scale <= 2 - OCR_KEEP_SCALE) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
};
