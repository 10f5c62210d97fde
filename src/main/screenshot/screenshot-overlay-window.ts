import type { BrowserWindowConstructorOptions } from 'electron';
import type { DisplayBounds, OverlayWindow } from './screenshot-overlay-session';
import { screenshotOverlayUrl } from './screenshot-overlay-html';

/** The overlay window as the host creates it: also pinned above everything, on every workspace. */
export interface PlatformOverlayWindow extends OverlayWindow {
  setAlwaysOnTop(flag: boolean, level: 'screen-saver'): void;
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void;
  loadURL(url: string): Promise<unknown>;
}

export const screenshotOverlayWindowOptions = (bounds: DisplayBounds, preloadPath: string): BrowserWindowConstructorOptions => ({
  ...bounds,
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  focusable: true,
  alwaysOnTop: true,
  hasShadow: false,
  webPreferences: { preload: preloadPath, sandbox: true, contextIsolation: true, nodeIntegration: false },
});

export interface ScreenshotOverlayWindowOptions {
  create(options: BrowserWindowConstructorOptions): PlatformOverlayWindow;
  preloadPath: string;
  /** The page's text, as the build wrote it beside the host modules. */
  readPage(): string;
}

/** The session's `createOverlay` and `loadOverlay`, over the platform's windows. */
export const createScreenshotOverlayWindows = (options: ScreenshotOverlayWindowOptions) => ({
  createOverlay(bounds: DisplayBounds): PlatformOverlayWindow {
    const window = options.create(screenshotOverlayWindowOptions(bounds, options.preloadPath));
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    return window;
  },
  async loadOverlay(window: PlatformOverlayWindow): Promise<void> {
    await window.loadURL(screenshotOverlayUrl(options.readPage()));
  },
});
