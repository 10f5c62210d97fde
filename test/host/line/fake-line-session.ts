// Stand-ins for the parts of a session that LINE's preparation uses: a cookie store that says when
// it changes, and an extension list that records each load.
import { EventEmitter } from 'node:events';
import type { Cookie, CookiesGetFilter, CookiesSetDetails, Extension, LoadExtensionOptions } from 'electron';
import { LINE_EXTENSION_ID, lineExtensionUrlOf } from '../../../src/shared/line';
import type { LineSession } from '../../../src/main/line/line-chrome-adapter';

export interface FakeCookieJar {
  store: LineSession['cookies'];
  /** The cookies as the engine would list them. */
  list(): Cookie[];
  /** Every set the session was asked for, in order. */
  sets: CookiesSetDetails[];
  /** Removes a cookie as a page's sign-out would, with its change event. */
  remove(name: string): void;
  /** Names whose set the engine refuses. */
  refuse: Set<string>;
}

export const createFakeCookieJar = (): FakeCookieJar => {
  const events = new EventEmitter();
  const cookies = new Map<string, Cookie>();
  const sets: CookiesSetDetails[] = [];
  const refuse = new Set<string>();
  const changed = (cookie: Cookie, removed: boolean) => events.emit('changed', {}, cookie, removed ? 'explicit' : 'inserted', removed);
  const store = {
    get: async (_filter: CookiesGetFilter) => [...cookies.values()].map((cookie) => ({ ...cookie })),
    set: async (details: CookiesSetDetails) => {
      sets.push(details);
      if (refuse.has(details.name ?? '')) throw new Error(`Failed to set cookie ${details.name ?? ''}`);
      const cookie: Cookie = {
        name: details.name ?? '',
        value: details.value ?? '',
        domain: details.domain ?? new URL(details.url).hostname,
        path: details.path ?? '/',
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        session: details.expirationDate === undefined,
        ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
        sameSite: details.sameSite ?? 'unspecified',
      };
      cookies.set(`${cookie.name}|${cookie.domain ?? ''}|${cookie.path ?? ''}`, cookie);
      changed(cookie, false);
    },
    on: (event: string, listener: (...args: unknown[]) => void) => {
      events.on(event, listener);
      return store;
    },
  };
  return {
    store: store as unknown as LineSession['cookies'],
    list: () => [...cookies.values()],
    sets,
    remove: (name) => {
      for (const [key, cookie] of cookies) {
        if (cookie.name !== name) continue;
        cookies.delete(key);
        changed(cookie, true);
      }
    },
    refuse,
  };
};

export interface FakeExtensions {
  api: LineSession['extensions'];
  loads: { path: string; options: LoadExtensionOptions | undefined }[];
  /** Forgets a loaded extension, as a session does that lost it. */
  drop(id: string): void;
  /** Makes the listing fail, as a session without that interface does. */
  listingFails: boolean;
}

/** Every loaded copy gets the id, LINE's unless told otherwise. */
export const createFakeExtensions = (id: string = LINE_EXTENSION_ID): FakeExtensions => {
  const loaded = new Map<string, Extension>();
  const fake: FakeExtensions = {
    loads: [],
    listingFails: false,
    drop: (extensionId) => {
      loaded.delete(extensionId);
    },
    api: {
      loadExtension: async (path, options) => {
        fake.loads.push({ path, options });
        const extension = {
          id,
          dynamicId: id,
          name: 'LINE',
          path,
          url: lineExtensionUrlOf(id).replace(/index\.html$/, ''),
          version: '3.7.2',
          manifest: {},
        };
        loaded.set(id, extension);
        return extension;
      },
      getAllExtensions: () => {
        if (fake.listingFails) throw new Error('getAllExtensions is not available');
        return [...loaded.values()];
      },
    },
  };
  return fake;
};
