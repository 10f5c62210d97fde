// A stand-in of the maker's service: the account endpoints on a loopback HTTP server,
// written from what the client sends and reads. Accounts live in memory with scrypt-hashed
// passwords; every request is logged for assertions; a test can script any reply; later endpoints
// (translate, update) are added with `route`.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isRecord } from '../../ui/shared/page-values';
import { standInTranslation } from './phrasebook';

// ---- records --------------------------------------------------------------------------------------

/** One request as the service received it. The log keeps the body whole, passwords included: it is a test fixture. */
export interface StandInRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The path with the query, exactly as sent. */
  url: string;
  query: Record<string, string>;
  /** Lower-case header names. */
  headers: Record<string, string>;
  rawBody: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  body: unknown;
  receivedAt: number;
  /** The status answered, or "dropped" when the connection was cut; undefined while pending. */
  outcome?: number | 'dropped';
  /** Body bytes of a streamed reply handed to the connection so far. */
  sentBytes?: number;
}

/**
 * A reply. `json` or `text` (with `contentType`) sets the body; `drop` cuts the connection without
 * an answer. A scripted reply with neither body, status nor drop only delays or holds the request
 * (`delayMs`, `until`) and then lets the route answer as usual.
 */
export interface StandInReply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  until?: Promise<unknown>;
  drop?: boolean;
  /**
   * A JSON body written piece by piece only as fast as the client reads it: `head`, `fill` repeated
   * `times`, then `tail`. A client that stops reading before the end leaves the request "dropped".
   */
  stream?: { head: string; fill: string; times: number; tail: string };
}

export type ScriptedReply = StandInReply | ((request: StandInRequest) => StandInReply);

export interface StandInAccount {
  userId: string;
  username: string;
  displayName: string;
  status: 'active' | 'disabled';
  translationProvider: string;
  translationModel: string;
  /** 64 hexadecimal digits, new on every change of provider or model. */
  translationConfigRevision: string;
  /** Null sends the field as null (the client then allows the six main providers). */
  allowedTranslationProviders: string[] | null;
  /** Replies carry no token and the user id serves as the bearer value, as the client allows. */
  tokenless: boolean;
  lastHeartbeatAt: number | null;
}

/**
 * A scripted answer of the translate endpoint. `error`, `code`, `category`, `permanent`,
 * `retryAfterMs` and `user` become fields of the JSON reply; `json` or `text` replace the body whole;
 * `delayMs`, `until` and `drop` work as for any scripted reply.
 */
export interface TranslateScript extends StandInReply {
  translatedText?: string;
  error?: string;
  code?: string;
  category?: string;
  permanent?: boolean;
  retryAfterMs?: number;
  user?: unknown;
}

export type AccountPatch = Partial<Omit<StandInAccount, 'userId' | 'translationConfigRevision'>>;

export type AuthOutcome = { ok: true; account: StandInAccount; token: string } | { ok: false; reply: StandInReply };

export interface RouteContext {
  request: StandInRequest;
  service: MakerService;
  /** The account the request's bearer token names; `claimedUserId` must then be that account's id. */
  authenticate(claimedUserId?: unknown): AuthOutcome;
}

export type RouteHandler = (context: RouteContext) => StandInReply | Promise<StandInReply>;

export interface MakerServiceOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** scrypt's cost parameter; lower it only to make many registrations quicker. */
  scryptCost?: number;
  /** Called once per answered or dropped request (the command-line start prints it). */
  onRequest?: (request: StandInRequest) => void;
  /** The support contact link named by "/api/client/platform-config"; empty names none. */
  contactUrl?: string;
}

export interface MakerService {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request so far, preflights included, in arrival order. */
  readonly requests: readonly StandInRequest[];
  requestsTo(method: string, path: string): StandInRequest[];
  clearRequests(): void;
  /** The next request to come for the method and path. */
  nextRequest(method: string, path: string): Promise<StandInRequest>;
  /** Answers the next `times` requests for the method and path with the reply instead of the route. */
  script(method: string, path: string, reply: ScriptedReply, times?: number): void;
  /** Holds the next request for the method and path until `release`, then answers `reply`, or lets the route answer. */
  hold(method: string, path: string, reply?: StandInReply): { release(): void };
  /** Adds or replaces the handler of one method and path. */
  route(method: string, path: string, handler: RouteHandler): void;
  createAccount(username: string, password: string, patch?: AccountPatch): Promise<StandInAccount>;
  /** The account of a user id or user name. */
  account(idOrUsername: string): StandInAccount | undefined;
  updateAccount(userId: string, patch: AccountPatch): StandInAccount;
  issueToken(userId: string): string;
  tokensOf(userId: string): string[];
  /** The reply fields `user` and `config` of an account. */
  accountReply(account: StandInAccount): { user: Record<string, unknown>; config: Record<string, unknown> };
  /** Scripts the translate endpoint's answer for one request text, for the next `times` requests of that text. */
  scriptTranslation(text: string, reply: TranslateScript, times?: number): void;
  /** Every request of the translate endpoint so far, in arrival order. */
  translateRequests(): StandInRequest[];
  /** Sets the JSON answer of one of the platform-config paths; null makes it answer 404. */
  setPlatformConfig(path: string, json: unknown): void;
  close(): Promise<void>;
}

// ---- fixed vocabulary -------------------------------------------------------------------------------

export const MAIN_PROVIDERS = ['google', 'deepl', 'hunyuan', 'qwen', 'ai', 'aai'] as const;
export const BACKUP_PROVIDERS = ['index35b', 'bing', 'index2b'] as const;
const KNOWN_PROVIDERS: readonly string[] = [...MAIN_PROVIDERS, ...BACKUP_PROVIDERS];

export const PLATFORM_CONFIG_PATHS = [
  '/api/platform-config',
  '/api/platform-config/status',
  '/api/public/platform-config',
  '/api/client/platform-config',
  '/api/public-config',
] as const;

const DEFAULT_CONTACT_URL = 't.me/qiv_tovra_support';

/**
 * What each platform-config path answers unless a test sets it: every path answers, each in one of
 * the shapes the client reads (the link in `config`, in `status` or at the top), and only
 * "/api/client/platform-config" names the link, so the client asks the paths before it and stops there.
 */
const defaultPlatformConfig = (contactUrl: string): Record<(typeof PLATFORM_CONFIG_PATHS)[number], unknown> => ({
  '/api/platform-config': { ok: true, config: { telegramContactUrl: '' } },
  '/api/platform-config/status': { ok: true, status: { telegramContactUrl: '' } },
  '/api/public/platform-config': { ok: true, config: { telegramContactUrl: '' } },
  '/api/client/platform-config': { ok: true, config: { telegramContactUrl: contactUrl } },
  '/api/public-config': { ok: true, telegramContactUrl: '' },
});

export const ERRORS = {
  badUsername: '账号必须是邮箱，或者至少 6 个字符',
  badPassword: '密码至少 6 位，并且必须同时包含英文字母和数字',
  accountExists: '账号已存在',
  wrongCredentials: '账号或密码错误',
  accountDisabled: 'account_disabled',
  missingToken: 'missing_token',
  invalidToken: 'invalid_token',
  userIdRequired: 'userId is required',
  providerNotAllowed: 'provider_not_allowed',
  notFound: 'not_found',
} as const;

const MAX_BODY_BYTES = 1024 * 1024;
const PREFLIGHT_MAX_AGE_SECONDS = 600;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const error = (status: number, code: string): StandInReply => ({ status, json: { ok: false, error: code } });

const routeKey = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

/** Origins of the page: a file page ("null" or file://) or a loopback address. */
const isPageOrigin = (origin: string): boolean =>
  origin === 'null' || origin.startsWith('file://') || /^https?:\/\/(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/.test(origin);

const isValidUsername = (username: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(username) || username.length >= 6;

const isValidPassword = (password: string): boolean => password.length >= 6 && /[A-Za-z]/.test(password) && /\d/.test(password);

const scryptHash = (password: string, salt: Buffer, cost: number): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, 32, { N: cost }, (failure, key) => (failure ? reject(failure) : resolve(key)));
  });

const revisionOf = (userId: string, provider: string, model: string, generation: number): string =>
  createHash('sha256')
    .update(JSON.stringify([userId, provider, model, generation]))
    .digest('hex');

const providerId = (value: unknown): string => {
  const id = text(value).toLowerCase();
  return id === 'tongyi' ? 'qwen' : id;
};

const headerRecord = (request: IncomingMessage): Record<string, string> =>
  Object.fromEntries(
    Object.entries(request.headers).flatMap(([name, value]) =>
      value === undefined ? [] : [[name, Array.isArray(value) ? value.join(', ') : value]],
    ),
  );

const readBody = (request: IncomingMessage): Promise<string | null> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });

const parseJson = (raw: string): unknown => {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
};

// ---- the service ----------------------------------------------------------------------------------

interface ScriptEntry {
  key: string;
  reply: ScriptedReply;
  remaining: number;
}

interface Waiter {
  key: string;
  resolve(request: StandInRequest): void;
}

export const startMakerService = async (options: MakerServiceOptions = {}): Promise<MakerService> => {
  const scryptCost = options.scryptCost ?? 16384;
  const routes = new Map<string, RouteHandler>();
  const scripts: ScriptEntry[] = [];
  const waiters: Waiter[] = [];
  const requests: StandInRequest[] = [];
  const accounts = new Map<string, StandInAccount>();
  const passwords = new Map<string, { salt: Buffer; hash: Buffer }>();
  const generations = new Map<string, number>();
  const tokens = new Map<string, string>();
  const platformConfig = new Map<string, unknown>(Object.entries(defaultPlatformConfig(options.contactUrl ?? DEFAULT_CONTACT_URL)));
  const sockets = new Set<Socket>();
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  const pendingHolds = new Set<() => void>();
  let closed = false;

  const findAccount = (idOrUsername: string): StandInAccount | undefined =>
    accounts.get(idOrUsername) ?? [...accounts.values()].find((account) => account.username.toLowerCase() === idOrUsername.toLowerCase());

  const bumpRevision = (account: StandInAccount): void => {
    const generation = (generations.get(account.userId) ?? 0) + 1;
    generations.set(account.userId, generation);
    account.translationConfigRevision = revisionOf(account.userId, account.translationProvider, account.translationModel, generation);
  };

  const issueToken = (userId: string): string => {
    const token = randomBytes(32).toString('base64url');
    tokens.set(token, userId);
    return token;
  };

  const tokensOf = (userId: string): string[] => [...tokens].flatMap(([token, owner]) => (owner === userId ? [token] : []));

  const accountReply = (account: StandInAccount) => ({
    user: {
      userId: account.userId,
      account: account.username,
      displayName: account.displayName,
      status: account.status,
      translationProvider: account.translationProvider,
      translationModel: account.translationModel,
      translationConfigRevision: account.translationConfigRevision,
      allowedTranslationProviders: account.allowedTranslationProviders,
    },
    config: {
      translationProvider: account.translationProvider,
      translationModel: account.translationModel,
      translationConfigRevision: account.translationConfigRevision,
    },
  });

  const updateAccount = (userId: string, patch: AccountPatch): StandInAccount => {
    const account = accounts.get(userId);
    if (!account) throw new Error(`No stand-in account ${userId}`);
    const before = [account.translationProvider, account.translationModel];
    Object.assign(account, patch);
    if (before[0] !== account.translationProvider || before[1] !== account.translationModel) bumpRevision(account);
    return account;
  };

  const createAccount = async (username: string, password: string, patch: AccountPatch = {}): Promise<StandInAccount> => {
    const userId = `usr_${randomBytes(8).toString('hex')}`;
    const salt = randomBytes(16);
    passwords.set(userId, { salt, hash: await scryptHash(password, salt, scryptCost) });
    const account: StandInAccount = {
      userId,
      username,
      displayName: username,
      status: 'active',
      translationProvider: 'google',
      translationModel: '',
      translationConfigRevision: '',
      allowedTranslationProviders: [...MAIN_PROVIDERS],
      tokenless: false,
      lastHeartbeatAt: null,
      ...patch,
    };
    accounts.set(userId, account);
    bumpRevision(account);
    return account;
  };

  const passwordMatches = async (userId: string, password: string): Promise<boolean> => {
    const stored = passwords.get(userId);
    if (!stored) return false;
    const hash = await scryptHash(password, stored.salt, scryptCost);
    return timingSafeEqual(hash, stored.hash);
  };

  const authenticateRequest = (request: StandInRequest, claimedUserId?: unknown): AuthOutcome => {
    const claimed = text(claimedUserId);
    const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    let account: StandInAccount | undefined;
    if (bearer) {
      const owner = tokens.get(bearer);
      account = owner ? accounts.get(owner) : accounts.get(bearer);
      if (account && !owner && !account.tokenless) account = undefined;
      if (!account) return { ok: false, reply: error(401, ERRORS.invalidToken) };
    } else {
      // The translation client sends no authorization when the token is the user id itself.
      account = claimed ? accounts.get(claimed) : undefined;
      if (!account?.tokenless) return { ok: false, reply: error(401, ERRORS.missingToken) };
    }
    // The client's user id falls back to its token while it knows no user id.
    if (claimed && claimed !== account.userId && claimed !== bearer) return { ok: false, reply: error(403, ERRORS.invalidToken) };
    if (account.status !== 'active') return { ok: false, reply: error(403, ERRORS.accountDisabled) };
    return { ok: true, account, token: bearer };
  };

  const signedInReply = (account: StandInAccount): StandInReply => {
    const reply: Record<string, unknown> = { ok: true, ...accountReply(account) };
    if (!account.tokenless) reply.token = issueToken(account.userId);
    return { json: reply };
  };

  /** The POST routes that act for the body's user id. */
  const withUser =
    (act: (account: StandInAccount, context: RouteContext, token: string) => StandInReply): RouteHandler =>
    (context) => {
      const body = isRecord(context.request.body) ? context.request.body : {};
      if (!text(body.userId)) return error(400, ERRORS.userIdRequired);
      const outcome = context.authenticate(body.userId);
      return outcome.ok ? act(outcome.account, context, outcome.token) : outcome.reply;
    };

  // ---- account routes ----

  routes.set(routeKey('POST', '/api/client/register'), async ({ request }) => {
    const body = isRecord(request.body) ? request.body : {};
    const username = text(body.username);
    const password = typeof body.password === 'string' ? body.password : '';
    if (!isValidUsername(username)) return error(400, ERRORS.badUsername);
    if (!isValidPassword(password)) return error(400, ERRORS.badPassword);
    if (findAccount(username)) return error(409, ERRORS.accountExists);
    return signedInReply(await createAccount(username, password));
  });

  routes.set(routeKey('POST', '/api/client/login'), async ({ request }) => {
    const body = isRecord(request.body) ? request.body : {};
    const username = text(body.username);
    const password = typeof body.password === 'string' ? body.password : '';
    const account = username ? findAccount(username) : undefined;
    if (!account || !(await passwordMatches(account.userId, password))) return error(401, ERRORS.wrongCredentials);
    if (account.status !== 'active') return error(403, ERRORS.accountDisabled);
    return signedInReply(account);
  });

  routes.set(routeKey('GET', '/api/client/config'), ({ request, authenticate }) => {
    const outcome = authenticate(request.query.userId);
    return outcome.ok ? { json: { ok: true, ...accountReply(outcome.account) } } : outcome.reply;
  });

  routes.set(
    routeKey('POST', '/api/client/translation-provider'),
    withUser((account, { request }) => {
      const provider = providerId(isRecord(request.body) ? request.body.translationProvider : undefined);
      const allowed = account.allowedTranslationProviders ?? [...MAIN_PROVIDERS];
      if (!KNOWN_PROVIDERS.includes(provider) || !allowed.includes(provider)) return error(403, ERRORS.providerNotAllowed);
      updateAccount(account.userId, { translationProvider: provider });
      return { json: { ok: true, ...accountReply(account) } };
    }),
  );

  routes.set(
    routeKey('POST', '/api/client/heartbeat'),
    withUser((account) => {
      account.lastHeartbeatAt = Date.now();
      return { json: { ok: true, serverTime: new Date().toISOString(), ...accountReply(account) } };
    }),
  );

  routes.set(
    routeKey('POST', '/api/client/logout'),
    withUser((_account, _context, token) => {
      tokens.delete(token);
      return { json: { ok: true } };
    }),
  );

  // ---- translate ----

  const translateScripts = new Map<string, { reply: TranslateScript; remaining: number }[]>();

  const takeTranslateScript = (text: string): TranslateScript | undefined => {
    const queue = translateScripts.get(text);
    const entry = queue?.[0];
    if (!queue || !entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) queue.shift();
    return entry.reply;
  };

  routes.set(routeKey('POST', '/api/client/translate'), async ({ request }) => {
    const body = isRecord(request.body) ? request.body : {};
    const sourceText = typeof body.text === 'string' ? body.text : '';
    const target = typeof body.targetLanguage === 'string' ? body.targetLanguage : '';
    const scripted = takeTranslateScript(sourceText) ?? {};
    const { translatedText, error: errorText, code, category, permanent, retryAfterMs, user, ...reply } = scripted;
    await wait(reply);
    if (reply.drop || reply.json !== undefined || reply.text !== undefined) return reply;
    const status = reply.status ?? 200;
    const fields: Record<string, unknown> = {};
    if (errorText !== undefined) fields.error = errorText;
    if (code !== undefined) fields.code = code;
    if (category !== undefined) fields.category = category;
    if (permanent !== undefined) fields.permanent = permanent;
    if (retryAfterMs !== undefined) fields.retryAfterMs = retryAfterMs;
    if (user !== undefined) fields.user = user;
    const json =
      status >= 200 && status <= 299
        ? { translatedText: translatedText ?? standInTranslation(sourceText, target), provider: 'stand-in', model: 'stand-in-1', ...fields }
        : { ok: false, ...fields };
    return { status, headers: reply.headers, json };
  });

  for (const path of PLATFORM_CONFIG_PATHS) {
    routes.set(routeKey('GET', path), () => {
      const json = platformConfig.get(path);
      return json === undefined || json === null ? error(404, ERRORS.notFound) : { json };
    });
  }

  // ---- dispatch ----

  const corsHeaders = (request: StandInRequest): Record<string, string> => {
    const origin = request.headers.origin;
    if (!origin || !isPageOrigin(origin)) return {};
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  };

  const preflight = (request: StandInRequest): StandInReply => {
    const origin = request.headers.origin ?? '';
    if (!isPageOrigin(origin)) return { status: 403, text: '' };
    const headers: Record<string, string> = {
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': String(PREFLIGHT_MAX_AGE_SECONDS),
    };
    // Chromium asks before a file or public page may reach a loopback address.
    if (request.headers['access-control-request-private-network'] === 'true') {
      headers['access-control-allow-private-network'] = 'true';
    }
    return { status: 204, headers };
  };

  const takeScript = (request: StandInRequest): StandInReply | null => {
    const key = routeKey(request.method, request.path);
    const index = scripts.findIndex((entry) => entry.key === key);
    const entry = scripts[index];
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) scripts.splice(index, 1);
    return typeof entry.reply === 'function' ? entry.reply(request) : entry.reply;
  };

  const hasAnswer = (reply: StandInReply): boolean =>
    reply.drop === true || reply.status !== undefined || reply.json !== undefined || reply.text !== undefined || reply.stream !== undefined;

  const wait = (reply: StandInReply): Promise<void> =>
    new Promise<void>((resolve) => {
      const steps: Promise<unknown>[] = [];
      if (reply.delayMs && reply.delayMs > 0) {
        steps.push(
          new Promise<void>((done) => {
            const timer = setTimeout(() => {
              pendingTimers.delete(timer);
              done();
            }, reply.delayMs);
            pendingTimers.add(timer);
          }),
        );
      }
      if (reply.until)
        steps.push(
          reply.until.then(
            () => undefined,
            () => undefined,
          ),
        );
      const finish = () => {
        pendingHolds.delete(finish);
        resolve();
      };
      pendingHolds.add(finish);
      void Promise.all(steps).then(finish);
    });

  const answer = (request: StandInRequest): Promise<StandInReply> => {
    const handler = routes.get(routeKey(request.method, request.path));
    if (handler) return Promise.resolve(handler({ request, service, authenticate: (claimed) => authenticateRequest(request, claimed) }));
    if (request.method === 'OPTIONS') return Promise.resolve(preflight(request));
    const known = [...routes.keys()].some((key) => key.endsWith(` ${request.path}`));
    return Promise.resolve(known ? error(405, 'method_not_allowed') : error(404, ERRORS.notFound));
  };

  const send = (request: StandInRequest, response: ServerResponse, reply: StandInReply): void => {
    if (reply.drop) {
      request.outcome = 'dropped';
      response.socket?.destroy();
      return;
    }
    const status = reply.status ?? 200;
    const headers: Record<string, string> = { ...corsHeaders(request), ...reply.headers };
    if (reply.stream) {
      const { head, fill, times, tail } = reply.stream;
      request.outcome = status;
      request.sentBytes = 0;
      response.on('close', () => {
        if (!response.writableFinished) request.outcome = 'dropped';
      });
      response.writeHead(status, { ...headers, 'content-type': reply.contentType ?? 'application/json; charset=utf-8' });
      // Piece 0 is the head, 1 to `times` the fill, then the tail.
      let next = 0;
      const writeOn = (): void => {
        while (next <= times + 1) {
          const piece = next === 0 ? head : next <= times ? fill : tail;
          next += 1;
          request.sentBytes = (request.sentBytes ?? 0) + Buffer.byteLength(piece);
          if (!response.write(piece)) {
            response.once('drain', writeOn);
            return;
          }
        }
        response.end();
      };
      writeOn();
      return;
    }
    let payload = '';
    if (reply.text !== undefined) {
      payload = reply.text;
      headers['content-type'] = reply.contentType ?? 'text/plain; charset=utf-8';
    } else if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers['content-type'] = reply.contentType ?? 'application/json; charset=utf-8';
    }
    request.outcome = status;
    response.writeHead(status, headers);
    response.end(payload);
  };

  const handle = async (incoming: IncomingMessage, response: ServerResponse): Promise<void> => {
    const raw = await readBody(incoming);
    const address = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const request: StandInRequest = {
      method: (incoming.method ?? 'GET').toUpperCase(),
      path: address.pathname,
      url: incoming.url ?? '/',
      query: Object.fromEntries(address.searchParams),
      headers: headerRecord(incoming),
      rawBody: raw ?? '',
      body: parseJson(raw ?? ''),
      receivedAt: Date.now(),
    };
    requests.push(request);
    const key = routeKey(request.method, request.path);
    for (const waiter of waiters.filter((entry) => entry.key === key)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(request);
    }
    let reply: StandInReply;
    try {
      if (raw === null) {
        reply = error(413, 'payload_too_large');
      } else {
        const scripted = takeScript(request);
        if (scripted) await wait(scripted);
        reply = scripted && hasAnswer(scripted) ? scripted : await answer(request);
        if (!scripted) await wait(reply);
      }
    } catch (failure) {
      reply = { status: 500, json: { ok: false, error: 'stand_in_failure', detail: String(failure) } };
    }
    if (closed || response.destroyed) {
      request.outcome = 'dropped';
    } else {
      send(request, response, reply);
    }
    options.onRequest?.(request);
  };

  const server: Server = createServer((incoming, response) => {
    void handle(incoming, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const service: MakerService = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    requestsTo: (method, path) => requests.filter((request) => request.method === method.toUpperCase() && request.path === path),
    clearRequests: () => {
      requests.length = 0;
    },
    nextRequest: (method, path) =>
      new Promise((resolve) => {
        waiters.push({ key: routeKey(method, path), resolve });
      }),
    script: (method, path, reply, times = 1) => {
      scripts.push({ key: routeKey(method, path), reply, remaining: times });
    },
    hold: (method, path, reply = {}) => {
      let release!: () => void;
      const until = new Promise<void>((resolve) => {
        release = resolve;
      });
      scripts.push({ key: routeKey(method, path), reply: { ...reply, until }, remaining: 1 });
      return { release };
    },
    route: (method, path, handler) => {
      routes.set(routeKey(method, path), handler);
    },
    createAccount,
    account: findAccount,
    updateAccount,
    issueToken,
    tokensOf,
    accountReply,
    scriptTranslation: (text, reply, times = 1) => {
      const queue = translateScripts.get(text) ?? [];
      queue.push({ reply, remaining: times });
      translateScripts.set(text, queue);
    },
    translateRequests: () => requests.filter((request) => request.method === 'POST' && request.path === '/api/client/translate'),
    setPlatformConfig: (path, json) => {
      platformConfig.set(path, json);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
      for (const finish of [...pendingHolds]) finish();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await stopped;
    },
  };
  return service;
};
