import type { GlobalShortcut } from 'electron';
import { channel, overlayChannel } from '../shared/channels';
import type { ShortcutRegistration } from '../shared/screenshot';
import { isImageDataUrl, normalizeAccelerator } from '../shared/screenshot';
import type { ChannelRegistry } from './channel-registry';
import { operationRegistrar } from './channel-registry';
import type { ScreenshotOcr } from './screenshot-ocr';
import type { ScreenshotOverlaySession } from './screenshot-overlay-session';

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
      .catch((error: unknown) => options.log.warn(`Screenshot selection failed: ${String(error)}`));
  };

  const tryRegister = (accelerator: string): boolean => {
    try {
      return options.globalShortcut.register(accelerator, startFromShortcut);
    } catch {
      // An accelerator the platform cannot parse is reported as not registered.
      return false;
    }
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
    if (!accelerator) return { ok: true, registered: false, accelerator };
    const registered = tryRegister(accelerator);
    if (registered) screenshotShortcut = accelerator;
    return { ok: registered, registered, accelerator };
  };

  return { register, current: () => screenshotShortcut };
};

export interface ScreenshotChannelsOptions {
  ocr: ScreenshotOcr;
  overlay: ScreenshotOverlaySession;
  shortcut: ScreenshotShortcut;
}

const CAPTURE_UNAVAILABLE = 'Screen capture is not available yet';

export const registerScreenshotChannels = (registry: ChannelRegistry, options: ScreenshotChannelsOptions): void => {
  const handle = operationRegistrar(registry);

  handle('capturePrimaryScreen', async () => {
    throw new Error(CAPTURE_UNAVAILABLE);
  });
  handle('startScreenshotSelection', () => options.overlay.start());
  handle('prewarmScreenshotOcr', async (source, target) => {
    await options.ocr.prewarm(source, target);
    return { ok: true };
  });
  handle('recognizeScreenshot', async (image, source, target) => {
    if (!isImageDataUrl(image)) throw new Error('Invalid screenshot image');
    return { ok: true, regions: await options.ocr.recognize(image, source, target) };
  });
  handle('updateScreenshotOverlay', (payload) => options.overlay.update(payload ?? {}));
  handle('closeScreenshotOverlay', () => options.overlay.close());
  handle('registerScreenshotShortcut', (accelerator) => options.shortcut.register(accelerator));

  // The overlay window's two request channels answer only the overlay's own page.
  const overlayTrust = {
    isTrusted: (event: { sender: unknown }) => options.overlay.isOverlaySender(event.sender),
    refusal: 'Untrusted screenshot overlay caller',
  };
  registry.handle(overlayChannel('completeSelection'), (_event, rectangle) => options.overlay.completeSelection(rectangle), overlayTrust);
  registry.handle(overlayChannel('cancelSelection'), () => options.overlay.cancelSelection(), overlayTrust);
};
