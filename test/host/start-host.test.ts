import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, OVERLAY_OPERATIONS, channel, requestNamesOf } from '../../src/shared/channels';

const requestChannelsOf = (owner: Parameters<typeof requestNamesOf>[0]): string[] => requestNamesOf(owner).map(channel);
import { startHost } from '../../src/main/start-host';
import type { FakePlatformOptions, FakeWindow } from './fake-platform';
import { createFakePlatform, createFakeSession } from './fake-platform';
import { UPDATE_ENDPOINT, startUpdateService } from '../stand-ins/update-service';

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

const requestChannels = [
  ...BRIDGE_OPERATIONS.filter((operation) => operation.kind === 'request').map((operation) => operation.channel),
  ...OVERLAY_OPERATIONS.filter((operation) => operation.kind === 'request').map((operation) => operation.channel),
];

describe('host start-up', () => {
  it('runs its steps in order and answers every request channel of the table before the platform is ready', () => {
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
    // The Signal Desktop service and the updater register while they are created, the host's own
    // channels come next, in this order.
    const registered = host?.registry.channels() ?? [];
    const first = new Set([...requestChannelsOf('signalDesktop'), ...requestChannelsOf('updater')]);
    expect(new Set(registered.slice(0, first.size))).toEqual(first);
    const hostChannels = registered.slice(first.size, first.size + requestChannelsOf('host').length);
    expect(hostChannels).toEqual([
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
    expect(fake.windows[0]?.options).toMatchObject({
      icon: join(fake.platform.hostDir, 'assets', 'window-icon.png'),
      webPreferences: { preload: join(fake.platform.hostDir, 'preload.cjs') },
    });
    // The fake host directory holds no built page, so production refuses to load anything else,
    // once the updater has looked for a verified installed page.
    await expect.poll(() => fake.log.some((entry) => entry.startsWith('errorBox QIV Tovra'))).toBe(true);
    expect(fake.windows[0]?.loaded).toEqual([]);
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
    // Whatever waits for the platform has run once its readiness has, and one macrotask more.
    await fake.platform.app.whenReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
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
    const pushes = () => fake.windows[0]?.sent.filter((push) => push.channel === 'qiv:signal-event').map((push) => push.args[0]) ?? [];
    // The development runtime lies in the checkout above the host directory, which holds none.
    const runtimeRoot = join(fake.appData, 'work', 'app', '.local', 'signal-cli-poc', 'runtime');
    const expected = starts
      ? [
          { type: 'status', state: 'recovering', message: 'Signal bridge retry in 1s' },
          {
            type: 'status',
            state: 'start_error',
            message: expect.stringContaining(`Signal runtime is unavailable. Put jdk-25.0.3+9-jre and signal-cli 0.14.6 under ${runtimeRoot}`),
          },
        ]
      : [];
    await expect.poll(pushes).toEqual(expected);
    // The quit's last step stops the retries.
    fake.appEvents.emit('will-quit');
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
    await expect.poll(() => fake.log).toContain('globalShortcut.unregisterAll');
    expect(fake.quitRequests).toBe(2);
    expect(host?.quit.isQuitReady()).toBe(true);
    expect(window.attemptClose()).toBe(false);
  });

  it('keeps running and shows the store failure when encryption is unavailable at quit', async () => {
    const { fake, host } = start({ encryption: false });
    await ready(fake, host);
    await fake.invoke('qiv:secure-state-write', 'auth-session', { token: 't' });
    fake.windows[0]?.destroy();
    fake.platform.app.quit();
    await expect.poll(() => fake.messageBoxes).toHaveLength(1);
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

  it('sets permission rules on every session as it appears: none for the window, a slot page only what it needs', async () => {
    const { fake, host } = start();
    await ready(fake, host);
    const window = fake.windows[0] as FakeWindow;
    const whatsapp = 'https://web.whatsapp.com/';
    const telegram = 'https://web.telegram.org/k/';
    const attach = (partition: string, src: string) => {
      let prevented = false;
      window.contents.emit('will-attach-webview', { preventDefault: () => (prevented = true) }, {}, { partition, src });
      return prevented;
    };

    const own = window.contents.session;
    expect(own.hasPermissionHandlers()).toBe(true);
    await expect(own.request('notifications', 'file:///app/dist/index.html', 'file:///app/dist/index.html')).resolves.toBe(false);

    const announced = createFakeSession();
    fake.appEvents.emit('session-created', announced);
    await expect(announced.request('media', whatsapp, whatsapp, { mediaTypes: ['audio'] })).resolves.toBe(false);

    // A slot session made before its guest (here by clearing it) refuses until the guest attaches.
    await fake.invoke('qiv:clear-partition', 'persist:qiv-tovra-whatsapp-wa-1');
    const slot = fake.sessions.get('persist:qiv-tovra-whatsapp-wa-1');
    await expect(slot?.request('notifications', whatsapp, whatsapp)).resolves.toBe(false);
    expect(attach('persist:qiv-tovra-whatsapp-wa-1', whatsapp)).toBe(false);
    await expect(slot?.request('notifications', whatsapp, whatsapp)).resolves.toBe(true);
    await expect(slot?.request('geolocation', whatsapp, whatsapp)).resolves.toBe(false);

    expect(attach('persist:qiv-tovra-telegram-tg-1', telegram)).toBe(false);
    const telegramSlot = fake.sessions.get('persist:qiv-tovra-telegram-tg-1');
    expect(telegramSlot?.check('fullscreen', 'https://web.telegram.org', telegram)).toBe(true);
    expect(telegramSlot?.check('fullscreen', 'https://web.whatsapp.com', whatsapp)).toBe(false);

    expect(attach('persist:other', 'about:blank')).toBe(true);
    expect(fake.sessions.has('persist:other')).toBe(false);
    // A slot's guest that would start on a page of another origin never attaches, nor gets its session's rules.
    expect(attach('persist:qiv-tovra-whatsapp-wa-2', 'https://evil.example/')).toBe(true);
    expect(fake.sessions.has('persist:qiv-tovra-whatsapp-wa-2')).toBe(false);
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

describe('the host updater outside production', () => {
  it.each([
    ['without an update stand-in skips the check and asks nothing', false, { state: 'idle', message: 'dev mode: update skipped' }, 0],
    ['handed an update stand-in checks it with its address, key and certificate', true, { state: 'available', targetVersion: '8.8.1-r4' }, 1],
  ])('%s', async (_label, withStandIn, expected, requests) => {
    const service = await startUpdateService();
    try {
      const keys = generateKeyPairSync('ed25519');
      service.publish({ version: '8.8.1-r4', files: [{ path: 'index.html', body: '<title>r4</title>' }], privateKey: keys.privateKey });
      const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
      const { fake, host } = start(withStandIn ? { updateStandIn: { url: service.url, ca: service.ca, publicKey } } : {});
      await ready(fake, host);
      expect(await fake.invoke(channel('checkClientUpdate'))).toMatchObject({ ok: true, value: expected });
      expect(service.requestsTo(UPDATE_ENDPOINT)).toHaveLength(requests);
    } finally {
      await service.close();
    }
  });
});
