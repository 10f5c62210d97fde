// The Signal Desktop service put together for tests: the real supervisor launching the stand-in
// Signal program over a real socket, the real dock client driving the stand-in helper, the real
// channel registry behind a fake ipcMain, a fake main window and recording pushes and notifications.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IpcMainInvokeEvent } from 'electron';
import { afterEach } from 'vitest';
import type { ReplyEnvelope } from '../../../src/shared/channels';
import { createChannelRegistry } from '../../../src/main/base/channel-registry';
import type { SignalDesktopServiceOptions, SignalHostWindow, SignalNotification } from '../../../src/main/signal-desktop/signal-desktop-service';
import { createSignalDesktopService } from '../../../src/main/signal-desktop/signal-desktop-service';
import { createSignalWindowDock } from '../../../src/main/signal-desktop/signal-window-dock';
import type { StandInProcess } from '../../stand-ins/signal-desktop-control';
import { SIGNAL_STAND_IN_EXECUTABLE, startSignalStandIn } from '../../stand-ins/signal-desktop-control';
import type { DockPlan } from '../../stand-ins/signal-window-dock-control';
import { createDockStandInLauncher } from '../../stand-ins/signal-window-dock-control';
import { createFakeClock } from '../../ui/fake-clock';
import { connectStarted, eventually } from './signal-supervisor-fixture';

/** The main window's native handle: 0x0102 little-endian, 258 in decimal. */
export const HOST_HANDLE = Buffer.from([2, 1, 0, 0, 0, 0, 0, 0]);
/**
 * Must change together with the bytes above: 2 + 1 × 256 = 258, and the six zero bytes add
 * nothing.
 */
export const HOST_HANDLE_TEXT = '258';

/**
 * What the service gets from createNotification, with extra members for the test: show() and
 * close() only flip `shown` and `closed`, and click() plays the user's part.
 */
export interface FakeNotification extends SignalNotification {
  title: string;
  body: string;
  shown: boolean;
  closed: boolean;
  click(): void;
}

export interface SignalServiceSetUpOptions {
  dockPlans?: DockPlan[];
  /** The settings file's content before the service reads it. */
  storedSettings?: unknown;
  overrides?: Partial<SignalDesktopServiceOptions>;
}

/**
 * Every file lives under one fresh temporary root, and files are written before the service is
 * created, so it finds them at start. The caller owns the result and must call dispose() to end
 * the processes and delete the root.
 */
export const setUpSignalService = async (setUp: SignalServiceSetUpOptions = {}) => {
  const root = await mkdtemp(join(tmpdir(), 'qiv-signal-service-'));
  const userData = join(root, 'user-data');
  // Four levels up from this path is the root, where the helper file is written next. The folders
  // a to d are not created here; only the path is handed on.
  const hostModulesDir = join(root, 'a', 'b', 'c', 'd');
  await mkdir(join(root, '.local', 'signal-window-dock'), { recursive: true });
  // The file is empty because the default dock below launches through dockLauncher.spawnProcess
  // rather than running it.
  await writeFile(join(root, '.local', 'signal-window-dock', process.platform === 'win32' ? 'SignalWindowDock.exe' : 'SignalWindowDock'), '');
  const settingsFile = join(userData, 'signal-desktop', 'translation-settings.json');
  // Compared with undefined, so a stored null is still written, as the text "null", while leaving
  // the option out means no settings file at all.
  if (setUp.storedSettings !== undefined) {
    await mkdir(join(userData, 'signal-desktop'), { recursive: true });
    await writeFile(settingsFile, JSON.stringify(setUp.storedSettings));
  }
  const standIn = await startSignalStandIn();
  const dockLauncher = createDockStandInLauncher(setUp.dockPlans);
  const fake = createFakeClock(1_000_000);
  const pushes: { channel: string; payload: unknown }[] = [];
  const notifications: FakeNotification[] = [];
  // Read by the window at each call, so a test can set host.minimized = true midway. The three
  // numbers only count calls: restore() does not clear `minimized`, and show() does not set
  // `visible`.
  const host = { visible: true, minimized: false, destroyed: false, restored: 0, shown: 0, focused: 0 };
  const mainWindow: SignalHostWindow = {
    isDestroyed: () => host.destroyed,
    isVisible: () => host.visible,
    isMinimized: () => host.minimized,
    getNativeWindowHandle: () => HOST_HANDLE,
    restore: () => void (host.restored += 1),
    show: () => void (host.shown += 1),
    focus: () => void (host.focused += 1),
  };
  const ipcHandlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<ReplyEnvelope>>();
  // isTrusted answers false for every sender, which leaves the `trusted` flag on the fake event,
  // read by isMainFrameSender below, as the one thing here that tells senders apart.
  const registry = createChannelRegistry({
    ipcMain: { handle: (name, handler) => void ipcHandlers.set(name, handler as never) },
    trust: { isTrusted: () => false, refusal: 'Untrusted QIV Tovra caller' },
    log: { warn: () => {} },
  });
  const warnings: string[] = [];
  const service = createSignalDesktopService({
    app: { getPath: () => userData, isPackaged: false },
    registry,
    isMainFrameSender: (event) => (event as unknown as { trusted?: boolean }).trusted === true,
    // After host.destroyed is set, a new lookup gives null, while a window reference taken earlier
    // reports it through isDestroyed().
    getMainWindow: () => (host.destroyed ? null : mainWindow),
    sendToRenderer: (channel, payload) => void pushes.push({ channel, payload }),
    createNotification: ({ title, body }) => {
      // Listeners are kept without their event name, so click() runs each one in the order it was
      // added.
      const listeners: (() => void)[] = [];
      const notification: FakeNotification = {
        title,
        body,
        shown: false,
        closed: false,
        show: () => void (notification.shown = true),
        close: () => void (notification.closed = true),
        on: (_event, listener) => listeners.push(listener),
        click: () => listeners.forEach((listener) => listener()),
      };
      // Recorded on creation, not on show(), so a test must look at `shown` to know that a
      // notification was displayed.
      notifications.push(notification);
      return notification;
    },
    resourcesPath: join(root, 'resources'),
    hostModulesDir,
    env: { ...process.env, QIV_SIGNAL_DESKTOP_EXECUTABLE: SIGNAL_STAND_IN_EXECUTABLE, ...standIn.runtimeEnv },
    platform: process.platform,
    clock: fake.clock,
    hostPid: process.pid,
    tempDir: root,
    log: { warn: (message) => void warnings.push(message) },
    ...setUp.overrides,
    dependencies: {
      // spawnProcess comes after the spread, so it replaces any the service passes; the rest of
      // the dock client stays real.
      createDock: (options) => createSignalWindowDock({ ...options, spawnProcess: dockLauncher.spawnProcess }),
      ...setUp.overrides?.dependencies,
    },
  });

  /** A request as the page's main frame (or, untrusted, any other sender) makes it; fails with the host's message. */
  const call = async (name: string, ...args: unknown[]): Promise<unknown> => callAs(true, name, ...args);
  // Turns the reply envelope back into a plain result: an ok reply resolves to its value, any
  // other rejects with its message. An unregistered name rejects too.
  const callAs = async (trusted: boolean, name: string, ...args: unknown[]): Promise<unknown> => {
    const handler = ipcHandlers.get(name);
    if (!handler) throw new Error(`no channel ${name}`);
    const reply = await handler({ trusted } as unknown as IpcMainInvokeEvent, ...args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  const pushed = (channel: string): unknown[] => pushes.filter((push) => push.channel === channel).map((push) => push.payload);
  // The states pushed for one profile, oldest first. With a state for sq-1, a state for sq-2 and
  // another type of event for sq-1, the default call returns just the first.
  const statesPushed = (profileId = 'sq-1') =>
    pushed('qiv:signal-desktop-event').flatMap((event) => {
      const record = event as { type: string; profileId: string; state?: Record<string, unknown> };
      return record.type === 'state' && record.profileId === profileId && record.state ? [record.state] : [];
    });

  /** Grants the workspace and starts a profile whose stand-in connects and says hello. */
  const startConnected = (profileId = 'sq-1'): Promise<StandInProcess> =>
    connectStarted(standIn, call('qiv:signal-desktop-start', profileId, { label: 'Phone' }));
  const runtimeEvent = async (runtime: StandInProcess, event: string, payload: unknown): Promise<void> => {
    runtime.send({ do: 'event', event, payload });
    await runtime.sync();
  };

  return {
    service,
    call,
    callAs,
    pushes,
    pushed,
    statesPushed,
    notifications,
    host,
    fake,
    standIn,
    dockLauncher,
    userData,
    warnings,
    startConnected,
    runtimeEvent,
    eventually,
    settingsFile,
    // Processes end before the root is removed, because their files lie inside it. A failing
    // shutdownAll is swallowed so that the dock helpers and the folder are still dealt with.
    dispose: async () => {
      await standIn.close();
      await service.supervisor.shutdownAll().catch(() => {});
      await dockLauncher.endAll();
      await rm(root, { recursive: true, force: true });
    },
  };
};

export type SignalServiceSetUp = Awaited<ReturnType<typeof setUpSignalService>>;

/**
 * A set-up for each test that asks for one, disposed after the test; with `openWorkspace` the
 * page has opened the Signal workspace first, as it does before any Signal Desktop work.
 */
export const signalServicePerTest = ({ openWorkspace }: { openWorkspace: boolean }) => {
  // Call signalServicePerTest while tests are being collected, since it registers an afterEach.
  // Only the latest set-up is held here, so ask for one per test.
  let current: SignalServiceSetUp | null = null;
  afterEach(async () => {
    await current?.dispose();
    current = null;
  });
  return async (options?: SignalServiceSetUpOptions): Promise<SignalServiceSetUp> => {
    // Assigned before the workspace call, so a set-up whose call fails is still disposed.
    current = await setUpSignalService(options);
    if (openWorkspace) await current.call('qiv:signal-desktop-workspace', true);
    return current;
  };
};
