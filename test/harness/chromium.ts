import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const isExecutable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export const findChromium = (env: NodeJS.ProcessEnv = process.env): string | null => {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(directory, name);
      if (directory && isExecutable(path)) return path;
    }
  }
  return null;
};

/** The version the executable reports, as Playwright's `browser.version()` gives it ("150.0.7871.100"). */
export const chromiumVersion = (executablePath: string): string => {
  const output = execFileSync(executablePath, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const version = /\d+(?:\.\d+){3}/.exec(output)?.[0];
  if (!version) throw new Error(`${executablePath} --version named no version: ${output.trim()}`);
  return version;
};

const INSTALL_COMMAND = 'apt-get install -y chromium';

/** How long an install waits for another apt or dpkg run to let go of the package locks. */
export const APT_LOCK_WAIT_MS = 15 * 60_000;
const LOCK_RETRY_PAUSE_MS = 2_000;

export interface AptRun {
  status: number | null;
  stderr: string;
}

export interface AptRunner {
  run(args: readonly string[]): AptRun;
  now(): number;
  pause(ms: number): void;
  /** Tells whoever runs the tests what the install is doing. */
  say(line: string): void;
}

export const LOCK_WAIT_LINE = 'Another apt run holds the package lock; waiting for it…';

// apt answers a held lock with "Could not get lock …" (and, for dpkg's, "Unable to acquire the dpkg frontend lock").
export const isAptLockFailure = (stderr: string): boolean => /Could not get lock|Unable to acquire the dpkg frontend lock/i.test(stderr);

/**
 * Runs one apt-get command, waiting while another apt run holds a package lock. apt itself waits
 * for dpkg's lock when told to (DPkg::Lock::Timeout), but not for the lock of the package lists
 * or of the download cache: a failure on one of those is run again until the same deadline.
 */
export const runAptWaitingForLocks = (args: readonly string[], runner: AptRunner): void => {
  const deadline = runner.now() + APT_LOCK_WAIT_MS;
  const withTimeout = ['-o', `DPkg::Lock::Timeout=${Math.ceil(APT_LOCK_WAIT_MS / 1000)}`, ...args];
  // Said once per wait: the retries every two seconds are no news.
  let waiting = false;
  for (;;) {
    const { status, stderr } = runner.run(withTimeout);
    if (status === 0) return;
    if (!isAptLockFailure(stderr) || runner.now() + LOCK_RETRY_PAUSE_MS > deadline) {
      throw new Error(`apt-get ${args.join(' ')} failed${stderr.trim() ? `: ${stderr.trim()}` : ` with status ${status}`}`);
    }
    if (!waiting) runner.say(LOCK_WAIT_LINE);
    waiting = true;
    runner.pause(LOCK_RETRY_PAUSE_MS);
  }
};

const systemApt: AptRunner = {
  run: (args) => {
    const result = spawnSync('apt-get', args, {
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.stderr) process.stderr.write(result.stderr);
    return { status: result.status, stderr: result.stderr ?? String(result.error ?? '') };
  },
  now: () => Date.now(),
  pause: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
  say: (line) => console.log(line),
};

const canInstallWithApt = (): boolean => process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;

/** Finds Chromium for the browser tests, installing Debian's package when running as root. */
export const ensureChromium = (): string => {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH?.trim()) {
    throw new Error(`CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  if (!canInstallWithApt()) {
    throw new Error(`Chromium was not found on PATH. Install it (for example: sudo ${INSTALL_COMMAND}) or set CHROMIUM_PATH.`);
  }
  console.log("Chromium was not found; installing Debian's chromium package for the browser tests…");
  // Two runs started together both land here; the second waits for the first one's locks, and
  // its install then finds the package already there.
  runAptWaitingForLocks(['update', '-qq'], systemApt);
  runAptWaitingForLocks(['install', '-y', '-qq', 'chromium'], systemApt);
  const installed = findChromium();
  if (!installed) throw new Error(`Installing chromium did not put it on PATH; run ${INSTALL_COMMAND} by hand.`);
  return installed;
};
