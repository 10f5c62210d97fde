import { describe, expect, it } from 'vitest';
import { DEFAULT_SCREENSHOT_ACCELERATOR, DEFAULT_SCREENSHOT_SHORTCUT, isImageDataUrl, normalizeAccelerator } from '../../src/shared/screenshot';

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

  it('shows the default as the user writes it and registers it in the platform spelling', () => {
    expect(DEFAULT_SCREENSHOT_SHORTCUT).toBe('Ctrl+Shift+O');
    expect(DEFAULT_SCREENSHOT_ACCELERATOR).toBe('Control+Shift+O');
  });
});

describe('screenshot images', () => {
  it.each<[unknown, boolean]>([
    ['data:image/png;base64,AAAA', true],
    ['data:image/', true],
    ['DATA:IMAGE/png;base64,AAAA', false],
    ['data:text/plain,hi', false],
    ['https://example.test/a.png', false],
    [null, false],
  ])('takes %j for an image: %j', (value, expected) => {
    expect(isImageDataUrl(value)).toBe(expected);
  });
});
