import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import type { HostPlatform, StartedHost } from '../../src/main/start-host';
import { startHost } from '../../src/main/start-host';
import { errorMessage } from '../../src/main/base/channel-registry';
import { signalWindowDockExecutable } from '../../src/main/signal-desktop/signal-window-dock';
import { LINE_EXTENSION_VERSION } from '../../src/shared/line';
import { PLATFORM_CATALOG } from '../../ui/shared/account-slots';
import type { FixtureServer } from '../fixtures/fixture-server';
import { startFixtureServer } from '../fixtures/fixture-server';
import type { FakePlatform, FakePlatformOptions, FakeWindow } from '../host/fake-platform';
import { createFakePlatform } from '../host/fake-platform';
import type { AppWindow } from './browser';
import { launchBrowser } from './browser';
import { bundlePageScript, bundlePageSource } from './bundle-page';
import { INVOKE_BINDING } from './bridge-client';
import { deliverPush } from './push-delivery';
import { createScreenshotStandIn } from './screenshot-stand-in';
import type { GuestAddress } from './guest-frame-client';
import type { GuestFrames } from './guest-frames';
import { bundleFramedAppPage, installGuestFrames } from './guest-frames';
import { ensurePageBuilt } from './page-build';
import { servePage } from './page-server';
import { PROJECT_ROOT } from './project-root';
import { createSigningKey, standInFiles, writeFiles } from '../stand-ins/line-extension';
import type { MakerService } from '../stand-ins/maker-service';
import { startMakerService } from '../stand-ins/maker-service';
import type { SignalStandIn, StandInProcess } from '../stand-ins/signal-desktop-control';
import { SIGNAL_STAND_IN_EXECUTABLE, startSignalStandIn } from '../stand-ins/signal-desktop-control';
import { DOCK_STAND_IN } from '../stand-ins/signal-window-dock-control';

export interface HarnessOptions {
  /** A browser shared by the tests of one file; without it the harness launches and closes its own. */
  browser?: Browser;
  /**
   * Shows the page in this window (made with the viewport and user agent it needs) instead of a
   * new context of `browser`; the harness closes it with itself.
   */
  appWindow?: AppWindow;
  /** Serves this directory instead of the built page (which is then not built either). */
  root?: string;
  /** More of the host's environment; the page address is set already. */
  env?: NodeJS.ProcessEnv;
  platform?: FakePlatformOptions;
  viewport?: { width: number; height: number };
  /** Device pixels per page pixel of the page's context (1 unless given); an app window has its screen's. */
  deviceScaleFactor?: number;
  /** Runs before the page is first loaded, e.g. to seed its local storage with an init script. */
  beforeLoad?: (page: Page, fake: FakePlatform) => Promise<void>;
  /** The page talks to a stand-in of the maker's service unless this is false. */
  service?: boolean;
  /**
   * Runs the page's desktop paths against the fixture pages: the page gets the desktop app's user
   * agent, and its slots' guest views are frames showing the fixture pages in place of the
   * messengers' own. Without it the page runs as in a plain browser, with no guest views.
   */
  guests?: boolean;
  /**
   * Screenshot translation on the page itself: the page's viewport is the display and the overlay
   * windows are frames over the page (see screenshot-stand-in); instead of `platform.screenshot`.
   */
  screenshotStandIn?: boolean;
}

export interface Harness {
  page: Page;
  /** The stand-in of the maker's service the page is pointed at, unless the harness was told not to start one. */
  service: MakerService | null;
  fake: FakePlatform;
  host: StartedHost;
  /** The fake main window whose pushes reach the page. */
  window: FakeWindow;
  /** The real user-data directory of the host's stores. */
  userDataDir: string;
  /** The stand-in Signal programs the host starts for Signal slots; each connects and signs in by itself. */
  signal: SignalStandIn;
  /** The fixture pages' server, whose state API switches each slot's page; only with `guests`. */
  fixtures: FixtureServer | null;
  /** The guest views' frames; only with `guests`. */
  guests: GuestFrames | null;
  /** Uncaught page errors, console errors and failed push deliveries, in order. */
  errors: string[];
  /** Sends from the host to its main window, as any host component would, and waits until the page has it. */
  push(channel: string, ...payload: [] | [unknown]): Promise<void>;
  /** Waits until every push the host has sent so far has reached the page. */
  delivered(): Promise<void>;
  /**
   * Closes the main window as a user closes the desktop app's: the host runs its quit sequence and
   * lets the quit pass, and the window closes. Resolves with the text of the error box the host
   * shows instead when the sequence fails (the host then keeps running), else null.
   */
  quit(): Promise<string | null>;
  close(): Promise<void>;
}

const HARNESS_DIR = join(PROJECT_ROOT, 'test', 'harness');
export const DEFAULT_VIEWPORT = { width: 1500, height: 900 };

type Cleanup = () => Promise<unknown> | unknown;

const bundleBridgeClient = (): Promise<string> =>
  bundlePageSource(`import { installBridgeClient } from './bridge-client'; installBridgeClient(window);`, HARNESS_DIR);

// Every host step that follows a window creation is a microtask; one macrotask later they are all done.
const afterPendingMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));

const startReadyHost = async (fake: FakePlatform, env: NodeJS.ProcessEnv): Promise<{ host: StartedHost; window: FakeWindow }> => {
  const host = startHost(fake.platform, env);
  if (!host) throw new Error('The host did not start: another instance holds the single-instance lock');
  fake.makeReady();
  await host.ready;
  await afterPendingMicrotasks();
  const window = fake.windows.at(-1);
  if (!window) throw new Error('The host created no main window');
  return { host, window };
};

// A frame other than the page's main frame calls as a subframe of the same contents, which the host refuses.
const senderOf = (fake: FakePlatform, page: Page, frame: Frame) => {
  const main = fake.mainEvent();
  return frame === page.mainFrame() ? main : { ...main, senderFrame: { processId: -1, routingId: -1 } };
};

const runCleanups = async (cleanups: Cleanup[]): Promise<void> => {
  const failures: unknown[] = [];
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, 'Closing the harness failed');
};

const API_BASE_KEY = 'qiv-tovra-next.api-base-url';

const electronVersion = (): string =>
  (JSON.parse(readFileSync(join(PROJECT_ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;

/** The desktop app's kind of user agent: that of this Chromium's version, naming the Electron runtime. */
export const desktopUserAgent = (chromiumVersion: string): string =>
  `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromiumVersion} Electron/${electronVersion()} Safari/537.36`;

/** Each platform's official address, up to its last "/", stands for the fixture page of that platform. */
const GUEST_ADDRESSES: GuestAddress[] = (['whatsapp', 'telegram', 'line'] as const).map((platform) => {
  const official = PLATFORM_CATALOG[platform].officialUrl;
  return { official: official.slice(0, official.lastIndexOf('/') + 1), fixture: `/${platform}/` };
});

/**
 * LINE's extension is not in the repository: the host finds the stand-in among its assets instead,
 * with the built compatibility script beside it, and prepares LINE slots from them for real. The
 * fake session loads the patched copy under LINE's id, so the slot's view asks for LINE's page,
 * which the guest frames show as the LINE fixture.
 */
const installLineStandIn = async (hostDir: string): Promise<void> => {
  const key = createSigningKey('ecdsa').publicKey.toString('base64');
  writeFiles(join(hostDir, 'assets', 'line-extension', LINE_EXTENSION_VERSION), standInFiles({ key }));
  writeFileSync(
    join(hostDir, 'line-webview-preload.js'),
    await bundlePageScript(join(PROJECT_ROOT, 'src', 'main', 'preload', 'line-webview-preload.ts')),
  );
};

/** The account each stand-in Signal program reports: 64 hexadecimal digits, one per profile. */
export const standInSignalAccount = (profileId: string): string => createHash('sha256').update(`stand-in:${profileId}`).digest('hex');

/**
 * A Signal program that does what the real one does once linked: connects, says hello, reports its
 * account and readiness. The host refuses it when it stopped the program before its hello (the
 * client quit just after showing the slot, say); then nothing can ask it to shut down, so it ends.
 */
const runStandInSignal = async (runtime: StandInProcess): Promise<void> => {
  runtime.send({ do: 'connect' });
  runtime.send({ do: 'hello' });
  await runtime.until(() => runtime.frames().length > 0 || runtime.pipe() === 'closed');
  if (runtime.frames().length === 0) {
    runtime.send({ do: 'exit' });
    return;
  }
  const profileId = runtime.argv.find((value) => value.startsWith('--qiv-profile-id='))?.slice('--qiv-profile-id='.length) ?? '';
  runtime.send({
    do: 'event',
    event: 'identity',
    payload: { accountBindingId: standInSignalAccount(profileId), label: 'Stand-in', registered: true },
  });
  runtime.send({ do: 'event', event: 'connection', payload: { status: 'online' } });
  runtime.send({ do: 'event', event: 'ready', payload: {} });
};

/**
 * The stand-in Signal program as the development runtime, and the dock helper stand-in where the
 * development tree keeps the helper (a launcher script, since the helper is started directly).
 */
const installSignalStandIns = async ({
  platform,
  hostDir,
  resourcesPath,
}: HostPlatform): Promise<{ standIn: SignalStandIn; env: NodeJS.ProcessEnv }> => {
  const helper = signalWindowDockExecutable({ platform, packaged: false, resourcesPath, hostModulesDir: hostDir });
  mkdirSync(dirname(helper), { recursive: true });
  writeFileSync(helper, `#!/bin/sh\nexec "${process.execPath}" "${DOCK_STAND_IN}" "$@"\n`, { mode: 0o755 });
  const standIn = await startSignalStandIn();
  const take = (): void => {
    standIn
      .nextProcess()
      .then((runtime) => {
        take();
        return runStandInSignal(runtime);
      })
      .catch(() => {});
  };
  take();
  return { standIn, env: { QIV_SIGNAL_DESKTOP_EXECUTABLE: SIGNAL_STAND_IN_EXECUTABLE, ...standIn.runtimeEnv } };
};

/**
 * The desktop app's quit from a closed window: the host refuses the close and asks for a quit,
 * which passes once its quit sequence has saved and shut everything down; or the sequence fails,
 * and the host shows an error box and keeps running. A host whose quit already passed lets the
 * close through. The platform closes the window once the quit passes.
 */
const quitFromWindow = (fake: FakePlatform): Promise<string | null> =>
  new Promise((resolve) => {
    const window = [...fake.windows].reverse().find((candidate) => !candidate.destroyed);
    const settle = (refusal: string | null) => {
      stopHearingBoxes();
      fake.appEvents.off('will-quit', passed);
      if (refusal === null) window?.destroy();
      resolve(refusal);
    };
    const passed = () => settle(null);
    const stopHearingBoxes = fake.onMessageBox((options) => {
      const { message, detail } = options as { message?: unknown; detail?: unknown };
      settle(`${String(message)}: ${String(detail)}`);
    });
    fake.appEvents.on('will-quit', passed);
    if (!window) fake.platform.app.quit();
    else if (!window.attemptClose()) settle(null);
  });

const pointPageAtService = (page: Page, url: string): Promise<unknown> =>
  page.addInitScript(
    ([key, address]) => {
      // The page's own setting; init scripts also run in embedded frames, which are none of its business.
      if (window !== window.top) return;
      // An address the page was given on purpose wins over the stand-in's.
      if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, address);
    },
    [API_BASE_KEY, url] as const,
  );

/** The page the client runs in: the given app window's, or a new one in a context of its own. */
const openPage = async (options: HarnessOptions, guests: boolean, cleanups: Cleanup[]): Promise<Page> => {
  const { appWindow } = options;
  if (appWindow) {
    cleanups.push(() => appWindow.close());
    return appWindow.page;
  }
  const browser = options.browser ?? (await launchBrowser());
  if (!options.browser) cleanups.push(() => browser.close());
  const context = await browser.newContext({
    viewport: options.viewport ?? DEFAULT_VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    ...(guests ? { userAgent: desktopUserAgent(browser.version()) } : {}),
  });
  cleanups.push(() => context.close());
  return context.newPage();
};

/**
 * The real host on a fake Electron, its main window shown by Chromium: the page's invokes run the
 * host's handlers in this process and the host's pushes to that window reach the page.
 */
export const startHarness = async (options: HarnessOptions = {}): Promise<Harness> => {
  const cleanups: Cleanup[] = [];
  try {
    if (options.root === undefined) await ensurePageBuilt();
    // With guests, the page boots with frame-backed guest views in place of the app's <webview>s.
    const server = await servePage(options.root, options.guests ? { '/ui.js': await bundleFramedAppPage({ addresses: GUEST_ADDRESSES }) } : {});
    cleanups.push(() => server.close());
    const service = options.service === false ? null : await startMakerService({});
    if (service) cleanups.push(() => service.close());
    const fixtures = options.guests ? await startFixtureServer() : null;
    if (fixtures) cleanups.push(() => fixtures.close());

    const errors: string[] = [];
    const screenshot = options.screenshotStandIn ? createScreenshotStandIn((message) => errors.push(message)) : null;
    const fake = createFakePlatform(screenshot ? { ...options.platform, screenshot: screenshot.platform } : options.platform);
    cleanups.push(() => rmSync(fake.appData, { recursive: true, force: true }));
    await installLineStandIn(fake.platform.hostDir);
    const signal = await installSignalStandIns(fake.platform);
    cleanups.push(() => signal.standIn.close());
    const { host, window } = await startReadyHost(fake, { ...signal.env, ...options.env, QIV_RENDERER_URL: server.url });
    // Pending store writes must land before their directory is removed.
    cleanups.push(() => host.quit.flushRendererPersistence());
    const address = window.loaded.at(-1);
    if (!address) throw new Error('The host loaded no page into the main window');

    const page = await openPage(options, fixtures !== null, cleanups);

    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // Chromium's own line for an HTTP error status is no error of the page: the page reads the status itself.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource: the server responded')) errors.push(message.text());
    });

    await page.exposeBinding(INVOKE_BINDING, ({ frame }, channel: string, ...args: unknown[]) =>
      fake.invokeAs(senderOf(fake, page, frame), channel, ...args),
    );
    await page.addInitScript({ content: await bundleBridgeClient() });
    await screenshot?.attach(page, fake);
    // The host's quit closes the overlay, whose frame goes only once the page has run the step.
    if (screenshot) cleanups.push(() => screenshot.settled());
    const guests = fixtures
      ? await installGuestFrames({
          page,
          slotOrigin: (profileId) => fixtures.slotOrigin(profileId),
          pageUrl: address,
          onError: (message) => errors.push(message),
        })
      : null;

    // A push to a page that has closed meanwhile is lost, as Electron drops a send to a destroyed
    // page: the host's quit may still report the Signal programs' exits while the page goes.
    let deliveries = Promise.resolve();
    const forward = (channel: string, args: unknown[]) => {
      deliveries = deliveries
        .then(() => (page.isClosed() ? undefined : deliverPush(page, channel, args)))
        .catch((error: unknown) => {
          if (!page.isClosed()) errors.push(`Push on ${channel} failed: ${errorMessage(error)}`);
        });
    };
    cleanups.push(window.onSend(forward));
    const delivered = async () => {
      await afterPendingMicrotasks();
      await deliveries;
    };

    if (service) await pointPageAtService(page, service.url);
    await options.beforeLoad?.(page, fake);
    await page.goto(address);
    // Electron's load event of the main window; the host starts its update check from it.
    window.contents.emit('did-finish-load');
    await delivered();

    return {
      page,
      service,
      fixtures,
      guests,
      signal: signal.standIn,
      fake,
      host,
      window,
      userDataDir: fake.platform.app.getPath('userData'),
      errors,
      push: async (channel, ...payload) => {
        host.windows.sendToMainWindow(channel, ...payload);
        await delivered();
      },
      delivered,
      quit: () => quitFromWindow(fake),
      close: () => runCleanups(cleanups),
    };
  } catch (error) {
    await runCleanups(cleanups).catch(() => {});
    throw error;
  }
};
