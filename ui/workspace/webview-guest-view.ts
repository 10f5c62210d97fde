// The app's guest view: Electron's <webview> tag behind the `GuestView` seam, so no other module of
// the page touches the tag's own API or event shapes.
import type { GuestView, GuestViewEvent, GuestViewEventPayloads, GuestViewListener, GuestViewOptions, NativeKeyInput } from '../shared/guest-view';

/**
 * The part of Electron's `WebviewTag` this module uses. Electron's declarations are not imported
 * here: they bring Node's globals into the page's type check (a timer would type as Node's
 * `Timeout`). The tests check that Electron's tag satisfies this shape.
 */
export interface WebviewTagSurface extends HTMLElement {
  executeJavaScript(code: string): Promise<unknown>;
  getURL(): string;
  getWebContentsId(): number;
  loadURL(url: string): Promise<void>;
  reload(): void;
  sendInputEvent(event: { type: NativeKeyInput['type']; keyCode: string; modifiers?: NativeKeyInput['modifiers'] }): Promise<void>;
  insertText(text: string): Promise<void>;
}

type PayloadReader<E extends GuestViewEvent> = (event: Event) => GuestViewEventPayloads[E];

const field = (event: Event, name: string): unknown => (event as unknown as Record<string, unknown>)[name];

const textField = (event: Event, name: string): string => {
  const value = field(event, name);
  return typeof value === 'string' ? value : '';
};

const numberField = (event: Event, name: string): number => {
  const value = field(event, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

// Older engines report the level as 0 to 3, newer ones by name; the binder reads numbers.
const CONSOLE_LEVELS: Readonly<Record<string, number>> = { verbose: 0, debug: 0, info: 1, log: 1, warning: 2, warn: 2, error: 3 };

const consoleLevel = (event: Event): number => {
  const value = field(event, 'level');
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' ? (CONSOLE_LEVELS[value.toLowerCase()] ?? 1) : 1;
};

const goneReason = (event: Event): string => {
  const details = field(event, 'details');
  const reason = details && typeof details === 'object' ? (details as Record<string, unknown>).reason : field(event, 'reason');
  return typeof reason === 'string' ? reason : '';
};

const PAYLOADS: { readonly [E in GuestViewEvent]: PayloadReader<E> } = {
  'did-finish-load': () => undefined,
  'dom-ready': () => undefined,
  'did-fail-load': (event) => ({
    errorCode: numberField(event, 'errorCode'),
    errorDescription: textField(event, 'errorDescription'),
    validatedURL: textField(event, 'validatedURL'),
    isMainFrame: field(event, 'isMainFrame') === true,
  }),
  'render-process-gone': (event) => ({ reason: goneReason(event) }),
  destroyed: () => undefined,
  'console-message': (event) => ({ message: textField(event, 'message'), level: consoleLevel(event) }),
};

export const createWebviewGuestView = (document: Document, options: GuestViewOptions): GuestView => {
  const element = document.createElement('webview') as WebviewTagSurface;
  // The partition must be in place before the first navigation: the guest's session is chosen once.
  element.setAttribute('partition', options.partition);
  element.setAttribute('useragent', options.userAgent);
  element.setAttribute('autosize', 'on');
  element.setAttribute('allowpopups', '');
  element.setAttribute('src', options.src);

  const view: GuestView = {
    element,
    getURL: () => {
      // The tag answers only once its guest exists; until then the address it was given is the truth.
      try {
        return element.getURL() || element.getAttribute('src') || '';
      } catch {
        return element.getAttribute('src') ?? '';
      }
    },
    getWebContentsId: () => {
      try {
        return element.getWebContentsId();
      } catch {
        return 0;
      }
    },
    loadURL: async (url) => {
      if (view.executeJavaScript === undefined) {
        // Before dom-ready the tag refuses navigation calls; the address attribute is read on attach.
        element.setAttribute('src', url);
        return;
      }
      await element.loadURL(url);
    },
    reload: () => {
      // Before dom-ready the tag refuses the call; its first load is still on its way then.
      try {
        element.reload();
      } catch {
        // Not attached yet.
      }
    },
    focus: () => element.focus(),
    sendInputEvent: (input: NativeKeyInput) => {
      const event = { type: input.type, keyCode: input.keyCode, modifiers: [...(input.modifiers ?? [])] };
      // A key for a guest that has no page yet has nobody to reach; it must not become an unhandled failure.
      try {
        void element.sendInputEvent(event).catch(() => {});
      } catch {
        // Not attached, or before dom-ready.
      }
    },
    insertText: async (text) => {
      await element.insertText(text);
    },
    on: <E extends GuestViewEvent>(event: E, listener: GuestViewListener<E>) => {
      const read = PAYLOADS[event] as PayloadReader<E>;
      const handler = (domEvent: Event) => listener(read(domEvent));
      element.addEventListener(event, handler);
      return () => element.removeEventListener(event, handler);
    },
  };

  // Registered before any caller's listener, so a dom-ready listener already finds scripts evaluable.
  const executeJavaScript = (code: string): Promise<unknown> => element.executeJavaScript(code);
  element.addEventListener('dom-ready', () => {
    view.executeJavaScript = executeJavaScript;
  });
  // A guest whose page process is gone evaluates nothing until its next document is ready.
  const forgetScripts = () => {
    view.executeJavaScript = undefined;
  };
  element.addEventListener('render-process-gone', forgetScripts);
  element.addEventListener('destroyed', forgetScripts);
  return view;
};
