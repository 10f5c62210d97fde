// The workspace shell in Chromium with the page's own style sheet and security policy: what the user
// sees in both colour schemes and languages, the rail's clicks, the deck's placement over the
// official area, the panel drags and the background toast.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { SamplePage } from '../harness/sample-page';
import { serveSamplePage } from '../harness/sample-page';
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { SampleOptions, ShellSample } from './shell-sample-page';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RESULTS = join(ROOT, 'test-results');

let browser: Browser;
let server: SamplePage;

beforeAll(async () => {
  await mkdir(RESULTS, { recursive: true });
  // The real page, so its security policy and style sheets apply; the bundle takes the place of the boot.
  [browser, server] = await Promise.all([launchBrowser(), serveSamplePage(join(ROOT, 'test/ui/shell-sample-page.ts'), 'shell-page-')]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

type SampleWindow = Window & { startShellSample(options: SampleOptions): ShellSample; sample: ShellSample };

interface Viewport {
  width: number;
  height: number;
}

const slot = (platform: AccountSlot['platform'], prefix: string, n: number, fields: Partial<AccountSlot> = {}): Record<string, unknown> => ({
  profileId: `${prefix}-${n}`,
  platform,
  loginStatus: 'idle',
  subtitle: '等待登入',
  avatarText: prefix.toUpperCase(),
  unreadCount: 0,
  ...fields,
});

const SAMPLE_SLOTS = [
  slot('whatsapp', 'wa', 1, { loginStatus: 'ready', subtitle: '已登入', customDisplayName: 'Lisa · 外贸一号', avatarText: 'LI', unreadCount: 3 }),
  slot('whatsapp', 'wa', 2, { loginStatus: 'ready', subtitle: '已登入', unreadCount: 128, avatarText: 'WS' }),
  slot('whatsapp', 'wa', 3, { loginStatus: 'login', subtitle: '等待扫码', avatarText: 'WS' }),
  slot('whatsapp', 'wa', 4, { loginStatus: 'error', subtitle: '网页加载失败', error: '官方网页加载失败', avatarText: 'WS' }),
  slot('whatsapp', 'wa', 5, { customDisplayName: 'A very long custom slot name that must end in an ellipsis', avatarText: 'AV' }),
  slot('telegram', 'tg', 1, { loginStatus: 'ready', subtitle: '已登入', unreadCount: 7 }),
  slot('telegram', 'tg', 2, { loginStatus: 'login', loginViewMode: 'password', subtitle: '输入二级密码', passwordError: '密码错误，请重试。' }),
  slot('line', 'ln', 1),
  slot('signal', 'sq', 1, { loginStatus: 'ready', subtitle: '已连接', unreadCount: 2 }),
];

const sampleState = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  activePlatform: 'whatsapp',
  activeProfileByPlatform: { whatsapp: 'wa-1', telegram: 'tg-1', line: 'ln-1', signal: 'sq-1' },
  slots: SAMPLE_SLOTS,
  ...fields,
});

const pageErrors = new WeakMap<Page, string[]>();

type OpenOptions = Partial<SampleOptions> & { viewport?: Viewport; scale?: number };

const openSample = async (options: OpenOptions = {}): Promise<Page> => {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1500, height: 900 }, deviceScaleFactor: options.scale ?? 1 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(server.url);
  const { viewport: _viewport, scale: _scale, ...rest } = options;
  const sample: SampleOptions = { language: 'zh', desktop: true, stored: sampleState(), pages: true, ...rest };
  await page.evaluate((given) => {
    const scope = window as unknown as SampleWindow;
    scope.sample = scope.startShellSample(given);
  }, sample);
  // Images and fonts settle before anything is measured or photographed.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  pageErrors.set(page, errors);
  return page;
};

/** Closes the page; nothing on it may have failed meanwhile. */
const closeSample = async (page: Page): Promise<void> => {
  const errors = pageErrors.get(page) ?? [];
  await page.close();
  expect(errors).toEqual([]);
};

const calls = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as SampleWindow).sample.calls.splice(0));

describe('the shell as the user sees it', () => {
  const looks: Array<[string, boolean, Viewport]> = [];
  for (const language of ['zh', 'en']) {
    for (const dark of [false, true]) {
      for (const viewport of [
        { width: 1500, height: 900 },
        { width: 1160, height: 720 },
      ]) {
        looks.push([language, dark, viewport]);
      }
    }
  }

  it.each(looks)('in %s, dark %s, at %o: rail, official area and tools pane fill the window', async (language, dark, viewport) => {
    const page = await openSample({ language, viewport, stored: sampleState({ darkMode: dark }) });
    try {
      const name = `shell-${language}-${dark ? 'dark' : 'light'}-${viewport.width}x${viewport.height}.png`;
      await page.screenshot({ path: join(RESULTS, name) });
      const boxes = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
        return {
          rail: box('.rail'),
          official: box('.officialArea'),
          tools: box('.tools'),
          deck: box('.officialWebviewDeck'),
          layer: box('[data-webview-layer]'),
        };
      });
      // The three columns sit side by side within the window, and the deck lies exactly on its placeholder.
      expect(boxes.rail.right).toBeLessThan(boxes.official.left);
      expect(boxes.official.right).toBeLessThan(boxes.tools.left);
      expect(boxes.tools.right).toBeLessThanOrEqual(viewport.width);
      expect(boxes.rail.width).toBe(viewport.width > 1320 ? 238 : 214);
      expect(boxes.tools.width).toBe(viewport.width > 1320 ? 262 : 236);
      expect(boxes.deck).toMatchObject({
        left: Math.round(boxes.layer.left),
        top: Math.round(boxes.layer.top),
        width: Math.round(boxes.layer.width),
        height: Math.round(boxes.layer.height),
      });
    } finally {
      await closeSample(page);
    }
  });

  it.each<[string, OpenOptions]>([
    [
      'telegram-password-dark-collapsed',
      {
        stored: sampleState({
          darkMode: true,
          toolsCollapsed: true,
          activePlatform: 'telegram',
          activeProfileByPlatform: { whatsapp: 'wa-1', telegram: 'tg-2', line: 'ln-1', signal: 'sq-1' },
        }),
      },
    ],
    ['signal-light', { stored: sampleState({ activePlatform: 'signal' }), notice: '已检测到登录状态。' }],
    ['browser-fallback-en', { desktop: false, language: 'en' }],
    [
      'error-slot-light',
      { scale: 2, stored: sampleState({ activeProfileByPlatform: { whatsapp: 'wa-4', telegram: 'tg-1', line: 'ln-1', signal: 'sq-1' } }) },
    ],
  ])('%s', async (name, options) => {
    const page = await openSample({ viewport: { width: 1160, height: 720 }, ...options });
    try {
      await page.screenshot({ path: join(RESULTS, `shell-${name}.png`) });
      if (name === 'error-slot-light') {
        await page.hover('.slotButton[data-profile-id="wa-2"]');
        const rail = await page.evaluate(() => document.querySelector('.rail')!.getBoundingClientRect().toJSON() as DOMRect);
        await page.screenshot({
          path: join(RESULTS, 'shell-rail-closeup.png'),
          clip: { x: rail.x, y: rail.y, width: rail.width, height: 460 },
          scale: 'device',
        });
      }
    } finally {
      await closeSample(page);
    }
  });
});

const activeSlotKey = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.querySelector<HTMLElement>('.slotButton.active')?.dataset.profileId);

describe('the rail', () => {
  it.each<[string, string, string]>([
    ['rename', '.renameSlot[data-rename-profile="wa-2"]', 'renameSlot:wa-2'],
    ['delete', '.deleteSlot[data-delete-profile="wa-2"]', 'deleteSlot:wa-2'],
    ['delete of a slot that is not ready', '.deleteSlot[data-delete-profile="wa-3"]', 'deleteSlot:wa-3'],
  ])('the %s icon acts on its slot without switching to it', async (_case, icon, expected) => {
    const page = await openSample();
    try {
      await calls(page);
      const slotOfIcon = icon.includes('wa-2') ? 'wa-2' : 'wa-3';
      await page.hover(`.slotButton[data-profile-id="${slotOfIcon}"]`);
      await page.click(icon);
      expect(await calls(page)).toEqual([expected]);
      expect(await activeSlotKey(page)).toBe('wa-1');

      // The same by keyboard: Enter on the icon is the icon's, not the slot's.
      await page.focus(icon);
      await page.keyboard.press('Enter');
      expect(await calls(page)).toEqual([expected]);
      expect(await activeSlotKey(page)).toBe('wa-1');
    } finally {
      await closeSample(page);
    }
  });

  it('switches to a slot clicked anywhere else on its button, or chosen by keyboard', async () => {
    const page = await openSample();
    try {
      await page.click('.slotButton[data-profile-id="wa-3"] .slotStatus');
      expect(await calls(page)).toContain('switchActiveProfile:wa-3');
      expect(await activeSlotKey(page)).toBe('wa-3');
      await page.focus('.slotButton[data-profile-id="wa-4"]');
      await page.keyboard.press('Enter');
      expect(await activeSlotKey(page)).toBe('wa-4');
    } finally {
      await closeSample(page);
    }
  });

  it('shows a chosen platform at its first slot with unread messages, else at its remembered slot', async () => {
    const whatsapp = Array.from({ length: 7 }, (_, index) =>
      slot('whatsapp', 'wa', index + 1, { unreadCount: index === 3 ? 4 : index === 6 ? 9 : 0 }),
    );
    const line = Array.from({ length: 5 }, (_, index) => slot('line', 'ln', index + 1));
    const stored = sampleState({
      activePlatform: 'telegram',
      activeProfileByPlatform: { whatsapp: 'wa-1', telegram: 'tg-1', line: 'ln-3', signal: 'sq-1' },
      slots: [...whatsapp, ...line, slot('telegram', 'tg', 1), slot('signal', 'sq', 1)],
    });
    const page = await openSample({ stored });
    try {
      await page.click('.platformButton[data-platform="whatsapp"]');
      expect(await activeSlotKey(page)).toBe('wa-4');
      expect(await page.textContent('.slotSectionTitle h2')).toBe('WhatsApp 账号');
      await page.click('.platformButton[data-platform="line"]');
      expect(await activeSlotKey(page)).toBe('ln-3');
      expect(await page.getAttribute('.platformButton.active', 'data-platform')).toBe('line');
      // Each choice is saved before the rail is drawn again.
      const stored = await page.evaluate(
        () =>
          JSON.parse(localStorage.getItem('qiv-tovra-next.ui-state.v2')!) as {
            activePlatform: string;
            activeProfileByPlatform: Record<string, string>;
          },
      );
      expect(stored.activePlatform).toBe('line');
      expect(stored.activeProfileByPlatform.whatsapp).toBe('wa-4');
      expect((await calls(page)).filter((name) => name === 'saveUiState')).toHaveLength(2);
    } finally {
      await closeSample(page);
    }
  });

  it('patches a slot button and its platform badge in place, in the interface language', async () => {
    const page = await openSample({ language: 'en' });
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    try {
      const button = () =>
        page.evaluate(() => {
          const slotButton = document.querySelector('.slotButton[data-profile-id="wa-3"]')!;
          const image = slotButton.querySelector('.avatar img');
          return {
            name: slotButton.querySelector('.slotName')!.textContent,
            status: slotButton.querySelector('.slotStatus')!.textContent,
            avatar: image ? `img:${image.getAttribute('alt')}` : slotButton.querySelector('.avatar')!.textContent,
            firstAction: slotButton.querySelector('.slotActions')!.firstElementChild!.className,
            badge: slotButton.querySelector('.slotUnreadBadge')?.textContent ?? null,
            platformBadge: document.querySelector('.platformButton[data-platform="whatsapp"] .platformUnreadBadge')?.textContent ?? null,
          };
        });
      await page.evaluate((url) => {
        (window as unknown as SampleWindow).sample.patchSlot('wa-3', { unreadCount: 150, avatarUrl: url, subtitle: '已登入' });
      }, pixel);
      expect(await button()).toMatchObject({
        name: 'WS Accounts 3',
        status: 'Logged in',
        avatar: 'img:WS Accounts 3',
        firstAction: 'slotUnreadBadge',
        badge: '99+',
        platformBadge: '99+',
      });

      await page.evaluate(() => {
        const { sample } = window as unknown as SampleWindow;
        sample.patchSlot('wa-3', { unreadCount: 0, avatarUrl: 'javascript:alert(1)', customDisplayName: '<b>Shop</b>' });
        sample.patchSlot('wa-1', { unreadCount: 0 });
        sample.patchSlot('wa-2', { unreadCount: 0 });
      });
      expect(await button()).toMatchObject({ name: '<b>Shop</b>', avatar: 'WS', firstAction: 'deleteSlot', badge: null, platformBadge: null });
    } finally {
      await closeSample(page);
    }
  });
});

interface DeckSeen {
  visible: boolean;
  passthrough: boolean;
  profile: string | undefined;
  left: string;
  top: string;
  width: string;
  height: string;
  opacity: string;
  /** Whether a pointer at the deck's centre reaches the messenger page. */
  reachable: boolean;
  layer: { left: number; top: number; width: number; height: number } | null;
}

const deckSeen = (page: Page): Promise<DeckSeen> =>
  page.evaluate(() => {
    const deck = document.querySelector<HTMLElement>('.officialWebviewDeck')!;
    const layer = document.querySelector('[data-webview-layer]')?.getBoundingClientRect();
    const box = deck.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      reachable: hit !== null && deck.contains(hit),
      visible: deck.classList.contains('visible'),
      passthrough: deck.classList.contains('passthrough'),
      profile: deck.dataset.activeProfileId,
      left: deck.style.left,
      top: deck.style.top,
      width: deck.style.width,
      height: deck.style.height,
      opacity: getComputedStyle(deck).opacity,
      layer: layer
        ? { left: Math.round(layer.left), top: Math.round(layer.top), width: Math.round(layer.width), height: Math.round(layer.height) }
        : null,
    };
  });

const showSlot = (page: Page, platform: string, profileId: string, layerStyle = ''): Promise<void> =>
  page.evaluate(
    ([platform, profileId, layerStyle]) => {
      const { sample } = window as unknown as SampleWindow;
      sample.state.activePlatform = platform as never;
      sample.state.activeProfileByPlatform[platform as 'whatsapp'] = profileId;
      sample.render();
      const layer = document.querySelector<HTMLElement>('[data-webview-layer]');
      if (layer && layerStyle) {
        layer.style.cssText = layerStyle;
        sample.syncDeck();
      }
    },
    [platform, profileId, layerStyle] as const,
  );

const px = (value: number) => `${value}px`;

describe('the web-view deck', () => {
  it.each<[string, string, string, (layer: NonNullable<DeckSeen['layer']>) => Partial<DeckSeen>]>([
    [
      'a ready slot',
      'wa-1',
      '',
      (layer) => ({
        visible: true,
        passthrough: false,
        opacity: '1',
        reachable: true,
        left: px(layer.left),
        top: px(layer.top),
        width: px(layer.width),
        height: px(layer.height),
      }),
    ],
    [
      'a slot logging in',
      'wa-3',
      '',
      (layer) => ({ visible: true, passthrough: false, reachable: true, width: px(layer.width), height: px(layer.height) }),
    ],
    [
      'a layer of 15 by 600 px',
      'wa-1',
      'width:15px;height:600px;justify-self:start;align-self:start',
      (layer) => ({
        visible: false,
        passthrough: false,
        opacity: '0',
        reachable: false,
        left: px(layer.left),
        top: px(layer.top),
        width: '15px',
        height: '600px',
      }),
    ],
    [
      'a failed slot',
      'wa-4',
      'width:100px;height:100px;justify-self:start;align-self:start',
      () => ({ visible: false, passthrough: true, left: '-9999px', top: '-9999px', width: '320px', height: '480px' }),
    ],
  ])('over %s', async (_case, profileId, layerStyle, expected) => {
    const page = await openSample({ viewport: { width: 1160, height: 720 } });
    try {
      await showSlot(page, 'whatsapp', profileId, layerStyle);
      const seen = await deckSeen(page);
      expect(seen).toMatchObject({ profile: profileId, ...expected(seen.layer!) });
    } finally {
      await closeSample(page);
    }
  });

  it('is parked with its size kept while a Signal slot is shown, whatever its classes say', async () => {
    const page = await openSample();
    try {
      const before = await deckSeen(page);
      await showSlot(page, 'signal', 'sq-1');
      const seen = await deckSeen(page);
      expect(seen).toMatchObject({
        visible: false,
        passthrough: true,
        profile: 'sq-1',
        left: '-9999px',
        top: '-9999px',
        width: before.width,
        height: before.height,
        layer: null,
      });
      await page.evaluate(() => document.querySelector('.officialWebviewDeck')!.classList.add('visible'));
      expect(await deckSeen(page)).toMatchObject({ opacity: '0' });
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.officialWebviewDeck')!).left)).toBe('-9999px');
    } finally {
      await closeSample(page);
    }
  });

  it('steps aside for the Telegram password card, which the user can then reach', async () => {
    const page = await openSample();
    try {
      await showSlot(page, 'telegram', 'tg-2');
      expect(await deckSeen(page)).toMatchObject({ visible: true, opacity: '0', reachable: false });
      const reached = await page.evaluate(() => {
        const input = document.querySelector('.telegramPasswordInput')!.getBoundingClientRect();
        return document.elementFromPoint(input.left + input.width / 2, input.top + input.height / 2)?.className;
      });
      expect(reached).toBe('telegramPasswordInput');
    } finally {
      await closeSample(page);
    }
  });

  it('is never placed in a plain browser', async () => {
    const page = await openSample({ desktop: false });
    try {
      expect(await page.locator('.officialFallback a').getAttribute('rel')).toBe('noopener noreferrer');
      expect(await deckSeen(page)).toMatchObject({ visible: false, left: '', top: '', width: '', height: '', layer: null });
    } finally {
      await closeSample(page);
    }
  });
});

const widths = (page: Page) =>
  page.evaluate(() => ({
    rail: Math.round(document.querySelector('.rail')!.getBoundingClientRect().width),
    tools: Math.round(document.querySelector('.tools')!.getBoundingClientRect().width),
    resizing: document.body.classList.contains('resizing'),
    active: document.querySelectorAll('.resizer[data-active="1"]').length,
  }));

const pressOn = async (page: Page, kind: string): Promise<{ x: number; y: number }> => {
  const box = (await page.locator(`.resizer[data-resize="${kind}"]`).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  return point;
};

describe('dragging a panel edge', () => {
  it.each<[string, 'rail' | 'tools', number, Partial<Awaited<ReturnType<typeof widths>>>]>([
    ['the rail edge 300 px to the right', 'rail', 300, { rail: 420, tools: 262 }],
    ['the rail edge 100 px to the left', 'rail', -100, { rail: 190 }],
    ['the rail edge 25 px to the right', 'rail', 25, { rail: 263 }],
    ['the tools edge 100 px to the left', 'tools', -100, { tools: 362, rail: 238 }],
    ['the tools edge 400 px to the left', 'tools', -400, { tools: 460 }],
    ['the tools edge 300 px to the right', 'tools', 300, { tools: 72 }],
  ])('%s: the edge follows the pointer within the width limits', async (_case, kind, travel, expected) => {
    const page = await openSample();
    try {
      const start = await pressOn(page, kind);
      await page.mouse.move(start.x + travel, start.y, { steps: 4 });
      expect(await widths(page)).toMatchObject({ ...expected, resizing: true, active: 1 });
      // The deck follows the official area while it moves.
      const seen = await deckSeen(page);
      expect([seen.left, seen.width]).toEqual([px(seen.layer!.left), px(seen.layer!.width)]);
      await page.mouse.up();
      expect(await widths(page)).toMatchObject({ ...expected, resizing: false, active: 0 });
    } finally {
      await closeSample(page);
    }
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['the window losing focus', (page) => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
    ['a render', (page) => page.evaluate(() => (window as unknown as SampleWindow).sample.render())],
  ])('ends on %s, and later moves change nothing', async (_case, interrupt) => {
    const page = await openSample();
    try {
      const start = await pressOn(page, 'rail');
      await page.mouse.move(start.x + 50, start.y, { steps: 2 });
      await interrupt(page);
      expect(await widths(page)).toMatchObject({ rail: 288, resizing: false, active: 0 });
      await page.mouse.move(start.x + 150, start.y, { steps: 2 });
      expect(await widths(page)).toMatchObject({ rail: 288 });
      await page.mouse.up();
      // Dragged widths are not kept: the next start begins with the defaults.
      await page.reload();
      await page.evaluate(
        (given) => {
          const scope = window as unknown as SampleWindow;
          scope.sample = scope.startShellSample(given);
        },
        { language: 'zh', desktop: true, stored: sampleState() } satisfies SampleOptions,
      );
      expect(await widths(page)).toMatchObject({ rail: 238, tools: 262 });
    } finally {
      await closeSample(page);
    }
  });
});

describe('the background toast', () => {
  it('shows the latest text for 10 s after it arrived, as text, and ignores blank texts', async () => {
    const page = await openSample();
    const toast = () =>
      page.evaluate(() => {
        const elements = document.querySelectorAll<HTMLElement>('.translationBackgroundNotice');
        const element = elements[0];
        if (!element) return null;
        const style = getComputedStyle(element);
        return {
          count: elements.length,
          text: element.textContent,
          role: element.getAttribute('role'),
          live: element.getAttribute('aria-live'),
          markup: element.children.length,
          placed: [style.position, style.right, style.bottom, style.zIndex, style.pointerEvents],
        };
      });
    const run = (script: string) => page.evaluate(script);
    try {
      await run(`window.sample.showNotice('   ')`);
      expect(await toast()).toBeNull();
      await run(`window.sample.showNotice('翻译通道繁忙')`);
      await run(`window.sample.advanceClock(3000)`);
      await run(`window.sample.showNotice('<img src=x onerror="window.hacked=1">')`);
      expect(await toast()).toEqual({
        count: 1,
        text: '<img src=x onerror="window.hacked=1">',
        role: 'status',
        live: 'polite',
        markup: 0,
        placed: ['fixed', '20px', '20px', '32000', 'none'],
      });
      await run(`window.sample.advanceClock(9999)`);
      expect(await toast()).not.toBeNull();
      await run(`window.sample.advanceClock(1)`);
      expect(await toast()).toBeNull();
    } finally {
      await closeSample(page);
    }
  });
});
