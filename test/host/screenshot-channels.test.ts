import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScreenshotShortcut } from '../../src/main/screenshot-channels';
import { startHost } from '../../src/main/start-host';
import { createFakePlatform } from './fake-platform';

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

describe('screenshot recognition channels', () => {
  // The fake host directory ships no models, so the real recogniser answers before any engine starts.
  const fake = createFakePlatform();
  beforeAll(async () => {
    const host = startHost(fake.platform, {});
    fake.makeReady();
    await host?.ready;
  });
  afterAll(() => rmSync(fake.appData, { recursive: true, force: true }));

  it.each<[unknown]>([['C:/Users/me/screen.png'], ['file:///tmp/screen.png'], [42], [undefined]])(
    'refuses %j as the image to recognise',
    async (image) => {
      expect(await fake.invoke('qiv:recognize-screenshot', image, 'en', 'zh-CN')).toEqual({ ok: false, message: 'Invalid screenshot image' });
    },
  );

  it('hands an image and its pair to the recogniser with the models shipped beside the host', async () => {
    const missing = { ok: false, message: 'Text recognition model missing: eng.traineddata.gz, chi_sim.traineddata.gz' };
    expect(await fake.invoke('qiv:recognize-screenshot', 'data:image/png;base64,AAAA', 'en', 'zh-CN')).toEqual(missing);
    expect(await fake.invoke('qiv:prewarm-screenshot-ocr', 'en', 'zh-CN')).toEqual(missing);
  });
});
