// The tools pane in Chromium with the page's own style sheet and security policy, driven with the
// mouse and the keyboard: both tabs in both colour schemes, the long actions one at a time, the
// shortcut field, the interface languages, Signal's own settings and the client log-out.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { SamplePage } from '../harness/sample-page';
import { serveSamplePage } from '../harness/sample-page';
import { UI_TEXT } from '../../ui/shared/ui-text';
import type { ClientUser } from '../../ui/shared/client-user';
import type { ToolsSample, ToolsSampleOptions } from './tools-pane-sample-page';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'tools-pane');
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

let browser: Browser;
let server: SamplePage;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The real page, so its security policy and style sheets apply; the bundle takes the place of the boot.
  [browser, server] = await Promise.all([launchBrowser(), serveSamplePage(join(ROOT, 'test/ui/tools-pane-sample-page.ts'), 'tools-pane-page-')]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

afterEach(async () => {
  await page?.close();
  expect(errors).toEqual([]);
});

type SampleWindow = Window & { startToolsSample(options: ToolsSampleOptions): ToolsSample; sample: ToolsSample };

const USER: ClientUser = {
  id: 'u-1',
  account: 'trader-01',
  status: 'active',
  translationProvider: 'deepl',
  translationModel: '',
  translationConfigRevision: 'c'.repeat(64),
  allowedTranslationProviders: ['google', 'deepl', 'qwen', 'index35b'],
};

const slot = (platform: string, prefix: string, loginStatus: string): Record<string, unknown> => ({
  profileId: `${prefix}-1`,
  platform,
  loginStatus,
  subtitle: loginStatus === 'ready' ? '已登入' : '等待扫码',
  avatarText: prefix.toUpperCase(),
});

const stored = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  activePlatform: 'whatsapp',
  activeProfileByPlatform: { whatsapp: 'wa-1', telegram: 'tg-1', line: 'ln-1', signal: 'sq-1' },
  slots: [slot('whatsapp', 'wa', 'ready'), slot('telegram', 'tg', 'login'), slot('line', 'ln', 'idle'), slot('signal', 'sq', 'ready')],
  ...fields,
});

const open = async (options: Partial<ToolsSampleOptions> = {}, viewport = { width: 1500, height: 900 }): Promise<void> => {
  page = await browser.newPage({ viewport });
  errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(server.url);
  const given: ToolsSampleOptions = { language: 'zh', stored: stored(), user: USER, ...options };
  await page.evaluate((sampleOptions) => {
    const scope = window as unknown as SampleWindow;
    scope.sample = scope.startToolsSample(sampleOptions);
  }, given);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
};

const sample = <T>(fn: (sample: ToolsSample) => T | Promise<T>): Promise<T> => page.evaluate(`(${fn.toString()})(window.sample)`) as Promise<T>;

const calls = (): Promise<string[]> => sample((it) => it.calls.splice(0));
const settle = (): Promise<void> => sample((it) => it.settle());
const text = (selector: string): Promise<string> => page.locator(selector).first().innerText();

describe('the pane as the user sees it', () => {
  // Russian has the longest labels; the narrow window gives the pane its narrow width.
  const looks = (['translate', 'settings'] as const).flatMap((tab) =>
    [false, true].flatMap((dark) =>
      [
        ['ru', { width: 1500, height: 900 }],
        ['zh', { width: 1160, height: 720 }],
      ].map(([language, viewport]) => [tab, dark, language, viewport] as const),
    ),
  );

  it.each(looks)('the %s tab, dark %s, in %s at %o: every control fits its column and nothing is cut off', async (tab, dark, language, viewport) => {
    await open({ stored: stored({ darkMode: dark }), language: language as string }, viewport as { width: number; height: number });
    await sample((it) => {
      it.state.manualText = 'Здравствуйте! Когда вы сможете отправить образцы?';
      it.state.translatedText = '您好！您什么时候可以寄样品？';
      it.render();
    });
    if (tab === 'settings') await page.locator('.toolTabs [data-tools-tab="settings"]').click();
    await settle();
    const name = `${tab}-${dark ? 'dark' : 'light'}-${language as string}`;
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    await page.locator('.tools').screenshot({ path: join(SHOTS, `${name}-pane.png`) });
    const problems = await page.evaluate(() => {
      const pane = document.querySelector('.tools')!.getBoundingClientRect();
      const found: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(
        '.tools button, .tools select, .tools input, .tools textarea, .tools h3, .tools p, .tools label',
      )) {
        const box = element.getBoundingClientRect();
        if (box.width === 0) continue;
        const name = `${element.tagName.toLowerCase()}.${element.className}`;
        if (box.left < pane.left - 0.5 || box.right > pane.right + 0.5) found.push(`${name} leaves the pane`);
        if (element.tagName === 'BUTTON' && element.scrollWidth > element.clientWidth + 1) found.push(`${name} cuts its label`);
      }
      return found;
    });
    expect(problems).toEqual([]);
  });

  it('the collapsed pane, dark: the quick actions stand in one column', async () => {
    await open({ stored: stored({ darkMode: true, toolsCollapsed: true }) });
    await page.locator('.tools').screenshot({ path: join(SHOTS, 'collapsed-dark-pane.png') });
    const lefts = await page
      .locator('.toolsQuickAction')
      .evaluateAll((buttons) => buttons.map((button) => Math.round(button.getBoundingClientRect().left)));
    expect(new Set(lefts).size).toBe(1);
  });
});

describe('the long actions', () => {
  it('show a translation, and drop a screenshot click and a captured screenshot while a translation runs', async () => {
    await open();
    await page.locator('.manualTranslateText').fill('你好');
    await page.locator('.translateOnly').click();
    expect(await text('.translationResult')).toBe('正在翻译...');
    await page.locator('.screenshotShortcutRow').scrollIntoViewIfNeeded();
    await page.locator('.tools .screenshotOcrButton').click();
    await page.locator('.translateAndInsert').click();
    await sample((it) =>
      it.push('onScreenshotSelectionCaptured', { dataUrl: 'data:image/png;base64,AAAA', imageWidth: 20, imageHeight: 10, screenshotId: '3' }),
    );
    expect(await sample((it) => it.waiting())).toBe(1);
    await sample((it) => it.answer('Hello'));
    await settle();
    expect(await text('.translationResult')).toBe('Hello');
    expect(await text('.notice')).toBe('翻译完成。');
    expect((await calls()).filter((name) => /^(translate|startScreenshot|translateScreenshot)/.test(name))).toEqual(['translate:你好,en']);

    await page.locator('.tools .screenshotOcrButton').click();
    await sample((it) =>
      it.push('onScreenshotSelectionCaptured', { dataUrl: 'data:image/png;base64,AAAA', imageWidth: 20, imageHeight: 10, screenshotId: '4' }),
    );
    await settle();
    expect((await calls()).filter((name) => name.startsWith('startScreenshot') || name.startsWith('translateScreenshot'))).toEqual([
      'startScreenshotTranslation',
      'translateScreenshot:data:image/png;,20,10,4',
    ]);
  });

  it('shows a failure message as text, in the result and in the notice line', async () => {
    await open();
    await page.locator('.manualTranslateText').fill('你好');
    await page.locator('.translateOnly').click();
    await sample((it) => it.fail(`服务错误 ${'<img src=x onerror="window.__pwned=1">'}`));
    await settle();
    expect(await text('.translationResult')).toBe(`翻译失败：服务错误 ${HOSTILE}`);
    expect(await text('.notice')).toBe(`翻译失败：服务错误 ${HOSTILE}`);
    expect(
      await page.evaluate(() => ({ images: document.querySelectorAll('.shell img:not(.brandIcon)').length, pwned: '__pwned' in window })),
    ).toEqual({
      images: 0,
      pwned: false,
    });
  });

  it('translates the typed text into the chosen target and keeps that target', async () => {
    await open();
    await page.locator('.manualTargetLanguage').selectOption('de');
    await page.locator('.manualTranslateText').fill('  你好  ');
    await page.locator('.translateOnly').click();
    await sample((it) => it.answer('Hallo'));
    await settle();
    expect((await calls()).filter((name) => name.startsWith('translate'))).toEqual(['translate:你好,de']);
    expect(await page.locator('.manualTargetLanguage').inputValue()).toBe('de');
  });
});

describe('the screenshot shortcut field', () => {
  it('takes combinations and F-keys, lets plain letters be typed, and clears with Backspace', async () => {
    await open();
    const field = page.locator('.screenshotShortcutInput');
    await field.fill('');
    await field.press('Shift');
    expect(await field.inputValue()).toBe('');
    await field.press('Control+Shift+KeyO');
    expect(await field.inputValue()).toBe('Ctrl+Shift+O');
    await field.press('F5');
    expect(await field.inputValue()).toBe('F5');
    await field.press('Backspace');
    await field.press('a');
    expect(await field.inputValue()).toBe('a');
    expect(await sample((it) => it.state.screenshotShortcut)).toBe('a');
    // A plain letter is no global shortcut: the old one is released (again at the pane's render
    // after the save) and the letter refused.
    await calls();
    await page.locator('.saveScreenshotShortcut').click();
    await settle();
    expect((await calls()).filter((name) => name.startsWith('register'))).toEqual(['registerScreenshotShortcut:', 'registerScreenshotShortcut:']);
    expect(await text('.screenshotStatus')).toBe('快捷键 a 注册失败，请换一个组合键。');
    await field.press('Backspace');
    expect(await field.inputValue()).toBe('');
    await calls();
    await page.locator('.saveScreenshotShortcut').click();
    await settle();
    expect((await calls()).filter((name) => name.startsWith('register'))).toEqual(['registerScreenshotShortcut:']);
    expect(await text('.screenshotStatus')).toBe('截图快捷键已清空。');
  });

  it('registers the stored shortcut at the first bind, says when one is refused and tries it again at the next render', async () => {
    await open({ stored: stored({ screenshotShortcut: 'Ctrl+Alt+K' }), refusedShortcuts: ['Ctrl+Alt+K'] });
    await settle();
    await page.locator('.saveScreenshotShortcut').click();
    await settle();
    expect(await text('.screenshotStatus')).toBe('快捷键 Ctrl+Alt+K 注册失败，请换一个组合键。');
    await sample((it) => it.render());
    await settle();
    expect((await calls()).filter((name) => name.startsWith('register'))).toEqual([
      'registerScreenshotShortcut:Ctrl+Alt+K',
      'registerScreenshotShortcut:Ctrl+Alt+K',
      'registerScreenshotShortcut:Ctrl+Alt+K',
      'registerScreenshotShortcut:Ctrl+Alt+K',
    ]);
  });
});

describe('the settings', () => {
  it('switches the interface language and renders the pane in each of the five languages', async () => {
    await open();
    await page.locator('.toolTabs [data-tools-tab="settings"]').click();
    for (const language of ['en', 'ru', 'th', 'vi', 'zh'] as const) {
      await page.locator('.uiLanguageSelect').selectOption(language);
      const texts = UI_TEXT[language];
      expect(await page.locator('.toolTabs button').allInnerTexts()).toEqual([texts.translate, texts.settings]);
      expect(await text('.languageCard h3')).toBe(texts.uiLanguage);
      expect(await text('.logoutClientAccount')).toBe(texts.logoutClient);
      expect(await page.locator('.uiLanguageSelect').inputValue()).toBe(language);
    }
    expect((await calls()).filter((name) => name.startsWith('setUiLanguage'))).toEqual(
      ['en', 'ru', 'th', 'vi', 'zh'].map((code) => `setUiLanguage:${code}`),
    );
  });

  it('opens the settings from the collapsed pane expanded, and refreshes the account shown', async () => {
    await open({ stored: stored({ toolsCollapsed: true }) });
    await page.locator('.toolsQuickSettings').click();
    await settle();
    expect(await page.locator('.toolsExpandedContent').isVisible()).toBe(true);
    expect(await sample((it) => it.state.toolsCollapsed)).toBe(false);
    expect(await text('.statusCard .accountStatus')).toBe('停用');
  });

  it('switches the model, and ignores choosing the current one', async () => {
    await open();
    await page.locator('.toolTabs [data-tools-tab="settings"]').click();
    await settle();
    await calls();
    await page.locator('.translationProviderSelect').selectOption('qwen');
    await settle();
    expect(await text('.notice')).toBe('翻译模型已切换，后续翻译会使用新的模型。');
    expect(await page.locator('.translationProviderSelect').inputValue()).toBe('qwen');
    await page.locator('.translationProviderSelect').selectOption('qwen');
    await settle();
    expect((await calls()).filter((name) => /^(setTranslationProvider|applyClientUser|startActive)/.test(name))).toEqual([
      'setTranslationProvider:qwen',
      'applyClientUser:qwen',
      'startActiveAutoTranslate',
    ]);
  });

  it('shows a refused model switch and the previous model again', async () => {
    await open({ refusedProvider: 'qwen' });
    await page.locator('.toolTabs [data-tools-tab="settings"]').click();
    await settle();
    await page.locator('.translationProviderSelect').selectOption('qwen');
    await settle();
    expect(await text('.notice')).toBe('切换翻译模型失败：该模型暂不可用');
    expect(await page.locator('.translationProviderSelect').inputValue()).toBe('deepl');
  });

  it('locks the workspace at client log-out, signs out and reloads the page, even when the host does not confirm the lock', async () => {
    await open({ lockFails: true });
    await page.locator('.toolTabs [data-tools-tab="settings"]').click();
    await settle();
    await calls();
    await page.locator('.logoutClientAccount').click();
    await settle();
    expect(await calls()).toEqual(['lock', 'signOutClient', 'reloadPage']);
    expect(await sample((it) => it.locked())).toBe(true);
    expect(await page.locator('#app').innerHTML()).toBe('');
  });
});

describe('the login actions', () => {
  it('asks for the desktop client when the view cannot reload, and resets or closes the official page', async () => {
    await open({ stored: stored({ activePlatform: 'telegram' }) });
    await calls();
    await page.locator('.reloadWeb').click();
    expect(await text('.notice')).toBe('当前环境无法刷新内置网页，请使用桌面客户端。');
    await page.locator('.resetPlatform').click();
    await sample((it) => {
      it.state.activePlatform = 'whatsapp';
      it.render();
    });
    await page.locator('.logoutPlatform').click();
    expect((await calls()).filter((name) => name.endsWith('OfficialWeb'))).toEqual(['resetOfficialWeb', 'closeOfficialWeb']);
  });
});

describe('the refresh of a QR code', () => {
  it("reloads the shown slot's view and says so", async () => {
    await open({ stored: stored({ activePlatform: 'telegram' }), webview: true });
    await calls();
    await page.locator('.reloadWeb').click();
    expect(await text('.notice')).toBe('正在刷新官方网页。');
    expect((await calls()).filter((name) => name === 'reload')).toEqual(['reload']);
  });
});

describe("the page's own Signal area and screenshot translation behind the pane", () => {
  const SIGNAL_STATE = {
    type: 'state',
    profileId: 'sq-1',
    state: { settings: { enabled: false, autoIncoming: false, incomingTargetLanguage: 'zh-CN', outgoingTargetLanguage: 'ja', settingsRevision: 8 } },
  };
  // The host's state event of the shown Signal profile, as the area receives it.
  const pushSignalState = (): Promise<void> =>
    page.evaluate((payload) => (window as unknown as SampleWindow).sample.push('onSignalDesktopEvent', payload), SIGNAL_STATE);
  const signalOptions = (fields: Partial<ToolsSampleOptions> = {}): Partial<ToolsSampleOptions> => ({
    stored: stored({ activePlatform: 'signal' }),
    standIns: true,
    ...fields,
  });

  it("enables the Signal controls when the host reports the profile's settings, and saves a change through the host", async () => {
    await open(signalOptions());
    expect(await page.locator('.autoTranslateToggle').isDisabled()).toBe(true);
    await pushSignalState();
    expect(await page.locator('.autoTranslateToggle').isDisabled()).toBe(false);
    expect(await page.locator('.autoTranslatePeerLanguage').inputValue()).toBe('ja');
    await calls();

    await page.locator('.autoTranslateToggle').click();
    await settle();

    expect((await calls()).filter((name) => name.startsWith('configure'))).toEqual([
      'configureSignalDesktopTranslation:sq-1,{"enabled":true,"autoIncoming":true,"incomingTargetLanguage":"zh-CN","outgoingTargetLanguage":"ja","settingsRevision":8}',
    ]);
    expect(await page.locator('.autoTranslateToggle').getAttribute('aria-pressed')).toBe('true');
  });

  it("shows the host's refusal of a Signal save and the stored settings again", async () => {
    await open(signalOptions({ signalSaveError: 'Signal 账号正在归档' }));
    await pushSignalState();
    await page.locator('.autoTranslatePeerLanguage').selectOption('ko');
    await settle();
    expect(await text('.notice')).toBe('保存翻译设置失败：Signal 账号正在归档');
    expect(await page.locator('.autoTranslatePeerLanguage').inputValue()).toBe('ja');
  });

  it("translates into the profile's outgoing language and fills the captured Signal draft", async () => {
    await open(signalOptions());
    await pushSignalState();
    await page.locator('.manualTranslateText').fill('你好');
    await page.locator('.translateAndInsert').click();
    await settle();
    await sample((it) => it.answer('こんにちは'));
    await settle();
    expect(await text('.notice')).toBe('已填入当前输入框。');
    const target = JSON.stringify({
      profileId: 'sq-1',
      conversationId: 'c-1',
      accountBindingId: 'b'.repeat(64),
      draftRevision: '3',
      sessionId: 'launch-1',
    });
    expect((await calls()).filter((name) => /^(capture|translate|insert)/.test(name))).toEqual([
      'captureSignalDesktopDraftTarget:sq-1',
      'translate:你好,ja',
      `insertSignalDesktopDraft:sq-1,こんにちは,${target}`,
    ]);
  });

  it("stops before translating when the host finds no open Signal chat, with the host's message", async () => {
    await open(signalOptions({ captureRefusal: '请先在 Signal 中选择聊天' }));
    await page.locator('.manualTranslateText').fill('你好');
    await page.locator('.translateAndInsert').click();
    await settle();
    expect(await text('.notice')).toBe('请先在 Signal 中选择聊天');
    expect(await sample((it) => it.waiting())).toBe(0);
  });

  it.each<[string, unknown, string]>([
    [
      'a selected region',
      { ok: true, screenshotId: '2', dataUrl: 'data:image/png;base64,AAAA', imageWidth: 20, imageHeight: 10 },
      '未识别到可翻译的文字。',
    ],
    ['a busy overlay', { ok: false, busy: true }, '已有截图识别窗口正在使用。'],
    ['a cancelled selection', { ok: false, canceled: true }, '已取消截图识别。'],
  ])('starts a screenshot translation from its button and shows how %s ended', async (_case, selection, status) => {
    await open({ standIns: true, selection });
    await page.locator('.tools .screenshotOcrButton').click();
    await settle();
    expect(await text('.screenshotStatus')).toBe(status);
    expect((await calls()).filter((name) => name === 'startScreenshotSelection')).toEqual(['startScreenshotSelection']);
  });

  it("shows the outcome of a region selected with the host's shortcut", async () => {
    await open({ standIns: true });
    await sample((it) =>
      it.push('onScreenshotSelectionCaptured', { dataUrl: 'data:image/png;base64,AAAA', imageWidth: 20, imageHeight: 10, screenshotId: '5' }),
    );
    await settle();
    expect(await text('.screenshotStatus')).toBe('未识别到可翻译的文字。');
    expect((await calls()).filter((name) => /^(recognize|updateScreenshotOverlay)/.test(name))).toEqual([
      'updateScreenshotOverlay:{"screenshotId":"5","status":"正在 OCR 识别...","body":"","done":false,"overlays":[]}',
      'recognizeScreenshot:en,zh-CN',
      'updateScreenshotOverlay:{"screenshotId":"5","status":"未识别到可翻译的文字。","body":"","done":true,"overlays":[]}',
    ]);
  });
});

describe('the automatic translation settings', () => {
  it('prepares the text recognition for the current languages a while after the first bind only', async () => {
    await open({ stored: stored({ autoTranslatePeerLanguage: 'vi', autoTranslateMyLanguage: 'en' }) });
    await sample((it) => it.render());
    expect((await calls()).filter((name) => name.startsWith('setTimeout') || name.startsWith('prewarm'))).toEqual(['setTimeout:1200']);
    await sample((it) => it.runTimers());
    expect((await calls()).filter((name) => name.startsWith('prewarm'))).toEqual(['prewarmScreenshotOcr:vi,en']);
  });

  it('saves the peer language and re-installs the send guard with it', async () => {
    await open();
    await calls();
    await page.locator('.autoTranslatePeerLanguage').selectOption('ja');
    expect(await sample((it) => it.state.autoTranslatePeerLanguage)).toBe('ja');
    expect(await calls()).toEqual(['saveUiState', 'prewarmScreenshotOcr:ja,zh-CN', 'installActiveSendLanguageGuard', 'startActiveAutoTranslate']);
  });

  it("on a Signal slot disables the controls until the profile's settings arrive, then shows and saves them", async () => {
    await open({ stored: stored({ activePlatform: 'signal', autoTranslateEnabled: false }) });
    const disabled = () =>
      page.evaluate(() =>
        ['.autoTranslateToggle', '.autoTranslateMyLanguage', '.autoTranslatePeerLanguage'].map(
          (css) => document.querySelector<HTMLButtonElement>(css)!.disabled,
        ),
      );
    expect(await disabled()).toEqual([true, true, true]);
    await sample((it) =>
      it.setSignalSettings('sq-1', { enabled: false, incomingTargetLanguage: 'zh-CN', outgoingTargetLanguage: 'pt', settingsRevision: 3 }),
    );
    expect(await disabled()).toEqual([false, false, false]);
    expect(await page.locator('.autoTranslatePeerLanguage').inputValue()).toBe('pt');
    expect(await text('.autoTranslatePeerLanguage option:checked')).toBe('Português');
    await calls();
    await page.locator('.autoTranslateToggle').click();
    await settle();
    expect(await page.locator('.autoTranslateToggle').getAttribute('aria-pressed')).toBe('true');
    expect((await calls()).filter((name) => name.startsWith('configure'))).toEqual([
      'configureSignalTranslationSettings:sq-1,{"enabled":true,"incomingTargetLanguage":"zh-CN","outgoingTargetLanguage":"pt","settingsRevision":3,"autoIncoming":true}',
    ]);
    expect(await sample((it) => it.state.autoTranslateEnabled)).toBe(false);
  });

  it('shows a Signal setting at once while it is saved, and the saved one again after a refusal', async () => {
    await open({
      stored: stored({ activePlatform: 'signal' }),
      signalSettings: { 'sq-1': { enabled: true, incomingTargetLanguage: 'zh-CN', outgoingTargetLanguage: 'en', settingsRevision: 2 } },
      signalSaveError: 'Signal 账号正在归档',
    });
    expect(await page.locator('.autoTranslatePeerLanguage').inputValue()).toBe('en');
    await page.locator('.autoTranslatePeerLanguage').selectOption('ko');
    await settle();
    expect(await text('.notice')).toBe('保存翻译设置失败：Signal 账号正在归档');
    expect(await page.locator('.autoTranslatePeerLanguage').inputValue()).toBe('en');
    expect((await calls()).filter((name) => name.startsWith('configure') || name.startsWith('prewarm'))).toEqual([
      'configureSignalTranslationSettings:sq-1,{"enabled":true,"incomingTargetLanguage":"zh-CN","outgoingTargetLanguage":"ko","settingsRevision":2,"autoIncoming":true}',
      'prewarmScreenshotOcr:ko,zh-CN',
    ]);
  });
});
