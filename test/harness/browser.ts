import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumVersion, findChromium } from './chromium';

// Quiet, offline start-up: the tests must not depend on (or wait for) any of Chromium's own services.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const chromiumExecutable = (): string => {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
  return executablePath;
};

export const launchBrowser = (): Promise<Browser> => chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: CHROMIUM_ARGS });

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * Chromium's arguments for one app window of the size: the page alone, without tab strip, address
 * bar or the info bar about the test set-up's own switches. No feature list is given here: a second
 * "--disable-features" would replace Playwright's own rather than add to it.
 */
export const appWindowArgs = ({ width, height }: WindowSize): string[] => [
  ...CHROMIUM_ARGS,
  '--app=data:text/html,',
  `--window-size=${width},${height}`,
  '--test-type=',
];

/**
 * The profile's preferences before the first start: Chromium's own bubbles stay off the page, the
 * offer to translate it and the offer to save the password typed into its sign-in form.
 */
export const APP_WINDOW_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

/** Chromium showing one page in an app window, in a profile of its own that goes with it. */
export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** Closes Chromium and removes the profile. */
  close(): Promise<void>;
}

export interface AppWindowOptions {
  headless?: boolean;
  size: WindowSize;
  /** The page's user agent, made from the version of the Chromium that runs it; Chromium's own without it. */
  userAgentOf?: (chromiumVersion: string) => string;
}

export const launchAppWindow = async ({ headless = true, size, userAgentOf }: AppWindowOptions): Promise<AppWindow> => {
  const executablePath = chromiumExecutable();
  const profile = mkdtempSync(join(tmpdir(), 'qiv-tovra-app-window-'));
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  try {
    mkdirSync(join(profile, 'Default'));
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(APP_WINDOW_PREFERENCES));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args: appWindowArgs(size),
      // Keeps the window free of the "controlled by automated test software" bar.
      ignoreDefaultArgs: ['--enable-automation'],
      // The page follows the window as the user resizes it.
      viewport: null,
      // Playwright's own handlers would end the process at once; the preview closes in order instead,
      // removing this profile and the client's stores.
      handleSIGINT: false,
      handleSIGTERM: false,
      ...(userAgentOf ? { userAgent: userAgentOf(chromiumVersion(executablePath)) } : {}),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      context,
      page,
      close: async () => {
        await context.close();
        removeProfile();
      },
    };
  } catch (error) {
    removeProfile();
    throw error;
  }
};
