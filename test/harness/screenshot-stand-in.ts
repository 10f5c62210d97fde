// Screenshot translation without a desktop: the client page's viewport is the display, whose
// capture is Chromium's screenshot of the page, and each overlay window is a frame over the page
// showing the overlay page the host loads, with the overlay's own bridge to the host handlers.
// The display follows the page as a desktop's follows its screen: its size and scale are the page's
// at the moment the host asks, and its capture has the page's device pixels.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { gatherLanguageModels } from '../../scripts/language-models';
import { errorMessage } from '../../src/main/base/channel-registry';
import type { HostPlatform } from '../../src/main/start-host';
import { screenshotOverlayHtml } from '../../src/main/screenshot/screenshot-overlay-html';
import type { CaptureImage } from '../../src/main/screenshot/screenshot-channels';
import type { PlatformOverlayWindow } from '../../src/main/screenshot/screenshot-overlay-window';
import type { Size } from '../../src/shared/screenshot-overlay-layout';
import type { FakePlatform } from '../host/fake-platform';
import { bundlePageScript, bundlePageSource } from './bundle-page';
import { OVERLAY_INVOKE_BINDING } from './bridge-client';
import { PROJECT_ROOT } from './project-root';
import { captureImageOfPng } from './png-image';
import { deliverPush } from './push-delivery';

export interface ScreenshotStandIn {
  /** The host's display, capture and overlay windows. */
  platform: HostPlatform['screenshot'];
  /** Gives the host the overlay page and language models and the page the overlay bridge; before the page loads. */
  attach(page: Page, fake: FakePlatform): Promise<void>;
  /** Resolves once every overlay frame has carried out what the host asked of it (its closing, say). */
  settled(): Promise<void>;
}

const OVERLAY_FRAME_CLASS = 'qiv-preview-screenshot-overlay';
const DISPLAY_BINDING = '__qivPreviewDisplay';

interface PageDisplay {
  width: number;
  height: number;
  scaleFactor: number;
}

const readPageDisplay = (): PageDisplay => ({ width: window.innerWidth, height: window.innerHeight, scaleFactor: window.devicePixelRatio });

/** Tells the stand-in the page's size and scale at load and whenever either changes; runs in the page, alone. */
const reportPageDisplay = (binding: string): void => {
  if (window !== window.top) return;
  const send = (window as unknown as Record<string, ((display: PageDisplay) => Promise<void>) | undefined>)[binding];
  const report = () => void send?.({ width: window.innerWidth, height: window.innerHeight, scaleFactor: window.devicePixelRatio });
  const followScale = () =>
    window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener(
      'change',
      () => {
        report();
        followScale();
      },
      { once: true },
    );
  window.addEventListener('resize', report);
  followScale();
  report();
};

/** As a desktop's capture does, the image scaled to fit the size asked for, its aspect kept. */
const fitWithin = (image: CaptureImage, size: Size): CaptureImage => {
  const { width, height } = image.getSize();
  if (width === size.width && height === size.height) return image;
  const scale = Math.min(size.width / width, size.height / height);
  return image.resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), quality: 'best' });
};

// The overlay page is served from a loopback address the page's frame policy allows, under its own
// policy: a data address would inherit the client page's, which forbids the overlay's inline script.
const OVERLAY_BASE = 'http://127.0.0.1:1/qiv-preview-overlay/';
const DATA_PREFIX = 'data:text/html;charset=utf-8,';

const bundleOverlayBridgeClient = (): Promise<string> =>
  bundlePageSource(
    `import { installOverlayBridgeClient } from './bridge-client'; installOverlayBridgeClient(window, ${JSON.stringify(OVERLAY_BASE)});`,
    join(PROJECT_ROOT, 'test', 'harness'),
  );

/** Runs one step of the frame at a time, in order, as the host's synchronous window calls come. */
const stepQueue = (onError: (message: string) => void) => {
  let steps = Promise.resolve();
  return {
    run: (step: () => Promise<unknown>): Promise<void> =>
      (steps = steps.then(step).then(
        () => {},
        (error: unknown) => onError(`Screenshot overlay stand-in: ${errorMessage(error)}`),
      )),
    settled: () => steps,
  };
};

interface OverlayFrame {
  window: PlatformOverlayWindow;
  frame(): Promise<Frame | null>;
  settled(): Promise<void>;
}

const createOverlayFrame = (page: Page, id: string, served: Map<string, string>, onError: (message: string) => void): OverlayFrame => {
  const queue = stepQueue(onError);
  const windowEvents = new EventEmitter();
  const pageEvents = new EventEmitter();
  let destroyed = false;
  const selector = `iframe#${id}`;
  const style = (values: Record<string, string>) =>
    queue.run(() =>
      page.evaluate(([target, styles]) => Object.assign(document.querySelector<HTMLElement>(target)?.style ?? {}, styles), [
        selector,
        values,
      ] as const),
    );
  const frame = async () => (destroyed ? null : ((await (await page.$(selector))?.contentFrame()) ?? null));

  const webContents: PlatformOverlayWindow['webContents'] = {
    isDestroyed: () => destroyed,
    send: (channel, update) =>
      void queue.run(async () => {
        const target = await frame();
        if (target) await deliverPush(target, channel, [update]);
      }),
    on: ((event: string, listener: (...args: unknown[]) => void) => pageEvents.on(event, listener)) as PlatformOverlayWindow['webContents']['on'],
  };
  const window: PlatformOverlayWindow = {
    webContents,
    isDestroyed: () => destroyed,
    isFocused: () => false,
    setIgnoreMouseEvents: (ignore) => void style({ pointerEvents: ignore ? 'none' : 'auto' }),
    setFocusable: () => {},
    show: () => void style({ display: 'block' }),
    focus: () => void queue.run(async () => (await page.$(selector))?.focus()),
    hide: () => void style({ display: 'none' }),
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      void queue.run(async () => {
        await page.evaluate((target) => document.querySelector(target)?.remove(), selector);
        windowEvents.emit('closed');
      });
    },
    on: ((event: string, listener: () => void) => windowEvents.on(event, listener)) as PlatformOverlayWindow['on'],
    setAlwaysOnTop: () => {},
    setVisibleOnAllWorkspaces: () => {},
    loadURL: (url) => {
      if (!url.startsWith(DATA_PREFIX)) throw new Error(`The overlay stand-in loads only the host's page text, not ${url}`);
      served.set(id, decodeURIComponent(url.slice(DATA_PREFIX.length)));
      return queue.run(() =>
        page.evaluate(
          ([frameId, frameClass, address]) =>
            new Promise<void>((resolve) => {
              const element = document.createElement('iframe');
              element.id = frameId;
              element.className = frameClass;
              element.style.cssText =
                'position:fixed;inset:0;width:100vw;height:100vh;border:0;margin:0;padding:0;display:none;z-index:2147483647;background:transparent;color-scheme:normal';
              element.addEventListener('load', () => resolve(), { once: true });
              element.src = address;
              document.documentElement.append(element);
            }),
          [id, OVERLAY_FRAME_CLASS, `${OVERLAY_BASE}${id}`] as const,
        ),
      );
    },
  };
  return { window, frame, settled: () => queue.settled() };
};

export const createScreenshotStandIn = (onError: (message: string) => void): ScreenshotStandIn => {
  let page: Page | null = null;
  let display: PageDisplay = { width: 0, height: 0, scaleFactor: 1 };
  const overlays: OverlayFrame[] = [];
  const served = new Map<string, string>();
  const attached = (): Page => {
    if (!page) throw new Error('The screenshot stand-in has no page yet');
    return page;
  };
  const settled = async (): Promise<void> => {
    await Promise.all(overlays.map((overlay) => overlay.settled()));
  };

  return {
    platform: {
      getPrimaryDisplay: () => {
        const { width, height, scaleFactor } = display;
        return { id: 1, bounds: { x: 0, y: 0, width, height }, size: { width, height }, scaleFactor };
      },
      getSources: async ({ thumbnailSize }) => {
        // The overlay's capture mode must be on the page before the display is read, as on a desktop.
        await settled();
        const png = await attached().screenshot({ type: 'png', scale: 'device' });
        return [{ display_id: '1', thumbnail: fitWithin(captureImageOfPng(png), thumbnailSize) }];
      },
      createOverlayWindow: () => {
        const overlay = createOverlayFrame(attached(), `qiv-preview-overlay-${overlays.length + 1}`, served, onError);
        overlays.push(overlay);
        return overlay.window;
      },
      focusedWindow: () => null,
    },
    attach: async (target, fake) => {
      page = target;
      display = await target.evaluate(readPageDisplay);
      await target.exposeBinding(DISPLAY_BINDING, (_source, reported: PageDisplay) => {
        display = reported;
      });
      await target.addInitScript(reportPageDisplay, DISPLAY_BINDING);
      const { hostDir } = fake.platform;
      gatherLanguageModels(join(hostDir, 'assets', 'tesseract'));
      const overlayScript = await bundlePageScript(join(PROJECT_ROOT, 'src', 'main', 'overlay-page', 'screenshot-overlay-page.ts'));
      writeFileSync(join(hostDir, 'screenshot-overlay.html'), screenshotOverlayHtml(overlayScript));
      await target.exposeBinding(OVERLAY_INVOKE_BINDING, async ({ frame }, channel: string, ...args: unknown[]) => {
        for (const overlay of overlays) {
          if ((await overlay.frame()) === frame) return fake.invokeAs({ sender: overlay.window.webContents, senderFrame: null }, channel, ...args);
        }
        throw new Error('Only the overlay frame reaches the overlay channels');
      });
      await target.route(`${OVERLAY_BASE}**`, (route) => {
        const html = served.get(route.request().url().slice(OVERLAY_BASE.length));
        return html === undefined ? route.abort('blockedbyclient') : route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
      });
      await target.addInitScript({ content: await bundleOverlayBridgeClient() });
    },
    settled,
  };
};
