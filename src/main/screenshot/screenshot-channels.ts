import type { GlobalShortcut } from 'electron';
import { channel, overlayChannel } from '../../shared/channels';
import type { CapturePrimaryScreenResult, SelectionRect, ShortcutRegistration } from '../../shared/screenshot';
import { normalizeAccelerator, normalizeSelectionRect } from '../../shared/screenshot';
import type { ChannelRegistry, SenderTrust } from '../base/channel-registry';
import { errorMessage, operationRegistrar } from '../base/channel-registry';
import type { ScreenshotOcr } from './screenshot-ocr';
import type { Size } from '../../shared/screenshot-overlay-layout';
import { cropScreenshotSelection, OCR_MIN_PIXELS_PER_POINT, ocrImageSize, physicalCaptureSize } from '../../shared/screenshot-overlay-layout';
import type { CapturedSelection, OverlayDisplay, ScreenshotOverlaySession, ScreenshotTaskView } from './screenshot-overlay-session';

/** A captured image, as far as the capture uses Electron's native image. */
export interface CaptureImage {
  isEmpty(): boolean;
  getSize(): Size;
  crop(rect: { x: number; y: number; width: number; height: number }): CaptureImage;
  resize(options: { width: number; height: number; quality: 'best' }): CaptureImage;
  toDataURL(): string;
}

export interface ScreenSource {
  display_id: string;
  thumbnail: CaptureImage;
}

export interface ScreenCaptureOptions {
  getSources(options: { types: ['screen']; thumbnailSize: Size; fetchWindowIcons: false }): Promise<ScreenSource[]>;
  getPrimaryDisplay(): OverlayDisplay;
  delay(ms: number): Promise<void>;
}

export interface ScreenCapture {
  capturePrimaryScreen(): Promise<CapturePrimaryScreenResult>;
  captureSelection(task: ScreenshotTaskView, rect: SelectionRect): Promise<CapturedSelection>;
}

const NO_SCREEN_IMAGE = 'No screen image available';
// Lets the overlay page paint itself transparent before the display is captured.
const CAPTURE_SETTLE_MS = 40;

/** The crop as recognition gets it, at no fewer pixels a point than the recogniser needs and within its limits. */
const prepareScreenshotOcrImage = (crop: CaptureImage, pixelsPerPoint: number): CaptureImage => {
  const enlargement = pixelsPerPoint > 0 ? OCR_MIN_PIXELS_PER_POINT / pixelsPerPoint : 1;
  const size = ocrImageSize(crop.getSize(), enlargement);
  return size ? crop.resize({ ...size, quality: 'best' }) : crop;
};

/** The primary display at its physical resolution, the selection cut out of it and sized for recognition. */
export const createScreenCapture = (options: ScreenCaptureOptions): ScreenCapture => {
  const capturePrimaryDisplayImage = async (display: OverlayDisplay): Promise<{ image: CaptureImage; displayId: string }> => {
    const thumbnailSize = physicalCaptureSize(display.size, display.scaleFactor);
    const sources = await options.getSources({ types: ['screen'], thumbnailSize, fetchWindowIcons: false });
    const source = sources.find((candidate) => candidate.display_id === String(display.id)) ?? sources[0];
    if (!source || source.thumbnail.isEmpty()) throw new Error(NO_SCREEN_IMAGE);
    return { image: source.thumbnail, displayId: source.display_id || String(display.id) };
  };

  return {
    async capturePrimaryScreen() {
      const { image, displayId } = await capturePrimaryDisplayImage(options.getPrimaryDisplay());
      const { width, height } = image.getSize();
      return { ok: true, dataUrl: image.toDataURL(), width, height, displayId };
    },
    async captureSelection(task, rect) {
      await options.delay(CAPTURE_SETTLE_MS);
      const { image } = await capturePrimaryDisplayImage(task.display);
      const imageSize = image.getSize();
      const crop = image.crop(cropScreenshotSelection(normalizeSelectionRect(rect), task.bounds, imageSize));
      // The image's own scale, not the display's: a capture smaller than asked for still crops the selection.
      const prepared = prepareScreenshotOcrImage(crop, imageSize.width / task.bounds.width);
      const { width, height } = prepared.getSize();
      return { dataUrl: prepared.toDataURL(), imageWidth: width, imageHeight: height };
    },
  };
};

export interface ScreenshotShortcutOptions {
  globalShortcut: Pick<GlobalShortcut, 'register' | 'unregister'>;
  overlay: Pick<ScreenshotOverlaySession, 'start'>;
  sendToMainWindow(channelName: string, payload: unknown): void;
  log: { warn(message: string): void };
}

export interface ScreenshotShortcut {
  register(accelerator: unknown): ShortcutRegistration;
  /** The accelerator registered now, empty when none. */
  current(): string;
}

/** The one global screenshot shortcut; pressing it starts an overlay selection. */
export const createScreenshotShortcut = (options: ScreenshotShortcutOptions): ScreenshotShortcut => {
  let screenshotShortcut = '';

  const startFromShortcut = (): void => {
    options.overlay
      .start()
      .then((result) => {
        if (result.ok && result.dataUrl) {
          const { screenshotId, dataUrl, imageWidth, imageHeight } = result;
          options.sendToMainWindow(channel('onScreenshotSelectionCaptured'), { ok: true, screenshotId, dataUrl, imageWidth, imageHeight });
        }
      })
      .catch((error: unknown) => options.log.warn(`Screenshot selection failed: ${errorMessage(error)}`));
  };

  const register = (value: unknown): ShortcutRegistration => {
    const accelerator = normalizeAccelerator(value);
    if (screenshotShortcut) {
      try {
        options.globalShortcut.unregister(screenshotShortcut);
      } catch (error) {
        options.log.warn(`Releasing the screenshot shortcut failed: ${String(error)}`);
      }
      screenshotShortcut = '';
    }
    if (!accelerator) return { ok: true, registered: false };
    // A platform that rejects the accelerator outright fails the request; the old shortcut is already gone.
    const registered = options.globalShortcut.register(accelerator, startFromShortcut);
    if (registered) screenshotShortcut = accelerator;
    return { ok: registered, registered, accelerator };
  };

  return { register, current: () => screenshotShortcut };
};

export interface ScreenshotChannelsOptions {
  ocr: ScreenshotOcr;
  overlay: ScreenshotOverlaySession;
  shortcut: ScreenshotShortcut;
  capture: Pick<ScreenCapture, 'capturePrimaryScreen'>;
}

export const registerScreenshotChannels = (registry: ChannelRegistry, options: ScreenshotChannelsOptions): void => {
  const handle = operationRegistrar(registry);

  handle('capturePrimaryScreen', () => options.capture.capturePrimaryScreen());
  handle('startScreenshotSelection', () => options.overlay.start());
  handle('prewarmScreenshotOcr', async (source, target) => {
    await options.ocr.prewarm(source, target);
    return { ok: true };
  });
  handle('recognizeScreenshot', async (image, source, target) => ({ ok: true, regions: await options.ocr.recognize(image, source, target) }));
  handle('updateScreenshotOverlay', (payload) => options.overlay.update(payload ?? {}));
  handle('closeScreenshotOverlay', () => options.overlay.close());
  handle('registerScreenshotShortcut', (accelerator) => options.shortcut.register(accelerator));
  // Any other page is refused before the session looks at the request, and the session checks the
  // sender again against its task, whose window may have gone meanwhile.
  const overlayPage: SenderTrust = {
    isTrusted: (event) => options.overlay.isOverlayPage(event.sender),
    refusal: 'Untrusted screenshot overlay caller',
  };
  registry.handle(overlayChannel('completeSelection'), (event, rect) => options.overlay.complete(event.sender, rect), overlayPage);
  registry.handle(overlayChannel('cancelSelection'), (event) => options.overlay.cancel(event.sender), overlayPage);
};
