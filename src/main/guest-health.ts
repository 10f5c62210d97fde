import type { Session, WebContents } from 'electron';
import { channel } from '../shared/channels';
import type { OfficialWebviewHealthEvent } from '../shared/host-records';
import { LINE_EXTENSION_ORIGIN } from '../shared/line';
import { GUEST_PARTITION_PREFIX } from '../shared/platforms';
import type { Clock } from './base/clock';
import { isWebAddress } from './main-window';

export const LINE_GUEST_HUNG_GRACE_MS = 12_000;

export type GuestContents = Pick<WebContents, 'id' | 'getType' | 'getURL' | 'isDestroyed' | 'on' | 'setWindowOpenHandler'>;

export interface GuestHealthOptions {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  sendToMainWindow(channelName: string, payload: OfficialWebviewHealthEvent): void;
  openExternal(url: string): Promise<void>;
  log: { warn(message: string): void };
}

/**
 * Watches one newly created web contents. Only guest views are watched; a guest that has once
 * shown LINE's extension page stays a LINE guest for its whole life.
 */
export const createGuestHealthMonitor =
  (options: GuestHealthOptions) =>
  (contents: GuestContents): void => {
    if (contents.getType() !== 'webview') return;

    // Guests never open windows of their own; web addresses go to the system browser instead.
    contents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) {
        options.openExternal(url).catch((error: unknown) => options.log.warn(`Opening an address outside failed: ${String(error)}`));
      }
      return { action: 'deny' };
    });

    const webContentsId = contents.id;
    let isLine = false;
    let hungTimer: unknown = null;

    const checkLine = (): void => {
      try {
        if (contents.isDestroyed()) return;
        if (contents.getURL().startsWith(LINE_EXTENSION_ORIGIN)) isLine = true;
      } catch {
        // The guest is going away; nothing to learn from it.
      }
    };
    const cancelHungTimer = (): void => {
      if (hungTimer === null) return;
      options.clock.clearTimeout(hungTimer);
      hungTimer = null;
    };

    contents.on('did-navigate', checkLine);
    contents.on('did-finish-load', checkLine);
    contents.on('unresponsive', () => {
      checkLine();
      if (!isLine || hungTimer !== null) return;
      hungTimer = options.clock.setTimeout(() => {
        hungTimer = null;
        if (!contents.isDestroyed()) options.sendToMainWindow(channel('onOfficialWebviewHealth'), { type: 'hung', webContentsId });
      }, LINE_GUEST_HUNG_GRACE_MS);
    });
    contents.on('responsive', cancelHungTimer);
    contents.on('render-process-gone', (_event, details) => {
      cancelHungTimer();
      checkLine();
      if (isLine) {
        options.sendToMainWindow(channel('onOfficialWebviewHealth'), {
          type: 'crashed',
          webContentsId,
          reason: details?.reason || 'unknown',
        });
      }
    });
    contents.on('destroyed', cancelHungTimer);
  };

export type ClearableSession = Pick<Session, 'clearStorageData' | 'clearCache' | 'clearAuthCache'>;

// Chromium no longer has Web SQL, so its storage kind is gone from the list.
const STORAGE_KINDS: NonNullable<Parameters<Session['clearStorageData']>[0]>['storages'] = [
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'serviceworkers',
  'cachestorage',
];

export const normalizeGuestPartition = (value: unknown): string => {
  if (typeof value !== 'string' || !value.startsWith(GUEST_PARTITION_PREFIX)) throw new Error('Invalid partition');
  return value;
};

export const handleClearPartition = async (fromPartition: (partition: string) => ClearableSession, value: unknown): Promise<{ ok: true }> => {
  const partition = normalizeGuestPartition(value);
  const session = fromPartition(partition);
  await session.clearStorageData({ storages: STORAGE_KINDS });
  await session.clearCache();
  try {
    await session.clearAuthCache();
  } catch {
    // Stale credentials are harmless once cookies and storage are gone.
  }
  return { ok: true };
};
