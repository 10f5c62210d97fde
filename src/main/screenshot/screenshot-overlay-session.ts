/*
 * Runs one region selection at a time as a chain of timed phases, from loading the overlay to
 * showing the result. The shared state is `active`, the current task: `start` sets it and opens
 * the window, `complete` takes the page's rectangle, has it captured and resolves the promise that
 * `start` returned, and `update` then feeds progress to the overlay, which is still open. Every
 * ending goes through `stop`, which clears `active`, closes the window and settles the promise if
 * it is still pending. Code that resumes after an await checks `active` again, since the task may
 * have ended meanwhile.
 */
import type { ScreenshotOverlayUpdate, ScreenshotSelectionResult, SelectionRect } from '../../shared/screenshot';
import { normalizeSelectionRect } from '../../shared/screenshot';
import { overlayChannel } from '../../shared/channels';

export type ScreenshotPhase = 'loading' | 'selecting' | 'capturing' | 'processing' | 'result';

/**
 * Milliseconds, counted from the moment a phase is entered. Progress updates don't restart the
 * count: processing has 120 seconds in total, however many updates arrive.
 */
export const SCREENSHOT_PHASE_TIMEOUTS: Readonly<Record<ScreenshotPhase, number>> = {
  loading: 10_000,
  selecting: 120_000,
  capturing: 15_000,
  processing: 120_000,
  result: 15_000,
};

export const OVERLAY_WINDOW_FAILED = '截图窗口异常，已恢复输入，请重试。';
const CAPTURE_END_STATUS = '正在 OCR 识别文字...';

/** The overlay's page, as far as the session uses it. */
export interface OverlayContents {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  on(event: 'render-process-gone', listener: () => void): unknown;
  on(event: 'did-fail-load', listener: (event: unknown, code: number, description: string, url: string, isMainFrame?: boolean) => void): unknown;
}

/** The overlay window, as far as the session uses it. */
export interface OverlayWindow {
  webContents: OverlayContents;
  isDestroyed(): boolean;
  isFocused(): boolean;
  setIgnoreMouseEvents(ignore: boolean): void;
  setFocusable(focusable: boolean): void;
  show(): void;
  focus(): void;
  hide(): void;
  destroy(): void;
  on(event: 'closed' | 'unresponsive', listener: () => void): unknown;
}

/** The window that had focus before the overlay opened. */
export interface ReturnWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  focus(): void;
}

export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlayDisplay {
  id: number;
  bounds: DisplayBounds;
  size: { width: number; height: number };
  scaleFactor: number;
}

export interface CapturedSelection {
  dataUrl: string;
  imageWidth: number;
  imageHeight: number;
}

/** What a capture needs to know of its task. */
export interface ScreenshotTaskView {
  id: string;
  display: OverlayDisplay;
  bounds: DisplayBounds;
}

export interface ScreenshotOverlaySessionOptions<Window extends OverlayWindow = OverlayWindow> {
  createOverlay(bounds: DisplayBounds): Window;
  loadOverlay(window: Window): Promise<unknown>;
  getDisplay(): OverlayDisplay;
  captureSelection(task: ScreenshotTaskView, rect: SelectionRect): Promise<CapturedSelection>;
  getReturnWindow(): ReturnWindow | null;
  /**
   * Runs when a task ends before its result phase, which includes failures and timeouts as well as
   * a cancel; an error it throws is swallowed.
   */
  onCanceled?(): void;
  /**
   * Replace this together with `clearTimer`: the handle returned here is handed back to that one.
   */
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  timeouts?: Partial<Record<ScreenshotPhase, number>>;
}

export interface ScreenshotOverlaySession {
  start(): Promise<ScreenshotSelectionResult>;
  complete(sender: unknown, rect: unknown): Promise<{ ok: boolean; canceled?: true }>;
  update(payload?: unknown): { ok: boolean };
  close(): { ok: true };
  cancel(sender: unknown): { ok: boolean };
  /** Whether the sender is the page of the active task's window. */
  isOverlayPage(sender: unknown): boolean;
}

interface Task<Window extends OverlayWindow> extends ScreenshotTaskView {
  phase: ScreenshotPhase;
  resolve(result: ScreenshotSelectionResult): void;
  reject(error: unknown): void;
  /**
   * True once the promise from `start` has its answer. After a successful capture that is long
   * before the task ends, so `stop` must look here before it settles anything.
   */
  settled: boolean;
  cancelCapture(): void;
  canceled: Promise<void>;
  window: Window | null;
  returnWindow: ReturnWindow | null;
  timer: unknown;
}

const CANCELED: ScreenshotSelectionResult = { ok: false, canceled: true };
const UPDATE_CHANNEL = overlayChannel('onUpdate');
const NO_BOUNDS: DisplayBounds = { x: 0, y: 0, width: 0, height: 0 };

const attempt = (step: () => void): void => {
  try {
    step();
  } catch {
    // Each step of a teardown stands alone: a window half gone must still release the rest.
  }
};

const hasFocus = (window: OverlayWindow): boolean => {
  try {
    return !window.isDestroyed() && window.isFocused();
  } catch {
    return false;
  }
};

const restoreFocus = (window: ReturnWindow | null): void => {
  if (!window) return;
  attempt(() => {
    // A hidden or minimized window is left as it is; focus goes back only to one still on screen.
    if (!window.isDestroyed() && window.isVisible() && !window.isMinimized()) window.focus();
  });
};

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Builds the update field by field from an unchecked payload: a status that is no string becomes
 * empty text, overlays that are no array become an empty list, and `done` needs the literal
 * `true`, so 1 counts as not done.
 */
const progressOf = (payload: Record<string, unknown>): ScreenshotOverlayUpdate => ({
  passive: true,
  status: textOr(payload.status),
  body: textOr(payload.body),
  done: payload.done === true,
  overlays: Array.isArray(payload.overlays) ? payload.overlays : [],
});

const unrefTimer = (callback: () => void, ms: number): unknown => {
  const timer = setTimeout(callback, ms);
  // A selection left open must never keep the host process from ending.
  timer.unref();
  return timer;
};

/** The one screen-region selection of the host: its overlay window, its phases and their time limits. */
export const createScreenshotOverlaySession = <Window extends OverlayWindow>(
  options: ScreenshotOverlaySessionOptions<Window>,
): ScreenshotOverlaySession => {
  type ScreenshotTask = Task<Window>;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const timeouts = { ...SCREENSHOT_PHASE_TIMEOUTS, ...options.timeouts };
  let active: ScreenshotTask | null = null;
  let lastId = 0;

  const isActive = (task: ScreenshotTask): boolean => active === task;

  // A window that throws when asked counts as gone. The type guard also lets callers use
  // `task.window` without a null check.
  const windowAlive = (task: ScreenshotTask): task is ScreenshotTask & { window: Window } => {
    const { window } = task;
    if (!window) return false;
    try {
      return !window.isDestroyed();
    } catch {
      return false;
    }
  };

  const push = (task: ScreenshotTask, update: ScreenshotOverlayUpdate): void => {
    if (!isActive(task) || !windowAlive(task)) return;
    const contents = task.window.webContents;
    attempt(() => {
      if (!contents.isDestroyed()) contents.send(UPDATE_CHANNEL, update);
    });
  };

  const stop = (task: ScreenshotTask, error?: unknown, notify = true): void => {
    if (!isActive(task)) return;
    // Cleared before the window is touched: destroying it can raise `closed`, whose listener calls
    // `stop` again, and that second call must end at the check above.
    active = null;
    task.cancelCapture();
    clearTimer(task.timer);
    const { window } = task;
    // Asked before hiding, since a hidden window no longer has focus. If the user has already
    // moved to another window, focus isn't pulled back from there.
    const focused = window ? hasFocus(window) : false;
    if (window) {
      attempt(() => window.setIgnoreMouseEvents(true));
      attempt(() => window.setFocusable(false));
      attempt(() => window.hide());
      attempt(() => window.destroy());
    }
    if (focused) restoreFocus(task.returnWindow);
    if (!task.settled) {
      task.settled = true;
      if (error === undefined) task.resolve(CANCELED);
      else task.reject(error);
    }
    if (notify && task.phase !== 'result') attempt(() => options.onCanceled?.());
  };

  // Enters a phase and replaces the timer of the one before, so a task has one running timer at
  // most. Running out of time is a cancel, not an error: after 120 seconds of selecting, `start`
  // resolves with `canceled: true`. In processing the promise is already settled, so the timeout
  // just closes the window and reports the cancel.
  const arm = (task: ScreenshotTask, phase: ScreenshotPhase): void => {
    clearTimer(task.timer);
    task.phase = phase;
    task.timer = setTimer(() => stop(task, undefined, phase !== 'result'), timeouts[phase]);
  };

  // Lets mouse input pass through the overlay and hands focus back while the window stays open to
  // show progress.
  const releaseInput = (task: ScreenshotTask): void => {
    if (!isActive(task) || !windowAlive(task)) return;
    const { window } = task;
    const focused = hasFocus(window);
    window.setIgnoreMouseEvents(true);
    window.setFocusable(false);
    if (focused) restoreFocus(task.returnWindow);
  };

  const watch = (task: ScreenshotTask, window: Window): void => {
    const fail = () => stop(task, new Error(OVERLAY_WINDOW_FAILED));
    window.on('closed', () => stop(task));
    window.on('unresponsive', fail);
    window.webContents.on('render-process-gone', fail);
    // A failed subframe is ignored; when the flag is absent, the failure is taken as the main
    // frame's.
    window.webContents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
      if (isMainFrame !== false) fail();
    });
  };

  const open = async (task: ScreenshotTask): Promise<void> => {
    try {
      task.display = options.getDisplay();
      task.bounds = { ...task.display.bounds };
      const window = options.createOverlay(task.bounds);
      // Stored before the timer and listeners are set up, so that a `stop` from any of them finds
      // the window to destroy.
      task.window = window;
      arm(task, 'loading');
      watch(task, window);
      await options.loadOverlay(window);
      // Loading may have outlasted the task; a window that `stop` has closed must not be shown.
      if (!isActive(task) || !windowAlive(task)) return;
      arm(task, 'selecting');
      push(task, { reset: true });
      window.setIgnoreMouseEvents(false);
      window.setFocusable(true);
      window.show();
      window.focus();
    } catch (error) {
      stop(task, error);
    }
  };

  const start = (): Promise<ScreenshotSelectionResult> => {
    // During loading, selecting, capturing or processing a second call gets `busy` and the running
    // task goes on. A task that merely shows its result is closed without notice and makes room.
    if (active && active.phase !== 'result') return Promise.resolve({ ok: false, busy: true });
    if (active) stop(active, undefined, false);
    let returnWindow: ReturnWindow | null;
    try {
      returnWindow = options.getReturnWindow();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    let cancelCapture!: () => void;
    const canceled = new Promise<void>((resolve) => {
      cancelCapture = () => resolve();
    });
    let resolve!: (result: ScreenshotSelectionResult) => void;
    let reject!: (error: unknown) => void;
    const result = new Promise<ScreenshotSelectionResult>((done, fail) => {
      resolve = done;
      reject = fail;
    });
    lastId += 1;
    const task: ScreenshotTask = {
      id: String(lastId),
      phase: 'loading',
      resolve,
      reject,
      settled: false,
      cancelCapture,
      canceled,
      window: null,
      returnWindow,
      // Read from the display as the window opens; a task is never captured before that.
      display: { id: 0, bounds: NO_BOUNDS, size: NO_BOUNDS, scaleFactor: 1 },
      bounds: NO_BOUNDS,
      timer: undefined,
    };
    // Set before `open`, which runs synchronously up to its first await: a failure there calls
    // `stop`, which ignores a task that isn't active and would leave the promise pending.
    active = task;
    void open(task);
    return result;
  };

  const isOwnPage = (task: ScreenshotTask, sender: unknown): boolean => windowAlive(task) && sender === task.window.webContents;

  const complete: ScreenshotOverlaySession['complete'] = async (sender, rect) => {
    const task = active;
    if (!task || task.phase !== 'selecting' || !isOwnPage(task, sender)) return { ok: false };
    try {
      // Leaves `selecting` before anything is awaited, so a second call for the same selection is
      // refused.
      arm(task, 'capturing');
      push(task, { captureMode: 'start' });
      releaseInput(task);
      // Both outcomes become plain values, so a capture that fails after losing the race to a
      // cancel causes no unhandled rejection.
      const capture = options.captureSelection(task, normalizeSelectionRect(rect)).then(
        (image) => ({ image }),
        (error: unknown) => ({ error }),
      );
      const outcome = await Promise.race([capture, task.canceled.then(() => null)]);
      if (!outcome || !isActive(task) || !windowAlive(task)) return { ok: false, canceled: true };
      if ('error' in outcome) {
        stop(task, outcome.error);
        return { ok: false };
      }
      const { dataUrl, imageWidth, imageHeight } = outcome.image;
      // The phase changes before the promise resolves, so the caller's first `update` already
      // finds `processing`.
      arm(task, 'processing');
      push(task, { captureMode: 'end', passive: true, status: CAPTURE_END_STATUS });
      task.settled = true;
      task.resolve({ ok: true, screenshotId: task.id, dataUrl, imageWidth, imageHeight });
      return { ok: true };
    } catch (error) {
      stop(task, error);
      return { ok: false };
    }
  };

  const update: ScreenshotOverlaySession['update'] = (payload = {}) => {
    const task = active;
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    // The id ties progress to its own capture: a late update for screenshot "1" is refused once
    // task "2" is active.
    if (!task || task.phase !== 'processing' || record.screenshotId !== task.id) return { ok: false };
    push(task, progressOf(record));
    if (record.done === true) arm(task, 'result');
    return { ok: true };
  };

  return {
    start,
    complete,
    update,
    close: () => {
      if (active) stop(active);
      return { ok: true };
    },
    // Works in every phase, but only for the active overlay's own page; `close` needs no sender
    // and succeeds even with nothing open.
    cancel: (sender) => {
      if (!active || !isOwnPage(active, sender)) return { ok: false };
      stop(active);
      return { ok: true };
    },
    isOverlayPage: (sender) => active !== null && isOwnPage(active, sender),
  };
};
