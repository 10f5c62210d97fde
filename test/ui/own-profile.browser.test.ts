// The own-profile scripts in Chromium: Telegram's account found in the page's own storage (and only
// then, carefully, on the page), WhatsApp's avatar from its profile drawer or navigation bar, and
// which clicks the WhatsApp script makes to close the drawer it found.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { PageServer } from '../harness/page-server';
import { servePage } from '../harness/page-server';
import { ownProfileScript } from '../../ui/page-scripts/own-profile';

let browser: Browser;
let server: PageServer;
let directory = '';
let page: Page;

// Bytes that stand for an image: the scripts only pass them on, they never decode them.
const PHOTO_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];
const BIG_PHOTO_BYTES = [0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0x00, 0x08];
const inline = (type: string, bytes: readonly number[]) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'own-profile-page-'));
  await writeFile(join(directory, 'index.html'), '<!doctype html><title>messenger</title>');
  [browser, server] = await Promise.all([launchBrowser(), servePage(directory)]);
});

// A context of its own per test, so the storage one test seeded is not there for the next.
beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // A readable image, and one that cannot be read from the page (a refused request looks the same to it).
  await context.route('https://avatars.test/**', (route) =>
    route.request().url().includes('/readable/')
      ? route.fulfill({ contentType: 'image/jpeg', body: Buffer.from(PHOTO_BYTES), headers: { 'access-control-allow-origin': '*' } })
      : route.abort('accessdenied'),
  );
  page = await context.newPage();
  await page.goto(server.url);
});

afterEach(async () => {
  await page?.context().close();
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
  if (directory) await rm(directory, { recursive: true, force: true });
});

const readProfile = (platform: 'whatsapp' | 'telegram'): Promise<unknown> =>
  page.evaluate((code) => (0, eval)(code) as unknown, ownProfileScript(platform));

/** Gives each image marked with data-color an inline picture of that colour, so each one is told apart. */
const paintImages = (): Promise<void> =>
  page.evaluate(() => {
    for (const image of Array.from(document.querySelectorAll<HTMLImageElement>('img[data-color]'))) {
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const context = canvas.getContext('2d');
      if (context) {
        context.fillStyle = image.dataset.color ?? '#000';
        context.fillRect(0, 0, 4, 4);
      }
      image.src = canvas.toDataURL('image/png');
    }
  });

const srcOf = (selector: string): Promise<string> => page.evaluate((css) => document.querySelector<HTMLImageElement>(css)?.src ?? '', selector);

// ---- Telegram ----

interface SeededDatabase {
  name: string;
  users: { key: number | string; value: Record<string, unknown> }[];
}

interface TelegramSeed {
  userAuth?: Record<string, unknown>;
  numberOfAccounts?: string;
  databases: SeededDatabase[];
  /** Cache entries of "cachedFiles": the path after the origin, the content type, the bytes. */
  cached?: { path: string; type: string; bytes: number[] }[];
}

const seedTelegram = (seed: TelegramSeed): Promise<void> =>
  page.evaluate(async (input) => {
    if (input.userAuth) localStorage.setItem('user_auth', JSON.stringify(input.userAuth));
    if (input.numberOfAccounts !== undefined) localStorage.setItem('number_of_accounts', input.numberOfAccounts);
    for (const seeded of input.databases) {
      await new Promise<void>((done, fail) => {
        const request = indexedDB.open(seeded.name, 3);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore('users');
          for (const user of seeded.users) store.put(user.value, user.key);
        };
        request.onsuccess = () => {
          request.result.close();
          done();
        };
        request.onerror = () => fail(request.error);
      });
    }
    if (input.cached) {
      const cache = await caches.open('cachedFiles');
      for (const entry of input.cached) {
        await cache.put(`${location.origin}${entry.path}`, new Response(new Uint8Array(entry.bytes), { headers: { 'content-type': entry.type } }));
      }
    }
  }, seed);

const storageNames = (): Promise<{ databases: string[]; caches: string[] }> =>
  page.evaluate(async () => ({
    databases: (await indexedDB.databases()).map((info) => info.name ?? '').sort(),
    caches: (await caches.keys()).sort(),
  }));

const ADA = { id: 777000, first_name: 'Ada', last_name: 'Lovelace', photo: { _: 'userProfilePhoto', photo_id: '5550001' } };
const OTHERS: SeededDatabase = {
  name: 'tweb-account-1',
  users: [
    { key: 1, value: { id: 1, first_name: 'Bob', photo: { photo_id: '42' } } },
    { key: 2, value: { id: 2, title: 'News', username: 'news' } },
  ],
};

// A menu avatar on the page: if the page were searched, this is what it would give.
const MENU_AVATAR_PAGE = `<!doctype html><html><body style="margin:0">
  <div id="column-left"><button aria-label="Open menu" style="position:fixed;left:8px;top:8px;width:48px;height:48px;padding:0;border:0">
    <img id="menu" data-color="#123456" style="width:40px;height:40px"></button></div></body></html>`;

describe('Telegram own profile', () => {
  it('finds the account in the second account database with its cached photo', async () => {
    await seedTelegram({
      userAuth: { dcID: 2, date: 1, id: 777000 },
      databases: [OTHERS, { name: 'tweb-account-2', users: [{ key: 777000, value: ADA }] }],
      cached: [{ path: '/peerPhoto_5550001_small', type: 'image/jpeg', bytes: PHOTO_BYTES }],
    });

    expect(await readProfile('telegram')).toEqual({ name: 'Ada Lovelace', avatarText: 'AD', avatarUrl: inline('image/jpeg', PHOTO_BYTES) });
    expect(await storageNames()).toEqual({ databases: ['tweb-account-1', 'tweb-account-2'], caches: ['cachedFiles'] });
  });

  it.each<[string, TelegramSeed['cached'], string]>([
    [
      'the big photo when no small one is cached',
      [{ path: '/peerPhoto_5550001_big', type: 'image/jpeg', bytes: BIG_PHOTO_BYTES }],
      inline('image/jpeg', BIG_PHOTO_BYTES),
    ],
    [
      'another cached image named by the photo id',
      [{ path: '/avatar/5550001.jpg', type: 'image/jpeg; charset=binary', bytes: PHOTO_BYTES }],
      inline('image/jpeg', PHOTO_BYTES),
    ],
    [
      'the next entry when the first is not an image',
      [
        { path: '/peerPhoto_5550001_small', type: 'application/json', bytes: [0x7b, 0x7d] },
        { path: '/peerPhoto_5550001_big', type: 'image/jpeg', bytes: BIG_PHOTO_BYTES },
      ],
      inline('image/jpeg', BIG_PHOTO_BYTES),
    ],
    ['no avatar, and not one from the page, when no photo is cached', undefined, ''],
  ])('takes %s', async (_name, cached, avatarUrl) => {
    await page.setContent(MENU_AVATAR_PAGE);
    await paintImages();
    await seedTelegram({
      userAuth: { user_id: '777000' },
      numberOfAccounts: '2',
      databases: [OTHERS, { name: 'tweb-account-2', users: [{ key: 'account', value: ADA }] }],
      cached,
    });
    expect(await readProfile('telegram')).toEqual({ name: 'Ada Lovelace', avatarText: 'AD', avatarUrl });
    expect(await storageNames()).toEqual({ databases: ['tweb-account-1', 'tweb-account-2'], caches: cached ? ['cachedFiles'] : [] });
  });

  it('searches the page only when the storage knows no account, and never takes a chat avatar', async () => {
    await page.setContent(`<!doctype html><html><body style="margin:0"><div id="column-left">
      <a class="chatlist-chat" data-peer-id="5" style="position:fixed;left:8px;top:60px;width:400px;height:56px">
        <img id="peer" data-color="#aa0000" style="width:48px;height:48px"></a></div></body></html>`);
    await paintImages();
    expect(await readProfile('telegram')).toEqual({ name: '', avatarText: '', avatarUrl: '' });

    await page.setContent(MENU_AVATAR_PAGE);
    await paintImages();
    await seedTelegram({ userAuth: { id: 99 }, databases: [OTHERS] });
    const menu = await srcOf('#menu');
    expect(await readProfile('telegram')).toEqual({ name: '', avatarText: '', avatarUrl: menu });
    // Every account database up to the eighth was looked for; none of the missing ones was created.
    expect(await storageNames()).toEqual({ databases: ['tweb-account-1'], caches: [] });
  });

  it('takes a menu canvas as an inline picture', async () => {
    await page.setContent(`<!doctype html><html><body style="margin:0"><div class="sidebar-left">
      <div class="profile-avatar" title="Account" style="position:fixed;left:20px;top:20px"><canvas id="own" width="40" height="40" style="width:40px;height:40px"></canvas></div></div></body></html>`);
    const painted = await page.evaluate(() => {
      const canvas = document.querySelector('canvas');
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return '';
      context.fillStyle = '#00aa00';
      context.fillRect(0, 0, 40, 40);
      return canvas.toDataURL('image/png');
    });
    expect(painted).toMatch(/^data:image\/png;base64,/);
    expect(await readProfile('telegram')).toEqual({ name: '', avatarText: '', avatarUrl: painted });
  });
});

// ---- WhatsApp ----

/** Every pointer event that reaches a labelled control, in order. */
const recordClicks = (): Promise<void> =>
  page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { clicks: string[] }).clicks = log;
    for (const type of ['mousedown', 'mouseup', 'click']) {
      document.addEventListener(
        type,
        (event) => log.push(`${type} ${(event.target as Element).getAttribute('aria-label') ?? (event.target as Element).textContent ?? ''}`),
        true,
      );
    }
  });

const clicks = (): Promise<string[]> => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks);

const NAVIGATION = `
  <div role="button" aria-label="Chats" style="position:fixed;left:12px;top:12px;width:40px;height:40px"></div>
  <button aria-label="Meta AI" style="position:fixed;left:12px;top:590px;width:44px;height:44px;padding:0;border:0"><img id="meta" data-color="#0000ff" style="width:44px;height:44px"></button>
  <button aria-label="Profile" style="position:fixed;left:16px;top:660px;width:32px;height:32px;padding:0;border:0"><img id="own" data-color="#00ff00" style="width:32px;height:32px"></button>`;

const DRAWER = `
  <div data-testid="drawer-left" id="drawer" style="position:fixed;left:64px;top:0;width:400px;height:720px">
    <header style="height:60px">
      <div role="button" aria-label="Back" style="position:fixed;left:80px;top:16px;width:24px;height:24px"><span data-icon="back"></span></div>
      <h1 style="position:fixed;left:120px;top:12px;margin:0;font-size:20px">Profile</h1>
    </header>
    <div><img id="photo" data-color="#ff0000" style="position:fixed;left:164px;top:100px;width:200px;height:200px"></div>
  </div>`;

// A photo in the open conversation: larger than the profile photo and where the drawer's photo could be.
const CONVERSATION = `<main style="position:fixed;left:464px;top:0;width:816px;height:720px">
  <img id="chat-photo" data-color="#ffff00" style="position:fixed;left:500px;top:100px;width:300px;height:300px"></main>`;

describe('WhatsApp own profile', () => {
  it('takes the photo of an open profile drawer, then closes it with its back control and returns to the chats', async () => {
    await page.setContent(`<!doctype html><html><body style="margin:0">${NAVIGATION}${DRAWER}${CONVERSATION}</body></html>`);
    await paintImages();
    await page.evaluate(() => {
      document.querySelector('[aria-label="Back"]')?.addEventListener('click', () => document.getElementById('drawer')?.remove());
    });
    await recordClicks();
    const photo = await srcOf('#photo');

    expect(await readProfile('whatsapp')).toEqual({ name: '', avatarText: '', avatarUrl: photo });
    expect(await clicks()).toEqual(['mousedown Back', 'mouseup Back', 'click Back', 'mousedown Chats', 'mouseup Chats', 'click Chats']);
  });

  it('takes the navigation bar avatar and clicks nothing when only chat text reads like a profile page', async () => {
    await page.setContent(`<!doctype html><html><body style="margin:0">${NAVIGATION}
      <div tabindex="0" style="position:fixed;left:70px;top:20px;width:380px;height:60px">Edit profile<br>Name<br>Phone number<br>Profile<br>Photo — I'll be back</div>
      <div role="button" aria-label="Back" style="position:fixed;left:90px;top:30px;width:24px;height:24px"></div>
      <header style="position:fixed;left:464px;top:0;width:800px;height:60px"><h1>Profile</h1></header>
      <div style="white-space:pre">个人主页
        姓名、头像
      编辑个人主页</div>${CONVERSATION}</body></html>`);
    await paintImages();
    await recordClicks();

    expect(await readProfile('whatsapp')).toEqual({ name: '', avatarText: '', avatarUrl: await srcOf('#own') });
    expect(await clicks()).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['reads a secure image it may fetch inline', 'https://avatars.test/readable/me.jpg', inline('image/jpeg', PHOTO_BYTES)],
    ['keeps the address of a secure image it cannot read', 'https://avatars.test/closed/me.jpg', 'https://avatars.test/closed/me.jpg'],
    ['ignores an image over plain http', 'http://avatars.test/readable/me.jpg', ''],
  ])('%s', async (_name, src, avatarUrl) => {
    await page.setContent(`<!doctype html><html><body style="margin:0">
      <button aria-label="Profile" style="position:fixed;left:16px;top:660px;width:32px;height:32px;padding:0;border:0"><img src="${src}" style="width:32px;height:32px"></button></body></html>`);
    expect(await readProfile('whatsapp')).toEqual({ name: '', avatarText: '', avatarUrl });
  });
});
