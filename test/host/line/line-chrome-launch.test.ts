// Where the Chrome launches look (executables, installed LINE, version directories, ports) with
// temporary directories standing in for Windows' install locations, and the plain open of LINE in
// the user's own Chrome with a recording stand-in for starting processes.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import {
  chromeExecutableCandidates,
  createLineChromeLauncher,
  debugPortFor,
  findChromeExecutable,
  findInstalledLineExtension,
  findLineExtensionInUserData,
  latestDirectory,
} from '../../../src/main/line/line-chrome-launch';
import type { DevToolsTransport } from '../../../src/main/line/line-devtools';
import { LINE_EXTENSION_ID, LINE_EXTENSION_URL } from '../../../src/shared/line';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qiv-line-launch-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates an empty file together with its parent directories and returns its path. Empty is
 * enough, because the search for an executable asks only whether a file is there.
 */
const file = (...segments: string[]): string => {
  const path = join(root, ...segments);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '');
  return path;
};

/**
 * Lays out an unpacked extension as Chrome keeps it, by profile, extension id and version. The
 * manifest is what makes a version count, so tests that need an incomplete one create the
 * directory by hand.
 */
const installLine = (userData: string, profile: string, version: string): string => {
  const directory = join(userData, profile, 'Extensions', LINE_EXTENSION_ID, version);
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, 'manifest.json'), '{}');
  return directory;
};

describe('debug ports', () => {
  // The port depends on the key alone, so the same slot gets the same port in each run. A
  // controlled launch uses a prefixed key and so has a port apart from the plain one: 9432 against
  // 9443 for ln-1. Another derivation would move these ports.
  it.each([
    ['ln-1', 9443],
    ['controlled:ln-1', 9432],
    ['default', 9417],
  ])('%s gets %i', (key, port) => {
    expect(debugPortFor(key)).toBe(port);
  });
});

describe('the Chrome executable', () => {
  // A function and not a constant, because root gets its value only in beforeEach, after the
  // describe body has run.
  const windowsEnv = () => ({ LOCALAPPDATA: join(root, 'local'), PROGRAMFILES: join(root, 'pf'), 'PROGRAMFILES(X86)': join(root, 'pf86') });

  it('tries the install locations in their order, the first existing file winning', () => {
    const env = windowsEnv();
    const order = chromeExecutableCandidates(env, 'win32');
    // The order goes by product first and base directory second. Chrome for Testing and Chromium
    // come before the regular Chrome, for which the per-user location is tried last.
    expect(order).toEqual([
      join(root, 'local', 'Google', 'Chrome for Testing', 'Application', 'chrome.exe'),
      join(root, 'pf', 'Google', 'Chrome for Testing', 'Application', 'chrome.exe'),
      join(root, 'pf86', 'Google', 'Chrome for Testing', 'Application', 'chrome.exe'),
      join(root, 'local', 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'pf', 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'pf', 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'pf86', 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'local', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
    expect(findChromeExecutable(env, 'win32')).toBe('');
    file('local', 'Google', 'Chrome', 'Application', 'chrome.exe');
    // The only file present is the last candidate, index 7, so the search has to walk the whole
    // list.
    expect(findChromeExecutable(env, 'win32')).toBe(order[7]);
    file('pf', 'Chromium', 'Application', 'chrome.exe');
    // Chromium under PROGRAMFILES is index 4 and now wins over index 7, although it was created
    // later: the position decides, not the age.
    expect(findChromeExecutable(env, 'win32')).toBe(order[4]);
    // A directory now stands at index 0 under the executable's name. The answer stays at index 4,
    // because only a file counts.
    mkdirSync(order[0]!, { recursive: true });
    expect(findChromeExecutable(env, 'win32')).toBe(order[4]);
  });

  it('takes QIV_LINE_CHROME_PATH first when it names a file, and falls through when it names none', () => {
    const installed = file('pf', 'Google', 'Chrome', 'Application', 'chrome.exe');
    const configured = file('own', 'chrome');
    expect(findChromeExecutable({ ...windowsEnv(), QIV_LINE_CHROME_PATH: configured }, 'win32')).toBe(configured);
    // A configured path that does not exist is passed over silently, and the installed Chrome is
    // used instead of an error.
    expect(findChromeExecutable({ ...windowsEnv(), QIV_LINE_CHROME_PATH: join(root, 'missing') }, 'win32')).toBe(installed);
    // The variable works on any platform; off Windows it is the only source of a path in these
    // tests.
    expect(findChromeExecutable({ QIV_LINE_CHROME_PATH: configured }, 'linux')).toBe(configured);
  });

  it('skips a location whose base variable is unset, and knows no install location off Windows', () => {
    // One base variable leaves one location for each of the three products. No path is built from
    // an unset variable, which would otherwise point somewhere relative.
    expect(chromeExecutableCandidates({ PROGRAMFILES: join(root, 'pf') }, 'win32')).toHaveLength(3);
    // A variable holding only a space counts as unset, so it adds no candidate either.
    expect(chromeExecutableCandidates({ ...windowsEnv(), QIV_LINE_CHROME_PATH: ' ' }, 'linux')).toEqual([]);
  });
});

describe('installed LINE', () => {
  it('takes the newest version, digit runs read as numbers', () => {
    // Compared as text, 3.9.1 would come after 3.10.0, because '9' sorts behind '1'. Read as
    // numbers, 10 is greater than 9, so 3.10.0_0 is the newest.
    for (const version of ['3.9.1_0', '3.10.0_0', '3.2.0_0']) mkdirSync(join(root, 'versions', version), { recursive: true });
    expect(latestDirectory(join(root, 'versions'))).toBe('3.10.0_0');
    // A missing directory gives an empty string and does not throw, so callers can search places
    // that may not exist.
    expect(latestDirectory(join(root, 'none'))).toBe('');
  });

  it('searches Default and numbered profiles only, and only a version with a manifest', () => {
    const userData = join(root, 'User Data');
    // Both of these are complete installations, so only the profile's name can rule them out.
    installLine(userData, 'Guest Profile', '3.7.2_0');
    installLine(userData, 'System Profile', '3.7.2_0');
    expect(findLineExtensionInUserData(userData, LINE_EXTENSION_ID)).toBeNull();
    // Default is a searched profile, but this version directory has no manifest, so the answer is
    // still null. It stays in place below and must not stop the search from going on to Profile
    // 12.
    mkdirSync(join(userData, 'Default', 'Extensions', LINE_EXTENSION_ID, '3.7.2_0'), { recursive: true });
    expect(findLineExtensionInUserData(userData, LINE_EXTENSION_ID)).toBeNull();
    const path = installLine(userData, 'Profile 12', '3.7.2_0');
    expect(findLineExtensionInUserData(userData, LINE_EXTENSION_ID)).toEqual({
      userDataDir: userData,
      profileDirectory: 'Profile 12',
      extensionPath: path,
    });
    expect(findLineExtensionInUserData(join(root, 'missing'), LINE_EXTENSION_ID)).toBeNull();
  });

  it("looks in the user's own Chrome under LOCALAPPDATA on Windows only", () => {
    const path = installLine(join(root, 'Google', 'Chrome', 'User Data'), 'Default', '3.7.2_0');
    expect(findInstalledLineExtension({ LOCALAPPDATA: root }, 'win32', LINE_EXTENSION_ID)).toMatchObject({
      profileDirectory: 'Default',
      extensionPath: path,
    });
    // An empty base variable is treated like an unset one, so no relative path is searched.
    expect(findInstalledLineExtension({ LOCALAPPDATA: '' }, 'win32', LINE_EXTENSION_ID)).toBeNull();
    // The same directory that was found above is ignored when the platform is not Windows.
    expect(findInstalledLineExtension({ LOCALAPPDATA: root }, 'linux', LINE_EXTENSION_ID)).toBeNull();
  });
});

describe("LINE in the user's own Chrome", () => {
  // Stands for a started process with the two things given here: unref and a 'spawn' event. The
  // event waits for a microtask, so a listener attached right after the spawn call returns still
  // hears it; emitted at once, it would be lost.
  const fakeChild = (): ChildProcess => {
    const child = new EventEmitter() as ChildProcess;
    child.unref = () => {};
    queueMicrotask(() => child.emit('spawn'));
    return child;
  };

  // Builds a launcher with LINE installed in the user's own Chrome and records what it starts,
  // scans and copies. scanAnswer is the port the scan reports, or null when no port shows LINE.
  const launcherFor = (scanAnswer: number | null) => {
    const spawned: { command: string; args: readonly string[] }[] = [];
    const scans: string[] = [];
    // Held in an object so that the destructured value still shows later increments.
    const copies = { runs: 0 };
    // Only the scan exists on this transport. The cast hides that from the compiler, so a launch
    // that called another page operation would fail with a TypeError.
    const transport = {
      findDebugPortForUrl: async (prefix: string) => {
        scans.push(prefix);
        return scanAnswer;
      },
    } as unknown as DevToolsTransport;
    // The executable comes from the configured path while the installed extension is found through
    // LOCALAPPDATA, so the two searches do not depend on each other.
    const env = { LOCALAPPDATA: join(root, 'local'), QIV_LINE_CHROME_PATH: file('chrome.exe') };
    const location = installLine(join(root, 'local', 'Google', 'Chrome', 'User Data'), 'Default', '3.7.2_0');
    const launcher = createLineChromeLauncher({
      userDataDir: () => join(root, 'userData'),
      env,
      platform: 'win32',
      spawn: (command, args) => {
        spawned.push({ command, args });
        return fakeChild();
      },
      copies: {
        ensureLineExtension: async () => {
          copies.runs += 1;
          return '';
        },
      },
      transport,
      extensionId: LINE_EXTENSION_ID,
      extensionUrl: LINE_EXTENSION_URL,
    });
    return { launcher, spawned, scans, copies, env, location };
  };

  it('asks the Chrome to open the page and scans for it, preparing no copy and recording no process', async () => {
    const { launcher, spawned, scans, copies, env, location } = launcherFor(9222);
    // The request does not ask for control, yet the answer has controllable true: the scan found
    // LINE on port 9222, and that decides. controlledLaunch stays false because the launcher did
    // not start a Chrome of its own for it.
    await expect(launcher.launch('ln-1', { controllable: false })).resolves.toEqual({
      ok: true,
      mode: 'installed',
      chromePath: env.QIV_LINE_CHROME_PATH,
      extensionPath: location,
      userDataDir: join(root, 'local', 'Google', 'Chrome', 'User Data'),
      profileDirectory: 'Default',
      extensionId: LINE_EXTENSION_ID,
      extensionUrl: LINE_EXTENSION_URL,
      debugPort: 9222,
      controllable: true,
      controlledLaunch: false,
      needsChromeRestart: false,
      needsExtensionInstall: false,
      message: '',
    });
    // The page address is the only argument: no profile directory and no debug port are forced on
    // the user's own Chrome.
    expect(spawned).toEqual([{ command: env.QIV_LINE_CHROME_PATH, args: [LINE_EXTENSION_URL] }]);
    expect(scans).toEqual([LINE_EXTENSION_URL]);
    expect(copies.runs).toBe(0);
    // The process just started is not kept as the slot's own, so stop finds nothing to end and
    // leaves the user's browser running.
    await expect(launcher.stop('ln-1')).resolves.toEqual({ ok: true, stopped: false });
  });

  it('answers without a port and not controllable when no port shows LINE', async () => {
    const { launcher } = launcherFor(null);
    const result = await launcher.launch('ln-1', { controllable: false });
    expect(result).toMatchObject({ controllable: false });
    // The property must be absent, not present with undefined or null, so a reader can test for it
    // directly.
    expect(result).not.toHaveProperty('debugPort');
  });

  it('fails without any Chrome', async () => {
    // An empty environment off Windows gives no candidate at all. The launch has to fail at that
    // point, before it reaches the transport, which is an empty object here.
    const launcher = createLineChromeLauncher({
      userDataDir: () => root,
      env: {},
      platform: 'linux',
      spawn: () => fakeChild(),
      copies: { ensureLineExtension: async () => '' },
      transport: {} as DevToolsTransport,
      extensionId: LINE_EXTENSION_ID,
      extensionUrl: LINE_EXTENSION_URL,
    });
    await expect(launcher.launch('ln-1', { controllable: true })).rejects.toThrow('Google Chrome was not found on this computer.');
  });
});
