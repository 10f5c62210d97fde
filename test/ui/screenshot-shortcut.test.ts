// The shortcut field's reading of key presses, and which texts may become a global shortcut.
import { describe, expect, it } from 'vitest';
import { isRegistrableShortcut, shortcutFromKeyEvent, shortcutKeyName } from '../../ui/tools/screenshot-shortcut';
import type { ShortcutKeyEvent } from '../../ui/tools/screenshot-shortcut';

const key = (
  key: string,
  code: string,
  modifiers: Partial<Pick<ShortcutKeyEvent, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>> = {},
): ShortcutKeyEvent => ({
  key,
  code,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...modifiers,
});

describe('shortcutFromKeyEvent', () => {
  it.each<[string, ShortcutKeyEvent, string | undefined]>([
    ['Shift alone', key('Shift', 'ShiftLeft', { shiftKey: true }), undefined],
    ['Control alone', key('Control', 'ControlRight', { ctrlKey: true }), undefined],
    ['Ctrl+Shift+O', key('O', 'KeyO', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+O'],
    ['F5', key('F5', 'F5'), 'F5'],
    ['F24', key('F24', 'F24'), 'F24'],
    ['a letter', key('a', 'KeyA'), undefined],
    ['Shift and a letter', key('A', 'KeyA', { shiftKey: true }), 'Shift+A'],
    ['Backspace', key('Backspace', 'Backspace'), ''],
    ['Delete with a modifier', key('Delete', 'Delete', { ctrlKey: true }), ''],
    ['Tab', key('Tab', 'Tab', { ctrlKey: true }), undefined],
    ['a letter of another layout, by its physical key', key('a', 'KeyQ', { ctrlKey: true }), 'Ctrl+Q'],
    ['a digit with Alt', key('¡', 'Digit1', { altKey: true }), 'Alt+1'],
    [
      'every modifier in order',
      key('Escape', 'Escape', { metaKey: true, altKey: true, shiftKey: true, ctrlKey: true }),
      'Ctrl+Shift+Alt+Command+Esc',
    ],
    ['the space bar', key(' ', 'Space', { ctrlKey: true }), 'Ctrl+Space'],
    ['an arrow', key('ArrowLeft', 'ArrowLeft', { metaKey: true }), 'Command+Left'],
    ['punctuation', key('/', 'Slash', { ctrlKey: true }), 'Ctrl+/'],
    ['a named key', key('PageDown', 'PageDown', { ctrlKey: true }), 'Ctrl+PageDown'],
  ])('%s', (_case, event, expected) => {
    expect(shortcutFromKeyEvent(event)).toBe(expected);
  });

  it('names a key without a physical code by its value', () => {
    expect(shortcutKeyName({ key: 'o', code: '' })).toBe('O');
  });
});

describe('isRegistrableShortcut', () => {
  it.each<[string, boolean]>([
    ['Ctrl+Shift+O', true],
    ['ctrl + alt + k', true],
    ['CommandOrControl+F12', true],
    ['F5', true],
    ['f24', true],
    ['F25', false],
    ['a', false],
    ['Space', false],
    ['Shift', false],
    ['Ctrl+Shift', false],
    ['Ctrl++', false],
    ['Hyper+A', false],
  ])('%j: %s', (text, registrable) => {
    expect(isRegistrableShortcut(text)).toBe(registrable);
  });
});
