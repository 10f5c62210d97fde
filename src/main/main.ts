/*
 * Starts the host as soon as it loads, with one call that passes adapters over Electron, Node and
 * the console, plus the environment. The arrow functions touch Electron only when the host calls
 * them, which matters for `screen`: it cannot be used before the app is ready.
 */
import { existsSync, renameSync } from 'node:fs';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Notification,
  safeStorage,
  screen,
  session,
  shell,
} from 'electron';
import { systemClock } from './base/clock';
import { startHost } from './start-host';

// The one module that reaches Electron: it builds the platform record and hands it to the start-up.
startHost(
  {
    app,
    createBrowserWindow: (options) => new BrowserWindow(options),
    // Counts every open BrowserWindow, hidden ones and screenshot overlays included.
    windowCount: () => BrowserWindow.getAllWindows().length,
    ipcMain,
    session: { fromPartition: (partition) => session.fromPartition(partition) },
    safeStorage,
    shell,
    clipboard,
    dialog: {
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      // Electron takes the parent window as an optional first argument, so anything that is not a
      // real BrowserWindow, null included, gets a dialog without a parent.
      showMessageBox: (window, options) =>
        window instanceof BrowserWindow ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options),
      showOpenDialog: (window, options) =>
        window instanceof BrowserWindow ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options),
      showSaveDialog: (window, options) =>
        window instanceof BrowserWindow ? dialog.showSaveDialog(window, options) : dialog.showSaveDialog(options),
    },
    globalShortcut,
    screenshot: {
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
      getSources: (options) => desktopCapturer.getSources(options),
      createOverlayWindow: (options) => new BrowserWindow(options),
      focusedWindow: () => BrowserWindow.getFocusedWindow(),
    },
    createNotification: (options) => new Notification(options),
    isNotificationSupported: () => Notification.isSupported(),
    fileSystem: { existsSync, renameSync },
    hostDir: __dirname,
    resourcesPath: process.resourcesPath,
    platform: process.platform,
    clock: systemClock,
    // Ends the process at once: Electron's quit events do not fire and pending asynchronous work
    // is lost.
    forceExit: (code) => process.exit(code),
    log: {
      info: (message) => console.info(message),
      warn: (message) => console.warn(message),
      // Without a detail, an empty string keeps "undefined" out of the output; 0 and false are
      // still printed.
      error: (message, detail) => console.error(message, detail ?? ''),
    },
  },
  process.env,
);
