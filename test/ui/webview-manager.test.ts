import { describe, expect, it } from 'vitest';
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { createAccountSlot, markSlotQr, markSlotReady, officialPartition } from '../../ui/shared/account-slots';
import type { GuestView, GuestViewEvent, GuestViewListener, GuestViewOptions } from '../../ui/shared/guest-view';
import { createWebviewManager, lineLoadFailedPage, lineNeedsFullClientPage, officialWebUserAgent } from '../../ui/workspace/webview-manager';

// ---- a small DOM: elements with classes, attributes and a parent ------------------------------

interface FakeElement {
  readonly classList: {
    add(...tokens: string[]): void;
    remove(token: string): void;
    toggle(token: string, force?: boolean): boolean;
    contains(token: string): boolean;
  };
  parentNode: FakeElement | null;
  readonly isConnected: boolean;
  children: FakeElement[];
  append(child: FakeElement): void;
  remove(): void;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

const fakeElement = (connected = false): FakeElement => {
  const classes = new Set<string>();
  const attributes = new Map<string, string>();
  const element: FakeElement = {
    classList: {
      add: (...tokens) => tokens.forEach((token) => classes.add(token)),
      remove: (token) => void classes.delete(token),
      toggle: (token, force) => {
        const on = force ?? !classes.has(token);
        if (on) classes.add(token);
        else classes.delete(token);
        return on;
      },
      contains: (token) => classes.has(token),
    },
    parentNode: null,
    get isConnected(): boolean {
      return connected || (element.parentNode?.isConnected ?? false);
    },
    children: [],
    append: (child) => {
      child.remove();
      child.parentNode = element;
      element.children.push(child);
    },
    remove: () => {
      const parent = element.parentNode;
      if (!parent) return;
      parent.children = parent.children.filter((candidate) => candidate !== element);
      element.parentNode = null;
    },
    getAttribute: (name) => attributes.get(name) ?? null,
    setAttribute: (name, value) => void attributes.set(name, value),
    removeAttribute: (name) => void attributes.delete(name),
  };
  return element;
};

// ---- a fake clock that also lets the promises between its timers settle -------------------------

const flush = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

const createFakeClock = (start: number) => {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    clock: {
      now: () => now,
      setTimeout: (callback: () => void, ms: number): unknown => {
        nextId += 1;
        timers.set(nextId, { at: now + ms, callback });
        return nextId;
      },
      clearTimeout: (handle: unknown): void => void timers.delete(handle as number),
    },
    now: () => now,
    /** Runs every timer due within `ms`, in time order, letting replies settle after each. */
    async advance(ms: number): Promise<void> {
      const until = now + ms;
      await flush();
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
        await flush();
      }
      now = until;
    },
  };
};

// ---- fake guest views ---------------------------------------------------------------------------

interface FakeGuestView extends GuestView {
  readonly options: GuestViewOptions;
  readonly createdAt: number;
  readonly loads: string[];
  focused: number;
  webContentsId: number | (() => number);
  listenerCount(): number;
}

const fakeGuestView = (options: GuestViewOptions, createdAt: number): FakeGuestView => {
  let url = '';
  const listeners = new Map<GuestViewEvent, Set<(payload: never) => void>>();
  const element = fakeElement();
  element.setAttribute('src', options.src);
  const view: FakeGuestView = {
    options,
    createdAt,
    loads: [],
    focused: 0,
    webContentsId: 0,
    element: element as unknown as HTMLElement,
    getURL: () => url,
    getWebContentsId: () => (typeof view.webContentsId === 'function' ? view.webContentsId() : view.webContentsId),
    loadURL: async (next: string) => {
      view.loads.push(next);
      url = next;
    },
    reload: () => undefined,
    focus: () => {
      view.focused += 1;
    },
    sendInputEvent: () => undefined,
    insertText: async () => undefined,
    on: <E extends GuestViewEvent>(event: E, listener: GuestViewListener<E>) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (payload: never) => void);
      return () => void set.delete(listener as (payload: never) => void);
    },
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return view;
};

// ---- the fixture --------------------------------------------------------------------------------

const START = Date.UTC(2025, 2, 1, 9, 0, 0);

const slotOf = (platform: MessengerPlatform, n: number, status: 'idle' | 'login' | 'ready' = 'idle'): AccountSlot => {
  const slot = createAccountSlot(platform, n);
  if (status === 'login') markSlotQr(slot);
  if (status === 'ready') markSlotReady(slot, START);
  return slot;
};

interface FixtureOptions {
  slots: AccountSlot[];
  active: string;
  layer?: boolean;
  desktop?: boolean;
  /** The host's LINE preparation; leave it out for a host program without one. */
  prepareLineEmbedded?: (profileId: unknown, partition: unknown) => Promise<unknown>;
}

const setup = (options: FixtureOptions) => {
  const fakeClock = createFakeClock(START);
  const state = { slots: options.slots, notice: '' };
  let activeId = options.active;
  let layer = options.layer ?? true;
  const deck = fakeElement(true);
  const created: FakeGuestView[] = [];
  const unbound: FakeGuestView[] = [];
  const log: string[] = [];
  const notices: string[] = [];
  const prepareCalls: { at: number; args: unknown[] }[] = [];
  const bridge = options.prepareLineEmbedded
    ? {
        prepareLineEmbedded: (...args: unknown[]) => {
          prepareCalls.push({ at: fakeClock.now(), args });
          return options.prepareLineEmbedded!(args[0], args[1]);
        },
      }
    : {};

  const manager = createWebviewManager({
    app: { querySelector: (selector: string) => (layer && selector === '[data-webview-layer]' ? ({} as Element) : null) },
    deck: deck as unknown as HTMLElement,
    state,
    isDesktopRuntime: () => options.desktop ?? true,
    getActiveSlot: () => state.slots.find((slot) => slot.profileId === activeId)!,
    officialPartition,
    bindWebviewEvents: (view) => {
      const fake = view as FakeGuestView;
      const remove = fake.on('destroyed', () => undefined);
      return () => {
        remove();
        unbound.push(fake);
      };
    },
    syncDeck: () => void log.push('syncDeck'),
    setNotice: (text) => {
      state.notice = text;
      notices.push(text);
    },
    onLoginSlot: (slot) => void log.push(`login ${slot.profileId}`),
    onReadySlot: (slot, isActive) => void log.push(`ready ${slot.profileId} ${isActive ? 'active' : 'background'}`),
    nativeBridge: bridge,
    createGuestView: (viewOptions) => {
      const view = fakeGuestView(viewOptions, fakeClock.now());
      created.push(view);
      return view;
    },
    clock: fakeClock.clock,
  });

  const inDeck = (): string[] => deck.children.map((child) => child.getAttribute('data-profile-id') ?? '?');
  const viewsOf = (profileId: string): FakeGuestView[] => created.filter((view) => view.options.profileId === profileId);
  const elementOf = (view: GuestView): FakeElement => view.element as unknown as FakeElement;

  return {
    manager,
    state,
    clock: fakeClock,
    created,
    unbound,
    log,
    notices,
    prepareCalls,
    inDeck,
    viewsOf,
    elementOf,
    activate: (profileId: string) => {
      activeId = profileId;
    },
    setLayer: (shown: boolean) => {
      layer = shown;
    },
    slot: (profileId: string) => state.slots.find((slot) => slot.profileId === profileId)!,
  };
};

const decodedPage = (url: string): string => decodeURIComponent(url.replace(/^data:text\/html;charset=utf-8,/, ''));

// ---- which slots have views, and when -----------------------------------------------------------

describe('web view manager: the set of views', () => {
  it('creates the shown view at once and the background views 12 s and 14.5 s later, none for Signal or idle slots', async () => {
    const fixture = setup({
      slots: [
        slotOf('whatsapp', 1, 'login'),
        slotOf('whatsapp', 2),
        slotOf('telegram', 1, 'ready'),
        slotOf('signal', 1, 'ready'),
        slotOf('telegram', 2, 'ready'),
      ],
      active: 'wa-1',
    });

    fixture.manager.mount();
    expect(fixture.created.map((view) => view.options)).toEqual([
      {
        profileId: 'wa-1',
        platform: 'whatsapp',
        partition: 'persist:qiv-tovra-whatsapp-wa-1',
        userAgent: officialWebUserAgent,
        src: 'https://web.whatsapp.com/',
      },
    ]);
    expect(fixture.inDeck()).toEqual(['wa-1']);
    expect(fixture.log).toEqual(['login wa-1', 'syncDeck']);

    await fixture.clock.advance(60_000);
    expect(fixture.created.map((view) => [view.options.profileId, view.createdAt - START])).toEqual([
      ['wa-1', 0],
      ['tg-1', 12_000],
      ['tg-2', 14_500],
    ]);
    expect(fixture.inDeck()).toEqual(['wa-1', 'tg-1', 'tg-2']);
    expect(fixture.log.slice(2)).toEqual(['ready tg-1 background', 'syncDeck', 'ready tg-2 background', 'syncDeck']);

    const background = fixture.elementOf(fixture.manager.get('tg-2')!);
    expect(['officialSlotWebview', 'telegramSplitWebview', 'ready', 'interactive'].every((token) => background.classList.contains(token))).toBe(true);
    expect(background.classList.contains('active')).toBe(false);
    expect([background.getAttribute('data-profile-id'), background.getAttribute('data-platform')]).toEqual(['tg-2', 'telegram']);
    expect(fixture.elementOf(fixture.manager.current()!).classList.contains('loginQr')).toBe(true);
    expect(fixture.manager.get('sq-1')).toBeNull();
  });

  it('keeps the first timer on a second mount, and attaches a slot at once when it becomes the shown one', async () => {
    const fixture = setup({
      slots: [slotOf('whatsapp', 1, 'login'), slotOf('telegram', 1, 'ready'), slotOf('telegram', 2, 'ready')],
      active: 'wa-1',
    });
    fixture.manager.mount();
    await fixture.clock.advance(5_000);
    fixture.manager.mount();
    await fixture.clock.advance(1_000);
    fixture.slot('wa-1').loginStatus = 'idle';
    fixture.activate('tg-2');
    fixture.manager.mount();
    expect(fixture.viewsOf('tg-2').map((view) => view.createdAt - START)).toEqual([6_000]);
    expect(fixture.elementOf(fixture.manager.current()!).classList.contains('active')).toBe(true);
    // The idle slot that is no longer shown loses its view.
    expect(fixture.unbound.map((view) => view.options.profileId)).toEqual(['wa-1']);
    expect(fixture.inDeck()).toEqual(['tg-2']);

    await fixture.clock.advance(60_000);
    expect(fixture.created.map((view) => [view.options.profileId, view.createdAt - START])).toEqual([
      ['wa-1', 0],
      ['tg-2', 6_000],
      ['tg-1', 12_000],
    ]);
  });

  it.each([
    ['without the official area placeholder', { layer: false }],
    ['outside the desktop application', { desktop: false }],
  ])('creates nothing %s', async (_case, environment) => {
    const fixture = setup({ slots: [slotOf('whatsapp', 1, 'ready'), slotOf('telegram', 1, 'ready')], active: 'wa-1', ...environment });
    fixture.manager.mount();
    await fixture.clock.advance(60_000);
    expect(fixture.created).toEqual([]);
    expect(fixture.log).toEqual([]);
  });

  it('a background creation that falls due after its slot left the wanted set creates nothing', async () => {
    const fixture = setup({ slots: [slotOf('whatsapp', 1, 'login'), slotOf('telegram', 1, 'ready')], active: 'wa-1' });
    fixture.manager.mount();
    fixture.slot('tg-1').loginStatus = 'idle';
    await fixture.clock.advance(60_000);
    expect(fixture.viewsOf('tg-1')).toEqual([]);
  });

  it('focuses the shown view on the next turn, once per newly shown slot', async () => {
    const fixture = setup({ slots: [slotOf('whatsapp', 1, 'ready'), slotOf('whatsapp', 2, 'ready')], active: 'wa-1' });
    fixture.manager.mount();
    const first = fixture.viewsOf('wa-1')[0]!;
    expect(first.focused).toBe(0);
    await fixture.clock.advance(0);
    fixture.manager.mount();
    await fixture.clock.advance(0);
    expect(first.focused).toBe(1);

    // Switched away again before the turn: the view that is no longer shown keeps no focus.
    fixture.activate('wa-2');
    fixture.manager.mount();
    fixture.activate('wa-1');
    await fixture.clock.advance(0);
    expect(fixture.viewsOf('wa-2')[0]!.focused).toBe(0);
  });

  it('remove unbinds and drops the view and cancels what was pending for the slot', async () => {
    const fixture = setup({ slots: [slotOf('whatsapp', 1, 'ready'), slotOf('telegram', 1, 'ready')], active: 'wa-1' });
    fixture.manager.mount();
    fixture.manager.recover('wa-1', 'destroyed');
    fixture.manager.remove('wa-1');
    fixture.manager.remove('tg-1');
    await fixture.clock.advance(60_000);
    expect(fixture.created.map((view) => view.options.profileId)).toEqual(['wa-1']);
    expect(fixture.unbound.map((view) => view.options.profileId)).toEqual(['wa-1']);
    expect(fixture.inDeck()).toEqual([]);
    expect(fixture.manager.get('wa-1')).toBeNull();
  });
});

// ---- LINE's extension page ------------------------------------------------------------------------

describe('web view manager: LINE preparation', () => {
  const EXTENSION_URL = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/index.html';

  it.each([
    ['the address the host answers', async () => ({ ok: true, mode: 'embedded', extensionUrl: EXTENSION_URL }), EXTENSION_URL],
    ['the catalog address when the host names none', async () => ({ ok: true }), 'chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html'],
  ])('loads %s into the shown LINE view', async (_case, prepare, expected) => {
    const fixture = setup({ slots: [slotOf('line', 1, 'login')], active: 'ln-1', prepareLineEmbedded: prepare });
    fixture.manager.mount();
    const view = fixture.viewsOf('ln-1')[0]!;
    expect(view.options.src).toBe('about:blank');
    expect(fixture.prepareCalls).toEqual([]);
    await fixture.clock.advance(0);
    expect(fixture.prepareCalls.map((call) => call.args)).toEqual([['ln-1', 'persist:qiv-tovra-line-ln-1']]);
    expect(view.loads).toEqual([expected]);
    expect(fixture.elementOf(view).getAttribute('data-line-prepare-pending')).toBeNull();

    // Later renders find the view past the blank page and prepare nothing more.
    fixture.manager.mount();
    await fixture.clock.advance(10_000);
    expect(fixture.prepareCalls).toHaveLength(1);
  });

  it('shows the full-client page when the host program has no LINE bridge', async () => {
    const fixture = setup({ slots: [slotOf('line', 1, 'login')], active: 'ln-1' });
    fixture.manager.mount();
    await fixture.clock.advance(0);
    const view = fixture.viewsOf('ln-1')[0]!;
    expect(view.loads).toEqual([lineNeedsFullClientPage()]);
    const page = decodedPage(view.loads[0]!);
    expect(page).toContain('需要安装完整新版客户端');
    expect(page).toContain('下载 QIV Tovra 8.8.1 安装包');
    expect(page).toContain('/downloads/QIV-Tovra-Setup-8.8.1.exe');
    expect(page).toContain('安装完成后重新打开 QIV Tovra，再进入 LN 账号即可。');
  });

  it('leaves a background LINE view blank until its slot is shown', async () => {
    const fixture = setup({
      slots: [slotOf('whatsapp', 1, 'ready'), slotOf('line', 1, 'ready')],
      active: 'wa-1',
      prepareLineEmbedded: async () => ({ extensionUrl: EXTENSION_URL }),
    });
    fixture.manager.mount();
    await fixture.clock.advance(30_000);
    expect(fixture.viewsOf('ln-1')).toHaveLength(1);
    expect(fixture.prepareCalls).toEqual([]);

    fixture.activate('ln-1');
    fixture.manager.mount();
    await fixture.clock.advance(0);
    expect(fixture.viewsOf('ln-1')[0]!.loads).toEqual([EXTENSION_URL]);
  });

  it('retries a failing preparation 5 times, 700 + i × 500 ms after each failure, then shows the last message', async () => {
    let failures = 0;
    const fixture = setup({
      slots: [slotOf('line', 1, 'login')],
      active: 'ln-1',
      prepareLineEmbedded: async () => {
        failures += 1;
        throw new Error(`LINE extension missing <${failures}> & 'gone'`);
      },
    });
    fixture.manager.mount();
    await fixture.clock.advance(1_000);
    // A render between the attempts starts no second series.
    fixture.manager.mount();
    await fixture.clock.advance(30_000);

    const times = fixture.prepareCalls.map((call) => call.at - START);
    expect(times).toEqual([0, 700, 1_900, 3_600, 5_800, 8_500]);
    const view = fixture.viewsOf('ln-1')[0]!;
    expect(view.loads).toEqual([lineLoadFailedPage("LINE extension missing <6> & 'gone'")]);
    const page = decodedPage(view.loads[0]!);
    expect(page).toContain('LINE failed to load');
    expect(page).toContain('LINE extension missing &lt;6&gt; &amp; &#39;gone&#39;');
  });

  it('loads nothing into a view that was removed while the host prepared it', async () => {
    let answer!: (value: unknown) => void;
    const fixture = setup({
      slots: [slotOf('line', 1, 'login')],
      active: 'ln-1',
      prepareLineEmbedded: () => new Promise((resolve) => (answer = resolve)),
    });
    fixture.manager.mount();
    await fixture.clock.advance(0);
    fixture.manager.remove('ln-1');
    answer({ extensionUrl: EXTENSION_URL });
    await fixture.clock.advance(0);
    expect(fixture.viewsOf('ln-1')[0]!.loads).toEqual([]);
  });
});

// ---- recovery ---------------------------------------------------------------------------------------

describe('web view manager: recovery', () => {
  const LINE_GIVE_UP = 'LINE 页面暂时无法恢复，请切换一次账号；如果仍然黑屏，请重启客户端。';

  /** Asks for a recovery and returns how long the rebuild took, or null when none came within 60 s. */
  const rebuildDelay = async (fixture: ReturnType<typeof setup>, profileId: string, reason: string): Promise<number | null> => {
    const before = fixture.viewsOf(profileId).length;
    const asked = fixture.clock.now();
    fixture.manager.recover(profileId, reason);
    for (let waited = 0; waited < 60_000; waited += 100) {
      await fixture.clock.advance(100);
      const rebuilt = fixture.viewsOf(profileId)[before];
      if (rebuilt) return rebuilt.createdAt - asked;
    }
    return null;
  };

  it('rebuilds a LINE view after 300, 1,000 and 2,500 ms, refuses a fourth within 60 s, and allows one after', async () => {
    const fixture = setup({
      slots: [slotOf('line', 1, 'ready')],
      active: 'ln-1',
      prepareLineEmbedded: async () => ({ extensionUrl: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/index.html' }),
    });
    fixture.manager.mount();
    await fixture.clock.advance(1_000);
    const delays = [];
    for (const reason of ['renderer:crashed', 'hung', 'load:-105']) delays.push(await rebuildDelay(fixture, 'ln-1', reason));
    expect(delays).toEqual([300, 1_000, 2_500]);

    const latest = fixture.manager.get('ln-1')!;
    const element = fixture.elementOf(latest);
    expect(element.getAttribute('data-recovery-reason')).toBe('load:-105');
    expect(fixture.inDeck()).toEqual(['ln-1']);
    expect(element.classList.contains('active')).toBe(true);
    // Each rebuilt LINE view is prepared again, and every replaced one was unbound.
    expect(fixture.prepareCalls).toHaveLength(4);
    expect(fixture.unbound).toHaveLength(3);

    fixture.manager.recover('ln-1', 'destroyed');
    await fixture.clock.advance(5_000);
    expect(fixture.notices).toEqual([LINE_GIVE_UP]);
    expect(fixture.manager.get('ln-1')).toBe(latest);
    expect(fixture.prepareCalls).toHaveLength(4);

    // The first rebuild was asked for at 1,000 ms and the second at 1,300 ms: between the two
    // minutes after them, one place in the window is free again.
    await fixture.clock.advance(START + 61_100 - fixture.clock.now());
    expect(await rebuildDelay(fixture, 'ln-1', 'crashed')).toBe(2_500);
  });

  it.each([
    ['10 s after a healthy load', 10_000, 300],
    ['not yet 10 s after a healthy load', 9_999, 2_500],
  ])('the history is forgotten %s', async (_case, wait, expected) => {
    const fixture = setup({ slots: [slotOf('line', 1, 'ready')], active: 'ln-1', prepareLineEmbedded: async () => ({}) });
    fixture.manager.mount();
    await rebuildDelay(fixture, 'ln-1', 'crashed');
    await rebuildDelay(fixture, 'ln-1', 'crashed');
    fixture.manager.markHealthy('ln-1');
    await fixture.clock.advance(wait);
    expect(await rebuildDelay(fixture, 'ln-1', 'crashed')).toBe(expected);
  });

  it('a healthy load cancels a rebuild that has not run yet', async () => {
    const fixture = setup({ slots: [slotOf('line', 1, 'ready')], active: 'ln-1', prepareLineEmbedded: async () => ({}) });
    fixture.manager.mount();
    fixture.manager.recover('ln-1', 'hung');
    fixture.manager.markHealthy('ln-1');
    await fixture.clock.advance(5_000);
    expect(fixture.viewsOf('ln-1')).toHaveLength(1);
  });

  it('rebuilds a crashed WhatsApp or Telegram view on its official address, within the same limit', async () => {
    const fixture = setup({ slots: [slotOf('whatsapp', 1, 'ready'), slotOf('telegram', 1, 'login')], active: 'wa-1' });
    fixture.manager.mount();
    await fixture.clock.advance(20_000);
    fixture.log.length = 0;

    expect(await rebuildDelay(fixture, 'tg-1', 'renderer:crashed')).toBe(300);
    const rebuilt = fixture.manager.get('tg-1')!;
    expect((rebuilt as FakeGuestView).options.src).toBe('https://web.telegram.org/k/');
    expect(fixture.elementOf(rebuilt).classList.contains('active')).toBe(false);
    expect(fixture.log).toEqual(['login tg-1', 'syncDeck']);

    for (const expected of [300, 1_000, 2_500]) expect(await rebuildDelay(fixture, 'wa-1', 'destroyed')).toBe(expected);
    expect(await rebuildDelay(fixture, 'wa-1', 'destroyed')).toBeNull();
    expect(fixture.notices).toEqual(['WhatsApp 页面暂时无法恢复，请切换一次账号；如果仍然黑屏，请重启客户端。']);
  });

  it('takes a host health event to the view whose guest has that id, and ignores everything else', async () => {
    const fixture = setup({ slots: [slotOf('line', 1, 'ready'), slotOf('line', 2, 'ready')], active: 'ln-1', prepareLineEmbedded: async () => ({}) });
    fixture.manager.mount();
    await fixture.clock.advance(20_000);
    const [first, second] = [fixture.viewsOf('ln-1')[0]!, fixture.viewsOf('ln-2')[0]!];
    first.webContentsId = () => {
      throw new Error('The WebView must be attached to the DOM');
    };
    second.webContentsId = 41;

    for (const event of [
      { type: 'crashed', webContentsId: 7 },
      { type: 'unresponsive', webContentsId: 41 },
      { type: 'hung', webContentsId: '41' },
      { type: 'hung', webContentsId: 0 },
      null,
    ]) {
      fixture.manager.handleNativeHealth(event);
    }
    await fixture.clock.advance(5_000);
    expect(fixture.created).toHaveLength(2);

    fixture.manager.handleNativeHealth({ type: 'hung', webContentsId: 41 });
    await fixture.clock.advance(300);
    expect(fixture.viewsOf('ln-2')).toHaveLength(2);
    expect(fixture.elementOf(fixture.manager.get('ln-2')!).getAttribute('data-recovery-reason')).toBe('hung');
    expect(fixture.viewsOf('ln-1')).toHaveLength(1);
  });

  it('gives no Signal slot a view, not even through a recovery', async () => {
    const fixture = setup({ slots: [slotOf('whatsapp', 1, 'ready'), slotOf('signal', 1, 'ready')], active: 'wa-1' });
    fixture.manager.mount();
    fixture.manager.recover('sq-1', 'crashed');
    await fixture.clock.advance(60_000);
    expect(fixture.viewsOf('sq-1')).toEqual([]);
  });
});
