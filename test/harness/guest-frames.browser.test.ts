// The harness's frame-backed guest views in Chromium, driven the way the page's controllers drive a
// <webview>: through the `GuestView` seam, against the fixture pages.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GuestView, GuestViewEvent, GuestViewFactory } from '../../ui/shared/guest-view';
import type { FixtureServer } from '../fixtures/fixture-server';
import { startFixtureServer } from '../fixtures/fixture-server';
import { launchBrowser } from './browser';
import { bundlePageSource } from './bundle-page';
import type { GuestAddress } from './guest-frame-client';
import { fixtureAddressFor, officialAddressFor } from './guest-frame-client';
import type { GuestFrames } from './guest-frames';
import { installGuestFrames } from './guest-frames';
import type { PageServer } from './page-server';
import { servePage } from './page-server';
import { PROJECT_ROOT } from './project-root';

const HARNESS_DIR = join(PROJECT_ROOT, 'test', 'harness');
const WAKE_MARKER = '__QIV_TOVRA_AUTO_TRANSLATE_WAKE__';
// The page's own policy, as strict about frames as the app's page.
const PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" /></head><body></body></html>`;

interface Recorded {
  event: GuestViewEvent;
  payload: unknown;
}

type TestWindow = Window & {
  guestFrames: GuestViewFactory;
  views: Record<string, GuestView>;
  seen: Record<string, Recorded[]>;
};

const EVENTS: GuestViewEvent[] = ['did-finish-load', 'dom-ready', 'did-fail-load', 'render-process-gone', 'destroyed', 'console-message'];

let browser: Browser;
let fixtures: FixtureServer;
let server: PageServer;
let directory = '';
let page: Page;
let guests: GuestFrames;
let errors: string[];
/** The origin of a slot whose fixture nobody serves: a loopback port nobody listens on. */
let deadOrigin = '';
let framesScript = '';
const UNSERVED_SLOT = 'wa-404';

const ADDRESSES: GuestAddress[] = [
  { official: 'https://web.whatsapp.com/', fixture: '/whatsapp/' },
  { official: 'https://web.telegram.org/k/', fixture: '/telegram/' },
];

// The test page's own way to the views: the factory the harness's page entry hands to the app's boot.
const bundleFramesScript = (): Promise<string> =>
  bundlePageSource(
    `import { createGuestFrameFactory } from './guest-frame-client'; if (window === window.top) window.guestFrames = createGuestFrameFactory(window, ${JSON.stringify({ addresses: ADDRESSES })});`,
    HARNESS_DIR,
  );

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'guest-frames-'));
  await writeFile(join(directory, 'index.html'), PAGE);
  [browser, fixtures, server, framesScript] = await Promise.all([launchBrowser(), startFixtureServer(), servePage(directory), bundleFramesScript()]);
  const closed = await servePage(directory);
  deadOrigin = new URL(closed.url).origin;
  await closed.close();
});
afterAll(async () => {
  await Promise.all([browser?.close(), fixtures?.close(), server?.close()]);
  if (directory) await rm(directory, { recursive: true, force: true });
});

/** Makes a view in the page, records every event it raises, and lays it into the page. */
const createView = (profileId: string, platform: string, src: string): Promise<void> =>
  page.evaluate(
    ([id, kind, address, events]) => {
      const scope = window as unknown as TestWindow;
      scope.views ??= {};
      scope.seen ??= {};
      const view = scope.guestFrames({
        profileId: id,
        platform: kind,
        partition: `persist:qiv-tovra-${kind}-${id}`,
        userAgent: 'test',
        src: address,
      });
      scope.views[id] = view;
      scope.seen[id] = [];
      for (const event of events) view.on(event, (payload) => scope.seen[id]?.push({ event, payload }));
      view.element.style.cssText = 'width:800px;height:600px;border:0';
      document.body.append(view.element);
    },
    [profileId, platform, src, EVENTS] as [string, string, string, GuestViewEvent[]],
  );

const seen = (profileId: string): Promise<Recorded[]> => page.evaluate((id) => (window as unknown as TestWindow).seen[id] ?? [], profileId);

const waitForEvents = async (profileId: string, count: number): Promise<Recorded[]> => {
  await page.waitForFunction(([id, n]) => ((window as unknown as TestWindow).seen[id]?.length ?? 0) >= n, [profileId, count] as const);
  return seen(profileId);
};

const evaluateIn = (profileId: string, code: string): Promise<unknown> =>
  page.evaluate(
    ([id, script]) => {
      const view = (window as unknown as TestWindow).views[id];
      if (!view?.executeJavaScript) throw new Error('not evaluable yet');
      return view.executeJavaScript(script);
    },
    [profileId, code] as const,
  );

const failureOf = (profileId: string, code: string): Promise<string | null> =>
  page.evaluate(
    async ([id, script]) => {
      try {
        await (window as unknown as TestWindow).views[id]?.executeJavaScript?.(script);
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : 'not an Error';
      }
    },
    [profileId, code] as const,
  );

describe('fixture addresses', () => {
  const origin = 'http://127.0.0.1:4001';

  it.each([
    ['https://web.whatsapp.com/', 'wa-1', 'http://127.0.0.1:4001/whatsapp/?profile=wa-1'],
    ['https://web.telegram.org/k/#-100123', 'tg-2', 'http://127.0.0.1:4001/telegram/?profile=tg-2#-100123'],
    ['https://web.telegram.org/k/?lang=en', 'tg-2', 'http://127.0.0.1:4001/telegram/?lang=en&profile=tg-2'],
  ])('%s of %s is shown from %s and reported back as it was', (official, profileId, fixture) => {
    expect(fixtureAddressFor(ADDRESSES, official, profileId, origin)).toBe(fixture);
    expect(officialAddressFor(ADDRESSES, fixture, origin)).toBe(official);
  });

  it('leaves other addresses alone', () => {
    expect(fixtureAddressFor(ADDRESSES, 'https://example.com/', 'wa-1', origin)).toBeNull();
    expect(officialAddressFor(ADDRESSES, 'about:blank', origin)).toBe('about:blank');
    expect(officialAddressFor(ADDRESSES, 'http://127.0.0.1:4002/whatsapp/?profile=wa-1', origin)).toBe(
      'http://127.0.0.1:4002/whatsapp/?profile=wa-1',
    );
  });
});

describe('frame-backed guest views', () => {
  beforeEach(async () => {
    errors = [];
    page = await browser.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    guests = await installGuestFrames({
      page,
      slotOrigin: async (profileId) => (profileId === UNSERVED_SLOT ? deadOrigin : fixtures.slotOrigin(profileId)),
      pageUrl: server.url,
      onError: (message) => errors.push(message),
    });
    await page.addInitScript({ content: framesScript });
    await page.goto(server.url);
  });
  afterEach(async () => {
    await page.close();
    expect(errors).toEqual([]);
  });

  it('fire dom-ready, then did-finish-load, for each load, and report the official address', async () => {
    await createView('wa-1', 'whatsapp', 'https://web.whatsapp.com/');
    const before = await page.evaluate(() => typeof (window as unknown as TestWindow).views['wa-1']?.executeJavaScript);

    expect(await waitForEvents('wa-1', 2)).toEqual([
      { event: 'dom-ready', payload: undefined },
      { event: 'did-finish-load', payload: undefined },
    ]);
    expect(before).toBe('undefined');
    expect(await page.evaluate(() => (window as unknown as TestWindow).views['wa-1']?.getURL())).toBe('https://web.whatsapp.com/');

    const loaded = await page.evaluate(async () => {
      const view = (window as unknown as TestWindow).views['wa-1'];
      await view?.loadURL('https://web.telegram.org/k/#777000101');
      return { url: view?.getURL(), id: view?.getWebContentsId() };
    });
    expect(loaded).toEqual({ url: 'https://web.telegram.org/k/#777000101', id: expect.any(Number) });
    expect((await waitForEvents('wa-1', 4)).slice(2).map((entry) => entry.event)).toEqual(['dom-ready', 'did-finish-load']);
    expect(await evaluateIn('wa-1', 'location.pathname + location.search + location.hash')).toBe('/telegram/?profile=wa-1#777000101');
  });

  it('evaluate each script in its own guest and give back its plain value', async () => {
    await createView('wa-1', 'whatsapp', 'https://web.whatsapp.com/');
    await createView('tg-1', 'telegram', 'https://web.telegram.org/k/');
    await Promise.all([waitForEvents('wa-1', 2), waitForEvents('tg-1', 2)]);

    const record = '(() => ({ where: location.origin + location.pathname, list: [1, "two", true, null], nested: { n: 1.5 } }))()';
    expect(await evaluateIn('wa-1', record)).toEqual({
      where: `${await fixtures.slotOrigin('wa-1')}/whatsapp/`,
      list: [1, 'two', true, null],
      nested: { n: 1.5 },
    });
    expect(await evaluateIn('tg-1', record)).toMatchObject({ where: `${await fixtures.slotOrigin('tg-1')}/telegram/` });
    // A promise's settled value, and joined scripts giving the last one's.
    expect(await evaluateIn('tg-1', '(async () => { await new Promise((r) => setTimeout(r, 10)); return "later"; })()')).toBe('later');
    expect(await evaluateIn('wa-1', 'window.__qivTovraProbe = 41;\nwindow.__qivTovraProbe + 1')).toBe(42);
    expect(await evaluateIn('tg-1', 'typeof window.__qivTovraProbe')).toBe('undefined');
  });

  it('reject a script that throws, with its message, and go on evaluating', async () => {
    await createView('wa-1', 'whatsapp', 'https://web.whatsapp.com/');
    await waitForEvents('wa-1', 2);

    expect(await failureOf('wa-1', '(() => { throw new Error("no chat list"); })()')).toBe('no chat list');
    expect(await failureOf('wa-1', 'Promise.reject(new TypeError("bad reply"))')).toBe('bad reply');
    expect(await failureOf('wa-1', 'document.querySelector(')).toMatch(/Unexpected end of input/);
    expect(await evaluateIn('wa-1', '1 + 1')).toBe(2);
  });

  it("deliver a guest's console lines as that view's console events, with their levels", async () => {
    await createView('wa-1', 'whatsapp', 'https://web.whatsapp.com/');
    await createView('tg-1', 'telegram', 'https://web.telegram.org/k/');
    await Promise.all([waitForEvents('wa-1', 2), waitForEvents('tg-1', 2)]);

    await evaluateIn('wa-1', `console.debug(${JSON.stringify(WAKE_MARKER)}); console.info("count", 3); "done"`);
    const events = await waitForEvents('wa-1', 4);

    expect(events.slice(2)).toEqual([
      { event: 'console-message', payload: { message: WAKE_MARKER, level: 0 } },
      { event: 'console-message', payload: { message: 'count 3', level: 1 } },
    ]);
    expect((await seen('tg-1')).map((entry) => entry.event)).toEqual(['dom-ready', 'did-finish-load']);
  });

  it('refuse addresses no fixture stands for, and report a failed navigation as a main-frame failure', async () => {
    await createView('wa-1', 'whatsapp', 'https://web.whatsapp.com/');
    await waitForEvents('wa-1', 2);

    const refused = await page.evaluate(async () => {
      try {
        await (window as unknown as TestWindow).views['wa-1']?.loadURL('https://example.com/');
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refused).toBe("ERR_BLOCKED_BY_CLIENT (-20) loading 'https://example.com/'");
    expect((await waitForEvents('wa-1', 3))[2]).toEqual({
      event: 'did-fail-load',
      payload: { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT', validatedURL: 'https://example.com/', isMainFrame: true },
    });

    // A slot whose fixture nobody serves: the engine's own failure, and no load events for its error page.
    await createView(UNSERVED_SLOT, 'whatsapp', 'https://web.whatsapp.com/');
    const deadUrl = `${deadOrigin}/whatsapp/?profile=${UNSERVED_SLOT}`;
    expect(await waitForEvents(UNSERVED_SLOT, 1)).toEqual([
      { event: 'did-fail-load', payload: { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: deadUrl, isMainFrame: true } },
    ]);
    const again = await page.evaluate(async (id) => {
      try {
        await (window as unknown as TestWindow).views[id]?.loadURL('https://web.whatsapp.com/?again=1');
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    }, UNSERVED_SLOT);
    expect(again).toBe(`ERR_CONNECTION_REFUSED (-102) loading '${deadOrigin}/whatsapp/?again=1&profile=${UNSERVED_SLOT}'`);
    expect((await seen(UNSERVED_SLOT)).map((entry) => entry.event)).toEqual(['did-fail-load', 'did-fail-load']);
  });

  it('type into the focused element of the guest with native keys and text', async () => {
    fixtures.setState('telegram', 'tg-1', { screen: 'password', password: 'x' });
    await createView('tg-1', 'telegram', 'https://web.telegram.org/k/');
    await waitForEvents('tg-1', 2);
    await (await guests.frameOf('tg-1'))?.waitForSelector('input.input-field-input');
    await evaluateIn('tg-1', 'document.querySelector("input.input-field-input").focus()');

    await page.evaluate(async () => {
      const view = (window as unknown as TestWindow).views['tg-1'];
      await view?.insertText('pässwörd ');
      view?.sendInputEvent({ type: 'keyDown', keyCode: 'A', modifiers: ['shift'] });
      view?.sendInputEvent({ type: 'char', keyCode: 'A', modifiers: ['shift'] });
      view?.sendInputEvent({ type: 'keyUp', keyCode: 'A', modifiers: ['shift'] });
      await view?.insertText('!');
    });

    expect(await evaluateIn('tg-1', 'document.querySelector("input.input-field-input").value')).toBe('pässwörd A!');
  });

  it('reload the page the guest shows, at the address it has now, with the load events of a load', async () => {
    await createView('tg-1', 'telegram', 'https://web.telegram.org/k/');
    // Asked before the first load, the view is left to that load.
    await page.evaluate(() => (window as unknown as TestWindow).views['tg-1']?.reload());
    await waitForEvents('tg-1', 2);
    await evaluateIn('tg-1', 'location.hash = "#777000101"; window.__qivTovraBeforeReload = 1');

    await page.evaluate(() => (window as unknown as TestWindow).views['tg-1']?.reload());

    expect((await waitForEvents('tg-1', 4)).map((entry) => entry.event)).toEqual(['dom-ready', 'did-finish-load', 'dom-ready', 'did-finish-load']);
    expect(await evaluateIn('tg-1', 'typeof window.__qivTovraBeforeReload')).toBe('undefined');
    expect(await evaluateIn('tg-1', 'location.pathname + location.search + location.hash')).toBe('/telegram/?profile=tg-1#777000101');
    expect(await page.evaluate(() => (window as unknown as TestWindow).views['tg-1']?.getURL())).toBe('https://web.telegram.org/k/#777000101');
    expect(await seen('tg-1')).toHaveLength(4);
  });

  it('raise events the Node side emits for a guest, and stop evaluating once its page is gone', async () => {
    await createView('wa-1', 'whatsapp', 'https://web.whatsapp.com/');
    await waitForEvents('wa-1', 2);
    const guestId = await page.evaluate(() => (window as unknown as TestWindow).views['wa-1']?.getWebContentsId() ?? 0);

    await guests.emit(guestId, 'render-process-gone', { reason: 'crashed' });

    expect((await seen('wa-1')).at(-1)).toEqual({ event: 'render-process-gone', payload: { reason: 'crashed' } });
    expect(await page.evaluate(() => typeof (window as unknown as TestWindow).views['wa-1']?.executeJavaScript)).toBe('undefined');
  });
});
