// The tools pane, the right-hand column of the workspace. For now it is its frame: the header, the two
// tabs with their section frames and the version line; the controls inside the sections, and every
// handler, come with the tools controller.

import type { AccountSlot } from '../workspace/account-slots';
import { CLIENT_VERSION } from '../workspace/account-api';
import type { Markup } from '../workspace/markup';
import { html } from '../workspace/markup';
import { uiText } from '../workspace/ui-text';
import type { WorkspaceState } from '../workspace/workspace-state';

const EXPANDED_CONTENT_ID = 'toolsExpandedContent';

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

const versionLine = (language: string): Markup =>
  html`<p class="clientVersion">${uiText('currentVersion', language)} v${CLIENT_VERSION}</p>`;

const header = (state: WorkspaceState, language: string): Markup => {
  const collapsed = state.toolsCollapsed;
  const collapseLabel = uiText(collapsed ? 'expand' : 'collapse', language);
  return html`<header class="toolsHeader">
    <h2 class="toolsTitle">${uiText('tools', language)}</h2>
    <div class="toolsButtons">
      <button type="button" class="icon toggleTheme">${uiText(state.darkMode ? 'dayMode' : 'nightMode', language)}</button>
      <button type="button" class="icon collapseTools" title="${collapseLabel}" aria-label="${collapseLabel}" aria-expanded="${collapsed ? 'false' : 'true'}" aria-controls="${EXPANDED_CONTENT_ID}">${TOOLS_ICONS.expand}<span class="buttonLabel">${collapseLabel}</span></button>
    </div>
  </header>`;
};

const quickActions = (state: WorkspaceState, language: string): Markup => {
  const tab = (name: 'translate' | 'settings', extra: string, glyph: Markup): Markup => {
    const open = state.activeToolsTab === name;
    const label = uiText(name, language);
    const classes = ['icon', 'toolsQuickAction', extra, open ? 'active' : ''].filter(Boolean).join(' ');
    return html`<button type="button" class="${classes}" data-tools-tab="${name}" aria-pressed="${open ? 'true' : 'false'}" title="${label}" aria-label="${label}">${glyph}</button>`;
  };
  const screenshot = uiText('screenshotTranslate', language);
  return html`<nav class="toolsCollapsedActions" aria-label="${uiText('tools', language)}">
    ${tab('translate', '', TOOLS_ICONS.translate)}
    <button type="button" class="icon toolsQuickAction screenshotOcrButton" title="${screenshot}" aria-label="${screenshot}">${TOOLS_ICONS.screenshot}</button>
    ${tab('settings', 'toolsQuickSettings', TOOLS_ICONS.settings)}
  </nav>`;
};

const translateTab = (language: string): Markup => html`<div class="toolsTab translateTab">
    <section class="autoTranslateCard"></section>
    <section class="autoTranslateLanguages"></section>
    <section class="manualTranslate"><h3>${uiText('manualTranslate', language)}</h3></section>
    <section class="screenshotTranslate"><div class="screenshotTranslateHeader"><h3>截图翻译</h3></div></section>
    ${versionLine(language)}
  </div>`;

const settingsTab = (language: string): Markup => html`<div class="toolsTab settingsTab">
    <section class="toolCard translationProviderPicker"></section>
    <section class="toolCard statusCard"></section>
    <section class="toolCard languageCard"></section>
    ${versionLine(language)}
  </div>`;

const expandedContent = (state: WorkspaceState, language: string): Markup => {
  const tab = (name: 'translate' | 'settings'): Markup => {
    const open = state.activeToolsTab === name;
    return html`<button type="button" class="${open ? 'active' : ''}" data-tools-tab="${name}" aria-pressed="${open ? 'true' : 'false'}">${uiText(name, language)}</button>`;
  };
  return html`<div class="toolsExpandedContent" id="${EXPANDED_CONTENT_ID}">
    <div class="toolTabs">${tab('translate')}${tab('settings')}</div>
    ${state.activeToolsTab === 'settings' ? settingsTab(language) : translateTab(language)}
  </div>`;
};

/** The pane for the shown slot; the slot decides the login actions, which come with the controller. */
export const toolsPaneHtml = (_activeSlot: AccountSlot, state: WorkspaceState, language: string): Markup =>
  html`<aside class="tools panel" aria-label="${uiText('tools', language)}">
    ${header(state, language)}
    ${state.toolsCollapsed ? quickActions(state, language) : expandedContent(state, language)}
  </aside>`;
