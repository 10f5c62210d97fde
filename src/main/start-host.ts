/*
 * Builds the desktop host from a platform object and the process environment, then returns handles
 * to what it started. The services are created first and reach each other through closures,
 * because the quit sequence and the window controller come into being after services that call
 * them. Both variables start as null, so a callback that fires early finds no window or gets a
 * refusal. Next comes the single-instance check; only the instance that holds the lock attaches
 * the quit handlers and registers the remaining channels. The first window waits for the platform
 * to report ready, while the function itself has already returned.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  App,
  BrowserWindowConstructorOptions,
  Clipboard,
  Dialog,
  GlobalShortcut,
  IpcMain,
  IpcMainInvokeEvent,
  MessageBoxOptions,
  OpenDialogOptions,
  SafeStorage,
  SaveDialogOptions,
  Session,
  Shell,
} from 'electron';
import { CLIENT_VERSION } from '../shared/version';
import type { ChannelRegistry } from './base/channel-registry';
import { createChannelRegistry, errorMessage } from './base/channel-registry';
import type { Clock } from './base/clock';
import { UPDATE_PUBLIC_KEY_FILE, createClientUpdater, updaterEnvironment } from './updater/client-updater';
import { createOsStringProtection } from './base/encrypted-store';
import type { GuestContents } from './guest-health';
import { createGuestHealthMonitor } from './guest-health';
import { registerHostChannels } from './host-channels';
import type { LineSession } from './line/line-chrome-adapter';
import { createLineHost } from './line/line-host';
import type { MainWindow, MainWindowController } from './main-window';
import { createMainWindowController } from './main-window';
import { createMessageTranslationStore } from './message-translation-store';
import type { QuitSequence } from './quit-sequence';
import { createQuitSequence, quitErrorBox } from './quit-sequence';
import { devRendererUrl, isProductionMode, packagedPagePath, resolveRendererUrl } from './base/renderer-address';
import type { ScreenshotPlatform } from './screenshot/screenshot-host';
import { createScreenshotHost } from './screenshot/screenshot-host';
import { createSecureRendererStore } from './secure-renderer-store';
import { createSessionPermissions } from './session-permissions';
import { createSignalCliHost } from './signal-cli/signal-cli-host';
import type { SignalNotification } from './signal-desktop/signal-desktop-service';
import { createSignalDesktopService } from './signal-desktop/signal-desktop-service';
import { attachSignalWorkspaceRendererGuard } from './signal-desktop/signal-workspace-lifecycle';
import { createSignalMediaCache } from './signal-cli/signal-media-cache';
import { createSignalMessageCache } from './signal-cli/signal-message-cache';
import type { UserDataFileSystem, UserDataPathStatus } from './base/user-data-path';
import { APP_NAME, configureStableUserDataPath, userDataWarning } from './base/user-data-path';

/**
 * A floor for Node's listener limit, not a cap: start-up raises the process-wide default to this
 * value and leaves a higher one alone.
 */
const MIN_LISTENER_THRESHOLD = 100;

export type HostSession = Pick<
  Session,
  'clearStorageData' | 'clearCache' | 'clearAuthCache' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'
> &
  LineSession;

/** The parts of Electron (and of the machine) that the host uses; tests hand in recording fakes. */
export interface HostPlatform {
  app: Pick<
    App,
    'setName' | 'getPath' | 'setPath' | 'isPackaged' | 'requestSingleInstanceLock' | 'on' | 'whenReady' | 'quit' | 'exit' | 'relaunch' | 'commandLine'
  >;
  createBrowserWindow(options: BrowserWindowConstructorOptions): MainWindow;
  /**
   * Read on activation, where zero is what leads to a new main window.
   */
  windowCount(): number;
  ipcMain: Pick<IpcMain, 'handle'>;
  session: { fromPartition(partition: string): HostSession };
  safeStorage: Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  shell: Pick<Shell, 'openExternal'>;
  clipboard: Pick<Clipboard, 'writeText' | 'read'>;
  dialog: Pick<Dialog, 'showErrorBox'> & {
    showMessageBox(window: unknown, options: MessageBoxOptions): Promise<unknown>;
    showOpenDialog(window: unknown, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
    showSaveDialog(window: unknown, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  };
  globalShortcut: Pick<GlobalShortcut, 'register' | 'unregister' | 'unregisterAll'>;
  /** Display, capture and the overlay window of screenshot translation. */
  screenshot: ScreenshotPlatform;
  createNotification(options: { title: string; body: string; silent?: boolean }): SignalNotification;
  isNotificationSupported(): boolean;
  fileSystem: UserDataFileSystem;
  /** The directory of the host modules (the preload, the icon and the packaged page are found from it). */
  hostDir: string;
  resourcesPath: string;
  platform: NodeJS.Platform;
  clock: Clock;
  forceExit(code: number): void;
  /**
   * A loopback stand-in of the update service, which the updater then checks even outside
   * production mode with this address, public key and certificate authority: only tests and the
   * preview set it; Electron's entry never does.
   */
  updateStandIn?: UpdateStandIn;
  /** A loopback stand-in of Giphy's API and media, which GIF search and send then use: only tests set it. */
  giphyStandIn?: GiphyStandIn;
  log: { info(message: string): void; warn(message: string): void; error(message: string, detail?: string): void };
}

/**
 * Its mere presence turns on update checks outside production mode, and its address and key win
 * over the environment's overrides.
 */
export interface UpdateStandIn {
  url: string;
  /** The public key of the stand-in's manifests, in PEM form. */
  publicKey: string;
  /** The stand-in's certificate, trusted instead of the built-in authorities. */
  ca: string;
}

export interface GiphyStandIn {
  /** "https://127.0.0.1:<port>": the API's base address and the one host GIF addresses may name. */
  url: string;
  /** The stand-in's certificate, trusted instead of the built-in authorities. */
  ca: string;
}

/**
 * Handed out before the platform is ready, so a caller that needs the main window must first await
 * the promise below.
 */
export interface StartedHost {
  userData: UserDataPathStatus;
  registry: ChannelRegistry;
  windows: MainWindowController;
  quit: QuitSequence;
  /** Resolves once the platform is ready and the main window exists. */
  ready: Promise<void>;
}

/** A directory the platform names, or the fallback when it names none. */
const platformPath = (app: Pick<App, 'getPath'>, name: 'temp' | 'downloads', fallback: string): string => {
  // Electron throws when it cannot name a folder; catching that here keeps a missing downloads or
  // temp folder from stopping start-up or a later save.
  try {
    return app.getPath(name);
  } catch {
    return fallback;
  }
};

/**
 * Takes a getter instead of a window, so the check can be built before the window exists and
 * follows it when it is replaced. Each request is compared with the window that is live at that
 * moment.
 */
export const isMainFrameOf =
  (getWindow: () => MainWindow | null) =>
  (event: IpcMainInvokeEvent): boolean => {
    const window = getWindow();
    // With no live window the answer is false, so a request that arrives before creation or after
    // the window is gone is refused.
    if (!window || event.sender !== (window.webContents as unknown)) return false;
    const frame = event.senderFrame;
    const main = window.webContents.mainFrame;
    // Matching the sender alone would also admit an embedded frame of the same page, so both ids
    // must agree. With a main frame of process 5 and routing id 1, a child frame of process 5 and
    // routing id 3 is refused. The sender frame can be null once it has navigated or been
    // destroyed, and that counts as a refusal.
    return frame != null && frame.processId === main.processId && frame.routingId === main.routingId;
  };

/**
 * Start-up of the host process, in its fixed order. Everything up to the channel registration
 * happens synchronously, before the platform reports that it is ready; `lock` false means another
 * instance runs and this one quits without a window.
 */
export const startHost = (platform: HostPlatform, env: NodeJS.ProcessEnv): StartedHost | null => {
  const { app, log } = platform;

  // Must stay ahead of every use of the user-data directory: some paths below are built during
  // this same call, and they would otherwise be taken from a directory that is not yet settled.
  const userData = configureStableUserDataPath(APP_NAME, app, platform.fileSystem);
  const warning = userDataWarning(userData);
  if (warning) log.warn(warning);
  // Returns a function, so the directory is looked up when the path is needed. Callers that want a
  // plain string invoke it at once, as the screenshot cache does, and so fix the path at start.
  const underUserData =
    (...segments: string[]) =>
    () =>
      join(app.getPath('userData'), ...segments);

  // Applies to emitters that set no limit of their own. Node's usual 10 becomes 100, while an
  // earlier 250 would stay 250; past the limit Node prints a leak warning but still adds the
  // listener.
  EventEmitter.defaultMaxListeners = Math.max(EventEmitter.defaultMaxListeners, MIN_LISTENER_THRESHOLD);

  const production = isProductionMode(app.isPackaged, env);
  const DEV_URL = devRendererUrl(env);
  const DEBUG_PORT = env.QIV_ELECTRON_DEBUG_PORT ?? '';
  const WINDOW_ICON = join(platform.hostDir, 'assets', 'window-icon.png');
  const pagePath = packagedPagePath(platform.hostDir);
  const windowsPaths = platform.platform === 'win32';

  // Late-bound: the relaunch hook and the window helpers exist only a few steps further on.
  let quit: QuitSequence | null = null;
  let windows: MainWindowController | null = null;
  // Asked anew on each use, since a window may be closed and created again; null until the
  // controller is assigned further down.
  const liveWindow = () => windows?.getLiveMainWindow() ?? null;
  // A message sent before the controller exists is dropped without an error or a queue.
  const sendToMainWindow = (channelName: string, ...payload: [] | [unknown]) => windows?.sendToMainWindow(channelName, ...payload);

  const registry = createChannelRegistry({
    ipcMain: platform.ipcMain,
    trust: { isTrusted: isMainFrameOf(liveWindow), refusal: 'Untrusted QIV Tovra caller' },
    log,
  });

  const clientUpdater = createClientUpdater({
    devRendererUrl: DEV_URL,
    // Empty when the build holds no page, so the window shows its error instead of a blank page.
    packagedRendererUrl: resolveRendererUrl({
      production: true,
      devUrl: DEV_URL,
      pagePath,
      exists: platform.fileSystem.existsSync,
      windows: windowsPaths,
    }),
    production,
    checksOutsideProduction: platform.updateStandIn !== undefined,
    useRendererUpdates: app.isPackaged,
    apiBaseUrl: platform.updateStandIn?.url,
    updatePublicKey: platform.updateStandIn?.publicKey,
    environment: updaterEnvironment(app.isPackaged, env),
    readKeyFile: () => readFileSync(join(platform.hostDir, UPDATE_PUBLIC_KEY_FILE), 'utf8'),
    resolveUserData: () => app.getPath('userData'),
    ca: platform.updateStandIn?.ca,
    windowsPaths,
    // The rejection matters: the updater then reports an error and does not relaunch, so the
    // process is never replaced without its shutdown steps having run.
    beforeRelaunch: () => (quit ? quit.beforeRelaunch() : Promise.reject(new Error('客户端尚未完成关闭，重启已暂停'))),
    currentVersion: CLIENT_VERSION,
    registry,
    app,
    clock: platform.clock,
    forceExit: platform.forceExit,
  });

  const protection = createOsStringProtection(platform.safeStorage);
  // The line host, the window controller and the session-created handler all share this one
  // object, so they act on the same permissions.
  const sessionPermissions = createSessionPermissions({ fromPartition: (partition) => platform.session.fromPartition(partition) });
  const line = createLineHost({
    app,
    session: platform.session,
    hostDir: platform.hostDir,
    protection,
    guardPartition: (partition) => sessionPermissions.guardPartition(partition),
    clock: platform.clock,
    env,
    platform: platform.platform,
  });
  const screenshot = createScreenshotHost({
    screenshot: platform.screenshot,
    globalShortcut: platform.globalShortcut,
    hostDir: platform.hostDir,
    cachePath: underUserData('screenshot-ocr-cache')(),
    clock: platform.clock,
    sendToMainWindow: (channelName, ...payload: [] | [unknown]) => sendToMainWindow(channelName, ...payload),
    log,
  });

  const signalMessageCache = createSignalMessageCache({
    ...protection,
    resolveFilePath: underUserData('signal-message-cache.v1.json'),
    clock: platform.clock,
  });
  // This store and the next go to both the renderer channels and the quit sequence. They must be
  // the same instances, or quitting would deal with stores that the page never wrote to.
  const secureRendererStore = createSecureRendererStore({ ...protection, resolveFilePath: underUserData('secure-renderer-state.v1.json') });
  const messageTranslationStore = createMessageTranslationStore({ ...protection, resolveRoot: underUserData('message-translations.v1') });
  const signalMediaCache = createSignalMediaCache({ ...protection, resolveRoot: underUserData('signal-media-cache') });
  // A packaged build passes explicit runtime, data and log directories, the last two resolved
  // right here. Otherwise those keys are left out entirely, not set to undefined, and the bridge
  // gets just the project root to work from.
  const signalCli = createSignalCliHost({
    messageCache: signalMessageCache,
    mediaCache: signalMediaCache,
    bridge: {
      ...(app.isPackaged
        ? {
            runtimeRoot: join(platform.resourcesPath, 'signal-runtime'),
            dataDir: underUserData('signal-cli', 'data')(),
            logsDir: underUserData('signal-cli', 'logs')(),
          }
        : {}),
      env,
      projectRoot: join(platform.hostDir, '..', '..'),
      platform: platform.platform,
    },
    sendToMainWindow: (channelName, payload) => sendToMainWindow(channelName, payload),
    // Null tells the caller that no notification was made because the platform does not support
    // them.
    createNotification: (options) => (platform.isNotificationSupported() ? platform.createNotification(options) : null),
    isMainWindowFocused: () => liveWindow()?.isFocused() ?? false,
    focusMainWindowOrCreate: () => windows?.focusMainWindowOrCreate(),
    showOpenDialog: (options) => platform.dialog.showOpenDialog(liveWindow(), options),
    // Takes the first clipboard entry that offers a PNG and copies its bytes into a Buffer; null
    // means that no entry has one.
    readClipboardPng: async () => {
      const item = (await platform.clipboard.read()).find((entry) => entry.types.includes('image/png'));
      return item ? Buffer.from(await (await item.getType('image/png')).arrayBuffer()) : null;
    },
    showSaveDialog: (options) => platform.dialog.showSaveDialog(liveWindow(), options),
    // Looked up on each call, with an empty string when the platform names no downloads folder.
    // The temp directory below is read once and falls back to Node's own.
    downloadsDir: () => platformPath(app, 'downloads', ''),
    tempDir: platformPath(app, 'temp', tmpdir()),
    // Read once at start; empty leaves GIF search unconfigured. Sent only to Giphy's API host.
    giphyApiKey: (env.QIV_GIPHY_API_KEY ?? '').trim(),
    ...(platform.giphyStandIn ? { giphyStandIn: platform.giphyStandIn } : {}),
    clock: platform.clock,
  });

  const signalDesktop = createSignalDesktopService({
    app,
    registry,
    isMainFrameSender: isMainFrameOf(liveWindow),
    getMainWindow: () => windows?.currentWindow() ?? null,
    createNotification: platform.createNotification,
    sendToRenderer: (channelName, payload) => sendToMainWindow(channelName, payload),
    resourcesPath: platform.resourcesPath,
    hostModulesDir: platform.hostDir,
    env,
    platform: platform.platform,
    clock: platform.clock,
    hostPid: process.pid,
    tempDir: tmpdir(),
    log,
  });

  // From this assignment on, the updater's relaunch hook goes through the real shutdown instead of
  // being rejected.
  quit = createQuitSequence({
    stores: [secureRendererStore, messageTranslationStore],
    shutdownSignalDesktop: () => signalDesktop.shutdown(),
    stopSignalCli: () => signalCli.bridge.stop(),
    flushSignalMessageCache: () => signalMessageCache.flush(),
    closeScreenshotOverlay: () => screenshot.overlay.close(),
    // Creates a window when none is live, so the quit sequence has one to work with even after the
    // user closed it.
    ensureMainWindow: () => liveWindow() ?? windows?.createWindow() ?? null,
    requestQuit: () => app.quit(),
    showErrorBox: (window, detail) => {
      // A dialog that fails to open must not surface as an unhandled rejection in the middle of
      // quitting.
      platform.dialog.showMessageBox(window, quitErrorBox(detail)).catch(() => {});
    },
    log,
  });
  // A constant keeps the non-null type inside the closures below, which the reassignable variable
  // would lose.
  const quitSequence = quit;

  windows = createMainWindowController({
    createBrowserWindow: platform.createBrowserWindow,
    preloadPath: join(platform.hostDir, 'preload.cjs'),
    iconPath: WINDOW_ICON,
    isQuitReady: () => quitSequence.isQuitReady(),
    requestQuit: () => app.quit(),
    closeScreenshotOverlay: () => screenshot.overlay.close(),
    // Ties the page's life to the Signal workspace grant: the window controller passes in the
    // page, and the guard suspends the workspace of the one service created above.
    attachSignalWorkspaceGuard: (webContents, onError) =>
      attachSignalWorkspaceRendererGuard({ webContents: webContents as never, signalDesktopService: signalDesktop, onError }),
    permissions: sessionPermissions,
    updater: clientUpdater,
    // Resolved again at each call and with the real production flag, unlike the updater's packaged
    // address, which is computed once and as if in production.
    resolveRendererUrl: () =>
      resolveRendererUrl({ production, devUrl: DEV_URL, pagePath, exists: platform.fileSystem.existsSync, windows: windowsPaths }),
    // Opening the main window must not fail because the platform refused the default shortcut.
    registerScreenshotShortcut: (accelerator) => {
      try {
        return screenshot.shortcut.register(accelerator);
      } catch (error) {
        log.warn(`Registering the screenshot shortcut failed: ${errorMessage(error)}`);
        return null;
      }
    },
    openExternal: (url) => platform.shell.openExternal(url),
    showErrorBox: platform.dialog.showErrorBox,
    log,
  });
  const mainWindows = windows;

  // Chromium reads its switches while starting, so this has to run before the platform is ready.
  // Production mode ignores the port even when it is set.
  if (!production && DEBUG_PORT !== '') app.commandLine.appendSwitch('remote-debugging-port', DEBUG_PORT);

  clientUpdater.bindIpc();

  const monitorOfficialWebviewHealth = createGuestHealthMonitor({
    clock: platform.clock,
    sendToMainWindow: (channelName, payload) => sendToMainWindow(channelName, payload),
    openExternal: (url) => platform.shell.openExternal(url),
    log,
  });
  // Subscribed before the first window is created, since contents made earlier would not be
  // reported to the monitor.
  app.on('web-contents-created', (_event, contents) => monitorOfficialWebviewHealth(contents as GuestContents));
  // Every session refuses every permission from its creation on; only a slot's session, claimed as
  // its guest attaches, grants its official page what a messenger needs.
  app.on('session-created', (session) => sessionPermissions.refuseAll(session));

  // The losing instance leaves before the quit handlers are attached, so no shutdown sequence
  // holds up its exit, and the caller gets null.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  app.on('second-instance', () => mainWindows.focusMainWindowOrCreate());

  // Having a listener here replaces Electron's default of quitting, so on macOS the host stays
  // alive without windows until it is activated again.
  app.on('window-all-closed', () => {
    if (platform.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', (event) => {
    // False means that shutdown work is still to be done, so this quit is cancelled; the sequence
    // holds its own callback for requesting another. The answer must be synchronous, because
    // Electron looks at the event as soon as the handler returns.
    if (!quitSequence.runQuitSequence()) event.preventDefault();
  });
  app.on('will-quit', () => {
    platform.globalShortcut.unregisterAll();
    screenshot.ocr.cancel();
    signalMessageCache.flush();
    // Electron does not wait for promises here, so the stop is merely begun, and its failure is
    // swallowed because nothing is left to handle it.
    signalCli.bridge.stop().catch(() => {});
  });
  app.on('activate', () => {
    if (platform.windowCount() === 0) mainWindows.createWindow();
  });

  registerHostChannels(registry, {
    shell: platform.shell,
    clipboard: platform.clipboard,
    fromPartition: (partition) => platform.session.fromPartition(partition),
    secureRendererStore,
    messageTranslationStore,
  });
  screenshot.registerChannels(registry);
  line.registerChannels(registry);
  signalCli.registerChannels(registry);

  // Electron allows windows only after it is ready. If creating the window throws, this promise
  // rejects and the legacy Signal path is not started.
  const ready = app.whenReady().then(() => {
    mainWindows.createWindow();
    // Only the exact text "1" turns this on; "true" or an unset variable leaves the bridge
    // unstarted.
    if (env.QIV_SIGNAL_LEGACY === '1') signalCli.start();
  });

  return { userData, registry, windows: mainWindows, quit: quitSequence, ready };
};
