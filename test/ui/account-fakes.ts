// Fakes of what the account session receives: the bridge's secure state, the page's local storage,
// the window's events and the console.
import type { PageStorage } from '../../ui/shared/page-values';

export interface BridgeCall {
  name: string;
  args: unknown[];
}

export interface FakeBridgeOptions {
  /** Leaves these operations out of the bridge. */
  without?: string[];
  /** What `writeSecureState` answers; by default the host's confirmation. */
  writeReply?: () => unknown;
  readReply?: (key: string) => unknown;
}

export const createFakeBridge = (initial: Record<string, unknown> = {}, options: FakeBridgeOptions = {}) => {
  const secure = new Map<string, unknown>(Object.entries(initial));
  const calls: BridgeCall[] = [];
  const operations: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    readSecureState: async (key) => {
      calls.push({ name: 'readSecureState', args: [key] });
      if (options.readReply) return options.readReply(String(key));
      return secure.has(String(key)) ? structuredClone(secure.get(String(key))) : null;
    },
    writeSecureState: async (key, value) => {
      calls.push({ name: 'writeSecureState', args: [key, value] });
      if (options.writeReply) return options.writeReply();
      secure.set(String(key), structuredClone(value));
      return { ok: true };
    },
    deleteSecureState: async (key) => {
      calls.push({ name: 'deleteSecureState', args: [key] });
      secure.delete(String(key));
      return { ok: true };
    },
    openExternal: async (url) => {
      calls.push({ name: 'openExternal', args: [url] });
      return true;
    },
  };
  for (const name of options.without ?? []) delete operations[name];
  return { native: operations as Readonly<Record<string, unknown>>, secure, calls, operations };
};

export interface FakeStorageOptions {
  failGet?: boolean;
  failSet?: boolean;
  failRemove?: boolean;
}

export const createFakeStorage = (initial: Record<string, string> = {}, options: FakeStorageOptions = {}) => {
  const items = new Map<string, string>(Object.entries(initial));
  const storage: PageStorage = {
    getItem: (key) => {
      if (options.failGet) throw new Error('SecurityError: storage is disabled');
      return items.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (options.failSet) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key) => {
      if (options.failRemove) throw new Error('SecurityError: storage is disabled');
      items.delete(key);
    },
  };
  return { storage, items, options };
};

export const createEventRecorder = () => {
  const target = new EventTarget();
  const seen: Array<{ type: string; detail: unknown }> = [];
  for (const type of ['qiv-tovra-auth-user', 'qiv-tovra-ui-language-change']) {
    target.addEventListener(type, (event) => seen.push({ type, detail: (event as CustomEvent).detail }));
  }
  return { target, seen };
};

export const createLogger = () => {
  const warnings: string[] = [];
  return { logger: { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) }, warnings };
};
