import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  /** Chromium's DevTools address, where another client can drive the window; only when its port was asked for. */
  devToolsUrl: string | null;
  /** Closes Chromium and removes the profile. */
  close(): Promise<void>;
}

export interface AppWindowOptions {
  headless?: boolean;
  size: WindowSize;
  /** The page's user agent, made from the version of the Chromium that runs it; Chromium's own without it. */
  userAgentOf?: (chromiumVersion: string) => string;
  /** Opens Chromium's remote-debugging port on loopback; 0 lets Chromium pick a free one. */
  debuggingPort?: number;
}

// Chromium writes the port it listens on as the first line of this file in its profile.
const devToolsUrlOf = (profile: string): string => `http://127.0.0.1:${readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]}`;

export const launchAppWindow = async ({ headless = true, size, userAgentOf, debuggingPort }: AppWindowOptions): Promise<AppWindow> => {
  const executablePath = chromiumExecutable();
  const profile = mkdtempSync(join(tmpdir(), 'qiv-tovra-app-window-'));
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  let context: BrowserContext | undefined;
  try {
    mkdirSync(join(profile, 'Default'));
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(APP_WINDOW_PREFERENCES));
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args: [...appWindowArgs(size), ...(debuggingPort === undefined ? [] : [`--remote-debugging-port=${debuggingPort}`])],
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
    const opened = context;
    const page = opened.pages()[0] ?? (await opened.newPage());
    return {
      context: opened,
      page,
      devToolsUrl: debuggingPort === undefined ? null : devToolsUrlOf(profile),
      close: async () => {
        await opened.close();
        removeProfile();
      },
    };
  } catch (error) {
    await context?.close();
    removeProfile();
    throw error;
  }
};
