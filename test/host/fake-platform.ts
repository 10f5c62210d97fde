import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindowConstructorOptions, IpcMainInvokeEvent, WebContents } from 'electron';
import { systemClock } from '../../src/main/base/clock';
import type { GiphyStandIn, HostPlatform, HostSession, UpdateStandIn } from '../../src/main/start-host';
import type { MainWindow } from '../../src/main/main-window';
import type { PermissionSession } from '../../src/main/session-permissions';
import { createAesProtection } from './aes-protect';
import type { FakeCookieJar, FakeExtensions } from './line/fake-line-session';
import { createFakeCookieJar, createFakeExtensions } from './line/fake-line-session';

/** A recording stand-in for Electron's window, enough for the host's wiring. */
export interface FakeWindow extends EventEmitter {
  options: BrowserWindowConstructorOptions;
  loaded: string[];
  sent: { channel: string; args: unknown[] }[];
  /** Hears every `webContents.send` after it is recorded; the returned function stops listening. */
  onSend(listener: SendListener): () => void;
  visible: boolean;
  minimized: boolean;
  destroyed: boolean;
  openHandler: ((details: { url: string }) => { action: string }) | null;
  contents: EventEmitter & {
    destroyed: boolean;
    url: string;
    mainFrame: { processId: number; routingId: number };
    session: FakeSession;
  };
  failOn: Set<'restore' | 'show' | 'focus'>;
  /** Emits a cancellable window event and tells whether a handler prevented it. */
  attemptClose(): boolean;
  destroy(): void;
  asMainWindow(): MainWindow;
}

export type SendListener = (channel: string, args: unknown[]) => void;

type RequestHandler = Parameters<PermissionSession['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<PermissionSession['setPermissionCheckHandler']>[0];
type RequestDetails = Parameters<NonNullable<RequestHandler>>[3];
type CheckDetails = Parameters<NonNullable<CheckHandler>>[3];

/** A stand-in for a browser session: records its clearing and answers permissions through the host's handlers. */
export interface FakeSession extends HostSession {
  /** A permission request of a frame at requestingUrl in a guest showing topUrl; Electron grants it when no handler is set. */
  request(permission: string, requestingUrl: string, topUrl: string, details?: Partial<RequestDetails>): Promise<boolean>;
  /** A permission check; Electron grants it when no handler is set. */
  check(permission: string, requestingOrigin: string, topUrl: string | null, details?: Partial<CheckDetails>): boolean;
  hasPermissionHandlers(): boolean;
  cookieJar: FakeCookieJar;
  extensionList: FakeExtensions;
}

export const createFakeSession = (onClear: () => void = () => {}): FakeSession => {
  let requestHandler: RequestHandler = null;
  let checkHandler: CheckHandler = null;
  const guest = (url: string) => ({ getURL: () => url }) as unknown as WebContents;
  const cookieJar = createFakeCookieJar();
  const extensionList = createFakeExtensions();
  return {
    cookieJar,
    extensionList,
    cookies: cookieJar.store,
    extensions: extensionList.api,
    clearStorageData: async () => onClear(),
    clearCache: async () => {},
    clearAuthCache: async () => {},
    setPermissionRequestHandler: (handler) => {
      requestHandler = handler;
    },
    setPermissionCheckHandler: (handler) => {
      checkHandler = handler;
    },
    request: (permission, requestingUrl, topUrl, details = {}) =>
      new Promise((resolve) => {
        if (!requestHandler) return resolve(true);
        requestHandler(guest(topUrl), permission as never, resolve, { isMainFrame: true, requestingUrl, ...details });
      }),
    check: (permission, requestingOrigin, topUrl, details = {}) =>
      checkHandler
        ? checkHandler(topUrl === null ? null : guest(topUrl), permission as never, requestingOrigin, { isMainFrame: true, ...details })
        : true,
    hasPermissionHandlers: () => requestHandler !== null && checkHandler !== null,
  };
};

let windowIds = 0;

/** OS string encryption stood in by real AES-256-GCM, so tampered data really fails to decrypt. */
export const createFakeSafeStorage = (available: boolean) => {
  const aes = createAesProtection();
  return {
    available,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString: (text: string): Buffer => Buffer.from(aes.protect(text) ?? '', 'base64'),
    decryptString: (data: Buffer): string => aes.unprotect(data.toString('base64')) ?? '',
  };
};

export const createFakeWindow = (options: BrowserWindowConstructorOptions, log: string[]): FakeWindow => {
  windowIds += 1;
  const id = windowIds;
  const contents = Object.assign(new EventEmitter(), {
    destroyed: false,
    url: '',
    mainFrame: { processId: id, routingId: 1 },
    session: createFakeSession(),
  });
  const sendListeners = new Set<SendListener>();
  const window = Object.assign(new EventEmitter(), {
    options,
    loaded: [] as string[],
    sent: [] as { channel: string; args: unknown[] }[],
    visible: true,
    minimized: false,
    destroyed: false,
    openHandler: null as FakeWindow['openHandler'],
    contents,
    failOn: new Set<'restore' | 'show' | 'focus'>(),
    onSend: (listener: SendListener) => {
      sendListeners.add(listener);
      return () => {
        sendListeners.delete(listener);
      };
    },
  }) as FakeWindow;
  const step = (name: 'restore' | 'show' | 'focus', effect: () => void) => () => {
    if (window.failOn.has(name)) throw new Error(`${name} failed`);
    log.push(`window.${name}`);
    effect();
  };
  const webContents = {
    isDestroyed: () => contents.destroyed || window.destroyed,
    send: (channel: string, ...args: unknown[]) => {
      window.sent.push({ channel, args });
      for (const listener of [...sendListeners]) listener(channel, args);
    },
    on: (event: string, listener: (...args: unknown[]) => void) => contents.on(event, listener),
    once: (event: string, listener: (...args: unknown[]) => void) => contents.once(event, listener),
    removeListener: (event: string, listener: (...args: unknown[]) => void) => contents.removeListener(event, listener),
    setWindowOpenHandler: (handler: FakeWindow['openHandler']) => {
      window.openHandler = handler;
    },
    getURL: () => contents.url,
    mainFrame: contents.mainFrame,
    session: contents.session,
  };
  const surface = {
    isDestroyed: () => window.destroyed,
    isVisible: () => window.visible,
    isMinimized: () => window.minimized,
    isFocused: () => window.visible && !window.minimized,
    restore: step('restore', () => {
      window.minimized = false;
    }),
    show: step('show', () => {
      window.visible = true;
    }),
    focus: step('focus', () => {}),
    getNativeWindowHandle: () => Buffer.from([1, 2, 0, 0, 0, 0, 0, 0]),
    loadURL: async (url: string) => {
      window.loaded.push(url);
      log.push(`window.load ${url}`);
      contents.url = url;
    },
    on: (event: string, listener: (...args: unknown[]) => void) => window.on(event, listener),
    once: (event: string, listener: (...args: unknown[]) => void) => window.once(event, listener),
    webContents,
  };
  window.attemptClose = () => {
    let prevented = false;
    window.emit('close', { preventDefault: () => (prevented = true) });
    return prevented;
  };
  window.destroy = () => {
    window.destroyed = true;
    contents.destroyed = true;
    window.emit('closed');
  };
  window.asMainWindow = () => surface as unknown as MainWindow;
  return window;
};

export interface FakePlatformOptions {
  packaged?: boolean;
  lock?: boolean;
  encryption?: boolean;
  platform?: NodeJS.Platform;
  hostDir?: string;
  existing?: string[];
  renameError?: Error;
  clipboardError?: Error;
  /** The update stand-in the host's updater checks. */
  updateStandIn?: UpdateStandIn;
  /** The Giphy stand-in that GIF search and send use. */
  giphyStandIn?: GiphyStandIn;
  /** Display, capture and overlay windows; by default a machine without any. */
  screenshot?: Partial<HostPlatform['screenshot']>;
}

export interface FakePlatform {
  platform: HostPlatform;
  log: string[];
  appData: string;
  windows: FakeWindow[];
  handlers: Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>>;
  appEvents: EventEmitter;
  shortcuts: Map<string, () => void>;
  clipboardText: string[];
  opened: string[];
  messageBoxes: { window: unknown; options: unknown }[];
  /** Hears every message box after it is recorded; the returned function stops listening. */
  onMessageBox(listener: (options: unknown) => void): () => void;
  clearedPartitions: string[];
  /** The session of each partition asked for, made on first use as Electron does. */
  sessions: Map<string, FakeSession>;
  /** Marks the platform as ready (resolves whenReady). */
  makeReady(): void;
  /** Calls a request channel as the live main window's main frame would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeAs(sender: { sender: unknown; senderFrame: unknown }, channel: string, ...args: unknown[]): Promise<unknown>;
  mainEvent(): { sender: unknown; senderFrame: unknown };
  /** Runs app.quit the way Electron does: before-quit, then will-quit unless cancelled. */
  quitRequests: number;
  /**
   * What the file-open dialog answers (null: canceled), the clipboard's PNG image (null: none) and
   * the path the file-save dialog answers (null: canceled); both dialogs are recorded.
   */
  picks: {
    filePaths: string[] | null;
    clipboardImage: Buffer | null;
    savePath: string | null;
    dialogs: { window: unknown; options: unknown }[];
  };
}

export const createFakePlatform = (options: FakePlatformOptions = {}): FakePlatform => {
  const log: string[] = [];
  const appData = mkdtempSync(join(tmpdir(), 'qiv-host-'));
  for (const path of options.existing ?? []) mkdirSync(join(appData, path), { recursive: true });
  const paths = new Map<string, string>([['appData', appData]]);
  const appEvents = new EventEmitter();
  const windows: FakeWindow[] = [];
  const handlers: FakePlatform['handlers'] = new Map();
  const shortcuts = new Map<string, () => void>();
  const clipboardText: string[] = [];
  const opened: string[] = [];
  const messageBoxes: FakePlatform['messageBoxes'] = [];
  const messageBoxListeners = new Set<(options: unknown) => void>();
  const clearedPartitions: string[] = [];
  const sessions = new Map<string, FakeSession>();
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const state = { quitRequests: 0 };
  const picks: FakePlatform['picks'] = { filePaths: null, clipboardImage: null, savePath: null, dialogs: [] };

  const app = {
    setName: (name: string) => log.push(`app.setName ${name}`),
    getPath: (name: string) => {
      const path = paths.get(name);
      if (!path) throw new Error(`no path ${name}`);
      return path;
    },
    setPath: (name: string, path: string) => {
      paths.set(name, path);
      log.push(`app.setPath ${name}`);
    },
    isPackaged: options.packaged ?? false,
    requestSingleInstanceLock: () => {
      log.push('app.requestSingleInstanceLock');
      return options.lock ?? true;
    },
    on: (event: string, listener: (...args: unknown[]) => void) => {
      log.push(`app.on ${event}`);
      appEvents.on(event, listener);
      return app;
    },
    whenReady: () => readyPromise,
    quit: () => {
      state.quitRequests += 1;
      log.push('app.quit');
      let prevented = false;
      appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (!prevented) appEvents.emit('will-quit', { preventDefault: () => {} });
    },
    exit: (code: number) => log.push(`app.exit ${code}`),
    relaunch: () => log.push('app.relaunch'),
    commandLine: { appendSwitch: (name: string, value?: string) => log.push(`switch ${name}=${value}`) },
  };

  const safeStorage = createFakeSafeStorage(options.encryption ?? true);

  const platform: HostPlatform = {
    app: app as unknown as HostPlatform['app'],
    screenshot: {
      getPrimaryDisplay: () => {
        throw new Error('No display in the fake platform');
      },
      getSources: async () => [],
      createOverlayWindow: () => {
        throw new Error('No overlay window in the fake platform');
      },
      focusedWindow: () => null,
      ...options.screenshot,
    },
    createBrowserWindow: (windowOptions) => {
      const window = createFakeWindow(windowOptions, log);
      windows.push(window);
      log.push('window.create');
      return window.asMainWindow();
    },
    windowCount: () => windows.filter((window) => !window.destroyed).length,
    ipcMain: {
      handle: ((channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>) => {
        log.push(`ipc ${channel}`);
        handlers.set(channel, listener);
      }) as unknown as HostPlatform['ipcMain']['handle'],
    },
    session: {
      fromPartition: (partition) => {
        const existing = sessions.get(partition);
        if (existing) return existing;
        const created = createFakeSession(() => clearedPartitions.push(partition));
        sessions.set(partition, created);
        // Electron announces a session the first time it is made, before handing it out.
        appEvents.emit('session-created', created);
        return created;
      },
    },
    safeStorage,
    shell: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
    },
    clipboard: {
      writeText: async (text: string) => {
        if (options.clipboardError) throw options.clipboardError;
        clipboardText.push(text);
      },
      read: (async () => {
        const image = picks.clipboardImage;
        return image === null ? [] : [{ types: ['image/png'], getType: async () => new Blob([new Uint8Array(image)]) }];
      }) as unknown as HostPlatform['clipboard']['read'],
    },
    dialog: {
      showErrorBox: (title: string, content: string) => log.push(`errorBox ${title}: ${content}`),
      showMessageBox: async (window, boxOptions) => {
        messageBoxes.push({ window, options: boxOptions });
        for (const listener of [...messageBoxListeners]) listener(boxOptions);
        log.push('messageBox');
        return { response: 0 };
      },
      showOpenDialog: async (window, dialogOptions) => {
        picks.dialogs.push({ window, options: dialogOptions });
        return picks.filePaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: picks.filePaths };
      },
      showSaveDialog: async (window, dialogOptions) => {
        picks.dialogs.push({ window, options: dialogOptions });
        return picks.savePath === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: picks.savePath };
      },
    },
    globalShortcut: {
      register: ((accelerator: string, callback: () => void) => {
        shortcuts.set(accelerator, callback);
        return true;
      }) as HostPlatform['globalShortcut']['register'],
      unregister: (accelerator: string) => {
        shortcuts.delete(accelerator);
      },
      unregisterAll: () => {
        shortcuts.clear();
        log.push('globalShortcut.unregisterAll');
      },
    },
    createNotification: () => ({ show: () => {}, close: () => {}, on: () => undefined }),
    isNotificationSupported: () => false,
    fileSystem: {
      existsSync,
      renameSync: (from, to) => {
        if (options.renameError) throw options.renameError;
        renameSync(from, to);
      },
    },
    // Deep enough that what an unpackaged host looks for around its checkout, the dock helper four
    // levels up included, lies inside appData and goes with it.
    hostDir: options.hostDir ?? join(appData, 'work', 'app', 'dist', 'main'),
    resourcesPath: join(appData, 'resources'),
    platform: options.platform ?? 'linux',
    clock: systemClock,
    forceExit: (code) => log.push(`forceExit ${code}`),
    updateStandIn: options.updateStandIn,
    giphyStandIn: options.giphyStandIn,
    log: {
      info: (message) => log.push(`info ${message}`),
      warn: (message) => log.push(`warn ${message}`),
      error: (message, detail) => log.push(`error ${message}${detail ? `: ${detail}` : ''}`),
    },
  };

  const liveWindow = () => [...windows].reverse().find((window) => !window.destroyed);
  const mainEvent = () => {
    const window = liveWindow();
    return window
      ? { sender: window.asMainWindow().webContents, senderFrame: { ...window.contents.mainFrame } }
      : { sender: null, senderFrame: null };
  };
  const invokeAs: FakePlatform['invokeAs'] = async (event, channel, ...args) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event as unknown as IpcMainInvokeEvent, ...args);
  };

  return {
    platform,
    log,
    appData,
    windows,
    handlers,
    appEvents,
    shortcuts,
    clipboardText,
    opened,
    messageBoxes,
    onMessageBox: (listener) => {
      messageBoxListeners.add(listener);
      return () => {
        messageBoxListeners.delete(listener);
      };
    },
    clearedPartitions,
    sessions,
    makeReady: resolveReady,
    invoke: (channel, ...args) => invokeAs(mainEvent(), channel, ...args),
    invokeAs,
    mainEvent,
    picks,
    get quitRequests() {
      return state.quitRequests;
    },
  };
};
