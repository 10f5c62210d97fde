// The patched copy of the stand-in extension, made by the host's own copy steps, loaded into a
// test Chromium as an extension: its id is the one its key gives, the compatibility script runs
// first in its page, and LINE's background script is the stub.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLineExtensionCopies } from '../../../src/main/line/line-extension-copies';
import { findChromium } from '../../harness/chromium';
import { bundlePageScript } from '../../harness/bundle-page';
import { PROJECT_ROOT } from '../../harness/project-root';
import type { SigningKey } from '../../stand-ins/line-extension';
import { createSigningKey, standInFiles, writeFiles } from '../../stand-ins/line-extension';

/**
 * All tests share one browser and one page, started once. What a test stores in the extension
 * stays there for the tests after it.
 */
let root: string;
let signer: SigningKey;
let context: BrowserContext;
let page: Page;
let workerUrl: string;

/**
 * Each entry is typed both as a method and as an area holding methods, so that tabs.query and
 * storage.local.get both compile without the full Chrome typings.
 */
type Chrome = Record<
  string,
  Record<string, (...args: unknown[]) => Promise<unknown>> & Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>
>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qiv-line-extension-'));
  signer = createSigningKey('rsa');
  const bundled = join(root, 'host', 'assets', 'line-extension', '3.7.2');
  // The key in the manifest fixes the extension's id. Without it Chromium would derive one from
  // the directory path, and the addresses built from signer.id would lead nowhere.
  writeFiles(bundled, standInFiles({ key: signer.publicKey.toString('base64') }));
  const shim = join(root, 'host', 'line-webview-preload.js');
  // The script is bundled from its TypeScript source, because the page loads it through an
  // ordinary script tag. It must be on disk before the copies are made.
  writeFileSync(shim, await bundlePageScript(join(PROJECT_ROOT, 'src/main/preload/line-webview-preload.ts')));
  mkdirSync(join(root, 'userData'));
  const patched = await createLineExtensionCopies({
    userDataDir: () => join(root, 'userData'),
    bundledExtensionPath: bundled,
    shimSourcePath: shim,
    tempDir: tmpdir,
    expand: {
      platform: 'linux',
      spawn: () => {
        throw new Error('no PowerShell here');
      },
    },
  }).ensureLineEmbeddedExtension();

  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
  // Extensions need a persistent profile; this Chromium loads them headless too.
  context = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath,
    headless: true,
    args: [`--disable-extensions-except=${patched}`, `--load-extension=${patched}`, '--no-first-run', '--disable-component-update'],
  });
  // The worker may have started before this line runs, and then no further event would come; so
  // the running workers are looked at first and the event is awaited only if there are none.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  workerUrl = worker.url();
  page = await context.newPage();
  await page.goto(`chrome-extension://${signer.id}/index.html`);
});

afterAll(async () => {
  // The context is undefined when the setup failed before the launch. Closing comes before the
  // removal because the browser's profile lies inside root and is in use until then.
  await context?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the patched stand-in extension in Chromium', () => {
  it('has the id that its manifest key gives, as the host computes it', () => {
    expect(new URL(workerUrl).host).toBe(signer.id);
  });

  it("runs the compatibility script before the page's own code, which finds the engine's runtime id", async () => {
    expect(await page.evaluate(() => document.documentElement.dataset.runtimeId)).toBe(signer.id);
    // The order in the document is checked too: plain scripts run in document order, so the shim
    // has to stand ahead of main.js.
    expect(await page.evaluate(() => [...document.scripts].map((script) => script.getAttribute('src')))).toEqual([
      './line-electron-shim.js',
      './main.js',
    ]);
  });

  it("runs the background stub instead of LINE's background script, with LINE's cache", async () => {
    // get(null) returns everything in the area, so an unexpected extra entry would fail the test
    // as well. The stub runs in the worker, independently of the page, hence the polling.
    const stored = () => page.evaluate(() => (window as unknown as { chrome: Chrome }).chrome.storage!.local!.get!(null));
    await expect.poll(stored).toEqual({ isOpenedBefore: true, stickerCacheLoaded: true });
  });

  it("leaves the engine's own storage areas and always answers for its single tab", async () => {
    // This function runs inside the page and cannot see variables of the test, so chrome is looked
    // up again within it.
    const answers = await page.evaluate(async () => {
      const chrome = (window as unknown as { chrome: Chrome }).chrome;
      await chrome.storage!.sync!.set!({ synced: 1 });
      return {
        synced: await chrome.storage!.sync!.get!('synced'),
        shimArea: localStorage.getItem('qiv-tovra-line-chrome-storage:sync'),
        tabs: ((await chrome.tabs!.query!({})) as { id: number }[]).map((tab) => tab.id),
        zoom: await chrome.tabs!.getZoom!(),
      };
    });
    // A null shimArea shows that the value went to the engine's storage and not to the script's
    // substitute in localStorage. The tab list and the zoom do come from the script, which reports
    // one tab with id 1.
    expect(answers).toEqual({ synced: { synced: 1 }, shimArea: null, tabs: [1], zoom: 1 });
  });

  it('restores the session storage of the page in a new tab of the extension', async () => {
    await page.evaluate(() => sessionStorage.setItem('lineSession', 'kept'));
    // The backup is written some time after setItem, so the second tab may be opened only once it
    // is there.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qiv-tovra-line-session-storage-backup:v1'))).toContain('kept');
    const second = await context.newPage();
    await second.goto(`chrome-extension://${signer.id}/index.html`);
    // A new tab starts with a session storage of its own, while localStorage is shared by pages of
    // the same origin. The value can therefore only have come from the backup.
    expect(await second.evaluate(() => sessionStorage.getItem('lineSession'))).toBe('kept');
  });
});
