// A Signal profile's own translation settings, shown and changed in the tools pane while a Signal
// slot is shown: the switch and the two languages are the profile's, not the workspace's. A change
// shows at once and is saved through the Signal area; the newest save of a profile wins, and one
// that fails is told in the notice while that profile is still shown.
import type { SignalTranslationSettings } from '../../src/shared/signal-desktop';
import type { AccountSlot } from '../shared/account-slots';
import { messageOfError } from '../shared/translation-error';
import { uiText } from '../shared/ui-text';
import { extraLanguageLabel } from './tools-pane';

export const SIGNAL_SETTINGS_TEXT = {
  saveFailedPrefix: '保存翻译设置失败：',
} as const;

export interface SignalSettingsDeps {
  activeSlot(): AccountSlot;
  /** The pane's control under the selector, or none when the pane is not drawn. */
  control<T extends Element>(selector: string): T | null;
  currentUiLanguage(): string;
  setNotice(text: string): void;
  getSignalTranslationSettings?(profileId: string): SignalTranslationSettings | undefined;
  configureSignalTranslationSettings?(profileId: string, settings: SignalTranslationSettings): Promise<unknown>;
}

export interface SignalSettingsControls {
  /** The shown slot when it is a Signal slot. */
  signalSlot(): AccountSlot | null;
  /** The profile's settings as shown: a save on its way, else the Signal area's. */
  settingsOf(profileId: string): SignalTranslationSettings | undefined;
  /** Brings the pane's switch and languages in line with the shown Signal slot's settings (only that profile's, when given one). */
  sync(profileId?: string): void;
  save(changes: Partial<SignalTranslationSettings>): Promise<void>;
}

interface OptimisticSave {
  counter: number;
  settings: SignalTranslationSettings;
}

export const createSignalSettingsControls = (deps: SignalSettingsDeps): SignalSettingsControls => {
  const { control } = deps;
  const saveCounters = new Map<string, number>();
  const optimistic = new Map<string, OptimisticSave>();

  const signalSlot = (): AccountSlot | null => {
    const slot = deps.activeSlot();
    return slot.platform === 'signal' ? slot : null;
  };

  const settingsOf = (profileId: string): SignalTranslationSettings | undefined =>
    optimistic.get(profileId)?.settings ?? deps.getSignalTranslationSettings?.(profileId);

  const sync = (profileId?: string): void => {
    const slot = signalSlot();
    if (!slot || (profileId !== undefined && profileId !== slot.profileId)) return;
    const settings = settingsOf(slot.profileId);
    const toggle = control<HTMLButtonElement>('.autoTranslateToggle');
    const selects: readonly [HTMLSelectElement | null, string][] = [
      [control<HTMLSelectElement>('.autoTranslateMyLanguage'), settings?.incomingTargetLanguage || 'zh-CN'],
      [control<HTMLSelectElement>('.autoTranslatePeerLanguage'), settings?.outgoingTargetLanguage || 'en'],
    ];
    if (toggle) {
      toggle.disabled = !settings;
      const on = settings?.enabled === true;
      const label = uiText(on ? 'turnOff' : 'turnOn', deps.currentUiLanguage());
      toggle.classList.toggle('on', on);
      toggle.setAttribute('aria-pressed', on ? 'true' : 'false');
      toggle.textContent = label;
      toggle.title = label;
      toggle.setAttribute('aria-label', label);
    }
    for (const [select, value] of selects) {
      if (!select) continue;
      select.disabled = !settings;
      if (!settings || select.ownerDocument.activeElement === select) continue;
      if (!Array.from(select.options).some((each) => each.value === value)) {
        const extra = select.ownerDocument.createElement('option');
        extra.value = value;
        extra.textContent = extraLanguageLabel(value);
        select.append(extra);
      }
      select.value = value;
    }
  };

  const save = async (changes: Partial<SignalTranslationSettings>): Promise<void> => {
    const slot = signalSlot();
    const current = slot ? settingsOf(slot.profileId) : undefined;
    const configure = deps.configureSignalTranslationSettings;
    if (!slot || !current || !configure) {
      sync();
      return;
    }
    const { profileId } = slot;
    const counter = (saveCounters.get(profileId) ?? 0) + 1;
    saveCounters.set(profileId, counter);
    const merged = { ...current, ...changes };
    const settings: SignalTranslationSettings = { ...merged, autoIncoming: merged.enabled };
    optimistic.set(profileId, { counter, settings });
    sync();
    const newest = (): boolean => saveCounters.get(profileId) === counter;
    try {
      await configure(profileId, settings);
    } catch (error) {
      if (newest() && deps.activeSlot().profileId === profileId) deps.setNotice(`${SIGNAL_SETTINGS_TEXT.saveFailedPrefix}${messageOfError(error)}`);
    }
    if (newest()) {
      optimistic.delete(profileId);
      sync();
    }
  };

  return { signalSlot, settingsOf, sync, save };
};
