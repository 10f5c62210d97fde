import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { IpcLike } from '../../../src/main/preload/bridge';
import { createNativeBridge } from '../../../src/main/preload/bridge';
import type { RequestName } from '../../../src/shared/channels';
import { BRIDGE_OPERATIONS, OVERLAY_OPERATIONS } from '../../../src/shared/channels';

const createIpc = (reply: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, value: null })) => {
  const emitter = new EventEmitter();
  const sent: { channel: string; args: unknown[] }[] = [];
  const ipc: IpcLike = {
    invoke: async (channel, ...args) => {
      sent.push({ channel, args });
      return reply(channel, args);
    },
    on: vi.fn((channel: string, listener: (...args: unknown[]) => void) => emitter.on(channel, listener)),
    removeListener: (channel, listener) => emitter.removeListener(channel, listener),
    getMaxListeners: () => emitter.getMaxListeners(),
    setMaxListeners: (count) => emitter.setMaxListeners(count),
  };
  const push = (channel: string, ...payload: unknown[]) => emitter.emit(channel, { sender: 'event' }, ...payload);
  return { ipc, sent, push, emitter };
};

const log = { error: vi.fn() };

describe('bridge operation table', () => {
  it('gives every operation its own name and channel, "qiv:update-status" alone both ways', () => {
    const names = BRIDGE_OPERATIONS.map((operation) => operation.name);
    const requests = BRIDGE_OPERATIONS.filter((operation) => operation.kind === 'request');
    const listeners = BRIDGE_OPERATIONS.filter((operation) => operation.kind === 'listener');
    expect(new Set(names).size).toBe(names.length);
    for (const side of [requests, listeners]) expect(new Set(side.map((operation) => operation.channel)).size).toBe(side.length);
    const channels = new Set(BRIDGE_OPERATIONS.map((operation) => operation.channel));
    const both = requests.filter((operation) => listeners.some((other) => other.channel === operation.channel));
    expect(both.map((operation) => operation.channel)).toEqual(['qiv:update-status']);
    for (const name of channels) expect(name).toMatch(/^qiv:[a-z]+(-[a-z]+)*$/);
    expect([...channels].filter((name) => OVERLAY_OPERATIONS.some((operation) => operation.channel === name))).toEqual([]);
  });
});

describe('request relay', () => {
  const bytes = new Uint8Array([1, 2]);
  it.each<[RequestName, unknown[], unknown[]]>([
    ['readSecureState', [42], ['']],
    ['readSecureState', [' auth-session '], [' auth-session ']],
    ['writeSecureState', [null, { a: 1 }], ['', { a: 1 }]],
    ['deleteSecureState', [undefined], ['']],
    ['readMessageTranslation', [7], [7, undefined]],
    ['launchLineChrome', ['p'], ['p', {}]],
    ['startSignalDesktop', ['p'], ['p', {}]],
    ['setSignalDesktopWindow', ['p'], ['p', undefined]],
    ['sendLineChromeDraft', [], [{ dryRun: true }]],
    ['sendLineChromeDraft', [{ dryRun: false }], [{ dryRun: false }]],
    ['applyLineChromeTranslations', ['x'], [[]]],
    ['updateScreenshotOverlay', [], [{}]],
    ['probeLineChrome', ['ignored'], []],
    ['readSignalMessages', ['a', 'c', 0, 5], ['a', 'c', 100, '']],
    ['readSignalMessages', ['a', 'c', 'x', 'cur'], ['a', 'c', 100, 'cur']],
    ['readSignalMessages', ['a', 'c', 25, 'cur'], ['a', 'c', 25, 'cur']],
    ['readSignalMessages', ['a', 'c', '25', 'cur'], ['a', 'c', 100, 'cur']],
    ['readSignalMessages', ['a', 'c', true, 'cur'], ['a', 'c', 100, 'cur']],
    ['pinSignalMessage', ['a', 'c', 'm', Infinity], ['a', 'c', 'm', -1]],
    ['pinSignalMessage', ['a', 'c', 'm', 60], ['a', 'c', 'm', 60]],
    ['pinSignalMessage', ['a', 'c', 'm', null], ['a', 'c', 'm', -1]],
    ['pinSignalMessage', ['a', 'c', 'm', '60'], ['a', 'c', 'm', -1]],
    ['setSignalConversationMuted', ['a', 'c', -5], ['a', 'c', 0]],
    ['setSignalConversationMuted', ['a', 'c', 'never'], ['a', 'c', 0]],
    ['setSignalConversationMuted', ['a', 'c', '5'], ['a', 'c', 0]],
    ['setSignalConversationMuted', ['a', 'c', 5], ['a', 'c', 5]],
    ['setSignalDisappearingMessages', ['a', 'c', NaN], ['a', 'c', 0]],
    ['setSignalDisappearingMessages', ['a', 'c', '30'], ['a', 'c', 0]],
    ['setSignalDisappearingMessages', ['a', 'c', 30], ['a', 'c', 30]],
    ['forwardSignalMessage', ['a', 'c', 'm', ['1', '2', '3', '4', '5', '6', '7']], ['a', 'c', 'm', ['1', '2', '3', '4', '5']]],
    ['forwardSignalMessage', ['a', 'c', 'm', 'x'], ['a', 'c', 'm', []]],
    ['sendSignalTyping', ['a', 'c', 'yes'], ['a', 'c', false]],
    ['sendSignalTyping', ['a', 'c', true], ['a', 'c', true]],
    ['saveSignalAttachment', ['a', 'c', 'm', 'first'], ['a', 'c', 'm', 0]],
    ['saveSignalAttachment', ['a', 'c', 'm', '2'], ['a', 'c', 'm', 0]],
    ['saveSignalAttachment', ['a', 'c', 'm', 2], ['a', 'c', 'm', 2]],
    ['readSignalAttachmentPreview', ['a', 'c', 'm', true], ['a', 'c', 'm', 0]],
    ['readSignalQuoteAttachmentPreview', [1, 'c', 'm', 1], ['', 'c', 'm', 1]],
    ['readSignalStickerPackPreview', ['a', 'p', '3'], ['a', 'p', 3]],
    ['searchSignalGifs', [5, 'x'], ['', 0]],
    ['searchSignalGifs', ['cats', '25'], ['cats', 0]],
    ['searchSignalGifs', ['cats', 25], ['cats', 25]],
    ['sendSignalGif', ['a', 'c', ['list']], ['a', 'c', {}]],
    ['sendSignalMessage', [1, 2, 3, 4, 5], ['', '', '', '', '']],
    ['stageSignalClipboardImage', [bytes, 'image/png', 7, 'tok'], [{ bytes, contentType: 'image/png', name: '', token: 'tok' }]],
    ['stageSignalClipboardImage', ['nope'], [{ bytes: new Uint8Array(0), contentType: '', name: '', token: '' }]],
  ])('%s(%j) sends %j', async (name, args, expected) => {
    const { ipc, sent } = createIpc();
    const bridge = createNativeBridge(ipc, log);
    await (bridge[name] as (...args: unknown[]) => Promise<unknown>)(...args);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.args).toEqual(expected);
  });

  it('settles with the host value and fails with exactly the host message', async () => {
    const { ipc } = createIpc((channel) =>
      channel === 'qiv:secure-state-read' ? { ok: false, message: 'Secure renderer state key is invalid' } : { ok: true, value: { ok: true } },
    );
    const bridge = createNativeBridge(ipc, log);
    await expect((bridge.openExternal as (url: string) => Promise<unknown>)('https://x.test')).resolves.toEqual({ ok: true });
    const failure = await (bridge.readSecureState as (key: string) => Promise<unknown>)('nope').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Secure renderer state key is invalid');
  });

  it('publishes a frozen object and raises the listener threshold to 100', () => {
    const { ipc, emitter } = createIpc();
    const bridge = createNativeBridge(ipc, log);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(emitter.getMaxListeners()).toBe(100);
  });
});

const listenerOperations = BRIDGE_OPERATIONS.filter((operation) => operation.kind === 'listener');

describe('listener operations', () => {
  it.each(listenerOperations.map((operation) => [operation.name, operation] as const))('%s ignores a callback that is not callable', (name) => {
    const { ipc } = createIpc();
    const bridge = createNativeBridge(ipc, log);
    const unsubscribe = (bridge[name] as (callback: unknown) => () => void)('not a function');
    expect(ipc.on).not.toHaveBeenCalled();
    expect(() => unsubscribe()).not.toThrow();
  });

  it('calls back with the payload only, and with nothing on payload-less channels', () => {
    const { ipc, push } = createIpc();
    const bridge = createNativeBridge(ipc, log);
    const status = vi.fn();
    const canceled = vi.fn();
    (bridge.onUpdateStatus as (callback: unknown) => () => void)(status);
    (bridge.onScreenshotOcrCanceled as (callback: unknown) => () => void)(canceled);
    push('qiv:update-status', { state: 'idle' }, 'extra');
    push('qiv:screenshot-ocr-canceled', 'stray');
    expect(status.mock.calls).toEqual([[{ state: 'idle' }]]);
    expect(canceled.mock.calls).toEqual([[]]);
  });

  it('unsubscribes exactly its own listener, once', () => {
    const { ipc, push } = createIpc();
    const bridge = createNativeBridge(ipc, log);
    const first = vi.fn();
    const second = vi.fn();
    const subscribe = bridge.onSignalDesktopEvent as (callback: unknown) => () => void;
    const stopFirst = subscribe(first);
    subscribe(second);
    subscribe(first);
    stopFirst();
    stopFirst();
    push('qiv:signal-desktop-event', { type: 'state' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const { ipc, push } = createIpc();
    const errors = { error: vi.fn() };
    const bridge = createNativeBridge(ipc, errors);
    const after = vi.fn();
    const subscribe = bridge.onOfficialWebviewHealth as (callback: unknown) => () => void;
    subscribe(() => {
      throw new Error('page bug');
    });
    subscribe(after);
    push('qiv:official-webview-health', { type: 'hung', webContentsId: 3 });
    expect(after).toHaveBeenCalledWith({ type: 'hung', webContentsId: 3 });
    expect(errors.error).toHaveBeenCalledWith('Listener of qiv:official-webview-health failed', expect.any(Error));
  });
});
