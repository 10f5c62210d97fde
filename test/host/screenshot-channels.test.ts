import { describe, expect, it } from 'vitest';
import { createScreenshotShortcut } from '../../src/main/screenshot-channels';

describe('screenshot shortcut', () => {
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
