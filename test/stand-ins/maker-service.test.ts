import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PLATFORM_CONFIG_PATHS, readPlatformContactConfig } from '../../ui/shared/account-api';
import type { MakerService, MakerServiceOptions } from './maker-service';
import { startMakerService } from './maker-service';

let service: MakerService;
let serial = 0;

beforeAll(async () => {
  service = await startMakerService({ scryptCost: 1024 });
});
afterAll(() => service.close());
beforeEach(() => service.clearRequests());

const name = () => `stand-in-${(serial += 1)}@example.com`;

const call = async (method: string, path: string, init: { body?: unknown; token?: string; headers?: Record<string, string> } = {}) => {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json: json as Record<string, unknown> | undefined };
};

/** A service of the test's own, for settings the shared one must keep. */
const withOwnService = async (options: MakerServiceOptions, run: (own: MakerService) => Promise<void>): Promise<void> => {
  const own = await startMakerService(options);
  try {
    await run(own);
  } finally {
    await own.close();
  }
};

const register = async (username = name(), password = 'secret123') => {
  const reply = await call('POST', '/api/client/register', { body: { username, password } });
  expect(reply.status).toBe(200);
  return { username, password, token: String(reply.json?.token), userId: String((reply.json?.user as { userId: string }).userId) };
};

describe('accounts', () => {
  it('registers and logs in with ClientUser records that carry a provider and a 64-hex revision', async () => {
    const { username, password, token, userId } = await register();
    const login = await call('POST', '/api/client/login', { body: { username, password } });
    expect(login.status).toBe(200);
    expect(login.json?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.json?.token).not.toBe(token);
    expect(login.json?.user).toMatchObject({
      userId,
      displayName: username,
      status: 'active',
      translationProvider: 'google',
      allowedTranslationProviders: ['google', 'deepl', 'hunyuan', 'qwen', 'ai', 'aai'],
    });
    expect((login.json?.user as { translationConfigRevision: string }).translationConfigRevision).toMatch(/^[0-9a-f]{64}$/);
    expect(login.json?.config).toEqual({
      translationProvider: 'google',
      translationModel: '',
      translationConfigRevision: (login.json?.user as { translationConfigRevision: string }).translationConfigRevision,
    });
  });

  it('keeps no password in the account records or the replies', async () => {
    const password = 'Unusual987';
    const { username, userId, token } = await register(name(), password);
    const account = service.account(username)!;
    expect(JSON.stringify(account)).not.toContain(password);
    const config = await call('GET', `/api/client/config?userId=${userId}`, { token });
    expect(config.text).not.toContain(password);
  });

  it.each<[string, { username: string; password: string }, number, string]>([
    ['a short user name', { username: 'abc', password: 'secret123' }, 400, '账号必须是邮箱，或者至少 6 个字符'],
    ['a password without digits', { username: 'long-enough', password: 'secretpw' }, 400, '密码至少 6 位，并且必须同时包含英文字母和数字'],
    ['a short password', { username: 'long-enough', password: 'a1' }, 400, '密码至少 6 位，并且必须同时包含英文字母和数字'],
  ])('refuses a registration with %s', async (_case, body, status, code) => {
    const reply = await call('POST', '/api/client/register', { body });
    expect([reply.status, reply.json?.error]).toEqual([status, code]);
  });

  it('refuses a second registration of a name, a wrong password and a disabled account', async () => {
    const { username, userId } = await register();
    expect((await call('POST', '/api/client/register', { body: { username: username.toUpperCase(), password: 'other123' } })).json?.error).toBe(
      '账号已存在',
    );
    expect(await call('POST', '/api/client/login', { body: { username, password: 'wrong123' } })).toMatchObject({
      status: 401,
      json: { error: '账号或密码错误' },
    });
    expect(await call('POST', '/api/client/login', { body: { username: 'nobody@example.com', password: 'wrong123' } })).toMatchObject({
      status: 401,
    });
    service.updateAccount(userId, { status: 'disabled' });
    expect(await call('POST', '/api/client/login', { body: { username, password: 'secret123' } })).toMatchObject({
      status: 403,
      json: { error: 'account_disabled' },
    });
  });

  it('authenticates by bearer token: missing, unknown, foreign user and disabled', async () => {
    const first = await register();
    const second = await register();
    expect(await call('GET', `/api/client/config?userId=${first.userId}`)).toMatchObject({ status: 401, json: { error: 'missing_token' } });
    expect(await call('GET', '/api/client/config', { token: 'not-a-token' })).toMatchObject({ status: 401, json: { error: 'invalid_token' } });
    expect(await call('GET', `/api/client/config?userId=${second.userId}`, { token: first.token })).toMatchObject({
      status: 403,
      json: { error: 'invalid_token' },
    });
    expect(await call('GET', '/api/client/config', { token: first.token })).toMatchObject({ status: 200, json: { user: { userId: first.userId } } });
    service.updateAccount(first.userId, { status: 'disabled' });
    expect(await call('GET', '/api/client/config', { token: first.token })).toMatchObject({ status: 403, json: { error: 'account_disabled' } });
  });

  it('requires the user id of the account calls', async () => {
    const { token } = await register();
    for (const path of ['/api/client/heartbeat', '/api/client/translation-provider', '/api/client/logout']) {
      expect(await call('POST', path, { token, body: { userId: ' ' } })).toMatchObject({ status: 400, json: { error: 'userId is required' } });
    }
  });

  it('stores an allowed provider with a new revision, reading "tongyi" as "qwen", and refuses others', async () => {
    const { token, userId } = await register();
    const before = service.account(userId)!.translationConfigRevision;
    const changed = await call('POST', '/api/client/translation-provider', { token, body: { userId, translationProvider: 'tongyi' } });
    expect(changed.json?.user).toMatchObject({ translationProvider: 'qwen' });
    expect(service.account(userId)!.translationConfigRevision).toMatch(/^[0-9a-f]{64}$/);
    expect(service.account(userId)!.translationConfigRevision).not.toBe(before);
    expect(await call('POST', '/api/client/translation-provider', { token, body: { userId, translationProvider: 'bing' } })).toMatchObject({
      status: 403,
      json: { error: 'provider_not_allowed' },
    });
  });

  it('revokes the token of a logout', async () => {
    const { token, userId } = await register();
    expect(await call('POST', '/api/client/logout', { token, body: { userId } })).toMatchObject({ status: 200, json: { ok: true } });
    expect(service.tokensOf(userId)).toEqual([]);
    expect(await call('POST', '/api/client/heartbeat', { token, body: { userId } })).toMatchObject({ status: 401, json: { error: 'invalid_token' } });
  });

  it('lets a token-less account use its user id as bearer, or no authorization at all', async () => {
    const account = await service.createAccount(name(), 'secret123', { tokenless: true });
    const login = await call('POST', '/api/client/login', { body: { username: account.username, password: 'secret123' } });
    expect(login.json).not.toHaveProperty('token');
    expect((await call('GET', '/api/client/config', { token: account.userId })).status).toBe(200);
    expect((await call('POST', '/api/client/heartbeat', { body: { userId: account.userId } })).status).toBe(200);
  });

  it.each<[string, MakerServiceOptions, string]>([
    ['the default link', {}, 't.me/qiv_tovra_support'],
    ['a given link', { contactUrl: '@qiv_help' }, '@qiv_help'],
    ['no link', { contactUrl: '' }, ''],
  ])('answers all five platform-config paths as the client reads them, with %s at the fourth', async (_case, options, link) => {
    await withOwnService(options, async (own) => {
      const answers = [];
      for (const path of PLATFORM_CONFIG_PATHS) {
        const response = await fetch(`${own.url}${path}`);
        answers.push([response.status, readPlatformContactConfig(await response.json()).telegramContactUrl]);
      }
      expect(answers).toEqual([
        [200, ''],
        [200, ''],
        [200, ''],
        [200, link],
        [200, ''],
      ]);
    });
  });

  it('answers a platform-config path as a test sets it, or 404 once set to null', async () => {
    await withOwnService({}, async (own) => {
      own.setPlatformConfig('/api/public-config', { telegramSupportUrl: '@qiv_help' });
      own.setPlatformConfig('/api/platform-config', null);
      expect(await (await fetch(`${own.url}/api/public-config`)).json()).toEqual({ telegramSupportUrl: '@qiv_help' });
      const removed = await fetch(`${own.url}/api/platform-config`);
      expect([removed.status, await removed.json()]).toEqual([404, { ok: false, error: 'not_found' }]);
    });
  });

  it('answers 404 for an unknown path and 405 for a known path with another method', async () => {
    expect(await call('GET', '/api/nothing')).toMatchObject({ status: 404, json: { error: 'not_found' } });
    expect(await call('GET', '/api/client/login')).toMatchObject({ status: 405 });
  });
});

describe('the request log', () => {
  it('records method, path, query, headers and the parsed body of every request', async () => {
    await call('POST', '/api/client/login?lang=zh', {
      body: { username: 'someone', password: 'pw1234' },
      token: 'tok',
      headers: { 'x-extra': 'yes' },
    });
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/client/login',
      url: '/api/client/login?lang=zh',
      query: { lang: 'zh' },
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json', 'x-extra': 'yes' },
      body: { username: 'someone', password: 'pw1234' },
      outcome: 401,
    });
  });

  it('keeps a body that is not JSON as raw text', async () => {
    await fetch(`${service.url}/api/client/heartbeat`, { method: 'POST', body: 'ping' });
    expect(service.requests[0]).toMatchObject({ rawBody: 'ping', body: undefined });
  });

  it('tells a waiting test about the next request', async () => {
    const next = service.nextRequest('GET', '/api/platform-config');
    await call('GET', '/api/platform-config');
    await expect(next).resolves.toMatchObject({ path: '/api/platform-config' });
  });
});

describe('scripted replies', () => {
  it('answers a status with a JSON or a non-JSON body, for as many requests as scripted', async () => {
    service.script('POST', '/api/client/login', { status: 401, json: { error: 'invalid_token' } }, 2);
    service.script('GET', '/api/client/config', { status: 500, text: '<h1>down</h1>', contentType: 'text/html' });
    expect((await call('POST', '/api/client/login', { body: {} })).json).toEqual({ error: 'invalid_token' });
    expect((await call('POST', '/api/client/login', { body: {} })).json).toEqual({ error: 'invalid_token' });
    expect((await call('POST', '/api/client/login', { body: {} })).json).toEqual({ ok: false, error: '账号或密码错误' });
    const down = await call('GET', '/api/client/config');
    expect([down.status, down.text, down.headers.get('content-type')]).toEqual([500, '<h1>down</h1>', 'text/html']);
  });

  it('answers with a function of the request', async () => {
    service.script('POST', '/api/client/heartbeat', (request) => ({ json: { echoed: request.body } }));
    expect((await call('POST', '/api/client/heartbeat', { body: { userId: 'u' } })).json).toEqual({ echoed: { userId: 'u' } });
  });

  it('delays a reply, and delays the route when nothing else is scripted', async () => {
    service.script('GET', '/api/platform-config', { delayMs: 150, json: { late: true } });
    service.script('GET', '/api/client/platform-config', { delayMs: 150 });
    const started = Date.now();
    expect((await call('GET', '/api/platform-config')).json).toEqual({ late: true });
    expect((await call('GET', '/api/client/platform-config')).json).toMatchObject({ config: { telegramContactUrl: 't.me/qiv_tovra_support' } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection without an answer', async () => {
    service.script('POST', '/api/client/logout', { drop: true });
    await expect(call('POST', '/api/client/logout', { body: { userId: 'u' } })).rejects.toThrow('fetch failed');
    expect(service.requestsTo('POST', '/api/client/logout')[0]?.outcome).toBe('dropped');
  });

  it('holds a request until released', async () => {
    const held = service.hold('GET', '/api/public-config', { json: { held: true } });
    const arrived = service.nextRequest('GET', '/api/public-config');
    let answered = false;
    const reply = call('GET', '/api/public-config').then((value) => {
      answered = true;
      return value;
    });
    const request = await arrived;
    // A later request on the same path is answered while the held one still waits.
    await call('GET', '/api/public-config');
    expect(request.outcome).toBeUndefined();
    expect(answered).toBe(false);
    held.release();
    expect((await reply).json).toEqual({ held: true });
  });
});

describe('translate', () => {
  it.each([
    ['Hi! Are we still meeting tomorrow?', 'zh-CN', '嗨！我们明天还见面吗？'],
    ['早上好，你今天怎么样？', 'en', 'Good morning, how are you today?'],
    ["Yes, ten o'clock at the café.", 'zh', '是的，十点在咖啡馆。'],
    ['听起来不错！', 'en', 'Sounds good!'],
    ['  Call me when you land. ', 'zh-CN', '落地后给我打电话。'],
    ['回头见。', 'en', 'See you soon.'],
    // Anything else, a phrase asked into its own language, and a language the phrasebook lacks come back tagged.
    ['The parcel arrived this afternoon.', 'zh-CN', 'zh-CN:The parcel arrived this afternoon.'],
    ['合同已经签好了', 'en', 'en:合同已经签好了'],
    ['Hi! Are we still meeting tomorrow?', 'en', 'en:Hi! Are we still meeting tomorrow?'],
    ['嗨！我们明天还见面吗？', 'zh-CN', 'zh-CN:嗨！我们明天还见面吗？'],
    ['Hi! Are we still meeting tomorrow?', 'de', 'de:Hi! Are we still meeting tomorrow?'],
  ])('translates %j into %s as %j', async (text, targetLanguage, translatedText) => {
    const reply = await call('POST', '/api/client/translate', { body: { text, targetLanguage } });
    expect(reply).toMatchObject({ status: 200, json: { translatedText, provider: 'stand-in' } });
  });
});

describe('extension point', () => {
  it('adds a route that authenticates like the account calls', async () => {
    const { token, userId } = await register();
    service.route('POST', '/api/client/translate', ({ request, authenticate }) => {
      const body = request.body as { userId?: string; text?: string };
      const outcome = authenticate(body.userId);
      if (!outcome.ok) return outcome.reply;
      return { json: { translatedText: `[${body.text}]`, provider: outcome.account.translationProvider, ...service.accountReply(outcome.account) } };
    });
    const reply = await call('POST', '/api/client/translate', { token, body: { userId, text: 'hola' } });
    expect(reply.json).toMatchObject({ translatedText: '[hola]', provider: 'google', user: { userId } });
    expect((await call('POST', '/api/client/translate', { body: { userId, text: 'x' } })).json).toMatchObject({ error: 'missing_token' });
  });
});

describe('CORS', () => {
  const preflight = (origin: string, extra: Record<string, string> = {}) =>
    fetch(`${service.url}/api/client/config`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization', ...extra },
    });

  it.each(['null', 'file://', 'http://127.0.0.1:5173', 'http://localhost:8080', 'http://[::1]:3000'])(
    'answers the preflight of the page origin %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
      expect(response.headers.get('access-control-allow-headers')).toContain('content-type');
      expect(response.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    },
  );

  it('allows a private-network request when Chromium asks', async () => {
    const response = await preflight('null', { 'access-control-request-private-network': 'true' });
    expect(response.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('refuses the preflight of another origin', async () => {
    const response = await preflight('https://evil.example');
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks answers and errors to a page origin', async () => {
    const reply = await call('GET', '/api/client/config', { headers: { origin: 'null' } });
    expect(reply.status).toBe(401);
    expect(reply.headers.get('access-control-allow-origin')).toBe('null');
    const foreign = await call('GET', '/api/client/config', { headers: { origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('npm run service:stand-in', () => {
  it('starts on the given port, prints its address and answers', async () => {
    const script = fileURLToPath(new URL('../../scripts/service-stand-in.mjs', import.meta.url));
    const probe = await startMakerService();
    const port = probe.port;
    await probe.close();
    const child = spawn(process.execPath, [script, '--port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let output = '';
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (found?.[1]) resolve(found[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(address).toBe(`http://127.0.0.1:${port}`);
      const reply = await fetch(`${address}/api/client/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'cli-user@example.com', password: 'NeverPrinted42' }),
      });
      expect(reply.status).toBe(200);
      await expect.poll(() => output).toContain('POST /api/client/register -> 200');
      expect(output).not.toContain('NeverPrinted42');
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
});
