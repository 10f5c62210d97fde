import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelHandler } from '../../src/main/channel-registry';
import type { ClientUpdaterOptions } from '../../src/main/client-updater';
import { UPDATE_PUBLIC_KEY_FILE, createClientUpdater, resolveUpdatePublicKey } from '../../src/main/client-updater';
import { ensurePageBuilt } from '../harness/page-build';
import { DIST_DIR } from '../harness/page-server';
import { PROJECT_ROOT } from '../harness/project-root';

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
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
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

describe('update public key', () => {
  const pem = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString().trim();
  const oneLine = pem.replace(/\n/g, '\\n');
  const base64 = Buffer.from(pem).toString('base64');
  const builtIn = '-----BEGIN PUBLIC KEY-----\nbuilt-in\n-----END PUBLIC KEY-----';
  const unreadable = () => {
    throw new Error('ENOENT');
  };

  it.each<[string, { option?: string; environment?: string; readKeyFile?: () => string }, string]>([
    ['the option as PEM text', { option: `  ${pem}\n`, environment: base64 }, pem],
    ['the environment variable when the option is blank', { option: '  ', environment: pem }, pem],
    ['a one-line PEM with written line breaks', { environment: oneLine }, pem],
    ['a PEM text in base64', { environment: ` ${base64} ` }, pem],
    ['the built-in key file, trimmed', { readKeyFile: () => `\n${builtIn}\n` }, builtIn],
    ['nothing when the key file cannot be read', { readKeyFile: unreadable }, ''],
  ])('takes %s', (_label, sources, key) => {
    expect(resolveUpdatePublicKey({ readKeyFile: () => builtIn, ...sources })).toBe(key);
  });

  it('ships a public Ed25519 key beside the host modules, and no private half', async () => {
    const text = readFileSync(join(PROJECT_ROOT, 'src/main', UPDATE_PUBLIC_KEY_FILE), 'utf8');
    expect(text).not.toMatch(/PRIVATE/);
    const key = createPublicKey(resolveUpdatePublicKey({ readKeyFile: () => text }));
    expect([key.type, key.asymmetricKeyType]).toEqual(['public', 'ed25519']);
    // The host bundle finds it beside itself.
    await ensurePageBuilt();
    expect(readFileSync(join(DIST_DIR, 'main', UPDATE_PUBLIC_KEY_FILE), 'utf8')).toBe(text);
  });
});
