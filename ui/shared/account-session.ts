// The service account client and the signed-in session. One session per page, made by
// the boot with `createAccountSession`; a revision counter makes replies that outlive a change of
// the session void.
import type { OperationArgs, OperationResult, RequestName } from '../../src/shared/channels';
import type { PlatformContact, UiLanguage } from './account-api';
import type { SecureRendererKey } from '../../src/shared/secure-state';
import { CLIENT_VERSION } from '../../src/shared/version';
import { isSecureRendererKey } from '../../src/shared/secure-state';
import {
  ACCOUNT_MESSAGES,
  BUILT_IN_API_BASE_URL,
  PLATFORM_CONFIG_PATHS,
  STORAGE_KEYS,
  UI_LANGUAGES,
  cancelledWork,
  chooseApiBaseUrl,
  describeAccountApiError,
  normalizeContactLink,
  normalizeUiLanguage,
  readPlatformContactConfig,
  readUiLanguage,
} from './account-api';
import type { ClientUser } from './client-user';
import { normalizeAllowedProviders, normalizeClientUser } from './client-user';
import type { PageStorage } from './page-values';
import { isRecord, readStoredText, removeStoredKey } from './page-values';
import type { NativeBridge } from './native-bridge';
import { nativeRequest } from './native-bridge';
import { readJsonReply } from './service-reply';

/**
 * Callers can take these helpers from here as well as from the modules that define them, so
 * removing a name breaks importers even when this module no longer uses it.
 */
export {
  CLIENT_VERSION,
  UI_LANGUAGES,
  describeAccountApiError,
  normalizeAllowedProviders,
  normalizeClientUser,
  normalizeContactLink,
  normalizeUiLanguage,
  readPlatformContactConfig,
};
export type { PlatformContact, UiLanguage };

export const AUTH_USER_EVENT = 'qiv-tovra-auth-user';
export const UI_LANGUAGE_EVENT = 'qiv-tovra-ui-language-change';
/**
 * The type annotation ties the name to the key set the secure store accepts, so renaming it on one
 * side only fails the type check.
 */
export const AUTH_SESSION_KEY: SecureRendererKey = 'auth-session';

export const ACCOUNT_REQUEST_TIMEOUT_MS = 20_000;
export const ACCOUNT_TIMEOUT_MESSAGE = '服务请求超时，请检查网络后重试';

/**
 * `AbortSignal.timeout` fails a fetch with an error named "TimeoutError", which keeps a timeout
 * apart from the "AbortError" that `cancelledWork` makes.
 */
const isTimeout = (error: unknown): boolean => error instanceof Error && error.name === 'TimeoutError';

export interface AccountLogger {
  warn(...args: unknown[]): void;
}

/**
 * The part of `fetch` the client relies on: the address is a plain string, and the reply is a
 * standard `Response`.
 */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface AccountSessionOptions {
  /** `qivTovraNative`, or null when the page runs without the host. */
  bridge: NativeBridge | null;
  /** The page's local storage, or null when the page has none. */
  storage: PageStorage | null;
  fetch: FetchLike;
  /** Receives the window events "qiv-tovra-auth-user" and "qiv-tovra-ui-language-change". */
  events: Pick<EventTarget, 'dispatchEvent'>;
  logger: AccountLogger;
  /** The built-in service address; by default the build's setting. */
  builtInApiBaseUrl?: string;
  /** Opens a link in a new window when the bridge has no `openExternal` (the page gives `window.open`). */
  openWindow?: (url: string, target: string, features: string) => unknown;
  /** How long one account call may take; by default `ACCOUNT_REQUEST_TIMEOUT_MS`. */
  requestTimeoutMs?: number;
}

/**
 * What a login or registration left in the session. A caller can keep `sessionRevision` and
 * compare it later with `currentSessionRevision()`: a different number means the session has been
 * replaced or ended since.
 */
export interface AuthResult {
  user: ClientUser;
  token: string;
  sessionRevision: number;
}

export interface AccountSession {
  loadAuthSession(): Promise<void>;
  currentAuthToken(): string;
  currentSessionRevision(): number;
  /** The session's user id, else its token. */
  currentUserId(): string;
  resolveApiBaseUrl(): string;
  registerClient(username: string, password: string): Promise<AuthResult>;
  loginClient(username: string, password: string): Promise<AuthResult>;
  fetchClientConfig(): Promise<ClientUser>;
  setTranslationProvider(provider: string): Promise<ClientUser>;
  sendHeartbeat(userId?: string): Promise<ClientUser | null>;
  signOutClient(): Promise<void>;
  broadcastAuthUser(user: ClientUser | null | undefined): void;
  fetchPlatformContact(): Promise<PlatformContact>;
  readPlatformContactConfig(reply: unknown): PlatformContact;
  normalizeContactLink(value: unknown): string;
  openExternalLink(url: string): void;
  describeAccountApiError(body: unknown, status: number): string;
  normalizeClientUser(user: unknown, config?: unknown): ClientUser;
  normalizeAllowedProviders(value: unknown): string[];
  currentUiLanguage(): UiLanguage;
  normalizeUiLanguage(value: unknown): UiLanguage;
  setUiLanguage(code: string): void;
  readSecureValue(key: string): Promise<unknown>;
  writeSecureValue(key: string, value: unknown): Promise<void>;
  deleteSecureValue(key: string): Promise<void>;
}

/**
 * Mutable state shared by the closures below. `revision` only grows, and it moves when a session
 * is loaded, replaced or cleared, but not when a config reply refreshes the user id.
 */
interface ClientSession {
  token: string;
  userId: string;
  revision: number;
}

/**
 * The union makes a body compulsory for POST and impossible for GET, which `fetch` would reject.
 */
type RequestOptions = { method: 'GET' } | { method: 'POST'; body: Record<string, unknown> };

const GET: RequestOptions = { method: 'GET' };
const post = (body: Record<string, unknown>): RequestOptions => ({ method: 'POST', body });

/**
 * A reply that is not an object still goes through `normalizeClientUser`, with both arguments
 * undefined, so the callers get the shape that function gives for missing data.
 */
const replyUser = (reply: unknown): ClientUser =>
  normalizeClientUser(isRecord(reply) ? reply.user : undefined, isRecord(reply) ? reply.config : undefined);

export const createAccountSession = (options: AccountSessionOptions): AccountSession => {
  const { bridge, storage, logger, events } = options;
  const session: ClientSession = { token: '', userId: '', revision: 0 };
  // Warnings already logged. The address is worked out again for each request, so without this set
  // one refused override would fill the log at every heartbeat.
  const refusedOverrides = new Set<string>();

  // ---- page storage: every failure is tolerated ----------------------------------------------

  const readStored = (key: string): string => readStoredText(storage, key);
  const removeStored = (key: string): void => removeStoredKey(storage, key);

  // Storage may throw, for instance when its quota is full. The failure is logged and swallowed,
  // so the caller goes on with a value that lasts only as long as the page.
  const writeStored = (key: string, value: string): void => {
    try {
      storage?.setItem(key, value);
    } catch (error) {
      logger.warn(`Could not store ${key}:`, error instanceof Error ? error.message : String(error));
    }
  };

  // ---- secure user-interface state ------------------------------------------------------------

  const checkedKey = (key: unknown): SecureRendererKey => {
    // Checked at run time because the public methods take any string. They are async, so a bad key
    // reaches the caller as a rejected promise, not as a synchronous throw.
    if (!isSecureRendererKey(key)) throw new Error(ACCOUNT_MESSAGES.invalidSecureKey);
    return key;
  };

  // Returns null, not a rejected promise, when the bridge lacks the operation, so each caller
  // decides what absence means: reads give null, deletes do nothing, writes fail, and links open
  // in a window. The operation runs with the bridge as its `this`.
  const callBridge = <Name extends RequestName>(name: Name, ...args: OperationArgs<Name>): Promise<OperationResult<Name>> | null => {
    const operation = nativeRequest(bridge, name);
    // A synchronous throw of the bridge becomes a failed request like any other.
    return operation ? new Promise<OperationResult<Name>>((resolve) => resolve(Reflect.apply(operation, bridge, args))) : null;
  };

  // Null stands for three cases alike: no bridge operation, nothing stored, and a stored null. A
  // failed read rejects instead.
  const readSecureValue = async (key: string): Promise<unknown> => {
    const reply = callBridge('readSecureState', checkedKey(key));
    return reply ? ((await reply) ?? null) : null;
  };

  // Stricter than reading or deleting: without a store the value would be lost silently, so a
  // missing operation is an error here.
  const writeSecureValue = async (key: string, value: unknown): Promise<void> => {
    const checked = checkedKey(key);
    const reply = callBridge('writeSecureState', checked, value);
    if (!reply) throw new Error(ACCOUNT_MESSAGES.secureStoreUnavailable);
    const answer = await reply;
    // Only an explicit `ok: true` counts as saved; an undefined or differently shaped answer is
    // treated as a failure.
    if (!isRecord(answer) || answer.ok !== true) throw new Error(ACCOUNT_MESSAGES.secureWriteUnconfirmed);
  };

  const deleteSecureValue = async (key: string): Promise<void> => {
    const reply = callBridge('deleteSecureState', checkedKey(key));
    if (reply) await reply;
  };

  // ---- the session ----------------------------------------------------------------------------

  const currentUserId = (): string => session.userId || session.token;

  // Saves the state as it stands at the moment of the call. An empty session deletes the entry
  // rather than storing blanks, so `clearAuthSession` can use the same path as a login.
  const persistAuthSession = (): Promise<void> => {
    const { token, userId } = session;
    return token || userId ? writeSecureValue(AUTH_SESSION_KEY, { token, userId }) : deleteSecureValue(AUTH_SESSION_KEY);
  };

  // For changes that already hold in memory: the user is not kept waiting for the store, and the
  // catch turns a failed save into a log line instead of an unhandled rejection.
  const persistWithoutWaiting = (): void => {
    persistAuthSession().catch((error: unknown) => {
      logger.warn('The session could not be saved:', error instanceof Error ? error.message : String(error));
    });
  };

  const removeLegacySessionKeys = (): void => {
    removeStored(STORAGE_KEYS.legacyAuthToken);
    removeStored(STORAGE_KEYS.legacyAuthUserId);
  };

  // Runs without awaiting, so no other code sees a half-cleared session. The revision moves too,
  // which voids replies still under way, and the older keys go so that the next load cannot bring
  // the session back.
  const clearAuthSession = (): void => {
    session.revision += 1;
    session.token = '';
    session.userId = '';
    removeLegacySessionKeys();
    persistWithoutWaiting();
  };

  const loadAuthSession = async (): Promise<void> => {
    // Taken before the first await; compared after it to notice a login or sign-out that happened
    // during the read.
    const startRevision = session.revision;
    let stored: unknown;
    try {
      stored = await readSecureValue(AUTH_SESSION_KEY);
    } catch {
      stored = null;
    }
    // The older values must be read before `removeLegacySessionKeys` runs below. They are removed
    // even when the load then gives way to a newer session.
    const legacyToken = readStored(STORAGE_KEYS.legacyAuthToken).trim();
    const legacyUserId = readStored(STORAGE_KEYS.legacyAuthUserId).trim();
    const storedToken = isRecord(stored) && typeof stored.token === 'string' ? stored.token.trim() : '';
    const storedUserId = isRecord(stored) && typeof stored.userId === 'string' ? stored.userId.trim() : '';
    removeLegacySessionKeys();
    // A login that answered while the stored session was being read is newer than it.
    if (session.revision !== startRevision) return;
    session.revision += 1;
    // Token and user id fall back separately, with the secure store's text winning over the older
    // key's.
    session.token = storedToken || legacyToken;
    session.userId = storedUserId || legacyUserId;
    // Null means the secure store gave nothing, so whatever the session now holds came from the
    // older keys and needs its first secure save.
    if (stored === null && (session.token || session.userId)) {
      try {
        await persistAuthSession();
      } catch {
        // The session stays in memory; the older keys are gone either way.
      }
    }
  };

  // ---- the service ----------------------------------------------------------------------------

  const resolveApiBaseUrl = (): string => {
    // Storage is read at each call, so a changed override applies from the next request without a
    // reload.
    const choice = chooseApiBaseUrl(readStored(STORAGE_KEYS.apiBaseUrl), options.builtInApiBaseUrl ?? BUILT_IN_API_BASE_URL);
    if (choice.warning && !refusedOverrides.has(choice.warning)) {
      refusedOverrides.add(choice.warning);
      logger.warn(choice.warning);
    }
    return choice.url;
  };

  /** The one road to the account endpoints. */
  const apiRequest = async (path: string, request: RequestOptions): Promise<unknown> => {
    const headers: Record<string, string> = {};
    // Read when the request is built, so a request made after a sign-out carries no authorization
    // header.
    if (session.token) headers.authorization = `Bearer ${session.token}`;
    const init: RequestInit = { method: request.method, headers };
    if (request.method === 'POST') {
      // `init` already refers to this same `headers` object, so a header added now is still sent.
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(request.body);
    }
    // A service that never answers would keep the login screen busy and the heartbeat stalled for good.
    init.signal = AbortSignal.timeout(options.requestTimeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS);
    // Any other transport failure (no connection, refused) passes through with its own message.
    const response = await options.fetch(`${resolveApiBaseUrl()}${path}`, init).catch((error: unknown) => {
      throw isTimeout(error) ? new Error(ACCOUNT_TIMEOUT_MESSAGE, { cause: error }) : error;
    });
    // A body that cannot be read, or is too long to be an account reply, counts as no body.
    const body = await readJsonReply(response).catch(() => undefined);
    // An unreadable body still gives a message: with status 502 and no body the error text is
    // "HTTP 502".
    if (!response.ok) throw new Error(describeAccountApiError(body, response.status));
    return body;
  };

  // Call it after the await with the revision noted before it. If a login starts at revision 3 and
  // a sign-out moves it to 4, the late reply ends in an "AbortError" instead of signing the user
  // back in.
  const refuseWhenMoved = (revision: number): void => {
    if (session.revision !== revision) throw cancelledWork(ACCOUNT_MESSAGES.sessionChanged);
  };

  // Must run without an await between the caller's check and these assignments. The new revision
  // voids other requests in flight: of two logins started together, the first to answer wins and
  // the second is cancelled.
  const applyAuthResponse = (reply: unknown): AuthResult => {
    session.revision += 1;
    const sessionRevision = session.revision;
    const user = replyUser(reply);
    const replyToken = isRecord(reply) && typeof reply.token === 'string' ? reply.token.trim() : '';
    const token = replyToken || user.id;
    session.token = token;
    session.userId = user.id;
    persistWithoutWaiting();
    return { user, token, sessionRevision };
  };

  const authenticate = async (path: string, username: string, password: string): Promise<AuthResult> => {
    const revision = session.revision;
    const reply = await apiRequest(path, post({ username, password }));
    refuseWhenMoved(revision);
    return applyAuthResponse(reply);
  };

  // Refreshes the user of the present session. The revision stays the same, so other requests
  // under way remain valid.
  const fetchClientConfig = async (): Promise<ClientUser> => {
    if (!currentUserId()) throw new Error(ACCOUNT_MESSAGES.signInFirst);
    const revision = session.revision;
    // Only a real user id goes into the address; a session that only has its token relies on the
    // authorization header, so a bearer token never appears in a URL.
    const query = session.userId ? `?userId=${encodeURIComponent(session.userId)}` : '';
    const user = replyUser(await apiRequest(`/api/client/config${query}`, GET));
    // Has to come before the assignment below, or a late reply would put the previous user's id
    // into a new session.
    refuseWhenMoved(revision);
    session.userId = user.id;
    persistWithoutWaiting();
    return user;
  };

  // Listeners get null for "nobody signed in", never undefined.
  const broadcastAuthUser = (user: ClientUser | null | undefined): void => {
    events.dispatchEvent(new CustomEvent(AUTH_USER_EVENT, { detail: user ?? null }));
  };

  const setTranslationProvider = async (provider: string): Promise<ClientUser> => {
    const revision = session.revision;
    const reply = await apiRequest('/api/client/translation-provider', post({ userId: currentUserId(), translationProvider: provider }));
    const user = replyUser(reply);
    // Checked before the broadcast, so listeners never hear of a user whose session has since
    // changed.
    refuseWhenMoved(revision);
    broadcastAuthUser(user);
    return user;
  };

  // The default applies only when the argument is left out; an empty id ends the call without a
  // request. The session itself is not touched.
  const sendHeartbeat = async (userId: string = currentUserId()): Promise<ClientUser | null> => {
    if (!userId) return null;
    const reply = await apiRequest('/api/client/heartbeat', post({ userId }));
    // A reply without a user object gives null, so the caller can tell it from a real user instead
    // of receiving one built from defaults.
    if (!isRecord(reply) || !isRecord(reply.user)) return null;
    return replyUser(reply);
  };

  // The logout request goes first because it needs the token that `clearAuthSession` wipes. A
  // silent service delays the local sign-out by no more than the request timeout, and the
  // broadcast comes last so listeners already find the session empty.
  const signOutClient = async (): Promise<void> => {
    const userId = currentUserId();
    if (userId) {
      try {
        await apiRequest('/api/client/logout', post({ userId }));
      } catch {
        // The session ends whatever the service answers.
      }
    }
    clearAuthSession();
    broadcastAuthUser(null);
  };

  // Tries the paths in order, one request at a time, and never rejects: a failed path and one that
  // names no link both lead to the next, and empty text is the final answer.
  const fetchPlatformContact = async (): Promise<PlatformContact> => {
    for (const path of PLATFORM_CONFIG_PATHS) {
      try {
        const contact = readPlatformContactConfig(await apiRequest(path, GET));
        if (contact.telegramContactUrl) return contact;
      } catch {
        // The next path may answer.
      }
    }
    return { telegramContactUrl: '' };
  };

  const openExternalLink = (url: string): void => {
    const reply = callBridge('openExternal', url);
    // Once the bridge has the operation, a failure is only logged; the window fallback is for
    // pages without it.
    if (reply) {
      reply.catch((error: unknown) => {
        logger.warn('The link could not be opened:', error instanceof Error ? error.message : String(error));
      });
      return;
    }
    options.openWindow?.(url, '_blank', 'noopener,noreferrer');
  };

  // ---- interface language ---------------------------------------------------------------------

  const currentUiLanguage = (): UiLanguage => readUiLanguage(storage);

  // Both keys are written so the login screen and the main interface agree. The event goes out
  // even when storage fails, and it carries the code as given, while `currentUiLanguage` turns an
  // unknown stored code into "zh".
  const setUiLanguage = (code: string): void => {
    writeStored(STORAGE_KEYS.uiLanguage, code);
    writeStored(STORAGE_KEYS.loginLanguage, code);
    events.dispatchEvent(new CustomEvent(UI_LANGUAGE_EVENT, { detail: code }));
  };

  return {
    loadAuthSession,
    // Getters rather than copied values, so callers see the session as it is now.
    currentAuthToken: () => session.token,
    currentSessionRevision: () => session.revision,
    currentUserId,
    resolveApiBaseUrl,
    registerClient: (username, password) => authenticate('/api/client/register', username, password),
    loginClient: (username, password) => authenticate('/api/client/login', username, password),
    fetchClientConfig,
    setTranslationProvider,
    sendHeartbeat,
    signOutClient,
    broadcastAuthUser,
    fetchPlatformContact,
    readPlatformContactConfig,
    normalizeContactLink,
    openExternalLink,
    describeAccountApiError,
    normalizeClientUser,
    normalizeAllowedProviders,
    currentUiLanguage,
    normalizeUiLanguage,
    setUiLanguage,
    readSecureValue,
    writeSecureValue,
    deleteSecureValue,
  };
};
