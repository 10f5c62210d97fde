// The update notice and dialog in Chromium, on the page's clock, driven by the statuses the host
// would push and by the user's clicks.
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelHandler } from '../../src/main/base/channel-registry';
import type { ClientUpdater } from '../../src/main/updater/client-updater';
import { createClientUpdater } from '../../src/main/updater/client-updater';
import type { RequestName } from '../../src/shared/channels';
import { channel } from '../../src/shared/channels';
import type { UpdateStatus } from '../../src/shared/updater';
import { bundlePageScript } from '../harness/bundle-page';
import { launchBrowser } from '../harness/browser';
import type { PageServer } from '../harness/page-server';
import { servePage } from '../harness/page-server';
import type { UpdateService } from '../stand-ins/update-service';
import { startUpdateService } from '../stand-ins/update-service';
import { deferred } from './deferred';
import { createFakeClock } from './fake-clock';
import type { UpdateSampleOptions } from './update-sample-page';

/**
 * Resolved from this module's own URL, two folders up, so the paths built on it do not depend on
 * the folder the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'update-dialog');
/**
 * A fixed start for the page's clock. `open` installs the clock at this moment and stops it one
 * minute later, so timers are counted from the same instant in each run.
 */
const START = new Date('2026-01-01T00:00:00Z').getTime();

/**
 * The relative names here must match the files `beforeAll` writes into the served folder. The
 * `.notice` element must exist before the script is used, because the sample looks it up once,
 * when it starts, and draws into that element from then on. The three columns give the dialog a
 * page to lie over in the screenshots.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>update</title>
<link rel="stylesheet" href="styles.css"><link rel="stylesheet" href="dialogs.css">
<style>.mock { display: grid; grid-template-columns: 238px 1fr 262px; gap: 8px; height: 100vh; padding: 8px; box-sizing: border-box; }
.mock > div { border-radius: 12px; background: #ffffff; padding: 16px; }</style></head>
<body><div id="app"><div class="mock"><div><p>QIV Tovra</p><p class="notice" role="status"></p></div><div><p>WhatsApp</p></div><div><p>功能区</p></div></div></div>
<script src="update.js"></script></body></html>`;

let browser: Browser;
let server: PageServer;
let directory = '';
/**
 * `open` adds the pages it creates, and `afterEach` closes them, so a test does not have to close
 * its own.
 */
const pages: Page[] = [];

// One browser and one server serve the whole file. Both start after the folder has been filled, so
// no page can load before its script and styles are there. The bundle's global name,
// `QivUpdateSample`, is the one `open` reads from `window`.
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'update-page-'));
  await Promise.all([
    writeFile(join(directory, 'index.html'), PAGE),
    writeFile(join(directory, 'update.js'), await bundlePageScript(join(ROOT, 'test/ui/update-sample-page.ts'), 'QivUpdateSample')),
    writeFile(join(directory, 'styles.css'), await readFile(join(ROOT, 'ui/styles.css'))),
    writeFile(join(directory, 'dialogs.css'), await readFile(join(ROOT, 'ui/dialogs.css'))),
  ]);
  [browser, server] = await Promise.all([launchBrowser(), servePage(directory)]);
});
afterAll(async () => {
  // If `beforeAll` failed part way, the browser and server may still be unset, and an empty
  // `directory` means that no folder was made. The guards let the clean-up get through in those
  // cases.
  await Promise.all([browser?.close(), server?.close()]);
  if (directory) await rm(directory, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its pages, so the next test starts with none and
  // no page is closed twice.
  for (const page of pages.splice(0)) await page.close();
});

/**
 * Builds a complete status from the fields a test cares about. The defaults describe a client at
 * 8.8.1 with 8.8.1-r2 as its target. `change` is spread last, so a field given as undefined also
 * replaces its default: `{ state: undefined }` yields a status without a state, not an idle one.
 */
const status = (change: Partial<UpdateStatus>): UpdateStatus => ({
  state: 'idle',
  currentVersion: '8.8.1',
  targetVersion: '8.8.1-r2',
  message: '',
  progress: 0,
  downloadedFiles: 0,
  totalFiles: 0,
  downloadedBytes: 0,
  totalBytes: 0,
  ...change,
});

/**
 * What the tests reach on the page's `window`: the bundle's global, and `sample`, which exists
 * only after `open` has started it.
 */
interface SampleScope {
  QivUpdateSample: { startUpdateSample(options: UpdateSampleOptions): { calls: string[]; push(status: unknown): void } };
  sample: { calls: string[]; push(status: unknown): void };
}

/** `prepare` runs before the page loads, to expose what the sample reaches. */
const open = async (options: UpdateSampleOptions = {}, prepare?: (page: Page) => Promise<void>) => {
  // The size is fixed because the backdrop tests click at (5, 5) and count on that corner lying
  // outside the dialog.
  const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
  // Registered before anything else can fail, so a page whose loading goes wrong is still closed
  // by `afterEach`.
  pages.push(page);
  await prepare?.(page);
  // Installed before the page loads, so that its script finds the controlled clock in place of the
  // browser's own timers.
  await page.clock.install({ time: START });
  await page.goto(server.url);
  // Time stands still from here on; only the test moves it.
  await page.clock.pauseAt(START + 60_000);
  // The sample starts after the clock has stopped, so its start-up delay runs entirely under
  // `advance`. The options cross into the page as serialized data, which is why a host is passed
  // as the name of a binding and not as a function.
  await page.evaluate((given) => {
    const scope = window as unknown as SampleScope;
    scope.sample = scope.QivUpdateSample.startUpdateSample(given);
  }, options);
  const view = {
    page,
    // Fills the partial status up in Node, then calls the sample's listener inside the page. Tests
    // with chosen statuses can therefore read the notice or dialog straight after awaiting the
    // push, without polling.
    push: (pushed: Partial<UpdateStatus>) => page.evaluate((value) => (window as unknown as SampleScope).sample.push(value), status(pushed)),
    calls: () => page.evaluate(() => [...(window as unknown as SampleScope).sample.calls]),
    // Fires the timers that fall due on the way, including repeating ones, so 700 ms gives a 350
    // ms ticker two ticks.
    advance: (ms: number) => page.clock.runFor(ms),
    notice: () => page.locator('.notice').innerText(),
    // Null means that the notice has no progress bar, which is different from a bar at '0'. The
    // value is an attribute, hence a string.
    noticeBar: () => page.evaluate(() => document.querySelector('.notice [role="progressbar"]')?.getAttribute('aria-valuenow') ?? null),
    // Reads the open dialog in a single evaluation, so its parts belong to the same moment, and
    // answers null when none is open. `percent` is null when the dialog has no percentage at all.
    // `labelledBy` follows the `aria-labelledby` id to the element's text, so a broken reference
    // shows up as an empty string.
    dialog: () =>
      page.evaluate(() => {
        const dialog = document.querySelector('.updateModal [role="dialog"]');
        if (!dialog) return null;
        return {
          title: dialog.querySelector('.updateDialogTitle')?.textContent ?? '',
          text: dialog.querySelector('.updateDialogText')?.textContent ?? '',
          buttons: [...dialog.querySelectorAll('button')].map((button) => button.textContent ?? ''),
          percent: dialog.querySelector('.updateDialogPercent')?.textContent ?? null,
          modal: dialog.getAttribute('aria-modal'),
          labelledBy: document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        };
      }),
    // Matches by contained text, and Playwright refuses the click if more than one button fits, so
    // a label must be unique within the dialog.
    click: (label: string) => page.locator('.updateDialog button', { hasText: label }).click(),
  };
  return view;
};

describe('update notice', () => {
  // Each row gives a pushed status, the notice's exact text and the bar's value. The default
  // target 8.8.1-r2 is expected as 8.8.1, because the user does not see the renderer suffix. An
  // error has no bar.
  it.each<[string, Partial<UpdateStatus>, string, string | null]>([
    ['checking', { state: 'checking', targetVersion: '' }, '正在检查客户端更新...', '8'],
    ['available', { state: 'available' }, '发现客户端更新 8.8.1', '0'],
    [
      'downloading with file counts',
      { state: 'downloading', progress: 40, downloadedFiles: 1, totalFiles: 2 },
      '正在下载客户端更新 8.8.1 40% 1/2',
      '40',
    ],
    ['installed', { state: 'installed', progress: 100 }, '客户端更新 8.8.1 已安装，正在重启...', '100'],
    ['ready', { state: 'ready' }, '客户端更新 8.8.1 已准备好，重启后生效。', '100'],
    ['updated', { state: 'updated' }, '客户端已更新到 8.8.1', '100'],
    ['error without a message', { state: 'error' }, '客户端更新失败：未知错误', null],
    ['error', { state: 'error', message: 'update file checksum failed: ui.js' }, '客户端更新失败：update file checksum failed: ui.js', null],
    ['a full install', { state: 'available', targetVersion: '8.8.2', force: true }, '客户端主程序需要更新到 8.8.2', '0'],
  ])('%s', async (_label, pushed, text, bar) => {
    const view = await open();
    await view.push(pushed);
    expect(await view.notice()).toBe(text);
    expect(await view.noticeBar()).toBe(bar);
  });

  it('leaves the notice alone for idle, downgrades and a status without a state', async () => {
    const view = await open();
    // Puts a known text in the notice first; against an empty notice, an ignored status could not
    // be told from one that cleared it. The 8.8.0 target is a downgrade because the default
    // current version is 8.8.1.
    await view.push({ state: 'checking' });
    for (const pushed of [{ state: 'idle' }, { state: 'available', targetVersion: '8.8.0' }, { state: undefined }] as Array<Partial<UpdateStatus>>) {
      await view.push(pushed);
      expect(await view.notice()).toBe('正在检查客户端更新...');
    }
    expect(await view.dialog()).toBeNull();
  });

  it('reads the status once at start and checks once 600 ms later', async () => {
    const view = await open({ initial: status({ state: 'idle' }), checked: status({ state: 'available' }) });
    // Stops one millisecond short of the delay, then crosses it, which pins the check to exactly
    // 600 ms and shows that the status read does not wait for the clock.
    await view.advance(599);
    expect(await view.calls()).toEqual(['getUpdateStatus']);
    await view.advance(1);
    expect(await view.calls()).toEqual(['getUpdateStatus', 'checkClientUpdate']);
    expect((await view.dialog())?.title).toBe('发现新版本');
  });
});

describe('download progress', () => {
  it('starts at 3 %, climbs on its 350 ms ticker, never falls, and stays below 100 until installed', async () => {
    // Without `initial` and `checked`, the sample's status read and start-up check both fail. That
    // check falls due at 600 ms, within the second tick below, so the sequence also shows that a
    // failed check leaves the progress alone.
    const view = await open();
    await view.push({ state: 'downloading', progress: 0 });
    expect((await view.dialog())?.percent).toBe('3%');
    const shown: string[] = [];
    for (let tick = 0; tick < 4; tick += 1) {
      await view.advance(350);
      shown.push((await view.dialog())?.percent ?? '');
    }
    expect(shown).toEqual(['6%', '9%', '12%', '15%']);
    // Sixty more ticks at three points each would lead from 15 far beyond 100, but the ticker
    // stops at 92 by itself.
    await view.advance(350 * 60);
    expect(await view.noticeBar()).toBe('92');
    // A report below the shown value must not pull it back: 40 arrives while 92 is shown, and 92
    // stays. The following report of 100 is shown as 99, since 100 is kept for the installed
    // state.
    await view.push({ state: 'downloading', progress: 40 });
    expect((await view.dialog())?.percent).toBe('92%');
    await view.push({ state: 'downloading', progress: 100 });
    expect((await view.dialog())?.text).toBe('正在下载并应用更新 99%');
    await view.push({ state: 'installed', progress: 100 });
    expect(await view.dialog()).toMatchObject({ title: '正在更新客户端', text: '更新已完成，客户端即将自动重启。', percent: '100%', buttons: [] });
  });

  it('a new target starts its own smoothing', async () => {
    const view = await open();
    await view.push({ state: 'downloading', progress: 50 });
    // The shown value never falls within one target, so 10 after 50 can appear only if the
    // smoothing is kept per target and starts afresh for 8.8.1-r3.
    await view.push({ state: 'downloading', targetVersion: '8.8.1-r3', progress: 10 });
    expect((await view.dialog())?.percent).toBe('10%');
  });
});

describe('update dialog', () => {
  // The rows show what `force` changes. With a plain 8.8.2 target it asks for the full installer
  // and shows no percentage; with 8.8.2-r1 it stays a renderer update but loses the "稍后" button. A
  // forced error has no button, so the user cannot close it.
  it.each<[string, Partial<UpdateStatus>, { title: string; text: string; buttons: string[]; percent: string | null }]>([
    [
      'a required full install',
      { state: 'available', targetVersion: '8.8.2', force: true },
      { title: '必须安装新版本', text: '请下载安装完整客户端 8.8.2。安装完成前无法继续使用。', buttons: ['下载安装包'], percent: null },
    ],
    [
      'a forced renderer update',
      { state: 'available', targetVersion: '8.8.2-r1', force: true },
      { title: '发现新版本', text: '检测到客户端新版本 8.8.2，确认后将开始更新。', buttons: ['确认更新'], percent: '0%' },
    ],
    [
      'an available update',
      { state: 'available' },
      { title: '发现新版本', text: '检测到客户端新版本 8.8.1，确认后将开始更新。', buttons: ['稍后', '确认更新'], percent: '0%' },
    ],
    [
      'a ready update',
      { state: 'ready' },
      { title: '更新已准备好', text: '客户端更新 8.8.1 已准备好，点击重启后生效。', buttons: ['立即重启'], percent: '100%' },
    ],
    [
      'an updated client without a target',
      { state: 'updated', targetVersion: '' },
      { title: '更新成功', text: '客户端已更新到 最新版本。', buttons: ['知道了'], percent: '100%' },
    ],
    ['an error', { state: 'error', message: 'boom' }, { title: '更新失败', text: '更新失败：boom', buttons: ['关闭'], percent: '0%' }],
    ['a forced error', { state: 'error', message: 'boom', force: true }, { title: '更新失败', text: '更新失败：boom', buttons: [], percent: '0%' }],
  ])('%s', async (_label, pushed, expected) => {
    const view = await open();
    await view.push(pushed);
    // Compares the whole dialog, so an extra button fails the row too. The accessible label must
    // resolve to the title's text.
    expect(await view.dialog()).toEqual({ ...expected, modal: 'true', labelledBy: expected.title });
  });

  it('is a modal dialog above the page, captured for a look', async () => {
    const view = await open();
    await view.push({ state: 'available', notes: '修复了翻译缓存\n改进了 Signal 停靠' });
    await mkdir(SHOTS, { recursive: true });
    await view.page.screenshot({ path: join(SHOTS, 'available.png') });
    // Pushed while the offer is still open, so the count below also shows that a new state
    // replaces the dialog and does not stack a second one on it.
    await view.push({ state: 'downloading', progress: 46, downloadedFiles: 3, totalFiles: 7 });
    await view.page.screenshot({ path: join(SHOTS, 'downloading.png') });
    const modal = await view.page.locator('[aria-modal="true"]').count();
    expect(modal).toBe(1);
  });

  it('buttons: confirm installs, download opens the installer of an x.y.z target only, acknowledge closes', async () => {
    const view = await open();
    // One page goes through three dialogs, each push replacing what the previous click left. The
    // page's clock is never moved, so the start-up check does not appear among the calls; the
    // status read does, and is filtered out below.
    await view.push({ state: 'available' });
    await view.click('确认更新');
    await view.push({ state: 'available', targetVersion: '8.8.2', force: true });
    await view.click('下载安装包');
    await view.push({ state: 'updated', targetVersion: '8.8.1-r3' });
    await view.click('知道了');
    expect(await view.dialog()).toBeNull();
    expect((await view.calls()).filter((call) => call !== 'getUpdateStatus')).toEqual([
      'installClientUpdate',
      'openExternal https://download.qiv-tovra.invalid/downloads/QIV-Tovra-Setup-8.8.2.exe?version=8.8.2',
      'acknowledgeClientUpdateSuccess',
    ]);
  });

  it('a click on the backdrop closes it, except while it must stay', async () => {
    const view = await open();
    // Each pair holds a status and whether a click outside the dialog closes it. The first click
    // dismisses the offer for 8.8.1-r2, yet the download and the forced error for that same target
    // must still appear afterwards.
    for (const [pushed, closes] of [
      [{ state: 'available' }, true],
      [{ state: 'downloading', progress: 10 }, false],
      [{ state: 'error', force: true }, false],
      [{ state: 'available', targetVersion: '8.8.2', force: true }, false],
    ] as Array<[Partial<UpdateStatus>, boolean]>) {
      await view.push(pushed);
      await view.page.mouse.click(5, 5);
      // `expect.anything()` matches any value except null and undefined, so it stands for "still
      // open" without naming the dialog's content.
      expect(await view.dialog()).toEqual(closes ? null : expect.anything());
    }
  });

  it('a full install that the service did not force closes on a click on the backdrop', async () => {
    // The page already runs from the folder named 8.8.2 while the status still reports the client
    // at 8.8.1, and the dialog asks for the full installer although `force` is not set. Being
    // unforced, it may be dismissed.
    const view = await open({ href: 'file:///C:/Users/a/AppData/Roaming/QIV%20Tovra/renderer-updates/8.8.2/index.html' });
    await view.push({ state: 'available', targetVersion: '8.8.2' });
    expect((await view.dialog())?.title).toBe('必须安装新版本');
    await view.page.mouse.click(5, 5);
    expect(await view.dialog()).toBeNull();
  });

  it('"稍后" keeps one target away until it is forced, but not another target', async () => {
    const view = await open();
    await view.push({ state: 'available' });
    await view.click('稍后');
    // The same target offered again stays hidden, while 8.8.1-r3 opens the dialog. After that one
    // is put off as well, a forced offer of 8.8.1-r2 overrides the first "稍后" and comes without
    // that button.
    await view.push({ state: 'available' });
    expect(await view.dialog()).toBeNull();
    await view.push({ state: 'available', targetVersion: '8.8.1-r3' });
    expect((await view.dialog())?.title).toBe('发现新版本');
    await view.click('稍后');
    await view.push({ state: 'available', force: true });
    expect((await view.dialog())?.buttons).toEqual(['确认更新']);
  });
});

describe('relaunch into an update', () => {
  it('asks the host once per target, 500 ms after it is installed', async () => {
    const view = await open();
    await view.push({ state: 'installed', progress: 100 });
    await view.advance(499);
    // A second status for the same target arrives 1 ms before the relaunch is due. It must neither
    // restart the 500 ms wait nor add a second request, so one call is expected after the next
    // millisecond and still one 2 seconds later.
    await view.push({ state: 'ready' });
    expect(await view.calls()).not.toContain('relaunchClient');
    await view.advance(1);
    await view.advance(2_000);
    expect((await view.calls()).filter((call) => call === 'relaunchClient')).toHaveLength(1);
    // The limit is per target: another version gets its own wait and its own request, which makes
    // two.
    await view.push({ state: 'installed', targetVersion: '8.8.1-r3' });
    await view.advance(500);
    expect((await view.calls()).filter((call) => call === 'relaunchClient')).toHaveLength(2);
  });

  it('a page under renderer-updates moves to the sibling folder on "立即重启"', async () => {
    const view = await open({ href: 'file:///C:/Users/a/AppData/Roaming/QIV%20Tovra/renderer-updates/8.8.1-r1/index.html' });
    await view.push({ state: 'ready', currentVersion: '8.8.1' });
    await view.click('立即重启');
    // The last folder of the page's address, 8.8.1-r1, is exchanged for the target's, 8.8.1-r2.
    // The sample's `assign` records the address without navigating, so the page under test stays
    // loaded.
    expect(await view.calls()).toContain('navigate file:///C:/Users/a/AppData/Roaming/QIV%20Tovra/renderer-updates/8.8.1-r2/index.html');
  });

  it('a page that runs the target closes the dialog, acknowledges and shows the updated notice', async () => {
    const view = await open({ href: 'file:///C:/Users/a/AppData/Roaming/QIV%20Tovra/renderer-updates/8.8.1-r2/index.html' });
    await view.push({ state: 'updated' });
    // Goes past both the 500 ms relaunch delay and the 600 ms start-up check, so a relaunch
    // wrongly planned for the version already running would have been recorded. The
    // acknowledgement comes without a click.
    await view.advance(1_000);
    expect(await view.dialog()).toBeNull();
    expect(await view.notice()).toBe('客户端已更新到 8.8.1');
    expect(await view.calls()).toContain('acknowledgeClientUpdateSuccess');
    expect(await view.calls()).not.toContain('relaunchClient');
    // Having acknowledged one version must not silence later ones: a newer target opens the dialog
    // again, first as an offer and then as ready.
    await view.push({ state: 'available', targetVersion: '8.8.2' });
    expect((await view.dialog())?.title).toBe('发现新版本');
    await view.push({ state: 'ready', targetVersion: '8.8.2', currentVersion: '8.8.1' });
    expect((await view.dialog())?.title).toBe('更新已准备好');
  });

  it("without the host's relaunch, tells the user to restart by hand", async () => {
    // The bridge then lacks `relaunchClient` altogether, as opposed to having one that fails, and
    // the page answers the click with a notice.
    const view = await open({ withoutRelaunch: true });
    await view.push({ state: 'ready' });
    await view.click('立即重启');
    expect(await view.notice()).toBe('当前客户端主程序过旧，请手动关闭后重新打开以完成更新。');
  });
});

describe("the page against the host's updater", () => {
  // A key pair made for this run: the service signs what it publishes with the private half, and
  // the updater receives the public half to verify it.
  const keys = generateKeyPairSync('ed25519');
  // The path at which the service hands out the published `index.html`. It has to agree with the
  // version and file name in `startAgainstHost`, since the last test holds and counts requests by
  // it.
  const FILE = '/updates/8.8.1-r2/index.html';
  const BODY = '<!doctype html><title>r2</title>';
  let service: UpdateService;
  const folders: string[] = [];
  beforeAll(async () => {
    service = await startUpdateService();
  });
  afterAll(() => service?.close());
  afterEach(async () => {
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  /**
   * The real updater of a host whose time the test moves, as it moves the page's, against the
   * update stand-in offering 8.8.1-r2; the sample page's requests reach its channels and its
   * pushes reach the page in the order it sent them.
   */
  const startAgainstHost = async (before: (updater: ClientUpdater) => Promise<unknown> = async () => {}) => {
    // The service is shared by the tests of this block, so its request log is cleared to let a
    // test count its own downloads.
    service.clearRequests();
    service.publish({ version: '8.8.1-r2', files: [{ path: 'index.html', body: BODY }], privateKey: keys.privateKey });
    // A new user data folder for each start, so an update installed by one test is not found by
    // the next.
    const userData = await mkdtemp(join(tmpdir(), 'update-host-'));
    folders.push(userData);
    // The host and the page have separate clocks. Moving the page with `view.advance` does not
    // fire the host's timers, and `hostTime` does not move the page.
    const hostTime = createFakeClock();
    const handlers = new Map<string, ChannelHandler>();
    // Relaunch, exit and forced exit go into one list, so a test can assert their order as well as
    // their number.
    const app: string[] = [];
    const requests: string[] = [];
    const updater = createClientUpdater({
      production: true,
      currentVersion: '8.8.1',
      apiBaseUrl: service.url,
      ca: service.ca,
      updatePublicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      resolveUserData: () => userData,
      registry: { handle: (name, handler) => handlers.set(name, handler), channels: () => [...handlers.keys()] },
      app: { relaunch: () => app.push('relaunch'), exit: (code?: number) => app.push(`exit ${code}`) },
      clock: hostTime.clock,
      forceExit: (code) => app.push(`forced ${code}`),
      beforeRelaunch: async () => {},
    });
    // Fills `handlers` through the registry above. This has to come before the page opens, because
    // the page's requests are looked up there by channel name.
    updater.bindIpc();
    await before(updater);
    // The binding and the window are set up before the page loads: the sample looks the binding up
    // once, when it starts.
    const view = await open({ hostBinding: 'updateHost' }, async (page) => {
      await page.exposeBinding('updateHost', (_source, name: RequestName) => {
        requests.push(name);
        return (handlers.get(channel(name)) as ChannelHandler)({} as never);
      });
      // Each push waits for the one before it to finish in the page, which keeps the order of
      // sending. A push that arrives before the sample exists is dropped by the `?.`; the page
      // learns the host's state from its own status read at start.
      let deliveries = Promise.resolve();
      updater.attachWindow({
        isDestroyed: () => page.isClosed(),
        webContents: {
          isDestroyed: () => page.isClosed(),
          send: (_name, status) => {
            deliveries = deliveries
              .then(() => page.evaluate((value) => (window as unknown as SampleScope).sample?.push(value), structuredClone(status)))
              // Only a page the test has closed refuses a push.
              .catch(() => {});
          },
        },
      });
    });
    return { view, updater, hostTime, app, requests };
  };

  it("starts one relaunch for the install, the page's automatic relaunch and another request together", async () => {
    const { view, updater, hostTime, app, requests } = await startAgainstHost();
    // Lets the start-up check fall due. Its answer comes from the real updater over the network,
    // in real time, so the results from here on are polled for.
    await view.advance(600);
    await expect.poll(async () => (await view.dialog())?.title).toBe('发现新版本');

    await view.click('确认更新');
    await expect.poll(async () => (await view.dialog())?.percent).toBe('100%');
    await view.advance(500);
    await expect.poll(() => requests).toContain('relaunchClient');
    // A further request made directly to the updater, after the page's own has reached the host
    // and before the host's clock has moved.
    updater.relaunchClient();
    // Lets the host timers of the next ten seconds fall due. Several requests are pending by now,
    // yet the list must hold one relaunch, one exit and one forced exit.
    await hostTime.advanceTo(10_000);

    expect(app).toEqual(['relaunch', 'exit 0', 'forced 0']);
  });

  it("shows only the download's progress once confirmed, though the page's own check lands during it", async () => {
    const held = deferred<void>();
    // The page opens while the host holds the offer, as after a reload.
    const { view, requests } = await startAgainstHost((updater) => updater.checkForUpdate());
    // Keeps the file's response open until the test resolves `held`, so the download is certain to
    // be unfinished while the page's check runs.
    service.serve(FILE, { respond: (response) => void held.promise.then(() => response.end(BODY)) });
    // The page's clock has not moved, so its 600 ms check is still pending and this offer comes
    // from the state the host already held.
    await expect.poll(async () => (await view.dialog())?.title).toBe('发现新版本');
    // Set up before the click, and notes a dialog kind only when it differs from the last one
    // noted. A brief return of the offer would leave an entry that polling could miss.
    await view.page.evaluate(() => {
      const scope = window as unknown as { kinds: string[] };
      scope.kinds = [];
      new MutationObserver(() => {
        const kind = document.querySelector<HTMLElement>('.updateDialog')?.dataset.kind ?? 'none';
        if (scope.kinds.at(-1) !== kind) scope.kinds.push(kind);
      }).observe(document.body, { childList: true, subtree: true });
    });

    await view.click('确认更新');
    // Waits until the file has been requested, so the download is under way before the page's
    // check is released.
    await expect.poll(() => service.requestsTo(FILE)).toHaveLength(1);
    await view.advance(600);
    await expect.poll(() => requests).toContain('checkClientUpdate');
    held.resolve();
    await expect.poll(async () => (await view.dialog())?.percent).toBe('100%');

    // A single entry means that neither the offer nor a closed dialog appeared between the
    // confirmation and 100%. The finished install counts as `progress` too.
    expect(await view.page.evaluate(() => (window as unknown as { kinds: string[] }).kinds)).toEqual(['progress']);
  });
});
