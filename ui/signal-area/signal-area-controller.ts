import type { Markup } from '../workspace/markup';
import { html } from '../workspace/markup';

export interface SignalTranslationSettings {
  enabled: boolean;
  autoIncoming?: boolean;
  incomingTargetLanguage: string;
  outgoingTargetLanguage: string;
  settingsRevision?: number;
}

export interface SignalAreaController {
  render(): Markup;
  activate(): void;
  deactivate(): void;
  dispose(): void;
  getState(profileId: string): { settings?: SignalTranslationSettings } | undefined;
  getSettings(): SignalTranslationSettings;
  refreshConfiguration(profileId: string, revision: string): Promise<void>;
  refreshTranslations(): Promise<void>;
}

export const DEFAULT_SIGNAL_SETTINGS: SignalTranslationSettings = {
  enabled: false,
  incomingTargetLanguage: 'zh-CN',
  outgoingTargetLanguage: 'en',
};

// The managed Signal Desktop program is not hosted yet: the area shows its waiting frame and no
// Signal window is ever docked, so there is nothing to place, hide or configure.
export const createSignalAreaController = (_nativeBridge: unknown, _deps: Record<string, unknown>): SignalAreaController => ({
  render: () => html`<section class="signalArea signalDesktopArea">
    <div class="signalDesktopViewport" data-signal-desktop-viewport>
      <div class="signalDesktopWaiting">正在打开 Signal 聊天</div>
      <p class="signalDesktopMessage">首次使用请在这里扫描官方关联二维码。</p>
    </div>
  </section>`,
  activate: () => {},
  deactivate: () => {},
  dispose: () => {},
  getState: () => undefined,
  getSettings: () => ({ ...DEFAULT_SIGNAL_SETTINGS }),
  refreshConfiguration: async () => {},
  refreshTranslations: async () => {},
});

/** Keeps the Signal profiles' translation configuration in step with the account; nothing to refresh yet. */
export const createSignalConfigRefresher = (_deps: Record<string, unknown>) => (_user: unknown): void => {};
