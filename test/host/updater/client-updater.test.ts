import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelHandler } from '../../../src/main/base/channel-registry';
import { systemClock } from '../../../src/main/base/clock';
import type { ClientUpdaterOptions } from '../../../src/main/updater/client-updater';
import {
  KEPT_MANIFEST_FILE,
  UPDATE_PUBLIC_KEY_FILE,
  compareVersions,
  createClientUpdater,
  resolveUpdatePublicKey,
  updaterEnvironment,
} from '../../../src/main/updater/client-updater';
import { STATE_FILE } from '../../../src/main/updater/update-state-file';
import type { UpdateStatus } from '../../../src/shared/updater';
import { CLIENT_VERSION } from '../../../src/shared/version';
import { ensurePageBuilt } from '../../harness/page-build';
import { DIST_DIR } from '../../harness/page-server';
import { PROJECT_ROOT } from '../../harness/project-root';
import type { ReleaseFile, UpdateService } from '../../stand-ins/update-service';
import { UPDATE_ENDPOINT, startUpdateService } from '../../stand-ins/update-service';
import { deferred } from '../../ui/deferred';

const keys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PACKAGED = 'file:///app/dist/index.html';
const DEV = 'http://127.0.0.1:5173/';

let userData: string;
const tempDirs: string[] = [];
const tempDir = (prefix: string): string => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
};
beforeEach(() => {
  userData = tempDir('qiv-updater-');
});
afterEach(() => {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One host process's updater, its channels, what it pushed and what it did to the application. */
const setUp = (overrides: Partial<ClientUpdaterOptions> = {}) => {
  const handlers = new Map<string, ChannelHandler>();
  const log: string[] = [];
  const sent: UpdateStatus[] = [];
  const updater = createClientUpdater({
    devRendererUrl: DEV,
    packagedRendererUrl: PACKAGED,
    production: true,
    useRendererUpdates: true,
    currentVersion: '8.8.1',
    updatePublicKey: publicKey,
    resolveUserData: () => userData,
    registry: { handle: (channel, handler) => handlers.set(channel, handler), channels: () => [...handlers.keys()] },
    app: { relaunch: () => log.push('relaunch'), exit: (code?: number) => log.push(`exit ${code}`) },
    clock: systemClock,
    forceExit: (code) => log.push(`forced ${code}`),
    ...overrides,
  });
  updater.bindIpc();
  updater.attachWindow({
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: (_channel, status) => sent.push(structuredClone(status as UpdateStatus)) },
  });
  const call = (channel: string) => (handlers.get(channel) as ChannelHandler)({} as never);
  return { updater, handlers, log, sent, call };
};

/** Moves what stands at the path elsewhere and puts a link to it in its place. */
const replaceByLink = (path: string): void => {
  const copy = join(tempDir('qiv-moved-'), 'copy');
  cpSync(path, copy, { recursive: true });
  rmSync(path, { recursive: true });
  symlinkSync(copy, path);
};

const replaceByFifo = (path: string): void => {
  rmSync(path);
  execFileSync('mkfifo', [path]);
};

const updateRoot = () => join(userData, 'renderer-updates');
const stateFile = () => join(updateRoot(), STATE_FILE);
const readState = () => JSON.parse(readFileSync(stateFile(), 'utf8')) as Record<string, unknown>;

describe('client updater channels', () => {
  it('registers its five channels and starts idle', async () => {
    const { handlers, call } = setUp({ production: false });
    expect([...handlers.keys()]).toEqual([
      'qiv:update-status',
      'qiv:check-client-update',
      'qiv:install-client-update',
      'qiv:ack-client-update-success',
      'qiv:relaunch-client',
    ]);
    expect(await call('qiv:update-status')).toMatchObject({ state: 'idle', currentVersion: '8.8.1', targetVersion: '', progress: 0 });
  });

  it('without production or page addresses given, is outside production and names no page', async () => {
    const { updater } = setUp({ production: undefined, devRendererUrl: undefined, packagedRendererUrl: undefined });
    expect(await updater.checkForUpdate()).toMatchObject({ state: 'idle', message: 'dev mode: update skipped' });
    expect(await updater.rendererUrl()).toBe('');
  });

  it.each<[string, Partial<ClientUpdaterOptions>, (status: UpdateStatus, before: number, after: number) => unknown, unknown]>([
    ["the application's own version", { currentVersion: undefined }, (status) => status.currentVersion, CLIENT_VERSION],
    [
      'the system clock',
      { clock: undefined },
      (status, before, after) => {
        const at = Date.parse(status.updatedAt ?? '');
        return at >= before && at <= after;
      },
      true,
    ],
  ])('without the option, takes %s', async (_case, overrides, read, expected) => {
    const before = Date.now();
    const { updater } = setUp({ production: false, ...overrides });
    const status = await updater.checkForUpdate();
    expect(read(status, before, Date.now())).toBe(expected);
  });

  it('falls back to version 0.1.0 when the application names none', async () => {
    expect(await setUp({ currentVersion: ' ' }).updater.getStatus()).toMatchObject({ currentVersion: '0.1.0' });
  });
});

describe('client relaunch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('relaunches 150 ms after the request, once the shutdown hook succeeded, arming the forced end', async () => {
    const hook = vi.fn(async () => {});
    const { log, call } = setUp({ beforeRelaunch: hook });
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
    const { log, call, sent } = setUp({ beforeRelaunch: hook });
    await call('qiv:relaunch-client');
    await vi.advanceTimersByTimeAsync(wait);
    expect(log).toEqual([]);
    expect(sent.at(-1)).toMatchObject({ state: 'error', message, progress: 0 });
  });
});

describe('one relaunch at a time', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins the requests that arrive while one is scheduled, under way or ending the process', async () => {
    const hook = deferred<void>();
    const beforeRelaunch = vi.fn(() => hook.promise);
    const { log, call } = setUp({ beforeRelaunch });
    await call('qiv:relaunch-client');
    await vi.advanceTimersByTimeAsync(100);
    await call('qiv:relaunch-client');
    await vi.advanceTimersByTimeAsync(50);
    expect(beforeRelaunch).toHaveBeenCalledTimes(1);
    // The hook is still saving and shutting down.
    await call('qiv:relaunch-client');
    await vi.advanceTimersByTimeAsync(1_000);
    hook.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['relaunch', 'exit 0']);
    // The process is on its way out.
    await call('qiv:relaunch-client');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(beforeRelaunch).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['relaunch', 'exit 0', 'forced 0']);
  });

  it('lets the next request try again after a relaunch failed', async () => {
    const beforeRelaunch = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('Signal 未完成正常关闭，已暂停重启'))
      .mockResolvedValue(undefined);
    const { log, call, sent } = setUp({ beforeRelaunch });
    await call('qiv:relaunch-client');
    await vi.advanceTimersByTimeAsync(150);
    expect(sent.at(-1)).toMatchObject({ state: 'error', message: 'Signal 未完成正常关闭，已暂停重启' });
    expect(log).toEqual([]);
    await call('qiv:relaunch-client');
    await vi.advanceTimersByTimeAsync(150);
    expect(log).toEqual(['relaunch', 'exit 0']);
  });
});

describe('version comparison', () => {
  it.each<[string, string, number]>([
    ['8.8.1-r2', '8.8.1', 1],
    ['8.8.1', '8.8.1-r0', 0],
    ['8.8.1', '8.8.1.0', 0],
    ['8.8.10', '8.8.9', 1],
    ['8.9', '8.8.1-r9', 1],
    ['8.8.1-R3', '8.8.1-r4', -1],
    ['x', '0', 0],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe('client updater against the update service', () => {
  let service: UpdateService;
  beforeAll(async () => {
    service = await startUpdateService();
  });
  afterAll(() => service.close());
  beforeEach(() => service.clearRequests());

  const files: ReleaseFile[] = [
    { path: 'index.html', body: '<!doctype html><title>r2</title>' },
    { path: 'assets/ui.js', body: 'console.log("r2");' },
  ];
  const publish = (version = '8.8.1-r2', releaseFiles = files) => service.publish({ version, files: releaseFiles, privateKey: keys.privateKey });
  const onService = (overrides: Partial<ClientUpdaterOptions> = {}) => setUp({ apiBaseUrl: `${service.url}/`, ca: service.ca, ...overrides });
  const installed = async (version = '8.8.1-r2') => {
    publish(version);
    const status = await onService().updater.installAvailableUpdate({ relaunch: false });
    expect(status).toMatchObject({ state: 'installed', targetVersion: version });
  };

  it('outside production answers idle without a request and names the development page', async () => {
    publish();
    const { updater } = onService({ production: false });
    expect(await updater.checkForUpdate()).toMatchObject({ state: 'idle', message: 'dev mode: update skipped' });
    expect(await updater.installAvailableUpdate()).toMatchObject({ state: 'idle', message: 'dev mode: update skipped' });
    expect(await updater.rendererUrl()).toBe(DEV);
    expect(service.requests).toEqual([]);
  });

  it('told to check outside production, checks and installs, but loads neither the installed page nor admits it', async () => {
    publish();
    const { updater } = onService({ production: false, checksOutsideProduction: true });
    expect(await updater.checkForUpdate()).toMatchObject({ state: 'available', targetVersion: '8.8.1-r2' });
    expect(await updater.installAvailableUpdate({ relaunch: false })).toMatchObject({ state: 'installed', targetVersion: '8.8.1-r2' });
    expect(readState()).toMatchObject({ version: '8.8.1-r2', showSuccess: true });
    expect(await updater.rendererUrl()).toBe(DEV);
    expect(await updater.installedPageUrl()).toBe('');
  });

  it.each<[string, unknown, Partial<UpdateStatus>]>([
    [
      'updates switched off',
      { enabled: false, updateAvailable: true, targetVersion: '8.8.2', manifestUrl: '/m.json' },
      { state: 'idle', message: 'client is up to date' },
    ],
    [
      'an offer of the current version',
      { enabled: true, updateAvailable: true, targetVersion: '8.8.1-r0', manifestUrl: '/m.json' },
      { state: 'idle', message: 'client is up to date' },
    ],
    ['a reply of null', null, { state: 'idle', message: 'client is up to date', progress: 100, targetVersion: '' }],
    [
      'an offer without a target',
      { enabled: 1, updateAvailable: 'yes', targetVersion: ' ', manifestUrl: '/m.json' },
      { state: 'error', message: 'update config is missing version or manifest url' },
    ],
    [
      'a manifest on another host',
      { enabled: true, updateAvailable: true, targetVersion: '8.8.2', manifestUrl: 'https://other.example/m.json' },
      { state: 'error', message: 'update URL must use trusted HTTPS origin' },
    ],
    [
      'a relative manifest address',
      { enabled: true, updateAvailable: true, targetVersion: ' 8.8.2 ', manifestUrl: 'updates/m.json', notes: 'Fixes', force: 1 },
      { state: 'available', message: 'client update is available', targetVersion: '8.8.2', notes: 'Fixes', force: true, progress: 0 },
    ],
  ])('a check with %s', async (_label, reply, expected) => {
    service.serve(UPDATE_ENDPOINT, { json: reply });
    const { updater, sent } = onService();
    const status = await updater.checkForUpdate();
    expect(status).toMatchObject({ currentVersion: '8.8.1', ...expected });
    if (status.state === 'available') expect(status.manifestUrl).toBe(`${service.url}/updates/m.json`);
    expect(sent[0]).toMatchObject({ state: 'checking', message: 'checking for client update' });
    expect(service.requestsTo(UPDATE_ENDPOINT).map((request) => request.url)).toEqual([`${UPDATE_ENDPOINT}?version=8.8.1`]);
  });

  it('refuses every check when the base address is not https', async () => {
    const { updater } = setUp({ apiBaseUrl: service.url.replace('https:', 'http:') });
    expect(await updater.checkForUpdate()).toMatchObject({ state: 'error', message: 'update URL must use trusted HTTPS origin' });
  });

  it('installs an offer: download progress, the state file, installed, and a relaunch 350 ms later', async () => {
    const release = publish();
    const { sent, log, call } = onService();
    const status = (await call('qiv:install-client-update')) as UpdateStatus;
    expect(status).toMatchObject({ state: 'installed', message: 'client update installed', targetVersion: '8.8.1-r2', progress: 100 });
    const states = sent.map((each) => each.state);
    expect(states.slice(0, 3)).toEqual(['checking', 'available', 'downloading']);
    expect(sent.filter((each) => each.state === 'downloading').at(-1)).toMatchObject({
      downloadedFiles: 2,
      totalFiles: 2,
      message: 'downloading client update 2/2',
    });

    const folder = join(updateRoot(), '8.8.1-r2');
    const text = readFileSync(stateFile(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(Object.keys(readState())).toEqual(['version', 'activePath', 'files', 'updatedAt', 'showSuccess']);
    expect(readState()).toEqual({
      version: '8.8.1-r2',
      activePath: folder,
      files: (release.manifest.files as unknown[]).map((entry) => expect.objectContaining(entry as object)),
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      showSuccess: true,
    });
    expect(text).toContain('\n  "version": "8.8.1-r2"');
    expect(readFileSync(join(folder, 'assets', 'ui.js'), 'utf8')).toBe('console.log("r2");');
    expect(JSON.parse(readFileSync(join(folder, KEPT_MANIFEST_FILE), 'utf8'))).toEqual(release.manifest);
    await expect.poll(() => log).toEqual(['relaunch', 'exit 0']);
  });

  it('shares one install between two requests, so that no two write one folder', async () => {
    publish();
    const { updater } = onService();
    const [first, second] = await Promise.all([
      updater.installAvailableUpdate({ relaunch: false }),
      updater.installAvailableUpdate({ relaunch: false }),
    ]);
    expect(first).toBe(second);
    expect(service.requestsTo('/updates/8.8.1-r2/manifest.json')).toHaveLength(1);
  });

  it("answers a check asked while an install downloads with the install's progress, asking the service nothing", async () => {
    publish();
    const held = deferred<void>();
    service.serve('/updates/8.8.1-r2/assets/ui.js', {
      respond: (response) => void held.promise.then(() => response.end('console.log("r2");')),
    });
    const { updater, sent } = onService();
    await updater.checkForUpdate();
    const install = updater.installAvailableUpdate({ relaunch: false });
    await expect.poll(() => service.requestsTo('/updates/8.8.1-r2/assets/ui.js')).toHaveLength(1);
    const pushedBefore = sent.length;

    expect(await updater.checkForUpdate()).toMatchObject({ state: 'downloading', targetVersion: '8.8.1-r2' });
    expect(sent.slice(pushedBefore)).toEqual([]);
    expect(service.requestsTo(UPDATE_ENDPOINT)).toHaveLength(1);
    held.resolve();
    expect(await install).toMatchObject({ state: 'installed' });
  });

  it('leaves the status to an install that overtook a check, whose late answer it then is', async () => {
    publish();
    const held = deferred<void>();
    let first = true;
    const reply = { enabled: true, updateAvailable: true, targetVersion: '8.8.1-r2', manifestUrl: '/updates/8.8.1-r2/manifest.json' };
    service.serve(UPDATE_ENDPOINT, () => {
      if (!first) return { json: reply };
      first = false;
      return { respond: (response) => void held.promise.then(() => response.end(JSON.stringify(reply))) };
    });
    const { updater, sent } = onService();
    const check = updater.checkForUpdate();
    await expect.poll(() => service.requestsTo(UPDATE_ENDPOINT)).toHaveLength(1);
    // The install does not wait for the check under way: it asks for itself.
    expect(await updater.installAvailableUpdate({ relaunch: false })).toMatchObject({ state: 'installed' });
    held.resolve();

    expect(await check).toMatchObject({ state: 'installed', targetVersion: '8.8.1-r2' });
    expect(sent.at(-1)).toMatchObject({ state: 'installed' });
  });

  it('without a public key stops before the manifest is requested, leaving no state', async () => {
    publish();
    const { updater } = onService({ updatePublicKey: '', readKeyFile: () => '' });
    expect(await updater.installAvailableUpdate()).toMatchObject({ state: 'error', message: 'renderer update public key is not configured' });
    expect(service.requestsTo('/updates/8.8.1-r2/manifest.json')).toEqual([]);
    expect(existsSync(stateFile())).toBe(false);
  });

  it('keeps the state file as it was when a file fails its checksum', async () => {
    await installed();
    const before = readFileSync(stateFile(), 'utf8');
    publish('8.8.1-r3');
    service.serve('/updates/8.8.1-r3/assets/ui.js', { body: 'console.log("R2");' });
    expect(await onService().updater.installAvailableUpdate({ relaunch: false })).toMatchObject({
      state: 'error',
      message: 'update file checksum failed: assets/ui.js',
    });
    expect(readFileSync(stateFile(), 'utf8')).toBe(before);
  });

  it('a check with nothing offered clears the file counts of a failed install but keeps its byte counts', async () => {
    publish();
    service.serve('/updates/8.8.1-r2/assets/ui.js', { body: 'console.log("R2");' });
    const { updater } = onService();
    const failed = await updater.installAvailableUpdate({ relaunch: false });
    expect(failed).toMatchObject({ state: 'error', downloadedFiles: 1, totalFiles: 2 });
    const bytes = { downloadedBytes: failed.downloadedBytes, totalBytes: failed.totalBytes };
    expect(bytes.downloadedBytes).toBeGreaterThan(0);
    service.serve(UPDATE_ENDPOINT, { json: { enabled: false } });
    expect(await updater.checkForUpdate()).toMatchObject({ state: 'idle', downloadedFiles: 0, totalFiles: 0, ...bytes });
  });

  it('answers updated after the install until acknowledged, then ready; an install then asks nothing', async () => {
    await installed();
    const next = onService();
    expect(await next.call('qiv:update-status')).toMatchObject({
      state: 'updated',
      message: 'client update succeeded',
      targetVersion: '8.8.1-r2',
      progress: 100,
    });
    expect(await next.call('qiv:ack-client-update-success')).toEqual({ ok: true });
    expect(readState()).toMatchObject({ showSuccess: false, version: '8.8.1-r2' });
    expect(next.sent.at(-1)).toMatchObject({ state: 'idle', message: '', progress: 0, targetVersion: '8.8.1-r2' });
    expect(await next.updater.checkForUpdate()).toMatchObject({
      state: 'ready',
      message: 'client update is already installed',
      targetVersion: '8.8.1-r2',
    });
    service.clearRequests();
    expect(await next.updater.installAvailableUpdate()).toMatchObject({ state: 'ready' });
    expect(service.requests).toEqual([]);
  });

  it('an acknowledgement writes the state back unchanged but for its flag', async () => {
    await installed();
    const written = { ...readState(), version: ' 8.8.1-r2 ', note: 'kept' };
    writeFileSync(stateFile(), JSON.stringify(written));
    expect(await onService().call('qiv:ack-client-update-success')).toEqual({ ok: true });
    expect(readState()).toEqual({ ...written, showSuccess: false });
    expect(Object.keys(readState())).toEqual(Object.keys(written));
  });

  it('an offer older than the installed and verified update leaves the client idle', async () => {
    await installed('8.8.1-r4');
    publish('8.8.1-r3');
    expect(await onService().updater.checkForUpdate()).toMatchObject({
      state: 'idle',
      message: 'installed renderer is newer than advertised update',
      targetVersion: '',
      downloadedBytes: 0,
      totalBytes: 0,
    });
  });

  describe('the page at start', () => {
    it('loads the installed page at start as a correct file address, even under "#", "?" and "%"', async () => {
      userData = join(tempDir('qiv-updater-'), 'user #1 ?50%');
      mkdirSync(userData);
      await installed();
      const url = await onService().updater.rendererUrl();
      expect(fileURLToPath(url)).toBe(join(userData, 'renderer-updates', '8.8.1-r2', 'index.html'));
      expect(readFileSync(fileURLToPath(url), 'utf8')).toBe(files[0]?.body);
    });

    it.each<[string, Partial<ClientUpdaterOptions>, string]>([
      ['outside production, the development page', { production: false }, DEV],
      ['without installed pages, the packaged page', { useRendererUpdates: false }, PACKAGED],
    ])('names %s', async (_label, overrides, url) => {
      await installed();
      expect(await onService(overrides).updater.rendererUrl()).toBe(url);
    });

    it('drops a stale state but keeps its folder, and loads the packaged page', async () => {
      await installed();
      const newer = onService({ currentVersion: '8.8.2' });
      expect(await newer.updater.rendererUrl()).toBe(PACKAGED);
      expect(existsSync(stateFile())).toBe(false);
      expect(existsSync(join(updateRoot(), '8.8.1-r2', 'index.html'))).toBe(true);
    });

    it('a status read with a stale state removes it and answers idle', async () => {
      await installed();
      expect(await onService({ currentVersion: '8.8.2' }).updater.getStatus()).toMatchObject({
        state: 'idle',
        message: 'packaged client is newer than cached renderer',
        progress: 100,
      });
      expect(existsSync(stateFile())).toBe(false);
    });

    it('one changed byte clears the state and its folder', async () => {
      await installed();
      writeFileSync(join(updateRoot(), '8.8.1-r2', 'assets', 'ui.js'), 'console.log("r3");');
      expect(await onService().updater.rendererUrl()).toBe(PACKAGED);
      expect(existsSync(stateFile())).toBe(false);
      expect(existsSync(join(updateRoot(), '8.8.1-r2'))).toBe(false);
    });

    it.each<[string, (folder: string) => void]>([
      ['the kept manifest is missing', (folder) => rmSync(join(folder, KEPT_MANIFEST_FILE))],
      [
        'the kept manifest is signed by another key',
        (folder) => {
          const manifest = JSON.parse(readFileSync(join(folder, KEPT_MANIFEST_FILE), 'utf8')) as Record<string, unknown>;
          const other = generateKeyPairSync('ed25519').privateKey;
          const signed = service.publish({
            version: '8.8.1-r2',
            files,
            privateKey: other,
            edit: (unsigned) => Object.assign(unsigned, { note: manifest.version }),
          });
          writeFileSync(join(folder, KEPT_MANIFEST_FILE), JSON.stringify(signed.manifest));
        },
      ],
      [
        'the state names a page the signed manifest does not list',
        (folder) => {
          writeFileSync(join(folder, 'index.html'), '<script>evil()</script>');
          const state = readState();
          const entries = state.files as Array<Record<string, unknown>>;
          const index = entries.find((entry) => entry.path === 'index.html') as Record<string, unknown>;
          index.size = Buffer.byteLength('<script>evil()</script>');
          index.sha256 = '0'.repeat(64);
          writeFileSync(stateFile(), JSON.stringify(state));
        },
      ],
    ])('does not trust the state file alone: %s', async (_label, tamper) => {
      await installed();
      tamper(join(updateRoot(), '8.8.1-r2'));
      expect(await onService().updater.rendererUrl()).toBe(PACKAGED);
      expect(existsSync(stateFile())).toBe(false);
    });

    it('trusts no folder outside the update root, and never removes one', async () => {
      await installed();
      const outside = join(tempDir('qiv-outside-'), '8.8.1-r2');
      cpSync(join(updateRoot(), '8.8.1-r2'), outside, { recursive: true });
      writeFileSync(stateFile(), JSON.stringify({ ...readState(), activePath: outside }));
      expect(await onService().updater.rendererUrl()).toBe(PACKAGED);
      expect(existsSync(stateFile())).toBe(false);
      expect(existsSync(join(outside, 'index.html'))).toBe(true);
    });

    it.skipIf(process.platform === 'win32')('removes nothing outside the update root that a link inside it leads to', async () => {
      await installed();
      const outside = tempDir('qiv-outside-');
      mkdirSync(join(outside, 'sub'));
      writeFileSync(join(outside, 'sub', 'keep.txt'), 'user data');
      symlinkSync(outside, join(updateRoot(), 'link'));
      writeFileSync(stateFile(), JSON.stringify({ ...readState(), activePath: join(updateRoot(), 'link', 'sub') }));
      expect(await onService().updater.rendererUrl()).toBe(PACKAGED);
      expect(existsSync(stateFile())).toBe(false);
      expect(readFileSync(join(outside, 'sub', 'keep.txt'), 'utf8')).toBe('user data');
    });

    it.skipIf(process.platform === 'win32')('clears a damaged update also when the user-data directory is reached through a link', async () => {
      const real = tempDir('qiv-updater-real-');
      userData = join(tempDir('qiv-updater-'), 'linked');
      symlinkSync(real, userData);
      await installed();
      writeFileSync(join(updateRoot(), '8.8.1-r2', 'assets', 'ui.js'), 'console.log("r3");');
      expect(await onService().updater.rendererUrl()).toBe(PACKAGED);
      expect(readdirSync(join(real, 'renderer-updates'))).toEqual([]);
    });

    // Each of these would make a plain read follow a link, wait for a FIFO's writer for ever, or
    // read a device without end while the window waits for its page.
    it.skipIf(process.platform === 'win32').each<[string, (folder: string) => void]>([
      ['an installed file replaced by a link to a copy', (folder) => replaceByLink(join(folder, 'assets', 'ui.js'))],
      ['an installed file replaced by a FIFO', (folder) => replaceByFifo(join(folder, 'assets', 'ui.js'))],
      [
        'a folder of the update replaced by a link to a folder holding a FIFO',
        (folder) => {
          const elsewhere = tempDir('qiv-elsewhere-');
          execFileSync('mkfifo', [join(elsewhere, 'ui.js')]);
          rmSync(join(folder, 'assets'), { recursive: true });
          symlinkSync(elsewhere, join(folder, 'assets'));
        },
      ],
      [
        'the page replaced by a link to a device without end',
        (folder) => {
          rmSync(join(folder, 'index.html'));
          symlinkSync('/dev/zero', join(folder, 'index.html'));
        },
      ],
      ['the kept manifest replaced by a FIFO', (folder) => replaceByFifo(join(folder, KEPT_MANIFEST_FILE))],
      ['the install folder replaced by a link to a copy of it', (folder) => replaceByLink(folder)],
    ])('loads the packaged page at once when %s', async (_label, tamper) => {
      await installed();
      tamper(join(updateRoot(), '8.8.1-r2'));
      expect(await onService().updater.rendererUrl()).toBe(PACKAGED);
      expect(existsSync(stateFile())).toBe(false);
    });

    it('an unreadable state file loads the packaged page', async () => {
      mkdirSync(updateRoot(), { recursive: true });
      writeFileSync(stateFile(), '{"version":');
      expect(await onService().updater.rendererUrl()).toBe(PACKAGED);
    });
  });
});

describe('updater environment', () => {
  const env = { QIV_TOVRA_API_URL: 'https://attacker.example', QIV_UPDATE_PUBLIC_KEY: 'key' };
  it('honours the overrides only in a build that is not packaged', () => {
    expect(updaterEnvironment(false, env)).toEqual(env);
    expect(updaterEnvironment(true, env)).toEqual({});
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
    const text = readFileSync(join(PROJECT_ROOT, 'src/main/updater', UPDATE_PUBLIC_KEY_FILE), 'utf8');
    expect(text).not.toMatch(/PRIVATE/);
    const key = createPublicKey(resolveUpdatePublicKey({ readKeyFile: () => text }));
    expect([key.type, key.asymmetricKeyType]).toEqual(['public', 'ed25519']);
    // The host bundle finds it beside itself.
    await ensurePageBuilt();
    expect(readFileSync(join(DIST_DIR, 'main', UPDATE_PUBLIC_KEY_FILE), 'utf8')).toBe(text);
  });
});
