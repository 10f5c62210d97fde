// The send-language guard in Chromium, on small pages shaped like each messenger's composer and
// send button. Each page logs what it sent ("enter:" or "click:" and the text), so the tests see
// what a peer would receive; the page's clock is fake, so the guard's delays are exact.
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import { OWN_BLOCK_SELECTOR, SEND_GUARD_PENDING_MARKER } from '../../ui/page-scripts/probes';
import type { SendGuardPending } from '../../ui/page-scripts/send-language-guard';
import {
  guardCompleteScript,
  guardDismissScript,
  guardFailScript,
  guardNativeSendScript,
  guardPendingScript,
  guardPrepareNativeInputScript,
  guardReadComposerScript,
  SEND_GUARD_PAGE_FUNCTIONS,
  sendLanguageGuardScript,
} from '../../ui/page-scripts/send-language-guard';

/**
 * No server listens here: openGuest routes every request under this origin and answers it with the
 * page markup, so a test needs no network.
 */
const ORIGIN = 'http://messenger.test';
/**
 * A fixed instant, so expected times can be worked out. openGuest pauses the page's clock one
 * minute after it, which is why a request chosen without any advance is expected to have createdAt
 * equal to START + 60_000.
 */
const START = Date.parse('2026-03-01T08:00:00Z');

/**
 * These names serve both as the keys of PLATFORM_PAGES and as the platform argument of the guard's
 * install script. The Record type there makes the compiler demand a page for each name added here.
 */
type Platform = 'whatsapp' | 'telegram' | 'line';

/**
 * Only an explicit false removes the button; leaving the option out means the page has one.
 * linePage takes no options, since the LINE page has no send button in either case.
 */
interface PageOptions {
  /** Without one, the guard has to fall back to Enter. */
  sendButton?: boolean;
}

// ---- pages shaped like each messenger ----

/**
 * The send log every page keeps, and a content-editable composer that sends on Enter. Once
 * window.blockTyping is set the editor undoes typed insertion, as WhatsApp's sometimes does.
 */
const editableScript = (composerSelector: string, buttonSelector: string): string => `
<script>
  window.sent = [];
  window.pastes = 0;
  const composer = document.querySelector(${JSON.stringify(composerSelector)});
  const send = (how) => {
    const text = composer.innerText.trim();
    if (!text) return;
    window.sent.push(how + ':' + text);
    composer.textContent = '';
  };
  composer.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey) { event.preventDefault(); send('enter'); }
  });
  document.querySelector(${JSON.stringify(buttonSelector)})?.addEventListener('click', () => send('click'));
  // Like an editor framework that renders from its own model: typed text it refuses is undone,
  // a paste goes into the model.
  let model = '';
  composer.addEventListener('input', (event) => {
    if (window.blockTyping && event.isTrusted && event.inputType === 'insertText') composer.textContent = model;
    else model = composer.innerText;
  });
  composer.addEventListener('paste', (event) => {
    if (!window.blockTyping) return;
    event.preventDefault();
    window.pastes += 1;
    model = event.clipboardData.getData('text/plain');
    composer.textContent = model;
  });
</script>`;

/**
 * The page has two editable boxes with the same role, and the search box comes first in the
 * document, so a plain [contenteditable] selector would find the wrong one. The footer prefix
 * keeps the page script on the composer. The search box logs its own Enter under "search:" and
 * keeps its text, which lets a test tell the two boxes apart. The scripts stand after the markup
 * because they look up their elements as soon as they run.
 */
const whatsAppPage = (options: PageOptions = {}): string => `
<div id="side">
  <div class="search" contenteditable="true" role="textbox" data-tab="3" aria-label="Search input textbox" style="min-height: 20px"></div>
</div>
<div id="main">
  <header><span title="Ana">Ana</span></header>
  <footer>
    <div class="lexical" contenteditable="true" role="textbox" data-tab="10" aria-label="Type a message" style="min-height: 20px"></div>
    ${options.sendButton === false ? '' : '<button data-testid="compose-btn-send" aria-label="Send"><span data-icon="send">&gt;</span></button>'}
  </footer>
</div>
${editableScript('footer [contenteditable]', '[data-testid="compose-btn-send"]')}
<script>
  const search = document.querySelector('#side [contenteditable]');
  search.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') { event.preventDefault(); window.sent.push('search:' + search.innerText.trim()); }
  });
</script>`;

/**
 * Shares the composer script with the WhatsApp page and differs only in markup and selectors.
 * Without the button, the optional chaining in that script skips the click listener, and Enter is
 * the page's one way to send.
 */
const telegramPage = (options: PageOptions = {}): string => `
<div id="column-center">
  <div class="chat-input">
    <div class="input-message-input" contenteditable="true" dir="auto" style="min-height: 20px"></div>
    ${options.sendButton === false ? '' : '<button class="btn-icon btn-send" aria-label="Send Message"><span class="tgico">&gt;</span></button>'}
  </div>
</div>
${editableScript('.input-message-input', '.btn-send')}`;

/** LINE's editor: a custom element holding its text area in an open shadow root; Enter sends. */
const linePage = (): string => `
<div class="chatroom-module__chatroom"><div class="chatroomEditor-module__editor"><textarea-ex style="display: block"></textarea-ex></div></div>
<script>
  window.sent = [];
  window.deletes = 0;
  customElements.define('textarea-ex', class extends HTMLElement {
    constructor() {
      super();
      const area = document.createElement('textarea');
      this.attachShadow({ mode: 'open' }).append(area);
      this.area = area;
      area.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.shiftKey) return;
        event.preventDefault();
        const text = area.value.trim();
        if (text) { window.sent.push('enter:' + text); area.value = ''; }
      });
      let model = '';
      area.addEventListener('input', (event) => {
        if (window.blockTyping && event.isTrusted && event.inputType === 'insertText') area.value = model;
        else model = area.value;
      });
    }
    get value() { return this.area.value; }
    set value(text) { this.area.value = text; }
    deleteValue() {
      window.deletes += 1;
      this.area.setRangeText('', this.area.selectionStart, this.area.selectionEnd);
    }
  });
</script>`;

/**
 * The composer selector is what the tests focus, so it has to match the element that takes the
 * keys. A missing sendButton has a meaning too: the follow-up tests read it as "this page logs
 * enter: and not click:".
 */
const PLATFORM_PAGES: Record<Platform, { page: (options?: PageOptions) => string; composer: string; sendButton?: string }> = {
  whatsapp: { page: whatsAppPage, composer: 'footer [contenteditable]', sendButton: '[data-testid="compose-btn-send"]' },
  telegram: { page: telegramPage, composer: '.input-message-input', sendButton: '.btn-send' },
  // Playwright's selectors reach into open shadow roots.
  line: { page: linePage, composer: 'textarea-ex textarea' },
};

// ---- guests ----

let browser: Browser;
/**
 * Pages opened by the current test and still to be closed. Shared guests are not listed here, so
 * they live on between tests and go when the browser closes.
 */
const pages: Page[] = [];

// One browser serves the whole file; tests are kept apart by pages, since openGuest makes a new
// one for each call.
beforeAll(async () => {
  browser = await launchBrowser();
});

// The optional call matters when the launch itself failed: browser is then still undefined, and a
// second error here would only hide the first.
afterAll(async () => {
  await browser?.close();
});

// splice(0) empties the list while handing over its entries, so a page is closed once and the next
// test starts with an empty list.
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.close()));
});

/**
 * One page with the guard's platform bound to it. The page is loaded but the guard is not yet in
 * it: a test calls install first, then types, then presses keys, and moves time only through
 * advance or runFor.
 */
interface Guest {
  page: Page;
  platform: Platform;
  /**
   * Resolves to the script's own result; if that is a promise, it waits for it. A script that
   * waits on page timers would therefore never come back through run alone, because the page's
   * clock stands still.
   */
  run(script: string): Promise<unknown>;
  /** Evaluates a script while the page's clock moves on, for scripts that wait on timers. */
  runFor(script: string, ms: number): Promise<unknown>;
  /**
   * The page's time moves only by this call once openGuest returns, so steps such as 119 and then
   * 1 hit a delay to the millisecond.
   */
  advance(ms: number): Promise<void>;
  /** Console types of the pending markers logged so far. */
  markers: string[];
  /**
   * Reads the page's log afresh, in the order of sending. Entries carry the prefix of the handler
   * that ran, for example "click:hello there".
   */
  sent(): Promise<string[]>;
  /**
   * Focuses the composer and inserts text without pressing keys for it. It does not clear what is
   * there: text is added at the caret, and a selection is replaced.
   */
  type(text: string): Promise<void>;
  install(peerLanguage?: string): Promise<unknown>;
}

/**
 * The order of steps matters. The fake clock and the route must be in place before the page loads,
 * so that its scripts see only the fake time and the request is answered; the console listener is
 * added before loading too, so no marker is missed. The clock is stopped last, after the load.
 */
const openGuest = async (
  platform: Platform,
  options: PageOptions = {},
  { viewport = { width: 1000, height: 700 }, shared = false }: { viewport?: { width: number; height: number }; shared?: boolean } = {},
): Promise<Guest> => {
  const page = await browser.newPage({ viewport });
  // A shared page must stay out of the list, or afterEach would close it after the first test that
  // uses it.
  if (!shared) pages.push(page);
  // After install the fake clock still runs on by itself; only pauseAt below makes it stand still.
  await page.clock.install({ time: START });
  const body = PLATFORM_PAGES[platform].page(options);
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><title>Messenger</title></head><body>${body}</body></html>`,
    }),
  );
  const guest: Guest = {
    page,
    platform,
    // Script text evaluated as a script, as the guest web view does.
    run: (script) => page.evaluate((text) => (0, eval)(text) as unknown, script),
    // The script is started but not awaited before time moves on; awaiting it first would
    // deadlock, as its timers fire only while the clock advances. Its promise is awaited
    // afterwards, so ms has to cover all the delays the script waits for, or the test hangs until
    // its time limit.
    runFor: async (script, ms) => {
      const result = guest.run(script);
      await guest.advance(ms);
      return result;
    },
    advance: async (ms) => {
      await page.clock.runFor(ms);
      // One more round trip to the page after the timers have run, so that promise callbacks they
      // set off get their turn before the test looks at the page.
      await page.evaluate(() => 0);
    },
    markers: [],
    sent: () => page.evaluate(() => (window as unknown as { sent: string[] }).sent),
    type: async (text) => {
      await page.focus(PLATFORM_PAGES[platform].composer);
      await page.keyboard.insertText(text);
    },
    install: (peerLanguage = 'en') => guest.run(sendLanguageGuardScript(platform, peerLanguage)),
  };
  // Stores the console type and not the text, so a test can check both how many markers came and
  // at which level, as in ['debug'] for exactly one debug message.
  page.on('console', (message: ConsoleMessage) => {
    if (message.text().includes(SEND_GUARD_PENDING_MARKER)) guest.markers.push(message.type());
  });
  await page.goto(`${ORIGIN}/chat`);
  // Jumps to a known time and stops there. However long the load took in real time, each test
  // starts at the same page time, and nothing delayed in the page happens until the test advances
  // it.
  await page.clock.pauseAt(START + 60_000);
  return guest;
};

/**
 * A snapshot of plain values, because what page.evaluate returns is serialised and elements cannot
 * cross over. Without a dialog the fields fall back to null, empty text, zero or, for
 * statusHidden, true; so check open before drawing anything from the others.
 */
interface DialogView {
  /**
   * True only for exactly one mask in the document. Two dialogs stacked by mistake give false, the
   * same as none, so a test that expects true also rules out a duplicate.
   */
  open: boolean;
  role: string | null;
  modal: string | null;
  title: string;
  body: string;
  buttons: string[];
  realCancel: string | null;
  focused: string;
  statusHidden: boolean;
  status: string;
  images: number;
  ownBlock: boolean;
  styles: number;
}

/**
 * Reads everything in a single evaluate call, so all fields describe the same moment.
 * OWN_BLOCK_SELECTOR is passed as an argument because the function runs in the page, where this
 * module's imports do not exist.
 */
const dialogOf = (guest: Guest): Promise<DialogView> =>
  guest.page.evaluate((ownBlock) => {
    const mask = document.querySelector('.qiv-tovra-send-guard-mask');
    const dialog = mask?.querySelector('.qiv-tovra-send-guard-dialog');
    const status = mask?.querySelector<HTMLElement>('.qiv-tovra-send-guard-status');
    return {
      open: document.querySelectorAll('.qiv-tovra-send-guard-mask').length === 1,
      role: dialog?.getAttribute('role') ?? null,
      modal: dialog?.getAttribute('aria-modal') ?? null,
      title: dialog?.querySelector('h2')?.textContent ?? '',
      body: dialog?.querySelector('p')?.textContent ?? '',
      buttons: Array.from(mask?.querySelectorAll('.qiv-tovra-send-guard-actions button') ?? []).map((button) => button.textContent ?? ''),
      realCancel: mask?.querySelector('.qiv-tovra-send-cancel')?.getAttribute('data-qiv-tovra-real-cancel') ?? null,
      focused: document.activeElement?.className ?? '',
      statusHidden: status?.hidden ?? true,
      status: status?.textContent ?? '',
      images: mask?.querySelectorAll('img').length ?? 0,
      ownBlock: mask?.matches(ownBlock) ?? false,
      styles: document.querySelectorAll('#qiv-tovra-send-guard-style').length,
    };
  }, OWN_BLOCK_SELECTOR);

/**
 * A click made from script, so no layout or hit testing is involved. If the button is missing,
 * nothing happens and no error is raised; the checks after the call have to notice that.
 */
const clickInDialog = (guest: Guest, className: string): Promise<void> =>
  guest.page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.click(), `.${className}`);

/**
 * Goes through the guard's own reader, so the result is the cleaned text and not the raw content:
 * a line break in the draft, for instance, comes back as a space. The guard must be installed
 * first.
 */
const composerText = (guest: Guest): Promise<unknown> => guest.run(guardReadComposerScript());

/**
 * Gives null when nothing is pending. The cast is unchecked, so tests compare the whole record
 * where its shape matters.
 */
const pendingOf = async (guest: Guest): Promise<SendGuardPending | null> => (await guest.run(guardPendingScript())) as SendGuardPending | null;

/** A held-back draft the user chose to translate. */
const chosenTranslation = async (guest: Guest): Promise<SendGuardPending> => {
  await guest.install();
  await guest.type('你好世界');
  // The first Enter is held back and opens the dialog with its translate button focused; the
  // second Enter therefore lands on that button and turns the draft into the pending request. The
  // draft itself stays in the composer.
  await guest.page.keyboard.press('Enter');
  await guest.page.keyboard.press('Enter');
  const pending = await pendingOf(guest);
  // Fails here with a clear message if the two key presses did not lead to a request, and gives
  // callers a value that is never null.
  if (!pending) throw new Error('no pending request');
  return pending;
};

/** … and the dialog of a second try open over it. */
const pendingWithDialog = async (guest: Guest): Promise<SendGuardPending> => {
  // The request returned is the one from the first try. The third Enter finds the same unsent
  // draft and opens a dialog again while that request is still pending, so a test can see whether
  // a call touches the request, the dialog or both.
  const pending = await chosenTranslation(guest);
  await guest.page.focus(PLATFORM_PAGES[guest.platform].composer);
  await guest.page.keyboard.press('Enter');
  return pending;
};

/** A direct call of a page function, with its arguments as JSON. */
const callScript = (fn: string, ...args: unknown[]): string => `window[${JSON.stringify(fn)}](...${JSON.stringify(args)})`;

/**
 * Call it after the draft is typed: the page's editor then holds the draft as its model and puts
 * it back whenever trusted text is inserted. Set earlier, it would undo the draft itself.
 */
const refuseTyping = (guest: Guest): Promise<void> =>
  guest.page.evaluate(() => {
    (window as unknown as { blockTyping: boolean }).blockTyping = true;
  });

// ---- the language test ----

describe('the language test', () => {
  let guest: Guest;
  beforeAll(async () => {
    // The rows below only call the test function and leave the page as it is, so one page serves
    // them all. Marking it shared keeps afterEach from closing it after the first row.
    guest = await openGuest('whatsapp', {}, { shared: true });
    await guest.install('en');
  });

  // Each row gives the peer's language, a draft and whether the guard should ask. Pairs of rows
  // mark the limits: for en, one Chinese character is too little but two are enough, and digits,
  // emoji and punctuation do not count. Mixed drafts depend on the peer: "你好 hello" passes for
  // zh-CN, while "世界 hello" asks for ja. Chinese characters alone pass for ja but ask for ko. The
  // pt and ar rows expect no question even for a draft in another script.
  it.each([
    ['en', '', false],
    ['en', '你', false],
    ['en', ' a\u200B ', false],
    ['en', '2026 12 31', false],
    ['en', '😀😀🎉', false],
    ['en', '!!! ??? ...', false],
    ['en', '你好', true],
    ['en', 'hello 你好', true],
    ['en', 'привет', true],
    ['en', 'hello there', false],
    ['en', 'Grüße, José', false],
    ['zh-CN', 'hello', true],
    ['zh-CN', '你好 hello', false],
    ['ja', '你好世界', false],
    ['ja', 'こんにちは世界', false],
    ['ja', '世界 hello', true],
    ['ja', 'hello', true],
    ['ko', '안녕하세요', false],
    ['ko', '你好', true],
    ['th', 'สวัสดี', false],
    ['ru', 'hello', true],
    ['es', 'hola amigo', false],
    ['pt', '你好世界', false],
    ['pt-BR', 'привет', false],
    ['ar', 'hello', false],
  ])('peer %s, draft %j: asks %s', async (language, text, asks) => {
    // toBe compares strictly, so a merely truthy or falsy answer would fail.
    expect(await guest.run(callScript(SEND_GUARD_PAGE_FUNCTIONS.test, text, language))).toBe(asks);
  });

  it('tests against the installed peer language when none is given', async () => {
    // This changes the peer language of the shared page. The rows above are unaffected in any
    // order, because each passes its own language.
    await guest.install('ja');
    const asks = (text: string): Promise<unknown> => guest.run(callScript(SEND_GUARD_PAGE_FUNCTIONS.test, text));
    // Both answers are the opposite of what an English peer would give: Chinese characters ask for
    // en and "hello" does not. The pair [false, true] can thus only come from the newly installed
    // ja.
    expect([await asks('你好世界'), await asks('hello')]).toEqual([false, true]);
  });
});

// ---- intercepted sends ----

describe('Enter and the send button', () => {
  // Three checks belong together: the dialog is open, the page logged nothing, and the draft is
  // still in the composer. Without the last one, a guard that swallowed both the key and the text
  // would pass.
  it.each(['whatsapp', 'telegram', 'line'] as const)(
    '%s: Enter on a Chinese draft for an English peer is held back and the dialog asks',
    async (platform) => {
      const guest = await openGuest(platform);
      expect(await guest.install()).toEqual({ ok: true, peerLanguage: 'en' });
      await guest.type('你好世界');
      await guest.page.keyboard.press('Enter');
      expect((await dialogOf(guest)).open).toBe(true);
      expect(await guest.sent()).toEqual([]);
      expect(await composerText(guest)).toBe('你好世界');
    },
  );

  // The "enter:" prefix shows that the page's own key handler did the sending, so the guard let
  // the key through and did not send in its place.
  it.each(['whatsapp', 'telegram', 'line'] as const)('%s: Enter on an English draft is sent at once', async (platform) => {
    const guest = await openGuest(platform);
    await guest.install();
    await guest.type('hello there');
    await guest.page.keyboard.press('Enter');
    expect((await dialogOf(guest)).open).toBe(false);
    expect(await guest.sent()).toEqual(['enter:hello there']);
  });

  // LINE has no row since its page has no button to click. The "click:" entry for an English draft
  // shows that the page's own listener still got the event.
  it.each([
    ['whatsapp', '你好世界', true],
    ['whatsapp', 'hello there', false],
    ['telegram', '你好世界', true],
    ['telegram', 'hello there', false],
  ] as const)('%s: a click on the send button with %j asks: %s', async (platform, draft, asks) => {
    const guest = await openGuest(platform);
    await guest.install();
    await guest.type(draft);
    await guest.page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.click(), PLATFORM_PAGES[platform].sendButton ?? '');
    expect((await dialogOf(guest)).open).toBe(asks);
    expect(await guest.sent()).toEqual(asks ? [] : [`click:${draft}`]);
  });

  // WhatsApp's send button holds its icon, and a mouse click lands on the icon (or on what draws
  // it), not on the button.
  it.each([
    ['the icon', '你好世界', true, '<span data-icon="send">&gt;</span>', 'span'],
    ['the icon', 'hello there', false, '<span data-icon="send">&gt;</span>', 'span'],
    [
      'the drawing of an icon without a box of its own',
      '你好世界',
      true,
      '<span data-icon="wds-ic-send-filled" style="display: contents"><svg width="24" height="24"><path d="M2 2h20v20H2z"></path></svg></span>',
      'path',
    ],
  ] as const)('WhatsApp: a mouse click on %s inside the send button with %j asks: %s', async (_label, draft, asks, icon, clicked) => {
    // In the last row the span uses display: contents and so has no box; the mouse hits the svg
    // path inside it. The guard has to work its way from whatever was hit up to the button.
    const guest = await openGuest('whatsapp');
    await guest.install();
    const button = PLATFORM_PAGES.whatsapp.sendButton ?? '';
    // Replaces only what is inside the button. The button element stays the same, and with it the
    // page's click listener, which a replaced button would lose.
    await guest.page.evaluate(({ selector, markup }) => void (document.querySelector(selector)!.innerHTML = markup), {
      selector: button,
      markup: icon,
    });
    await guest.type(draft);
    // The centre of the box must be painted for the click to hit. The path is a filled square from
    // 2 to 22 in a 24 pixel drawing, so its centre at 12, 12 lies well inside it.
    const box = await guest.page.locator(`${button} ${clicked}`).boundingBox();
    if (!box) throw new Error('the icon has no box');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Checks the test's own premise: the point really hits the inner element. If it hit the button
    // itself, the rest would pass without testing anything new.
    expect(await guest.page.evaluate((point) => document.elementFromPoint(point.x, point.y)?.localName, { x, y })).toBe(clicked);
    await guest.page.mouse.click(x, y);
    expect((await dialogOf(guest)).open).toBe(asks);
    expect(await guest.sent()).toEqual(asks ? [] : [`click:${draft}`]);
  });

  it('Enter in a search box is no send: it is never held back, and the draft is still read from the composer', async () => {
    const guest = await openGuest('whatsapp');
    await guest.install();
    // The search box holds Chinese text for an English peer, which would be asked about in the
    // composer, so only the place of the key can explain why no dialog opens.
    await guest.page.focus('#side [contenteditable]');
    await guest.page.keyboard.insertText('你好');
    await guest.page.keyboard.press('Enter');
    expect((await dialogOf(guest)).open).toBe(false);
    expect(await guest.sent()).toEqual(['search:你好']);
    await guest.type('世界和平');
    await guest.page.keyboard.press('Enter');
    await guest.page.keyboard.press('Enter');
    // The search box still contains "你好" at this point. Getting "世界和平" shows the draft was read
    // from the composer and not from the first editable box of the page.
    expect((await pendingOf(guest))?.text).toBe('世界和平');
  });

  // The page's handler ignores Enter with Shift but sends on Enter with Control. The empty log in
  // the first row is thus the page's own doing, and the entry in the second shows that the key
  // reached the page unhindered.
  it.each([
    ['Shift+Enter', []],
    ['Control+Enter', ['enter:你好世界']],
  ])('%s is never intercepted', async (keys, sent) => {
    const guest = await openGuest('whatsapp');
    await guest.install();
    await guest.type('你好世界');
    await guest.page.keyboard.press(keys);
    expect((await dialogOf(guest)).open).toBe(false);
    expect(await guest.sent()).toEqual(sent);
  });

  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('Enter during input-method composition (%s) is never intercepted', async (_label, init) => {
    const guest = await openGuest('whatsapp');
    await guest.install();
    await guest.type('你好世界');
    // This page sends on any Enter, so what it sent shows the key reached it.
    await guest.page.evaluate((extra) => {
      // A hand-made event, because inserting text through Playwright starts no composition. It
      // must bubble and be cancelable like a real key press; otherwise listeners further up would
      // miss it, or could not have held it back.
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...extra });
      document.querySelector('footer [contenteditable]')!.dispatchEvent(event);
    }, init);
    expect((await dialogOf(guest)).open).toBe(false);
    expect(await guest.sent()).toEqual(['enter:你好世界']);
  });
});

// ---- the dialog ----

describe('the dialog', () => {
  it('asks with the three choices, the translate button focused, in a block the wake observer ignores', async () => {
    const guest = await openGuest('whatsapp');
    await guest.install();
    await guest.type('你好世界');
    await guest.page.keyboard.press('Enter');
    // Sends the key to the composer a second time while the dialog is open. The snapshot then has
    // to show one mask, one style element and the focus back on the translate button, so asking
    // twice must not pile anything up.
    await guest.page.focus(PLATFORM_PAGES.whatsapp.composer);
    await guest.page.keyboard.press('Enter');
    expect(await dialogOf(guest)).toEqual({
      open: true,
      role: 'dialog',
      modal: 'true',
      title: '发送语言提醒',
      body: '当前输入内容不是设置的对方语言。是否翻译成对方语言后再发送？',
      buttons: ['否，原文发送', '是，翻译后发送', '取消'],
      realCancel: 'true',
      focused: 'qiv-tovra-send-translate',
      statusHidden: true,
      status: '',
      images: 0,
      ownBlock: true,
      styles: 1,
    });
  });

  // Choosing to translate only records a request and announces it. The ten seconds at the end show
  // that the guard does not go on to send by itself, neither the original nor anything else.
  it('Enter chooses "是，翻译后发送": the draft becomes the pending request and the marker is logged; nothing is sent', async () => {
    const guest = await openGuest('telegram');
    await guest.install('en');
    await guest.type('你好\n世界');
    await guest.page.keyboard.press('Enter');
    await guest.page.keyboard.press('Enter');
    // Console messages reach the test apart from the key press, so one more round trip gives the
    // marker time to arrive before it is counted.
    await guest.page.evaluate(() => 0);
    const pending = await pendingOf(guest);
    // The line break typed in the draft has become one space. The id is digits, a hyphen and
    // lower-case base 36 characters, and createdAt is the paused clock's time, since nothing has
    // advanced it yet.
    expect(pending).toEqual({ id: expect.stringMatching(/^\d+-[0-9a-z]*$/), text: '你好 世界', targetLanguage: 'en', createdAt: START + 60_000 });
    expect(guest.markers).toEqual(['debug']);
    expect((await dialogOf(guest)).open).toBe(false);
    expect(await composerText(guest)).toBe('你好 世界');
    await guest.advance(10_000);
    expect(await guest.sent()).toEqual([]);
  });

  it('"否，原文发送" sends the original once, and an Enter more than 3 seconds later is tested again', async () => {
    const guest = await openGuest('whatsapp');
    await guest.install();
    await guest.type('你好世界');
    await guest.page.keyboard.press('Enter');
    await clickInDialog(guest, 'qiv-tovra-send-original');
    expect((await dialogOf(guest)).open).toBe(false);
    expect(await pendingOf(guest)).toBeNull();
    // The send is due 120 ms after the choice: nothing at 119, one entry a millisecond later. A
    // changed delay fails one of the two checks.
    await guest.advance(119);
    expect(await guest.sent()).toEqual([]);
    await guest.advance(1);
    expect(await guest.sent()).toEqual(['click:你好世界']);
    // Just beyond the 3 seconds named in the title. The page emptied its composer when it sent, so
    // the next draft consists of the new text alone.
    await guest.advance(3100);
    await guest.type('再见朋友');
    await guest.page.keyboard.press('Enter');
    expect((await dialogOf(guest)).open).toBe(true);
    expect(await guest.sent()).toEqual(['click:你好世界']);
  });

  it('"取消" clears the pending request and keeps the draft unsent', async () => {
    const guest = await openGuest('whatsapp');
    // Starts from a request that is already pending, so that the null below shows cancelling
    // cleared it and not that there never was one.
    await pendingWithDialog(guest);
    await clickInDialog(guest, 'qiv-tovra-send-cancel');
    expect((await dialogOf(guest)).open).toBe(false);
    expect(await pendingOf(guest)).toBeNull();
    await guest.advance(10_000);
    expect(await guest.sent()).toEqual([]);
    expect(await composerText(guest)).toBe('你好世界');
  });

  it('stacks its buttons on a narrow window and keeps 16 pixels on each side', async () => {
    const guest = await openGuest('whatsapp', {}, { viewport: { width: 400, height: 700 } });
    await guest.install();
    await guest.type('你好世界');
    await guest.page.keyboard.press('Enter');
    const layout = await guest.page.evaluate(() => ({
      card: document.querySelector('.qiv-tovra-send-guard-dialog')!.getBoundingClientRect().width,
      buttons: Array.from(document.querySelectorAll('.qiv-tovra-send-guard-actions button')).map((button) => button.getBoundingClientRect().x),
    }));
    // The window is 400 pixels wide, and 16 on each side leave 400 - 32 = 368 for the card.
    // Buttons stacked in one column share a single x, so the set below has one member.
    expect(layout.card).toBe(368);
    expect(new Set(layout.buttons).size).toBe(1);
  });
});

// ---- a new draft right after the guard's own send ----

describe('a quick follow-up after a guarded send', () => {
  // The draft and the follow-up are both Chinese, for an English peer. The guard has just let one
  // text through by its own send, and the point is that this must not carry over to the next one.
  const DRAFT = '合同已经签好了';
  const TRANSLATION = 'The contract is signed';
  const FOLLOW_UP = '请查收';

  /** Each way the guard sends a held-back draft; each settles once the page has sent, giving what it sent. */
  const guardSends: [string, (guest: Guest) => Promise<string>][] = [
    [
      '"否，原文发送"',
      async (guest) => {
        await clickInDialog(guest, 'qiv-tovra-send-original');
        await guest.advance(120);
        return DRAFT;
      },
    ],
    [
      '"是，翻译后发送" and NativeSend',
      async (guest) => {
        // The dialog's focused button, then what the user interface does on WhatsApp: the
        // translation typed over the selected draft and the page's send.
        await guest.page.keyboard.press('Enter');
        // The id is read before the dismissal, which clears the request. Preparing the input then
        // selects the whole draft, so the inserted translation replaces it; without that step it
        // would be added to the draft.
        const pending = await pendingOf(guest);
        await guest.run(guardDismissScript(pending?.id));
        await guest.run(guardPrepareNativeInputScript());
        await guest.page.keyboard.insertText(TRANSLATION);
        expect(await guest.run(guardNativeSendScript())).toBe(true);
        await guest.advance(120);
        return TRANSLATION;
      },
    ],
    [
      '"是，翻译后发送" and Complete',
      async (guest) => {
        await guest.page.keyboard.press('Enter');
        const pending = await pendingOf(guest);
        // Complete settles only after its send, so time has to move while it runs; 400 ms covers
        // the writing and the send on all three pages.
        expect(await guest.runFor(guardCompleteScript(pending?.id ?? '', TRANSLATION), 400)).toBe(true);
        return TRANSLATION;
      },
    ],
  ];
  // Three platforms times three ways of sending make nine cases, each on its own page.
  const cases = (['whatsapp', 'telegram', 'line'] as const).flatMap((platform) =>
    guardSends.map(([label, send]) => [platform, label, send] as const),
  );

  it.each(cases)('%s, after %s: a new draft in the wrong language asks again, and its dialog stays', async (platform, _label, send) => {
    const guest = await openGuest(platform);
    await guest.install();
    await guest.type(DRAFT);
    await guest.page.keyboard.press('Enter');
    // The guarded send takes place inside this expression, and its text becomes the expected log
    // entry. Pages with a send button log "click:", while LINE, which has none, logs "enter:".
    const sent = `${PLATFORM_PAGES[platform].sendButton ? 'click' : 'enter'}:${await send(guest)}`;
    expect(await guest.sent()).toEqual([sent]);

    await guest.type(FOLLOW_UP);
    await guest.page.keyboard.press('Enter');
    expect((await dialogOf(guest)).open).toBe(true);
    // Past every closing the guard's own send scheduled.
    await guest.advance(2000);
    expect((await dialogOf(guest)).open).toBe(true);
    expect(await composerText(guest)).toBe(FOLLOW_UP);
    await guest.page.keyboard.press('Enter');
    expect((await pendingOf(guest))?.text).toBe(FOLLOW_UP);
    await guest.advance(10_000);
    // The follow-up was chosen for translation, not sent, so after ten more seconds the log still
    // holds the first message and nothing else.
    expect(await guest.sent()).toEqual([sent]);
  });
});

// ---- page functions ----

describe('page functions', () => {
  // Called directly, as the page itself could, so ids of any type reach them.
  const calls: [string, (id: unknown) => string][] = [
    ['Dismiss', (id) => callScript(SEND_GUARD_PAGE_FUNCTIONS.dismiss, id)],
    ['Complete', (id) => callScript(SEND_GUARD_PAGE_FUNCTIONS.complete, id, 'Hello there')],
    ['Fail', (id) => callScript(SEND_GUARD_PAGE_FUNCTIONS.fail, id, 'boom')],
  ];
  // The three kinds differ in how far they are from a valid id: right shape but unknown, wrong
  // shape, and not even a string. The number stays a number on its way, since callScript passes
  // arguments as JSON.
  const staleIds: [string, unknown][] = [
    ['an id that is not pending', '1767000000000-stale'],
    ['an id that is no id', 'not-an-id'],
    ['a number', 42],
  ];

  // Nine cases from three functions and three ids. All start with a request pending and a dialog
  // open, so a call that wrongly takes the id as a match has something to damage.
  it.each(calls.flatMap(([name, call]) => staleIds.map(([label, id]) => [name, label, call, id] as const)))(
    '%s with %s answers false and changes nothing',
    async (_name, _label, call, id) => {
      const guest = await openGuest('whatsapp');
      const pending = await pendingWithDialog(guest);
      expect(await guest.run(call(id))).toBe(false);
      // Gives any delayed write, send or closing two seconds to show itself before the state is
      // compared with the one from the start.
      await guest.advance(2000);
      expect(await pendingOf(guest)).toEqual(pending);
      const dialog = await dialogOf(guest);
      // The second value says that no failure message is shown on the dialog, which matters for
      // Fail: it must not report an error for a request that is not its own.
      expect([dialog.open, dialog.statusHidden]).toEqual([true, true]);
      expect(await composerText(guest)).toBe('你好世界');
      expect(await guest.sent()).toEqual([]);
    },
  );

  it('Dismiss by any id while nothing is pending answers true and leaves the newer dialog open; Dismiss without an id closes it', async () => {
    const guest = await openGuest('whatsapp');
    const pending = await pendingWithDialog(guest);
    // Fail ends the request but leaves the dialog open, which sets up the case in the title. With
    // a request still pending, an id that does not match is answered with false; here, with none,
    // the answer is true and the dialog stays.
    expect(await guest.run(guardFailScript(pending.id, 'boom'))).toBe(true);
    expect(await guest.run(guardDismissScript(pending.id))).toBe(true);
    expect(await guest.run(callScript(SEND_GUARD_PAGE_FUNCTIONS.dismiss, 'not-an-id'))).toBe(true);
    expect(await guest.run(callScript(SEND_GUARD_PAGE_FUNCTIONS.dismiss, 42))).toBe(true);
    expect((await dialogOf(guest)).open).toBe(true);
    expect(await guest.run(guardDismissScript())).toBe(true);
    expect((await dialogOf(guest)).open).toBe(false);
  });

  it('Dismiss by the pending id clears it and closes the dialog', async () => {
    const guest = await openGuest('whatsapp');
    const pending = await pendingWithDialog(guest);
    expect(await guest.run(guardDismissScript(pending.id))).toBe(true);
    expect(await pendingOf(guest)).toBeNull();
    expect((await dialogOf(guest)).open).toBe(false);
  });

  // The first message contains markup: it has to appear letter for letter, with no img element
  // made from it and its handler never run. The second is empty and is replaced by the words for
  // an unknown error.
  it.each([
    ['<img src=x onerror="window.__pwned = 1">', '翻译失败：<img src=x onerror="window.__pwned = 1">'],
    ['', '翻译失败：未知错误'],
  ])('Fail with %j shows the message as text on the open dialog, and the request is gone', async (message, shown) => {
    const guest = await openGuest('whatsapp');
    const pending = await pendingWithDialog(guest);
    expect(await guest.run(guardFailScript(pending.id, message))).toBe(true);
    await guest.advance(100);
    const dialog = await dialogOf(guest);
    expect([dialog.statusHidden, dialog.status, dialog.images]).toEqual([false, shown, 0]);
    expect(await guest.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await pendingOf(guest)).toBeNull();
    // The id is used up by the failure. A translation that arrives late, or a second failure for
    // the same request, gets false.
    expect(await guest.run(guardCompleteScript(pending.id, 'Hello there'))).toBe(false);
    expect(await guest.run(guardFailScript(pending.id, 'again'))).toBe(false);
  });

  it('Complete settles only once its send was made', async () => {
    const guest = await openGuest('telegram');
    const pending = await pendingWithDialog(guest);
    // The script is started inside the page and not awaited, so the test can look while it is
    // still running. The callback stores the answer along with the length of the log at that same
    // moment; reading the log afterwards could not show which came first.
    await guest.page.evaluate(
      (script) => {
        const scope = window as unknown as { settled: unknown[] | null; sent: string[] };
        scope.settled = null;
        void ((0, eval)(script) as Promise<boolean>).then((value) => (scope.settled = [value, scope.sent.length]));
      },
      guardCompleteScript(pending.id, 'Hello there'),
    );
    // At 100 ms the promise must still be open. Later the stored pair is [true, 1], so one message
    // was already in the log when it settled.
    await guest.advance(100);
    expect(await guest.page.evaluate(() => (window as unknown as { settled: unknown }).settled)).toBeNull();
    await guest.advance(500);
    expect(await guest.page.evaluate(() => (window as unknown as { settled: unknown }).settled)).toEqual([true, 1]);
  });

  it('Complete answers false the second time and writes nothing', async () => {
    const guest = await openGuest('telegram');
    const pending = await pendingWithDialog(guest);
    expect(await guest.runFor(guardCompleteScript(pending.id, 'Hello there'), 1000)).toBe(true);
    // A new draft is typed between the two calls. If the used id were accepted again, "Other text"
    // would overwrite it or be sent.
    await guest.type('你好');
    expect(await guest.runFor(guardCompleteScript(pending.id, 'Other text'), 1000)).toBe(false);
    expect(await guest.sent()).toEqual(['click:Hello there']);
    expect(await composerText(guest)).toBe('你好');
  });

  it('Complete leaves a draft the user edited after choosing to translate, and sends nothing', async () => {
    const guest = await openGuest('telegram');
    const pending = await chosenTranslation(guest);
    // The addition goes in at the caret behind the draft. The request stays pending with its old
    // text, and only when Complete compares that text with the composer does it find the
    // difference and answer false.
    await guest.type('，明天见');
    expect(await pendingOf(guest)).toEqual(pending);
    expect(await guest.runFor(guardCompleteScript(pending.id, 'Hello there'), 1000)).toBe(false);
    await guest.advance(1000);
    expect(await composerText(guest)).toBe('你好世界，明天见');
    expect(await guest.sent()).toEqual([]);
  });

  it('Complete with an empty translation writes and sends nothing', async () => {
    const guest = await openGuest('telegram');
    const pending = await pendingWithDialog(guest);
    // Two spaces around a zero-width space: not an empty string as such, but nothing is left of it
    // after cleaning. The original draft must stay, not be replaced by a blank.
    expect(await guest.runFor(guardCompleteScript(pending.id, ' \u200B '), 1000)).toBe(false);
    expect(await composerText(guest)).toBe('你好世界');
    expect(await guest.sent()).toEqual([]);
  });

  it.each([
    ['an id that is no id', { id: 'x"); alert(1); ("', text: '你好世界', targetLanguage: 'en', createdAt: 1 }],
    ['a text that is no text', { id: '1767000000000-abc', text: { toString: 1 }, targetLanguage: 'en', createdAt: 1 }],
    ['no record', 'pending'],
  ])('a pending request the page rewrote with %s is not handed out', async (_label, pending) => {
    const guest = await openGuest('whatsapp');
    await guest.install();
    // Writes straight into the guard's state on the window, which page scripts can reach as well.
    // Reading it back must check the record's shape and not rely on the guard having written it.
    await guest.page.evaluate((value) => {
      (window as unknown as { __qivTovraSendLanguageGuard: { pending: unknown } }).__qivTovraSendLanguageGuard.pending = value;
    }, pending);
    expect(await pendingOf(guest)).toBeNull();
  });

  it('PrepareNativeInput focuses the composer and selects all of it', async () => {
    const guest = await openGuest('whatsapp');
    await guest.install();
    await guest.type('你好世界');
    // Takes the focus away first, so the focus found afterwards is the function's own work and not
    // left over from typing.
    await guest.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await guest.run(guardPrepareNativeInputScript())).toEqual({ ok: true, text: '你好世界' });
    expect(await guest.page.evaluate(() => [window.getSelection()?.toString(), document.activeElement?.getAttribute('role')])).toEqual([
      '你好世界',
      'textbox',
    ]);
  });

  it('PrepareNativeInput and ReadComposer on a page without a composer', async () => {
    const guest = await openGuest('whatsapp');
    await guest.install();
    // Removing the footer takes the composer with it but leaves the search box. The failure result
    // shows that the search box is not used as a substitute.
    await guest.page.evaluate(() => document.querySelector('footer')!.remove());
    expect(await guest.run(guardPrepareNativeInputScript())).toEqual({ ok: false, reason: 'composer_not_found' });
    expect(await composerText(guest)).toBe('');
  });

  it('ReadComposer gives the cleaned text', async () => {
    const guest = await openGuest('whatsapp');
    await guest.install();
    // Zero-width characters are dropped, the spaces left between the words shrink to one, and the
    // ends are trimmed, including the no-break space. What remains is "hello world".
    await guest.type('\u200B hello \u200D  world\u00A0');
    expect(await composerText(guest)).toBe('hello world');
  });

  it('NativeSend closes the dialog and sends through the page', async () => {
    const guest = await openGuest('whatsapp');
    await pendingWithDialog(guest);
    await guest.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The answer comes at once and says only that the send was started. The page gets its click
    // 120 ms later, as the two steps below show.
    expect(await guest.run(guardNativeSendScript())).toBe(true);
    expect((await dialogOf(guest)).open).toBe(false);
    await guest.advance(119);
    expect(await guest.sent()).toEqual([]);
    await guest.advance(1);
    expect(await guest.sent()).toEqual(['click:你好世界']);
  });

  it("when the page's send leaves the text in the composer, the Enter that follows NativeSend sends it, once", async () => {
    const guest = await openGuest('whatsapp');
    await pendingWithDialog(guest);
    await guest.page.evaluate(() => {
      // A send button the page ignores, as WhatsApp's sometimes does for a click it did not expect.
      const button = document.querySelector('[data-testid="compose-btn-send"]')!;
      // A clone copies the markup but not the listeners. The guard still finds a button and clicks
      // it, but the page does nothing and the text stays in the composer.
      button.replaceWith(button.cloneNode(true));
    });
    expect(await guest.run(guardNativeSendScript())).toBe(true);
    await guest.advance(400);
    expect(await guest.sent()).toEqual([]);
    await guest.page.focus(PLATFORM_PAGES.whatsapp.composer);
    // The draft is still Chinese and would normally be asked about. Shortly after NativeSend the
    // guard lets this Enter pass, and the long wait below shows that no leftover retry sends the
    // text a second time.
    await guest.page.keyboard.press('Enter');
    expect((await dialogOf(guest)).open).toBe(false);
    await guest.advance(10_000);
    expect(await guest.sent()).toEqual(['enter:你好世界']);
  });

  it('a re-install keeps the pending request and takes the new peer language', async () => {
    const guest = await openGuest('whatsapp');
    const pending = await pendingWithDialog(guest);
    await guest.run(guardDismissScript('0-none'));
    // Without a language the guard keeps the one it has; with one it trims the spaces around it
    // and switches over. Neither call may lose the pending request.
    expect(await guest.run(sendLanguageGuardScript('whatsapp'))).toEqual({ ok: true, peerLanguage: 'en' });
    expect(await guest.run(sendLanguageGuardScript('whatsapp', '  zh-CN '))).toEqual({ ok: true, peerLanguage: 'zh-CN' });
    expect(await pendingOf(guest)).toEqual(pending);
    await clickInDialog(guest, 'qiv-tovra-send-cancel');
    await guest.page.focus(PLATFORM_PAGES.whatsapp.composer);
    // The draft that was held back for en is now in the peer's language, so the same Enter goes
    // straight to the page.
    await guest.page.keyboard.press('Enter');
    expect((await dialogOf(guest)).open).toBe(false);
    expect(await guest.sent()).toEqual(['enter:你好世界']);
  });
});

// ---- writing the translation and sending it ----

describe('Complete on each platform', () => {
  // With typing refused, WhatsApp and Telegram still get the translation in and send it. On LINE
  // the write fails, so Complete has to answer false and send nothing, or the old draft would go
  // out in place of the translation.
  it.each([
    ['whatsapp', false, true, ['click:Hello there']],
    ['whatsapp', true, true, ['click:Hello there']],
    ['telegram', false, true, ['click:Hello there']],
    ['telegram', true, true, ['click:Hello there']],
    ['line', false, true, ['enter:Hello there']],
    ['line', true, false, []],
  ] as const)('%s, typing blocked %s: answers %s and the page sends %j', async (platform, blockTyping, answer, sent) => {
    const guest = await openGuest(platform);
    const pending = await pendingWithDialog(guest);
    if (blockTyping) await refuseTyping(guest);
    expect(await guest.runFor(guardCompleteScript(pending.id, 'Hello there'), 1000)).toBe(answer);
    // One more second after the answer, so a late second send would show up in the log.
    await guest.advance(1000);
    expect(await guest.sent()).toEqual(sent);
    if (answer) expect(await composerText(guest)).toBe('');
  });

  it('on WhatsApp, a page that refuses typed text gets the translation as a paste', async () => {
    const guest = await openGuest('whatsapp');
    const pending = await pendingWithDialog(guest);
    await refuseTyping(guest);
    await guest.page.evaluate(() => {
      // The clone has no click listener, so the page does not send and empty its composer, and the
      // pasted text can still be read. The answer is true all the same: Complete reports that it
      // made the send, not that the page acted on it.
      const button = document.querySelector('[data-testid="compose-btn-send"]')!;
      button.replaceWith(button.cloneNode(true));
    });
    expect(await guest.runFor(guardCompleteScript(pending.id, 'Hello <b>there</b>'), 2500)).toBe(true);
    // Exactly one paste: a repeated one would mean the write was tried again. The tags in the text
    // have to survive as plain characters.
    expect(await guest.page.evaluate(() => (window as unknown as { pastes: number }).pastes)).toBe(1);
    expect(await composerText(guest)).toBe('Hello <b>there</b>');
  });

  it("on LINE, the editor's own deleteValue clears the draft before the translation goes in", async () => {
    const guest = await openGuest('line');
    const pending = await pendingWithDialog(guest);
    // A capturing listener on the document runs before those on the text area inside the shadow
    // root, so the editor never sees the Enter that would send and clear the text.
    await guest.page.evaluate(() => {
      // Enter no longer sends, so the written text stays to be read.
      document.addEventListener('keydown', (event) => event.stopPropagation(), true);
    });
    expect(await guest.runFor(guardCompleteScript(pending.id, 'Hello there'), 1000)).toBe(true);
    expect(await guest.page.evaluate(() => (window as unknown as { deletes: number }).deletes)).toBe(1);
    // Exactly the translation, with no rest of the draft in front of or behind it; the element's
    // getter reads the inner text area directly.
    expect(await guest.page.evaluate(() => (document.querySelector('textarea-ex') as unknown as { value: string }).value)).toBe('Hello there');
  });
});

describe('a page without a send button', () => {
  it.each(['whatsapp', 'telegram'] as const)('%s: the send is retried 8 times 180 ms apart, then one Enter', async (platform) => {
    const guest = await openGuest(platform, { sendButton: false });
    await guest.install();
    await guest.type('你好世界');
    await guest.page.keyboard.press('Enter');
    await clickInDialog(guest, 'qiv-tovra-send-original');
    // 120 + 8 * 180 = 1560 ms, so the Enter is due at 1560 and nothing may have been sent at 1559.
    // The five seconds afterwards show that it is pressed only once.
    await guest.advance(120 + 8 * 180 - 1);
    expect(await guest.sent()).toEqual([]);
    await guest.advance(1);
    expect(await guest.sent()).toEqual(['enter:你好世界']);
    await guest.advance(5000);
    expect(await guest.sent()).toEqual(['enter:你好世界']);
  });

  it('a send button that appears during the retries is clicked at the next try', async () => {
    const guest = await openGuest('whatsapp', { sendButton: false });
    await guest.install();
    await guest.type('你好世界');
    await guest.page.keyboard.press('Enter');
    await clickInDialog(guest, 'qiv-tovra-send-original');
    // Tries fall at 120, 300, 480 and 660 ms. At 500 the third has passed, so a button added now
    // is clicked at 660: not yet after 159 more milliseconds, but after 160.
    await guest.advance(500);
    await guest.page.evaluate(() => {
      const button = document.createElement('button');
      button.setAttribute('aria-label', 'Send');
      button.textContent = '>';
      // The page's script found no button when it loaded and attached nothing, so this one needs
      // its own listener, with the same log format and the same clearing of the composer.
      button.addEventListener('click', () => {
        const composer = document.querySelector<HTMLElement>('footer [contenteditable]')!;
        (window as unknown as { sent: string[] }).sent.push(`click:${composer.innerText.trim()}`);
        composer.textContent = '';
      });
      document.querySelector('footer')!.append(button);
    });
    await guest.advance(159);
    expect(await guest.sent()).toEqual([]);
    await guest.advance(1);
    expect(await guest.sent()).toEqual(['click:你好世界']);
    // Waits past the time when the Enter fallback would have come, so the click must have ended
    // the retries.
    await guest.advance(5000);
    expect(await guest.sent()).toEqual(['click:你好世界']);
  });
});
