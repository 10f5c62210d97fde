// The login screen's text tables.
import { describe, expect, it } from 'vitest';
import { UI_LANGUAGES } from '../../ui/shared/account-api';
import { AUTH_GATE_TEXT, authGateText, rememberPasswordLabel } from '../../ui/workspace/auth-gate-text';

describe('the texts of the login screen', () => {
  it('has every key in every interface language, none empty', () => {
    const keys = Object.keys(AUTH_GATE_TEXT.zh);
    expect(keys).toHaveLength(24);
    for (const { value } of UI_LANGUAGES) {
      expect(Object.keys(AUTH_GATE_TEXT[value]), value).toEqual(keys);
      expect(
        Object.values(AUTH_GATE_TEXT[value]).filter((text) => text.trim() === ''),
        value,
      ).toEqual([]);
      expect(rememberPasswordLabel[value], value).not.toBe('');
    }
  });

  it.each(['fr', '', 'constructor', '__proto__', undefined])('reads a language the table lacks (%s) as Chinese', (code) => {
    expect(authGateText(code)).toBe(AUTH_GATE_TEXT.zh);
  });
});
