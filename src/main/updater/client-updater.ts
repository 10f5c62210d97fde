// The host's updater of the user-interface files: asks the maker's update service, installs a
// verified update under the user-data directory, records it in a small state file, names the page
// the main window loads and relaunches through the host's shutdown hook. One status record per
// process, pushed to the main window after every change.
import { createHash } from 'node:crypto';
import { realpath, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { App } from 'electron';
import { channel } from '../../shared/channels';
import { BUILT_IN_API_BASE_URL } from '../../shared/service-address';
import type { UpdateStatus } from '../../shared/updater';
import { UPDATE_STATUS_MESSAGES as MESSAGES } from '../../shared/updater';
import { CLIENT_VERSION } from '../../shared/version';
import type { ChannelRegistry } from '../base/channel-registry';
import { errorMessage, operationRegistrar } from '../base/channel-registry';
import { readRegularFile } from '../base/regular-file';
import { pathToFileUrl } from '../base/renderer-address';
import { isInsideDirectory } from '../base/temporary-directory';
import type { ManifestFileEntry } from './update-manifest-security';
import { installedFilePath, verifyRendererManifest } from './update-manifest-security';
import type { RendererUpdateState } from './update-state-file';
import { createUpdateStateFile, normalizeRendererUpdateState } from './update-state-file';
import { MAX_JSON_BYTES, UPDATE_ROOT, assertTrustedHttpsUrl, createUpdateTransfer, updateFolderName } from './update-transfer';
import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';

export interface UpdaterWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export interface ClientUpdaterOptions {
  /** The page in development; none (empty) unless given. */
  devRendererUrl?: string;
  /** The page packaged with the system; none (empty) unless given. */
  packagedRendererUrl?: string;
  /** Only in production mode does the updater check, install or load installed pages; false unless given. */
  production?: boolean;
  /**
   * Checks and installs outside production mode too, for a loopback stand-in of the update service
   * (the preview); which page loads stays production mode's alone. Electron's entry never sets it.
   */
  checksOutsideProduction?: boolean;
  /** Whether installed pages are loaded at start; true unless given as false. */
  useRendererUpdates?: boolean;
  /** The service's base address; else `QIV_TOVRA_API_URL` of `environment`, else the built-in one. */
  apiBaseUrl?: string;
  /** The manifests' public key; else `QIV_UPDATE_PUBLIC_KEY` of `environment`, else the key file. */
  updatePublicKey?: string;
  /**
   * The overrides read from the process environment. The host hands them in only for a build that
   * is not packaged: whoever can set a user's environment must not make a release trust their pages.
   */
  environment?: { QIV_TOVRA_API_URL?: string; QIV_UPDATE_PUBLIC_KEY?: string };
  /** Reads the built-in key file; a failure means no key. */
  readKeyFile?: () => string;
  /** The user-data directory, asked whenever a path is built. */
  resolveUserData(): string;
  /** Certificate authorities for update requests instead of the built-in ones (a loopback stand-in's). */
  ca?: string;
  /** File addresses in Windows form (drive letters, backslashes). */
  windowsPaths?: boolean;
  beforeRelaunch?: () => Promise<void>;
  /** The application's version unless given. */
  currentVersion?: string;
  registry: ChannelRegistry;
  app: Pick<App, 'relaunch' | 'exit'>;
  /** The system clock unless given. */
  clock?: Clock;
  /** Ends the process without running anything else (the forced end after a relaunch); the process's own exit unless given. */
  forceExit?: (code: number) => void;
}

export interface ClientUpdater {
  attachWindow(window: UpdaterWindow): void;
  bindIpc(): void;
  checkForUpdate(): Promise<UpdateStatus>;
  installAvailableUpdate(options?: { relaunch?: boolean }): Promise<UpdateStatus>;
  getStatus(): Promise<UpdateStatus>;
  /** The page to load at start: the verified installed page, else the packaged (or development) one. */
  rendererUrl(): Promise<string>;
  /** The verified installed page's address, or empty; what a navigation of the main window may reach. */
  installedPageUrl(): Promise<string>;
  relaunchClient(): { ok: true };
}

/**
 * The environment's overrides of the service address and the public key, for a build that is not
 * packaged only: in a release they would let anyone who can set the user's environment have the
 * client install and load pages of their own.
 */
export const updaterEnvironment = (isPackaged: boolean, env: NodeJS.ProcessEnv): NonNullable<ClientUpdaterOptions['environment']> =>
  isPackaged ? {} : { QIV_TOVRA_API_URL: env.QIV_TOVRA_API_URL, QIV_UPDATE_PUBLIC_KEY: env.QIV_UPDATE_PUBLIC_KEY };

/** The update service's reply. */
export interface UpdateConfig {
  enabled: boolean;
  updateAvailable: boolean;
  targetVersion: string;
  manifestUrl: string;
  notes: string;
  force: boolean;
}

export const DEFAULT_API_BASE_URL = BUILT_IN_API_BASE_URL;
/** The signed manifest as received, kept in the install folder so that every start can verify it again. */
export const KEPT_MANIFEST_FILE = 'update-manifest.json';
// The manifest came as at most 1 MiB of JSON; written again from its parsed form it may grow a little.
const MAX_KEPT_MANIFEST_BYTES = 4 * MAX_JSON_BYTES;
export const FALLBACK_VERSION = '0.1.0';
export const RELAUNCH_DELAY_MS = 150;
export const INSTALL_RELAUNCH_DELAY_MS = 350;
export const RELAUNCH_DEADLINE_MS = 140_000;
export const RELAUNCH_FORCE_EXIT_MS = 5_000;

/**
 * Runs the host's hook against the relaunch deadline. The hook starts asynchronously, so one that
 * throws at once counts as failed; past the deadline it keeps running and its outcome is ignored.
 */
const runBeforeRelaunch = (hook: () => Promise<void>, clock: Clock): Promise<void> =>
  new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('客户端仍在关闭，请稍后重试')), RELAUNCH_DEADLINE_MS);
    Promise.resolve()
      .then(hook)
      .then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error ?? '')));
        },
      );
  });

// ---- versions and boundaries ------------------------------------------------------------------------

const versionParts = (version: string): number[] =>
  version.split(/[.-]/).map((part) => {
    const digits = /^\d+/.exec(part.replace(/^[rR](?=\d)/, ''));
    return digits ? Number(digits[0]) : 0;
  });

/** -1, 0 or 1; "8.8.1-r2" is above "8.8.1", and "8.8.1", "8.8.1-r0" and "8.8.1.0" are equal. */
export const compareVersions = (a: string, b: string): number => {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export const normalizeUpdateConfig = (value: unknown): UpdateConfig => {
  const reply = isRecord(value) ? value : {};
  return {
    enabled: Boolean(reply.enabled),
    updateAvailable: Boolean(reply.updateAvailable),
    targetVersion: textOf(reply.targetVersion).trim(),
    manifestUrl: textOf(reply.manifestUrl).trim(),
    notes: textOf(reply.notes),
    force: Boolean(reply.force),
  };
};

const sha256Hex = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The path with every link in it resolved, or null when nothing is there. */
const realPathOf = (path: string): Promise<string | null> => realpath(path).catch(() => null);

// ---- the updater --------------------------------------------------------------------------------------

export const createClientUpdater = (options: ClientUpdaterOptions): ClientUpdater => {
  const clock = options.clock ?? systemClock;
  const forceExit = options.forceExit ?? ((code: number) => process.exit(code));
  const environment = options.environment ?? {};
  const beforeRelaunch = options.beforeRelaunch ?? (async () => {});
  const currentVersion = (options.currentVersion ?? CLIENT_VERSION).trim() || FALLBACK_VERSION;
  const production = options.production === true;
  const devRendererUrl = options.devRendererUrl ?? '';
  const packagedRendererUrl = options.packagedRendererUrl ?? '';
  const useRendererUpdates = options.useRendererUpdates !== false;
  const checks = production || options.checksOutsideProduction === true;
  const baseUrl = (options.apiBaseUrl?.trim() || environment.QIV_TOVRA_API_URL?.trim() || DEFAULT_API_BASE_URL).replace(/\/+$/, '');
  const publicKey = resolveUpdatePublicKey({
    option: options.updatePublicKey,
    environment: environment.QIV_UPDATE_PUBLIC_KEY,
    readKeyFile: options.readKeyFile ?? (() => ''),
  });
  const updateRoot = () => resolve(options.resolveUserData(), UPDATE_ROOT);
  const stateFile = createUpdateStateFile({ resolveUpdateRoot: updateRoot });

  let window: UpdaterWindow | null = null;
  let status: UpdateStatus = {
    state: 'idle',
    currentVersion,
    targetVersion: '',
    message: '',
    progress: 0,
    downloadedFiles: 0,
    totalFiles: 0,
    downloadedBytes: 0,
    totalBytes: 0,
  };

  const publishStatus = (): void => {
    if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) {
      window.webContents.send(channel('onUpdateStatus'), status);
    }
  };
  const setStatus = (change: Partial<UpdateStatus>): UpdateStatus => {
    status = { ...status, ...change, updatedAt: new Date(clock.now()).toISOString() };
    publishStatus();
    return status;
  };
  const failure = (error: unknown): Partial<UpdateStatus> => ({ state: 'error', currentVersion, message: errorMessage(error) });
  const fail = (error: unknown): UpdateStatus => setStatus(failure(error));

  const transfer = createUpdateTransfer({ resolveUpdateRoot: updateRoot, setStatus, clock, ca: options.ca });

  // ---- the state and the installed page ----

  const readState = stateFile.read;
  const isStale = (state: RendererUpdateState): boolean => state.version !== '' && compareVersions(state.version, currentVersion) < 0;

  /**
   * Removes the state file and the folder it names, but only a folder that lies inside the update
   * root once every link on the way to either is resolved: a link inside the root must not lead
   * the removal to a folder elsewhere.
   */
  const clearInvalidRendererState = async (state: RendererUpdateState): Promise<void> => {
    await stateFile.remove();
    if (state.activePath === '') return;
    const [root, folder] = await Promise.all([realPathOf(updateRoot()), realPathOf(resolve(state.activePath))]);
    if (root !== null && folder !== null && isInsideDirectory(root, folder)) await rm(folder, { recursive: true, force: true });
  };

  /** The name of the folder a state may name under the update root: its version's own, nothing else. */
  const installFolderNameOf = (state: RendererUpdateState): string | null => {
    if (state.activePath === '' || !isAbsolute(state.activePath) || state.version === '') return null;
    const name = updateFolderName(state.version);
    return resolve(state.activePath) === resolve(updateRoot(), name) ? name : null;
  };

  /** A file of the install folder, read only as the regular file the installer wrote there (no link, FIFO or device). */
  const installedFile = (folderName: string, path: string, limit: number): Promise<Buffer | null> =>
    readRegularFile(updateRoot(), join(folderName, path), limit);

  const fileMatches = async (folderName: string, entry: Pick<ManifestFileEntry, 'path' | 'size' | 'sha256'>): Promise<boolean> => {
    const path = installedFilePath(entry.path);
    const size = Number(entry.size);
    if (path === null || !Number.isSafeInteger(size) || size < 0) return false;
    const bytes = await installedFile(folderName, path, size);
    return bytes !== null && bytes.length === size && sha256Hex(bytes) === entry.sha256.toLowerCase();
  };

  /**
   * The installed page is trusted only when its folder is its version's folder under the update
   * root and the signed manifest kept there verifies again, with every file it lists as signed;
   * the plain state file alone never chooses a page.
   */
  const verifyInstalledRenderer = async (state: RendererUpdateState | null): Promise<boolean> => {
    if (!state || state.files.length === 0 || isStale(state)) return false;
    const folderName = installFolderNameOf(state);
    if (!folderName) return false;
    try {
      const keptBytes = await installedFile(folderName, KEPT_MANIFEST_FILE, MAX_KEPT_MANIFEST_BYTES);
      if (keptBytes === null) return false;
      const manifest = verifyRendererManifest(JSON.parse(keptBytes.toString('utf8')) as unknown, publicKey, state.version);
      for (const entry of manifest.files) if (!(await fileMatches(folderName, entry))) return false;
      // A verified manifest lists "index.html" at the top, so it was just read and matched.
      return true;
    } catch {
      return false;
    }
  };

  const pageUrlOf = (state: RendererUpdateState): string => {
    const folderName = installFolderNameOf(state);
    return pathToFileUrl(join(folderName === null ? state.activePath : resolve(updateRoot(), folderName), 'index.html'), options.windowsPaths);
  };

  // ---- check ----

  type StatusReport = (change: Partial<UpdateStatus>) => UpdateStatus;

  /** Nothing to install; only the installed-newer answer also clears the byte counts of an earlier install. */
  const upToDate = (report: StatusReport, message: string, byteCounts: Partial<UpdateStatus> = {}): UpdateStatus =>
    report({
      state: 'idle',
      message,
      currentVersion,
      targetVersion: '',
      manifestUrl: '',
      notes: '',
      force: false,
      progress: 100,
      downloadedFiles: 0,
      totalFiles: 0,
      ...byteCounts,
    });

  const runCheck = async (report: StatusReport): Promise<UpdateStatus> => {
    const updateUrl = assertTrustedHttpsUrl(`${baseUrl}/api/client/update?version=${encodeURIComponent(currentVersion)}`, baseUrl);
    const config = normalizeUpdateConfig(await transfer.fetchJson(updateUrl));
    const target = config.targetVersion;
    if (!config.enabled || !config.updateAvailable || (target !== '' && compareVersions(target, currentVersion) <= 0)) {
      return upToDate(report, MESSAGES.upToDate);
    }
    if (target === '' || config.manifestUrl === '') throw new Error('update config is missing version or manifest url');
    const manifestUrl = assertTrustedHttpsUrl(config.manifestUrl, baseUrl);
    const state = await readState();
    const usable = state !== null && !isStale(state) && state.version !== '';
    if (usable && compareVersions(target, state.version) < 0 && (await verifyInstalledRenderer(state))) {
      return upToDate(report, MESSAGES.installedNewer, { downloadedBytes: 0, totalBytes: 0 });
    }
    if (usable && state.version === target && (await verifyInstalledRenderer(state))) {
      return report({
        ...(state.showSuccess ? { state: 'updated', message: MESSAGES.succeeded } : { state: 'ready', message: MESSAGES.alreadyInstalled }),
        currentVersion,
        targetVersion: target,
        manifestUrl,
        notes: config.notes,
        progress: 100,
      });
    }
    return report({
      state: 'available',
      message: MESSAGES.available,
      currentVersion,
      targetVersion: target,
      manifestUrl,
      notes: config.notes,
      force: config.force,
      progress: 0,
      downloadedFiles: 0,
      totalFiles: 0,
    });
  };

  // One install at a time: a request while one runs shares its outcome, so no two write one folder.
  let installing: Promise<UpdateStatus> | null = null;
  // Counts the installs begun, so that a check an install overtook can tell.
  let installsBegun = 0;
  const check = async (): Promise<UpdateStatus> => {
    // Once an install has begun, the status is the install's: this check's offer or error would
    // show in between its progress. The check then answers the status as it stands.
    const begun = installsBegun;
    const report: StatusReport = (change) => (begun === installsBegun ? setStatus(change) : status);
    report({ state: 'checking', message: MESSAGES.checking, currentVersion });
    try {
      return await runCheck(report);
    } catch (error) {
      return report(failure(error));
    }
  };

  const checkForUpdate = async (): Promise<UpdateStatus> => {
    if (!checks) return setStatus({ state: 'idle', message: MESSAGES.devModeSkipped, currentVersion });
    // While an install runs, its progress is the answer.
    if (installing) return status;
    return check();
  };

  // ---- install ----

  const hasOffer = (offer: UpdateStatus): boolean => offer.state === 'available' && offer.targetVersion !== '' && (offer.manifestUrl ?? '') !== '';

  const runInstall = async (relaunch: boolean): Promise<UpdateStatus> => {
    // An update already in place needs no check: it is answered as it stands.
    if (status.state === 'ready' || status.state === 'updated') return status;
    installsBegun += 1;
    const offer = hasOffer(status) ? status : await check();
    if (!hasOffer(offer)) return offer;
    if (publicKey === '') throw new Error('renderer update public key is not configured');
    const target = offer.targetVersion.trim();
    const manifestUrl = assertTrustedHttpsUrl(offer.manifestUrl ?? '', baseUrl);
    setStatus({
      state: 'downloading',
      message: MESSAGES.downloading,
      currentVersion,
      targetVersion: target,
      manifestUrl,
      progress: 0,
      downloadedFiles: 0,
      totalFiles: 0,
    });
    const received = await transfer.fetchJson(manifestUrl);
    const manifest = verifyRendererManifest(received, publicKey, target);
    if (manifest.files.some((entry) => entry.path.toLowerCase() === KEPT_MANIFEST_FILE)) throw new Error('update manifest contains an invalid path');
    const folder = await transfer.installManifest(manifest, target, manifestUrl);
    await writeFile(join(folder, KEPT_MANIFEST_FILE), JSON.stringify(received), { encoding: 'utf8', flag: 'wx' });
    await stateFile.write({
      version: target,
      activePath: folder,
      files: manifest.files.map(({ path, size, sha256 }) => ({ path, size, sha256 })),
      updatedAt: new Date(clock.now()).toISOString(),
      showSuccess: true,
    });
    const installed = setStatus({ state: 'installed', message: MESSAGES.installed, currentVersion, targetVersion: target, progress: 100 });
    if (relaunch) scheduleRelaunch(INSTALL_RELAUNCH_DELAY_MS);
    return installed;
  };

  const installAvailableUpdate: ClientUpdater['installAvailableUpdate'] = (install = {}) => {
    if (!checks) return Promise.resolve(setStatus({ state: 'idle', message: MESSAGES.devModeSkipped, currentVersion }));
    installing ??= runInstall(install.relaunch !== false)
      .catch(fail)
      .finally(() => {
        installing = null;
      });
    return installing;
  };

  // ---- status, acknowledgement, page ----

  const getStatus = async (): Promise<UpdateStatus> => {
    const state = await readState();
    if (state && isStale(state)) {
      await stateFile.remove();
      return setStatus({ state: 'idle', message: MESSAGES.packagedNewer, currentVersion, progress: 100 });
    }
    if (state?.showSuccess && state.version !== '') {
      return setStatus({ state: 'updated', message: MESSAGES.succeeded, currentVersion, targetVersion: state.version, progress: 100 });
    }
    return status;
  };

  const acknowledgeUpdateSuccess = async (): Promise<{ ok: true }> => {
    // Written back as it was read but for the flag.
    const record = await stateFile.readRecord();
    if (normalizeRendererUpdateState(record)?.showSuccess)
      await stateFile.writeRecord({ ...(record as Record<string, unknown>), showSuccess: false });
    if (status.state === 'updated') setStatus({ state: 'idle', message: '', progress: 0 });
    return { ok: true };
  };

  const installedPageUrl = async (): Promise<string> => {
    if (!production || !useRendererUpdates) return '';
    const state = await readState();
    return state && (await verifyInstalledRenderer(state)) ? pageUrlOf(state) : '';
  };

  const rendererUrl = async (): Promise<string> => {
    if (!production) return devRendererUrl;
    if (!useRendererUpdates) return packagedRendererUrl;
    const state = await readState();
    if (state && isStale(state)) {
      await stateFile.remove();
      return packagedRendererUrl;
    }
    if (state && (await verifyInstalledRenderer(state))) return pageUrlOf(state);
    if (state && state.activePath !== '') await clearInvalidRendererState(state);
    return packagedRendererUrl;
  };

  // ---- relaunch ----

  // One relaunch at a time: the host's own after an install and the page's request that follows it
  // would otherwise each start a new instance. A request while one is scheduled or under way joins
  // it; only a failed one lets the next request try again.
  let relaunching = false;
  const relaunch = async (): Promise<void> => {
    try {
      await runBeforeRelaunch(beforeRelaunch, clock);
    } catch (error) {
      relaunching = false;
      setStatus({ state: 'error', message: errorMessage(error) || '客户端尚未完成关闭，重启已暂停', progress: 0 });
      return;
    }
    options.app.relaunch();
    // The forced end must not itself keep the process alive.
    const forced = clock.setTimeout(() => forceExit(0), RELAUNCH_FORCE_EXIT_MS);
    (forced as { unref?: () => void } | null)?.unref?.();
    options.app.exit(0);
  };
  function scheduleRelaunch(delay: number): void {
    if (relaunching) return;
    relaunching = true;
    clock.setTimeout(() => void relaunch(), delay);
  }
  const relaunchClient = (): { ok: true } => {
    scheduleRelaunch(RELAUNCH_DELAY_MS);
    return { ok: true };
  };

  return {
    attachWindow(next) {
      window = next;
    },
    bindIpc() {
      const handle = operationRegistrar(options.registry);
      handle('getUpdateStatus', () => getStatus());
      handle('checkClientUpdate', () => checkForUpdate());
      handle('installClientUpdate', () => installAvailableUpdate({ relaunch: true }));
      handle('acknowledgeClientUpdateSuccess', () => acknowledgeUpdateSuccess());
      handle('relaunchClient', () => relaunchClient());
    },
    checkForUpdate,
    installAvailableUpdate,
    getStatus,
    rendererUrl,
    installedPageUrl,
    relaunchClient,
  };
};

/** The file of the built-in public key, beside the host modules. */
export const UPDATE_PUBLIC_KEY_FILE = 'update-public-key.pem';
const PEM_PUBLIC_KEY_HEADER = '-----BEGIN PUBLIC KEY-----';

export interface UpdatePublicKeySources {
  /** The updater's `updatePublicKey` option. */
  option?: string;
  /** `QIV_UPDATE_PUBLIC_KEY`. */
  environment?: string;
  /** Reads the built-in key file; a failure means no key. */
  readKeyFile(): string;
}

/**
 * The public key that verifies update manifests, read once when the updater is created: the option,
 * else the environment variable, either as PEM text (a one-line form may write its line breaks as
 * "\n") or as the base64 of a PEM text; else the built-in key file. Empty when there is none.
 */
export const resolveUpdatePublicKey = (sources: UpdatePublicKeySources): string => {
  const given = [sources.option, sources.environment].map((value) => (value ?? '').trim()).find((value) => value !== '') ?? '';
  if (given !== '') {
    return given.includes(PEM_PUBLIC_KEY_HEADER) ? given.replace(/\\n/g, '\n') : Buffer.from(given, 'base64').toString('utf8').trim();
  }
  try {
    return sources.readKeyFile().trim();
  } catch {
    return '';
  }
};
