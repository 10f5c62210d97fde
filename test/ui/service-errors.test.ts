// The two rules of the service's refusals that the account client and the translation client
// share: which message a backup channel's error shows, and which refusals no retry can mend.
import { describe, expect, it } from 'vitest';
import { createTranslationServiceError, describeTranslationError, retryPolicyOf } from '../../ui/shared/translation-error';
import { describeAccountApiError } from '../../ui/shared/account-api';

const ACCESS_DENIED = '公共备用通道暂时拒绝访问，请手动切换其他模型或联系管理员检测；无需配置密钥';
const UNAVAILABLE = '备用翻译通道暂时不可用，请手动选择其他模型';

describe('a backup channel’s refusal reads the same in both clients, from its text alone', () => {
  it.each<[string, number, string]>([
    ['bing_http_403', 502, ACCESS_DENIED],
    ['index35b_http_401', 200, ACCESS_DENIED],
    ['index2b_http_403', 403, ACCESS_DENIED],
    ['bing_http_', 403, UNAVAILABLE],
    ['bing_http_', 401, UNAVAILABLE],
    ['bing_http_4031', 403, UNAVAILABLE],
    ['bing_http_429', 403, '公共备用通道请求过多，请稍后再试或手动切换其他模型'],
    ['Bing_http_403', 403, 'Bing_http_403'],
  ])('%s with status %i shows %s', (error, status, message) => {
    expect(describeAccountApiError({ error }, status)).toBe(message);
    expect(describeTranslationError({ error }, status)).toBe(message);
    expect(createTranslationServiceError({ error }, status).message).toBe(message);
  });
});

describe('which refusals a retry cannot mend', () => {
  it.each<[Record<string, unknown>, number, { name: string; category: string; permanent: boolean }]>([
    [{ error: 'account_not_found' }, 404, { name: 'TranslationAccountError', category: 'authentication', permanent: true }],
    [{ error: 'userId is required' }, 400, { name: 'TranslationAccountError', category: 'authentication', permanent: true }],
    [
      { error: 'account_not_found', category: 'provider_unavailable' },
      500,
      { name: 'TranslationAccountError', category: 'provider_unavailable', permanent: true },
    ],
    [{ error: 'account_disabled' }, 403, { name: 'TranslationAccountError', category: 'authentication', permanent: true }],
    [{ error: 'invalid_token' }, 401, { name: 'TranslationAccountError', category: 'authentication', permanent: true }],
    [{ error: 'provider_down' }, 503, { name: 'TranslationChannelBusyError', category: 'provider_unavailable', permanent: false }],
    [{ error: 'too_many' }, 429, { name: 'TranslationChannelBusyError', category: 'rate_limited', permanent: false }],
  ])('%j with status %i is %j', (body, status, expected) => {
    const error = createTranslationServiceError(body, status);
    expect({ name: error.name, category: error.category, permanent: error.permanent }).toEqual(expected);
    expect(retryPolicyOf(error).permanent).toBe(expected.permanent);
  });
});
