// Starting LINE in an installed Chrome for a slot, in one of three ways: a Chrome of the slot's own
// with the unpacked extension copy loaded from the command line (LINE not installed in the user's
// Chrome); the slot's dedicated debug profile with a debugging port (LINE installed, control
// asked); or the user's own Chrome asked to open LINE's page. Only the first is recorded and ever
// ended by the host; every Chrome is started detached and outlives the host.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstalledLineResult, LineLaunchResult } from '../../shared/line';
import { lineWebStoreUrlOf } from '../../shared/line';
import type { DevToolsTransport } from './line-devtools';
import { LINE_DEBUG_PORT_BASE, LINE_DEBUG_PORT_COUNT } from './line-devtools';
import type { LineExtensionCopies } from './line-extension-copies';
import { lineChromeProfileDir, lineDebugProfileDir } from './line-profiles';

export const LAUNCH_MESSAGES = {
  noChrome: 'Google Chrome was not found on this computer.',
  notLoaded:
    'LINE extension was not loaded. New branded Google Chrome builds disable --load-extension; install Chrome for Testing or Chromium for this POC.',
  installInDebugProfile: 'Install LINE in the dedicated Chrome debug profile, then start debug mode again.',
  restartChrome: 'Chrome is already running without a debug port. Close all Chrome windows, then start LINE debug mode again.',
} as const;

/** Where LINE is installed in a Chrome user-data directory. */
export interface LineExtensionLocation {
  userDataDir: string;
  profileDirectory: string;
  /** The newest version directory of the installed extension; empty when the profile lacks LINE. */
  extensionPath: string;
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

// ---- where Chrome is ----------------------------------------------------------------------------

const CHROME_FOR_TESTING = 'Google/Chrome for Testing/Application/chrome.exe';
const CHROMIUM = 'Chromium/Application/chrome.exe';
const GOOGLE_CHROME = 'Google/Chrome/Application/chrome.exe';

/**
 * The Chrome executable candidates after `QIV_LINE_CHROME_PATH` (which names the executable itself,
 * on any system, and is tried first): Windows' install locations in the order they are tried, each a
 * base variable and the path under the directory it names.
 */
export const CHROME_EXECUTABLE_CANDIDATES: readonly (readonly [string, string])[] = [
  ['LOCALAPPDATA', CHROME_FOR_TESTING],
  ['PROGRAMFILES', CHROME_FOR_TESTING],
  ['PROGRAMFILES(X86)', CHROME_FOR_TESTING],
  ['LOCALAPPDATA', CHROMIUM],
  ['PROGRAMFILES', CHROMIUM],
  ['PROGRAMFILES', GOOGLE_CHROME],
  ['PROGRAMFILES(X86)', GOOGLE_CHROME],
  ['LOCALAPPDATA', GOOGLE_CHROME],
];

const nonEmpty = (value: string | undefined): string => value?.trim() ?? '';

/**
 * The Windows install locations; one whose base variable is unset is left out, since an empty base
 * would name a path relative to the working directory.
 */
export const windowsChromeCandidates = (env: NodeJS.ProcessEnv): string[] =>
  CHROME_EXECUTABLE_CANDIDATES.flatMap(([variable, path]) => {
    const base = nonEmpty(env[variable]);
    return base ? [join(base, ...path.split('/'))] : [];
  });

/** Every candidate in order: `QIV_LINE_CHROME_PATH` on any system, then Windows' install locations on Windows. */
export const chromeExecutableCandidates = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] => {
  const configured = nonEmpty(env.QIV_LINE_CHROME_PATH);
  return [...(configured ? [configured] : []), ...(platform === 'win32' ? windowsChromeCandidates(env) : [])];
};

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The first candidate that is an existing file, or empty. */
export const findChromeExecutable = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string =>
  chromeExecutableCandidates(env, platform).find(isFile) ?? '';

/** The user's own Chrome data directory; only Windows' is known, elsewhere the user has no Chrome with LINE. */
export const userChromeDataDir = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string => {
  const base = nonEmpty(env.LOCALAPPDATA);
  return platform === 'win32' && base ? join(base, 'Google', 'Chrome', 'User Data') : '';
};

// ---- where LINE is installed --------------------------------------------------------------------

const PROFILE_DIRECTORY = /^(?:default|profile \d+)$/i;

const subdirectories = (directory: string): string[] => {
  try {
    return readdirSync(directory, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
};

/** The newest of a directory's sub-directories, digit runs read as numbers ("3.10.0_0" above "3.9.1_0"); empty without any. */
export const latestDirectory = (directory: string): string =>
  subdirectories(directory).sort((a, b) => b.localeCompare(a, undefined, { numeric: true, sensitivity: 'base' }))[0] ?? '';

/** LINE's newest installed version in the first profile of a Chrome user-data directory that has one. */
export const findLineExtensionInUserData = (userDataDir: string, extensionId: string): LineExtensionLocation | null => {
  if (!existsSync(userDataDir)) return null;
  for (const profileDirectory of subdirectories(userDataDir).filter((name) => PROFILE_DIRECTORY.test(name))) {
    const versions = join(userDataDir, profileDirectory, 'Extensions', extensionId);
    if (!existsSync(versions)) continue;
    const version = latestDirectory(versions);
    if (version && existsSync(join(versions, version, 'manifest.json'))) {
      return { userDataDir, profileDirectory, extensionPath: join(versions, version) };
    }
  }
  return null;
};

/** LINE as installed in the user's own Chrome, or null when that Chrome is unknown or lacks it. */
export const findInstalledLineExtension = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform, extensionId: string): LineExtensionLocation | null => {
  const userDataDir = userChromeDataDir(env, platform);
  return userDataDir ? findLineExtensionInUserData(userDataDir, extensionId) : null;
};

/** The key text's port in 9400 to 9449: the first byte of its SHA-1 digest, modulo 50. */
export const debugPortFor = (key: string): number =>
  LINE_DEBUG_PORT_BASE + (createHash('sha1').update(key, 'utf8').digest()[0]! % LINE_DEBUG_PORT_COUNT);

export const installedLineResult = (
  fields: Pick<InstalledLineResult, 'chromePath' | 'extensionId' | 'extensionUrl' | 'controllable'> & {
    location: LineExtensionLocation;
    debugPort: number | null;
  } & Partial<Pick<InstalledLineResult, 'controlledLaunch' | 'needsChromeRestart' | 'needsExtensionInstall' | 'message'>>,
): InstalledLineResult => ({
  ok: true,
  mode: 'installed',
  chromePath: fields.chromePath,
  extensionPath: fields.location.extensionPath,
  userDataDir: fields.location.userDataDir,
  profileDirectory: fields.location.profileDirectory,
  extensionId: fields.extensionId,
  extensionUrl: fields.extensionUrl,
  ...(fields.debugPort === null ? {} : { debugPort: fields.debugPort }),
  controllable: fields.controllable,
  controlledLaunch: fields.controlledLaunch ?? false,
  needsChromeRestart: fields.needsChromeRestart ?? false,
  needsExtensionInstall: fields.needsExtensionInstall ?? false,
  message: fields.message ?? '',
});

/** Starts a process detached from the host, streams ignored, window shown; settles once it has started. */
export const spawnDetached = (spawn: SpawnProcess, command: string, args: readonly string[]): Promise<ChildProcess> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.unref();
      resolve(child);
    });
  });

// ---- the launcher -------------------------------------------------------------------------------

export interface LineChromeLauncherOptions {
  userDataDir(): string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  spawn: SpawnProcess;
  /** The unpacked copy, shared with the embedded preparations' single run. */
  copies: Pick<LineExtensionCopies, 'ensureLineExtension'>;
  transport: DevToolsTransport;
  extensionId: string;
  extensionUrl: string;
}

export interface LineChromeLauncher {
  launch(profileId: string, options: { controllable: boolean }): Promise<LineLaunchResult>;
  stop(profileId: string): Promise<{ ok: true; stopped: boolean }>;
}

export const createLineChromeLauncher = (options: LineChromeLauncherOptions): LineChromeLauncher => {
  const { transport } = options;
  /** The unpacked-copy Chrome of each slot, while it runs. */
  const processes = new Map<string, ChildProcess>();
  const storeUrl = lineWebStoreUrlOf(options.extensionId);

  const openChromeUrl = (executable: string, address: string) => spawnDetached(options.spawn, executable, [address]);

  const openInstalledLineExtension = async (executable: string, location: LineExtensionLocation, address: string): Promise<InstalledLineResult> => {
    await openChromeUrl(executable, address);
    const debugPort = await transport.findDebugPortForUrl(address);
    return installedLineResult({
      chromePath: executable,
      location,
      extensionId: options.extensionId,
      extensionUrl: address,
      debugPort,
      controllable: debugPort !== null,
    });
  };

  const launchControlledLineProfile = async (profileId: string, executable: string): Promise<InstalledLineResult> => {
    const port = debugPortFor(`controlled:${profileId || 'default'}`);
    const directory = lineDebugProfileDir(options.userDataDir(), profileId);
    const location = findLineExtensionInUserData(directory, options.extensionId) ?? {
      userDataDir: directory,
      profileDirectory: 'Default',
      extensionPath: '',
    };
    const present = location.extensionPath !== '';
    const address = present ? options.extensionUrl : storeUrl;
    await spawnDetached(options.spawn, executable, [
      `--user-data-dir=${directory}`,
      `--profile-directory=${location.profileDirectory}`,
      `--remote-debugging-port=${port}`,
      '--no-first-run',
      '--no-default-browser-check',
      address,
    ]);
    const base = { chromePath: executable, location, extensionId: options.extensionId, extensionUrl: address, controlledLaunch: true };
    if (await transport.waitForDebugPort(port)) {
      if (present) await transport.cdpJson(port, `/json/new?${encodeURIComponent(options.extensionUrl)}`, 'PUT').catch(() => '');
      return installedLineResult({
        ...base,
        debugPort: port,
        controllable: true,
        needsExtensionInstall: !present,
        message: present ? '' : LAUNCH_MESSAGES.installInDebugProfile,
      });
    }
    const found = await transport.findDebugPortForUrl(options.extensionUrl);
    return installedLineResult({
      ...base,
      debugPort: found,
      controllable: found !== null,
      needsChromeRestart: found === null,
      message: found === null ? LAUNCH_MESSAGES.restartChrome : '',
    });
  };

  const launchUnpacked = async (profileId: string, executable: string): Promise<LineLaunchResult> => {
    const extensionPath = await options.copies.ensureLineExtension();
    const userDataDir = lineChromeProfileDir(options.userDataDir(), profileId);
    await mkdir(userDataDir, { recursive: true });
    const debugPort = debugPortFor(profileId || 'default');
    const base = { ok: true as const, chromePath: executable, extensionPath, userDataDir, debugPort };
    // The running test and the record are one step, so of two launches for a slot one starts Chrome.
    if (processes.has(profileId)) return { ...base, alreadyRunning: true };
    const child = options.spawn(
      executable,
      [
        `--user-data-dir=${userDataDir}`,
        `--remote-debugging-port=${debugPort}`,
        `--disable-extensions-except=${extensionPath}`,
        `--load-extension=${extensionPath}`,
        '--disable-features=DisableLoadExtensionCommandLineSwitch',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-popup-blocking',
        'about:blank',
      ],
      { detached: true, stdio: 'ignore', windowsHide: false },
    );
    processes.set(profileId, child);
    const forget = () => {
      if (processes.get(profileId) === child) processes.delete(profileId);
    };
    child.once('exit', forget);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) => {
        forget();
        reject(error);
      });
    });
    child.unref();
    const extensionId = await transport.openLineExtensionPage(debugPort).catch(() => '');
    if (extensionId === '') throw new Error(LAUNCH_MESSAGES.notLoaded);
    return { ...base, extensionId };
  };

  const launch: LineChromeLauncher['launch'] = async (profileId, launchOptions) => {
    const executable = findChromeExecutable(options.env, options.platform);
    if (!executable) throw new Error(LAUNCH_MESSAGES.noChrome);
    const installed = findInstalledLineExtension(options.env, options.platform, options.extensionId);
    if (installed) {
      return launchOptions.controllable
        ? launchControlledLineProfile(profileId, executable)
        : openInstalledLineExtension(executable, installed, options.extensionUrl);
    }
    return launchUnpacked(profileId, executable);
  };

  const stop: LineChromeLauncher['stop'] = async (profileId) => {
    const child = processes.get(profileId);
    if (!child) return { ok: true, stopped: false };
    processes.delete(profileId);
    child.kill();
    return { ok: true, stopped: true };
  };

  return { launch, stop };
};
