import type { SignalDesktopShutdownResult } from '../../src/shared/signal-desktop';
import { describe, expect, it, vi } from 'vitest';
import type { QuitSequenceOptions } from '../../src/main/quit-sequence';
import { createQuitSequence } from '../../src/main/quit-sequence';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const setUp = (overrides: Partial<QuitSequenceOptions> = {}) => {
  const calls: string[] = [];
  const store = (name: string, failRetry?: () => Error | null) => ({
    retryFailedWrites: vi.fn(async () => {
      calls.push(`${name}.retry`);
      const error = failRetry?.();
      if (error) throw error;
    }),
    flush: vi.fn(async () => {
      calls.push(`${name}.flush`);
    }),
  });
  let secureFailure: Error | null = null;
  const options: QuitSequenceOptions = {
    stores: [store('secure', () => secureFailure), store('translations')],
    shutdownSignalDesktop: vi.fn(async () => {
      calls.push('signal.shutdown');
      return { complete: true, profiles: [] };
    }),
    stopSignalCli: vi.fn(async () => {
      calls.push('signalCli.stop');
    }),
    flushSignalMessageCache: vi.fn(() => calls.push('signalCache.flush')),
    closeScreenshotOverlay: vi.fn(() => calls.push('overlay.close')),
    ensureMainWindow: vi.fn(() => 'window'),
    requestQuit: vi.fn(() => calls.push('quit')),
    showErrorBox: vi.fn(),
    log: { error: vi.fn() },
    ...overrides,
  };
  return { sequence: createQuitSequence(options), options, calls, failSecure: (error: Error | null) => (secureFailure = error) };
};

describe('quit sequence', () => {
  it('saves, shuts down and saves again before letting the quit pass', async () => {
    const { sequence, calls } = setUp();
    expect(sequence.runQuitSequence()).toBe(false);
    await settle();
    expect(calls).toEqual([
      'overlay.close',
      'secure.retry',
      'translations.retry',
      'secure.flush',
      'translations.flush',
      'signal.shutdown',
      'signalCli.stop',
      'secure.retry',
      'translations.retry',
      'secure.flush',
      'translations.flush',
      'quit',
    ]);
    expect(sequence.isQuitReady()).toBe(true);
    expect(sequence.runQuitSequence()).toBe(true);
  });

  it('absorbs quit requests while a sequence runs', async () => {
    const { sequence, options } = setUp();
    sequence.runQuitSequence();
    sequence.runQuitSequence();
    expect(sequence.runQuitSequence()).toBe(false);
    await settle();
    expect(options.shutdownSignalDesktop).toHaveBeenCalledTimes(1);
    expect(options.requestQuit).toHaveBeenCalledTimes(1);
    expect(options.closeScreenshotOverlay).toHaveBeenCalledTimes(3);
  });

  it('keeps running and shows the store failure when a save fails, and retries whole next time', async () => {
    const { sequence, options, failSecure } = setUp();
    failSecure(new Error('system encryption is unavailable'));
    sequence.runQuitSequence();
    await settle();
    expect(options.shutdownSignalDesktop).not.toHaveBeenCalled();
    expect(options.requestQuit).not.toHaveBeenCalled();
    expect(options.log.error).toHaveBeenCalledWith('Client data save or shutdown incomplete', 'system encryption is unavailable');
    expect(options.ensureMainWindow).toHaveBeenCalled();
    expect(options.showErrorBox).toHaveBeenCalledWith('window', 'system encryption is unavailable');
    expect(sequence.isQuitReady()).toBe(false);

    failSecure(null);
    sequence.runQuitSequence();
    await settle();
    expect(options.requestQuit).toHaveBeenCalledTimes(1);
  });

  it('does not quit while a Signal Desktop process is still closing', async () => {
    const { sequence, options } = setUp({
      shutdownSignalDesktop: vi.fn(async () => ({ complete: false, profiles: [] })),
    });
    sequence.runQuitSequence();
    await settle();
    expect(options.stopSignalCli).not.toHaveBeenCalled();
    expect(options.showErrorBox).toHaveBeenCalledWith('window', 'Signal 数据库仍在关闭，请稍后再退出');
  });

  it('the relaunch hook runs the same steps without touching the quit gates or the overlay', async () => {
    const { sequence, calls } = setUp();
    await sequence.beforeRelaunch();
    expect(calls).not.toContain('overlay.close');
    expect(calls).not.toContain('quit');
    expect(calls.filter((call) => call === 'secure.flush')).toHaveLength(2);
    expect(calls.at(-1)).toBe('signalCache.flush');
    expect(sequence.isQuitReady()).toBe(false);
  });

  it('the relaunch hook fails with its own text when Signal Desktop is still running', async () => {
    const { sequence } = setUp({ shutdownSignalDesktop: async () => ({ complete: false, profiles: [] }) });
    await expect(sequence.beforeRelaunch()).rejects.toThrow('Signal 未完成正常关闭，已暂停重启');
  });

  it('the relaunch hook refuses a complete shutdown that had to kill a runtime', async () => {
    const forced = { profileId: 'sq-1', running: false, forced: true } as SignalDesktopShutdownResult['profiles'][number];
    const { sequence } = setUp({ shutdownSignalDesktop: async () => ({ complete: true, profiles: [forced] }) });
    await expect(sequence.beforeRelaunch()).rejects.toThrow('Signal 未完成正常关闭，已暂停重启');
  });
});
