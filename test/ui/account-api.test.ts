import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { normalizeSecureRendererKey } from '../../src/main/host-channels';
import {
  BUILT_IN_API_BASE_URL,
  PLATFORM_CONFIG_PATHS,
  UI_LANGUAGES,
  chooseApiBaseUrl,
  describeAccountApiError,
  normalizeContactLink,
  normalizeUiLanguage,
  readPlatformContactConfig,
} from '../../ui/shared/account-api';
import { CLIENT_VERSION } from '../../src/shared/version';
import { SECURE_RENDERER_KEYS, isSecureRendererKey } from '../../src/shared/secure-state';

const ACCESS_DENIED = '公共备用通道暂时拒绝访问，请手动切换其他模型或联系管理员检测；无需配置密钥';
const INCOMPLETE = '备用通道返回的译文不完整，请手动选择其他模型';

describe('describeAccountApiError', () => {
  it.each<[string, string]>([
    ['bing_provider_disabled', '该备用通道已停用，请选择其他模型或联系管理员'],
    ['index35b_public_access_denied', ACCESS_DENIED],
    ['index2b_public_access_denied_by_region', ACCESS_DENIED],
    ['bing_http_401', ACCESS_DENIED],
    ['bing_http_403', ACCESS_DENIED],
    ['index35b_challenge_required', ACCESS_DENIED],
    ['bing_input_too_long', '消息超过该备用通道的单次长度限制，请手动选择其他模型'],
    ['index2b_text_too_long', '消息超过该备用通道的单次长度限制，请手动选择其他模型'],
    ['bing_unsupported_language', '该备用通道暂不支持所选语言，请手动选择其他模型'],
    ['bing_http_429', '公共备用通道请求过多，请稍后再试或手动切换其他模型'],
    ['index35b_timeout', '公共备用通道响应超时，请稍后检查结果或手动切换其他模型'],
    ['bing_truncated_output', INCOMPLETE],
    ['bing_incomplete_output', INCOMPLETE],
    ['bing_truncated_result', INCOMPLETE],
    ['bing_incomplete_result', INCOMPLETE],
    ['index2b_unexpected_thinking', INCOMPLETE],
    ['index35b_empty_result', INCOMPLETE],
    ['bing_http_500', '备用翻译通道暂时不可用，请手动选择其他模型'],
    ['index2b_something_new', '备用翻译通道暂时不可用，请手动选择其他模型'],
    // The first matching rule wins: disabled comes before the access rule.
    ['bing_public_access_denied_provider_disabled', '该备用通道已停用，请选择其他模型或联系管理员'],
    ['invalid_current_password', '当前密码不正确'],
    ['password_must_contain_letters_and_numbers', '新密码至少 6 位，并且需要包含字母和数字'],
    ['backup_provider_disabled', '该备用通道已停用，请选择其他模型或联系管理员'],
    ['backup_provider_manual_only', '备用通道仅支持用户手动选择，不能设为全局默认或自动回退'],
    ['账号或密码错误', '账号或密码错误'],
    ['账号已存在', '账号已存在，请直接登录'],
    ['账号必须是邮箱，或者至少 6 个字符', '账号必须是邮箱，或者至少 6 个字符'],
    ['密码至少 6 位，并且必须同时包含英文字母和数字', '密码至少 6 位，并且必须同时包含英文字母和数字'],
    ['account_disabled', '账号已停用，请联系管理员'],
    ['missing_token', '请先登录客户端账号'],
    ['invalid_token', '登录已失效，请重新登录'],
    ['userId is required', '请先登录客户端账号'],
    ['account_not_found', '服务端没有找到这个客户端账号'],
    // Not a backup channel: the prefix is case-sensitive and needs its underscore.
    ['BING_http_429', 'BING_http_429'],
    ['bingo_http_429', 'bingo_http_429'],
    ['something the table lacks', 'something the table lacks'],
  ])('maps %s', (code, message) => {
    expect(describeAccountApiError({ error: code }, 400)).toBe(message);
  });

  it.each<[string, unknown, number, string]>([
    ['a body that is not JSON', undefined, 500, 'HTTP 500'],
    ['a body without error', { message: 'boom' }, 502, 'HTTP 502'],
    ['an error that is not text', { error: { code: 'invalid_token' } }, 401, 'HTTP 401'],
    ['an empty error', { error: '' }, 503, 'HTTP 503'],
    ['a list body', ['invalid_token'], 400, 'HTTP 400'],
  ])('shows the status for %s', (_case, body, status, message) => {
    expect(describeAccountApiError(body, status)).toBe(message);
  });
});

describe('support contact', () => {
  it.each<[string, unknown, string]>([
    ['not a record', 'https://t.me/x', ''],
    ['a record without a link', { ok: true }, ''],
    ['the top-level telegramContactUrl', { telegramContactUrl: ' https://t.me/a ' }, 'https://t.me/a'],
    ['the config record', { config: { telegramContactUrl: 't.me/b' } }, 't.me/b'],
    ['the status record', { status: { telegramContactUrl: '@support' } }, '@support'],
    ['telegramContactUrl anywhere before contactTelegramUrl', { contactTelegramUrl: 'x1', status: { telegramContactUrl: 'x2' } }, 'x2'],
    ['contactTelegramUrl before telegramSupportUrl', { telegramSupportUrl: 'y1', config: { contactTelegramUrl: 'y2' } }, 'y2'],
    ['telegramSupportUrl last', { status: { telegramSupportUrl: 'z' } }, 'z'],
    ['blank and non-text values skipped', { telegramContactUrl: '  ', config: { telegramContactUrl: 5 }, telegramSupportUrl: 'w' }, 'w'],
    ['a status that is text is no record', { status: 'ok', telegramSupportUrl: 'v' }, 'v'],
  ])('readPlatformContactConfig of %s', (_case, reply, link) => {
    expect(readPlatformContactConfig(reply)).toEqual({ telegramContactUrl: link });
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [42, ''],
    ['   ', ''],
    [' https://t.me/qiv ', 'https://t.me/qiv'],
    ['HTTP://Example.com/Support', 'HTTP://Example.com/Support'],
    ['t.me/qiv_support', 'https://t.me/qiv_support'],
    ['Telegram.me/qiv', 'https://Telegram.me/qiv'],
    ['T.ME/qiv', 'https://T.ME/qiv'],
    ['t.me', ''],
    ['@qivs', 'https://t.me/qivs'],
    ['qiv_tovra', 'https://t.me/qiv_tovra'],
    ['@abc', ''],
    ['@qiv tovra', ''],
    ['ftp://t.me/qiv', ''],
    ['javascript:alert(1)', ''],
  ])('normalizeContactLink(%j) is %j', (value, link) => {
    expect(normalizeContactLink(value)).toBe(link);
  });

  it('asks the five platform-config paths in their order', () => {
    expect(PLATFORM_CONFIG_PATHS).toEqual([
      '/api/platform-config',
      '/api/platform-config/status',
      '/api/public/platform-config',
      '/api/client/platform-config',
      '/api/public-config',
    ]);
  });
});

describe('interface languages', () => {
  it('offers the five languages in order', () => {
    expect(UI_LANGUAGES.map(({ value, label, shortLabel }) => [value, label, shortLabel])).toEqual([
      ['zh', '中文', '中'],
      ['en', 'English', 'EN'],
      ['ru', 'Русский', 'RU'],
      ['th', 'ไทย', 'TH'],
      ['vi', 'Tiếng Việt', 'VI'],
    ]);
  });

  it.each<[unknown, string]>([
    ['en', 'en'],
    ['vi', 'vi'],
    ['fr', 'zh'],
    ['EN', 'zh'],
    [' en', 'zh'],
    [null, 'zh'],
  ])('normalizeUiLanguage(%j) is %j', (value, code) => {
    expect(normalizeUiLanguage(value)).toBe(code);
  });
});

describe('service address', () => {
  const BUILT_IN = 'https://service.example';

  it.each<[string, string, string]>([
    ['an https override, trimmed and without trailing slashes', '  https://svc.example.com//  ', 'https://svc.example.com'],
    ['an https override with a path', 'https://svc.example.com/base/', 'https://svc.example.com/base'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http on another loopback address', 'http://127.4.5.6:81', 'http://127.4.5.6:81'],
    ['http on localhost', 'http://localhost:3000', 'http://localhost:3000'],
    ['http on LOCALHOST', 'http://LOCALHOST:3000', 'http://LOCALHOST:3000'],
    ['http on [::1]', 'http://[::1]:9/', 'http://[::1]:9'],
  ])('uses %s', (_case, stored, url) => {
    expect(chooseApiBaseUrl(stored, BUILT_IN)).toEqual({ url });
  });

  it.each<[string, string]>([
    ['http on a public host', 'http://svc.example.com'],
    ['http on a host that only starts like a loopback address', 'http://127.0.0.1.evil.example'],
    ['http on a subdomain named localhost', 'http://localhost.evil.example'],
    ['another scheme', 'ftp://svc.example.com'],
    ['a file address', 'file:///etc/passwd'],
    ['text that is no address', 'svc.example.com'],
  ])('ignores %s with a warning', (_case, stored) => {
    const choice = chooseApiBaseUrl(stored, BUILT_IN);
    expect(choice.url).toBe(BUILT_IN);
    expect(choice.warning).toContain('qiv-tovra-next.api-base-url');
  });

  it('uses the built-in address without a warning when nothing is stored', () => {
    for (const stored of [undefined, null, '', '   ']) expect(chooseApiBaseUrl(stored, `${BUILT_IN}/`)).toEqual({ url: BUILT_IN });
  });

  it('has an https built-in address', () => {
    expect(new URL(BUILT_IN_API_BASE_URL).protocol).toBe('https:');
    expect(chooseApiBaseUrl('')).toEqual({ url: BUILT_IN_API_BASE_URL });
  });

  it('keeps credentials and paths of a refused override out of the warning', () => {
    const { warning } = chooseApiBaseUrl('http://user:secret@svc.example.com/login?token=abc', BUILT_IN);
    expect(warning).toContain('http://svc.example.com');
    expect(warning).not.toMatch(/secret|token=abc|user/);
  });
});

describe('shared constants', () => {
  it('admits in the page exactly the secure keys that the host admits', () => {
    for (const key of SECURE_RENDERER_KEYS) {
      expect(isSecureRendererKey(key)).toBe(true);
      expect(normalizeSecureRendererKey(key)).toBe(key);
    }
    for (const key of ['', 'auth-session ', 'AUTH-SESSION', 'ui-state', null, 1]) expect(isSecureRendererKey(key)).toBe(false);
    for (const key of ['', 'AUTH-SESSION', 'ui-state', null, 1]) {
      expect(() => normalizeSecureRendererKey(key)).toThrow('Secure renderer state key is invalid');
    }
  });

  it("gives the package's version as the client version", () => {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(CLIENT_VERSION).toBe('8.8.1');
    expect(manifest.version).toBe(CLIENT_VERSION);
  });
});
