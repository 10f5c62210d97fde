import { errorMessage } from './base/channel-registry';
import type { SignalDesktopShutdownResult } from './signal-desktop/signal-desktop-service';
import { APP_NAME } from './base/user-data-path';

export interface FlushableStore {
  retryFailedWrites(): Promise<unknown>;
  flush(): Promise<unknown>;
}

export interface QuitSequenceOptions {
  stores: readonly FlushableStore[];
  shutdownSignalDesktop(): Promise<SignalDesktopShutdownResult>;
  stopSignalCli(): Promise<unknown>;
  /** Synchronous and never raises; the quit path runs it among the final steps instead. */
  flushSignalMessageCache(): unknown;
  closeScreenshotOverlay(): void;
  /** Makes sure a main window exists (re-created when it is gone) and returns it for the error box. */
  ensureMainWindow(): unknown;
  requestQuit(): void;
  showErrorBox(window: unknown, detail: string): void;
  log: { error(message: string, detail: string): void };
}

export interface QuitSequence {
  /** The handler of every quit request: true lets the request pass, false cancels it. */
  runQuitSequence(): boolean;
  isQuitReady(): boolean;
  /** The updater's relaunch hook. */
  beforeRelaunch(): Promise<void>;
  flushRendererPersistence(): Promise<void>;
}

export const QUIT_FAILED_MESSAGE = '客户端数据保存或 Signal 关闭尚未完成';

export const createQuitSequence = (options: QuitSequenceOptions): QuitSequence => {
  let signalDesktopQuitPending = false;
  let signalDesktopQuitReady = false;

  // Every change a store still holds is tried once more, in order, before the final flush.
  const flushRendererPersistence = async (): Promise<void> => {
    await Promise.all(options.stores.map((store) => store.retryFailedWrites()));
    await Promise.all(options.stores.map((store) => store.flush()));
  };

  // A relaunch also refuses a runtime that had to be killed: its profile may not have been written whole.
  const saveAndShutDown = async (incompleteMessage: string, refuseForced = false): Promise<void> => {
    await flushRendererPersistence();
    const result = await options.shutdownSignalDesktop();
    if (!result.complete || (refuseForced && result.profiles.some((profile) => profile.forced))) throw new Error(incompleteMessage);
    await options.stopSignalCli();
    await flushRendererPersistence();
  };

  const runQuitSequence = (): boolean => {
    options.closeScreenshotOverlay();
    if (signalDesktopQuitReady) return true;
    if (signalDesktopQuitPending) return false;
    signalDesktopQuitPending = true;
    saveAndShutDown('Signal 数据库仍在关闭，请稍后再退出').then(
      () => {
        signalDesktopQuitReady = true;
        options.requestQuit();
      },
      (error: unknown) => {
        signalDesktopQuitPending = false;
        const detail = errorMessage(error);
        options.log.error('Client data save or shutdown incomplete', detail);
        options.showErrorBox(options.ensureMainWindow(), detail);
      },
    );
    return false;
  };

  return {
    runQuitSequence,
    isQuitReady: () => signalDesktopQuitReady,
    // A relaunch skips the final quit steps, so the Signal message cache's timed batch is written here.
    beforeRelaunch: async () => {
      await saveAndShutDown('Signal 未完成正常关闭，已暂停重启', true);
      options.flushSignalMessageCache();
    },
    flushRendererPersistence,
  };
};

export const quitErrorBox = (detail: string) => ({
  type: 'error' as const,
  title: APP_NAME,
  message: QUIT_FAILED_MESSAGE,
  detail,
});
