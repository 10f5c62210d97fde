import type { Browser } from 'playwright-core';
import { launchAppWindow } from '../../test/harness/browser';
import type { Harness } from '../../test/harness/harness';
import { DEFAULT_VIEWPORT, desktopUserAgent, startHarness } from '../../test/harness/harness';

export interface Preview {
  harness: Harness;
  serviceUrl: string;
  /** The fixture pages' server; its root page switches what each slot's page shows. */
  fixturesUrl: string;
  close(): Promise<void>;
}

/**
 * The whole client without Electron: the stand-in service, the real host handlers on a faked
 * platform with real stores in a temporary user-data directory, and the built page in Chromium,
 * joined by the same bridge code the preload runs. The page takes its desktop paths, and its
 * slots show the fixture pages in place of the messengers' own. A test hands in its browser;
 * otherwise the client gets an app window of its own, as the desktop app has.
 */
export const startPreview = async ({ headless = true, browser }: { headless?: boolean; browser?: Browser } = {}): Promise<Preview> => {
  const appWindow = browser ? undefined : await launchAppWindow({ headless, size: DEFAULT_VIEWPORT, userAgentOf: desktopUserAgent });
  try {
    const harness = await startHarness({ browser, appWindow, guests: true });
    return {
      harness,
      serviceUrl: harness.service?.url ?? '',
      fixturesUrl: harness.fixtures?.url ?? '',
      close: () => harness.close(),
    };
  } catch (error) {
    await appWindow?.close();
    throw error;
  }
};
