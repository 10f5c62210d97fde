// The compatibility script of LINE's extension page in a slot's session. The host copies its
// built file into the patched extension as "line-electron-shim.js", first among the page's
// scripts, so it runs while the page is parsed and before any of LINE's code. It reaches nothing
// outside the page: it keeps the page's session storage across restarts in local storage,
// supplies the extension interfaces LINE's page calls that the web engine does not offer (fitted
// to a host that shows one LINE window with one tab), and reports uncaught page errors.
import { LINE_EXTENSION_ID, LINE_EXTENSION_VERSION } from '../../shared/line';

export const SESSION_BACKUP_KEY = 'qiv-tovra-line-session-storage-backup:v1';
export const STORAGE_AREA_PREFIX = 'qiv-tovra-line-chrome-storage:';
export const SESSION_PATCH_MARKER = '__qivTovraLineSessionPatched';
export const SNAPSHOT_INTERVAL_MS = 2000;

type Namespace = Record<string, unknown>;
type Answer = (args: unknown[]) => unknown;

const isPlainObject = (value: unknown): value is Namespace => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

/** Sets a member as plain data, also where "__proto__" is the name. */
const define = (target: Namespace, key: string, value: unknown): void => {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
};

/**
 * A member that answers through the callback given last (on a later turn, as the extension
 * interface does) and through an already resolved promise.
 */
const callbackPromise =
  (answer: Answer) =>
  (...args: unknown[]): Promise<unknown> => {
    const value = answer(args);
    const callback = args[args.length - 1];
    if (typeof callback === 'function') setTimeout(() => (callback as (result: unknown) => void)(value), 0);
    return Promise.resolve(value);
  };

const fixed = (value: () => unknown) => callbackPromise(() => value());

const inertEvent = (): Namespace => ({
  addListener: () => undefined,
  removeListener: () => undefined,
  hasListener: () => false,
});

const ensureObject = (parent: Namespace, name: string): Namespace => {
  const existing = parent[name];
  if (isPlainObject(existing)) return existing;
  const created: Namespace = {};
  parent[name] = created;
  return created;
};

const fillMissing = (target: Namespace, members: Record<string, () => unknown>): void => {
  for (const [name, make] of Object.entries(members)) if (target[name] == null) target[name] = make();
};

// ---- storage areas ----------------------------------------------------------------------------

const pick = (stored: Namespace, keys: unknown): Namespace => {
  const result: Namespace = {};
  const take = (key: string, fallback: unknown) => define(result, key, hasOwn(stored, key) ? stored[key] : fallback);
  if (keys === undefined || keys === null) return { ...stored };
  if (typeof keys === 'string') take(keys, undefined);
  else if (Array.isArray(keys)) for (const key of keys) take(String(key), undefined);
  else if (isPlainObject(keys)) for (const key of Object.keys(keys)) take(key, keys[key]);
  return result;
};

/** One storage area of the extension interface, kept as one JSON object under its local-storage key. */
export const storageArea = (localStorage: Storage, namespace: string): Namespace => {
  const key = `${STORAGE_AREA_PREFIX}${namespace}`;
  const read = (): Namespace => {
    try {
      const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
      return isPlainObject(value) ? value : {};
    } catch {
      return {};
    }
  };
  const write = (items: Namespace): void => {
    try {
      localStorage.setItem(key, JSON.stringify(items));
    } catch {
      // A full storage keeps what it had; the page goes on with the answer it got.
    }
  };
  // A callback given alone stands for keys not given.
  const keysOf = (args: unknown[]): unknown => (typeof args[0] === 'function' ? undefined : args[0]);
  return {
    get: callbackPromise((args) => pick(read(), keysOf(args))),
    set: callbackPromise((args) => {
      if (isPlainObject(args[0])) write({ ...read(), ...args[0] });
      return undefined;
    }),
    remove: callbackPromise((args) => {
      const keys = keysOf(args);
      const stored = read();
      for (const name of Array.isArray(keys) ? keys : [keys]) if (typeof name === 'string') delete stored[name];
      write(stored);
      return undefined;
    }),
    clear: callbackPromise(() => {
      write({});
      return undefined;
    }),
  };
};

// ---- session storage --------------------------------------------------------------------------

const snapshotSessionStorage = (session: Storage, local: Storage): void => {
  try {
    const pairs: Record<string, string> = {};
    for (let index = 0; index < session.length; index += 1) {
      const key = session.key(index);
      if (!key || key === SESSION_BACKUP_KEY) continue;
      const value = session.getItem(key);
      if (value !== null) pairs[key] = value;
    }
    local.setItem(SESSION_BACKUP_KEY, JSON.stringify(pairs));
  } catch {
    // The previous mirror stays; the next snapshot tries again.
  }
};

const restoreSessionStorage = (session: Storage, local: Storage): void => {
  try {
    const mirror: unknown = JSON.parse(local.getItem(SESSION_BACKUP_KEY) ?? '{}');
    if (!isPlainObject(mirror)) return;
    for (const [key, value] of Object.entries(mirror)) {
      if (typeof value === 'string' && session.getItem(key) === null) session.setItem(key, value);
    }
  } catch {
    // A damaged mirror restores nothing.
  }
};

type StorageOperation = 'setItem' | 'removeItem' | 'clear';

const persistSessionStorage = (page: Window): void => {
  const session = page.sessionStorage;
  const local = page.localStorage;
  restoreSessionStorage(session, local);

  // Session and local storage share one definition; it is patched once per page.
  const shared = Object.getPrototypeOf(session) as Record<StorageOperation, unknown> | null;
  if (!shared || hasOwn(shared, SESSION_PATCH_MARKER)) return;
  try {
    Object.defineProperty(shared, SESSION_PATCH_MARKER, { value: true, enumerable: false });
  } catch {
    return;
  }

  const snapshot = () => snapshotSessionStorage(session, local);
  for (const name of ['setItem', 'removeItem', 'clear'] as const) {
    const operation = shared[name];
    if (typeof operation !== 'function') continue;
    shared[name] = function (this: Storage, ...args: unknown[]): unknown {
      const result: unknown = operation.apply(this, args);
      // Writes to local storage, the mirror's own included, schedule nothing.
      if (this === session) setTimeout(snapshot, 0);
      return result;
    };
  }
  page.addEventListener('beforeunload', snapshot);
  page.addEventListener('pagehide', snapshot);
  setInterval(snapshot, SNAPSHOT_INTERVAL_MS);
};

// ---- the extension interface ----------------------------------------------------------------------

const patchedCookieSet = (details: unknown): unknown => {
  if (!isPlainObject(details) || typeof details.url !== 'string' || !details.url || typeof details.name !== 'string' || !details.name) {
    return null;
  }
  try {
    const url = new URL(details.url);
    return { ...details, domain: url.hostname, path: typeof details.path === 'string' && details.path ? details.path : '/' };
  } catch {
    return null;
  }
};

const fillExtensionInterface = (page: Window, chrome: Namespace): void => {
  const tab = {
    id: 1,
    index: 0,
    windowId: 1,
    active: true,
    highlighted: true,
    selected: true,
    pinned: false,
    incognito: false,
    status: page.document.readyState === 'complete' ? 'complete' : 'loading',
    title: page.document.title || 'LINE',
    url: page.location.href,
  };
  const windowRecord = { id: 1, focused: true };
  const manifest = { manifest_version: 3, name: 'LINE', version: LINE_EXTENSION_VERSION, permissions: ['storage', 'cookies', 'notifications'] };
  const origin = page.location.origin;

  fillMissing(ensureObject(chrome, 'runtime'), {
    id: () => LINE_EXTENSION_ID,
    getURL: () => (path: unknown) => `${origin}/${String(path ?? '').replace(/^\/+/, '')}`,
    getManifest: () => () => ({ ...manifest, permissions: [...manifest.permissions] }),
  });

  const tabs = ensureObject(chrome, 'tabs');
  Object.assign(tabs, {
    get: fixed(() => ({ ...tab })),
    getCurrent: fixed(() => ({ ...tab })),
    create: fixed(() => ({ ...tab })),
    update: fixed(() => ({ ...tab })),
    query: fixed(() => [{ ...tab }]),
    getZoom: fixed(() => 1),
    setZoom: fixed(() => undefined),
    sendMessage: fixed(() => undefined),
    reload: fixed(() => undefined),
    remove: fixed(() => undefined),
  });
  fillMissing(tabs, { onActivated: inertEvent, onCreated: inertEvent, onRemoved: inertEvent, onUpdated: inertEvent });

  fillMissing(ensureObject(chrome, 'windows'), {
    getCurrent: () => fixed(() => ({ ...windowRecord })),
    update: () => fixed(() => ({ ...windowRecord })),
    create: () => fixed(() => ({ ...windowRecord })),
    getAll: () => fixed(() => [{ ...windowRecord }]),
    onRemoved: inertEvent,
  });
  fillMissing(ensureObject(chrome, 'notifications'), {
    create: () => fixed(() => ''),
    clear: () => fixed(() => true),
    onClicked: inertEvent,
    onClosed: inertEvent,
  });
  fillMissing(ensureObject(chrome, 'action'), {
    setBadgeText: () => fixed(() => undefined),
    setBadgeBackgroundColor: () => fixed(() => undefined),
    setIcon: () => fixed(() => undefined),
  });
  fillMissing(ensureObject(chrome, 'cookies'), {
    get: () => fixed(() => null),
    getAll: () => fixed(() => []),
    set: () => callbackPromise((args) => patchedCookieSet(args[0])),
    remove: () => fixed(() => undefined),
  });
  fillMissing(ensureObject(chrome, 'storage'), {
    local: () => storageArea(page.localStorage, 'local'),
    sync: () => storageArea(page.localStorage, 'sync'),
  });
  fillMissing(ensureObject(chrome, 'extension'), { getViews: () => () => [page] });
};

const reportPageErrors = (page: Window): void => {
  page.addEventListener('error', (event) => {
    console.error('[LINE webview]', event.message, event.filename, event.lineno, event.colno);
  });
  page.addEventListener('unhandledrejection', (event) => {
    console.error('[LINE webview unhandled rejection]', event.reason);
  });
};

export const installLineShim = (page: Window): void => {
  const holder = page as unknown as { chrome?: unknown };
  if (!isPlainObject(holder.chrome)) holder.chrome = {};
  const chrome = holder.chrome as Namespace;
  persistSessionStorage(page);
  fillExtensionInterface(page, chrome);
  reportPageErrors(page);
};

installLineShim(window);
