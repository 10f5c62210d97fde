// The tools pane, the right-hand column of the workspace: the translate tab (automatic translation
// with its two languages, manual translation, screenshot translation, the shown slot's login
// actions) and the settings tab (model, account, interface language, client log-out). Every value
// from the state or the account goes in through the escaping template; the controller binds it.

import { DEFAULT_SCREENSHOT_SHORTCUT } from '../../src/shared/screenshot';
import type { AccountSlot } from '../shared/account-slots';
import { UI_LANGUAGES } from '../shared/account-api';
import { CLIENT_VERSION } from '../../src/shared/version';
import type { ClientUser } from '../shared/client-user';
import { normalizeAllowedProviders } from '../shared/client-user';
import type { Markup } from '../shared/markup';
import { html } from '../shared/markup';
import type { UiTextKey } from '../shared/ui-text';
import { uiText } from '../shared/ui-text';
import type { WorkspaceState } from '../shared/workspace-state';

const EXPANDED_CONTENT_ID = 'toolsExpandedContent';

/** The options of the own-language and peer-language selects, in this order. */
export const AUTO_TRANSLATE_LANGUAGES = [
  { value: 'zh-CN', label: '中文' },
  { value: 'en', label: 'English' },
  { value: 'de', label: 'Deutsch' },
  { value: 'vi', label: 'Tiếng Việt' },
  { value: 'th', label: 'ไทย' },
  { value: 'ru', label: 'Русский' },
  { value: 'ja', label: '日本語' },
  { value: 'ko', label: '한국어' },
  { value: 'es', label: 'Español' },
  { value: 'fr', label: 'Français' },
] as const;

/** The options of the manual target select, labelled in the interface language. */
export const MANUAL_TARGET_LANGUAGES: readonly { value: string; labelKey: UiTextKey }[] = [
  { value: 'en', labelKey: 'english' },
  { value: 'zh-CN', labelKey: 'chinese' },
  { value: 'de', labelKey: 'german' },
  { value: 'vi', labelKey: 'vietnamese' },
  { value: 'th', labelKey: 'thai' },
];

/** Labels of languages a Signal profile may hold that the selects do not offer. */
export const SIGNAL_EXTRA_LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  'zh-TW': '繁體中文',
  ar: 'العربية',
  id: 'Indonesia',
  ms: 'Melayu',
  pt: 'Português',
};

/** The label of a language code for an option added on demand: a known name, else the code. */
export const extraLanguageLabel = (code: string): string =>
  Object.hasOwn(SIGNAL_EXTRA_LANGUAGE_LABELS, code) ? SIGNAL_EXTRA_LANGUAGE_LABELS[code]! : code;

export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  google: '谷歌模型',
  deepl: 'DeepL模型',
  hunyuan: '混元模型',
  qwen: '千问模型',
  ai: '阿里AI模型',
  aai: '腾讯AI模型',
  index35b: 'Index-Translate-35B（备用）',
  bing: 'Bing legacy（备用）',
  index2b: 'Index-Translate-2B（备用）',
};

export const providerLabel = (provider: string): string => (Object.hasOwn(PROVIDER_LABELS, provider) ? PROVIDER_LABELS[provider]! : provider);

/** The providers the signed-in user may choose, in the account's order; none without a user. */
export const allowedProvidersFor = (user: ClientUser | undefined): string[] =>
  user ? normalizeAllowedProviders(user.allowedTranslationProviders) : [];

// ---- icons and controls of both tabs ---------------------------------------------------------------

// Line icons on a 24-unit square in the current text colour; the buttons carry their names.
const icon = (paths: Markup): Markup =>
  html`<svg class="toolsIcon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`;

export const TOOLS_ICONS = {
  expand: icon(html`<rect x="3" y="4" width="18" height="16" rx="2.5"></rect><path d="M15 4v16"></path><path d="M10 9.5 7.5 12l2.5 2.5"></path>`),
  translate: icon(
    html`<path d="M4 5h8"></path><path d="M8 3v2"></path><path d="M10.5 5c-.8 3.6-3 6.3-6.5 8"></path><path d="M6.2 8.4c1.1 1.8 2.7 3.2 4.8 4.1"></path><path d="m12.5 21 4-9 4 9"></path><path d="M14 17.8h5"></path>`,
  ),
  screenshot: icon(
    html`<path d="M4 8V6a2 2 0 0 1 2-2h2"></path><path d="M16 4h2a2 2 0 0 1 2 2v2"></path><path d="M20 16v2a2 2 0 0 1-2 2h-2"></path><path d="M8 20H6a2 2 0 0 1-2-2v-2"></path><path d="M8 12h8"></path>`,
  ),
  settings: icon(
    html`<path d="M4 8h9"></path><path d="M17 8h3"></path><circle cx="15" cy="8" r="2"></circle><path d="M4 16h3"></path><path d="M11 16h9"></path><circle cx="9" cy="16" r="2"></circle>`,
  ),
} as const;

const option = (value: string, label: string, selected: boolean): Markup =>
  html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;

const pressed = (on: boolean): string => (on ? 'true' : 'false');

const versionLine = (language: string): Markup => html`<p class="clientVersion">${uiText('currentVersion', language)} v${CLIENT_VERSION}</p>`;

const header = (state: WorkspaceState, language: string): Markup => {
  const collapsed = state.toolsCollapsed;
  const collapseLabel = uiText(collapsed ? 'expand' : 'collapse', language);
  return html`<header class="toolsHeader">
    <h2 class="toolsTitle">${uiText('tools', language)}</h2>
    <div class="toolsButtons">
      <button type="button" class="icon toggleTheme">${uiText(state.darkMode ? 'dayMode' : 'nightMode', language)}</button>
      <button type="button" class="icon collapseTools" title="${collapseLabel}" aria-label="${collapseLabel}" aria-expanded="${pressed(!collapsed)}" aria-controls="${EXPANDED_CONTENT_ID}">${TOOLS_ICONS.expand}<span class="buttonLabel">${collapseLabel}</span></button>
    </div>
  </header>`;
};

const quickActions = (state: WorkspaceState, language: string): Markup => {
  const tab = (name: 'translate' | 'settings', extra: string, glyph: Markup): Markup => {
    const open = state.activeToolsTab === name;
    const label = uiText(name, language);
    const classes = ['icon', 'toolsQuickAction', extra, open ? 'active' : ''].filter(Boolean).join(' ');
    return html`<button type="button" class="${classes}" data-tools-tab="${name}" aria-pressed="${pressed(open)}" title="${label}" aria-label="${label}">${glyph}</button>`;
  };
  const screenshot = uiText('screenshotTranslate', language);
  return html`<nav class="toolsCollapsedActions" aria-label="${uiText('tools', language)}">
    ${tab('translate', '', TOOLS_ICONS.translate)}
    <button type="button" class="icon toolsQuickAction screenshotOcrButton" title="${screenshot}" aria-label="${screenshot}">${TOOLS_ICONS.screenshot}</button>
    ${tab('settings', 'toolsQuickSettings', TOOLS_ICONS.settings)}
  </nav>`;
};

// ---- translate tab ---------------------------------------------------------------------------------

const autoTranslateCard = (state: WorkspaceState, language: string): Markup => {
  const on = state.autoTranslateEnabled;
  const label = uiText(on ? 'turnOff' : 'turnOn', language);
  return html`<section class="autoTranslateCard">
    <div class="autoTranslateText"><h3>${uiText('autoTranslate', language)}</h3><p class="hint">${uiText('autoTranslateHint', language)}</p></div>
    <button type="button" class="${on ? 'autoTranslateToggle on' : 'autoTranslateToggle'}" aria-pressed="${pressed(on)}" title="${label}" aria-label="${label}">${label}</button>
  </section>`;
};

const languageSelect = (className: string, selected: string): Markup =>
  html`<select class="${className}">${AUTO_TRANSLATE_LANGUAGES.map((each) => option(each.value, each.label, each.value === selected))}</select>`;

const autoTranslateLanguages = (state: WorkspaceState): Markup => html`<section class="autoTranslateLanguages">
    <label class="toolField"><span>我的语言</span>${languageSelect('autoTranslateMyLanguage', state.autoTranslateMyLanguage)}</label>
    <label class="toolField"><span>对方语言</span>${languageSelect('autoTranslatePeerLanguage', state.autoTranslatePeerLanguage)}</label>
    <p>根据消息语言，在我的语言和对方语言之间双向翻译</p>
  </section>`;

const manualTranslate = (state: WorkspaceState, language: string): Markup => {
  const result = state.translatedText;
  return html`<section class="manualTranslate">
    <h3>${uiText('manualTranslate', language)}</h3>
    <label class="toolField toolFieldInline"><span>${uiText('translateTo', language)}</span><select class="manualTargetLanguage">${MANUAL_TARGET_LANGUAGES.map(
      (each) => option(each.value, uiText(each.labelKey, language), each.value === state.manualTargetLanguage),
    )}</select></label>
    <textarea class="manualTranslateText" placeholder="${uiText('manualPlaceholder', language)}" aria-label="${uiText('manualTranslate', language)}">${state.manualText}</textarea>
    <div class="toolActionRow">
      <button type="button" class="primary translateOnly">${uiText('translate', language)}</button>
      <button type="button" class="primary translateAndInsert">${uiText('translateAndInsert', language)}</button>
    </div>
    <div class="${result ? 'translationResult' : 'translationResult empty'}" aria-live="polite">${result || uiText('translationResultPlaceholder', language)}</div>
  </section>`;
};

const screenshotTranslate = (state: WorkspaceState): Markup => html`<section class="screenshotTranslate">
    <div class="screenshotTranslateHeader"><h3>截图翻译</h3></div>
    <button type="button" class="primary screenshotOcrButton">截图识别并翻译</button>
    <div class="screenshotShortcutRow">
      <span class="screenshotShortcutLabel">启动快捷键</span>
      <input type="text" class="screenshotShortcutInput" value="${state.screenshotShortcut}" placeholder="${DEFAULT_SCREENSHOT_SHORTCUT}" aria-label="启动快捷键" spellcheck="false" autocomplete="off">
      <button type="button" class="softButton saveScreenshotShortcut">保存</button>
    </div>
    ${state.screenshotOcrStatus ? html`<p class="hint screenshotStatus" aria-live="polite">${state.screenshotOcrStatus}</p>` : ''}
  </section>`;

const loginActions = (slot: AccountSlot, language: string): Markup | '' => {
  if (slot.platform === 'signal') return '';
  if (slot.loginStatus === 'login' || slot.loginStatus === 'error') {
    return html`<div class="slotLoginActions">
      <button type="button" class="ghost wideAction reloadWeb">${uiText('refreshQr', language)}</button>
      <button type="button" class="danger wideAction resetPlatform">${uiText('resetLoginPage', language)}</button>
    </div>`;
  }
  if (slot.loginStatus === 'ready') {
    return html`<div class="slotLoginActions"><button type="button" class="danger wideAction logoutPlatform">${uiText('logoutCurrentAccount', language)}</button></div>`;
  }
  return '';
};

const translateTab = (slot: AccountSlot, state: WorkspaceState, language: string): Markup => html`<div class="toolsTab translateTab">
    ${autoTranslateCard(state, language)}
    ${autoTranslateLanguages(state)}
    ${manualTranslate(state, language)}
    ${screenshotTranslate(state)}
    ${loginActions(slot, language)}
    ${versionLine(language)}
  </div>`;

// ---- settings tab ----------------------------------------------------------------------------------

export const providerPickerHtml = (user: ClientUser | undefined, language: string): Markup => {
  const allowed = allowedProvidersFor(user);
  const selected = user && allowed.includes(user.translationProvider) ? user.translationProvider : allowed[0];
  const options =
    allowed.length === 0
      ? option('', uiText('noModelsAvailable', language), true)
      : allowed.map((provider) => option(provider, providerLabel(provider), provider === selected));
  const label = uiText('selectModel', language);
  return html`<section class="toolCard translationProviderPicker">
    <h3>${label}</h3>
    <select class="translationProviderSelect" aria-label="${label}"${allowed.length <= 1 ? html` disabled` : ''}>${options}</select>
  </section>`;
};

const statusCard = (user: ClientUser | undefined, language: string): Markup =>
  user
    ? html`<section class="toolCard statusCard">
        <h3>${uiText('accountStatus', language)}</h3>
        <p class="${user.status === 'active' ? 'accountStatus active' : 'accountStatus disabled'}">${uiText(user.status === 'active' ? 'active' : 'disabled', language)}</p>
      </section>`
    : html`<section class="toolCard statusCard">
        <h3>${uiText('clientAccount', language)}</h3>
        <p class="accountStatus">${uiText('notLoggedIn', language)}</p>
        <p class="hint">${uiText('loginClientFirst', language)}</p>
      </section>`;

const languageCard = (language: string): Markup => {
  const label = uiText('uiLanguage', language);
  return html`<section class="toolCard languageCard">
    <h3>${label}</h3>
    <select class="uiLanguageSelect" aria-label="${label}">${UI_LANGUAGES.map((each) => option(each.value, each.label, each.value === language))}</select>
  </section>`;
};

const settingsTab = (state: WorkspaceState, language: string): Markup => html`<div class="toolsTab settingsTab">
    ${providerPickerHtml(state.clientUser, language)}
    ${statusCard(state.clientUser, language)}
    ${languageCard(language)}
    <button type="button" class="ghost wideAction logoutClientAccount">${uiText('logoutClient', language)}</button>
    ${versionLine(language)}
  </div>`;

const expandedContent = (slot: AccountSlot, state: WorkspaceState, language: string): Markup => {
  const tab = (name: 'translate' | 'settings'): Markup => {
    const open = state.activeToolsTab === name;
    return html`<button type="button" class="${open ? 'active' : ''}" data-tools-tab="${name}" aria-pressed="${pressed(open)}">${uiText(name, language)}</button>`;
  };
  return html`<div class="toolsExpandedContent" id="${EXPANDED_CONTENT_ID}">
    <div class="toolTabs">${tab('translate')}${tab('settings')}</div>
    ${state.activeToolsTab === 'settings' ? settingsTab(state, language) : translateTab(slot, state, language)}
  </div>`;
};

/** The pane for the shown slot in the interface language. */
export const toolsPaneHtml = (activeSlot: AccountSlot, state: WorkspaceState, language: string): Markup =>
  html`<aside class="tools panel" aria-label="${uiText('tools', language)}">
    ${header(state, language)}
    ${state.toolsCollapsed ? quickActions(state, language) : expandedContent(activeSlot, state, language)}
  </aside>`;
