// The script of the overlay window's page: the user drags a rectangle, the page sends it to the
// host, and then shows the host's status bubble and the translated boxes over the selection. It
// reaches the host only through `qivScreenshotOverlay`.
import type { Rect } from '../../shared/screenshot-overlay-layout';
import { MIN_SELECTION_SIZE, overlayBoxPlacement, screenshotResultBounds } from '../../shared/screenshot-overlay-layout';

export interface OverlayBridge {
  completeSelection(rect: Rect): Promise<unknown>;
  cancelSelection(): Promise<unknown>;
  onUpdate(callback: (update: unknown) => void): () => void;
}

const PREPARING = '正在准备...';
const TRANSLATING = '正在翻译中...';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));
/**
 * Both sides must reach the minimum, so a long but very thin drag counts as no selection.
 */
const isVisibleSize = (rect: Rect): boolean => rect.width >= MIN_SELECTION_SIZE && rect.height >= MIN_SELECTION_SIZE;

export const startScreenshotOverlayPage = (bridge: OverlayBridge, doc: Document): void => {
  const win = doc.defaultView ?? window;
  const element = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`The overlay page lacks #${id}`);
    return found;
  };
  const selection = element('selection');
  const layer = element('layer');
  const bubble = element('bubble');
  const cancelButton = element('cancel');

  let start = { x: 0, y: 0 };
  let rect: Rect | null = null;
  let dragging = false;
  // Set once a large enough drag ends, and cleared only by a `reset` or `done` update. While it is
  // set, a new press starts no drag.
  let processing = false;

  const viewport = () => ({ width: win.innerWidth, height: win.innerHeight });
  // Keeps a drag that leaves the window inside it: in a window 800 wide, a `clientX` of 830
  // becomes 800 and one of -5 becomes 0.
  const clampedPoint = (event: PointerEvent) => ({ x: clamp(event.clientX, 0, win.innerWidth), y: clamp(event.clientY, 0, win.innerHeight) });

  const drawSelection = (): void => {
    if (!rect || !isVisibleSize(rect)) {
      selection.style.display = 'none';
      return;
    }
    Object.assign(selection.style, {
      display: 'block',
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
    });
  };

  const hideBubble = (): void => {
    bubble.style.display = 'none';
  };

  // The text is stored even when there is no selection, but the bubble is placed and shown only
  // when `rect` gives it a position.
  const showBubble = (status: string): void => {
    bubble.textContent = status;
    if (!rect) return;
    const bounds = screenshotResultBounds(rect, viewport());
    Object.assign(bubble.style, { display: 'block', left: `${bounds.left}px`, top: `${bounds.top}px`, width: `${bounds.width}px` });
  };

  const showBoxes = (overlays: unknown): void => {
    // Each call replaces the whole set of boxes, so an update without an `overlays` array leaves
    // none on screen.
    layer.replaceChildren();
    if (!rect || !Array.isArray(overlays)) return;
    for (const item of overlays) {
      if (!isRecord(item) || typeof item.text !== 'string' || item.text === '') continue;
      const placed = overlayBoxPlacement(item, rect, viewport());
      const box = doc.createElement('div');
      box.className = 'qiv-tovra-overlay-box';
      box.textContent = item.text;
      // `minHeight` rather than `height` sets a floor, so text longer than the placed box can
      // stretch it downwards.
      Object.assign(box.style, {
        left: `${placed.left}px`,
        top: `${placed.top}px`,
        width: `${placed.width}px`,
        minHeight: `${placed.height}px`,
        fontSize: `${placed.fontSize}px`,
      });
      layer.append(box);
    }
  };

  // Changes nothing on the page itself; the selection and `processing` stay as they are until the
  // host pushes an update.
  const cancel = (): void => {
    bridge.cancelSelection().catch(() => {});
  };

  const finishDrag = (): void => {
    dragging = false;
    if (!rect || !isVisibleSize(rect)) return;
    processing = true;
    showBubble(TRANSLATING);
    // The host gets a copy of the rectangle, and a rejected request is turned into a cancellation.
    bridge.completeSelection({ ...rect }).catch(cancel);
  };

  doc.addEventListener('pointerdown', (event) => {
    // A press on a button must not begin a drag, or clicking cancel would wipe the current
    // selection.
    if (processing || (event.target instanceof Element && event.target.closest('button'))) return;
    dragging = true;
    hideBubble();
    layer.replaceChildren();
    start = clampedPoint(event);
    rect = { left: start.x, top: start.y, width: 0, height: 0 };
    drawSelection();
  });
  doc.addEventListener('pointermove', (event) => {
    if (!dragging) return;
    const point = clampedPoint(event);
    // The drag may go in any direction, so the corner is the smaller coordinate: from (200, 150)
    // to (120, 210) gives left 120, top 150, width 80, height 60.
    rect = {
      left: Math.min(start.x, point.x),
      top: Math.min(start.y, point.y),
      width: Math.abs(point.x - start.x),
      height: Math.abs(point.y - start.y),
    };
    drawSelection();
  });
  doc.addEventListener('pointerup', () => {
    // A release also arrives after a press that was ignored, or after a reset in mid-drag; neither
    // may submit a rectangle.
    if (dragging) finishDrag();
  });
  cancelButton.addEventListener('click', cancel);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') cancel();
  });

  const setMode = (mode: 'capturing' | 'passive', on: boolean): void => {
    doc.body.classList.toggle(mode, on);
  };

  bridge.onUpdate((update) => {
    if (!isRecord(update)) return;
    if (update.reset === true) {
      dragging = false;
      processing = false;
      // Must come before `drawSelection`, which hides the frame because `rect` is null.
      rect = null;
      setMode('capturing', false);
      setMode('passive', false);
      drawSelection();
      hideBubble();
      layer.replaceChildren();
      bubble.textContent = PREPARING;
      return;
    }
    // Returns before the status is handled, so the bubble stays hidden. `rect` and `processing`
    // are kept, which lets later updates be placed over the same selection.
    if (update.captureMode === 'start') {
      setMode('capturing', true);
      hideBubble();
      layer.replaceChildren();
      return;
    }
    // Does not return: the same update may also carry a status and boxes to show.
    if (update.captureMode === 'end') setMode('capturing', false);
    if (update.passive === true) setMode('passive', true);
    showBubble(typeof update.status === 'string' ? update.status : '');
    showBoxes(update.overlays);
    if (update.done === true) {
      // With results the boxes replace the bubble; with an empty list or none, the final status
      // stays readable.
      if (Array.isArray(update.overlays) && update.overlays.length > 0) hideBubble();
      processing = false;
    }
  });
};

declare global {
  interface Window {
    qivScreenshotOverlay?: OverlayBridge;
  }
}

// Without the bridge on the window, the page attaches no listeners and stays idle.
if (window.qivScreenshotOverlay) startScreenshotOverlayPage(window.qivScreenshotOverlay, document);
