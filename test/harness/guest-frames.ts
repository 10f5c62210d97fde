// The Node side of the harness's guest views: answers the page's bindings by finding the guest's
// frame among the page's frames and acting in it with Playwright, reports the frames' console lines
// and failed loads back to the page as the views' events, and keeps every guest off the network.
import { join } from 'node:path';
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import type { GuestViewEvent, GuestViewEventPayloads, NativeKeyInput } from '../../ui/shared/guest-view';
import type { GuestDelivery, GuestFrameConfig, GuestInput, GuestLanding } from './guest-frame-client';
import { GUEST_BINDINGS, GUEST_DELIVER_FUNCTION, GUEST_ID_ATTRIBUTE } from './guest-frame-client';
import { bundlePageSource } from './bundle-page';
import { PROJECT_ROOT } from './project-root';

export interface GuestFramesOptions {
  page: Page;
  /** The slot's own fixture origin, on loopback. */
  slotOrigin: (profileId: string) => Promise<string>;
  /** The page's own address: its document may receive frames from the fixture server. */
  pageUrl: string;
  /** Failures of the harness's own work, for the harness's list of errors. */
  onError: (message: string) => void;
}

export interface GuestFrames {
  /** The frame showing the slot's guest view, or null when it has none. */
  frameOf(profileId: string): Promise<Frame | null>;
  /** Raises one of a guest view's events as its guest would, a crash for instance. */
  emit<E extends GuestViewEvent>(guestId: number, event: E, payload: GuestViewEventPayloads[E]): Promise<void>;
}

const HARNESS_DIR = join(PROJECT_ROOT, 'test', 'harness');

const bundleConsoleClient = (): Promise<string> =>
  bundlePageSource(`import { installGuestConsole } from './guest-frame-client'; installGuestConsole(window);`, HARNESS_DIR);

/**
 * The app's page booted with frame-backed guest views, as one script to serve in place of the built
 * `ui.js`: the page's own entry makes <webview>s, which a browser does not have.
 */
export const bundleFramedAppPage = (config: GuestFrameConfig): Promise<string> =>
  // The configuration is this module's own JSON, embedded as a literal.
  bundlePageSource(
    `import { bootRenderer } from '../../ui/app/boot'; import { createGuestFrameFactory } from './guest-frame-client'; void bootRenderer({ guestViews: createGuestFrameFactory(window, ${JSON.stringify(config)}) });`,
    HARNESS_DIR,
  );

// ---- failed loads -------------------------------------------------------------------------------

// The engine's numbers for the failures a fixture navigation can meet; others count as a plain failure.
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_EMPTY_RESPONSE: -324,
};

export const loadFailureOf = (errorText: string, url: string): GuestViewEventPayloads['did-fail-load'] => {
  const description = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { errorCode: NET_ERRORS[description] ?? -2, errorDescription: description, validatedURL: url, isMainFrame: true };
};

// ---- native input -------------------------------------------------------------------------------

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

// Electron names keys as its accelerators do; the engine wants the DOM's names and Windows key codes.
const NAMED_KEYS: Readonly<Record<string, KeyDefinition>> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9, text: '\t' },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

const MODIFIER_BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

export const keyDefinitionOf = (keyCode: string): KeyDefinition => {
  const named = NAMED_KEYS[keyCode.toLowerCase()];
  if (named) return named;
  const [char] = [...keyCode];
  if (char === undefined || [...keyCode].length !== 1) throw new Error(`No key is named "${keyCode}"`);
  const upper = char.toUpperCase();
  const code = /^[A-Z]$/.test(upper) ? `Key${upper}` : /^[0-9]$/.test(char) ? `Digit${char}` : '';
  return { key: char, code, keyCode: /^[A-Z0-9]$/.test(upper) ? upper.charCodeAt(0) : 0, text: char };
};

// Electron's key down is the engine's raw key down, which types nothing; text comes with "char".
const dispatchKey = async (session: CDPSession, input: NativeKeyInput): Promise<void> => {
  const definition = keyDefinitionOf(input.keyCode);
  const modifiers = (input.modifiers ?? []).reduce((bits, name) => bits | MODIFIER_BITS[name], 0);
  const type = input.type === 'keyDown' ? 'rawKeyDown' : input.type;
  await session.send('Input.dispatchKeyEvent', {
    type,
    modifiers,
    key: definition.key,
    code: definition.code,
    windowsVirtualKeyCode: definition.keyCode,
    ...(type === 'char' ? { text: definition.text ?? '', unmodifiedText: definition.text ?? '' } : {}),
  });
};

// ---- evaluation ---------------------------------------------------------------------------------

/** The message a script's failure carries, without Playwright's call name and stack. */
export const evaluationMessage = (error: unknown): string => {
  const text = error instanceof Error ? error.message : String(error);
  const [first = ''] = text.replace(/^\w+\.evaluate: /, '').split('\n');
  return first.replace(/^(?:[A-Z][A-Za-z]*)?Error: /, '').trim() || 'The script failed';
};

// ---- frames -------------------------------------------------------------------------------------

const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")/i;

/** The page's policy with frames of the given sources allowed; the rest of it stays in force. */
export const allowFramesFrom = (html: string, sources: readonly string[]): string => html.replace(CSP_META, `$1frame-src ${sources.join(' ')}; `);

// Slots' fixture origins are opened on demand, so any loopback port; and the data pages a view may show.
const FRAME_SOURCES = ['http://127.0.0.1:*', 'data:'];

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|\[::1\]|localhost|[a-z0-9-]+\.localhost)$/;
const isOffLoopback = (url: URL): boolean =>
  (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') && !LOOPBACK_HOST.test(url.hostname);

const CONSOLE_TEXT_LIMIT = 100_000;
const ENGINE_ERROR_PAGE = 'chrome-error:';
const FAILURE_WAIT_MS = 300;
const FAILURE_POLL_MS = 20;

export const installGuestFrames = async (options: GuestFramesOptions): Promise<GuestFrames> => {
  const { page, onError } = options;
  const guestIds = new WeakMap<Frame, number | null>();
  const failures = new WeakMap<Frame, { errorText: string; url: string }>();
  let session: Promise<CDPSession> | null = null;
  let deliveries = Promise.resolve();

  /** The guest id on the frame's element, for frames of the page itself only. */
  const guestIdOf = async (frame: Frame): Promise<number | null> => {
    if (frame.parentFrame() !== page.mainFrame()) return null;
    if (guestIds.has(frame)) return guestIds.get(frame) ?? null;
    let id: number | null;
    try {
      const element = await frame.frameElement();
      const mark = await element.getAttribute(GUEST_ID_ATTRIBUTE);
      await element.dispose();
      id = mark !== null && /^[1-9]\d*$/.test(mark) ? Number(mark) : null;
    } catch {
      // A frame that went away while asked is nobody's guest any more.
      return null;
    }
    guestIds.set(frame, id);
    return id;
  };

  const frameOfGuest = async (guestId: unknown): Promise<Frame | null> => {
    for (const frame of page.mainFrame().childFrames()) if ((await guestIdOf(frame)) === guestId) return frame;
    return null;
  };

  // The engine reports a failed navigation and commits its error page on different channels; the
  // failure is given a moment to arrive when the error page is the first to be asked about.
  const failureOf = async (frame: Frame): Promise<{ errorText: string; url: string } | null> => {
    for (let waited = 0; !failures.has(frame) && waited < FAILURE_WAIT_MS; waited += FAILURE_POLL_MS) {
      await new Promise((resolve) => setTimeout(resolve, FAILURE_POLL_MS));
    }
    return failures.get(frame) ?? null;
  };

  const deliver = (guestId: number, event: GuestViewEvent, payload: unknown): Promise<void> => {
    deliveries = deliveries
      .then(() =>
        page.evaluate(
          ([name, id, kind, value]) => (window as unknown as Record<string, GuestDelivery | undefined>)[name]?.(id, kind, value as never),
          [GUEST_DELIVER_FUNCTION, guestId, event, payload] as [string, number, GuestViewEvent, unknown],
        ),
      )
      .catch((error: unknown) => {
        if (!page.isClosed()) onError(`Delivering ${event} to guest ${guestId} failed: ${evaluationMessage(error)}`);
      });
    return deliveries;
  };

  // Only the page's main frame speaks for the guests; a guest's page must not drive another guest.
  const fromPage = (frame: Frame): void => {
    if (frame !== page.mainFrame()) throw new Error('Only the page drives its guest views');
  };

  await page.exposeBinding(GUEST_BINDINGS.evaluate, async ({ frame }, guestId: unknown, code: unknown) => {
    fromPage(frame);
    if (typeof code !== 'string') throw new Error('A guest script is a text');
    const guest = await frameOfGuest(guestId);
    if (!guest) throw new Error('The guest view has no page');
    try {
      return await guest.evaluate(code);
    } catch (error) {
      throw new Error(evaluationMessage(error), { cause: error });
    }
  });
  await page.exposeBinding(GUEST_BINDINGS.loaded, async ({ frame }, guestId: unknown): Promise<GuestLanding | null> => {
    fromPage(frame);
    const guest = await frameOfGuest(guestId);
    if (!guest) return null;
    const url = guest.url();
    if (!url.startsWith(ENGINE_ERROR_PAGE)) {
      failures.delete(guest);
      return { url, failure: null };
    }
    const failure = await failureOf(guest);
    failures.delete(guest);
    return { url, failure: failure ? loadFailureOf(failure.errorText, failure.url) : null };
  });
  await page.exposeBinding(GUEST_BINDINGS.origin, ({ frame }, profileId: unknown) => {
    fromPage(frame);
    if (typeof profileId !== 'string') throw new Error('A slot key is a text');
    return options.slotOrigin(profileId);
  });
  await page.exposeBinding(GUEST_BINDINGS.input, async ({ frame }, guestId: unknown, input: GuestInput) => {
    fromPage(frame);
    if (!(await frameOfGuest(guestId))) throw new Error('The guest view has no page');
    // The page focused the guest's frame first; the engine sends keys to the focused frame.
    if (input.kind === 'text') await page.keyboard.insertText(String(input.text));
    else await dispatchKey(await (session ??= page.context().newCDPSession(page)), input.event);
  });
  await page.exposeBinding(GUEST_BINDINGS.console, async ({ frame }, level: unknown, text: unknown) => {
    const guestId = await guestIdOf(frame);
    if (guestId === null) return;
    const message = String(text).slice(0, CONSOLE_TEXT_LIMIT);
    await deliver(guestId, 'console-message', { message, level: typeof level === 'number' && level >= 0 && level <= 3 ? level : 1 });
  });
  await page.addInitScript({ content: await bundleConsoleClient() });

  // Kept until the frame's error page reports its load, which the page asks about.
  page.on('requestfailed', (request: Request) => {
    if (!request.isNavigationRequest()) return;
    try {
      failures.set(request.frame(), { errorText: request.failure()?.errorText ?? '', url: request.url() });
    } catch {
      // A request of no frame is no guest's navigation.
    }
  });

  // Guests never reach the network: fixture pages only, whatever a page links to.
  await page.route(isOffLoopback, (route) => route.abort('blockedbyclient'));
  // The page's policy would refuse frames from the fixture server; a <webview> is not subject to it.
  const pageOrigin = new URL(options.pageUrl).origin;
  // A document the harness hands over itself has no address of its own, and the engine's
  // local-network checks would then keep it from loopback: from its frames and from the service.
  await page.context().grantPermissions(['local-network-access'], { origin: pageOrigin });
  await page.route(
    (url) => url.origin === pageOrigin,
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      const type = response.headers()['content-type'] ?? '';
      if (!type.includes('text/html')) return route.fulfill({ response });
      return route.fulfill({ response, body: allowFramesFrom(await response.text(), FRAME_SOURCES) });
    },
  );

  return {
    frameOf: async (profileId) => {
      for (const frame of page.mainFrame().childFrames()) {
        if ((await guestIdOf(frame)) === null) continue;
        const element = await frame.frameElement().catch(() => null);
        const owner = await element?.getAttribute('data-profile-id');
        await element?.dispose();
        if (owner === profileId) return frame;
      }
      return null;
    },
    emit: (guestId, event, payload) => deliver(guestId, event, payload),
  };
};
