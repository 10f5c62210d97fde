// Screenshot translation as start-up sees it: the recognition workers, the display capture, the
// overlay window's session, the global shortcut and their channels, so that the composition of
// the host names this subsystem once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GlobalShortcut } from 'electron';
import { channel } from '../../shared/channels';
import type { ChannelRegistry } from '../base/channel-registry';
import type { Clock } from '../base/clock';
import type { ScreenCaptureOptions, ScreenshotShortcut, ScreenshotShortcutOptions } from './screenshot-channels';
import { createScreenCapture, createScreenshotShortcut, registerScreenshotChannels } from './screenshot-channels';
import type { ScreenshotOcr } from './screenshot-ocr';
import { createScreenshotOcr } from './screenshot-ocr';
import type { OverlayDisplay, ReturnWindow, ScreenshotOverlaySession } from './screenshot-overlay-session';
import { createScreenshotOverlaySession } from './screenshot-overlay-session';
import type { PlatformOverlayWindow } from './screenshot-overlay-window';
import { createScreenshotOverlayWindows } from './screenshot-overlay-window';
import type { BrowserWindowConstructorOptions } from 'electron';

/** Display, capture and the overlay window, as the platform gives them. */
export interface ScreenshotPlatform {
  getPrimaryDisplay(): OverlayDisplay;
  getSources: ScreenCaptureOptions['getSources'];
  createOverlayWindow(options: BrowserWindowConstructorOptions): PlatformOverlayWindow;
  /** Whichever window of the system has focus, none while the user is in another application. */
  focusedWindow(): ReturnWindow | null;
}

export interface ScreenshotHostOptions {
  screenshot: ScreenshotPlatform;
  globalShortcut: Pick<GlobalShortcut, 'register' | 'unregister'>;
  /** The directory of the host modules: the language models, the overlay's preload and page lie beside them. */
  hostDir: string;
  /** Where the recognition engine keeps its unpacked models. */
  cachePath: string;
  clock: Clock;
  sendToMainWindow(channelName: string, payload?: unknown): void;
  log: ScreenshotShortcutOptions['log'];
}

export interface ScreenshotHost {
  ocr: ScreenshotOcr;
  overlay: ScreenshotOverlaySession;
  shortcut: ScreenshotShortcut;
  registerChannels(registry: ChannelRegistry): void;
}

export const createScreenshotHost = (options: ScreenshotHostOptions): ScreenshotHost => {
  const { screenshot, hostDir, clock } = options;
  const ocr = createScreenshotOcr({ langPath: join(hostDir, 'assets', 'tesseract'), cachePath: options.cachePath, clock });
  const capture = createScreenCapture({
    getSources: (sourceOptions) => screenshot.getSources(sourceOptions),
    getPrimaryDisplay: () => screenshot.getPrimaryDisplay(),
    delay: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
  });
  const overlayWindows = createScreenshotOverlayWindows({
    create: (windowOptions) => screenshot.createOverlayWindow(windowOptions),
    preloadPath: join(hostDir, 'screenshot-overlay-preload.cjs'),
    readPage: () => readFileSync(join(hostDir, 'screenshot-overlay.html'), 'utf8'),
  });
  const overlay = createScreenshotOverlaySession({
    ...overlayWindows,
    getDisplay: () => screenshot.getPrimaryDisplay(),
    getReturnWindow: () => screenshot.focusedWindow(),
    captureSelection: (task, rect) => capture.captureSelection(task, rect),
    onCanceled: () => {
      ocr.cancel();
      options.sendToMainWindow(channel('onScreenshotOcrCanceled'));
    },
  });
  const shortcut = createScreenshotShortcut({
    globalShortcut: options.globalShortcut,
    overlay,
    sendToMainWindow: (channelName, payload) => options.sendToMainWindow(channelName, payload),
    log: options.log,
  });
  return { ocr, overlay, shortcut, registerChannels: (registry) => registerScreenshotChannels(registry, { ocr, overlay, shortcut, capture }) };
};
