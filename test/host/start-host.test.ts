import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, OVERLAY_OPERATIONS } from '../../src/shared/channels';
import { startHost } from '../../src/main/start-host';
import type { FakePlatformOptions } from './fake-platform';
import { createFakePlatform } from './fake-platform';

const created: ReturnType<typeof createFakePlatform>[] = [];
afterEach(() => {
  for (const fake of created.splice(0)) rmSync(fake.appData, { recursive: true, force: true });
});

const start = (options: FakePlatformOptions = {}, env: NodeJS.ProcessEnv = {}) => {
  const fake = createFakePlatform(options);
  created.push(fake);
  const host = startHost(fake.platform, env);
  return { fake, host };
};

const ready = async (fake: ReturnType<typeof createFakePlatform>, host: ReturnType<typeof startHost>) => {
  fake.makeReady();
  await host?.ready;
  await new Promise((resolve) => setTimeout(resolve, 0));
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

const requestChannels = [
  ...BRIDGE_OPERATIONS.filter((operation) => operation.kind === 'request').map((operation) => operation.channel),
  ...OVERLAY_OPERATIONS.filter((operation) => operation.kind === 'request').map((operation) => operation.channel),
];

describe('host start-up', () => {
  it('runs its steps in order and answers all 87 request channels before the platform is ready', () => {
    const { fake, host } = start();
    const at = (entry: string) => fake.log.indexOf(entry);
    expect(at('app.setName QIV Tovra')).toBe(0);
    expect(at('app.setPath userData')).toBeLessThan(at('app.requestSingleInstanceLock'));
    expect(at('ipc qiv:update-status')).toBeLessThan(at('app.requestSingleInstanceLock'));
    expect(at('ipc qiv:signal-desktop-workspace')).toBeLessThan(at('ipc qiv:update-status'));
    expect(at('app.on web-contents-created')).toBeLessThan(at('app.requestSingleInstanceLock'));
    for (const event of ['second-instance', 'window-all-closed', 'before-quit', 'will-quit', 'activate']) {
      expect(at(`app.on ${event}`)).toBeGreaterThan(at('app.requestSingleInstanceLock'));
    }
    expect(at('ipc qiv:clear-partition')).toBeGreaterThan(at('app.on activate'));
    expect([...fake.handlers.keys()].sort()).toEqual([...requestChannels].sort());
    expect(fake.handlers.size).toBe(87);
    expect(host?.registry.channels().slice(17, 29)).toEqual([
      'qiv:clear-partition',
      'qiv:open-external',
      'qiv:write-clipboard-text',
      'qiv:secure-state-read',
      'qiv:secure-state-write',
      'qiv:secure-state-delete',
      'qiv:message-translation-read',
      'qiv:message-translation-write',
      'qiv:message-translation-delete',
      'qiv:message-translation-delete-message',
      'qiv:message-translation-clear-scope',
      'qiv:message-translation-clear-profile',
    ]);
    expect(fake.windows).toHaveLength(0);
    expect(existsSync(join(fake.appData, 'QIV Tovra', 'screenshot-ocr-cache'))).toBe(true);
  });

  it('opens the main window once the platform is ready, on the packaged page when the build is packaged', async () => {
    const { fake, host } = start({ packaged: true });
    await ready(fake, host);
    expect(fake.windows).toHaveLength(1);
    // The fake host directory holds no built page, so production refuses to load anything else.
    expect(fake.windows[0]?.loaded).toEqual([]);
    expect(fake.log.some((entry) => entry.startsWith('errorBox QIV Tovra'))).toBe(true);
    expect(fake.shortcuts.has('Control+Shift+O')).toBe(true);
  });

  it('quits without a window and without the quit handler when another instance holds the lock', async () => {
    const { fake, host } = start({ lock: false });
    expect(host).toBeNull();
    expect(fake.log).toContain('app.quit');
    expect(fake.log).not.toContain('app.on before-quit');
    expect(fake.handlers.has('qiv:signal-desktop-workspace')).toBe(true);
    expect(fake.handlers.has('qiv:clear-partition')).toBe(false);
    fake.makeReady();
    await settle();
    expect(fake.windows).toHaveLength(0);
  });

  it.each<[boolean, NodeJS.ProcessEnv, boolean]>([
    [false, { QIV_ELECTRON_DEBUG_PORT: '9229' }, true],
    [false, { QIV_ELECTRON_DEBUG_PORT: '' }, false],
    [false, {}, false],
    [true, { QIV_ELECTRON_DEBUG_PORT: '9229' }, false],
    [false, { QIV_ELECTRON_DEBUG_PORT: '9229', NODE_ENV: 'production' }, false],
  ])('packaged %s with %j opens the debug port: %s', (packaged, env, opens) => {
    const { fake } = start({ packaged }, env);
    expect(fake.log.includes('switch remote-debugging-port=9229')).toBe(opens);
  });

  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['true', false],
    [undefined, false],
  ])('with QIV_SIGNAL_LEGACY %j starts signal-cli after the window: %s', async (legacy, starts) => {
    const { fake, host } = start({}, { QIV_SIGNAL_LEGACY: legacy });
    await ready(fake, host);
    const pushes = fake.windows[0]?.sent.filter((push) => push.channel === 'qiv:signal-event') ?? [];
    expect(pushes).toEqual(
      starts ? [{ channel: 'qiv:signal-event', args: [{ type: 'status', state: 'start_error', message: 'signal-cli runtime is not available' }] }] : [],
    );
  });

  it('brings the running window forward for a second instance, or re-creates it', async () => {
    const { fake, host } = start();
    await ready(fake, host);
    const window = fake.windows[0];
    if (!window) throw new Error('no window');
    window.minimized = true;
    fake.appEvents.emit('second-instance');
    expect(fake.log.slice(-3)).toEqual(['window.restore', 'window.show', 'window.focus']);
    window.failOn.add('focus');
    fake.appEvents.emit('second-instance');
    expect(fake.windows).toHaveLength(2);
  });

  it('quits through the sequence when the window is closed, then runs the final steps', async () => {
    const { fake, host } = start();
    await ready(fake, host);
    const window = fake.windows[0];
    if (!window) throw new Error('no window');
    expect(window.attemptClose()).toBe(true);
    await settle();
    expect(fake.quitRequests).toBe(2);
    expect(fake.log).toContain('globalShortcut.unregisterAll');
    expect(host?.quit.isQuitReady()).toBe(true);
    expect(window.attemptClose()).toBe(false);
  });

  it('keeps running and shows the store failure when encryption is unavailable at quit', async () => {
    const { fake, host } = start({ encryption: false });
    await ready(fake, host);
    await fake.invoke('qiv:secure-state-write', 'auth-session', { token: 't' });
    fake.windows[0]?.destroy();
    fake.platform.app.quit();
    await settle();
    expect(fake.log).not.toContain('globalShortcut.unregisterAll');
    expect(fake.windows).toHaveLength(2);
    expect(fake.messageBoxes).toEqual([
      {
        window: fake.windows[1]?.asMainWindow(),
        options: { type: 'error', title: 'QIV Tovra', message: '客户端数据保存或 Signal 关闭尚未完成', detail: 'system encryption is unavailable' },
      },
    ]);
    expect(fake.log).toContain('error Client data save or shutdown incomplete: system encryption is unavailable');
  });

  it.each<[NodeJS.Platform, boolean]>([
    ['win32', true],
    ['darwin', false],
  ])('on %s closing every window requests a quit: %s', (platform, quits) => {
    const { fake } = start({ platform });
    fake.appEvents.emit('window-all-closed');
    expect(fake.quitRequests).toBe(quits ? 1 : 0);
  });

  it('opens a new window when activated without one', async () => {
    const { fake, host } = start({ platform: 'darwin' });
    await ready(fake, host);
    fake.appEvents.emit('activate');
    expect(fake.windows).toHaveLength(1);
    fake.windows[0]?.destroy();
    fake.appEvents.emit('activate');
    expect(fake.windows).toHaveLength(2);
  });

  it('keeps the secure state encrypted under the user-data directory', async () => {
    const { fake, host } = start();
    await ready(fake, host);
    expect(await fake.invoke('qiv:secure-state-write', ' auth-session ', { token: 'secret-token' })).toEqual({ ok: true, value: { ok: true } });
    const file = join(fake.appData, 'QIV Tovra', 'secure-renderer-state.v1.json');
    expect(readFileSync(file, 'utf8')).not.toContain('secret-token');
    expect(await fake.invoke('qiv:secure-state-read', 'auth-session')).toEqual({ ok: true, value: { token: 'secret-token' } });
    expect(readdirSync(join(fake.appData, 'QIV Tovra')).sort()).toEqual(['screenshot-ocr-cache', 'secure-renderer-state.v1.json']);
  });
});
