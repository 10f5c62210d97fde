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

const canInstallWithApt = (): boolean =>
  process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;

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
  console.log('Chromium was not found; installing Debian\'s chromium package for the browser tests…');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  const installed = findChromium();
  if (!installed) throw new Error(`Installing chromium did not put it on PATH; run ${INSTALL_COMMAND} by hand.`);
  return installed;
};
