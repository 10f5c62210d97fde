// The page probes and the wake observer in Chromium, on small pages shaped like each messenger's
// open conversation. What is checked is what the automatic translator and the event binder see:
// the probes' replies and the console markers the page logs.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import * as probes from '../../ui/page-scripts/probes';
import {
  AUTO_TRANSLATE_WAKE_MARKER,
  accountBindingIdScript,
  conversationIdScript,
  conversationSignatureScript,
  installWakeObserverScript,
  loginPageVisibleScript,
  messageIdListScript,
  removeWakeObserverScript,
  scanGranted,
  shouldScanScript,
} from '../../ui/page-scripts/probes';
import { joinScripts } from '../../ui/page-scripts/page-script';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ORIGIN = 'http://messenger.test';

let browser: Browser;
/** Reused for every page that needs no fake clock; a clock once installed stays with its page. */
let shared: Page;
let sharedGuest: Guest;
let documents = 0;
const clockPages: Page[] = [];

interface Guest {
  page: Page;
  run(script: string): Promise<unknown>;
  /** Wake markers logged so far, as the event binder would receive them (their console level). */
  markers: string[];
  body: string;
}

const guestOver = async (page: Page): Promise<Guest> => {
  const guest: Guest = {
    page,
    // Script text evaluated as a script, as the guest web view does.
    run: (script) => page.evaluate((text) => (0, eval)(text) as unknown, script),
    markers: [],
    body: '',
  };
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><title>Messenger</title></head><body>${guest.body}</body></html>`,
    }),
  );
  page.on('console', (message: ConsoleMessage) => {
    if (message.text().includes(AUTO_TRANSLATE_WAKE_MARKER)) guest.markers.push(message.type());
  });
  return guest;
};

beforeAll(async () => {
  browser = await launchBrowser();
  shared = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  sharedGuest = await guestOver(shared);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await Promise.all(clockPages.splice(0).map((page) => page.close()));
});

/**
 * A fresh messenger-like document at a real address, so its path and hash are what the probes
 * read. The query only makes every document a new one; the probes do not read it.
 */
const openGuest = async (body: string, { path = '/chat/', clock = false }: { path?: string; clock?: boolean } = {}): Promise<Guest> => {
  let guest = sharedGuest;
  const start = Date.parse('2026-03-01T08:00:00Z');
  if (clock) {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    clockPages.push(page);
    await page.clock.install({ time: start });
    guest = await guestOver(page);
  }
  guest.body = body;
  guest.markers.length = 0;
  const [pathname = '/', hash = ''] = path.split(/(?=#)/);
  documents += 1;
  await guest.page.goto(`${ORIGIN}${pathname}?document=${documents}${hash}`);
  // The page loads on a running clock; from here on time moves only when a test advances it.
  if (clock) await guest.page.clock.pauseAt(start + 600_000);
  return guest;
};

/** Advances the page's clock and lets the console messages it logged reach this side. */
const advance = async (guest: Guest, ms: number): Promise<number> => {
  await guest.page.clock.runFor(ms);
  await guest.page.evaluate(() => 0);
  return guest.markers.length;
};

const signatureOf = async (guest: Guest, platform: string): Promise<unknown[]> => {
  const text = await guest.run(conversationSignatureScript(platform));
  expect(typeof text).toBe('string');
  return text === '' ? [] : (JSON.parse(text as string) as unknown[]);
};

// ---- pages shaped like each messenger: a chat list beside the open conversation ----

interface PlatformPage {
  platform: 'whatsapp' | 'telegram' | 'line';
  chatList: string;
  /** The open conversation's root, as the messenger renders it. */
  root: string;
  rootSelector: string;
  /** Where new messages appear. */
  messageList: string;
  message: string;
}

const PLATFORM_PAGES: readonly PlatformPage[] = [
  {
    platform: 'whatsapp',
    chatList: '<div id="side"><div role="listitem" id="chat-alice">Alice</div><div role="listitem" id="chat-bob">Bob</div></div>',
    root:
      '<div data-testid="conversation-panel-wrapper"><header><div title="Alice Example"><span>Alice</span></div></header>' +
      '<div data-testid="conversation-panel-messages"><div data-id="false_4915112345678@c.us_3EB0A1" class="message-in"><span class="copyable-text">Hallo</span></div></div></div>',
    rootSelector: '[data-testid="conversation-panel-wrapper"]',
    messageList: '[data-testid="conversation-panel-messages"]',
    message: '[data-id]',
  },
  {
    platform: 'telegram',
    chatList: '<div id="column-left"><ul class="chatlist"><li id="chat-alice">Alice</li><li id="chat-bob">Bob</li></ul></div>',
    root:
      '<div id="column-center"><div class="sidebar-header"><span class="peer-title">Alice</span></div>' +
      '<div class="bubbles"><div class="bubble" data-mid="101"><div class="message">Привет</div></div></div></div>',
    rootSelector: '#column-center',
    messageList: '.bubbles',
    message: '.bubble',
  },
  {
    platform: 'line',
    chatList: '<div class="chatlist-module__list__a1"><div id="chat-alice">Alice</div><div id="chat-bob">Bob</div></div>',
    root:
      '<div class="chatroom-module__chatroom__x9"><div class="chatroomHeader-module__header__b2"><span class="chatroomHeader-module__title__c3">Alice</span></div>' +
      '<div class="message_list"><div class="message-module__message__d4" data-message-id="m1"><span>こんにちは</span></div></div></div>',
    rootSelector: '[class*="chatroom-module__chatroom"]',
    messageList: '.message_list',
    message: '[data-message-id]',
  },
];

describe('conversationIdScript', () => {
  it.each<[string, string, string, string, unknown[] | '']>([
    [
      'whatsapp',
      'the root id comes first',
      '<main data-chat-id="c1"><header data-peer-id="p1"></header></main>',
      '/',
      ['whatsapp', 'data-chat-id', 'c1'],
    ],
    ['whatsapp', 'the header id after the root', '<main><header data-jid=" 49@c.us "></header></main>', '/', ['whatsapp', 'data-jid', '49@c.us']],
    ['whatsapp', 'an id inside the header', '<main><header><span data-room-id="r7"></span></header></main>', '/', ['whatsapp', 'data-room-id', 'r7']],
    [
      'whatsapp',
      'a group chat from an incoming message',
      '<main><div data-id="false_120363025246125888@g.us_3EB0C431_4915112345678@c.us"></div></main>',
      '/',
      ['whatsapp', 'jid', '120363025246125888@g.us'],
    ],
    [
      'whatsapp',
      'a personal chat from an outgoing message',
      '<main><div data-id="true_4915112345678@c.us_3EB0AA"></div></main>',
      '/',
      ['whatsapp', 'jid', '4915112345678@c.us'],
    ],
    ['whatsapp', 'a lid chat', '<main><div data-id="false_87654321@lid_ABC"></div></main>', '/', ['whatsapp', 'jid', '87654321@lid']],
    [
      'whatsapp',
      'the other personal-chat server',
      '<main><div data-id="false_4915@s.whatsapp.net_X1"></div></main>',
      '/',
      ['whatsapp', 'jid', '4915@s.whatsapp.net'],
    ],
    [
      'whatsapp',
      'the first message id that is a chat id',
      '<main><div data-id="false_user_name@c.us_X"></div><div data-id="false_status@broadcast_X"></div><div data-id="album-1"></div><div data-id="false_42@c.us_Y"></div></main>',
      '/',
      ['whatsapp', 'jid', '42@c.us'],
    ],
    ['whatsapp', 'messages outside the conversation are not read', '<div data-id="false_42@c.us_Y"></div>', '/', ''],
    [
      'whatsapp',
      'the test-id root before main',
      '<main data-chat-id="outer"><div data-testid="conversation-panel" data-chat-id="inner"></div></main>',
      '/',
      ['whatsapp', 'data-chat-id', 'outer'],
    ],
    ['telegram', 'a negative hash', '<div id="column-center"></div>', '/k/#-100123', ['telegram', 'peer', '-100123']],
    ['telegram', 'a hash number before parameters', '<div id="column-center"></div>', '/a/#777000?thread=1', ['telegram', 'peer', '777000']],
    ['telegram', 'a p= parameter after #im', '<div id="column-center"></div>', '/#im?p=-100500', ['telegram', 'peer', '-100500']],
    ['telegram', 'a p= parameter after &', '<div id="column-center"></div>', '/#@durov?tab=1&p=42&x=2', ['telegram', 'peer', '42']],
    ['telegram', 'a p= parameter that is not a number', '<div id="column-center"></div>', '/#im?p=u123_456', ''],
    [
      'telegram',
      'an attribute before a non-number p=',
      '<div id="column-center" data-peer-id="-1001"></div>',
      '/#im?p=u123_456',
      ['telegram', 'data-peer-id', '-1001'],
    ],
    [
      'telegram',
      'an attribute before the hash',
      '<div id="column-center"><div class="chat-header"><div data-peer-id="5"></div></div></div>',
      '/#-100123',
      ['telegram', 'data-peer-id', '5'],
    ],
    ['telegram', 'a hash name', '<div id="column-center"></div>', '/#@durov', ''],
    ['telegram', 'no conversation root', '<div id="column-left"></div>', '/#-100123', ''],
    ['telegram', 'message ids are WhatsApp only', '<div id="column-center"><div data-id="false_42@c.us_Y"></div></div>', '/', ''],
    [
      'line',
      'the chat room id',
      '<div class="chatroom-module__chatroom__x9" data-room-id="u5f3"></div>',
      '/index.html',
      ['line', 'data-room-id', 'u5f3'],
    ],
    [
      'line',
      'no id in the chat room',
      '<div class="chatroom-module__chatroom__x9"><div data-id="false_42@c.us_Y"></div></div>',
      '/index.html#-5',
      '',
    ],
    ['signal', 'another platform reads the WhatsApp roots', '<main data-peer-id="s1"></main>', '/', ['signal', 'data-peer-id', 's1']],
  ])('%s: %s', async (platform, _name, body, path, expected) => {
    const guest = await openGuest(body, { path });
    const reply = await guest.run(conversationIdScript(platform));
    expect(reply === '' ? '' : JSON.parse(reply as string)).toEqual(expected);
  });
});

describe('accountBindingIdScript', () => {
  it.each<[string, string, string]>([
    ['the current user id', '<div data-current-user-id=" 42 " data-self-id="7"></div>', '42'],
    ['the self id', '<div data-self-id="7"></div>', '7'],
    ['the logged-in account id', '<span data-logged-in-account-id="acc-9"></span>', 'acc-9'],
    ['the first carrier in the page', '<span data-logged-in-account-id="first"></span><div data-current-user-id="second"></div>', 'first'],
    ['an empty attribute falls through', '<div data-current-user-id="  " data-self-id="7"></div>', '7'],
    ['nothing', '<div data-user-id="x"></div>', ''],
  ])('%s', async (_name, body, expected) => {
    const guest = await openGuest(body);
    expect(await guest.run(accountBindingIdScript())).toBe(expected);
  });
});

describe('loginPageVisibleScript', () => {
  const QR = '<div data-ref="2@abc"><canvas width="264" height="264"></canvas></div>';
  it.each<[string, string, string, boolean]>([
    ['whatsapp', 'a QR canvas', QR, true],
    ['whatsapp', 'the QR test id', '<div data-testid="qrcode" style="width:200px;height:200px"></div>', true],
    ['whatsapp', 'a QR canvas hidden with display none', '<div data-ref="2@abc"><canvas style="display:none"></canvas></div>', false],
    ['whatsapp', 'a QR inside a hidden parent', `<div style="display:none">${QR}</div>`, false],
    ['whatsapp', 'an empty QR box', '<div data-testid="qrcode"></div>', false],
    ['whatsapp', 'a chat page', '<main><header>Alice</header></main>', false],
    ['telegram', 'the auth pages', '<div id="auth-pages"><div class="tabs-container" style="height:400px">Log in</div></div>', true],
    ['telegram', 'a hidden auth page', '<div class="page-auth" style="display:none;height:400px">Log in</div>', false],
    ['telegram', 'a WhatsApp QR is not a Telegram login', QR, false],
    ['line', 'the login module', '<div class="login-module__form__k2" style="height:120px">ログイン</div>', true],
    ['line', 'a password field', '<form><input type="password"></form>', true],
    ['line', 'a hidden password field', '<form><input type="password" style="display:none"></form>', false],
    ['line', 'a chat room', '<div class="chatroom-module__chatroom__x9">Alice</div>', false],
    ['signal', 'another platform uses the LINE selectors', '<input type="password">', true],
  ])('%s: %s', async (platform, _name, body, expected) => {
    const guest = await openGuest(body);
    expect(await guest.run(loginPageVisibleScript(platform))).toBe(expected);
  });
});

describe('conversationSignatureScript', () => {
  it.each(PLATFORM_PAGES)('$platform: a rebuilt root changes the signature, the same root keeps it', async (shape) => {
    const guest = await openGuest(shape.chatList + shape.root, { path: '/chat/' });
    const first = await signatureOf(guest, shape.platform);
    expect(first).toEqual([shape.platform, '/chat/', '', 'Alice' + (shape.platform === 'whatsapp' ? ' Example' : ''), expect.any(String), 0]);
    expect(first[4]).not.toBe('');
    expect(await signatureOf(guest, shape.platform)).toEqual(first);

    // The messenger renders the same conversation again from scratch.
    await guest.page.evaluate(
      ({ selector, markup }) => {
        const template = document.createElement('template');
        template.innerHTML = markup;
        document.querySelector(selector)?.replaceWith(template.content);
      },
      { selector: shape.rootSelector, markup: shape.root },
    );
    const rebuilt = await signatureOf(guest, shape.platform);
    expect(rebuilt.slice(0, 4)).toEqual(first.slice(0, 4));
    expect(rebuilt[4]).not.toBe(first[4]);
  });

  it.each(PLATFORM_PAGES)('$platform: a click on the chat list raises the epoch, a click in the conversation does not', async (shape) => {
    const guest = await openGuest(shape.chatList + shape.root);
    const first = await signatureOf(guest, shape.platform);
    await guest.page.click(`${shape.rootSelector} ${shape.message}`);
    expect(await signatureOf(guest, shape.platform)).toEqual(first);

    await guest.page.click('#chat-alice');
    const afterList = await signatureOf(guest, shape.platform);
    expect(afterList.slice(0, 5)).toEqual(first.slice(0, 5));
    expect(afterList[5]).toBe(1);

    await guest.page.click('#chat-bob');
    expect((await signatureOf(guest, shape.platform))[5]).toBe(2);
  });

  it('an explicit id leaves the token out, so a rebuilt root of the same conversation keeps its signature', async () => {
    const root = '<main data-peer-id="peer-1"><header><h1>Alice</h1></header></main>';
    const guest = await openGuest(root, { path: '/k/' });
    await guest.page.evaluate(() => history.replaceState(null, '', '#-100123'));
    const first = await signatureOf(guest, 'whatsapp');
    expect(first).toEqual(['whatsapp', '/k/', '#-100123', 'peer-1', '', 0]);
    await guest.page.evaluate((markup) => {
      document.body.innerHTML = markup;
    }, root);
    expect(await signatureOf(guest, 'whatsapp')).toEqual(first);
  });

  it.each<[string, string, string]>([
    ['the root chat id', '<main data-chat-id="chat-9"><header data-jid="j"><h1>T</h1></header></main>', 'chat-9'],
    ['the header jid', '<main><header data-jid="49@c.us"><h1>T</h1></header></main>', '49@c.us'],
    ['an id inside the header', '<main><header><div data-chat-id="c3"></div><h1>T</h1></header></main>', 'c3'],
    ['a title attribute before the text', '<main><header><div title="Full Name"><span>Short</span></div></header></main>', 'Full Name'],
    ['a heading, as rendered', '<main><header><h2> Team \n  chat <span style="display:none">hidden</span></h2></header></main>', 'Team chat'],
    ['a title class, any case', '<main><div class="TopHeader"><span class="ChatTitle-x">Bob</span></div></main>', 'Bob'],
    ['the first message without a header', '<main><div data-message-select-id="sel-1"></div><div data-mid="2"></div></main>', 'sel-1'],
  ])('identity: %s', async (_name, body, identity) => {
    const guest = await openGuest(body);
    expect((await signatureOf(guest, 'whatsapp'))[3]).toBe(identity);
  });

  it.each<[string, string]>([
    ['no conversation root', '<div id="side">Alice</div>'],
    ['a root with nothing to tell conversations apart', '<main><header></header><p>loading</p></main>'],
  ])('%s gives empty text and installs nothing', async (_name, body) => {
    const guest = await openGuest(body);
    expect(await guest.run(conversationSignatureScript('whatsapp'))).toBe('');
    expect(await guest.page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('__qivTovra')))).toEqual([]);
    expect(await guest.page.evaluate(() => document.querySelector('[data-qiv-tovra-conversation-token]'))).toBeNull();
  });

  it('the platform argument comes back exactly as given', async () => {
    const platform = 'wh"a\'t`${x}*/</script>\\\u2028😀';
    const guest = await openGuest('<main data-peer-id="p"></main>');
    expect((await signatureOf(guest, platform))[0]).toBe(platform);
    expect(JSON.parse((await guest.run(conversationIdScript(platform))) as string)).toEqual([platform, 'data-peer-id', 'p']);
  });
});

describe('messageIdListScript', () => {
  it('lists every id with its sanitised form, in page order', async () => {
    const long = 'x'.repeat(100);
    const guest = await openGuest(
      '<div data-id="false_42@c.us_3EB0:a/b"></div>' +
        '<div data-qiv-tovra-message-id="own_1" data-message-id="native"></div>' +
        '<div data-qiv-tovra-line-message-id="line-7" data-mid="m"></div>' +
        '<div data-mid=""></div>' +
        `<div data-message-select-id="${long}"></div>` +
        '<div data-message-id="a:b"></div><div data-message-id="a:b"></div>',
    );
    expect(await guest.run(messageIdListScript())).toEqual([
      'false_42@c.us_3EB0:a/b',
      'false_42_c_us_3EB0_a_b',
      'own_1',
      'own_1',
      'line-7',
      'line-7',
      long,
      'x'.repeat(80),
      'a:b',
      'a_b',
      'a:b',
      'a_b',
    ]);
  });

  it('gives an empty list on a page without messages', async () => {
    const guest = await openGuest('<main></main>');
    expect(await guest.run(messageIdListScript())).toEqual([]);
  });
});

describe('wake observer', () => {
  const shapeOf = (platform: string): PlatformPage => PLATFORM_PAGES.find((shape) => shape.platform === platform)!;

  const openWatched = async (shape: PlatformPage, extra = ''): Promise<Guest> => {
    const guest = await openGuest(shape.chatList + shape.root + extra, { clock: true });
    expect(await guest.run(installWakeObserverScript(shape.platform))).toBe(true);
    return guest;
  };

  const addMessage = (guest: Guest, selector: string, text: string): Promise<void> =>
    guest.page.evaluate(
      ({ selector, text }) => {
        const message = document.createElement('div');
        message.className = 'message-in';
        message.textContent = text;
        document.querySelector(selector)?.append(message);
      },
      { selector, text },
    );

  it.each(PLATFORM_PAGES)('$platform: a burst of ten changes logs one marker, 220 ms after the last', async (shape) => {
    const guest = await openWatched(shape);
    for (let index = 0; index < 10; index += 1) {
      await addMessage(guest, shape.messageList, `message ${index}`);
      expect(await advance(guest, 100)).toBe(0);
    }
    expect(await advance(guest, 119)).toBe(0);
    expect(await advance(guest, 1)).toBe(1);
    expect(await advance(guest, 2000)).toBe(1);
    expect(guest.markers).toEqual(['debug']);
  });

  // Each change happens inside something the system itself wrote into the page.
  const OWN_CHANGES: readonly [string, string, string][] = [
    [
      'whatsapp',
      'a translation block added under a message',
      `const block = document.createElement('div'); block.className = 'qiv-tovra-message-translation'; block.textContent = 'Hello'; message.append(block);`,
    ],
    [
      'whatsapp',
      'the text of a translation block rewritten',
      `existing.firstChild.data = 'Hello again'; existing.append(document.createElement('span'));`,
    ],
    ['whatsapp', 'a translation block removed', `existing.remove();`],
    [
      'whatsapp',
      'a translation row with its block added',
      `const row = document.createElement('div'); row.className = 'qiv-tovra-message-translation-row'; row.innerHTML = '<div class="qiv-tovra-message-translation">Hi</div>'; message.after(row);`,
    ],
    [
      'whatsapp',
      'the send guard dialog shown and changed',
      `const mask = document.createElement('div'); mask.className = 'qiv-tovra-send-guard-mask'; mask.innerHTML = '<div role="main">Send?</div>'; list.append(mask); mask.firstChild.textContent = 'Really send?';`,
    ],
    [
      'line',
      'a LINE translation block added',
      `const block = document.createElement('div'); block.setAttribute('data-qiv-tovra-line-translation', ''); block.textContent = 'Hello'; message.append(block);`,
    ],
    ['line', 'the text of a LINE translation block rewritten', `lineBlock.textContent = 'Hello again'; lineBlock.firstChild.data = 'Hello, again';`],
    ['line', 'a LINE translation block removed', `lineBlock.remove();`],
    [
      'telegram',
      'a translation block added to a bubble',
      `const block = document.createElement('div'); block.className = 'qiv-tovra-message-translation'; block.textContent = 'Hello'; message.append(block);`,
    ],
  ];

  it.each(OWN_CHANGES)('%s: %s logs no marker', async (platform, _name, change) => {
    const shape = shapeOf(platform);
    const existing = '<div class="qiv-tovra-message-translation">Hello</div>';
    const lineBlock = '<div data-qiv-tovra-line-translation="m1">Hello</div>';
    const guest = await openWatched(shape, '');
    await guest.page.evaluate(
      ({ messageSelector, existing, lineBlock }) => {
        const message = document.querySelector(messageSelector);
        message?.insertAdjacentHTML('beforeend', existing + lineBlock);
      },
      { messageSelector: `${shape.rootSelector} ${shape.message}`, existing, lineBlock },
    );
    // The blocks above were written as the system writes them; let that settle first.
    await advance(guest, 1000);
    const before = guest.markers.length;
    await guest.page.evaluate(
      ({ change, messageSelector, listSelector }) => {
        const run = new Function('message', 'list', 'existing', 'lineBlock', change) as (...nodes: unknown[]) => void;
        run(
          document.querySelector(messageSelector),
          document.querySelector(listSelector),
          document.querySelector('.qiv-tovra-message-translation'),
          document.querySelector('[data-qiv-tovra-line-translation]'),
        );
      },
      { change, messageSelector: `${shape.rootSelector} ${shape.message}`, listSelector: shape.messageList },
    );
    expect(await advance(guest, 1000)).toBe(before);
  });

  it.each<[string, number, string, string]>([
    ['the document title changes', 1, 'whatsapp', `document.title = '(1) Messenger';`],
    [
      'a region holding the conversation is added',
      1,
      'line',
      `document.body.insertAdjacentHTML('beforeend', '<section><div role="main">new</div></section>');`,
    ],
    ['a message text is edited in place', 1, 'telegram', `document.querySelector('.bubble .message').firstChild.data = 'Привет!';`],
    ['a region outside the conversation changes', 0, 'whatsapp', `document.querySelector('#chat-bob').textContent = 'Bob (typing…)';`],
    [
      'a scroll inside the conversation',
      1,
      'whatsapp',
      `document.querySelector('[data-testid="conversation-panel-messages"]').dispatchEvent(new Event('scroll'));`,
    ],
    ['a key released', 1, 'telegram', `document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));`],
  ])('%s: %i marker', async (_name, expected, platform, change) => {
    const guest = await openWatched(shapeOf(platform));
    await guest.page.evaluate((code) => (0, eval)(code) as unknown, change);
    expect(await advance(guest, 1000)).toBe(expected);
  });

  it('installing twice keeps one observer, and removing it stops every wake', async () => {
    const shape = shapeOf('whatsapp');
    const guest = await openWatched(shape);
    expect(await guest.run(installWakeObserverScript('whatsapp'))).toBe(true);
    expect(await guest.run(conversationSignatureScript('whatsapp'))).not.toBe('');

    // A marker already due is cancelled too.
    await addMessage(guest, shape.messageList, 'due');
    await advance(guest, 100);
    expect(await guest.run(removeWakeObserverScript())).toBe(true);
    await addMessage(guest, shape.messageList, 'after removal');
    await guest.page.evaluate(() => window.dispatchEvent(new Event('scroll')));
    expect(await advance(guest, 2000)).toBe(0);
    expect(
      await guest.page.evaluate(() =>
        Object.keys(window)
          .filter((key) => key.startsWith('__qivTovra'))
          .sort(),
      ),
    ).toEqual(['__qivTovraConversationEpoch', '__qivTovraConversationNavigationInstalled']);

    // Installed again, it watches again.
    expect(await guest.run(installWakeObserverScript('whatsapp'))).toBe(true);
    await addMessage(guest, shape.messageList, 'watched again');
    expect(await advance(guest, 300)).toBe(1);
  });

  it('the scan test: granted at once, then only after quiet time or the ceiling', async () => {
    const shape = shapeOf('telegram');
    const guest = await openGuest(shape.chatList + shape.root, { clock: true });
    const shouldScan = () => guest.run(shouldScanScript());
    // Without an observer the page cannot tell, so every test grants a scan.
    expect([await shouldScan(), await shouldScan()]).toEqual([true, true]);

    // The combined script the automatic translator evaluates before each pass.
    const installAndTest = () => guest.run(joinScripts(installWakeObserverScript('telegram'), shouldScanScript()));
    expect(await installAndTest()).toBe(true);
    expect(await installAndTest()).toBe(false);
    expect(await advance(guest, 10_000)).toBe(0);
    expect(await shouldScan()).toBe(false);

    // Long after the last scan a change is worth a scan at once; soon after one, only once it settles.
    await addMessage(guest, shape.messageList, 'one');
    expect(await shouldScan()).toBe(true);
    await addMessage(guest, shape.messageList, 'two');
    await advance(guest, 150);
    expect(await shouldScan()).toBe(false);
    await advance(guest, 50);
    expect(await shouldScan()).toBe(true);
    expect(await shouldScan()).toBe(false);

    // A page that never settles is still scanned when the ceiling since the last scan is reached.
    let elapsed = 0;
    let granted = false;
    while (!granted && elapsed < 6000) {
      await advance(guest, 100);
      elapsed += 100;
      await addMessage(guest, shape.messageList, `busy ${elapsed}`);
      granted = (await shouldScan()) === true;
    }
    expect(elapsed).toBe(5000);

    expect(await guest.run(removeWakeObserverScript())).toBe(true);
    expect(await shouldScan()).toBe(true);
  });
});

describe('scanGranted', () => {
  // dirty, ms since the last change, ms since the last scan
  it.each<[boolean, number, number, boolean]>([
    [false, 10_000, 10_000, false],
    [true, 0, 0, false],
    [true, 199, 4999, false],
    [true, 200, 0, true],
    [true, 0, 5000, true],
    [true, 199, 5000, true],
    [true, 200, 4999, true],
  ])('dirty %s, %i ms quiet, %i ms since the scan: %s', (dirty, quiet, sinceScan, expected) => {
    const now = 1_800_000_000_000;
    expect(scanGranted(dirty, now - quiet, now - sinceScan, now, 200, 5000)).toBe(expected);
  });

  it('right after installation the last scan lies far back', () => {
    const now = 1_800_000_000_000;
    expect(scanGranted(true, now, 0, now, 200, 5000)).toBe(true);
  });
});

describe('the bundled page code', () => {
  it('builds the same working scripts as the modules do', async () => {
    const bundle = await build({
      entryPoints: [join(ROOT, 'ui/page-scripts/probes.ts')],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    const module = { exports: {} as typeof probes };
    new Function('module', 'exports', bundle.outputFiles[0]!.text)(module, module.exports);
    const bundled = module.exports;

    const shape = PLATFORM_PAGES[0]!;
    const guest = await openGuest(shape.chatList + shape.root, { clock: true });
    expect(await guest.run(bundled.conversationIdScript('whatsapp'))).toBe(await guest.run(probes.conversationIdScript('whatsapp')));
    expect(await guest.run(bundled.conversationSignatureScript('whatsapp'))).toBe(await guest.run(probes.conversationSignatureScript('whatsapp')));
    expect(await guest.run(bundled.messageIdListScript())).toEqual(['false_4915112345678@c.us_3EB0A1', 'false_4915112345678_c_us_3EB0A1']);
    expect(await guest.run(joinScripts(bundled.installWakeObserverScript('whatsapp'), bundled.shouldScanScript()))).toBe(true);
    await guest.page.evaluate(() => {
      document.title = 'changed';
    });
    expect(await advance(guest, 300)).toBe(1);
  });
});
