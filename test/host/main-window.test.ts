/*
 * Drives the main window controller and the guest-view check against fake windows, with the
 * collaborators passed in as options. A test builds a controller with setUp, creates the window,
 * emits Electron events on the fake, and then reads what the window recorded or which mocks were
 * called. Wiring happens during createWindow, while the page is chosen through promises, so tests
 * that look at loaded pages wait with flush first. hardenGuestAttach needs no window and is tested
 * as a plain function that edits the objects it is given.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MainWindowOptions } from '../../src/main/main-window';
import { MAIN_WINDOW_OPTIONS, createMainWindowController, hardenGuestAttach } from '../../src/main/main-window';
import { LINE_EXTENSION_ORIGIN } from '../../src/shared/line';
import type { FakeWindow } from './fake-platform';
import { createFakeWindow } from './fake-platform';

/**
 * A zero timer fires after the pending promise callbacks, so the mocks' resolved answers have
 * passed through the controller by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * overrides are spread last and so replace a default. windows holds the created fakes in order,
 * and log is one list shared by them, which keeps the order of their calls visible.
 */
const setUp = (overrides: Partial<MainWindowOptions> = {}) => {
  const log: string[] = [];
  const windows: FakeWindow[] = [];
  let quitReady = false;
  const updater = {
    attachWindow: vi.fn(),
    getStatus: vi.fn(async () => ({ state: 'idle' })),
    checkForUpdate: vi.fn(async () => ({ state: 'idle' })),
    rendererUrl: vi.fn(async () => ''),
    installedPageUrl: vi.fn(async () => ''),
  };
  const options: MainWindowOptions = {
    createBrowserWindow: (windowOptions) => {
      const window = createFakeWindow(windowOptions, log);
      windows.push(window);
      return window.asMainWindow();
    },
    preloadPath: '/app/dist/main/preload.cjs',
    iconPath: '/app/dist/main/assets/window-icon.png',
    // Read through the closure at each call, so openQuitGate takes effect on a controller that
    // already exists.
    isQuitReady: () => quitReady,
    requestQuit: vi.fn(),
    closeScreenshotOverlay: vi.fn(),
    attachSignalWorkspaceGuard: vi.fn(),
    permissions: { refuseAll: vi.fn(), guardPartition: vi.fn() },
    updater,
    // The packaged page, loaded when the updater names none, which is how the mocks above answer
    // unless a test changes them.
    resolveRendererUrl: () => 'file:///app/dist/index.html',
    registerScreenshotShortcut: vi.fn(),
    openExternal: vi.fn(async () => {}),
    showErrorBox: vi.fn(),
    log: { warn: vi.fn() },
    ...overrides,
  };
  const controller = createMainWindowController(options);
  return { controller, options, windows, updater, log, openQuitGate: () => (quitReady = true) };
};

describe('main window', () => {
  it('is created once with its settings, and wired before the page loads', async () => {
    const { controller, windows, options, updater } = setUp();
    const first = controller.createWindow();
    // A second call hands back the live window; the counts below show that it repeats none of the
    // wiring either.
    expect(controller.createWindow()).toBe(first);
    expect(windows).toHaveLength(1);
    expect(options.registerScreenshotShortcut).toHaveBeenCalledTimes(1);
    expect(options.registerScreenshotShortcut).toHaveBeenCalledWith('Control+Shift+O');
    expect(options.attachSignalWorkspaceGuard).toHaveBeenCalledTimes(1);
    expect(updater.attachWindow).toHaveBeenCalledTimes(1);
    expect(windows[0]?.options).toMatchObject({
      width: 1500,
      height: 900,
      minWidth: 1160,
      minHeight: 720,
      title: 'QIV Tovra',
      backgroundColor: '#edf4ff',
      autoHideMenuBar: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: true, preload: '/app/dist/main/preload.cjs' },
    });
    // The literals above pin the values themselves; this comparison with the constant adds that
    // just the icon and the preload path come on top of it.
    expect(windows[0]?.options).toEqual({
      ...MAIN_WINDOW_OPTIONS,
      icon: '/app/dist/main/assets/window-icon.png',
      webPreferences: { ...MAIN_WINDOW_OPTIONS.webPreferences, preload: '/app/dist/main/preload.cjs' },
    });
    // The checks above ran before this wait, so the shortcut, the guard and the updater were
    // attached while the page lookup was still pending.
    await flush();
    expect(windows[0]?.loaded).toEqual(['file:///app/dist/index.html']);
  });

  it('refuses to close and asks for a quit until the quit gate opens', () => {
    const { controller, windows, options, openQuitGate } = setUp();
    controller.createWindow();
    const window = windows[0] as FakeWindow;
    // attemptClose() tells whether the close was prevented: true while the gate is shut, false
    // once it is open.
    expect(window.attemptClose()).toBe(true);
    expect(options.requestQuit).toHaveBeenCalledTimes(1);
    openQuitGate();
    expect(window.attemptClose()).toBe(false);
    // Still one call: a permitted close must not ask for a quit again.
    expect(options.requestQuit).toHaveBeenCalledTimes(1);
    window.destroy();
    expect(controller.getLiveMainWindow()).toBeNull();
    expect(controller.currentWindow()).toBeNull();
  });

  it.each<[string, boolean]>([
    ['HTTPS://example.com/help', true],
    ['http://example.com', true],
    ['ftp://example.com/file', false],
    ['mailto:help@example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('denies the pop-up %s (opened outside: %s)', (url, outside) => {
    const { controller, windows, options } = setUp();
    controller.createWindow();
    expect(windows[0]?.openHandler?.({ url })).toEqual({ action: 'deny' });
    expect(options.openExternal).toHaveBeenCalledTimes(outside ? 1 : 0);
  });

  it('pushes the window state on visibility and geometry changes, not after destruction', () => {
    const { controller, windows } = setUp();
    controller.createWindow();
    const window = windows[0] as FakeWindow;
    // The flags are set before the event because the pushed state is read from the window, not
    // derived from the event's name.
    window.minimized = true;
    window.emit('minimize');
    window.minimized = false;
    window.emit('restore');
    window.emit('move');
    window.visible = false;
    window.emit('hide');
    window.destroy();
    // Emitted after destroy(), so it must add no push: five events, four states. The move repeats
    // the state of the restore, as equal states are not merged.
    window.emit('show');
    const states = window.sent.filter((push) => push.channel === 'qiv:signal-desktop-host-window').map((push) => push.args);
    expect(states).toEqual([
      [{ visible: true, minimized: true }],
      [{ visible: true, minimized: false }],
      [{ visible: true, minimized: false }],
      [{ visible: false, minimized: false }],
    ]);
  });

  // The overlay closes when the main frame gets a new document. A null frame leaves open which
  // frame it was and counts as the main one, although isMainFrame is false; a same-document change
  // keeps the overlay.
  it.each<[string, { isMainFrame: boolean; isSameDocument: boolean; frame: unknown }, boolean]>([
    ['a cross-document main-frame navigation', { isMainFrame: true, isSameDocument: false, frame: {} }, true],
    ['a navigation in a frame the event does not name', { isMainFrame: false, isSameDocument: false, frame: null }, true],
    ['a same-document navigation', { isMainFrame: true, isSameDocument: true, frame: {} }, false],
    ['a subframe navigation', { isMainFrame: false, isSameDocument: false, frame: {} }, false],
  ])('closes the screenshot overlay on %s: %s', (_label, details, closes) => {
    const { controller, windows, options } = setUp();
    controller.createWindow();
    windows[0]?.contents.emit('did-start-navigation', details);
    expect(options.closeScreenshotOverlay).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it.each(['hide', 'minimize', 'closed'])('closes the screenshot overlay when the window emits %s', (event) => {
    const { controller, windows, options } = setUp();
    controller.createWindow();
    windows[0]?.emit(event);
    expect(options.closeScreenshotOverlay).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, number]>([
    ['updated', 'skips the check', 0],
    ['idle', 'checks', 1],
  ])('after the first load with status %s it %s', async (state, _label, checks) => {
    const { controller, windows, updater } = setUp();
    updater.getStatus.mockResolvedValue({ state });
    controller.createWindow();
    windows[0]?.contents.emit('did-finish-load');
    // The second load must not start another round: getStatus is still called once.
    windows[0]?.contents.emit('did-finish-load');
    await flush();
    expect(updater.getStatus).toHaveBeenCalledTimes(1);
    expect(updater.checkForUpdate).toHaveBeenCalledTimes(checks);
  });

  // A page named by the updater displaces the packaged one. An answer without a page and a
  // rejection both fall back to the packaged page, so a broken update state does not leave the
  // window blank.
  it.each<[string, () => Promise<string>, string]>([
    [
      'the updater names a page',
      async () => 'file:///user-data/renderer-updates/8.8.2/index.html',
      'file:///user-data/renderer-updates/8.8.2/index.html',
    ],
    ['the updater names none', async () => '', 'file:///app/dist/index.html'],
    ['the updater fails', async () => Promise.reject(new Error('broken state')), 'file:///app/dist/index.html'],
  ])('loads the right page when %s', async (_label, rendererUrl, expected) => {
    const { controller, windows, updater } = setUp();
    // Has to be in place before createWindow, which starts the page lookup.
    updater.rendererUrl.mockImplementation(rendererUrl);
    controller.createWindow();
    await flush();
    expect(windows[0]?.loaded).toEqual([expected]);
  });

  it('shows an error box and loads nothing when there is no page it may load', async () => {
    // With the fallback gone as well, the user gets a message in place of a blank window.
    const { controller, windows, options } = setUp({ resolveRendererUrl: () => '' });
    controller.createWindow();
    await flush();
    expect(windows[0]?.loaded).toEqual([]);
    expect(options.showErrorBox).toHaveBeenCalledWith('QIV Tovra', expect.stringContaining('missing'));
  });

  it('refuses main-frame navigation away from the loaded page', async () => {
    const { controller, windows } = setUp();
    controller.createWindow();
    await flush();
    // Returns whether the handler called preventDefault while the event was being emitted, which
    // is when Electron lets a navigation be refused.
    const navigate = (url: string) => {
      let prevented = false;
      windows[0]?.contents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    expect(navigate('https://evil.example/')).toBe(true);
    expect(navigate('file:///app/dist/other.html')).toBe(true);
    // Just the fragment differs from the loaded address, so this counts as the same page;
    // other.html in the same directory does not.
    expect(navigate('file:///app/dist/index.html#login')).toBe(false);
  });

  it('admits exactly the verified installed page, which the host loads itself', async () => {
    const installed = 'file:///user-data/renderer-updates/8.8.1-r2/index.html';
    const { controller, windows, updater } = setUp();
    updater.installedPageUrl.mockResolvedValue(installed);
    controller.createWindow();
    await flush();
    const window = windows[0] as FakeWindow;
    for (const url of [
      'file:///user-data/renderer-updates/8.8.1-r3/index.html',
      'file:///user-data/renderer-updates/8.8.1-r2/other.html',
      installed,
    ]) {
      let prevented = false;
      window.contents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      // Even the installed page is prevented: its address comes from a promise, and the event
      // cannot wait for it. The host loads the page itself once the lookup has confirmed the
      // address.
      expect(prevented).toBe(true);
    }
    await flush();
    // Three navigations led to one extra load: the r3 page and other.html beside the installed
    // page were dropped.
    expect(window.loaded).toEqual(['file:///app/dist/index.html', installed]);
  });

  // The partition's prefix selects the platform, and src must belong to that same platform.
  // web.whatsapp.com.evil.example begins like the real host and is still refused, so a match on
  // the start of the address is not enough, and http fails where https passes. about:blank is
  // admitted for LINE but not for Signal; a missing src or partition is refused.
  it.each<[Record<string, string>, boolean]>([
    [{ partition: 'persist:qiv-tovra-whatsapp-a1', src: 'https://web.whatsapp.com/', preload: 'file:///evil.js' }, true],
    [{ partition: 'persist:qiv-tovra-telegram-tg-1', src: 'https://web.telegram.org/k/' }, true],
    [{ partition: 'persist:qiv-tovra-line-ln-1', src: 'about:blank' }, true],
    [{ partition: 'persist:qiv-tovra-line-ln-1', src: `${LINE_EXTENSION_ORIGIN}index.html` }, true],
    [{ partition: 'persist:qiv-tovra-whatsapp-a1', src: 'https://web.telegram.org/k/' }, false],
    [{ partition: 'persist:qiv-tovra-whatsapp-a1', src: 'https://web.whatsapp.com.evil.example/' }, false],
    [{ partition: 'persist:qiv-tovra-whatsapp-a1', src: 'http://web.whatsapp.com/' }, false],
    [{ partition: 'persist:qiv-tovra-whatsapp-a1', src: 'file:///app/dist/index.html' }, false],
    [{ partition: 'persist:qiv-tovra-whatsapp-a1', src: 'data:text/html,<script>evil()</script>' }, false],
    [{ partition: 'persist:qiv-tovra-whatsapp-a1' }, false],
    [{ partition: 'persist:qiv-tovra-line-ln-1', src: 'https://web.whatsapp.com/' }, false],
    [{ partition: 'persist:qiv-tovra-signal-sq-1', src: 'about:blank' }, false],
    [{ partition: 'persist:other', src: 'about:blank' }, false],
    [{ partition: 'qiv-tovra-whatsapp-a1', src: 'https://web.whatsapp.com/' }, false],
    [{}, false],
  ])('hardens a guest view attaching with %j (allowed: %s)', (params, allowed) => {
    // These are the values that must not survive, so a setting left alone by hardenGuestAttach
    // would show in the comparison below.
    const webPreferences: Record<string, unknown> = {
      preload: '/evil.js',
      nodeIntegration: true,
      contextIsolation: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
    };
    expect(hardenGuestAttach(webPreferences, params)).toBe(allowed);
    // The same object is corrected in place, also in the rows where the answer is false. The
    // preload is gone, and nodeIntegrationInSubFrames has been added.
    expect(webPreferences).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
    // params can name a preload too, as in the first row, and it has to go from there as well.
    expect(params.preload).toBeUndefined();
  });

  describe('bringing the window forward', () => {
    it('restores, shows and focuses a live window', () => {
      const { controller, windows, log } = setUp();
      controller.createWindow();
      (windows[0] as FakeWindow).minimized = true;
      controller.focusMainWindowOrCreate();
      expect(log).toEqual(['window.restore', 'window.show', 'window.focus']);
      expect(windows).toHaveLength(1);
    });

    it('re-creates the window when a step throws or the window is gone', () => {
      const { controller, windows } = setUp();
      controller.createWindow();
      // failOn makes show() throw, and the controller then replaces the window with a second one.
      // The third comes from the other path, a window already destroyed.
      (windows[0] as FakeWindow).failOn.add('show');
      controller.focusMainWindowOrCreate();
      expect(windows).toHaveLength(2);
      windows[1]?.destroy();
      controller.focusMainWindowOrCreate();
      expect(windows).toHaveLength(3);
    });

    it('drops pushes when no live window exists', () => {
      const { controller, windows } = setUp();
      // No window exists yet. The push is dropped rather than kept, so the window created next
      // does not receive it.
      controller.sendToMainWindow('qiv:update-status', { state: 'idle' });
      controller.createWindow();
      // Without a payload the recorded args stay empty instead of holding an undefined.
      controller.sendToMainWindow('qiv:screenshot-ocr-canceled');
      controller.sendToMainWindow('qiv:update-status', {});
      windows[0]?.destroy();
      controller.sendToMainWindow('qiv:update-status', { state: 'idle' });
      expect(windows[0]?.sent).toEqual([
        { channel: 'qiv:screenshot-ocr-canceled', args: [] },
        { channel: 'qiv:update-status', args: [{}] },
      ]);
    });
  });
});
