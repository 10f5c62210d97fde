import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { ChannelHandler, SenderTrust } from '../../src/main/channel-registry';
import type { GuardedWebContents } from '../../src/main/signal-desktop-service';
import { channel, requestNamesOf } from '../../src/shared/channels';
import { attachSignalWorkspaceRendererGuard, createSignalDesktopService } from '../../src/main/signal-desktop-service';

const setUp = () => {
  const handlers = new Map<string, { handler: ChannelHandler; trust?: SenderTrust }>();
  const service = createSignalDesktopService({
    app: { getPath: () => '/tmp' },
    registry: { handle: (channel, handler, trust) => handlers.set(channel, { handler, trust }), channels: () => [...handlers.keys()] },
    isMainFrameSender: () => true,
    getMainWindow: () => null,
    createNotification: () => ({}),
    sendToRenderer: () => {},
  });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.handler({} as never, ...args);
  return { service, handlers, call };
};

describe('Signal Desktop workspace', () => {
  it("registers the table's Signal Desktop channels with its own caller check", () => {
    const { handlers } = setUp();
    expect(new Set(handlers.keys())).toEqual(new Set(requestNamesOf('signalDesktop').map(channel)));
    for (const { trust } of handlers.values()) expect(trust?.refusal).toBe('Untrusted Signal Desktop caller');
  });

  it('raises the revision by one on every open and close, not on a repeated open', async () => {
    const { call } = setUp();
    expect(await call('qiv:signal-desktop-workspace', true)).toEqual({ active: true, revision: 1 });
    expect(await call('qiv:signal-desktop-workspace', true)).toEqual({ active: true, revision: 1 });
    expect(await call('qiv:signal-desktop-workspace', false)).toEqual({ active: false, revision: 2 });
    expect(await call('qiv:signal-desktop-workspace', false)).toEqual({ active: false, revision: 3 });
    expect(await call('qiv:signal-desktop-workspace', true)).toEqual({ active: true, revision: 4 });
  });

  it.each([['true'], [1], [undefined], [null]])('refuses the state %j', async (value) => {
    const { call } = setUp();
    await expect(call('qiv:signal-desktop-workspace', value)).rejects.toThrow('Invalid Signal workspace state');
  });

  it('refuses to open once shut down, shuts down completely and still allows closing', async () => {
    const { service, call } = setUp();
    expect(await service.shutdown()).toEqual({ complete: true, profiles: [] });
    await expect(call('qiv:signal-desktop-workspace', true)).rejects.toThrow('Signal 正在安全退出');
    expect(await call('qiv:signal-desktop-workspace', false)).toEqual({ active: false, revision: 1 });
  });

  it('answers that no relayed request waits for a translation result', async () => {
    const { call } = setUp();
    expect(await call('qiv:signal-desktop-translation-complete', 'id', { ok: true, text: 'x' })).toBe(false);
  });

  it.each<[string, unknown[], boolean]>([
    ['did-start-navigation', [{ isMainFrame: true, isSameDocument: false }], true],
    ['did-start-navigation', [{ isMainFrame: true, isSameDocument: true }], false],
    ['did-start-navigation', [{ isMainFrame: false, isSameDocument: false }], false],
    ['did-fail-load', [{}, -3, 'aborted', 'file:///x', true], true],
    ['did-fail-load', [{}, -3, 'aborted', 'file:///x', false], false],
    ['render-process-gone', [{}, { reason: 'crashed' }], true],
    ['destroyed', [], true],
  ])('the renderer guard closes the workspace on %s %j: %s', async (event, args, closes) => {
    const { service } = setUp();
    await service.setWorkspaceActive(true);
    const contents = new EventEmitter();
    const detach = attachSignalWorkspaceRendererGuard({ webContents: contents as unknown as GuardedWebContents, service, onError: vi.fn() });
    contents.emit(event, ...args);
    await Promise.resolve();
    expect((await service.setWorkspaceActive(true)).revision).toBe(closes ? 3 : 1);
    detach();
    expect(contents.eventNames()).toEqual([]);
  });
});
