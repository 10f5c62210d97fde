import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuestContents } from '../../src/main/guest-health';
import { createGuestHealthMonitor, handleClearPartition } from '../../src/main/guest-health';
import { LINE_EXTENSION_ORIGIN } from '../../src/shared/line';

const LINE_PAGE = `${LINE_EXTENSION_ORIGIN}index.html`;

const createGuest = (type: string, url: string, id = 7) => {
  const emitter = new EventEmitter();
  const guest = Object.assign(emitter, {
    url,
    destroyed: false,
    openHandler: null as null | ((details: { url: string }) => { action: string }),
  });
  const contents = {
    id,
    getType: () => type,
    getURL: () => guest.url,
    isDestroyed: () => guest.destroyed,
    on: (event: string, listener: (...args: unknown[]) => void) => emitter.on(event, listener),
    setWindowOpenHandler: (handler: (details: { url: string }) => { action: string }) => {
      guest.openHandler = handler;
    },
  } as unknown as GuestContents;
  return { guest, contents };
};

describe('guest health monitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setUp = () => {
    const pushes: unknown[] = [];
    const opened: string[] = [];
    const monitor = createGuestHealthMonitor({
      clock: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
      sendToMainWindow: (_channel, payload) => pushes.push(payload),
      openExternal: async (url) => {
        opened.push(url);
      },
      log: { warn: () => {} },
    });
    return { monitor, pushes, opened };
  };

  it.each<[string, number, boolean, unknown[]]>([
    ['recovers after 11 s', 11_000, false, []],
    ['stays unresponsive for 12 s', 12_000, false, [{ type: 'hung', webContentsId: 7 }]],
    ['is destroyed during the grace time', 12_000, true, []],
  ])('a LINE guest that %s', (_label, elapsed, destroy, expected) => {
    const { monitor, pushes } = setUp();
    const { guest, contents } = createGuest('webview', LINE_PAGE);
    monitor(contents);
    guest.emit('unresponsive');
    guest.emit('unresponsive');
    vi.advanceTimersByTime(elapsed - 1);
    if (destroy) guest.destroyed = true;
    if (elapsed < 12_000) guest.emit('responsive');
    vi.advanceTimersByTime(1_000);
    expect(pushes).toEqual(expected);
  });

  it('stays watching a guest that once showed LINE, and reports its crash with a default reason', () => {
    const { monitor, pushes } = setUp();
    const { guest, contents } = createGuest('webview', LINE_PAGE, 9);
    monitor(contents);
    guest.emit('did-finish-load');
    guest.url = 'https://example.com/';
    guest.emit('did-navigate');
    guest.emit('render-process-gone', {}, {});
    guest.emit('render-process-gone', {}, { reason: 'oom' });
    expect(pushes).toEqual([
      { type: 'crashed', webContentsId: 9, reason: 'unknown' },
      { type: 'crashed', webContentsId: 9, reason: 'oom' },
    ]);
  });

  it('ignores WhatsApp and Telegram guests and every contents that is not a guest view', () => {
    const { monitor, pushes } = setUp();
    const whatsapp = createGuest('webview', 'https://web.whatsapp.com/');
    const window = createGuest('window', LINE_PAGE);
    monitor(whatsapp.contents);
    monitor(window.contents);
    for (const { guest } of [whatsapp, window]) {
      guest.emit('unresponsive');
      guest.emit('render-process-gone', {}, { reason: 'crashed' });
    }
    vi.advanceTimersByTime(20_000);
    expect(pushes).toEqual([]);
    expect(window.guest.openHandler).toBeNull();
  });

  it('denies every window a guest opens and sends web addresses to the system browser', () => {
    const { monitor, opened } = setUp();
    const { guest, contents } = createGuest('webview', 'https://web.telegram.org/');
    monitor(contents);
    expect(guest.openHandler?.({ url: 'https://t.me/x' })).toEqual({ action: 'deny' });
    expect(guest.openHandler?.({ url: 'javascript:void(0)' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://t.me/x']);
  });
});

describe('session clearing', () => {
  const createSessions = (failing?: 'storage' | 'auth') => {
    const calls: string[] = [];
    const fromPartition = (partition: string) => ({
      clearStorageData: async (options?: { storages?: string[] }) => {
        if (failing === 'storage') throw new Error('storage busy');
        calls.push(`storage ${partition} ${options?.storages?.join(',')}`);
      },
      clearCache: async () => {
        calls.push('cache');
      },
      clearAuthCache: async () => {
        if (failing === 'auth') throw new Error('auth cache busy');
        calls.push('auth');
      },
    });
    return { calls, fromPartition };
  };

  it('clears a slot session and answers ok, also when the auth cache step fails', async () => {
    const { calls, fromPartition } = createSessions('auth');
    await expect(handleClearPartition(fromPartition, 'persist:qiv-tovra-whatsapp-a1')).resolves.toEqual({ ok: true });
    expect(calls).toEqual([
      'storage persist:qiv-tovra-whatsapp-a1 cookies,filesystem,indexdb,localstorage,shadercache,serviceworkers,cachestorage',
      'cache',
    ]);
  });

  it('fails with the platform message when clearing storage fails', async () => {
    const { calls, fromPartition } = createSessions('storage');
    await expect(handleClearPartition(fromPartition, 'persist:qiv-tovra-line-a1')).rejects.toThrow('storage busy');
    expect(calls).toEqual([]);
  });

  it.each([['qiv-tovra-whatsapp-a1'], ['persist:other-a1'], [42], [null]])('refuses the partition %j', async (partition) => {
    const { calls, fromPartition } = createSessions();
    await expect(handleClearPartition(fromPartition, partition)).rejects.toThrow('Invalid partition');
    expect(calls).toEqual([]);
  });
});
