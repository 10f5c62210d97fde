import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/harness/browser';
import type { Harness } from '../../test/harness/harness';
import { startHarness } from '../../test/harness/harness';

export interface Preview {
  harness: Harness;
  serviceUrl: string;
  /** The fixture pages' server; its state API switches what each slot's page shows. */
  fixturesUrl: string;
  close(): Promise<void>;
}

/**
 * The whole client without Electron: the stand-in service, the real host handlers on a faked
 * platform with real stores in a temporary user-data directory, and the built page in Chromium,
 * joined by the same bridge code the preload runs. The page takes its desktop paths, and its
 * slots show the fixture pages in place of the messengers' own.
 */
export const startPreview = async ({ headless = true, browser }: { headless?: boolean; browser?: Browser } = {}): Promise<Preview> => {
  const ownBrowser = browser ?? (await launchBrowser({ headless }));
  try {
    const harness = await startHarness({ browser: ownBrowser, guests: true });
    return {
      harness,
      serviceUrl: harness.service?.url ?? '',
      fixturesUrl: harness.fixtures?.url ?? '',
      close: async () => {
        await harness.close();
        if (!browser) await ownBrowser.close();
      },
    };
  } catch (error) {
    if (!browser) await ownBrowser.close();
    throw error;
  }
};
