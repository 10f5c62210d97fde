// The screenshot shortcut: what a key press in the shortcut field stands for, which texts may become
// a global shortcut, and the registration of the state's shortcut with the host, whose outcome
// the pane shows in its screenshot status.
import type { NativeBridge } from '../shared/native-bridge';
import { nativeRequest } from '../shared/native-bridge';
import { isRecord } from '../shared/page-values';
import type { WorkspaceState } from '../shared/workspace-state';

export const SHORTCUT_TEXT = {
  setPrefix: '截图快捷键已设置为 ',
  cleared: '截图快捷键已清空。',
  failedPrefix: '快捷键 ',
  failedEmpty: '空',
  failedSuffix: ' 注册失败，请换一个组合键。',
} as const;

// ---- key presses -------------------------------------------------------------------------------------

export type ShortcutKeyEvent = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'Meta']);
const FUNCTION_KEY = /^F(?:[1-9]|1\d|2[0-4])$/;
const NAMED_KEYS: Readonly<Record<string, string>> = {
  Escape: 'Esc',
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

/** The key part of a shortcut: from the physical key for letters, digits and F1 to F24, else from the key value. */
export const shortcutKeyName = (event: Pick<KeyboardEvent, 'key' | 'code'>): string => {
  const code = event.code ?? '';
  const letterOrDigit = /^(?:Key([A-Z])|Digit(\d))$/.exec(code);
  if (letterOrDigit) return letterOrDigit[1] ?? letterOrDigit[2] ?? '';
  if (FUNCTION_KEY.test(code)) return code;
  const key = event.key ?? '';
  if (Object.hasOwn(NAMED_KEYS, key)) return NAMED_KEYS[key]!;
  return key.length === 1 ? key.toUpperCase() : key;
};

/**
 * The shortcut a key press in the shortcut field stands for: empty text to clear it, nothing when
 * the key should act as usual (a modifier alone, Tab, a plain key without a modifier).
 */
export const shortcutFromKeyEvent = (event: ShortcutKeyEvent): string | undefined => {
  if (event.key === 'Backspace' || event.key === 'Delete') return '';
  if (event.key === 'Tab' || MODIFIER_KEYS.has(event.key)) return undefined;
  const modifiers = [event.ctrlKey ? 'Ctrl' : '', event.shiftKey ? 'Shift' : '', event.altKey ? 'Alt' : '', event.metaKey ? 'Command' : ''].filter(
    Boolean,
  );
  const key = shortcutKeyName(event);
  if (!key) return undefined;
  if (modifiers.length === 0 && !FUNCTION_KEY.test(key)) return undefined;
  return [...modifiers, key].join('+');
};

const SHORTCUT_MODIFIERS: ReadonlySet<string> = new Set([
  'ctrl',
  'control',
  'shift',
  'alt',
  'option',
  'altgr',
  'command',
  'cmd',
  'commandorcontrol',
  'cmdorctrl',
  'meta',
  'super',
]);

/**
 * Whether a shortcut text may become a global shortcut: modifiers and one key, or F1 to F24 alone.
 * A key without a modifier would take that key away from every program while the client runs.
 */
export const isRegistrableShortcut = (text: string): boolean => {
  const parts = text.replace(/\s+/g, '').split('+').filter(Boolean);
  const key = parts.at(-1) ?? '';
  if (parts.length === 1) return FUNCTION_KEY.test(key.toUpperCase());
  return (
    parts.length > 1 && !SHORTCUT_MODIFIERS.has(key.toLowerCase()) && parts.slice(0, -1).every((part) => SHORTCUT_MODIFIERS.has(part.toLowerCase()))
  );
};

// ---- the registration --------------------------------------------------------------------------------

interface ShortcutReply {
  ok: boolean;
  registered: boolean;
}

const normalizeShortcutReply = (value: unknown): ShortcutReply => ({
  ok: isRecord(value) && value.ok === true,
  registered: isRecord(value) && value.registered === true,
});

export interface ShortcutRegistrarDeps {
  state: Pick<WorkspaceState, 'screenshotShortcut' | 'screenshotOcrStatus'>;
  nativeBridge: NativeBridge | null;
  /** Shows the status a forced registration wrote. */
  renderToolsPane(): void;
}

/**
 * Registers the state's shortcut unless it is the one registered last; `force` registers it anyway
 * and shows the outcome. A host without the operation leaves everything as it is.
 */
export type ShortcutRegistrar = (force: boolean) => Promise<void>;

export const createShortcutRegistrar = ({ state, nativeBridge, renderToolsPane }: ShortcutRegistrarDeps): ShortcutRegistrar => {
  let lastRegisteredShortcut = '';
  return async (force) => {
    const text = state.screenshotShortcut.trim();
    if (!force && text === lastRegisteredShortcut) return;
    const register = nativeRequest(nativeBridge, 'registerScreenshotShortcut');
    if (!register) return;
    // A text typed into the field that is no shortcut releases the old one and counts as refused.
    const registrable = text === '' || isRegistrableShortcut(text);
    let reply: ShortcutReply;
    try {
      reply = normalizeShortcutReply(await register(registrable ? text : ''));
    } catch {
      reply = { ok: false, registered: false };
    }
    if (!registrable) reply = { ok: false, registered: false };
    if (reply.ok && reply.registered) {
      lastRegisteredShortcut = text;
      if (force) state.screenshotOcrStatus = `${SHORTCUT_TEXT.setPrefix}${text}`;
    } else if (reply.ok && text === '') {
      lastRegisteredShortcut = '';
      if (force) state.screenshotOcrStatus = SHORTCUT_TEXT.cleared;
    } else {
      lastRegisteredShortcut = '';
      if (force) state.screenshotOcrStatus = `${SHORTCUT_TEXT.failedPrefix}${text || SHORTCUT_TEXT.failedEmpty}${SHORTCUT_TEXT.failedSuffix}`;
    }
    if (force) renderToolsPane();
  };
};
