/*
 * Drives a screenshot overlay session from start to end without a real window, display or timer. A
 * setup helper builds the session over recording windows, a fake clock and captures that the test
 * settles by hand. A case starts a selection, then completes, cancels or breaks it through the
 * newest window, and checks the recorded calls and messages, the replies and the count of cancel
 * notices. Replies travel through promises, so pending ones are flushed after a start before the
 * window is inspected. Phase limits are checked by moving the clock to just before a limit and
 * then exactly onto it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type {
  CapturedSelection,
  OverlayWindow,
  ReturnWindow,
  ScreenshotOverlaySessionOptions,
} from '../../../src/main/screenshot/screenshot-overlay-session';
import { createScreenshotOverlaySession } from '../../../src/main/screenshot/screenshot-overlay-session';
import { createFakeClock, flushReplies } from '../../ui/fake-clock';

const IMAGE: CapturedSelection = { dataUrl: 'data:image/png;base64,AAAA', imageWidth: 200, imageHeight: 80 };
const DISPLAY = { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, size: { width: 1920, height: 1080 }, scaleFactor: 1 };

/**
 * Records method calls in one ordered list, so a case can check sequence as well as presence.
 * Messages to the page go to a separate list, and window and page events have separate emitters
 * because the session listens on both objects.
 */
const fakeWindow = () => {
  const events = new EventEmitter();
  const pageEvents = new EventEmitter();
  const calls: string[] = [];
  const sent: unknown[] = [];
  let destroyed = false;
  let focused = false;
  const webContents = {
    isDestroyed: () => destroyed,
    // The channel name is dropped, so the assertions on sent messages cover payloads only and
    // would not notice a changed channel.
    send: (_channel: string, payload: unknown) => void sent.push(payload),
    on: ((event: string, listener: () => void) => pageEvents.on(event, listener)) as OverlayWindow['webContents']['on'],
  };
  const window = {
    webContents,
    isDestroyed: () => destroyed,
    isFocused: () => focused,
    setIgnoreMouseEvents: (ignore: boolean) => void calls.push(`ignore:${ignore}`),
    setFocusable: (focusable: boolean) => void calls.push(`focusable:${focusable}`),
    show: () => void calls.push('show'),
    // Focus is never cleared again, not even by hide, so after the overlay is shown isFocused
    // stays true unless a case replaces it.
    focus: () => {
      focused = true;
      calls.push('focus');
    },
    hide: () => void calls.push('hide'),
    // The flag is set before the event goes out, because emit runs its listeners synchronously and
    // a 'closed' listener must already see the window as destroyed.
    destroy: () => {
      destroyed = true;
      calls.push('destroy');
      events.emit('closed');
    },
    on: (event: string, listener: () => void) => events.on(event, listener),
  } satisfies OverlayWindow;
  return { window, calls, sent, events, pageEvents };
};

/**
 * Overrides are spread last and therefore replace the defaults. A case that overrides a callback
 * also loses the recording that the default did.
 */
const setUp = (overrides: Partial<ScreenshotOverlaySessionOptions> = {}) => {
  const fake = createFakeClock();
  const windows: ReturnType<typeof fakeWindow>[] = [];
  let canceled = 0;
  const returnFocus: string[] = [];
  const returnWindow: ReturnWindow = {
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
    focus: () => void returnFocus.push('focus'),
  };
  const captures: { resolve(image: CapturedSelection): void; reject(error: Error): void }[] = [];
  const session = createScreenshotOverlaySession<OverlayWindow>({
    createOverlay: () => {
      const created = fakeWindow();
      windows.push(created);
      return created.window;
    },
    loadOverlay: async () => {},
    getDisplay: () => DISPLAY,
    getReturnWindow: () => returnWindow,
    // The promise executor runs at once, so the entry is in the list as soon as the session asks
    // for a capture. Entry 0 belongs to the first capture, entry 1 to the second.
    captureSelection: () => new Promise((resolve, reject) => captures.push({ resolve, reject })),
    onCanceled: () => {
      canceled += 1;
    },
    setTimer: fake.clock.setTimeout,
    clearTimer: fake.clock.clearTimeout,
    ...overrides,
  });
  // The default index is worked out at each call, so it follows the newest window. Destroyed
  // windows stay in the list, and their pages can still be passed in to test refusals.
  const page = (index = windows.length - 1) => windows[index]!.window.webContents;
  /** Opens a selection and lets the page load; the start promise is returned unsettled. */
  const open = async () => {
    const result = session.start();
    await flushReplies();
    // Wrapped, so that awaiting the opening does not await the selection itself.
    return { result };
  };
  /** Drags a region and lets the capture deliver its image. */
  const captured = async () => {
    const { result } = await open();
    // Not awaited yet: the reply comes only after the image does. The next line relies on complete
    // having asked for the capture synchronously.
    const reply = session.complete(page(), { left: 10, top: 10, width: 100, height: 40 });
    captures.at(-1)!.resolve(IMAGE);
    expect(await reply).toEqual({ ok: true });
    return { result };
  };
  return { session, fake, windows, captures, page, open, captured, canceledCount: () => canceled, returnFocus };
};

describe('screenshot overlay session', () => {
  it('opens the overlay, takes input only while selecting, and fulfils start with the captured image', async () => {
    const { session, windows, captures, page, open } = setUp();
    const { result } = await open();
    const { calls, sent } = windows[0]!;
    expect(sent).toEqual([{ reset: true }]);
    expect(calls).toEqual(['ignore:false', 'focusable:true', 'show', 'focus']);

    const reply = session.complete(page(), { left: 10, top: 10, width: 100, height: 40 });
    // The slice skips the four opening calls. As the capture is still pending here, this shows
    // that input is released before the image arrives, not after it.
    expect(calls.slice(4)).toEqual(['ignore:true', 'focusable:false']);
    expect(sent.at(-1)).toEqual({ captureMode: 'start' });
    captures[0]!.resolve(IMAGE);

    expect(await reply).toEqual({ ok: true });
    expect(await result).toEqual({ ok: true, screenshotId: '1', ...IMAGE });
    expect(sent.at(-1)).toEqual({ captureMode: 'end', passive: true, status: '正在 OCR 识别文字...' });
  });

  it('answers busy while a selection is open and leaves it alone', async () => {
    const { session, windows, open } = setUp();
    void open();
    await flushReplies();
    expect(await session.start()).toEqual({ ok: false, busy: true });
    expect(windows).toHaveLength(1);
    expect(windows[0]!.calls).not.toContain('destroy');
  });

  // The step says how far the task is driven before the clock moves: 0 leaves the page load
  // pending, 1 stops at the open selection, 2 leaves the capture pending, and 3 delivers the
  // image.
  it.each<[string, number, number]>([
    ['loading', 0, 10_000],
    ['selecting', 1, 120_000],
    ['capturing', 2, 15_000],
    ['processing', 3, 120_000],
  ])('stops a task left in %s after its limit, with the cancel notice', async (_phase, step, limit) => {
    let releaseLoad!: () => void;
    const { session, fake, windows, page, captures, canceledCount } = setUp({
      loadOverlay: () => (step === 0 ? new Promise<void>((resolve) => (releaseLoad = resolve)) : Promise.resolve()),
    });
    const result = session.start();
    await flushReplies();
    let reply: Promise<unknown> | null = null;
    // The reply is kept without awaiting it, since in step 2 it settles only when the limit stops
    // the task.
    if (step >= 2) reply = session.complete(page(), { left: 0, top: 0, width: 50, height: 50 });
    if (step >= 3) {
      captures[0]!.resolve(IMAGE);
      await reply;
    }
    // Read after the phase has been entered, so the limit is measured from there. For capturing,
    // the window must survive 14,999 ms and be gone at 15,000 ms.
    const started = fake.elapsed();
    await fake.advanceTo(started + limit - 1);
    expect(windows[0]!.calls).not.toContain('destroy');
    await fake.advanceTo(started + limit);
    // Input is released before the window is hidden and destroyed, and the order of these four
    // calls is part of the check.
    expect(windows[0]!.calls.slice(-4)).toEqual(['ignore:true', 'focusable:false', 'hide', 'destroy']);
    expect(canceledCount()).toBe(1);
    // In step 3 start has already been fulfilled with the image, so the later stop can show only
    // in the window and the cancel notice.
    if (step < 3) expect(await result).toEqual({ ok: false, canceled: true });
    if (step === 2) {
      expect(await reply).toEqual({ ok: false, canceled: true });
      // The capture that finally comes back belongs to no task any more.
      captures[0]!.resolve(IMAGE);
      await flushReplies();
      // Had the late image been accepted, the task would be processing under id '1' and this
      // update would succeed.
      expect(session.update({ screenshotId: '1', done: true })).toEqual({ ok: false });
    }
    // Assigned only in step 0, hence the optional call. It settles the load after its task has
    // ended.
    releaseLoad?.();
  });

  it('passes progress to the page, then shows the result for 15 s without a cancel notice', async () => {
    const { session, fake, windows, captured, canceledCount } = setUp();
    await captured();
    const { sent, calls } = windows[0]!;
    expect(session.update({ screenshotId: '2' })).toEqual({ ok: false });
    // Badly typed fields do not fail the update but fall back to defaults: the number 42 and the
    // array become empty text, the text given for overlays becomes an empty list, and the absent
    // done becomes false.
    expect(session.update({ screenshotId: '1', status: 42, body: ['x'], overlays: 'boxes' })).toEqual({ ok: true });
    expect(sent.at(-1)).toEqual({ passive: true, status: '', body: '', done: false, overlays: [] });
    const box = { left: 0.1, top: 0.2, width: 0.3, height: 0.2, fontSize: 0.05, text: '你好' };
    const at = fake.elapsed();
    expect(session.update({ screenshotId: '1', status: '翻译完成', done: true, overlays: [box] })).toEqual({ ok: true });
    expect(sent.at(-1)).toEqual({ passive: true, status: '翻译完成', body: '', done: true, overlays: [box] });
    // Once an update has said done, the task takes no more, even under the right id.
    expect(session.update({ screenshotId: '1', done: true })).toEqual({ ok: false });
    await fake.advanceTo(at + 14_999);
    expect(calls).not.toContain('destroy');
    await fake.advanceTo(at + 15_000);
    expect(calls).toContain('destroy');
    expect(canceledCount()).toBe(0);
  });

  it('keeps the processing limit from the end of the capture, not from the last update', async () => {
    const { session, fake, windows, captured, canceledCount } = setUp();
    await captured();
    const at = fake.elapsed();
    await fake.advanceTo(at + 100_000);
    // Were the limit restarted here, it would run out at 220,000 ms and the window would still
    // stand at 120,000 ms.
    session.update({ screenshotId: '1', status: '正在翻译...' });
    await fake.advanceTo(at + 120_000);
    expect(windows[0]!.calls).toContain('destroy');
    expect(canceledCount()).toBe(1);
  });

  it('gives no cancel notice for a close or a new start while the result shows; the next task has the next id', async () => {
    const { session, windows, captured, page, captures, canceledCount } = setUp();
    await captured();
    session.update({ screenshotId: '1', done: true });
    // Unlike during a selection, a start while the result shows is not answered with busy: it
    // destroys the old window and opens another.
    const next = session.start();
    await flushReplies();
    expect(windows[0]!.calls).toContain('destroy');
    session.complete(page(1), { left: 0, top: 0, width: 20, height: 20 }).catch(() => {});
    captures[1]!.resolve(IMAGE);
    expect(await next).toMatchObject({ ok: true, screenshotId: '2' });
    session.update({ screenshotId: '2', done: true });
    expect(session.close()).toEqual({ ok: true });
    expect(canceledCount()).toBe(0);
    // Closing with nothing open is still answered with ok.
    expect(session.close()).toEqual({ ok: true });
  });

  it('answers the overlay channels only for the active window page and in their phase', async () => {
    const { session, windows, open, page, canceledCount } = setUp();
    const { result } = await open();
    const stranger = {};
    expect([session.isOverlayPage(page()), session.isOverlayPage(stranger)]).toEqual([true, false]);
    expect(await session.complete(stranger, { left: 0, top: 0, width: 50, height: 50 })).toEqual({ ok: false });
    expect(session.cancel(stranger)).toEqual({ ok: false });
    // The reset message is still the only one, so the refused complete did not put the page into
    // capture mode.
    expect(windows[0]!.sent).toEqual([{ reset: true }]);
    expect(session.cancel(page())).toEqual({ ok: true });
    expect(await result).toEqual({ ok: false, canceled: true });
    expect(canceledCount()).toBe(1);
    // This is the same page object that was accepted above. It is refused now because its task has
    // ended.
    expect(session.cancel(page())).toEqual({ ok: false });
    expect(session.isOverlayPage(page())).toBe(false);
    expect(await session.complete(page(), { left: 0, top: 0, width: 50, height: 50 })).toEqual({ ok: false });
  });

  it('rejects start with a failed capture and gives the cancel notice', async () => {
    const { session, open, page, captures, canceledCount } = setUp();
    const { result } = await open();
    const reply = session.complete(page(), { left: 0, top: 0, width: 5, height: 5 });
    captures[0]!.reject(new Error('请选择更大的截图区域'));
    // The page learns only that the capture failed, while the error itself goes to the caller of
    // start.
    expect(await reply).toEqual({ ok: false });
    await expect(result).rejects.toThrow('请选择更大的截图区域');
    expect(canceledCount()).toBe(1);
  });

  // The last argument of did-fail-load tells whether the main frame failed. It is true here, and
  // the sub-frame case further down passes false.
  it.each<[string, (fake: ReturnType<typeof fakeWindow>) => void]>([
    ['stops responding', (fake) => fake.events.emit('unresponsive')],
    ['loses its page process', (fake) => fake.pageEvents.emit('render-process-gone')],
    ['fails to load its main frame', (fake) => fake.pageEvents.emit('did-fail-load', {}, -3, 'aborted', 'data:', true)],
  ])('ends the task with the window error when the window %s', async (_case, fail) => {
    const { windows, open, canceledCount } = setUp();
    const { result } = await open();
    fail(windows[0]!);
    await expect(result).rejects.toThrow('截图窗口异常，已恢复输入，请重试。');
    expect(windows[0]!.calls.slice(-4)).toEqual(['ignore:true', 'focusable:false', 'hide', 'destroy']);
    expect(canceledCount()).toBe(1);
  });

  it('ignores a failed sub-frame load, and rejects start when the page cannot be loaded', async () => {
    const first = setUp();
    const { result } = await first.open();
    first.windows[0]!.pageEvents.emit('did-fail-load', {}, -3, 'aborted', 'data:', false);
    expect(first.windows[0]!.calls).not.toContain('destroy');
    first.session.close();
    expect(await result).toEqual({ ok: false, canceled: true });

    const second = setUp({ loadOverlay: () => Promise.reject(new Error('load refused')) });
    await expect(second.session.start()).rejects.toThrow('load refused');
    expect(second.canceledCount()).toBe(1);
  });

  // The return window is looked up before the overlay is created, so a failure there leaves no
  // window to tear down.
  it('fails start before any task exists when the focused window cannot be read', async () => {
    const { session, windows } = setUp({
      getReturnWindow: () => {
        throw new Error('no windows');
      },
    });
    await expect(session.start()).rejects.toThrow('no windows');
    expect(windows).toHaveLength(0);
  });

  it('gives focus back to the return window only when the overlay had it', async () => {
    const { session, open, page, returnFocus, captures } = setUp();
    void open();
    await flushReplies();
    // The overlay took focus when it was shown, so releasing input hands it back.
    session.complete(page(), { left: 0, top: 0, width: 50, height: 50 }).catch(() => {});
    // Checked while the capture is still pending: focus goes back together with the release of
    // input, not at the end of the task.
    expect(returnFocus).toEqual(['focus']);
    captures[0]!.resolve(IMAGE);
    await flushReplies();

    const unfocused = setUp();
    void unfocused.open();
    await flushReplies();
    // Opening has set the fake's focus flag, so the method is replaced to act as if focus had
    // since moved elsewhere. Closing must then not pull it to the return window.
    unfocused.windows[0]!.window.isFocused = () => false;
    unfocused.session.close();
    expect(unfocused.returnFocus).toEqual([]);
  });
});
