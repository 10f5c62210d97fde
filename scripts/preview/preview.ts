import type { Browser } from 'playwright-core';
import type { AppWindow } from '../../test/harness/browser';
import { launchAppWindow } from '../../test/harness/browser';
import type { Harness } from '../../test/harness/harness';
import { DEFAULT_VIEWPORT, desktopUserAgent, startHarness } from '../../test/harness/harness';
import type { OfferedUpdate } from '../../test/stand-ins/update-offer';
import { startOfferedUpdate } from '../../test/stand-ins/update-offer';

export interface Preview {
  harness: Harness;
  serviceUrl: string;
  /** The fixture pages' server; its root page switches what each slot's page shows. */
  fixturesUrl: string;
  /** The update stand-in whose offer the host checks; only when the preview was asked to offer one. */
  update: OfferedUpdate | null;
  /** The app window's DevTools address; only when its port was asked for. */
  devToolsUrl: string | null;
  /**
   * Quits the client as closing its window does, through the host's quit sequence, then takes the
   * stand-ins, the browser and the temporary directories down; rejects, after that, when the host
   * refused to quit.
   */
  close(): Promise<void>;
}

export interface PreviewOptions {
  headless?: boolean;
  browser?: Browser;
  /** Starts the update stand-in with a signed release and has the host check it. */
  offerUpdate?: boolean;
  /** The page's device pixels per page pixel in the given browser; an app window has its screen's. */
  deviceScaleFactor?: number;
  /** Opens the app window's remote-debugging port (0: one Chromium picks); see `devToolsUrl`. */
  debuggingPort?: number;
}

/**
 * The whole client without Electron: the stand-in service, the real host handlers on a faked
 * platform with real stores in a temporary user-data directory, and the built page in Chromium,
 * joined by the same bridge code the preload runs. The page takes its desktop paths, and its
 * slots show the fixture pages in place of the messengers' own. A test hands in its browser;
 * otherwise the client gets an app window of its own, as the desktop app has. Asked to offer an
 * update, the host's updater checks a stand-in of the update service instead of the maker's.
 */
export const startPreview = async ({
  headless = true,
  browser,
  offerUpdate = false,
  deviceScaleFactor,
  debuggingPort,
}: PreviewOptions = {}): Promise<Preview> => {
  const update = offerUpdate ? await startOfferedUpdate() : null;
  let appWindow: AppWindow | undefined;
  try {
    appWindow = browser ? undefined : await launchAppWindow({ headless, size: DEFAULT_VIEWPORT, userAgentOf: desktopUserAgent, debuggingPort });
    const harness = await startHarness({
      browser,
      appWindow,
      deviceScaleFactor,
      guests: true,
      screenshotStandIn: true,
      platform: { updateStandIn: update?.standIn },
    });
    return {
      harness,
      serviceUrl: harness.service?.url ?? '',
      fixturesUrl: harness.fixtures?.url ?? '',
      update,
      devToolsUrl: appWindow?.devToolsUrl ?? null,
      close: async () => {
        let refusal: string | null;
        try {
          refusal = await harness.quit();
        } finally {
          try {
            await harness.close();
          } finally {
            await update?.close();
          }
        }
        if (refusal !== null) throw new Error(`The client refused to quit: ${refusal}`);
      },
    };
  } catch (error) {
    await appWindow?.close();
    await update?.close();
    throw error;
  }
};
