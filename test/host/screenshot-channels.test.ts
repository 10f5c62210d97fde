import { describe, expect, it } from 'vitest';
import { createScreenshotShortcut, normalizeAccelerator } from '../../src/main/screenshot-channels';

describe('screenshot shortcut', () => {
  it.each<[unknown, string]>([
    // Modifier names other than the aliases stay as written; the platform compares them in any case.
    ['ctrl + shift + o', 'Control+shift+O'],
    ['CmdOrCtrl+Alt+s', 'CommandOrControl+Alt+S'],
    ['command+option+ESC', 'Command+Alt+Esc'],
    ['Control++Shift+F12', 'Control+Shift+F12'],
    ['  ', ''],
    [42, ''],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  const setUp = (accepts: (accelerator: string) => boolean) => {
    const registered = new Map<string, () => void>();
    const shortcut = createScreenshotShortcut({
      globalShortcut: {
        register: ((accelerator: string, callback: () => void) => {
          if (!accepts(accelerator)) return false;
          registered.set(accelerator, callback);
          return true;
        }) as never,
        unregister: (accelerator: string) => {
          registered.delete(accelerator);
        },
      },
      overlay: { start: async () => ({ ok: false }) },
      sendToMainWindow: () => {},
      log: { warn: () => {} },
    });
    return { shortcut, registered };
  };

  it('replaces the previous shortcut and remembers only a successful registration', () => {
    const { shortcut, registered } = setUp((accelerator) => accelerator !== 'alt+X');
    expect(shortcut.register('Control+Shift+O')).toEqual({ ok: true, registered: true, accelerator: 'Control+Shift+O' });
    expect(shortcut.register('alt+x')).toEqual({ ok: false, registered: false, accelerator: 'alt+X' });
    expect([...registered.keys()]).toEqual([]);
    expect(shortcut.current()).toBe('');
    expect(shortcut.register('ctrl+q')).toMatchObject({ registered: true });
    expect(shortcut.register('')).toEqual({ ok: true, registered: false, accelerator: '' });
    expect([...registered.keys()]).toEqual([]);
  });
});
