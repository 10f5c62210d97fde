// The Signal area in Chromium: real animation frames, size observation and document observation
// over a bridge that records each window request and holds each start reply until the test answers.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { bundlePageScript } from '../harness/bundle-page';
import { launchBrowser } from '../harness/browser';
import type { PageServer } from '../harness/page-server';
import { servePage } from '../harness/page-server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>signal area</title>
<style>
  body { margin: 0; }
  #app { position: absolute; left: 200px; top: 40px; width: 800px; height: 600px; }
  .signalArea, .signalDesktopViewport { width: 100%; height: 100%; }
  .dialog { position: fixed; inset: 100px; background: white; }
</style></head>
<body><div id="app"></div>
<script src="area.js"></script>
<script>
  const world = { open: true, active: 'sq-1', calls: [], starts: [], listeners: {}, reported: [], clicks: [] };
  const record = (name) => (...args) => { world.calls.push([name, ...args]); return Promise.resolve({}); };
  const bridge = {
    setSignalDesktopWindow: (profileId, options) => { world.calls.push(['window', profileId, options]); return Promise.resolve({}); },
    startSignalDesktop: (profileId, options) => new Promise((resolve, reject) => { world.calls.push(['start', profileId, options]); world.starts.push({ resolve, reject, profileId }); }),
    onSignalDesktopEvent: (callback) => { world.listeners.event = callback; return () => { delete world.listeners.event; }; },
    onSignalDesktopHostWindow: (callback) => { world.listeners.host = callback; return () => { delete world.listeners.host; }; },
    configureSignalDesktopTranslation: record('configure'),
  };
  world.area = QivSignalArea.createSignalAreaController(bridge, {
    isWorkspaceActive: () => world.open,
    getActiveProfileId: () => world.active,
    getLabel: () => 'Phone',
    onState: (profileId, state) => world.reported.push([profileId, state]),
    onNotificationClick: (profileId) => world.clicks.push(profileId),
  });
  world.render = () => { document.getElementById('app').innerHTML = world.area.render().text; world.area.activate(); };
  world.frames = (count) => new Promise((resolve) => { const step = (left) => left ? requestAnimationFrame(() => step(left - 1)) : resolve(); step(count); });
  window.world = world;
</script></body></html>`;

interface WindowCall {
  profileId: string;
  options: { visible: boolean; bounds?: { left: number; top: number; width: number; height: number } };
}

let browser: Browser;
let server: PageServer;
let directory = '';
let page: Page;

beforeAll(async () => {
  const bundle = await bundlePageScript(join(ROOT, 'ui/signal-area/signal-area-controller.ts'), 'QivSignalArea');
  directory = await mkdtemp(join(tmpdir(), 'signal-area-page-'));
  await Promise.all([writeFile(join(directory, 'index.html'), PAGE), writeFile(join(directory, 'area.js'), bundle)]);
  [browser, server] = await Promise.all([launchBrowser(), servePage(directory)]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
  if (directory) await rm(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(server.url);
});

afterEach(async () => {
  await page.close();
});

const windowCalls = (): Promise<WindowCall[]> =>
  page.evaluate(() =>
    (window as unknown as { world: { calls: unknown[][] } }).world.calls
      .filter((call) => call[0] === 'window')
      .map((call) => ({ profileId: call[1], options: call[2] }) as WindowCall),
  );
const frames = (count = 2) => page.evaluate((n) => (window as unknown as { world: { frames(n: number): Promise<void> } }).world.frames(n), count);
const run = (script: string) => page.evaluate(script);

/** Renders the area, answers the start with a state, and waits until the first placement is sent. */
const renderStarted = async (state: Record<string, unknown> = { status: 'ready', running: true }) => {
  await run('world.render()');
  await run(`world.starts[0].resolve(${JSON.stringify(state)})`);
  await expect.poll(async () => (await windowCalls()).length).toBe(1);
};

describe('Signal area placement', () => {
  it('places the window over the area once per frame, and not again for an unchanged rectangle', async () => {
    await renderStarted();
    expect(await windowCalls()).toEqual([{ profileId: 'sq-1', options: { visible: true, bounds: { left: 200, top: 40, width: 800, height: 600 } } }]);
    await frames();
    expect(await windowCalls()).toHaveLength(1);
    // Two size changes and a resize within one frame cost one request.
    await run(
      `document.getElementById('app').style.width = '700px'; document.getElementById('app').style.width = '650px'; window.dispatchEvent(new Event('resize'));`,
    );
    await frames(3);
    const calls = await windowCalls();
    expect(calls).toHaveLength(2);
    expect(calls[1]?.options.bounds).toEqual({ left: 200, top: 40, width: 650, height: 600 });
  });

  it('keeps the full height of an area whose top lies above the page, and sends nothing for an area of width 0', async () => {
    await run(`document.getElementById('app').style.top = '-20px'`);
    await renderStarted();
    expect((await windowCalls())[0]?.options.bounds).toEqual({ left: 200, top: 0, width: 800, height: 600 });
    await run(`document.getElementById('app').style.width = '0px'`);
    await frames(3);
    expect(await windowCalls()).toHaveLength(1);
  });

  it('hides the window while a modal dialog shows and places it again, same rectangle, once the dialog closes', async () => {
    await renderStarted();
    await run(
      `const d = document.createElement('div'); d.className = 'dialog'; d.setAttribute('aria-modal', 'true'); d.id = 'dialog'; document.body.append(d);`,
    );
    await expect.poll(async () => (await windowCalls()).at(-1)?.options).toEqual({ visible: false });
    await run(`document.getElementById('dialog').hidden = true`);
    await expect.poll(async () => (await windowCalls()).length).toBe(3);
    expect((await windowCalls())[2]).toEqual((await windowCalls())[0]);
  });

  it('hides once when the host window is minimised and places again when it is restored', async () => {
    await renderStarted();
    await run(
      `world.listeners.host({ visible: true, minimized: true }); world.listeners.host({ visible: true, minimized: true }); world.listeners.host({ visible: false, minimized: true });`,
    );
    await frames();
    expect((await windowCalls()).slice(1)).toEqual([{ profileId: 'sq-1', options: { visible: false } }]);
    await run(`world.listeners.host({ visible: true, minimized: false })`);
    await expect.poll(async () => (await windowCalls()).length).toBe(3);
    expect((await windowCalls())[2]?.options.visible).toBe(true);
  });

  it('drops a start reply that comes after the user switched to another slot', async () => {
    await run(`world.render(); world.active = 'sq-2'; world.render();`);
    await run(`world.starts[0].resolve({ status: 'ready', running: true, docked: false })`);
    await frames();
    expect(await run(`world.reported.filter(([profileId]) => profileId === 'sq-1').length`)).toBe(0);
    const calls = await windowCalls();
    expect(calls.filter((call) => call.profileId === 'sq-1')).toEqual([{ profileId: 'sq-1', options: { visible: false } }]);
  });

  it('shows a failed start as the area message, and the waiting block only while the window is not docked', async () => {
    await run('world.render()');
    await run(`world.starts[0].reject(new Error('新版 Signal 运行环境尚未构建完成'))`);
    await expect.poll(() => page.textContent('[data-signal-desktop-message]')).toBe('新版 Signal 运行环境尚未构建完成');
    await run(`world.listeners.event({ type: 'state', profileId: 'sq-1', state: { docked: true } })`);
    expect(await page.isHidden('[data-signal-desktop-waiting]')).toBe(true);
  });
});

describe('Signal area states', () => {
  it('keeps the newer settings when a state with an older settings revision arrives', async () => {
    await run(
      `world.listeners.event({ type: 'state', profileId: 'sq-1', state: { status: 'ready', settings: { enabled: true, incomingTargetLanguage: 'ja', outgoingTargetLanguage: 'en', settingsRevision: 5 } } })`,
    );
    await run(
      `world.listeners.event({ type: 'state', profileId: 'sq-1', state: { status: 'connected', settings: { enabled: false, incomingTargetLanguage: 'ko', outgoingTargetLanguage: 'en', settingsRevision: 3 } } })`,
    );
    expect(await run(`world.area.getState('sq-1')`)).toMatchObject({
      status: 'connected',
      settings: { enabled: true, incomingTargetLanguage: 'ja', settingsRevision: 5 },
    });
  });

  it('passes an accepted notification click to the workspace', async () => {
    await run(`world.listeners.event({ type: 'event', profileId: 'sq-2', event: 'notification', payload: { clicked: true } })`);
    await run(`world.listeners.event({ type: 'event', profileId: 'sq-2', event: 'unread', payload: { count: 3 } })`);
    expect(await run('world.clicks')).toEqual(['sq-2']);
  });
});
