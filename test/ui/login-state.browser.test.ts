// The login-state probes, the chat-list checks and Telegram's password fill in Chromium, against
// small pages made from the elements and texts the scripts look for.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import {
  LINE_LOGIN_REFUSED_MESSAGE,
  TELEGRAM_INCORRECT_PASSWORD_TEXT,
  lineChatListReadyScript,
  lineLoginStateProbeScript,
  officialLoginStateProbeScript,
  telegramChatListReadyScript,
  telegramPasswordFillScript,
  whatsappChatListReadyScript,
} from '../../ui/page-scripts/login-state';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
});

// Each case brings its own document; nothing of the previous one stays.
beforeEach(async () => {
  await page.setContent('<!doctype html><body></body>');
});

/** Evaluates script text as a web view does: as a script, whose value is the reply. */
const evaluate = (script: string): Promise<unknown> => page.evaluate((text) => (0, eval)(text) as unknown, script);

const on = async (body: string, script: string): Promise<unknown> => {
  await page.setContent(`<!doctype html><html><body>${body}</body></html>`);
  return evaluate(script);
};

const HIDDEN = 'style="display:none"';

describe('Telegram login state', () => {
  const probe = officialLoginStateProbeScript('telegram');

  it.each([
    ['a visible chat row', '<div class="ListItem chat-item-clickable">Saved Messages</div>', { mode: 'ready' }],
    ['a visible peer row', '<ul><li data-peer-id="777000">Telegram</li></ul>', { mode: 'ready' }],
    ['only hidden chat rows', `<div class="chatlist-chat" ${HIDDEN}>x</div><canvas></canvas><p>Log in to Telegram by QR Code</p>`, { mode: 'qr' }],
    ['only a hidden password input', `<input type="password" ${HIDDEN}>`, { mode: 'qr' }],
    ['only a stealthy password input', '<input type="password" class="stealthy">', { mode: 'qr' }],
    ['a hidden input inside a hidden block', `<div ${HIDDEN}><input class="input-field-input" type="password"></div>`, { mode: 'qr' }],
    [
      'a visible password input',
      '<input class="stealthy" type="password"><input class="input-field-input" type="password">',
      { mode: 'password', passwordError: '' },
    ],
    ['a visible input named for a password', '<input name="notsearch_password">', { mode: 'password', passwordError: '' }],
    ['a Chinese placeholder', '<input placeholder="请输入密码">', { mode: 'password', passwordError: '' }],
    ['the English page text only', '<h4>Enter Your Password</h4>', { mode: 'password', passwordError: '' }],
    ['the Chinese page text only', '<h4>请输入当前密码</h4>', { mode: 'password', passwordError: '' }],
    ['the traditional Chinese page text only', '<h4>兩步驗證</h4>', { mode: 'password', passwordError: '' }],
  ])('%s', async (_case, body, expected) => {
    expect(await on(body, probe)).toEqual(expected);
  });

  const passwordPage = (line: string): string =>
    `<h4>Enter Your Password</h4><p>Your account is protected with an additional password.</p><input class="input-field-input" type="password">${line}<button>Next</button>`;

  it.each([
    ['an English refusal', '<label>Incorrect password</label>', TELEGRAM_INCORRECT_PASSWORD_TEXT],
    ['a Chinese refusal', '<span>密码错误</span>', TELEGRAM_INCORRECT_PASSWORD_TEXT],
    ['a hint after a full-width colon', '<div>提示：abc</div>', 'abc'],
    ['a hint after a half-width colon and spaces', '<span>提示:   the cat</span>', 'the cat'],
    ['a hint inside a short wrapper', '<div><i>!</i> <span>提示：abc</span></div>', 'abc'],
    ['a required password', '<p>Password is required</p>', 'Password is required'],
    ['too many attempts', '<p>Too many attempts, please wait</p>', 'Too many attempts, please wait'],
    ['a refusal that is not shown', `<label ${HIDDEN}>Incorrect password</label>`, ''],
    ['a refusal line that is too long', `<p>Incorrect ${'x'.repeat(160)}</p>`, ''],
  ])('the error line: %s', async (_case, line, passwordError) => {
    expect(await on(passwordPage(line), probe)).toEqual({ mode: 'password', passwordError });
  });
});

describe('WhatsApp login state', () => {
  const probe = officialLoginStateProbeScript('whatsapp');

  it.each([
    ['a hidden chat list', `<div aria-label="Chat list" ${HIDDEN}></div>`, 'ready'],
    ['a grid', '<div role="grid"></div>', 'ready'],
    ['the conversation panel', '<div data-testid="conversation-panel-wrapper"></div>', 'ready'],
    ['messages downloading, in capitals', '<p>MESSAGES ARE DOWNLOADING</p>', 'ready'],
    ['the window warning', '<p>Do not close this window.</p>', 'ready'],
    ['the QR page', '<div data-ref="2@abc"><canvas aria-label="Scan this QR code to link a device!"></canvas></div>', 'qr'],
    ['messages downloading in Chinese', '<p>消息正在下载</p>', 'qr'],
  ])('%s gives %s', async (_case, body, mode) => {
    expect(await on(body, probe)).toEqual({ mode });
  });

  it.each([
    ['a chat list', '<div data-testid="chat-list"></div>', true],
    ['messages downloading in Chinese', '<p>消息正在下载，请不要关闭此窗口</p>', true],
    ['messages downloading in English', '<p>Messages are downloading</p>', true],
    ['the QR page', '<div data-ref="2@abc"><canvas></canvas></div>', false],
  ])('the chat-list check on %s', async (_case, body, ready) => {
    expect(await on(body, whatsappChatListReadyScript())).toBe(ready);
  });
});

describe('LINE login state', () => {
  const probe = lineLoginStateProbeScript();
  const refused = { mode: 'error', errorMessage: LINE_LOGIN_REFUSED_MESSAGE };

  it.each([
    ['a refusal in English', '<div class="login-module__box">You are currently unable to log in.</div>', refused],
    ['a refusal in Chinese', '<div>当前无法登录</div>', refused],
    ['a later-please in English', '<p>Please TRY AGAIN LATER</p>', refused],
    ['the chat list', '<div class="chatlist-module__list_wrap__x1"></div>', { mode: 'ready' }],
    ['a hidden friend list', `<div class="friendlist-module__list_wrap__y" ${HIDDEN}></div>`, { mode: 'ready' }],
    ['the rail buttons', '<button aria-label="Friend"></button>', { mode: 'ready' }],
    ['a chat test id in capitals', '<div data-testid="CHAT-room"></div>', { mode: 'ready' }],
    ['the QR login', '<div class="login-module__qr">QR Code Login</div>', { mode: 'qr' }],
    ['the email login in Chinese', '<label>邮箱地址</label><input type="password">', { mode: 'qr' }],
    ['neither a login word nor the shell', '<p>Verify your identity on your phone: 4521</p>', { mode: 'interactive' }],
  ])('%s', async (_case, body, expected) => {
    expect(await on(body, probe)).toEqual(expected);
  });

  it.each([
    ['the chat room', '<section class="chatroom-module__chatroom__z"></section>', true],
    ['a chats label', '<nav aria-label="chats"></nav>', true],
    ['the login form', '<div class="login-module__form"><input type="password"></div>', false],
  ])('the chat-list check on %s', async (_case, body, ready) => {
    expect(await on(body, lineChatListReadyScript())).toBe(ready);
  });
});

describe('the Telegram chat-list check', () => {
  it.each([
    ['a visible chat row', '<a class="chatlist-chat">Saved Messages</a>', true],
    ['a hidden chat row', `<a class="chatlist-chat" ${HIDDEN}>Saved Messages</a>`, false],
    ['a row without a box', '<a class="chatlist-chat" style="display:block;width:0"></a>', false],
    ['an invisible row', '<div data-peer-id="1" style="visibility:hidden">x</div>', false],
    ['the password page', '<input class="input-field-input" type="password">', false],
  ])('%s', async (_case, body, ready) => {
    expect(await on(body, telegramChatListReadyScript())).toBe(ready);
  });
});

// ---- the password fill -----------------------------------------------------------------------------

// A page that keeps its own record of the input's value, the way a view library tracks a controlled
// input: its own-property setter writes the record, and its input listener counts a change only
// when the element's value differs from the record. A plain assignment would go unnoticed.
const TRACKED_INPUT = `<form id="form">
  <input class="stealthy" type="password" id="decoy">
  <input class="input-field-input" type="password" id="password">
</form>
<script>
  window.seen = [];
  const input = document.getElementById('password');
  const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  let tracked = '';
  Object.defineProperty(input, 'value', {
    configurable: true,
    get() { return native.get.call(this); },
    set(value) { tracked = String(value); native.set.call(this, value); },
  });
  input.addEventListener('input', (event) => {
    const value = native.get.call(input);
    if (value !== tracked) { tracked = value; window.seen.push({ value, inputType: event.inputType, data: event.data }); }
  });
  document.getElementById('decoy').addEventListener('input', () => window.seen.push({ decoy: true }));
</script>`;

describe('the password fill', () => {
  it('fills the plain input through its native setter, so that the page sees the change', async () => {
    const password = ' pa"ss\\word </script> ${x} ';
    await page.setContent(`${TRACKED_INPUT}<button type="button">Next</button>`);
    expect(await evaluate(telegramPasswordFillScript(password))).toEqual({ ok: true, action: 'button' });
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      { value: password, inputType: 'insertText', data: password },
    ]);
    expect(await page.inputValue('#decoy')).toBe('');
  });

  const submitPage = (controls: string, listener = 'document'): string => `${controls}
<script>
  window.pressed = [];
  ${listener}.addEventListener('click', (event) => { if (event.target.closest && event.target.closest('button, [role="button"], .Button')) window.pressed.push(event.target.closest('button, [role="button"], .Button').id); });
  document.addEventListener('submit', (event) => { event.preventDefault(); window.pressed.push('submit:' + event.target.id); });
  document.addEventListener('keydown', (event) => window.pressed.push('key:' + event.key + ':' + event.code));
</script>`;

  const big = 'style="width:120px;height:36px"';

  it.each([
    [
      'a button labelled next',
      `<input type="password"><button id="forgot" ${big}>Forgot password?</button><button id="next" ${big}><span>NEXT</span></button>`,
      'button',
      ['next'],
    ],
    ['a button labelled in Chinese', `<input type="password"><div role="button" id="go" ${big}>继续</div>`, 'button', ['go']],
    ['an icon button with a submit label', `<input type="password"><button id="icon" aria-label="Submit" ${big}></button>`, 'button', ['icon']],
    [
      'an unlabelled submit button',
      `<form id="f"><input type="password"><button id="send" type="submit" ${big}>→</button></form>`,
      'button',
      ['send', 'submit:f'],
    ],
    [
      'a form with only an unrelated button',
      `<form id="f"><input type="password"><button id="forgot" type="button" ${big}>Forgot password?</button></form>`,
      'form',
      ['submit:f'],
    ],
    ['a page with only an unrelated control', `<input type="password"><button id="country" ${big}>Country</button>`, 'enter', ['key:Enter:Enter']],
    ['a page without any control', '<input type="password">', 'enter', ['key:Enter:Enter']],
    [
      'a disabled, a tiny and a hidden next button',
      `<input type="password"><button disabled ${big}>Next</button><button style="width:10px;height:10px">Next</button><button ${HIDDEN}>Next</button>`,
      'enter',
      ['key:Enter:Enter'],
    ],
  ])('submits %s', async (_case, controls, action, pressed) => {
    await page.setContent(submitPage(controls));
    expect(await evaluate(telegramPasswordFillScript('secret'))).toEqual({ ok: true, action });
    expect(await page.evaluate(() => (window as unknown as { pressed: string[] }).pressed)).toEqual(pressed);
  });

  it('submits a form once, as pressing Enter in it would', async () => {
    await page.setContent(`<form id="f"><input type="password"></form>
<script>window.submits = 0; document.getElementById('f').addEventListener('submit', (event) => { event.preventDefault(); window.submits += 1; });</script>`);
    expect(await evaluate(telegramPasswordFillScript('secret'))).toEqual({ ok: true, action: 'form' });
    expect(await page.evaluate(() => (window as unknown as { submits: number }).submits)).toBe(1);
  });

  it.each([
    ['no input at all', '<p>Enter Your Password</p>'],
    ['only a hidden input', `<input type="password" ${HIDDEN}>`],
    ['only a text input', '<input type="text">'],
  ])('reports a page with %s', async (_case, body) => {
    expect(await on(body, telegramPasswordFillScript('secret'))).toEqual({ ok: false, reason: 'password_input_not_found' });
  });
});
