// LINE's compatibility script in Chromium, on a loopback page that has none of the extension
// interface: the storage areas, the session-storage mirror and the supplied members.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LINE_EXTENSION_ID } from '../../../src/shared/line';
import { launchBrowser } from '../../harness/browser';
import { bundlePageScript } from '../../harness/bundle-page';
import type { PageServer } from '../../harness/page-server';
import { servePage } from '../../harness/page-server';
import { PROJECT_ROOT } from '../../harness/project-root';

const BACKUP_KEY = 'qiv-tovra-line-session-storage-backup:v1';
const TAG = '<script src="./line-electron-shim.js"></script>';

let browser: Browser;
let server: PageServer;
let root: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qiv-line-shim-'));
  writeFileSync(join(root, 'line-electron-shim.js'), await bundlePageScript(join(PROJECT_ROOT, 'src/main/preload/line-webview-preload.ts')));
  writeFileSync(join(root, 'index.html'), `<!doctype html><html><head><title>LINE page</title>${TAG}</head><body></body></html>`);
  writeFileSync(join(root, 'twice.html'), `<!doctype html><html><head>${TAG}${TAG}</head><body></body></html>`);
  writeFileSync(
    join(root, 'failing.html'),
    `<!doctype html><html><head>${TAG}<script>Promise.reject(new Error('nobody waits'));</script><script>throw new Error('broken page');</script></head></html>`,
  );
  server = await servePage(root);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${server.url}index.html`);
});
afterEach(() => context.close());

/** Runs a function of the page's storage area of the namespace, after seeding its stored text. */
const inArea = (namespace: 'local' | 'sync', stored: string | null, operation: string) =>
  page.evaluate(
    async ([area, text, body]) => {
      const key = `qiv-tovra-line-chrome-storage:${area}`;
      if (text === null) localStorage.removeItem(key);
      else localStorage.setItem(key, text);
      const storage = (window as unknown as { chrome: { storage: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> } }).chrome
        .storage[area]!;
      const answer = await (new Function('area', `return (${body})(area);`) as (area: unknown) => Promise<unknown>)(storage);
      return {
        answer: answer === undefined ? 'nothing' : answer,
        hasKeys: answer && typeof answer === 'object' ? Object.keys(answer) : [],
        stored: localStorage.getItem(key),
      };
    },
    [namespace, stored, operation] as const,
  );

describe('the storage areas', () => {
  const STORED = JSON.stringify({ a: 1, b: { deep: true } });
  it.each([
    ['get of one stored key', STORED, 'area => area.get("a")', { a: 1 }, ['a']],
    ['get of a key not stored: the key without a value', STORED, 'area => area.get("missing")', {}, ['missing']],
    ['get of a list', STORED, 'area => area.get(["a", "missing"])', { a: 1 }, ['a', 'missing']],
    ['get with defaults', STORED, 'area => area.get({ a: 5, c: 7 })', { a: 1, c: 7 }, ['a', 'c']],
    ['get of nothing', STORED, 'area => area.get()', { a: 1, b: { deep: true } }, ['a', 'b']],
    ['get of null', STORED, 'area => area.get(null)', { a: 1, b: { deep: true } }, ['a', 'b']],
    ['get of a number', STORED, 'area => area.get(42)', {}, []],
    ['get from a stored "null"', 'null', 'area => area.get()', {}, []],
    ['get from broken JSON', '{"a":', 'area => area.get()', {}, []],
  ])('%s', async (_name, stored, operation, answer, keys) => {
    const result = await inArea('local', stored, operation);
    expect(result.answer).toEqual(answer);
    expect(result.hasKeys).toEqual(keys);
  });

  it.each([
    ['set merges, the items winning', STORED, 'area => area.set({ a: 2, c: "x" })', { a: 2, b: { deep: true }, c: 'x' }],
    ['set over broken JSON stores a proper object', '{"a":', 'area => area.set({ c: 1 })', { c: 1 }],
    ['remove of one key', STORED, 'area => area.remove("a")', { b: { deep: true } }],
    ['remove of a list', STORED, 'area => area.remove(["a", "b"])', {}],
    ['clear', STORED, 'area => area.clear()', {}],
  ])('%s and writes the whole object back', async (_name, stored, operation, expected) => {
    const result = await inArea('sync', stored, operation);
    expect(result.answer).toBe('nothing');
    expect(JSON.parse(result.stored ?? '')).toEqual(expected);
  });

  it('keeps each namespace under its own key and leaves "{}" after a clear', async () => {
    await inArea('local', null, 'area => area.set({ where: "local" })');
    await inArea('sync', null, 'area => area.set({ where: "sync" })');
    expect(await page.evaluate(() => localStorage.getItem('qiv-tovra-line-chrome-storage:local'))).toBe('{"where":"local"}');
    await inArea('sync', '{"where":"sync"}', 'area => area.clear()');
    expect(await page.evaluate(() => localStorage.getItem('qiv-tovra-line-chrome-storage:sync'))).toBe('{}');
    expect(await page.evaluate(() => localStorage.getItem('qiv-tovra-line-chrome-storage:local'))).toBe('{"where":"local"}');
  });

  it('answers a callback on a later turn with the same answer as the promise', async () => {
    const order = await page.evaluate(async () => {
      const seen: string[] = [];
      const area = (
        window as unknown as { chrome: { storage: { local: { get(keys: unknown, callback: (items: unknown) => void): Promise<unknown> } } } }
      ).chrome.storage.local;
      await area.get(null, () => {});
      const promise = area.get('x', (items) => seen.push(`callback ${JSON.stringify(items)}`));
      seen.push('returned');
      seen.push(`promise ${JSON.stringify(await promise)}`);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return seen;
    });
    expect(order).toEqual(['returned', 'promise {}', 'callback {}']);
  });
});

describe('the session-storage mirror', () => {
  it("restores another tab's session storage into a new tab of the origin, keeping the new tab's own keys", async () => {
    await page.evaluate(() => {
      sessionStorage.setItem('lineToken', 'abc');
      sessionStorage.setItem('shared', 'from the first tab');
    });
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), BACKUP_KEY))
      .toBe(JSON.stringify({ lineToken: 'abc', shared: 'from the first tab' }));

    const second = await context.newPage();
    // The new tab's own value, there before any script of the page runs.
    await second.addInitScript(() => sessionStorage.setItem('shared', 'own'));
    await second.goto(`${server.url}index.html`);
    expect(await second.evaluate(() => [sessionStorage.getItem('lineToken'), sessionStorage.getItem('shared')])).toEqual(['abc', 'own']);
  });

  /** A new tab of the origin whose mirror holds the pairs when its scripts start. */
  const tabWithMirror = async (pairs: Record<string, unknown>, path = 'index.html') => {
    const tab = await context.newPage();
    await tab.addInitScript(([key, text]) => localStorage.setItem(key, text), [BACKUP_KEY, JSON.stringify(pairs)] as const);
    await tab.goto(`${server.url}${path}`);
    return tab;
  };

  it('skips values that are no text and never mirrors the mirror', async () => {
    const tab = await tabWithMirror({ text: 'kept', number: 5, nested: {} });
    const seen = await tab.evaluate((key) => {
      const keys = Object.keys(sessionStorage).sort();
      sessionStorage.setItem(key, 'should not be mirrored');
      return keys;
    }, BACKUP_KEY);
    expect(seen).toEqual(['text']);
    await expect.poll(() => tab.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as unknown, BACKUP_KEY)).toEqual({ text: 'kept' });
  });

  /** How many snapshots one write schedules: each is a zero-delay timer set during the write. */
  const snapshotsAfter = (target: Page, write: string) =>
    target.evaluate((body) => {
      const original = window.setTimeout;
      let snapshots = 0;
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
        if (!delay) snapshots += 1;
        return original(handler, delay, ...rest);
      }) as typeof window.setTimeout;
      try {
        (new Function(body) as () => void)();
      } finally {
        window.setTimeout = original;
      }
      return snapshots;
    }, write);

  it('takes one snapshot per session-storage write and none for local storage, also when the script ran twice', async () => {
    expect(await snapshotsAfter(page, 'sessionStorage.setItem("a", "1")')).toBe(1);
    expect(await snapshotsAfter(page, 'sessionStorage.removeItem("a")')).toBe(1);
    expect(await snapshotsAfter(page, 'localStorage.setItem("b", "1")')).toBe(0);

    const twice = await tabWithMirror({ restored: 'yes' }, 'twice.html');
    expect(await twice.evaluate(() => sessionStorage.getItem('restored'))).toBe('yes');
    expect(await snapshotsAfter(twice, 'sessionStorage.setItem("a", "2")')).toBe(1);
    expect(await twice.evaluate(() => Object.keys(Storage.prototype).includes('__qivTovraLineSessionPatched'))).toBe(false);
  });
});

describe('the supplied extension interface', () => {
  it('answers for one LINE window with one tab on a page without the interface', async () => {
    const answers = await page.evaluate(async () => {
      type Member = (...args: unknown[]) => unknown;
      const chrome = (window as unknown as { chrome: Record<string, Record<string, Member & Record<string, Member>>> }).chrome;
      return {
        id: chrome.runtime!.id,
        url: chrome.runtime!.getURL!('//static/app.js'),
        manifest: chrome.runtime!.getManifest!(),
        tab: await chrome.tabs!.query!({ active: true }),
        zoom: await chrome.tabs!.getZoom!(),
        removed: await chrome.tabs!.remove!(1),
        windows: await chrome.windows!.getAll!(),
        notice: await chrome.notifications!.create!('id', {}),
        cleared: await chrome.notifications!.clear!('id'),
        listens: chrome.notifications!.onClicked!.hasListener!(() => {}),
        badge: await chrome.action!.setBadgeText!({ text: '3' }),
        cookie: await chrome.cookies!.get!({ url: 'https://line.me/', name: 'lct' }),
        cookies: await chrome.cookies!.getAll!({}),
        set: await chrome.cookies!.set!({ url: 'https://access.line.me/x', name: 'lct', value: 'v' }),
        setWithoutName: await chrome.cookies!.set!({ url: 'https://line.me/' }),
        ownView: chrome.extension!.getViews!({ type: 'popup' }) instanceof Array && (chrome.extension!.getViews!() as unknown[])[0] === window,
      };
    });
    expect(answers).toEqual({
      id: LINE_EXTENSION_ID,
      url: `${server.url}static/app.js`,
      manifest: { manifest_version: 3, name: 'LINE', version: '3.7.2', permissions: ['storage', 'cookies', 'notifications'] },
      tab: [
        {
          id: 1,
          index: 0,
          windowId: 1,
          active: true,
          highlighted: true,
          selected: true,
          pinned: false,
          incognito: false,
          status: 'loading',
          title: 'LINE page',
          url: `${server.url}index.html`,
        },
      ],
      zoom: 1,
      removed: undefined,
      windows: [{ id: 1, focused: true }],
      notice: '',
      cleared: true,
      listens: false,
      badge: undefined,
      cookie: null,
      cookies: [],
      set: { url: 'https://access.line.me/x', name: 'lct', value: 'v', domain: 'access.line.me', path: '/' },
      setWithoutName: null,
      ownView: true,
    });
  });

  it('reports uncaught errors and unhandled rejections on the console', async () => {
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') lines.push(message.text());
    });
    await page.goto(`${server.url}failing.html`);
    await expect.poll(() => lines.some((line) => line.startsWith('[LINE webview] Uncaught Error: broken page'))).toBe(true);
    await expect.poll(() => lines.some((line) => line.startsWith('[LINE webview unhandled rejection] Error: nobody waits'))).toBe(true);
  });
});
