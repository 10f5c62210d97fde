// The login mirror and Telegram's two-step password on a fake clock: what the card and the slot show
// as the page reports its steps, what a submit does with the typed password, and the poll that waits
// for Telegram to accept it. The card is the shell's own markup, read into a small element tree.
import { describe, expect, it } from 'vitest';
import type { LoginProbeResult } from '../../ui/page-scripts/login-state';
import { telegramPasswordFillScript } from '../../ui/page-scripts/login-state';
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { createAccountSlot, markSlotPassword, markSlotQr, markSlotReady } from '../../ui/shared/account-slots';
import type { MirrorGuestView, PasswordPoll, TelegramPasswordDeps } from '../../ui/workspace/qr-mirror';
import {
  CANNOT_FILL_PASSWORD_NOTICE,
  EMPTY_PASSWORD_MESSAGE,
  NOT_IN_PASSWORD_STEP_NOTICE,
  PASSWORD_INPUT_MISSING_NOTICE,
  PASSWORD_SUBMITTED_NOTICE,
  PASSWORD_TIMED_OUT_NOTICE,
  bindTelegramPasswordCard,
  createQrMirror,
  fillTelegramPassword,
  pollTelegramPasswordResult,
  submitTelegramPassword,
} from '../../ui/workspace/qr-mirror';
import { qrMirrorHtml } from '../../ui/workspace/shell';
import type { WorkspaceState } from '../../ui/shared/workspace-state';
import { createFakeClock as createTestClock } from './fake-clock';

// ---- a small element tree, enough for the card's markup ------------------------------------------

interface FakeEvent {
  type: string;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * Stands in for the DOM nodes the card code touches. Text is held as plain strings among the
 * children, so code that walks the tree must test for strings before it reads a parent or a class.
 */
interface FakeElement {
  tag: string;
  parent: FakeElement | null;
  children: (FakeElement | string)[];
  attributes: Map<string, string>;
  /**
   * Works on the class attribute itself, so a test that reads the attribute and a test that calls
   * contains see the same state.
   */
  classList: { add(name: string): void; remove(name: string): void; contains(name: string): boolean; toggle(name: string, force?: boolean): void };
  dataset: Record<string, string>;
  value: string;
  readonly isConnected: boolean;
  textContent: string;
  innerHTML: string;
  replaceChildren(...children: (FakeElement | string)[]): void;
  querySelector(selector: string): FakeElement | null;
  addEventListener(type: string, listener: (event: FakeEvent) => void): void;
  dispatch(type: string): FakeEvent;
  focus(): void;
}

/**
 * The parser does not open these as parents, since they have no closing tag. Without the set,
 * whatever follows an input would become its child, and the next closing tag would pop the wrong
 * element.
 */
const VOID_TAGS = new Set(['input', 'img', 'br']);
/**
 * The ampersand is decoded last so that escaped text is decoded once: "&amp;lt;" becomes "&lt;",
 * whereas decoding it first would go on to produce "<".
 */
const decode = (text: string): string =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

/**
 * Each call makes its own tree and its own record of the focused element, so tests share no DOM
 * state. Elements, selector matching and parsing refer to one another as closures, and they read
 * the root only when they are called, after it has been assigned.
 */
const createDom = () => {
  const focused: { element: FakeElement | null } = { element: null };

  const element = (tag: string, attributes: Map<string, string> = new Map()): FakeElement => {
    const listeners = new Map<string, ((event: FakeEvent) => void)[]>();
    // Splitting an empty attribute yields one empty string, which the filter drops, so an element
    // without classes gives an empty list.
    const classes = (): string[] => (self.attributes.get('class') ?? '').split(/\s+/).filter(Boolean);
    const setClasses = (names: string[]): void => void self.attributes.set('class', names.join(' '));
    const self: FakeElement = {
      tag,
      parent: null,
      children: [],
      attributes,
      classList: {
        add: (name) => setClasses(classes().includes(name) ? classes() : [...classes(), name]),
        remove: (name) => setClasses(classes().filter((each) => each !== name)),
        contains: (name) => classes().includes(name),
        // Only an absent force falls back to flipping the class. An explicit false removes it even
        // when it is not there, because ?? does not treat false as missing.
        toggle: (name, force) => ((force ?? !classes().includes(name)) ? self.classList.add(name) : self.classList.remove(name)),
      },
      dataset: {},
      value: '',
      // Climbs the parents until it meets the root or runs out. A node whose ancestor was replaced
      // ends at null and counts as disconnected, while the root itself counts as connected.
      get isConnected() {
        let node: FakeElement | null = self;
        while (node && node !== root) node = node.parent;
        return node === root;
      },
      get textContent() {
        return self.children.map((child) => (typeof child === 'string' ? child : child.textContent)).join('');
      },
      // Replaces all children with one string, so nested elements are detached as well. An empty
      // text leaves one empty string child, which reads back as empty.
      set textContent(text: string) {
        self.replaceChildren(text);
      },
      // Throws so that code which starts to read markup back fails loudly instead of working on a
      // made-up value.
      get innerHTML() {
        throw new Error('not read by the code under test');
      },
      // The parsed top-level nodes come without a parent, and replaceChildren gives them one.
      set innerHTML(markup: string) {
        self.replaceChildren(...parse(markup));
      },
      // Old children lose their parent before the new ones receive it. In the reverse order, a
      // node present in both lists would end up detached.
      replaceChildren: (...children) => {
        for (const child of self.children) if (typeof child !== 'string') child.parent = null;
        self.children = children;
        for (const child of children) if (typeof child !== 'string') child.parent = self;
      },
      // Returns the first match in document order among the descendants; the element itself is not
      // a candidate.
      querySelector: (selector) => descendants(self).find((each) => matches(each, selector, self)) ?? null,
      // Listeners pile up in the order they were added and duplicates are kept, so a handler bound
      // twice runs twice. The test that binds the card again depends on this.
      addEventListener: (type, listener) => void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      // Runs the listeners synchronously on this element alone. There is no bubbling and no
      // default action, so a click on the button does not also submit the form. Promises returned
      // by listeners are not awaited, which is why tests advance the clock afterwards. The event
      // is returned so that they can check defaultPrevented.
      dispatch: (type) => {
        const event: FakeEvent = { type, defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
        for (const listener of listeners.get(type) ?? []) listener(event);
        return event;
      },
      focus: () => {
        focused.element = self;
      },
    };
    return self;
  };

  // Lists each element before its own descendants, which gives querySelector its document order.
  // Strings are skipped.
  const descendants = (node: FakeElement): FakeElement[] =>
    node.children.flatMap((child) => (typeof child === 'string' ? [] : [child, ...descendants(child)]));

  // Compound selectors of a tag and classes, joined by spaces (descendants); that is all the code uses.
  const matchesCompound = (node: FakeElement, compound: string): boolean => {
    // A selector such as ".primary" splits into an empty tag and one class, and the empty tag
    // matches any element.
    const [tag, ...classes] = compound.split('.');
    return (!tag || node.tag === tag) && classes.every((name) => node.classList.contains(name));
  };
  // Reads the selector from right to left: the node must match the last part, then each earlier
  // part must be found further up. For ".a .b" the node needs class b and some ancestor needs
  // class a. The search goes up to the queried element and includes it, but nothing above it
  // counts.
  const matches = (node: FakeElement, selector: string, scope: FakeElement): boolean => {
    const parts = selector.trim().split(/\s+/);
    if (!matchesCompound(node, parts.at(-1)!)) return false;
    let ancestor = node.parent;
    for (let index = parts.length - 2; index >= 0; index -= 1) {
      // Takes the nearest ancestor that fits. That is enough for descendant selectors, because it
      // leaves the most ancestors for the parts still to be matched.
      while (ancestor && ancestor !== scope.parent && !matchesCompound(ancestor, parts[index]!)) ancestor = ancestor.parent;
      if (!ancestor || ancestor === scope.parent) return false;
      // Moves one level up, so that a single ancestor cannot satisfy two parts of the selector.
      ancestor = ancestor.parent;
    }
    return true;
  };

  // Builds nodes with a stack of open elements: an opening tag is appended to the innermost open
  // element and pushed, a closing tag pops it. The name in a closing tag is not compared, so the
  // markup has to be balanced.
  const parse = (markup: string): (FakeElement | string)[] => {
    const top: (FakeElement | string)[] = [];
    const open: FakeElement[] = [];
    const append = (child: FakeElement | string): void => {
      const parent = open.at(-1);
      if (parent) {
        parent.children.push(child);
        if (typeof child !== 'string') child.parent = parent;
      } else top.push(child);
    };
    // Each match is either a tag or a run of text, and the text group is undefined for tags, which
    // is what the first branch tests.
    for (const [, closing, tag, rest, text] of markup.matchAll(/<(\/?)([a-z0-9]+)([^>]*)>|([^<]+)/gi)) {
      if (text !== undefined) {
        // Whitespace between tags is dropped, so indentation in the markup adds no children. Text
        // that is kept is not trimmed.
        if (text.trim()) append(decode(text));
      } else if (closing) {
        open.pop();
      } else {
        // An attribute without a value is stored as an empty string. The slash of a self-closed
        // tag is not a name character and is ignored. Attributes fill only this map; the value and
        // dataset of the new element start out empty.
        const attributes = new Map(Array.from(rest!.matchAll(/([\w-]+)(?:="([^"]*)")?/g), ([, name, value]) => [name!, decode(value ?? '')]));
        const node = element(tag!.toLowerCase(), attributes);
        append(node);
        if (!VOID_TAGS.has(node.tag)) open.push(node);
      }
    }
    return top;
  };

  // Created through the same factory as every other element, with no parent. It is the end point
  // that isConnected looks for.
  const root = element('div', new Map([['id', 'app']]));
  return { app: root, focused, element };
};

// ---- a fake clock ---------------------------------------------------------------------------------

const createFakeClock = () => createTestClock();

// ---- the world -----------------------------------------------------------------------------------

const PROBE = '(probe)';
/**
 * Like the probe text, a marker that the fake view recognises by equality; it is not run as a
 * script.
 */
const CHAT_LIST = '(chat list)';

/** What Telegram's page answers; tests change it as the page would. */
interface FakePage {
  /**
   * Typed unknown because a page may answer anything. When it is left out, the probe resolves to
   * undefined.
   */
  probe?: unknown;
  chatList?: boolean;
  /**
   * When left out, the fake page reports a successful fill by button press.
   */
  fill?: unknown;
  /** The evaluation itself fails. */
  throws?: boolean;
  /** Probes wait for this before they answer. */
  hold?: Promise<void>;
}

/**
 * Makes a slot that is still logging in, on its QR code or on its password step. The error text is
 * used only for the password step. The tests then look up Telegram slot 1 as tg-1 and LINE slot 1
 * as ln-1.
 */
const loginSlot = (platform: MessengerPlatform, n: number, view: 'qr' | 'password' = 'qr', passwordError?: string): AccountSlot => {
  const slot = createAccountSlot(platform, n);
  if (view === 'password') markSlotPassword(slot, passwordError);
  else markSlotQr(slot);
  return slot;
};

/**
 * Connects the real mirror and the real password functions to a fake DOM, clock and pages.
 * Callbacks write what happened to one ordered log, so tests can check the sequence of effects as
 * well as the effects themselves.
 */
const createWorld = (slots: AccountSlot[], active: string) => {
  const dom = createDom();
  const fake = createFakeClock();
  // Holds the same array that getSlot searches, so changes the mirror makes to a slot are visible
  // to the test directly.
  const state = { slots } as unknown as WorkspaceState;
  // Read again each time a callback runs, so changing it in the middle of a test redirects later
  // lookups.
  let shown = active;
  const events: string[] = [];
  const notices: string[] = [];
  const scripts: string[] = [];
  const pages = new Map<string, FakePage>();
  const views = new Map<string, MirrorGuestView>();
  // Kept outside passwordDeps, which builds a new object per call. A later submit can therefore
  // find and replace the poll of an earlier one.
  const passwordPolls = new Map<string, PasswordPoll>();
  const getSlot = (profileId: string): AccountSlot | undefined => slots.find((slot) => slot.profileId === profileId);
  // The shown id must belong to one of the slots passed in, as the result is asserted to be
  // present.
  const activeSlot = (): AccountSlot => getSlot(shown)!;

  // Keeps the page object by reference, so a test can change its answers while a poll runs. With
  // evaluates set to false the view has no executeJavaScript property at all, which is the case
  // the code must refuse. The element is not attached to the app; only its classes are checked.
  const addView = (profileId: string, page: FakePage = {}, evaluates = true): FakePage => {
    pages.set(profileId, page);
    const element = dom.element('webview');
    views.set(profileId, {
      element: element as unknown as HTMLElement,
      ...(evaluates
        ? {
            executeJavaScript: async (code: string) => {
              // Logged before anything can fail, so an attempt that throws still counts. Whatever
              // is neither the probe nor the chat list check is logged as a fill, without the
              // typed text.
              scripts.push(code === PROBE || code === CHAT_LIST ? code : 'fill');
              if (page.throws) throw new Error('Script failed to execute');
              if (code === PROBE) {
                // The probe answer is read after this wait, so it reflects the page at the moment
                // of release.
                await page.hold;
                return page.probe;
              }
              if (code === CHAT_LIST) return page.chatList === true;
              // Matches only if the code passed on the typed text unchanged. If it trimmed "  pa
              // ss  " the script would differ, and the call would end in the error below.
              if (code === telegramPasswordFillScript(lastTyped)) return page.fill ?? { ok: true, action: 'button' };
              throw new Error('unexpected script');
            },
          }
        : {}),
    });
    return page;
  };
  // The fill script is compared with the one for the text the test typed.
  let lastTyped = '';

  /** Shows the official area's mirror as the shell renders it for the shown slot. */
  const renderShell = (): void => {
    // Replaces everything in the app, including an earlier card and its listeners, so the new card
    // has to be bound afterwards. This binding is not logged; "card bound" in the log comes from
    // the mirror alone.
    dom.app.innerHTML = qrMirrorHtml(activeSlot(), 'zh').text;
    bindTelegramPasswordCard(passwordDeps());
  };

  const passwordDeps = (): TelegramPasswordDeps => ({
    app: dom.app as unknown as HTMLElement,
    getActiveSlot: activeSlot,
    getSlotByProfile: getSlot,
    // Follows the shown slot, whereas the lookup below stays with the profile it is given. A poll
    // may outlive the time its slot is on screen, so the two can return different views.
    getCurrentWebview: () => views.get(shown),
    getWebviewForProfile: (profileId) => views.get(profileId),
    saveUiState: () => void events.push('saved'),
    setNotice: (text) => {
      notices.push(text);
      events.push('notice shown');
    },
    loginStateProbeScript: PROBE,
    loginDetectionScript: CHAT_LIST,
    // The mirror is declared further down and itself binds cards with these deps. The circle works
    // because both sides reach each other through functions that run only after createWorld has
    // set everything up.
    updateQrMirror: (profileId, result) => mirror.update(profileId, result),
    clearLoginDetector: (profileId) => void events.push(`detector cleared ${profileId}`),
    // Logs before it marks the slot, and stamps it with the fake clock's time. A test that calls
    // markSlotReady itself leaves no such entry, which tells the two routes apart.
    markReady: (profileId) => {
      events.push(`ready ${profileId}`);
      markSlotReady(getSlot(profileId)!, fake.elapsed());
    },
    passwordPolls,
    clock: fake.clock,
  });

  const mirror = createQrMirror({
    app: dom.app as unknown as HTMLElement,
    state,
    activeSlot,
    getWebview: (profileId) => views.get(profileId),
    saveUiState: () => void events.push('saved'),
    syncOfficialWebviewDeck: () => void events.push('deck synced'),
    // Includes the subtitle as it is at this moment, so the entry also shows that the slot was
    // updated before its rail button was patched.
    updateSlotButtonDom: (slot) => void events.push(`rail ${slot.profileId}: ${slot.subtitle}`),
    bindPasswordPromptEvents: () => {
      events.push('card bound');
      bindTelegramPasswordCard(passwordDeps());
    },
    currentUiLanguage: () => 'zh',
  });

  // Looks the parts up afresh on each call. A test that wants to know whether the card was
  // rewritten keeps an earlier input and compares it with the current one.
  const card = () => ({
    form: dom.app.querySelector('.passwordMirrorCard'),
    input: dom.app.querySelector('.telegramPasswordInput'),
    error: dom.app.querySelector('.passwordError'),
    button: dom.app.querySelector('.primary'),
  });

  return {
    ...fake,
    dom,
    mirror,
    slots,
    getSlot,
    events,
    notices,
    scripts,
    pages,
    views,
    addView,
    renderShell,
    passwordDeps,
    passwordPolls,
    card,
    mirrorElement: () => dom.app.querySelector('.qrMirror'),
    // Empty both when no class was ever set and when the last one was removed.
    viewClasses: (profileId: string) => (views.get(profileId)!.element as unknown as FakeElement).attributes.get('class') ?? '',
    // Changes which slot counts as shown without rendering anything.
    show: (profileId: string) => {
      shown = profileId;
    },
    // Sets the input and the text the fake page expects in the fill script together. It needs a
    // card in the DOM and dispatches no input event.
    type: (text: string) => {
      lastTyped = text;
      card().input!.value = text;
    },
  };
};

const password = (passwordError = ''): LoginProbeResult => ({ mode: 'password', passwordError, errorMessage: '' });
const interactive: LoginProbeResult = { mode: 'interactive', passwordError: '', errorMessage: '' };

// ---- the login mirror ----------------------------------------------------------------------------

describe('the login mirror', () => {
  it('moves the shown slot to its password card', async () => {
    const world = createWorld([loginSlot('telegram', 1)], 'tg-1');
    world.addView('tg-1');
    world.renderShell();
    world.mirror.update('tg-1', password('abc'));
    expect(world.getSlot('tg-1')).toMatchObject({
      lifecyclePhase: 'password',
      loginViewMode: 'password',
      subtitle: '输入二级密码',
      passwordError: 'abc',
    });
    expect(world.mirrorElement()!.attributes.get('class')).toBe('qrMirror passwordMode');
    expect(world.card().error!.textContent).toBe('abc');
    expect(world.card().error!.classList.contains('hidden')).toBe(false);
    expect(world.viewClasses('tg-1')).toBe('loginQr');
    // The full list fixes the order and shows that each effect happened once.
    expect(world.events).toEqual(['saved', 'rail tg-1: 输入二级密码', 'card bound', 'deck synced']);
    // Focus may arrive after update has returned, so pending work is let through before it is
    // checked.
    await world.advanceTo(0);
    expect(world.dom.focused.element).toBe(world.card().input);
  });

  it('keeps the card and the text being typed while the page reports its step again', () => {
    const world = createWorld([loginSlot('telegram', 1)], 'tg-1');
    world.addView('tg-1');
    world.renderShell();
    world.mirror.update('tg-1', password());
    const { input } = world.card();
    input!.value = 'half typed';
    world.mirror.update('tg-1', password());
    world.mirror.update('tg-1', password('提示 cat'));
    // A repeated report without an error leaves the earlier message standing. Of the four updates,
    // the first changes the view and the third changes the error, which accounts for the two
    // saves.
    world.mirror.update('tg-1', password());
    // Compares identity: a rewritten card would have a new input, and the half-typed text would be
    // lost with the old one.
    expect(world.card().input).toBe(input);
    expect(input!.value).toBe('half typed');
    expect(world.card().error!.textContent).toBe('提示 cat');
    // Saved when the view or the error changed; bound once; the rail patched when the view changed.
    expect(world.events.filter((event) => event === 'saved')).toHaveLength(2);
    expect(world.events.filter((event) => event.startsWith('rail'))).toEqual(['rail tg-1: 输入二级密码']);
    expect(world.events.filter((event) => event === 'card bound')).toHaveLength(1);
  });

  it('writes a card when the slot is already in its password view but the mirror holds none', () => {
    const world = createWorld([loginSlot('telegram', 1, 'password', 'old')], 'tg-1');
    world.addView('tg-1');
    // An empty mirror stands in the page although the slot is already on its password step. The
    // report changes neither view nor error, so the missing card has to be noticed by itself, and
    // its text comes from the slot's stored error.
    world.dom.app.innerHTML = '<div class="qrMirror hidden"></div>';
    world.mirror.update('tg-1', password());
    expect(world.card().form).not.toBeNull();
    expect(world.card().error!.textContent).toBe('old');
  });

  it('changes only the state of a slot that is not shown', () => {
    const world = createWorld([loginSlot('telegram', 1), loginSlot('telegram', 2)], 'tg-1');
    world.addView('tg-1');
    world.addView('tg-2');
    world.renderShell();
    world.mirror.update('tg-2', password('abc'));
    world.mirror.update('tg-2', interactive);
    expect(world.getSlot('tg-2')).toMatchObject({ lifecyclePhase: 'interactive', loginViewMode: 'interactive' });
    expect(world.getSlot('tg-2')!.passwordError).toBeUndefined();
    // The hidden view gets no class from either report, since layout belongs to the slot on
    // screen.
    expect(world.viewClasses('tg-2')).toBe('');
    // Its button in the rail follows all the same.
    expect(world.events.filter((event) => event.startsWith('rail'))).toEqual(['rail tg-2: 输入二级密码', 'rail tg-2: 等待登入']);
  });

  it('shows the page itself for an interactive step of the shown slot', () => {
    const world = createWorld([loginSlot('line', 1, 'password', 'abc')], 'ln-1');
    world.addView('ln-1');
    world.renderShell();
    world.mirror.update('ln-1', interactive);
    expect(world.getSlot('ln-1')).toMatchObject({ lifecyclePhase: 'interactive', loginViewMode: 'interactive', subtitle: '等待登入' });
    expect(world.mirrorElement()!.attributes.get('class')).toBe('qrMirror hidden');
    expect(world.mirrorElement()!.children).toEqual([]);
    expect(world.viewClasses('ln-1')).toBe('interactive');
    // No "card bound" here, as an interactive step leaves no card to bind.
    expect(world.events).toEqual(['saved', 'rail ln-1: 等待登入', 'deck synced']);
  });

  it('leaves alone a late report for a slot that is ready by now, or gone', () => {
    const world = createWorld([loginSlot('telegram', 1)], 'tg-1');
    world.addView('tg-1');
    world.renderShell();
    // Marked ready before the report arrives, which is what makes the report late. The second
    // update names a profile that has no slot.
    markSlotReady(world.getSlot('tg-1')!, 0);
    world.mirror.update('tg-1', password('abc'));
    world.mirror.update('tg-9', interactive);
    expect(world.getSlot('tg-1')).toMatchObject({ lifecyclePhase: 'ready', loginViewMode: 'interactive' });
    expect(world.mirrorElement()!.attributes.get('class')).toBe('qrMirror hidden');
    // Nothing was saved, patched or synced for either report.
    expect(world.events).toEqual([]);
  });
});

// ---- submitting the password ---------------------------------------------------------------------

describe('submitting the password', () => {
  // The slot starts with the error "abc", so a test can see that a submit clears it.
  const passwordWorld = (page: FakePage = {}, evaluates = true) => {
    const world = createWorld([loginSlot('telegram', 1, 'password', 'abc')], 'tg-1');
    world.addView('tg-1', page, evaluates);
    world.renderShell();
    return world;
  };

  it('fills exactly what was typed, spaces and all, and waits for the page', async () => {
    const world = passwordWorld({ probe: { mode: 'password' } });
    world.type('  pa ss  ');
    const submitted = world.card().form!.dispatch('submit');
    await world.advanceTo(0);
    expect(submitted.defaultPrevented).toBe(true);
    // No probe yet: the poll has been registered, but its first tick is not due at time 0.
    expect(world.scripts).toEqual(['fill']);
    expect(world.getSlot('tg-1')!.passwordError).toBeUndefined();
    expect(world.card().error!.classList.contains('hidden')).toBe(true);
    expect(world.notices).toEqual([PASSWORD_SUBMITTED_NOTICE]);
    expect(world.passwordPolls.has('tg-1')).toBe(true);
  });

  it('fills once per click of the continue button, however often the card was bound', async () => {
    const world = passwordWorld({ probe: { mode: 'password' } });
    // The second binding of the same card, after the one in renderShell. The fake element runs
    // every listener it holds, so a single fill below shows that binding again does not double the
    // work.
    bindTelegramPasswordCard(world.passwordDeps());
    world.type('secret');
    expect(world.card().button!.dispatch('click').defaultPrevented).toBe(true);
    await world.advanceTo(0);
    expect(world.scripts).toEqual(['fill']);
  });

  // Each row changes one condition: the slot's state, the view's ability to evaluate, or the
  // page's answer. A script that fails and a page without the input end in the same notice.
  it.each<[string, (world: ReturnType<typeof passwordWorld>) => void, FakePage, boolean, string]>([
    ['a slot that is not in its password view', (world) => markSlotQr(world.getSlot('tg-1')!), {}, true, NOT_IN_PASSWORD_STEP_NOTICE],
    ['a slot that is no longer logging in', (world) => markSlotReady(world.getSlot('tg-1')!, 0), {}, true, NOT_IN_PASSWORD_STEP_NOTICE],
    ['a view that cannot evaluate scripts', () => {}, {}, false, CANNOT_FILL_PASSWORD_NOTICE],
    ['a page without a password input', () => {}, { fill: { ok: false, reason: 'password_input_not_found' } }, true, PASSWORD_INPUT_MISSING_NOTICE],
    ['a page whose script fails', () => {}, { throws: true }, true, PASSWORD_INPUT_MISSING_NOTICE],
  ])('refuses with a notice for %s', async (_case, change, page, evaluates, notice) => {
    // The slot changes after the card was rendered, so the card is still in the DOM when the
    // submit is refused.
    const world = passwordWorld(page, evaluates);
    change(world);
    world.type('secret');
    // Called directly rather than through the form, so that the test can await the whole submit.
    await submitTelegramPassword('secret', world.passwordDeps());
    expect(world.notices).toEqual([notice]);
    expect(world.events.at(-1)).toBe('notice shown');
    expect(world.passwordPolls.size).toBe(0);
  });

  // Only an entry that is blank throughout is refused; spaces around or inside a password are
  // kept, as the test of "  pa ss  " shows. The empty script log proves the refusal comes before
  // the page is touched.
  it.each([[''], ['   '], ['\t\n']])('refuses a blank entry %j on the card and fills nothing', async (typed) => {
    const world = passwordWorld();
    await submitTelegramPassword(typed, world.passwordDeps());
    expect(world.scripts).toEqual([]);
    expect(world.notices).toEqual([EMPTY_PASSWORD_MESSAGE]);
    expect(world.card().error!.textContent).toBe(EMPTY_PASSWORD_MESSAGE);
    expect(world.card().error!.classList.contains('hidden')).toBe(false);
    expect(world.getSlot('tg-1')).toMatchObject({ lifecyclePhase: 'password', passwordError: EMPTY_PASSWORD_MESSAGE });
  });

  // The reply comes from a page, so its fields are checked one by one. Only ok === true counts as
  // filled, and an action that is not known is dropped. toEqual ignores undefined properties, so
  // the expected values leave out absent fields.
  it.each([
    ['a reply that is not a record', 'done', { ok: false, reason: 'empty_result' }],
    ['a button press', { ok: true, action: 'button' }, { ok: true, action: 'button' }],
    ['an ok that is not exactly true', { ok: 'yes', action: 'form' }, { ok: false, action: 'form' }],
    ['an unknown action', { ok: true, action: 'tap' }, { ok: true }],
    ['the page reason', { ok: false, reason: 'password_input_not_found' }, { ok: false, reason: 'password_input_not_found' }],
  ])('reads the fill reply: %s', async (_case, reply, expected) => {
    const world = passwordWorld({ fill: reply });
    // Sets the expected text, without which the fake page would reject the fill script for "x".
    world.type('x');
    expect(await fillTelegramPassword(world.views.get('tg-1'), 'x')).toEqual(expected);
  });

  // Both cases resolve to a result with a reason instead of rejecting, so a caller needs no catch.
  // For a failed script the reason is the error's message.
  it('reads a view without script evaluation and a failing one as unfilled', async () => {
    expect(await fillTelegramPassword({ element: {} as HTMLElement }, 'x')).toEqual({ ok: false, reason: 'webview_unavailable' });
    const failing: MirrorGuestView = { element: {} as HTMLElement, executeJavaScript: () => Promise.reject(new Error('Script failed to execute')) };
    expect(await fillTelegramPassword(failing, 'x')).toEqual({ ok: false, reason: 'Script failed to execute' });
  });
});

// ---- waiting for Telegram ------------------------------------------------------------------------

describe('waiting for Telegram to accept the password', () => {
  const pollWorld = (page: FakePage, slots = [loginSlot('telegram', 1, 'password')]) => {
    const world = createWorld(slots, 'tg-1');
    world.addView('tg-1', page);
    world.renderShell();
    return world;
  };

  // The expected counts fit a tick every 350 ms: the probes at 350 and 700 find no chat list, the
  // one at 1,050 does, which makes three. The probe keeps answering "password" throughout, so it
  // is the chat list that settles it. The detector is cleared before the slot is marked ready.
  it('marks the slot ready once when the chat list shows up, and stops the detector and the poll', async () => {
    const world = pollWorld({ probe: { mode: 'password' } });
    pollTelegramPasswordResult('tg-1', world.passwordDeps());
    await world.advanceTo(700);
    world.pages.get('tg-1')!.chatList = true;
    await world.advanceTo(14_000);
    expect(world.events.filter((event) => /ready|detector/.test(event))).toEqual(['detector cleared tg-1', 'ready tg-1']);
    expect(world.scripts.filter((script) => script === PROBE)).toHaveLength(3);
    expect(world.pending()).toBe(0);
    expect(world.notices).toEqual([]);
  });

  it('starts no tick while one is still running, so slow answers mark the slot ready once', async () => {
    // Assigned inside the promise executor, which runs at once, so it is set before the first use.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const world = pollWorld({ probe: { mode: 'ready' }, hold });
    pollTelegramPasswordResult('tg-1', world.passwordDeps());
    // Five ticks fall due by now, at 350 to 1,750, but the first is still waiting for its probe,
    // so the others send none.
    await world.advanceTo(2_000);
    release();
    await world.advanceTo(14_000);
    expect(world.scripts.filter((script) => script === PROBE)).toHaveLength(1);
    expect(world.events.filter((event) => event.startsWith('ready'))).toEqual(['ready tg-1']);
  });

  it('shows the page error as the notice and on the card while it waits', async () => {
    const world = pollWorld({ probe: { mode: 'password', passwordError: '二级密码不正确，请重新输入。' } });
    world.mirror.update('tg-1', password());
    // Text typed while the poll waits must survive the error that the next tick puts on the card.
    world.type('typed again');
    pollTelegramPasswordResult('tg-1', world.passwordDeps());
    await world.advanceTo(350);
    expect(world.notices).toEqual(['二级密码不正确，请重新输入。']);
    expect(world.card().error!.textContent).toBe('二级密码不正确，请重新输入。');
    expect(world.card().input!.value).toBe('typed again');
  });

  it.each([
    ['still shown', 'tg-1', [PASSWORD_TIMED_OUT_NOTICE]],
    ['no longer shown', 'tg-2', []],
  ])('gives up after 40 ticks; a slot %s gets the time-out notice only if shown', async (_case, shown, notices) => {
    const world = pollWorld({ probe: { mode: 'password' } }, [loginSlot('telegram', 1, 'password'), loginSlot('telegram', 2)]);
    pollTelegramPasswordResult('tg-1', world.passwordDeps());
    // Switched after the poll has started, so the poll has to check which slot is shown when it
    // ends.
    world.show(shown);
    // One millisecond before the fortieth tick, as 40 × 350 is 14,000.
    await world.advanceTo(13_999);
    expect(world.notices).toEqual([]);
    await world.advanceTo(30_000);
    expect(world.scripts.filter((script) => script === PROBE)).toHaveLength(40);
    expect(world.notices).toEqual(notices);
    // Running out of time leaves the slot on its password step, so the user can try again.
    expect(world.getSlot('tg-1')).toMatchObject({ loginStatus: 'login', loginViewMode: 'password' });
    expect(world.pending()).toBe(0);
  });

  it('stops without marking anything when the slot turns ready by other means', async () => {
    const world = pollWorld({ probe: { mode: 'password' } });
    pollTelegramPasswordResult('tg-1', world.passwordDeps());
    await world.advanceTo(700);
    markSlotReady(world.getSlot('tg-1')!, 700);
    // Had the poll gone on, this would have produced a ready entry in the log. Its absence shows
    // that the poll noticed the slot's new state first.
    world.pages.get('tg-1')!.chatList = true;
    await world.advanceTo(14_000);
    expect(world.events.filter((event) => /ready|detector/.test(event))).toEqual([]);
    expect(world.pending()).toBe(0);
  });

  it('replaces the poll of an earlier submit', async () => {
    const world = pollWorld({ probe: { mode: 'password' } });
    pollTelegramPasswordResult('tg-1', world.passwordDeps());
    await world.advanceTo(7_000);
    pollTelegramPasswordResult('tg-1', world.passwordDeps());
    await world.advanceTo(30_000);
    // The first poll ran 20 ticks in 7,000 ms before it was replaced, and the second ran its full
    // 40. Had the first continued, it would have added 20 more probes.
    expect(world.scripts.filter((script) => script === PROBE)).toHaveLength(20 + 40);
    expect(world.notices).toEqual([PASSWORD_TIMED_OUT_NOTICE]);
  });
});
