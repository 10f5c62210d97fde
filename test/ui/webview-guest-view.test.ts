import type { WebviewTag } from 'electron';
import { describe, expect, it } from 'vitest';
import type { GuestViewEvent } from '../../ui/shared/guest-view';
import type { WebviewTagSurface } from '../../ui/workspace/webview-guest-view';
import { createWebviewGuestView } from '../../ui/workspace/webview-guest-view';

// Electron's tag offers everything the guest view uses of it; this fails to compile otherwise.
type Fits<T extends U, U> = T;
export type _ElectronTagFits = Fits<WebviewTag, WebviewTagSurface>;

const OPTIONS = {
  profileId: 'wa-1',
  platform: 'whatsapp',
  partition: 'persist:qiv-tovra-whatsapp-wa-1',
  userAgent: 'Mozilla/5.0 test',
  src: 'https://web.whatsapp.com/',
};

/** A <webview> stand-in: a real event target that refuses guest calls until it has a guest, as the tag does. */
const fakeWebview = () => {
  const attributes: [string, string][] = [];
  const calls: unknown[][] = [];
  let guest = false;
  const needGuest = () => {
    if (!guest) throw new Error('The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.');
  };
  const element = Object.assign(new EventTarget(), {
    setAttribute: (name: string, value: string) => attributes.push([name, value]),
    getAttribute: (name: string) => [...attributes].reverse().find(([key]) => key === name)?.[1] ?? null,
    executeJavaScript: async (code: string) => {
      needGuest();
      return { evaluated: code };
    },
    getURL: () => {
      needGuest();
      return 'https://web.whatsapp.com/#chat';
    },
    getWebContentsId: () => {
      needGuest();
      return 17;
    },
    loadURL: async (url: string) => {
      needGuest();
      calls.push(['loadURL', url]);
    },
    sendInputEvent: (event: unknown) => {
      needGuest();
      calls.push(['sendInputEvent', event]);
      return Promise.reject(new Error('the guest went away'));
    },
    insertText: async (text: string) => {
      needGuest();
      calls.push(['insertText', text]);
    },
    reload: () => {
      needGuest();
      calls.push(['reload']);
    },
    focus: () => calls.push(['focus']),
  });
  const fire = (type: string, fields: Record<string, unknown> = {}) => {
    if (type === 'dom-ready') guest = true;
    element.dispatchEvent(Object.assign(new Event(type), fields));
  };
  const document = { createElement: (tag: string) => (tag === 'webview' ? element : null) } as unknown as Document;
  return { document, element, attributes, calls, fire };
};

describe('the webview guest view', () => {
  it('makes a <webview> in the slot partition, with the shared user agent, sizing itself, allowing pop-ups', () => {
    const fake = fakeWebview();
    const view = createWebviewGuestView(fake.document, OPTIONS);

    expect(view.element).toBe(fake.element);
    expect(fake.attributes).toEqual([
      ['partition', OPTIONS.partition],
      ['useragent', OPTIONS.userAgent],
      ['autosize', 'on'],
      ['allowpopups', ''],
      ['src', OPTIONS.src],
    ]);
  });

  it('offers script evaluation from its first dom-ready until its page process is gone', async () => {
    const fake = fakeWebview();
    const view = createWebviewGuestView(fake.document, OPTIONS);
    const seen: string[] = [];
    view.on('dom-ready', () => seen.push(`dom-ready with scripts: ${typeof view.executeJavaScript}`));

    expect(view.executeJavaScript).toBeUndefined();
    fake.fire('dom-ready');
    expect(seen).toEqual(['dom-ready with scripts: function']);
    expect(await view.executeJavaScript?.('1 + 1')).toEqual({ evaluated: '1 + 1' });

    for (const gone of ['render-process-gone', 'destroyed']) {
      fake.fire(gone);
      expect(view.executeJavaScript).toBeUndefined();
      fake.fire('dom-ready');
      expect(view.executeJavaScript).toBeTypeOf('function');
    }
  });

  it.each<[GuestViewEvent, Record<string, unknown>, unknown]>([
    ['did-finish-load', {}, undefined],
    [
      'did-fail-load',
      { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://web.whatsapp.com/', isMainFrame: true },
      { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://web.whatsapp.com/', isMainFrame: true },
    ],
    ['did-fail-load', { errorCode: 'x', isMainFrame: 'yes' }, { errorCode: 0, errorDescription: '', validatedURL: '', isMainFrame: false }],
    ['render-process-gone', { details: { reason: 'oom', exitCode: 9 } }, { reason: 'oom' }],
    ['render-process-gone', {}, { reason: '' }],
    [
      'console-message',
      { message: '__QIV_TOVRA_AUTO_TRANSLATE_WAKE__', level: 0, line: 3, sourceId: 'x' },
      { message: '__QIV_TOVRA_AUTO_TRANSLATE_WAKE__', level: 0 },
    ],
    ['console-message', { message: 'named level', level: 'warning' }, { message: 'named level', level: 2 }],
  ])('turns the tag event %s %j into %j', (event, fields, payload) => {
    const fake = fakeWebview();
    const view = createWebviewGuestView(fake.document, OPTIONS);
    const received: unknown[] = [];
    const stop = view.on(event, (value) => received.push(value));

    fake.fire(event, fields);
    stop();
    fake.fire(event, fields);

    expect(received).toEqual([payload]);
  });

  it('answers from its attributes before the guest exists, and from the guest after', async () => {
    const fake = fakeWebview();
    const view = createWebviewGuestView(fake.document, OPTIONS);

    expect([view.getURL(), view.getWebContentsId()]).toEqual([OPTIONS.src, 0]);
    await view.loadURL('about:blank');
    expect(view.getURL()).toBe('about:blank');
    expect(fake.calls).toEqual([]);

    fake.fire('dom-ready');
    await view.loadURL('chrome-extension://abc/index.html');
    expect([view.getURL(), view.getWebContentsId()]).toEqual(['https://web.whatsapp.com/#chat', 17]);
    expect(fake.calls).toEqual([['loadURL', 'chrome-extension://abc/index.html']]);
  });

  it('passes keys and text to the guest, and a key for no guest or a refused key goes nowhere quietly', async () => {
    const fake = fakeWebview();
    const view = createWebviewGuestView(fake.document, OPTIONS);
    view.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    await expect(view.insertText('hello')).rejects.toThrow(/dom-ready/);

    fake.fire('dom-ready');
    view.sendInputEvent({ type: 'char', keyCode: 'A', modifiers: ['shift'] });
    await view.insertText('hello');
    view.focus();

    expect(fake.calls).toEqual([['sendInputEvent', { type: 'char', keyCode: 'A', modifiers: ['shift'] }], ['insertText', 'hello'], ['focus']]);
  });

  it('reloads its guest, and leaves a view with no guest yet to its first load', () => {
    const fake = fakeWebview();
    const view = createWebviewGuestView(fake.document, OPTIONS);
    expect(() => view.reload()).not.toThrow();
    expect(fake.calls).toEqual([]);

    fake.fire('dom-ready');
    view.reload();
    expect(fake.calls).toEqual([['reload']]);
  });
});
