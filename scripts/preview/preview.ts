import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/harness/browser';
import type { Harness } from '../../test/harness/harness';
import { startHarness } from '../../test/harness/harness';
import type { MakerService } from '../../test/stand-ins/maker-service';
import { startMakerService } from '../../test/stand-ins/maker-service';

export interface Preview {
  harness: Harness;
  service: MakerService;
  close(): Promise<void>;
}

const API_BASE_KEY = 'qiv-tovra-next.api-base-url';

/**
 * The whole client without Electron: the stand-in service, the real host handlers on a faked
 * platform with real stores in a temporary user-data directory, and the built page in Chromium,
 * joined by the same bridge code the preload runs.
 */
export const startPreview = async ({ headless = true, browser }: { headless?: boolean; browser?: Browser } = {}): Promise<Preview> => {
  const service = await startMakerService({});
  const ownBrowser = browser ?? (await launchBrowser({ headless }));
  try {
    const harness = await startHarness({
      browser: ownBrowser,
      beforeLoad: async (page) => {
        await page.addInitScript(
          ([key, url]) => {
            // The user's own choice of service address wins over the stand-in's.
            if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, url);
          },
          [API_BASE_KEY, service.url] as const,
        );
      },
    });
    return {
      harness,
      service,
      close: async () => {
        await harness.close();
        if (!browser) await ownBrowser.close();
        await service.close();
      },
    };
  } catch (error) {
    if (!browser) await ownBrowser.close();
    await service.close();
    throw error;
  }
};
