// The account client and session against the stand-in of the maker's service, over real loopback HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountSession } from '../../ui/shared/account-session';
import { createAccountSession } from '../../ui/shared/account-session';
import type { MakerService, StandInAccount } from '../stand-ins/maker-service';
import { startMakerService } from '../stand-ins/maker-service';
import type { FakeBridgeOptions, FakeStorageOptions } from './account-fakes';
import { createEventRecorder, createFakeBridge, createFakeStorage, createLogger } from './account-fakes';

const SIX = ['google', 'deepl', 'hunyuan', 'qwen', 'ai', 'aai'];
const HEX64 = /^[0-9a-f]{64}$/;
const PASSWORD = 'secret123';
const SESSION_CHANGED = { name: 'AbortError', message: '登录状态已改变' };

let service: MakerService;
let serial = 0;

beforeAll(async () => {
  service = await startMakerService({ scryptCost: 1024 });
});
afterAll(() => service.close());
beforeEach(() => service.clearRequests());

const uniqueName = (): string => `user-${process.pid}-${(serial += 1)}@example.com`;

interface SetUpOptions {
  storage?: Record<string, string>;
  storageFailures?: FakeStorageOptions;
  secure?: Record<string, unknown>;
  bridge?: FakeBridgeOptions;
  noBridge?: boolean;
  openWindow?: (url: string, target: string, features: string) => unknown;
  requestTimeoutMs?: number;
}

const setUp = (options: SetUpOptions = {}) => {
  const storage = createFakeStorage({ 'qiv-tovra-next.api-base-url': service.url, ...options.storage }, options.storageFailures);
  const bridge = createFakeBridge(options.secure, options.bridge);
  const events = createEventRecorder();
  const log = createLogger();
  const session = createAccountSession({
    bridge: options.noBridge ? null : bridge.native,
    storage: storage.storage,
    fetch: (input, init) => fetch(input, init),
    events: events.target,
    logger: log.logger,
    builtInApiBaseUrl: 'https://service.example',
    openWindow: options.openWindow,
    requestTimeoutMs: options.requestTimeoutMs,
  });
  return { session, storage, bridge, events, warnings: log.warnings };
};

/** Lets the writes that the session starts without waiting reach the fake bridge. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const withAccount = async (patch?: Parameters<MakerService['createAccount']>[2]): Promise<StandInAccount> =>
  service.createAccount(uniqueName(), PASSWORD, patch);

const signedIn = async (patch?: Parameters<MakerService['createAccount']>[2]) => {
  const account = await withAccount(patch);
  const setup = setUp();
  const result = await setup.session.loginClient(account.username, PASSWORD);
  service.clearRequests();
  return { ...setup, account, result };
};

const only = (method: string, path: string) => {
  const found = service.requestsTo(method, path);
  expect(found).toHaveLength(1);
  return found[0]!;
};

const authorizationOf = (token: string) => `Bearer ${token}`;

describe('round trips with the service', () => {
  it('registers: posts the user name and password as JSON and makes the reply the session', async () => {
    const { session, bridge } = setUp();
    const username = uniqueName();
    const result = await session.registerClient(username, PASSWORD);

    const request = only('POST', '/api/client/register');
    expect(request.url).toBe('/api/client/register');
    expect(request.body).toEqual({ username, password: PASSWORD });
    expect(request.rawBody).toBe(JSON.stringify({ username, password: PASSWORD }));
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();

    const account = service.account(username)!;
    expect(result.user).toEqual({
      id: account.userId,
      account: username,
      status: 'active',
      translationProvider: 'google',
      translationModel: '',
      translationConfigRevision: account.translationConfigRevision,
      allowedTranslationProviders: SIX,
    });
    expect(result.user.translationConfigRevision).toMatch(HEX64);
    expect(service.tokensOf(account.userId)).toEqual([result.token]);
    expect(result.sessionRevision).toBe(1);
    expect(session.currentSessionRevision()).toBe(1);
    expect(session.currentAuthToken()).toBe(result.token);
    expect(session.currentUserId()).toBe(account.userId);

    await settle();
    expect(bridge.secure.get('auth-session')).toEqual({ token: result.token, userId: account.userId });
  });

  it('logs in, sending the authorization of a session that already holds a token', async () => {
    const account = await withAccount();
    const { session, bridge } = setUp({ secure: { 'auth-session': { token: 'older-token', userId: 'older-user' } } });
    await session.loadAuthSession();
    const result = await session.loginClient(account.username, PASSWORD);

    const request = only('POST', '/api/client/login');
    expect(request.body).toEqual({ username: account.username, password: PASSWORD });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer older-token');
    expect(result.user.id).toBe(account.userId);
    expect(result.sessionRevision).toBe(2);
    expect(session.currentAuthToken()).toBe(result.token);
    await settle();
    expect(bridge.secure.get('auth-session')).toEqual({ token: result.token, userId: account.userId });
  });

  it('fetches the configuration with the user id in the query and the bearer token in the header', async () => {
    const { session, account, result, bridge } = await signedIn({ translationProvider: 'deepl', translationModel: 'deepl-pro' });
    const writesBefore = bridge.calls.length;
    const user = await session.fetchClientConfig();

    const request = only('GET', '/api/client/config');
    expect(request.url).toBe(`/api/client/config?userId=${account.userId}`);
    expect(request.headers.authorization).toBe(authorizationOf(result.token));
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.rawBody).toBe('');
    expect(user).toMatchObject({ id: account.userId, translationProvider: 'deepl', translationModel: 'deepl-pro' });
    expect(user.translationConfigRevision).toMatch(HEX64);
    // Recording the user id is no change of the session.
    expect(session.currentSessionRevision()).toBe(result.sessionRevision);
    await settle();
    expect(bridge.calls.slice(writesBefore)).toEqual([
      { name: 'writeSecureState', args: ['auth-session', { token: result.token, userId: account.userId }] },
    ]);
  });

  it('percent-encodes the user id of the query', async () => {
    const { session } = setUp({ secure: { 'auth-session': { token: 'tok-1', userId: 'a b/ç&x=1' } } });
    await session.loadAuthSession();
    service.script('GET', '/api/client/config', { json: { user: { userId: 'a b/ç&x=1' } } });
    await session.fetchClientConfig();
    expect(only('GET', '/api/client/config').url).toBe('/api/client/config?userId=a%20b%2F%C3%A7%26x%3D1');
  });

  it('fails the configuration without a user id before sending anything', async () => {
    const { session } = setUp();
    await expect(session.fetchClientConfig()).rejects.toThrow(new Error('请先登录客户端账号'));
    expect(service.requests).toEqual([]);
  });

  it('changes the provider, and broadcasts the stored choice', async () => {
    const { session, account, result, events } = await signedIn();
    const before = account.translationConfigRevision;
    const user = await session.setTranslationProvider('deepl');

    const request = only('POST', '/api/client/translation-provider');
    expect(request.body).toEqual({ userId: account.userId, translationProvider: 'deepl' });
    expect(request.headers.authorization).toBe(authorizationOf(result.token));
    expect(request.headers['content-type']).toBe('application/json');
    expect(user.translationProvider).toBe('deepl');
    expect(user.translationConfigRevision).toMatch(HEX64);
    expect(user.translationConfigRevision).not.toBe(before);
    expect(events.seen).toEqual([{ type: 'qiv-tovra-auth-user', detail: user }]);
  });

  it('sends the provider unchanged, and shows the refusal of one the account may not use', async () => {
    const { session, events } = await signedIn({ allowedTranslationProviders: ['google'] });
    await expect(session.setTranslationProvider('DeepL ')).rejects.toThrow(new Error('provider_not_allowed'));
    expect(only('POST', '/api/client/translation-provider').body).toMatchObject({ translationProvider: 'DeepL ' });
    expect(events.seen).toEqual([]);
  });

  it('beats the heartbeat for the session user or a given one', async () => {
    const { session, account, result } = await signedIn();
    const user = await session.sendHeartbeat();
    const request = only('POST', '/api/client/heartbeat');
    expect(request.body).toEqual({ userId: account.userId });
    expect(request.headers.authorization).toBe(authorizationOf(result.token));
    expect(request.headers['content-type']).toBe('application/json');
    expect(user).toMatchObject({ id: account.userId, translationProvider: 'google' });
    expect(account.lastHeartbeatAt).not.toBeNull();

    service.clearRequests();
    await expect(session.sendHeartbeat(account.userId)).resolves.toMatchObject({ id: account.userId });
    expect(only('POST', '/api/client/heartbeat').body).toEqual({ userId: account.userId });
  });

  it('answers none for a heartbeat without user id, and for a reply without user', async () => {
    const { session } = await signedIn();
    await expect(session.sendHeartbeat('')).resolves.toBeNull();
    expect(service.requests).toEqual([]);

    service.script('POST', '/api/client/heartbeat', { json: { ok: true } });
    await expect(session.sendHeartbeat()).resolves.toBeNull();
    service.script('POST', '/api/client/heartbeat', { text: 'pong' });
    await expect(session.sendHeartbeat()).resolves.toBeNull();
    service.script('POST', '/api/client/heartbeat', { json: { user: { displayName: 'no id' } } });
    await expect(session.sendHeartbeat()).rejects.toThrow(new Error('服务端账号信息缺少用户 ID'));
  });

  it('signs out: posts the user id with the token, ends the session and broadcasts none', async () => {
    const { session, account, result, bridge, events } = await signedIn();
    await settle();
    await session.signOutClient();

    const request = only('POST', '/api/client/logout');
    expect(request.body).toEqual({ userId: account.userId });
    expect(request.headers.authorization).toBe(authorizationOf(result.token));
    expect(request.headers['content-type']).toBe('application/json');
    expect(service.tokensOf(account.userId)).toEqual([]);

    expect(session.currentAuthToken()).toBe('');
    expect(session.currentUserId()).toBe('');
    expect(session.currentSessionRevision()).toBe(result.sessionRevision + 1);
    expect(events.seen).toEqual([{ type: 'qiv-tovra-auth-user', detail: null }]);
    await settle();
    expect(bridge.secure.has('auth-session')).toBe(false);
    expect(bridge.calls.at(-1)).toEqual({ name: 'deleteSecureState', args: ['auth-session'] });
  });

  it('signs out whatever the service answers, and without a user id sends nothing', async () => {
    const { session, events } = await signedIn();
    service.script('POST', '/api/client/logout', { drop: true });
    await expect(session.signOutClient()).resolves.toBeUndefined();
    expect(session.currentAuthToken()).toBe('');

    service.clearRequests();
    await expect(session.signOutClient()).resolves.toBeUndefined();
    expect(service.requests).toEqual([]);
    expect(events.seen).toEqual([
      { type: 'qiv-tovra-auth-user', detail: null },
      { type: 'qiv-tovra-auth-user', detail: null },
    ]);
  });

  it('makes the user id the token when a login reply carries none, and sends it as the bearer value', async () => {
    const account = await withAccount({ tokenless: true });
    const { session } = setUp();
    const result = await session.loginClient(account.username, PASSWORD);
    expect(result.token).toBe(account.userId);
    expect(session.currentAuthToken()).toBe(account.userId);

    await session.fetchClientConfig();
    expect(only('GET', '/api/client/config').headers.authorization).toBe(authorizationOf(account.userId));
  });

  it('asks for the support contact along the five paths and stops at the first link', async () => {
    const { session } = setUp();
    service.script('GET', '/api/platform-config', { drop: true });
    service.script('GET', '/api/platform-config/status', { status: 500, text: 'oops' });
    service.script('GET', '/api/public/platform-config', { json: { ok: true, config: {} } });
    await expect(session.fetchPlatformContact()).resolves.toEqual({ telegramContactUrl: 't.me/qiv_tovra_support' });
    expect(service.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /api/platform-config',
      'GET /api/platform-config/status',
      'GET /api/public/platform-config',
      'GET /api/client/platform-config',
    ]);
  });

  it('answers an empty contact when no path names a link', async () => {
    const { session } = setUp();
    service.script('GET', '/api/client/platform-config', { json: { telegramContactUrl: '   ' } });
    await expect(session.fetchPlatformContact()).resolves.toEqual({ telegramContactUrl: '' });
    expect(service.requests).toHaveLength(5);
    expect(service.requests.at(-1)?.path).toBe('/api/public-config');
  });
});

describe('failed replies', () => {
  const login = async (reply: Parameters<MakerService['script']>[2]) => {
    const { session } = setUp();
    service.script('POST', '/api/client/login', reply);
    return session.loginClient('someone@example.com', PASSWORD);
  };

  it.each<[string, Parameters<MakerService['script']>[2], string]>([
    ['invalid_token', { status: 401, json: { error: 'invalid_token' } }, '登录已失效，请重新登录'],
    ['missing_token', { status: 401, json: { error: 'missing_token' } }, '请先登录客户端账号'],
    ['account_disabled', { status: 403, json: { error: 'account_disabled' } }, '账号已停用，请联系管理员'],
    ['userId is required', { status: 400, json: { error: 'userId is required' } }, '请先登录客户端账号'],
    ['account_not_found', { status: 404, json: { error: 'account_not_found' } }, '服务端没有找到这个客户端账号'],
    ['a backup channel at its rate limit', { status: 429, json: { error: 'bing_http_429' } }, '公共备用通道请求过多，请稍后再试或手动切换其他模型'],
    [
      'a backup channel denying access',
      { status: 403, json: { error: 'index2b_public_access_denied_region' } },
      '公共备用通道暂时拒绝访问，请手动切换其他模型或联系管理员检测；无需配置密钥',
    ],
    ['an unknown backup-channel code', { status: 502, json: { error: 'index35b_gone' } }, '备用翻译通道暂时不可用，请手动选择其他模型'],
    ['a code the tables lack', { status: 418, json: { error: 'teapot' } }, 'teapot'],
    ['a 500 whose body is not JSON', { status: 500, text: '<html>Internal Server Error</html>', contentType: 'text/html' }, 'HTTP 500'],
    ['a 503 without body', { status: 503 }, 'HTTP 503'],
  ])('shows the message for %s', async (_case, reply, message) => {
    await expect(login(reply)).rejects.toThrow(new Error(message));
  });

  it("shows the service's own refusals", async () => {
    const account = await withAccount();
    const { session } = setUp();
    await expect(session.loginClient(account.username, 'wrong123')).rejects.toThrow(new Error('账号或密码错误'));
    await expect(session.registerClient(account.username, PASSWORD)).rejects.toThrow(new Error('账号已存在，请直接登录'));
    await expect(session.registerClient('abc', PASSWORD)).rejects.toThrow(new Error('账号必须是邮箱，或者至少 6 个字符'));
    await expect(session.registerClient(uniqueName(), 'letters')).rejects.toThrow(new Error('密码至少 6 位，并且必须同时包含英文字母和数字'));
    service.updateAccount(account.userId, { status: 'disabled' });
    await expect(session.loginClient(account.username, PASSWORD)).rejects.toThrow(new Error('账号已停用，请联系管理员'));
  });

  it('shows "登录已失效" for a configuration asked with a token the service no longer knows', async () => {
    const { session } = setUp({ secure: { 'auth-session': { token: 'forgotten', userId: 'usr_gone' } } });
    await session.loadAuthSession();
    await expect(session.fetchClientConfig()).rejects.toThrow(new Error('登录已失效，请重新登录'));
    // The token stays until sign-out.
    expect(session.currentAuthToken()).toBe('forgotten');
  });

  it('refuses a reply without user, keeping the revision bumped and the session unchanged', async () => {
    const { session } = setUp();
    await expect(login({ json: { ok: true, token: 'new-token' } })).rejects.toThrow(new Error('服务端没有返回账号信息'));

    service.script('POST', '/api/client/login', { json: { ok: true, token: 'new-token' } });
    await expect(session.loginClient('a@example.com', PASSWORD)).rejects.toThrow(new Error('服务端没有返回账号信息'));
    expect(session.currentSessionRevision()).toBe(1);
    expect(session.currentAuthToken()).toBe('');

    service.script('POST', '/api/client/login', { text: 'welcome' });
    await expect(session.loginClient('a@example.com', PASSWORD)).rejects.toThrow(new Error('服务端没有返回账号信息'));
  });

  it('stops reading a 60 MiB account reply after 2 MiB and takes it for a reply without user', async () => {
    const { session } = await signedIn();
    const arrived = service.nextRequest('GET', '/api/client/config');
    service.script('GET', '/api/client/config', {
      status: 200,
      stream: { head: '{"user":{"userId":"', fill: 'x'.repeat(64 * 1024), times: 960, tail: '"}}' },
    });
    await expect(session.fetchClientConfig()).rejects.toThrow(new Error('服务端没有返回账号信息'));
    const sent = await arrived;
    await expect.poll(() => sent.outcome).toBe('dropped');
    expect(sent.sentBytes).toBeLessThan(16 * 1024 * 1024);
  });

  it('refuses a user without id', async () => {
    await expect(login({ json: { user: { displayName: 'Amy', status: 'active' }, token: 't' } })).rejects.toThrow(
      new Error('服务端账号信息缺少用户 ID'),
    );
    const { session } = await signedIn();
    service.script('GET', '/api/client/config', { json: { user: { userId: 17 } } });
    await expect(session.fetchClientConfig()).rejects.toThrow(new Error('服务端账号信息缺少用户 ID'));
    service.script('GET', '/api/client/config', { json: { ok: true } });
    await expect(session.fetchClientConfig()).rejects.toThrow(new Error('服务端没有返回账号信息'));
  });

  it("fails with the transport's own message when the connection drops", async () => {
    const { session } = setUp();
    service.script('POST', '/api/client/login', { drop: true });
    const dropped = await fetch(`${service.url}/api/client/login`, { method: 'POST' }).catch((error: unknown) => error);
    expect(dropped).toBeInstanceOf(Error);
    service.script('POST', '/api/client/login', { drop: true });
    await expect(session.loginClient('a@example.com', PASSWORD)).rejects.toMatchObject({ message: (dropped as Error).message });
  });

  it('gives up on a service that does not answer in time', async () => {
    const { session } = setUp({ requestTimeoutMs: 100 });
    service.script('POST', '/api/client/login', { delayMs: 2_000, json: { ok: true } });
    const started = Date.now();
    await expect(session.loginClient('a@example.com', PASSWORD)).rejects.toThrow(new Error('服务请求超时，请检查网络后重试'));
    expect(Date.now() - started).toBeLessThan(1_500);
  });
});

describe('the session revision fence', () => {
  it('drops a late login: of two logins the first to answer is applied', async () => {
    const [first, second] = [await withAccount(), await withAccount()];
    const { session, bridge } = setUp();
    const held = service.hold('POST', '/api/client/login');
    const arrived = service.nextRequest('POST', '/api/client/login');
    const late = session.loginClient(first.username, PASSWORD).catch((error: unknown) => error);
    await arrived;
    const early = await session.loginClient(second.username, PASSWORD);
    held.release();

    expect(await late).toMatchObject(SESSION_CHANGED);
    expect(session.currentUserId()).toBe(second.userId);
    expect(session.currentAuthToken()).toBe(early.token);
    expect(session.currentSessionRevision()).toBe(early.sessionRevision);
    await settle();
    expect(bridge.secure.get('auth-session')).toEqual({ token: early.token, userId: second.userId });
  });

  it('drops a late configuration reply after a sign-out', async () => {
    const { session, bridge, account } = await signedIn();
    // The service answered before the sign-out revoked the token; the answer only travels late.
    const held = service.hold('GET', '/api/client/config', { json: { ok: true, ...service.accountReply(account) } });
    const arrived = service.nextRequest('GET', '/api/client/config');
    const late = session.fetchClientConfig().catch((error: unknown) => error);
    await arrived;
    await session.signOutClient();
    await settle();
    const callsAfterSignOut = bridge.calls.length;
    held.release();

    expect(await late).toMatchObject(SESSION_CHANGED);
    expect(session.currentUserId()).toBe('');
    await settle();
    expect(bridge.calls).toHaveLength(callsAfterSignOut);
    expect(bridge.secure.has('auth-session')).toBe(false);
  });

  it('drops a late configuration reply after a login to another account', async () => {
    const { session, account } = await signedIn();
    const other = await withAccount();
    const held = service.hold('GET', '/api/client/config');
    const arrived = service.nextRequest('GET', '/api/client/config');
    const late = session.fetchClientConfig().catch((error: unknown) => error);
    await arrived;
    const login = await session.loginClient(other.username, PASSWORD);
    held.release();

    expect(await late).toMatchObject(SESSION_CHANGED);
    expect(only('GET', '/api/client/config').outcome).toBe(200);
    expect(session.currentUserId()).toBe(other.userId);
    expect(session.currentAuthToken()).toBe(login.token);
    expect(account.userId).not.toBe(other.userId);
  });

  it('drops a late provider reply after a new login, and broadcasts nothing', async () => {
    const { session, events, account } = await signedIn();
    const held = service.hold('POST', '/api/client/translation-provider');
    const arrived = service.nextRequest('POST', '/api/client/translation-provider');
    const late = session.setTranslationProvider('qwen').catch((error: unknown) => error);
    await arrived;
    await session.loginClient(account.username, PASSWORD);
    held.release();

    expect(await late).toMatchObject(SESSION_CHANGED);
    expect(events.seen).toEqual([]);
  });

  it('lets a heartbeat answer across a change of the session', async () => {
    const { session, account } = await signedIn();
    const held = service.hold('POST', '/api/client/heartbeat');
    const arrived = service.nextRequest('POST', '/api/client/heartbeat');
    const beat = session.sendHeartbeat();
    await arrived;
    await session.loginClient(account.username, PASSWORD);
    held.release();
    await expect(beat).resolves.toMatchObject({ id: account.userId });
  });
});

describe('no bearer token in any URL', () => {
  it('keeps every token out of every address, and asks a token-only session without a query', async () => {
    const account = await withAccount();
    const token = service.issueToken(account.userId);
    const { session, bridge } = setUp({ secure: { 'auth-session': { token, userId: '' } } });
    await session.loadAuthSession();
    expect(session.currentUserId()).toBe(token);

    const user = await session.fetchClientConfig();
    const request = only('GET', '/api/client/config');
    expect(request.url).toBe('/api/client/config');
    expect(request.headers.authorization).toBe(authorizationOf(token));
    expect(user.id).toBe(account.userId);
    expect(session.currentUserId()).toBe(account.userId);
    await settle();
    expect(bridge.secure.get('auth-session')).toEqual({ token, userId: account.userId });

    await session.fetchClientConfig();
    await session.setTranslationProvider('ai');
    await session.sendHeartbeat();
    await session.fetchPlatformContact();
    const login = await session.loginClient(account.username, PASSWORD);
    await session.fetchClientConfig();
    await session.signOutClient();

    const tokens = [token, login.token];
    for (const seen of service.requests) {
      for (const secret of tokens) expect(seen.url).not.toContain(encodeURIComponent(secret));
    }
    expect(service.requests.map((seen) => seen.path)).toContain('/api/client/logout');
  });
});

describe('secure values', () => {
  const OTHER_KEYS = ['ui-state', '', 'Auth-Session', 'auth-session ', '__proto__'];

  it.each(OTHER_KEYS)('refuses the key %j before any bridge call', async (key) => {
    const { session, bridge } = setUp();
    await expect(session.readSecureValue(key)).rejects.toThrow(new Error('安全存储键无效'));
    await expect(session.writeSecureValue(key, { a: 1 })).rejects.toThrow(new Error('安全存储键无效'));
    await expect(session.deleteSecureValue(key)).rejects.toThrow(new Error('安全存储键无效'));
    expect(bridge.calls).toEqual([]);
  });

  it('reads, writes and deletes each of the four keys through the bridge', async () => {
    const { session, bridge } = setUp();
    for (const key of ['auth-session', 'remembered-login', 'translation-client-cache', 'message-translation-cache']) {
      await expect(session.readSecureValue(key)).resolves.toBeNull();
      await expect(session.writeSecureValue(key, { key })).resolves.toBeUndefined();
      await expect(session.readSecureValue(key)).resolves.toEqual({ key });
      await expect(session.deleteSecureValue(key)).resolves.toBeUndefined();
      expect(bridge.secure.has(key)).toBe(false);
    }
  });

  it.each<[string, () => unknown]>([
    ['ok false', () => ({ ok: false })],
    ['ok as text', () => ({ ok: 'true' })],
    ['no reply', () => undefined],
    ['true', () => true],
  ])('fails a write that the host answers with %s', async (_case, writeReply) => {
    const { session } = setUp({ bridge: { writeReply } });
    await expect(session.writeSecureValue('remembered-login', {})).rejects.toThrow(new Error('系统安全存储保存失败'));
  });

  it("fails a write with the host's own message when the request fails", async () => {
    const { session } = setUp({
      bridge: {
        writeReply: () => {
          throw new Error('secure renderer state could not be written');
        },
      },
    });
    await expect(session.writeSecureValue('auth-session', {})).rejects.toThrow(new Error('secure renderer state could not be written'));
  });

  it('without the operations: reads null, deletes nothing, and refuses a write', async () => {
    for (const setup of [setUp({ noBridge: true }), setUp({ bridge: { without: ['readSecureState', 'writeSecureState', 'deleteSecureState'] } })]) {
      await expect(setup.session.readSecureValue('auth-session')).resolves.toBeNull();
      await expect(setup.session.deleteSecureValue('auth-session')).resolves.toBeUndefined();
      await expect(setup.session.writeSecureValue('auth-session', {})).rejects.toThrow(new Error('系统安全存储不可用'));
    }
  });

  it('passes a failed read on with its message', async () => {
    const { session } = setUp({
      bridge: {
        readReply: () => {
          throw new Error('secure renderer state could not be decrypted');
        },
      },
    });
    await expect(session.readSecureValue('auth-session')).rejects.toThrow(new Error('secure renderer state could not be decrypted'));
  });
});

describe('loading the session', () => {
  const OLD = { 'qiv-tovra-next.auth-token': ' old-token ', 'qiv-tovra-next.auth-user-id': 'old-user' };

  it('moves the older local-storage keys into the secure state once, and removes them', async () => {
    const first = setUp({ storage: OLD });
    await first.session.loadAuthSession();
    expect(first.session.currentAuthToken()).toBe('old-token');
    expect(first.session.currentUserId()).toBe('old-user');
    expect(first.session.currentSessionRevision()).toBe(1);
    // Waited for: the write is done when the load is.
    expect(first.bridge.secure.get('auth-session')).toEqual({ token: 'old-token', userId: 'old-user' });
    expect(first.storage.items.has('qiv-tovra-next.auth-token')).toBe(false);
    expect(first.storage.items.has('qiv-tovra-next.auth-user-id')).toBe(false);

    // The next start finds the session in the secure state and writes nothing.
    const second = setUp({ secure: Object.fromEntries(first.bridge.secure) });
    await second.session.loadAuthSession();
    expect(second.session.currentAuthToken()).toBe('old-token');
    expect(second.bridge.calls.map((call) => call.name)).toEqual(['readSecureState']);
  });

  it('prefers the stored session, trimmed, and still removes the older keys without moving them', async () => {
    const { session, bridge, storage } = setUp({ storage: OLD, secure: { 'auth-session': { token: ' new-token ', userId: '' } } });
    await session.loadAuthSession();
    expect(session.currentAuthToken()).toBe('new-token');
    // An empty stored user id falls back to the older one.
    expect(session.currentUserId()).toBe('old-user');
    expect(bridge.calls.map((call) => call.name)).toEqual(['readSecureState']);
    expect([...storage.items.keys()]).toEqual(['qiv-tovra-next.api-base-url']);
  });

  it('counts a failed secure read as nothing stored', async () => {
    const { session, bridge } = setUp({
      storage: OLD,
      bridge: {
        readReply: () => {
          throw new Error('secure renderer state could not be decrypted');
        },
      },
    });
    await session.loadAuthSession();
    expect(session.currentAuthToken()).toBe('old-token');
    expect(bridge.secure.get('auth-session')).toEqual({ token: 'old-token', userId: 'old-user' });
  });

  it('tolerates a storage that fails to read and to remove', async () => {
    const { session, bridge } = setUp({ storage: OLD, storageFailures: { failGet: true, failRemove: true } });
    await expect(session.loadAuthSession()).resolves.toBeUndefined();
    expect(session.currentAuthToken()).toBe('');
    expect(session.currentSessionRevision()).toBe(1);
    expect(bridge.calls.map((call) => call.name)).toEqual(['readSecureState']);
  });

  it('tolerates a storage that fails only to remove, and a secure state that cannot write', async () => {
    const { session } = setUp({ storage: OLD, storageFailures: { failRemove: true }, bridge: { writeReply: () => ({ ok: false }) } });
    await expect(session.loadAuthSession()).resolves.toBeUndefined();
    expect(session.currentAuthToken()).toBe('old-token');
  });

  it('starts empty at revision 0, and stays empty without anything stored', async () => {
    const { session, bridge } = setUp();
    expect(session.currentSessionRevision()).toBe(0);
    await session.loadAuthSession();
    expect(session.currentSessionRevision()).toBe(1);
    expect(session.currentUserId()).toBe('');
    expect(bridge.calls.map((call) => call.name)).toEqual(['readSecureState']);
  });

  it('keeps a login that answers while the stored session is read', async () => {
    const account = await withAccount();
    let unblock!: () => void;
    const blocked = new Promise<void>((resolve) => {
      unblock = resolve;
    });
    const { session } = setUp({
      secure: { 'auth-session': { token: 'stale', userId: 'stale-user' } },
      bridge: { readReply: () => blocked.then(() => ({ token: 'stale', userId: 'stale-user' })) },
    });
    const loading = session.loadAuthSession();
    const login = await session.loginClient(account.username, PASSWORD);
    unblock();
    await loading;
    expect(session.currentAuthToken()).toBe(login.token);
    expect(session.currentSessionRevision()).toBe(login.sessionRevision);
  });

  it('keeps the session in memory when saving a login fails', async () => {
    const account = await withAccount();
    const { session } = setUp({ bridge: { writeReply: () => ({ ok: false }) } });
    const result = await session.loginClient(account.username, PASSWORD);
    await settle();
    expect(session.currentAuthToken()).toBe(result.token);
  });
});

describe('service address of the session', () => {
  it('sends every call to the override, trimmed and without trailing slashes', async () => {
    const { session } = setUp({ storage: { 'qiv-tovra-next.api-base-url': `  ${service.url}///  ` } });
    expect(session.resolveApiBaseUrl()).toBe(service.url);
    await session.fetchPlatformContact();
    expect(service.requests.length).toBeGreaterThan(0);
  });

  it('ignores an http override on a public host with one warning, and uses the built-in address', () => {
    const { session, warnings } = setUp({ storage: { 'qiv-tovra-next.api-base-url': 'http://svc.example.com/' } });
    expect(session.resolveApiBaseUrl()).toBe('https://service.example');
    expect(session.resolveApiBaseUrl()).toBe('https://service.example');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('http://svc.example.com');
  });

  it('reads the override anew for every call', () => {
    const { session, storage } = setUp();
    expect(session.resolveApiBaseUrl()).toBe(service.url);
    storage.items.set('qiv-tovra-next.api-base-url', 'https://other.example/');
    expect(session.resolveApiBaseUrl()).toBe('https://other.example');
    storage.items.delete('qiv-tovra-next.api-base-url');
    expect(session.resolveApiBaseUrl()).toBe('https://service.example');
  });

  it('uses the built-in address when the storage fails', () => {
    const { session, warnings } = setUp({ storageFailures: { failGet: true } });
    expect(session.resolveApiBaseUrl()).toBe('https://service.example');
    expect(warnings).toEqual([]);
  });
});

describe('interface language', () => {
  it.each<[Record<string, string>, string]>([
    [{}, 'zh'],
    [{ 'qiv-tovra-next.ui-language': 'ru' }, 'ru'],
    [{ 'qiv-tovra-next.ui-language': 'fr' }, 'zh'],
    [{ 'qiv-tovra-next.login-language': 'en' }, 'en'],
    [{ 'qiv-tovra-next.ui-language': 'th', 'qiv-tovra-next.login-language': 'en' }, 'th'],
    [{ 'qiv-tovra-next.ui-language': 'fr', 'qiv-tovra-next.login-language': 'en' }, 'zh'],
  ])('reads %j as %j', (stored, code) => {
    expect(setUp({ storage: stored }).session.currentUiLanguage()).toBe(code);
  });

  it('reads "zh" when the storage fails', () => {
    expect(setUp({ storageFailures: { failGet: true } }).session.currentUiLanguage()).toBe('zh');
  });

  it('stores the code under both keys and dispatches the change', () => {
    const { session, storage, events } = setUp();
    session.setUiLanguage('vi');
    expect(storage.items.get('qiv-tovra-next.ui-language')).toBe('vi');
    expect(storage.items.get('qiv-tovra-next.login-language')).toBe('vi');
    expect(session.currentUiLanguage()).toBe('vi');
    expect(events.seen).toEqual([{ type: 'qiv-tovra-ui-language-change', detail: 'vi' }]);
  });

  it('still dispatches the change when the storage cannot write', () => {
    const { session, events, warnings } = setUp({ storageFailures: { failSet: true } });
    expect(() => session.setUiLanguage('en')).not.toThrow();
    expect(events.seen).toEqual([{ type: 'qiv-tovra-ui-language-change', detail: 'en' }]);
    expect(warnings).toHaveLength(2);
  });
});

describe('opening links', () => {
  it('hands the link to the host without waiting', () => {
    const opened: unknown[] = [];
    const { session, bridge } = setUp({ openWindow: (...args) => opened.push(args) });
    session.openExternalLink('https://t.me/qiv');
    expect(bridge.calls).toEqual([{ name: 'openExternal', args: ['https://t.me/qiv'] }]);
    expect(opened).toEqual([]);
  });

  it('reports a refusal of the host as a warning only', async () => {
    const { session, bridge, warnings } = setUp();
    bridge.operations.openExternal = async () => {
      throw new Error('refused');
    };
    expect(() => session.openExternalLink('https://t.me/qiv')).not.toThrow();
    await settle();
    expect(warnings.join('\n')).toContain('refused');
  });

  it('opens a new window without opener and referrer when the bridge cannot', () => {
    const opened: unknown[] = [];
    const { session } = setUp({ noBridge: true, openWindow: (...args) => opened.push(args) });
    session.openExternalLink('https://t.me/qiv');
    expect(opened).toEqual([['https://t.me/qiv', '_blank', 'noopener,noreferrer']]);
  });
});

describe('broadcastAuthUser', () => {
  it('dispatches the user, or none', () => {
    const { session, events } = setUp();
    const user = session.normalizeClientUser({ userId: 'u-1' });
    session.broadcastAuthUser(user);
    session.broadcastAuthUser(null);
    expect(events.seen).toEqual([
      { type: 'qiv-tovra-auth-user', detail: user },
      { type: 'qiv-tovra-auth-user', detail: null },
    ]);
  });
});

// The whole surface the other Parts call.
describe('the session object', () => {
  it('offers every account and session operation', () => {
    const session: AccountSession = setUp().session;
    expect(Object.keys(session).sort()).toEqual(
      [
        'broadcastAuthUser',
        'currentAuthToken',
        'currentSessionRevision',
        'currentUiLanguage',
        'currentUserId',
        'deleteSecureValue',
        'describeAccountApiError',
        'fetchClientConfig',
        'fetchPlatformContact',
        'loadAuthSession',
        'loginClient',
        'normalizeAllowedProviders',
        'normalizeClientUser',
        'normalizeContactLink',
        'normalizeUiLanguage',
        'openExternalLink',
        'readPlatformContactConfig',
        'readSecureValue',
        'registerClient',
        'resolveApiBaseUrl',
        'sendHeartbeat',
        'setTranslationProvider',
        'setUiLanguage',
        'signOutClient',
        'writeSecureValue',
      ].sort(),
    );
  });
});
