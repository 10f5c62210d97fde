// The shell's templates as markup text, and what a render starts, against a tiny stand-in of the page.
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../ui/shared/page-values';
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { createAccountSlot, markSlotPassword, markSlotQr, markSlotReady, markSlotError } from '../../ui/shared/account-slots';
import type { ShellRendererDeps } from '../../ui/workspace/shell';
import {
  browserFallbackHtml,
  createShellRenderer,
  officialAreaHtml,
  platformButtonHtml,
  platformUnreadTotal,
  railHtml,
  safeAvatarUrl,
  slotButtonHtml,
} from '../../ui/workspace/shell';
import { loadUiState } from '../../ui/shared/workspace-state';
import type { WorkspaceState } from '../../ui/shared/workspace-state';
import { UI_LANGUAGES } from '../../ui/shared/account-api';
import { html } from '../../ui/shared/markup';
import { toolsPaneHtml } from '../../ui/tools/tools-pane';

const emptyStorage = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

const freshState = (): WorkspaceState => loadUiState(emptyStorage);

const withSlots = (platform: MessengerPlatform, count: number, fields: Partial<AccountSlot>[] = []): WorkspaceState => {
  const state = freshState();
  state.activePlatform = platform;
  state.slots = Array.from({ length: count }, (_, index) => ({ ...createAccountSlot(platform, index + 1), ...fields[index] }));
  state.activeProfileByPlatform[platform] = state.slots[0]!.profileId;
  return state;
};

/** The text content of the first element with the class, tags removed. */
const textOf = (markup: string, className: string): string | undefined => {
  const match = new RegExp(`class="[^"]*\\b${className}\\b[^"]*"[^>]*>([\\s\\S]*?)</`).exec(markup);
  return match?.[1]?.replace(/<[^>]*>/g, '');
};

const addButton = (markup: string): string => /<button[^>]*addSlotButton[^>]*>/.exec(markup)![0];

describe('rail templates', () => {
  it.each<[string, number[], string | undefined]>([
    ['above 99', [40, 70], '99+'],
    ['exactly 99', [99], '99'],
    ['nothing unread', [0, 0], undefined],
    ['fractions and negatives', [2.5, -1], '2'],
  ])('the platform badge with %s', (_case, counts, badge) => {
    const state = withSlots(
      'whatsapp',
      counts.length,
      counts.map((unreadCount) => ({ unreadCount })),
    );
    expect(textOf(platformButtonHtml('whatsapp', state).text, 'platformUnreadBadge')).toBe(badge);
  });

  it('adds up integer parts only, and only of its own platform', () => {
    const state = freshState();
    state.slots[0]!.unreadCount = 2.5;
    state.slots[1]!.unreadCount = -1;
    state.slots.find((slot) => slot.platform === 'telegram')!.unreadCount = 50;
    expect(platformUnreadTotal('whatsapp', state)).toBe(2);
  });

  it.each<[number, boolean]>([
    [29, false],
    [30, true],
  ])('with %i slots the add button is disabled: %s', (count, disabled) => {
    const state = withSlots('whatsapp', count);
    const button = addButton(railHtml(state.slots[0]!, state, 'zh').text);
    expect(button.includes(' disabled')).toBe(disabled);
    expect(button.includes('title="已达到最多 30 个账号位"')).toBe(disabled);
  });

  it.each<[string, string, string, string]>([
    ['zh', 'WhatsApp 账号', '5 个', 'WS 账号 1'],
    ['en', 'WhatsApp Accounts', '5', 'WS Accounts 1'],
  ])('in %s the slot title reads %s with the count %s and the first slot is %s', (language, title, count, name) => {
    const state = freshState();
    const markup = railHtml(state.slots[0]!, state, language).text;
    expect(markup).toContain(`>${title}</h2>`);
    expect(textOf(markup, 'slotCount')).toBe(count);
    expect(textOf(markup, 'slotName')).toBe(name);
  });

  it('without a language reads the interface language the user picked', () => {
    const storage = memoryStorage();
    storage.setItem('qiv-tovra-next.ui-language', 'en');
    vi.stubGlobal('localStorage', storage);
    try {
      const state = freshState();
      const slot = state.slots[0]!;
      markSlotQr(slot);
      const markup = railHtml(slot, state).text;
      expect(markup).toContain('>WhatsApp Accounts</h2>');
      expect(textOf(markup, 'slotName')).toBe('WS Accounts 1');
      expect(textOf(markup, 'slotStatus')).toBe('Waiting QR');
      expect(textOf(browserFallbackHtml(slot).text, 'softButton')).toBe('Open WhatsApp');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each<[string, (slot: AccountSlot) => void, string]>([
    ['a waiting slot', markSlotQr, 'Waiting QR'],
    ['a stored 已登录', (slot) => void (slot.subtitle = '已登录'), 'Logged in'],
    ['a slot without a status line', (slot) => void Object.assign(slot, { subtitle: '', loginStatus: 'error' }), 'Connection error'],
    ['a password step', (slot) => markSlotPassword(slot), '2FA password'],
  ])('in English %s reads %s', (_case, change, status) => {
    const slot = createAccountSlot('telegram', 2);
    change(slot);
    expect(textOf(slotButtonHtml(slot, false, 'en').text, 'slotStatus')).toBe(status);
  });

  it('shows a Signal slot its own name and status line in every language', () => {
    const slot = { ...createAccountSlot('signal', 1), displayName: 'SQ Alice', subtitle: '已连接' };
    for (const { value } of UI_LANGUAGES) {
      const markup = slotButtonHtml(slot, false, value).text;
      expect([textOf(markup, 'slotName'), textOf(markup, 'slotStatus')]).toEqual(['SQ Alice', '已连接']);
    }
    expect(textOf(slotButtonHtml({ ...slot, subtitle: '' }, false, 'en').text, 'slotStatus')).toBe('等待关联');
  });

  it('offers renaming only for a ready slot, and deleting for every slot', () => {
    const idle = createAccountSlot('whatsapp', 1);
    const ready = createAccountSlot('whatsapp', 2);
    markSlotReady(ready, Date.UTC(2025, 0, 1));
    const idleMarkup = slotButtonHtml(idle, false, 'zh').text;
    const readyMarkup = slotButtonHtml(ready, true, 'zh').text;
    expect(idleMarkup).not.toContain('renameSlot');
    expect(idleMarkup).not.toContain('liveDot');
    expect(readyMarkup).toContain('data-rename-profile="wa-2" title="修改名称"');
    expect(readyMarkup).toContain('class="avatar ready"');
    for (const markup of [idleMarkup, readyMarkup]) expect(textOf(markup, 'deleteSlot')).toBe('×');
    expect(readyMarkup).toMatch(/^<div class="slotButton active"/);
  });

  it('writes names, statuses, errors and notices from outside as text', () => {
    const hostile = '<img src=x onerror="alert(1)">';
    const state = freshState();
    const slot = state.slots[0]!;
    slot.customDisplayName = hostile;
    markSlotError(slot, hostile);
    state.notice = hostile;
    const markup = [railHtml(slot, state, 'zh').text, officialAreaHtml(slot, { isDesktopRuntime: () => true }, 'zh').text].join('');
    expect(markup).not.toContain('<img src=x');
    expect(markup).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(textOf(markup, 'notice')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
  });

  it.each<[unknown, string | undefined]>([
    ['https://pps.whatsapp.net/v/t61/avatar.jpg', 'https://pps.whatsapp.net/v/t61/avatar.jpg'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['http://example.com/a.png', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html;base64,PHNjcmlwdD4=', undefined],
    ['not an address', undefined],
    [42, undefined],
  ])('loads the avatar %j as %j', (url, loaded) => {
    expect(safeAvatarUrl(url)).toBe(loaded);
  });
});

describe('official area templates', () => {
  it('lays the web-view placeholder into the desktop application and the mirror over it only for a password step', () => {
    const slot = createAccountSlot('telegram', 1);
    markSlotQr(slot);
    const qr = officialAreaHtml(slot, { isDesktopRuntime: () => true }, 'zh').text;
    expect(qr).toMatch(/^<section class="officialArea panel login"/);
    expect(qr).toContain('<div class="qrMirror hidden"></div>');
    expect(qr).toContain('<div class="officialWebLayer" data-webview-layer="" aria-hidden="true"></div>');

    markSlotPassword(slot, '密码错误 <b>');
    const password = officialAreaHtml(slot, { isDesktopRuntime: () => true }, 'zh').text;
    expect(password).toContain('<div class="qrMirror passwordMode"><form class="passwordMirrorCard" autocomplete="off">');
    expect(textOf(password, 'passwordTitle')).toBe('输入 Telegram 二级密码');
    expect(password).toContain('<p class="passwordError">密码错误 &lt;b&gt;</p>');
    expect(password).toContain('autocomplete="current-password"');
  });

  it('shows the browser fallback in a plain browser, with a link that passes no referrer', () => {
    const slot = createAccountSlot('whatsapp', 1);
    const markup = officialAreaHtml(slot, { isDesktopRuntime: () => false }, 'en').text;
    expect(markup).toBe(`<section class="officialArea panel idle" data-platform="whatsapp">
    <div class="officialGrid officialNativeGrid">${browserFallbackHtml(slot, 'en').text}</div>
  </section>`);
    expect(markup).not.toContain('data-webview-layer');
    expect(markup).toContain('href="https://web.whatsapp.com/" target="_blank" rel="noopener noreferrer">Open WhatsApp</a>');
    expect(markup).toContain('<h2>Browser preview mode</h2>');
  });
});

// ---- the renderer against a tiny page -------------------------------------------------------------

const fakeClassList = () => {
  const names = new Set<string>();
  return {
    names,
    add: (...tokens: string[]) => tokens.forEach((token) => names.add(token)),
    remove: (...tokens: string[]) => tokens.forEach((token) => names.delete(token)),
    toggle: (token: string, force?: boolean) => {
      const on = force ?? !names.has(token);
      if (on) names.add(token);
      else names.delete(token);
      return on;
    },
    contains: (token: string) => names.has(token),
  };
};

const fakePage = () => {
  const body = { classList: fakeClassList() };
  const document = { body, querySelectorAll: () => [] };
  const app = { innerHTML: 'stale', ownerDocument: document, querySelectorAll: () => [], querySelector: () => null };
  return { app, body };
};

const rendererFor = (state: WorkspaceState, active = true) => {
  const page = fakePage();
  const calls: string[] = [];
  const call =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name}(${args.map(String).join(',')})` : name);
    };
  const activeSlot = () => state.slots.find((slot) => slot.profileId === state.activeProfileByPlatform[state.activePlatform])!;
  const deps: ShellRendererDeps = {
    app: page.app as unknown as HTMLElement,
    isWorkspaceActive: () => active,
    state,
    activeSlot,
    ensureActiveLoginView: (slot) => {
      if (slot.platform !== 'signal' && slot.loginStatus === 'idle') markSlotQr(slot);
    },
    saveUiState: call('saveUiState'),
    defaultOfficialSplitWidth: (platform) => (platform === 'telegram' ? 441 : 458),
    currentUiLanguage: () => 'zh',
    officialAreaDeps: () => ({ isDesktopRuntime: () => true }),
    resizerDeps: () => ({ app: page.app as unknown as HTMLElement, syncOfficialWebviewDeck: call('resizer.syncDeck') }),
    webviewManager: { mount: call('mount') },
    bindWebviewEvents: call('bindWebviewEvents'),
    bindTelegramPasswordPromptEvents: call('bindPasswordCard'),
    toolsPane: { paneHtml: (slot, language) => toolsPaneHtml(slot, state, language), bind: call('tools.bind') },
    signalAreaController: {
      render: () => html`<section class="signalArea signalDesktopArea"></section>`,
      activate: call('signal.activate'),
      deactivate: call('signal.deactivate'),
    },
    syncOfficialWebviewDeck: call('syncDeck'),
    scheduleOfficialSplitWidth: call('scheduleSplit'),
    switchActiveProfile: call('switch'),
    deleteSlot: call('delete'),
    renameSlot: call('rename'),
    addSlot: call('add'),
    renderWorkspace: call('renderWorkspace'),
  };
  return { ...page, calls, render: createShellRenderer(deps).render };
};

describe('a render', () => {
  it('leaves the page empty and the Signal window hidden while the workspace is locked', () => {
    const state = freshState();
    const { app, body, calls, render } = rendererFor(state, false);
    body.classList.add('signal-active', 'dark');
    expect(render()).toBeNull();
    expect(app.innerHTML).toBe('');
    expect(calls).toEqual(['signal.deactivate']);
    expect(body.classList.contains('signal-active')).toBe(false);
  });

  it.each<[string, MessengerPlatform, (slot: AccountSlot) => void, string[], string[]]>([
    [
      'a slot opening its login',
      'whatsapp',
      () => {},
      ['signal.deactivate', 'mount', 'bindPasswordCard', 'bindWebviewEvents'],
      ['scheduleSplit', 'signal.activate'],
    ],
    [
      'a ready slot',
      'telegram',
      (slot) => markSlotReady(slot, 0),
      ['signal.deactivate', 'mount', 'bindWebviewEvents', 'scheduleSplit(441)'],
      ['signal.activate'],
    ],
    ['a failed slot', 'line', (slot) => markSlotError(slot), ['mount', 'bindWebviewEvents'], ['scheduleSplit', 'signal.activate']],
    [
      'a Signal slot',
      'signal',
      () => {},
      ['signal.activate(sq-1)'],
      ['signal.deactivate', 'mount', 'bindWebviewEvents', 'bindPasswordCard', 'scheduleSplit'],
    ],
  ])('of %s binds what it drew and gives the slot back', (_case, platform, prepare, bound, notBound) => {
    const state = freshState();
    state.activePlatform = platform;
    const shown = state.slots.find((slot) => slot.profileId === state.activeProfileByPlatform[platform])!;
    prepare(shown);
    const { calls, render } = rendererFor(state);
    expect(render()).toBe(shown);
    expect(calls).toEqual(expect.arrayContaining(bound));
    for (const name of notBound) expect(calls.some((each) => each.startsWith(name))).toBe(false);
    // Every render ends with the deck placed over whatever it drew, after the views were mounted.
    expect(calls.at(-1)).toBe('syncDeck');
    expect(calls.filter((each) => each === 'tools.bind')).toEqual(['tools.bind']);
  });

  it('opens an idle slot at its login view, mounts the views before binding them, and marks the page', () => {
    const state = freshState();
    state.darkMode = true;
    state.toolsCollapsed = true;
    const { app, body, calls, render } = rendererFor(state);
    render();
    expect(state.slots[0]!.loginStatus).toBe('login');
    expect(calls.indexOf('mount')).toBeLessThan(calls.indexOf('bindWebviewEvents'));
    expect([...body.classList.names].sort()).toEqual(['dark', 'tools-collapsed']);
    expect(app.innerHTML).toMatch(/^<div class="shell official-shell"><aside class="rail panel">/);
    expect(app.innerHTML).toContain(
      '<div class="resizer outerResizer" data-resize="rail" aria-hidden="true"></div><section class="officialArea panel login"',
    );
    expect(app.innerHTML).toContain('<div class="resizer outerResizer" data-resize="tools" aria-hidden="true"></div><aside class="tools panel"');

    state.activePlatform = 'signal';
    state.darkMode = false;
    render();
    expect([...body.classList.names].sort()).toEqual(['signal-active', 'tools-collapsed']);
    expect(app.innerHTML).toContain(
      '</aside><div class="resizer outerResizer" data-resize="rail" aria-hidden="true"></div><section class="signalArea signalDesktopArea"></section>',
    );
  });
});
