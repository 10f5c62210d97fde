// The login screen's glow, which needs no page. The screen itself is tested in Chromium.
import { describe, expect, it } from 'vitest';
import { updateAuthGlowPosition } from '../../ui/workspace/auth-gate';

describe('updateAuthGlowPosition', () => {
  const screenAt = (box: { left: number; top: number; width: number; height: number }) => {
    const style = new Map<string, string>();
    return { screen: { getBoundingClientRect: () => box, style: { setProperty: (name: string, value: string) => style.set(name, value) } }, style };
  };

  it.each([
    ['a point inside the screen', { left: 100, top: 50, width: 400, height: 200 }, 200, 100, ['25.00%', '25.00%']],
    ['the far corner', { left: 0, top: 0, width: 1500, height: 900 }, 1500, 900, ['100.00%', '100.00%']],
    ['a third of the way', { left: 0, top: 0, width: 300, height: 900 }, 100, 300, ['33.33%', '33.33%']],
    ['a screen without size, taken as one pixel', { left: 10, top: 10, width: 0, height: 0 }, 10.5, 10.25, ['50.00%', '25.00%']],
  ])('writes %s in percent with two decimals', (_case, box, clientX, clientY, expected) => {
    const { screen, style } = screenAt(box);
    updateAuthGlowPosition({ clientX, clientY, currentTarget: screen });
    expect([style.get('--auth-x'), style.get('--auth-y')]).toEqual(expected);
  });

  it('does nothing for an event that has no screen', () => {
    expect(() => updateAuthGlowPosition({ clientX: 1, clientY: 1, currentTarget: null })).not.toThrow();
  });
});
