// The page side of the harness's guest views: the `GuestView` seam over an <iframe> showing a
// fixture page. The frame's origin is not the page's, so the page cannot reach into it, as it cannot
// reach into a <webview>; scripts, key input and the frame's address go through bindings that the
// test's Node side answers with Playwright, and its console comes back the same way.
import type {
  GuestView,
  GuestViewEvent,
  GuestViewEventPayloads,
  GuestViewFactory,
  GuestViewListener,
  GuestViewOptions,
  NativeKeyInput,
} from '../../ui/shared/guest-view';

/** The frame element's mark, by which the Node side finds a guest's frame. */
export const GUEST_ID_ATTRIBUTE = 'data-qiv-tovra-guest-id';
/** The address of the guest's last page load reported to the app's page, on the view's element. */
export const GUEST_LOADED_ATTRIBUTE = 'data-qiv-tovra-guest-loaded';

export const GUEST_BINDINGS = {
  /** (guest id, code) → the value of the code evaluated in the guest's frame. */
  evaluate: '__qivTovraGuestEvaluate',
  /** (guest id) → where the guest's frame landed (`GuestLanding`), or null when it has no frame. */
  loaded: '__qivTovraGuestLoaded',
  /** (level, text), called by every frame's console. */
  console: '__qivTovraGuestConsole',
  /** (profile id) → the slot's own fixture origin. */
  origin: '__qivTovraGuestOrigin',
  /** (guest id, GuestInput) → the input delivered to the focused element. */
  input: '__qivTovraGuestInput',
} as const;

/** The page function through which the Node side raises a guest's events. */
export const GUEST_DELIVER_FUNCTION = '__qivTovraGuestDeliver';

export type GuestDelivery = <E extends GuestViewEvent>(guestId: number, event: E, payload: GuestViewEventPayloads[E]) => void;

/** What a frame's load was: the address it shows, and the navigation's failure when it shows the engine's error page. */
export interface GuestLanding {
  url: string;
  failure: Omit<GuestViewEventPayloads['did-fail-load'], 'isMainFrame'> | null;
}

export type GuestInput = { kind: 'key'; event: NativeKeyInput } | { kind: 'text'; text: string };

export interface GuestAddress {
  /** An official address prefix, e.g. "https://web.whatsapp.com/". */
  official: string;
  /** The path of the fixture page standing in for it, e.g. "/whatsapp/", on the slot's fixture origin. */
  fixture: string;
}

export interface GuestFrameConfig {
  addresses: readonly GuestAddress[];
}

/** Engine error of a navigation refused on purpose: the harness never lets a guest reach the network. */
export const BLOCKED_LOAD = { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT' } as const;

const PROFILE_PARAMETER = 'profile';
/** Where fixture pages are served: each slot on a port of its own, as it has a partition of its own in the app. */
const FIXTURE_HOST = '127.0.0.1';

/** The fixture address that stands in for an official one on the slot's fixture origin, or null when none does. */
export const fixtureAddressFor = (addresses: readonly GuestAddress[], url: string, profileId: string, origin: string): string | null => {
  const match = addresses.filter((address) => url.startsWith(address.official)).sort((a, b) => b.official.length - a.official.length)[0];
  if (!match) return null;
  const target = new URL(url.slice(match.official.length), new URL(match.fixture, origin));
  target.searchParams.set(PROFILE_PARAMETER, profileId);
  return target.href;
};

/** The official address a fixture address of the slot stands for; any other address as it is. */
export const officialAddressFor = (addresses: readonly GuestAddress[], url: string, origin: string): string => {
  for (const address of addresses) {
    const base = new URL(address.fixture, origin).href;
    if (!url.startsWith(base)) continue;
    const shown = new URL(url);
    shown.searchParams.delete(PROFILE_PARAMETER);
    return address.official + shown.href.slice(base.length);
  }
  return url;
};

const isFixturePage = (url: string): boolean => {
  try {
    const target = new URL(url);
    return target.protocol === 'http:' && target.hostname === FIXTURE_HOST;
  } catch {
    return false;
  }
};

/** What a guest frame may show without a fixture standing in: blank and data pages, and fixture pages themselves. */
const mayShowAsIs = (url: string): boolean => url.startsWith('about:') || url.startsWith('data:') || isFixturePage(url);

type Binding = (...args: unknown[]) => Promise<unknown>;
type AnyListener = (payload: unknown) => void;

interface Client {
  scope: Window;
  config: GuestFrameConfig;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  report(error: unknown): void;
}

const createFrameGuestView = (client: Client, guestId: number, options: GuestViewOptions) => {
  const { scope, config } = client;
  const element = scope.document.createElement('iframe');
  element.setAttribute(GUEST_ID_ATTRIBUTE, String(guestId));
  const listeners = new Map<GuestViewEvent, Set<AnyListener>>();
  let address = options.src;
  let loads: Promise<void> = Promise.resolve();
  let inputs: Promise<unknown> = Promise.resolve();
  let pendingLoad: { resolve(): void; reject(error: Error): void } | null = null;
  // The frame's empty first document, loaded when it enters the page before its address is known, is no load.
  let navigated = false;

  const emit = <E extends GuestViewEvent>(event: E, payload: GuestViewEventPayloads[E]): void => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      // As with DOM listeners, one listener's failure is reported and the others still run.
      try {
        listener(payload);
      } catch (error) {
        client.report(error);
      }
    }
  };

  const settleLoad = (error?: Error): void => {
    const pending = pendingLoad;
    pendingLoad = null;
    if (error) pending?.reject(error);
    else pending?.resolve();
  };

  const loadError = (code: number, description: string, url: string): Error => new Error(`${description} (${code}) loading '${url}'`);

  const executeJavaScript = async (code: string): Promise<unknown> => client.call(GUEST_BINDINGS.evaluate, guestId, code);

  // The slot's fixture origin is asked for once; every navigation waits for it, in order.
  const origin = client.call(GUEST_BINDINGS.origin, options.profileId).then((value) => {
    if (typeof value !== 'string') throw new Error(`No fixture origin for ${options.profileId}`);
    return value;
  });

  const fail = (url: string, failure: Omit<GuestViewEventPayloads['did-fail-load'], 'validatedURL' | 'isMainFrame'>): Error => {
    scope.setTimeout(() => emit('did-fail-load', { ...failure, validatedURL: url, isMainFrame: true }), 0);
    return loadError(failure.errorCode, failure.errorDescription, url);
  };

  const navigate = (url: string): Promise<void> => {
    const loaded = new Promise<void>((resolve, reject) => {
      pendingLoad = { resolve, reject };
    });
    const pending = pendingLoad;
    origin.then(
      (base) => {
        // A newer navigation that started meanwhile has the frame now.
        if (pendingLoad !== pending) return;
        navigated = true;
        element.src = fixtureAddressFor(config.addresses, url, options.profileId, base) ?? url;
      },
      (error: unknown) => {
        client.report(error);
        if (pendingLoad === pending) settleLoad(fail(url, { errorCode: -2, errorDescription: 'ERR_FAILED' }));
      },
    );
    return loaded;
  };

  const refuses = (url: string): boolean => !mayShowAsIs(url) && !config.addresses.some((address) => url.startsWith(address.official));

  const view: GuestView = {
    element,
    getURL: () => address,
    getWebContentsId: () => guestId,
    loadURL: (url) => {
      address = url;
      // A newer navigation aborts the one still loading, as the engine does.
      settleLoad(loadError(-3, 'ERR_ABORTED', url));
      if (refuses(url)) return Promise.reject(fail(url, BLOCKED_LOAD));
      return navigate(url);
    },
    // The frame's document loads itself again, as a guest's does; the load events follow from the
    // frame's load. Deferred, so the evaluation has answered before its document goes away. A
    // navigation still on its way brings a fresh document anyway and is not cut short.
    reload: () => {
      if (pendingLoad) return;
      client.call(GUEST_BINDINGS.evaluate, guestId, 'void setTimeout(() => location.reload(), 0)').catch(() => undefined);
    },
    focus: () => element.focus(),
    sendInputEvent: (event: NativeKeyInput) => {
      element.focus();
      inputs = inputs.then(() => client.call(GUEST_BINDINGS.input, guestId, { kind: 'key', event } satisfies GuestInput)).catch(client.report);
    },
    insertText: (text) => {
      element.focus();
      const inserted = inputs.then(() => client.call(GUEST_BINDINGS.input, guestId, { kind: 'text', text } satisfies GuestInput));
      inputs = inserted.catch(() => undefined);
      return inserted.then(() => undefined);
    },
    on: <E extends GuestViewEvent>(event: E, listener: GuestViewListener<E>) => {
      const set = listeners.get(event) ?? new Set<AnyListener>();
      listeners.set(event, set);
      const entry = listener as AnyListener;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  // The frame's own load event: the Node side tells where it landed, since the page may not read a
  // frame of another origin. The engine's error page is no load but the navigation's failure.
  element.addEventListener('load', () => {
    if (!navigated) return;
    const requested = element.src;
    loads = loads
      .then(async () => {
        const landing = (await client.call(GUEST_BINDINGS.loaded, guestId)) as GuestLanding | null;
        if (!landing) return;
        if (landing.url.startsWith('chrome-error:')) {
          const failure = { ...(landing.failure ?? { errorCode: -2, errorDescription: 'ERR_FAILED', validatedURL: requested }), isMainFrame: true };
          settleLoad(loadError(failure.errorCode, failure.errorDescription, failure.validatedURL));
          emit('did-fail-load', failure);
          return;
        }
        address = officialAddressFor(config.addresses, landing.url, await origin);
        view.executeJavaScript = executeJavaScript;
        emit('dom-ready', undefined);
        emit('did-finish-load', undefined);
        element.setAttribute(GUEST_LOADED_ATTRIBUTE, landing.url);
        // A navigation started while this load was being looked at is still on its way.
        if (element.src === requested) settleLoad();
      })
      .catch(client.report);
  });

  if (refuses(options.src)) fail(options.src, BLOCKED_LOAD);
  else navigate(options.src).catch(() => undefined);

  const deliver = <E extends GuestViewEvent>(event: E, payload: GuestViewEventPayloads[E]): void => {
    if (event === 'render-process-gone' || event === 'destroyed') view.executeJavaScript = undefined;
    emit(event, payload);
  };

  return { view, deliver };
};

const defineFixed = (scope: object, name: string, value: unknown): void => {
  Object.defineProperty(scope, name, { value, writable: false, configurable: false, enumerable: false });
};

const CONSOLE_LEVELS = [
  ['debug', 0],
  ['log', 1],
  ['info', 1],
  ['warn', 2],
  ['error', 3],
] as const;

const consoleText = (args: unknown[]): string =>
  args
    .map((value) => {
      if (typeof value === 'string') return value;
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    })
    .join(' ');

/** In a guest's frame: its console also reaches the harness, which tells the page whose it was. */
const forwardConsole = (scope: Window): void => {
  const console = (scope as unknown as { console: Record<string, (...args: unknown[]) => void> }).console;
  for (const [name, level] of CONSOLE_LEVELS) {
    const original = console[name];
    if (typeof original !== 'function') continue;
    console[name] = function forwarded(this: unknown, ...args: unknown[]) {
      const binding = (scope as unknown as Record<string, Binding | undefined>)[GUEST_BINDINGS.console];
      binding?.(level, consoleText(args)).catch(() => {});
      return original.apply(this, args);
    };
  }
};

/** In a guest's frame (the init script runs in every frame): its console also reaches the harness. */
export const installGuestConsole = (scope: Window): void => {
  if (scope !== scope.top) forwardConsole(scope);
};

/**
 * In the page: the factory of frame-backed guest views that the harness's page entry hands to the
 * boot, and the function through which the Node side raises the views' events.
 */
export const createGuestFrameFactory = (scope: Window, config: GuestFrameConfig): GuestViewFactory => {
  const deliveries = new Map<number, ReturnType<typeof createFrameGuestView>['deliver']>();
  let lastGuestId = 0;
  const client: Client = {
    scope,
    config,
    call: (name, ...args) => {
      const binding = (scope as unknown as Record<string, Binding | undefined>)[name];
      if (typeof binding !== 'function') return Promise.reject(new Error('The guest frames are not served'));
      return binding(...args);
    },
    report: (error) => {
      if (typeof scope.reportError === 'function') scope.reportError(error);
      else
        scope.setTimeout(() => {
          throw error;
        }, 0);
    },
  };
  const deliver: GuestDelivery = (guestId, event, payload) => deliveries.get(guestId)?.(event, payload);
  defineFixed(scope, GUEST_DELIVER_FUNCTION, deliver);
  return (options: GuestViewOptions): GuestView => {
    lastGuestId += 1;
    const made = createFrameGuestView(client, lastGuestId, options);
    deliveries.set(lastGuestId, made.deliver);
    return made.view;
  };
};
