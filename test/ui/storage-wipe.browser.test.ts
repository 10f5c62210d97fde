// The storage wipe script in Chromium, on a page served from a real loopback origin so that it can
// hold caches and a service worker: what the page kept is gone afterwards, step by step.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { PageServer } from '../harness/page-server';
import { servePage } from '../harness/page-server';
import { officialStorageWipeScript } from '../../ui/page-scripts/storage-wipe';

let browser: Browser;
let server: PageServer;
let directory = '';
let page: Page;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'storage-wipe-page-'));
  await Promise.all([
    writeFile(join(directory, 'index.html'), '<!doctype html><title>messenger</title><p>chats</p>'),
    writeFile(join(directory, 'sw.js'), "self.addEventListener('fetch', () => {});"),
  ]);
  [browser, server] = await Promise.all([launchBrowser(), servePage(directory)]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
  if (directory) await rm(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  // A context of its own per test: nothing one test seeded is left for the next.
  const context = await browser.newContext();
  page = await context.newPage();
  await page.goto(server.url);
});

afterEach(async () => {
  await page?.context().close();
});

interface StorageSeen {
  local: number;
  session: number;
  caches: string[];
  databases: string[];
  workers: number;
}

/** Fills every kind of storage; `held` names a database the page keeps open afterwards. */
const seed = (held?: string): Promise<void> =>
  page.evaluate(async (keepOpen) => {
    localStorage.setItem('user_auth', '{"id":1}');
    localStorage.setItem('number_of_accounts', '1');
    sessionStorage.setItem('draft', 'hello');
    await (await caches.open('cachedFiles')).put(`${location.origin}/peerPhoto_1_small`, new Response('x'));
    await (await caches.open('assets')).put(`${location.origin}/app.js`, new Response('y'));
    for (const name of ['tweb-account-1', 'keyval-store', ...(keepOpen ? [keepOpen] : [])]) {
      await new Promise<void>((done, fail) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore('items');
        request.onsuccess = () => {
          if (name === keepOpen) (window as unknown as { held: IDBDatabase }).held = request.result;
          else request.result.close();
          done();
        };
        request.onerror = () => fail(request.error);
      });
    }
    await navigator.serviceWorker.register('sw.js');
    await navigator.serviceWorker.ready;
  }, held);

const seen = (): Promise<StorageSeen> =>
  page.evaluate(async () => ({
    local: localStorage.length,
    session: sessionStorage.length,
    caches: (await caches.keys()).sort(),
    databases: (await indexedDB.databases()).map((info) => info.name ?? '').sort(),
    workers: (await navigator.serviceWorker.getRegistrations()).length,
  }));

const wipe = (): Promise<unknown> => page.evaluate((code) => (0, eval)(code) as unknown, officialStorageWipeScript);

describe('storage wipe', () => {
  it('empties local and session storage, caches, databases and service workers, and answers true', async () => {
    await seed();
    expect(await seen()).toEqual({
      local: 2,
      session: 1,
      caches: ['assets', 'cachedFiles'],
      databases: ['keyval-store', 'tweb-account-1'],
      workers: 1,
    });

    expect(await wipe()).toBe(true);
    expect(await seen()).toEqual({ local: 0, session: 0, caches: [], databases: [], workers: 0 });
  });

  it('goes on past a step that fails and a database the page keeps open', async () => {
    await seed('held-open');
    // Each refuses once, so what is left can still be looked at afterwards.
    await page.evaluate(() => {
      const clear = Storage.prototype.clear;
      const keys = caches.keys;
      Storage.prototype.clear = () => {
        Storage.prototype.clear = clear;
        throw new Error('storage refused');
      };
      caches.keys = () => {
        caches.keys = keys;
        return Promise.reject(new Error('caches refused'));
      };
    });

    expect(await wipe()).toBe(true);
    const after = await seen();
    expect(after).toMatchObject({ local: 2, session: 0, caches: ['assets', 'cachedFiles'], workers: 0 });
    expect(after.databases.filter((name) => name !== 'held-open')).toEqual([]);
  });
});
