import type { App } from 'electron';
import { channel } from '../shared/channels';
import type { UpdateStatus } from '../shared/updater';
import type { ChannelRegistry } from './channel-registry';
import { errorMessage, operationRegistrar } from './channel-registry';

export interface UpdaterWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ClientUpdaterOptions {
  devRendererUrl: string;
  packagedRendererUrl: string;
  production: boolean;
  useRendererUpdates: boolean;
  beforeRelaunch?: () => Promise<void>;
  currentVersion: string;
  registry: ChannelRegistry;
  app: Pick<App, 'relaunch' | 'exit'>;
  clock: Clock;
  /** Ends the process without running anything else (the forced end after a relaunch). */
  forceExit(code: number): void;
}

export interface ClientUpdater {
  bindIpc(): void;
  attachWindow(window: UpdaterWindow): void;
  getStatus(): UpdateStatus;
  checkForUpdate(): Promise<UpdateStatus>;
  rendererUrl(): string;
}

export const RELAUNCH_DELAY_MS = 150;
export const RELAUNCH_DEADLINE_MS = 140_000;
export const RELAUNCH_FORCE_EXIT_MS = 5_000;

const withDeadline = (work: Promise<void>, clock: Clock, ms: number, message: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(message)), ms);
    work.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error ?? '')));
      },
    );
  });

// Downloading and installing user-interface updates is not built yet: the updater reports "idle",
// names no page of its own and only carries out the relaunch through the host's shutdown hook.
export const createClientUpdater = (options: ClientUpdaterOptions): ClientUpdater => {
  const beforeRelaunch = options.beforeRelaunch ?? (async () => {});
  let window: UpdaterWindow | null = null;
  let status: UpdateStatus = {
    state: 'idle',
    currentVersion: options.currentVersion,
    targetVersion: '',
    message: '',
    progress: 0,
    downloadedFiles: 0,
    totalFiles: 0,
    downloadedBytes: 0,
    totalBytes: 0,
  };

  const setStatus = (change: Partial<UpdateStatus>): UpdateStatus => {
    status = { ...status, ...change, updatedAt: new Date(options.clock.now()).toISOString() };
    if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) {
      window.webContents.send(channel('onUpdateStatus'), status);
    }
    return status;
  };

  const relaunch = async (): Promise<void> => {
    try {
      await withDeadline(Promise.resolve().then(beforeRelaunch), options.clock, RELAUNCH_DEADLINE_MS, '客户端仍在关闭，请稍后重试');
    } catch (error) {
      setStatus({ state: 'error', message: errorMessage(error) || '客户端尚未完成关闭，重启已暂停', progress: 0 });
      return;
    }
    options.app.relaunch();
    // The forced end must not itself keep the process alive.
    const forced = options.clock.setTimeout(() => options.forceExit(0), RELAUNCH_FORCE_EXIT_MS);
    (forced as { unref?: () => void } | null)?.unref?.();
    options.app.exit(0);
  };

  const checkForUpdate = async (): Promise<UpdateStatus> => setStatus({ state: 'idle', message: '' });

  return {
    bindIpc() {
      const handle = operationRegistrar(options.registry);
      handle('getUpdateStatus', () => status);
      handle('checkClientUpdate', () => checkForUpdate());
      handle('installClientUpdate', () => status);
      handle('acknowledgeClientUpdateSuccess', () => ({ ok: true }));
      handle('relaunchClient', () => {
        options.clock.setTimeout(() => void relaunch(), RELAUNCH_DELAY_MS);
        return { ok: true };
      });
    },
    attachWindow(next) {
      window = next;
    },
    getStatus: () => status,
    checkForUpdate,
    rendererUrl: () => '',
  };
};

/** The file of the built-in public key, beside the host modules. */
export const UPDATE_PUBLIC_KEY_FILE = 'update-public-key.pem';
const PEM_PUBLIC_KEY_HEADER = '-----BEGIN PUBLIC KEY-----';

export interface UpdatePublicKeySources {
  /** The updater's `updatePublicKey` option. */
  option?: string;
  /** `QIV_UPDATE_PUBLIC_KEY`. */
  environment?: string;
  /** Reads the built-in key file; a failure means no key. */
  readKeyFile(): string;
}

/**
 * The public key that verifies update manifests, read once when the updater is created: the option,
 * else the environment variable, either as PEM text (a one-line form may write its line breaks as
 * "\n") or as the base64 of a PEM text; else the built-in key file. Empty when there is none.
 */
export const resolveUpdatePublicKey = (sources: UpdatePublicKeySources): string => {
  const given = [sources.option, sources.environment].map((value) => (value ?? '').trim()).find((value) => value !== '') ?? '';
  if (given !== '') {
    return given.includes(PEM_PUBLIC_KEY_HEADER) ? given.replace(/\\n/g, '\n') : Buffer.from(given, 'base64').toString('utf8').trim();
  }
  try {
    return sources.readKeyFile().trim();
  } catch {
    return '';
  }
};
