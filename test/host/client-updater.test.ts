import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelHandler } from '../../src/main/channel-registry';
import type { ClientUpdaterOptions } from '../../src/main/client-updater';
import { createClientUpdater } from '../../src/main/client-updater';

const setUp = (beforeRelaunch?: ClientUpdaterOptions['beforeRelaunch']) => {
  const handlers = new Map<string, ChannelHandler>();
  const log: string[] = [];
  const sent: unknown[] = [];
  const updater = createClientUpdater({
    devRendererUrl: 'http://127.0.0.1:5173/',
    packagedRendererUrl: 'file:///app/dist/index.html',
    production: true,
    useRendererUpdates: true,
    beforeRelaunch,
    currentVersion: '8.8.1',
    registry: { handle: (channel, handler) => handlers.set(channel, handler), channels: () => [...handlers.keys()] },
    app: { relaunch: () => log.push('relaunch'), exit: (code?: number) => log.push(`exit ${code}`) },
    clock: { now: () => Date.now(), setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    forceExit: (code) => log.push(`forced ${code}`),
  });
  updater.bindIpc();
  updater.attachWindow({ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (_channel, status) => sent.push(status) } });
  const call = (channel: string) => (handlers.get(channel) as ChannelHandler)({} as never);
  return { updater, handlers, log, sent, call };
};

describe('client updater', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers its five channels, reports idle and names no page of its own', async () => {
    const { updater, handlers, call } = setUp();
    expect([...handlers.keys()]).toEqual([
      'qiv:update-status',
      'qiv:check-client-update',
      'qiv:install-client-update',
      'qiv:ack-client-update-success',
      'qiv:relaunch-client',
    ]);
    expect(await call('qiv:update-status')).toMatchObject({ state: 'idle', currentVersion: '8.8.1', progress: 0 });
    expect(updater.rendererUrl()).toBe('');
  });

  it('relaunches 150 ms after the request, once the shutdown hook succeeded, arming the forced end', async () => {
    const hook = vi.fn(async () => {});
    const { log, call } = setUp(hook);
    expect(await call('qiv:relaunch-client')).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(149);
    expect(hook).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['relaunch', 'exit 0']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(log).toEqual(['relaunch', 'exit 0', 'forced 0']);
  });

  it.each<[string, () => Promise<void>, number, string]>([
    ['the hook fails', async () => Promise.reject(new Error('Signal 未完成正常关闭，已暂停重启')), 200, 'Signal 未完成正常关闭，已暂停重启'],
    ['the hook fails without a message', async () => Promise.reject(new Error('')), 200, '客户端尚未完成关闭，重启已暂停'],
    ['the hook outlasts its deadline', () => new Promise<void>(() => {}), 140_200, '客户端仍在关闭，请稍后重试'],
  ])('does not relaunch when %s and pushes an error status', async (_label, hook, wait, message) => {
    const { log, call, sent } = setUp(hook);
    await call('qiv:relaunch-client');
    await vi.advanceTimersByTimeAsync(wait);
    expect(log).toEqual([]);
    expect(sent.at(-1)).toMatchObject({ state: 'error', message, progress: 0 });
  });
});
