// The tools pane's markup as text.
import { describe, expect, it } from 'vitest';
import { providerPickerHtml, toolsPaneHtml } from '../../ui/tools/tools-pane';
import type { AccountSlot } from '../../ui/shared/account-slots';
import { createAccountSlot } from '../../ui/shared/account-slots';
import type { ClientUser } from '../../ui/shared/client-user';
import { loadUiState } from '../../ui/shared/workspace-state';
import type { WorkspaceState } from '../../ui/shared/workspace-state';

const HOSTILE = '</textarea><img src=x onerror="alert(1)">\'"&';
const ESCAPED = "&lt;/textarea&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'&quot;&amp;";

const freshState = (fields: Partial<WorkspaceState> = {}): WorkspaceState => ({
  ...loadUiState({ getItem: () => null, setItem: () => {}, removeItem: () => {} }),
  ...fields,
});

const userWith = (fields: Partial<ClientUser>): ClientUser => ({
  id: 'u-1',
  account: 'someone',
  status: 'active',
  translationProvider: 'google',
  translationModel: '',
  translationConfigRevision: '',
  allowedTranslationProviders: ['google'],
  ...fields,
});

const slotOf = (platform: AccountSlot['platform'], loginStatus: AccountSlot['loginStatus'] = 'ready'): AccountSlot => ({
  ...createAccountSlot(platform, 1),
  loginStatus,
});

/** Every start tag of the markup. */
const startTags = (markup: string): string[] => markup.match(/<[a-z][^>]*>/g) ?? [];

/** The options of the first select with the class: value, label, selected. */
const optionsOf = (markup: string, className: string): { value: string; label: string; selected: boolean }[] => {
  const select = new RegExp(`<select class="${className}"[^>]*>([\\s\\S]*?)</select>`).exec(markup)?.[1] ?? '';
  return Array.from(select.matchAll(/<option value="([^"]*)"( selected)?>([^<]*)<\/option>/g), (match) => ({
    value: match[1]!,
    label: match[3]!,
    selected: match[2] !== undefined,
  }));
};

const selectTag = (markup: string, className: string): string => new RegExp(`<select class="${className}"[^>]*>`).exec(markup)?.[0] ?? '';

describe('toolsPaneHtml', () => {
  it('puts hostile texts of the state in as text, in both tabs, with double-quoted attributes only', () => {
    const state = freshState({
      manualText: HOSTILE,
      translatedText: HOSTILE,
      screenshotShortcut: HOSTILE,
      screenshotOcrStatus: HOSTILE,
      autoTranslateMyLanguage: HOSTILE,
      manualTargetLanguage: HOSTILE,
      clientUser: userWith({ translationProvider: HOSTILE, status: HOSTILE, allowedTranslationProviders: [HOSTILE, 'deepl'] }),
    });
    for (const activeToolsTab of ['translate', 'settings'] as const) {
      const markup = toolsPaneHtml(slotOf('whatsapp'), { ...state, activeToolsTab }, 'en').text;
      expect(markup).not.toContain('<img');
      expect(markup).not.toContain('</textarea><');
      for (const tag of startTags(markup)) {
        // With every double-quoted value taken out, no value is left over.
        expect(tag.replace(/="[^"]*"/g, '')).not.toContain('=');
      }
      if (activeToolsTab === 'translate') {
        expect(markup).toContain(
          `<textarea class="manualTranslateText" placeholder="Enter text to translate" aria-label="Manual translate">${ESCAPED}</textarea>`,
        );
        expect(markup).toContain(`aria-live="polite">${ESCAPED}</div>`);
        expect(markup).toContain(`value="${ESCAPED}"`);
        expect(markup).toContain(`screenshotStatus" aria-live="polite">${ESCAPED}</p>`);
      } else {
        expect(optionsOf(markup, 'translationProviderSelect')).toEqual([{ value: 'deepl', label: 'DeepL模型', selected: true }]);
      }
    }
  });

  it('shows the placeholder while there is no translation', () => {
    const markup = toolsPaneHtml(slotOf('whatsapp'), freshState(), 'zh').text;
    expect(markup).toContain('<div class="translationResult empty" aria-live="polite">翻译结果会显示在这里</div>');
  });

  it.each<[string, AccountSlot, string[]]>([
    ['a slot logging in', slotOf('whatsapp', 'login'), ['reloadWeb', 'resetPlatform']],
    ['a slot in error', slotOf('line', 'error'), ['reloadWeb', 'resetPlatform']],
    ['a ready slot', slotOf('telegram', 'ready'), ['logoutPlatform']],
    ['an idle slot', slotOf('telegram', 'idle'), []],
    ['a Signal slot', slotOf('signal', 'ready'), []],
  ])('offers the login actions of %s', (_case, slot, actions) => {
    const markup = toolsPaneHtml(slot, freshState(), 'zh').text;
    const shown = ['reloadWeb', 'resetPlatform', 'logoutPlatform'].filter((name) => markup.includes(`wideAction ${name}"`));
    expect(shown).toEqual(actions);
  });

  it('shows the collapsed pane as its quick actions only, with the open tab pressed', () => {
    const markup = toolsPaneHtml(slotOf('whatsapp'), freshState({ toolsCollapsed: true, activeToolsTab: 'settings' }), 'zh').text;
    expect(markup).not.toContain('class="toolsExpandedContent"');
    expect(markup).toContain('class="icon toolsQuickAction toolsQuickSettings active" data-tools-tab="settings" aria-pressed="true"');
    expect(markup).toContain('aria-expanded="false" aria-controls="toolsExpandedContent"');
  });

  it('shows the account card of a signed-out page', () => {
    const markup = toolsPaneHtml(slotOf('whatsapp'), freshState({ activeToolsTab: 'settings' }), 'zh').text;
    expect(markup).toMatch(/<h3>客户端账号<\/h3>\s*<p class="accountStatus">未登录<\/p>\s*<p class="hint">请先登录客户端账号<\/p>/);
  });
});

describe('the model picker', () => {
  it.each<[string, ClientUser | undefined, { value: string; label: string; selected: boolean }[], boolean]>([
    ['without a user', undefined, [{ value: '', label: 'No models available', selected: true }], true],
    ['with no allowed provider', userWith({ allowedTranslationProviders: [] }), [{ value: '', label: 'No models available', selected: true }], true],
    [
      'with one allowed provider',
      userWith({ translationProvider: 'deepl', allowedTranslationProviders: ['deepl'] }),
      [{ value: 'deepl', label: 'DeepL模型', selected: true }],
      true,
    ],
    [
      'with many allowed providers',
      userWith({ translationProvider: 'index35b', allowedTranslationProviders: ['google', 'index35b', 'tongyi'] }),
      [
        { value: 'google', label: '谷歌模型', selected: false },
        { value: 'index35b', label: 'Index-Translate-35B（备用）', selected: true },
        { value: 'qwen', label: '千问模型', selected: false },
      ],
      false,
    ],
    [
      'with a current provider that is not allowed',
      userWith({ translationProvider: 'hunyuan', allowedTranslationProviders: ['bing', 'aai'] }),
      [
        { value: 'bing', label: 'Bing legacy（备用）', selected: true },
        { value: 'aai', label: '腾讯AI模型', selected: false },
      ],
      false,
    ],
  ])('%s', (_case, user, options, disabled) => {
    const markup = providerPickerHtml(user, 'en').text;
    expect(optionsOf(markup, 'translationProviderSelect')).toEqual(options);
    expect(selectTag(markup, 'translationProviderSelect').includes(' disabled')).toBe(disabled);
  });
});
