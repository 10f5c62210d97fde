import type { BrowserWindow, BrowserWindowConstructorOptions, Event, WebContents, WebPreferences } from 'electron';
import { channel } from '../shared/channels';
import type { HostWindowState } from '../shared/host-records';
import { DEFAULT_SCREENSHOT_ACCELERATOR } from '../shared/screenshot';
import { errorMessage } from './base/channel-registry';
import type { SessionPermissions } from './session-permissions';
import { officialOriginOf, originOf } from './session-permissions';
import { APP_NAME } from './base/user-data-path';

export type MainWebContents = Pick<WebContents, 'isDestroyed' | 'send' | 'on' | 'once' | 'setWindowOpenHandler' | 'getURL' | 'mainFrame' | 'session'>;

export type MainWindow = Pick<
  BrowserWindow,
  'isDestroyed' | 'isVisible' | 'isMinimized' | 'isFocused' | 'restore' | 'show' | 'focus' | 'loadURL' | 'on' | 'once' | 'getNativeWindowHandle'
> & { readonly webContents: MainWebContents };

export interface WindowUpdater {
  attachWindow(window: MainWindow): void;
  getStatus(): Promise<{ state: string }> | { state: string };
  checkForUpdate(): Promise<unknown> | unknown;
  rendererUrl(): Promise<string> | string;
  /** The verified installed page's address, or empty. */
  installedPageUrl(): Promise<string> | string;
}

export interface MainWindowOptions {
  createBrowserWindow(options: BrowserWindowConstructorOptions): MainWindow;
  preloadPath: string;
  iconPath: string;
  /** The quit gate: the close of the window passes only once the quit sequence has completed. */
  isQuitReady(): boolean;
  requestQuit(): void;
  closeScreenshotOverlay(): void;
  attachSignalWorkspaceGuard(webContents: MainWebContents, onError: (error: unknown) => void): void;
  /** The window's own page is granted no permission; each slot's session only what its official page needs. */
  permissions: SessionPermissions;
  updater: WindowUpdater;
  /** The page to load when the updater names none; empty when there is no page that may be loaded. */
  resolveRendererUrl(): string;
  registerScreenshotShortcut(accelerator: string): unknown;
  openExternal(url: string): Promise<void>;
  showErrorBox(title: string, content: string): void;
  log: { warn(message: string): void };
}

export interface MainWindowController {
  createWindow(): MainWindow;
  getLiveMainWindow(): MainWindow | null;
  sendToMainWindow(channelName: string, ...payload: [] | [unknown]): void;
  focusMainWindowOrCreate(): void;
  /** The current reference, live or not (what the Signal Desktop service asks for). */
  currentWindow(): MainWindow | null;
}

const WINDOW_STATE_EVENTS = ['move', 'resize', 'show', 'hide', 'minimize', 'restore', 'focus', 'blur'] as const;
const OVERLAY_CLOSING_EVENTS = ['hide', 'minimize', 'closed'] as const;

export const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

/** The main window's settings; the bridge script and the icon are found from the host modules' directory. */
export const MAIN_WINDOW_OPTIONS = {
  width: 1500,
  height: 900,
  minWidth: 1160,
  minHeight: 720,
  title: APP_NAME,
  backgroundColor: '#edf4ff',
  autoHideMenuBar: true,
  webPreferences: {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webviewTag: true,
  },
} as const satisfies BrowserWindowConstructorOptions;

export const mainWindowOptions = (preloadPath: string, iconPath: string): BrowserWindowConstructorOptions => ({
  ...MAIN_WINDOW_OPTIONS,
  icon: iconPath,
  webPreferences: { ...MAIN_WINDOW_OPTIONS.webPreferences, preload: preloadPath },
});

const withoutHash = (url: string): string => url.replace(/#.*$/s, '');

const sameAddress = (a: string, b: string): boolean => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
};

/** The blank page a guest waits on before its first page (a LINE slot's until its session is prepared). */
const GUEST_BLANK_PAGE = 'about:blank';

/**
 * A guest view may not bring a preload or Node of its own, nor turn web security off; it must live
 * in one of the slots' persistent partitions and start on the blank page or on the official origin
 * of that slot's platform. Anything else is refused before it attaches. Pop-ups stay as the page
 * asks: each one reaches the guests' window-open handler, which opens none (web addresses go to the
 * system browser); without them a link in a chat could not be opened at all.
 */
export const hardenGuestAttach = (webPreferences: WebPreferences, params: Record<string, string>): boolean => {
  delete webPreferences.preload;
  delete (params as { preload?: string }).preload;
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.contextIsolation = true;
  webPreferences.webSecurity = true;
  webPreferences.allowRunningInsecureContent = false;
  const official = typeof params.partition === 'string' ? officialOriginOf(params.partition) : null;
  return official !== null && (params.src === GUEST_BLANK_PAGE || originOf(params.src) === official);
};

export const createMainWindowController = (options: MainWindowOptions): MainWindowController => {
  let mainWindow: MainWindow | null = null;

  const getLiveMainWindow = (): MainWindow | null => {
    if (!mainWindow) return null;
    if (mainWindow.isDestroyed() || mainWindow.webContents.isDestroyed()) {
      mainWindow = null;
      return null;
    }
    return mainWindow;
  };

  const sendToMainWindow: MainWindowController['sendToMainWindow'] = (channelName, ...payload) => {
    const window = getLiveMainWindow();
    if (!window) return;
    window.webContents.send(channelName, ...payload);
  };

  const openOutside = (url: string): void => {
    options.openExternal(url).catch((error: unknown) => options.log.warn(`Opening an address outside failed: ${errorMessage(error)}`));
  };

  const pushWindowState = (window: MainWindow): void => {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    const state: HostWindowState = { visible: window.isVisible(), minimized: window.isMinimized() };
    window.webContents.send(channel('onSignalDesktopHostWindow'), state);
  };

  const load = (window: MainWindow, url: string): void => {
    if (window.isDestroyed()) return;
    if (!url) {
      options.showErrorBox(APP_NAME, 'The user interface files are missing. Please reinstall QIV Tovra.');
      return;
    }
    window.loadURL(url).catch((error: unknown) => options.log.warn(`Loading the user interface failed: ${errorMessage(error)}`));
  };

  // The one other page the window may reach is the verified installed update (the page moves to it
  // after an install): the host checks it again and loads it itself, and refuses anything else.
  const admitInstalledPage = (window: MainWindow, url: string): void => {
    Promise.resolve()
      .then(() => options.updater.installedPageUrl())
      .then(
        (page) => {
          if (page && sameAddress(page, url)) load(window, page);
        },
        (error: unknown) => options.log.warn(`Checking the installed update failed: ${errorMessage(error)}`),
      );
  };

  const wire = (window: MainWindow): void => {
    const contents = window.webContents;
    for (const event of OVERLAY_CLOSING_EVENTS) window.on(event as 'hide', () => options.closeScreenshotOverlay());
    contents.on('render-process-gone', () => options.closeScreenshotOverlay());
    contents.on('did-start-navigation', (details) => {
      const inMainFrame = details.frame == null || details.isMainFrame;
      if (inMainFrame && !details.isSameDocument) options.closeScreenshotOverlay();
    });

    options.attachSignalWorkspaceGuard(contents, (error) => options.log.warn(`Signal workspace hide failed: ${errorMessage(error)}`));

    window.on('close', (event: Event) => {
      if (options.isQuitReady()) return;
      event.preventDefault();
      options.requestQuit();
    });
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
    });

    for (const event of WINDOW_STATE_EVENTS) window.on(event as 'show', () => pushWindowState(window));

    contents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) openOutside(url);
      return { action: 'deny' };
    });

    // The page is the only thing this window shows: a main-frame navigation elsewhere would hand
    // the bridge to whatever page it reaches.
    contents.on('will-navigate', (event, url) => {
      const loaded = contents.getURL();
      if (loaded && withoutHash(url) === withoutHash(loaded)) return;
      event.preventDefault();
      admitInstalledPage(window, url);
    });
    options.permissions.refuseAll(contents.session);
    contents.on('will-attach-webview', (event, webPreferences, params) => {
      if (!hardenGuestAttach(webPreferences, params)) {
        event.preventDefault();
        return;
      }
      // Before the guest exists, so that its page never meets its session without these rules;
      // the check above admitted only a slot's partition.
      options.permissions.guardPartition(params.partition as string);
    });

    options.updater.attachWindow(window);

    contents.once('did-finish-load', () => {
      void (async () => {
        try {
          const status = await options.updater.getStatus();
          if (status?.state === 'updated') return;
          await options.updater.checkForUpdate();
        } catch (error) {
          options.log.warn(`Update check after the first load failed: ${errorMessage(error)}`);
        }
      })();
    });
  };

  const createWindow = (): MainWindow => {
    if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
    const window = options.createBrowserWindow(mainWindowOptions(options.preloadPath, options.iconPath));
    mainWindow = window;
    wire(window);
    Promise.resolve()
      .then(() => options.updater.rendererUrl())
      .then(
        (url) => load(window, typeof url === 'string' && url ? url : options.resolveRendererUrl()),
        () => load(window, options.resolveRendererUrl()),
      );
    options.registerScreenshotShortcut(DEFAULT_SCREENSHOT_ACCELERATOR);
    return window;
  };

  const focusMainWindowOrCreate = (): void => {
    const window = getLiveMainWindow();
    if (!window) {
      createWindow();
      return;
    }
    try {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } catch (error) {
      options.log.warn(`Bringing the main window forward failed: ${errorMessage(error)}`);
      mainWindow = null;
      createWindow();
    }
  };

  return { createWindow, getLiveMainWindow, sendToMainWindow, focusMainWindowOrCreate, currentWindow: () => mainWindow };
};
