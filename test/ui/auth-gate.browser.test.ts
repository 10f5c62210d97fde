// The login screen in Chromium: the page's real session talks to the stand-in service over loopback
// HTTP, and the remembered login, the session and the workspace switch go through the real host.
import { bundlePageScript } from '../harness/bundle-page';
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { Harness } from '../harness/harness';
import { startHarness } from '../harness/harness';
import type { MakerService, StandInAccount } from '../stand-ins/maker-service';
import { startMakerService } from '../stand-ins/maker-service';
import type { UiLanguage } from '../../ui/shared/account-api';
import { AUTH_GATE_TEXT } from '../../ui/workspace/auth-gate-text';
import type { AuthGatePage, AuthGatePageOptions } from './auth-gate-page';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'test-results', 'auth-gate');
const PASSWORD = 'secret123';
const CONTACT_URL = 'https://t.me/qiv_tovra_support';

const ZH_CHECKING = '正在检查登录状态...';
const SIGN_IN_FIRST = '请先登录客户端账号';
const CHANGED = '登录状态已改变，请重新登录';
const RECHECK = '重新检查登录和翻译配置';

let browser: Browser;
let service: MakerService;
let directory = '';
let serial = 0;

beforeAll(async () => {
  const result = await bundlePageScript(fileURLToPath(new URL('./auth-gate-page.ts', import.meta.url)));
  directory = await mkdtemp(join(tmpdir(), 'auth-gate-page-'));
  // The shipped page with its style sheets and content policy, running the test page instead of the boot.
  const index = (await readFile(join(ROOT, 'ui/index.html'), 'utf8')).replace(
    /<script src="[^"]*"><\/script>/,
    '<script src="auth-gate-page.js"></script>',
  );
  await writeFile(join(directory, 'index.html'), index);
  await writeFile(join(directory, 'auth-gate-page.js'), result);
  await copyFile(join(ROOT, 'ui/styles.css'), join(directory, 'styles.css'));
  await copyFile(join(ROOT, 'ui/auth-gate.css'), join(directory, 'auth-gate.css'));
  await cp(join(ROOT, 'ui/brand'), join(directory, 'brand'), { recursive: true });
  await mkdir(join(directory, 'assets/brand'), { recursive: true });
  await copyFile(join(ROOT, 'src/main/assets/window-icon.png'), join(directory, 'assets/brand/qiv-tovra-app-icon.png'));
  await mkdir(SCREENSHOTS, { recursive: true });
  [browser, service] = await Promise.all([launchBrowser(), startMakerService({ scryptCost: 1024 })]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), service?.close()]);
  if (directory) await rm(directory, { recursive: true, force: true });
});

// ---- helpers -------------------------------------------------------------------------------------

type Control = { [K in keyof AuthGatePage]: AuthGatePage[K] };

const call = <K extends keyof Control>(page: Page, name: K, ...args: Parameters<Control[K]>): Promise<Awaited<ReturnType<Control[K]>>> =>
  page.evaluate(
    ([operation, values]) =>
      (window as unknown as { authGatePage: Record<string, (...args: unknown[]) => unknown> }).authGatePage[operation]!(...values),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Control[K]>>>;

const newAccount = (password = PASSWORD): Promise<StandInAccount> =>
  service.createAccount(`gate-${process.pid}-${(serial += 1)}@example.com`, password);

interface Opened {
  harness: Harness;
  page: Page;
}

interface OpenOptions {
  page?: Partial<AuthGatePageOptions>;
  /** Page storage and secure state as an earlier run left them. */
  before?: (page: Page) => Promise<void>;
  viewport?: { width: number; height: number };
}

const startPage = async (page: Page, options: OpenOptions): Promise<void> => {
  await options.before?.(page);
  await call(page, 'start', { apiBaseUrl: service.url, ...options.page });
};

const open = async (options: OpenOptions = {}): Promise<Opened> => {
  const harness = await startHarness({ browser, root: directory, viewport: options.viewport });
  await startPage(harness.page, options);
  return { harness, page: harness.page };
};

/** Uncaught page errors; failed loads of the contact paths that the service does not serve are expected. */
const pageErrors = (harness: Harness): string[] => harness.errors.filter((error) => !error.startsWith('Failed to load resource'));

const withPage = async (options: OpenOptions, run: (opened: Opened) => Promise<void>): Promise<void> => {
  const opened = await open(options);
  try {
    await run(opened);
    expect(pageErrors(opened.harness)).toEqual([]);
  } finally {
    await opened.harness.close();
  }
};

const storeSecure = (key: string, value: unknown) => (page: Page) =>
  page.evaluate(
    async ([name, stored]) => {
      const bridge = (window as unknown as { qivTovraNative: { writeSecureState(k: string, v: unknown): Promise<unknown> } }).qivTovraNative;
      await bridge.writeSecureState(name, stored);
    },
    [key, value] as [string, unknown],
  );

const readSecure = (page: Page, key: string): Promise<unknown> =>
  page.evaluate(
    (name) => (window as unknown as { qivTovraNative: { readSecureState(k: string): Promise<unknown> } }).qivTovraNative.readSecureState(name),
    key,
  );

const storedSession = (account: StandInAccount) => storeSecure('auth-session', { token: service.issueToken(account.userId), userId: account.userId });

const gate = (page: Page) => ({
  layer: page.locator('.auth-gate'),
  message: page.locator('.auth-gate__message-text'),
  account: page.locator('.auth-gate input[name="account"]'),
  password: page.locator('.auth-gate input[name="password"]'),
  confirm: page.locator('.auth-gate input[name="confirm"]'),
  remember: page.locator('.auth-gate input[name="remember"]'),
  submit: page.locator('.auth-gate__submit'),
  recheck: page.locator('.auth-gate__recheck'),
  contact: page.locator('.auth-gate__contact'),
  language: page.locator('.auth-gate select[name="language"]'),
  tab: (name: string) => page.locator('.auth-gate__tab', { hasText: name }),
});

const signIn = async (page: Page, account: string, password: string): Promise<void> => {
  const screen = gate(page);
  await expect.poll(() => screen.submit.isDisabled()).toBe(false);
  await screen.account.fill(account);
  await screen.password.fill(password);
  await screen.submit.click();
};

const waitUntilGone = (page: Page) => expect.poll(() => gate(page).layer.count()).toBe(0);

// ---- start ---------------------------------------------------------------------------------------

describe('the login screen at start', () => {
  it.each<[UiLanguage, string, string, string]>([
    ['zh', ZH_CHECKING, '登录', '登录后即可使用 WhatsApp 和 Telegram 实时翻译。'],
    ['en', 'Checking login status...', 'Sign in', 'Sign in to use realtime WhatsApp and Telegram translation.'],
  ])('shows the form on a first start without a session (%s)', async (language, checking, submit, hint) => {
    const before = (page: Page) => page.evaluate((code) => localStorage.setItem('qiv-tovra-next.ui-language', code), language);
    await withPage({ before }, async ({ page }) => {
      const screen = gate(page);
      await expect.poll(() => screen.message.textContent()).toBe(SIGN_IN_FIRST);
      expect(await call(page, 'messages')).toEqual([checking, SIGN_IN_FIRST]);
      expect(await screen.submit.textContent()).toBe(submit);
      expect(await screen.account.isVisible()).toBe(true);
      expect(await screen.password.getAttribute('type')).toBe('password');
      expect(await screen.recheck.count()).toBe(0);
      // The workspace is told that nobody is verified: the screen's lock asks the host again after the boot's.
      expect(await call(page, 'hostSwitches')).toEqual([false, false]);
      expect(await call(page, 'authEvents')).toEqual([null]);
      expect(service.requestsTo('GET', '/api/client/config')).toEqual([]);
      // A tab clears the message; each mode then shows its own hint.
      await page.locator('.auth-gate__tab[data-mode="register"]').click();
      expect(await screen.message.textContent()).toBe(AUTH_GATE_TEXT[language].registerHint);
      expect(await screen.confirm.isVisible()).toBe(true);
      await page.locator('.auth-gate__tab[data-mode="login"]').click();
      expect(await screen.message.textContent()).toBe(hint);
    });
  });

  it('verifies a stored session and opens the workspace for its user', async () => {
    const account = await newAccount();
    service.clearRequests();
    await withPage({ before: storedSession(account) }, async ({ page }) => {
      await waitUntilGone(page);
      const [config] = service.requestsTo('GET', '/api/client/config');
      expect(config?.query.userId).toBe(account.userId);
      expect(config?.headers.authorization).toMatch(/^Bearer \S+$/);
      expect(await call(page, 'isWorkspaceActiveFor', account.userId)).toBe(true);
      expect(await call(page, 'currentUserId')).toBe(account.userId);
      expect(await call(page, 'authEvents')).toEqual([account.userId]);
      expect(await page.locator('#app').textContent()).toBe(`workspace of ${account.userId}`);
      // The grant first has the host hide everything, then opens.
      expect(await call(page, 'hostSwitches')).toEqual([false, false, true]);
      expect(await call(page, 'messages')).toEqual([ZH_CHECKING]);
    });
  });

  it('changes the language while a check runs: the hint replaces the check, an error survives', async () => {
    const account = await newAccount();
    const check = service.hold('GET', '/api/client/config', { status: 401, json: { ok: false, error: 'invalid_token' } });
    const asked = service.nextRequest('GET', '/api/client/config');
    await withPage({ before: storedSession(account) }, async ({ page }) => {
      const screen = gate(page);
      await asked;
      expect(await screen.message.textContent()).toBe(ZH_CHECKING);
      expect(await screen.submit.isDisabled()).toBe(true);
      expect(await screen.recheck.count()).toBe(0);

      await screen.language.selectOption('en');
      expect(await screen.message.textContent()).toBe('Sign in to use realtime WhatsApp and Telegram translation.');
      expect(await screen.submit.textContent()).toBe('Please wait...');
      expect(await screen.submit.isDisabled()).toBe(true);
      expect(
        await page.evaluate(() => [localStorage.getItem('qiv-tovra-next.ui-language'), localStorage.getItem('qiv-tovra-next.login-language')]),
      ).toEqual(['en', 'en']);

      check.release();
      await expect.poll(() => screen.message.textContent()).toBe('登录已失效，请重新登录');
      await screen.language.selectOption('ru');
      expect(await screen.message.textContent()).toBe('登录已失效，请重新登录');
      expect(await screen.submit.textContent()).toBe('Войти');
      expect(await call(page, 'isWorkspaceActive')).toBe(false);

      // The session keeps its token, so the check can be repeated; this time the service accepts it.
      expect(await screen.recheck.textContent()).toBe(RECHECK);
      await screen.recheck.click();
      await waitUntilGone(page);
      expect(await call(page, 'isWorkspaceActiveFor', account.userId)).toBe(true);
    });
  });
});

// ---- the form ------------------------------------------------------------------------------------

describe('the login form', () => {
  it('checks a registration field by field, sends nothing until it is whole, and forgets a remembered login', async () => {
    const before = storeSecure('remembered-login', { account: 'earlier@example.com', password: 'earlier1', enabled: true });
    await withPage({ before }, async ({ page }) => {
      const screen = gate(page);
      await expect.poll(() => screen.message.textContent()).toBe(SIGN_IN_FIRST);
      await screen.tab('注册').click();
      expect(await screen.account.inputValue()).toBe('');
      expect(await screen.remember.count()).toBe(0);
      expect(await screen.password.getAttribute('autocomplete')).toBe('new-password');
      service.clearRequests();
      const username = `register-${process.pid}-${(serial += 1)}`;
      for (const [account, password, confirm, message] of [
        ['', 'abc123', 'abc123', '请输入账号'],
        ['   ', '', '', '请输入账号'],
        [username, '', 'abc123', '请输入密码'],
        [username, 'abc123', 'abc124', '两次输入的密码不一致'],
        [username, 'abc123', '', '两次输入的密码不一致'],
      ] as const) {
        await screen.account.fill(account);
        await screen.password.fill(password);
        await screen.confirm.fill(confirm);
        await screen.submit.click();
        expect(await screen.message.textContent(), `${account}/${password}/${confirm}`).toBe(message);
      }
      expect(service.requestsTo('POST', '/api/client/register')).toEqual([]);

      await screen.confirm.fill('abc123');
      await screen.submit.click();
      await waitUntilGone(page);
      const [registration] = service.requestsTo('POST', '/api/client/register');
      expect(registration?.body).toEqual({ username, password: 'abc123' });
      const created = service.account(username);
      expect(await call(page, 'isWorkspaceActiveFor', created?.userId ?? '')).toBe(true);
      await expect.poll(() => readSecure(page, 'remembered-login')).toBe(null);
    });
  });

  it('remembers a login exactly as typed when asked, and forgets it when not', async () => {
    const password = '  Secret 123 ';
    const account = await newAccount(password);
    const { harness, page } = await open();
    try {
      const screen = gate(page);
      await expect.poll(() => screen.message.textContent()).toBe(SIGN_IN_FIRST);
      expect(await screen.remember.isChecked()).toBe(false);
      await screen.account.fill(`  ${account.username}  `);
      await screen.password.fill(password);
      await screen.remember.check();
      await screen.submit.click();
      await waitUntilGone(page);
      expect(service.requestsTo('POST', '/api/client/login').at(-1)?.body).toEqual({ username: account.username, password });
      await expect.poll(() => readSecure(page, 'remembered-login')).toEqual({ account: account.username, password, enabled: true });

      // The next start (after a sign-out) fills the form with it: the account trimmed, the password as typed.
      await call(page, 'signOut');
      await page.reload();
      await startPage(page, {});
      await expect.poll(() => screen.message.textContent()).toBe(SIGN_IN_FIRST);
      expect([await screen.account.inputValue(), await screen.password.inputValue(), await screen.remember.isChecked()]).toEqual([
        account.username,
        password,
        true,
      ]);

      // A visit to the registration tab keeps what was typed; a field left empty gets the earlier value back.
      await screen.account.fill('someone-else');
      await screen.password.fill('');
      await screen.tab('注册').click();
      await screen.tab('登录').click();
      expect([await screen.account.inputValue(), await screen.password.inputValue()]).toEqual(['someone-else', password]);

      await screen.account.fill(account.username);
      await screen.remember.uncheck();
      await screen.submit.click();
      await waitUntilGone(page);
      await expect.poll(() => readSecure(page, 'remembered-login')).toBe(null);

      await call(page, 'signOut');
      await page.reload();
      await startPage(page, {});
      await expect.poll(() => screen.message.textContent()).toBe(SIGN_IN_FIRST);
      expect([await screen.account.inputValue(), await screen.password.inputValue(), await screen.remember.isChecked()]).toEqual(['', '', false]);
      expect(pageErrors(harness)).toEqual([]);
    } finally {
      await harness.close();
    }
  });

  it('keeps what the user is typing when a redraw comes in between', async () => {
    const contact = service.hold('GET', '/api/client/platform-config');
    await withPage({}, async ({ page }) => {
      const screen = gate(page);
      await expect.poll(() => screen.message.textContent()).toBe(SIGN_IN_FIRST);
      await screen.account.fill('half-typed');
      await screen.password.click();
      await page.keyboard.type('pass');
      await screen.password.evaluate((field) => field.setAttribute('data-before-redraw', ''));
      // The contact lookup answers now and the screen is drawn anew, new fields and all.
      contact.release();
      await expect.poll(() => page.locator('[data-before-redraw]').count()).toBe(0);
      await page.keyboard.type('word1');
      expect([await screen.account.inputValue(), await screen.password.inputValue()]).toEqual(['half-typed', 'password1']);
    });
  });

  it('shows a hostile error message as text', async () => {
    const hostile = '<img src=x onerror="window.__authGateHostile = 1">';
    service.script('POST', '/api/client/login', { status: 400, json: { ok: false, error: hostile } });
    await withPage({}, async ({ page }) => {
      const screen = gate(page);
      await signIn(page, 'someone@example.com', 'secret123');
      await expect.poll(() => screen.message.textContent()).toBe(hostile);
      expect(await page.locator('.auth-gate img').count()).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { __authGateHostile?: number }).__authGateHostile)).toBeUndefined();
      expect(await screen.submit.isDisabled()).toBe(false);
    });
  });

  it('shows the support line for the contact button until the link is known, then opens the link', async () => {
    const contact = service.hold('GET', '/api/client/platform-config');
    await withPage({}, async ({ page, harness }) => {
      const screen = gate(page);
      expect(await screen.contact.textContent()).toBe('Telegram · 联系客服');
      await screen.contact.click();
      expect(await screen.message.textContent()).toBe(AUTH_GATE_TEXT.zh.support);
      expect(harness.fake.opened).toEqual([]);
      contact.release();
      await expect
        .poll(async () => {
          await screen.contact.click();
          return harness.fake.opened.length > 0;
        })
        .toBe(true);
      expect(new Set(harness.fake.opened)).toEqual(new Set([CONTACT_URL]));
    });
  });
});

// ---- handing over to the workspace --------------------------------------------------------------

describe('handing the user to the workspace', () => {
  it.each<[string, { spoil?: unknown; page?: Partial<AuthGatePageOptions> }, string]>([
    ['the host answers without a valid grant', { spoil: { active: true, revision: -1 } }, '无法打开聊天工作区，请重新登录客户端'],
    ['the page has no host bridge', { page: { withoutBridge: true } }, '请安装完整新版 QIV Tovra 客户端后重新登录'],
  ])('shows the refusal when %s', async (_case, setting, message) => {
    const account = await newAccount();
    await withPage({ page: setting.page ?? {} }, async ({ page }) => {
      const screen = gate(page);
      if (setting.spoil) await call(page, 'spoilNextGrant', setting.spoil);
      await signIn(page, account.username, PASSWORD);
      await expect.poll(() => screen.message.textContent()).toBe(message);
      expect(await screen.submit.isDisabled()).toBe(false);
      expect(await call(page, 'isWorkspaceActive')).toBe(false);
      expect(await call(page, 'currentUserId')).toBe(null);
      expect(await call(page, 'authEvents')).not.toContain(account.userId);
      // The login itself went through, so its session can be checked again from here.
      expect(await screen.recheck.isVisible()).toBe(true);
      if (setting.spoil) {
        await screen.recheck.click();
        await waitUntilGone(page);
        expect(await call(page, 'isWorkspaceActiveFor', account.userId)).toBe(true);
      }
    });
  });

  it.each([
    ['the workspace is locked while the host grants', async (page: Page) => call(page, 'lockWorkspace')],
    [
      'the session is replaced while the workspace opens',
      async (page: Page) => {
        const other = await newAccount();
        await call(page, 'loginElsewhere', other.username, PASSWORD);
      },
    ],
  ])('reports an overtaken hand-over when %s', async (_case, overtake) => {
    const account = await newAccount();
    await withPage({}, async ({ page }) => {
      const screen = gate(page);
      await call(page, 'holdNextGrant');
      await signIn(page, account.username, PASSWORD);
      await expect.poll(() => call(page, 'isGrantHeld')).toBe(true);
      await overtake(page);
      await call(page, 'releaseGrant');
      await expect.poll(() => screen.message.textContent()).toBe(CHANGED);
      expect(await call(page, 'isWorkspaceActive')).toBe(false);
      expect((await call(page, 'hostSwitches')).at(-1)).toBe(false);
      expect(await call(page, 'currentUserId')).toBe(null);
      expect(await call(page, 'authEvents')).toEqual([null]);
      expect(await screen.submit.isDisabled()).toBe(false);
    });
  });
});

// ---- the look ------------------------------------------------------------------------------------

describe('the look of the login screen', () => {
  it.each([
    [1500, 900],
    [1160, 720],
  ])('fits a %i × %i window in Chinese and English, both tabs, with the glow under the pointer', async (width, height) => {
    await withPage({ viewport: { width, height } }, async ({ page }) => {
      const screen = gate(page);
      await expect.poll(() => screen.message.textContent()).toBe(SIGN_IN_FIRST);
      await page.mouse.move(width / 4, height * 0.75);
      expect(await screen.layer.evaluate((layer) => [layer.style.getPropertyValue('--auth-x'), layer.style.getPropertyValue('--auth-y')])).toEqual([
        '25.00%',
        '75.00%',
      ]);
      for (const language of ['zh', 'en']) {
        await screen.language.selectOption(language);
        for (const tab of ['login', 'register']) {
          await page.locator(`.auth-gate__tab[data-mode="${tab}"]`).click();
          await page.mouse.move(width * 0.62, height * 0.35);
          const overflow = await screen.layer.evaluate((layer) => ({
            horizontal: layer.scrollWidth > layer.clientWidth,
            vertical: layer.scrollHeight > layer.clientHeight,
          }));
          expect(overflow, `${language} ${tab}`).toEqual({ horizontal: false, vertical: false });
          for (const part of [
            '.auth-gate__logo',
            '.auth-gate__title',
            '.auth-gate__bar',
            '.auth-gate__submit',
            '.auth-gate__message',
            '.auth-gate__contact',
          ]) {
            const box = await page.locator(part).boundingBox();
            expect(box, `${part} ${language} ${tab}`).not.toBeNull();
            expect(box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= width && box!.y + box!.height <= height, `${part} ${language} ${tab}`).toBe(
              true,
            );
          }
          await page.screenshot({ path: join(SCREENSHOTS, `${language}-${width}x${height}-${tab}.png`) });
        }
      }
      // A refused form shows its message in the panel as well.
      await page.locator('.auth-gate__tab[data-mode="login"]').click();
      await screen.submit.click();
      expect(await screen.message.textContent()).toBe('Please enter your account');
      const message = await page.locator('.auth-gate__message').boundingBox();
      expect(message && message.y + message.height <= height).toBe(true);
      await page.screenshot({ path: join(SCREENSHOTS, `en-${width}x${height}-refused.png`) });
    });
  });
});
