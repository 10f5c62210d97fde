import { afterEach, describe, expect, it } from 'vitest';
import type { DockIdentity, SignalWindowDockClient } from '../../../src/main/signal-desktop/signal-window-dock';
import {
  createSignalWindowDock,
  SIGNAL_WINDOW_DOCK_MESSAGES as MESSAGES,
  signalWindowDockExecutable,
} from '../../../src/main/signal-desktop/signal-window-dock';
import type { DockPlan } from '../../stand-ins/signal-window-dock-control';
import { createDockStandInLauncher, DOCK_STAND_IN } from '../../stand-ins/signal-window-dock-control';
import { createFakeClock } from '../../ui/fake-clock';
import { eventually, failureOf } from './signal-supervisor-fixture';

const IDENTITY: DockIdentity = { childHandle: '1001', childPid: 4321, parentHandle: '2002', parentPid: 1234, fullscreen: false };
const BOUNDS = { left: 10.6, top: 48, width: 800.2, height: 600 };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let launcher: ReturnType<typeof createDockStandInLauncher> | null = null;
afterEach(async () => {
  await launcher?.endAll();
  launcher = null;
});

/** A dock client over the stand-in on a fake clock; `polls` counts the waits between inspections. */
const setUpDock = (plans: DockPlan[] = []) => {
  launcher = createDockStandInLauncher(plans);
  const fake = createFakeClock();
  let polls = 0;
  const clock = {
    ...fake.clock,
    setTimeout: (callback: () => void, ms: number) => {
      if (ms <= 40) polls += 1;
      return fake.clock.setTimeout(callback, ms);
    },
  };
  const dock: SignalWindowDockClient = createSignalWindowDock({ executable: DOCK_STAND_IN, clock, spawnProcess: launcher.spawnProcess });
  return { dock, fake, launcher, polls: () => polls };
};

const invisibleAt = (step: number) => ({
  result: { visible: false, anchorVisible: true, anchorMinimized: false, desiredVisible: true, lastError: '', step },
});

describe('show', () => {
  it('starts the helper, attaches with rounded bounds, then resizes the same window', async () => {
    const { dock, launcher } = setUpDock();
    expect(await dock.show('sq-1', IDENTITY, BOUNDS)).toEqual({ visible: true });
    expect(await dock.show('sq-1', IDENTITY, { ...BOUNDS, width: 900 })).toEqual({ visible: true });
    const [helper] = launcher.helpers;
    expect(launcher.helpers).toHaveLength(1);
    expect(helper).toMatchObject({ command: DOCK_STAND_IN, args: [], options: { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true } });
    const [attach, resize] = helper?.sent ?? [];
    expect(attach).toEqual({
      id: expect.stringMatching(UUID),
      command: 'attach',
      childHandle: '1001',
      childPid: 4321,
      parentHandle: '2002',
      parentPid: 1234,
      fullscreen: false,
      left: 11,
      top: 48,
      width: 800,
      height: 600,
    });
    expect(resize).toMatchObject({ command: 'resize', width: 900 });
    expect(resize?.id).not.toBe(attach?.id);
  });

  it('detaches the old window first when the profile shows a new one', async () => {
    const { dock, launcher } = setUpDock();
    await dock.show('sq-1', IDENTITY, BOUNDS);
    await dock.show('sq-1', { ...IDENTITY, childHandle: '1003', fullscreen: true }, BOUNDS);
    expect(launcher.commands()).toEqual(['attach 1001', 'detach 1001', 'attach 1003']);
    expect(launcher.helpers[0]?.sent[2]).toMatchObject({ fullscreen: true });
  });

  it('keeps the binding of an attach that timed out: the next hide hides that window', async () => {
    const { dock, fake, launcher } = setUpDock([{ attach: [{ silent: true }] }]);
    const attaching = failureOf(dock.show('sq-1', IDENTITY, BOUNDS));
    await eventually(() => launcher.commands()).toEqual(['attach 1001']);
    await fake.advanceTo(9_999);
    expect(launcher.commands()).toEqual(['attach 1001']);
    await fake.advanceTo(10_000);
    expect(await attaching).toEqual({ code: undefined, message: MESSAGES.timedOut });
    await dock.hide('sq-1', { nativeHandle: '7777', pid: 4321 });
    expect(launcher.commands()).toEqual(['attach 1001', 'hide 1001', 'hide 1001']);
    expect(launcher.helpers).toHaveLength(1);
  });

  it('forgets a window whose attach the helper refused, so the next show attaches it again', async () => {
    const { dock, launcher } = setUpDock([{ attach: [{ error: 'SetParent failed' }] }]);
    expect(await failureOf(dock.show('sq-1', IDENTITY, BOUNDS))).toMatchObject({ message: 'SetParent failed' });
    expect(await failureOf(dock.inspect('sq-1'))).toMatchObject({ message: MESSAGES.notAttached });
    await dock.show('sq-1', IDENTITY, BOUNDS);
    expect(launcher.commands()).toEqual(['attach 1001', 'hide 1001', 'attach 1001']);
  });

  it('keeps the window of a refused resize, and names a refusal without text as such', async () => {
    const { dock, launcher } = setUpDock([{ resize: [{ refuse: true }] }]);
    await dock.show('sq-1', IDENTITY, BOUNDS);
    expect(await failureOf(dock.show('sq-1', IDENTITY, BOUNDS))).toMatchObject({ message: MESSAGES.rejected });
    await dock.show('sq-1', IDENTITY, BOUNDS);
    expect(launcher.commands()).toEqual(['attach 1001', 'resize 1001', 'hide 1001', 'resize 1001']);
  });

  it('fails an attach when the helper exits, forgets every window, and hides through a new helper', async () => {
    const { dock, launcher } = setUpDock([{ attach: [{ result: { visible: true } }, { exit: 3 }] }]);
    await dock.show('sq-2', { ...IDENTITY, childHandle: '1002' }, BOUNDS);
    expect(await failureOf(dock.show('sq-1', IDENTITY, BOUNDS))).toMatchObject({ message: MESSAGES.exited });
    expect(await launcher.helpers[0]?.exited).toEqual({ code: 3, signal: null });
    expect(launcher.helpers[1]?.sent).toEqual([{ id: expect.stringMatching(UUID), command: 'hide', childHandle: '1001' }]);
    expect(await failureOf(dock.inspect('sq-2'))).toMatchObject({ message: MESSAGES.notAttached });
    await dock.hide('sq-1', { nativeHandle: '1001', pid: 4321 });
    expect(launcher.helpers[1]?.sent.at(-1)).toEqual({
      id: expect.stringMatching(UUID),
      command: 'hide-window',
      childHandle: '1001',
      childPid: 4321,
    });
    expect(launcher.helpers).toHaveLength(2);
  });

  it.each<[string, DockPlan, { visible: boolean } | string, number]>([
    ['shown after two inspections', { inspect: [invisibleAt(1), invisibleAt(2), { result: { visible: true } }] }, { visible: true }, 3],
    [
      'left hidden at once when the main window is minimised',
      { inspect: [{ result: { visible: false, anchorMinimized: true } }] },
      { visible: false },
      1,
    ],
    [
      'left hidden at once when the main window is hidden',
      { inspect: [{ result: { visible: false, anchorVisible: false } }] },
      { visible: false },
      1,
    ],
    [
      'left hidden at once when the helper no longer means to show it',
      { inspect: [{ result: { visible: false, desiredVisible: false } }] },
      { visible: false },
      1,
    ],
    [
      'failed by the helper',
      { inspect: [invisibleAt(1), { result: { visible: false, lastError: 'SetWindowPos failed' } }] },
      `${MESSAGES.overlayFailed}SetWindowPos failed`,
      2,
    ],
    ['never shown within 1,500 ms', { inspect: Array.from({ length: 60 }, (_, step) => invisibleAt(step)) }, MESSAGES.notVisible, 39],
  ])('waits for a window attached but not shown yet: %s', async (_case, plan, outcome, inspections) => {
    const { dock, fake, launcher, polls } = setUpDock([{ attach: [{ result: { visible: false, extra: 'kept' } }], ...plan }]);
    let settled: { value: unknown } | { error: string } | null = null;
    dock.show('sq-1', IDENTITY, BOUNDS).then(
      (value) => (settled = { value }),
      (error: Error) => (settled = { error: error.message }),
    );
    // Each wait between inspections runs on the fake clock, moved on once the client waits.
    for (let wait = 1; ; wait += 1) {
      await eventually(() => settled !== null || polls() >= wait).toBe(true);
      if (settled) break;
      await fake.advanceTo(fake.elapsed() + 40);
    }
    expect(settled).toEqual(typeof outcome === 'string' ? { error: outcome } : { value: { extra: 'kept', ...outcome } });
    expect(launcher.commands().filter((command) => command.startsWith('inspect'))).toHaveLength(inspections);
  });

  it.each<[string, unknown]>([
    ['a width of 0.4', { ...BOUNDS, width: 0.4 }],
    ['a negative left', { ...BOUNDS, left: -1 }],
    ['a height above 32768', { ...BOUNDS, height: 32_768.4 }],
    ['a top that is no number', { ...BOUNDS, top: '48' }],
    ['no width', { left: 0, top: 0, height: 1 }],
    ['an infinite left', { ...BOUNDS, left: Infinity }],
    ['no bounds', null],
  ])('refuses bounds with %s and starts nothing', async (_case, bounds) => {
    const { dock, launcher } = setUpDock();
    expect(await failureOf(dock.show('sq-1', IDENTITY, bounds as never))).toMatchObject({ message: MESSAGES.invalidBounds });
    expect(await failureOf(dock.show('sq-1', { ...IDENTITY, fullscreen: 'yes' as never }, BOUNDS))).toMatchObject({
      message: MESSAGES.invalidFullscreen,
    });
    expect(launcher.helpers).toEqual([]);
  });
});

describe('helper output', () => {
  it.each<[string, DockPlan]>([
    ['"null"', { attach: [{ raw: 'null' }] }],
    ['an empty line', { attach: [{ raw: '' }] }],
    ['a line that is no JSON', { attach: [{ raw: '{"id":' }] }],
    ['more than 64 KiB without a line feed', { attach: [{ flood: 65_537 }] }],
  ])('fails every waiting command and kills the helper on %s', async (_case, plan) => {
    const { dock, launcher } = setUpDock([{ ping: [{ silent: true }], ...plan }]);
    const ping = failureOf(dock.ping());
    const attach = failureOf(dock.show('sq-1', IDENTITY, BOUNDS));
    expect(await ping).toMatchObject({ message: MESSAGES.invalidResponse });
    expect(await attach).toMatchObject({ message: MESSAGES.invalidResponse });
    expect((await launcher.helpers[0]?.exited)?.signal).toBe('SIGTERM');
    expect(await dock.ping()).toEqual({ pong: true });
    expect(launcher.helpers).toHaveLength(2);
  });

  it('ignores a reply to no command it sent', async () => {
    const stray = JSON.stringify({ id: 'not-sent', ok: false, error: 'stray' });
    const { dock } = setUpDock([{ ping: [{ raw: stray, then: { result: 'pong' } }] }]);
    expect(await dock.ping()).toBe('pong');
  });
});

describe('hide, detach and close', () => {
  it("hides a bound window by its binding, an unbound one by the runtime's identity, and nothing without either", async () => {
    const { dock, launcher } = setUpDock();
    await dock.hide('sq-1', null);
    expect(launcher.helpers).toEqual([]);
    await dock.show('sq-1', IDENTITY, BOUNDS);
    await dock.hide('sq-1', { nativeHandle: '9', pid: 1 });
    expect(await dock.inspect('sq-1')).toEqual({ visible: false, anchorVisible: true, anchorMinimized: false, desiredVisible: false, lastError: '' });
    await dock.detach('sq-1');
    await dock.detach('sq-1');
    await dock.hide('sq-1', { nativeHandle: '9', pid: 1 });
    expect(launcher.commands()).toEqual(['attach 1001', 'hide 1001', 'inspect 1001', 'detach 1001', 'hide-window 9']);
  });

  it('passes on a refused hide, and a detach never fails', async () => {
    const { dock } = setUpDock([{ hide: [{ error: 'no such window' }], detach: [{ error: 'no such window' }] }]);
    await dock.show('sq-1', IDENTITY, BOUNDS);
    expect(await failureOf(dock.hide('sq-1'))).toMatchObject({ message: 'no such window' });
    await expect(dock.detach('sq-1')).resolves.toBeUndefined();
  });

  it("closes once: detaches every window, ends the helper's input, fails what waits, and refuses everything after", async () => {
    const { dock, launcher } = setUpDock([{ ping: [{ result: 1 }, { silent: true }] }]);
    await dock.show('sq-1', IDENTITY, BOUNDS);
    await dock.show('sq-2', { ...IDENTITY, childHandle: '1002' }, BOUNDS);
    await dock.ping();
    const waiting = failureOf(dock.ping());
    await eventually(() => launcher.helpers[0]?.sent.length).toBe(4);
    await Promise.all([dock.close(), dock.close()]);
    expect(await waiting).toMatchObject({ message: MESSAGES.closed });
    expect(await launcher.helpers[0]?.exited).toEqual({ code: 0, signal: null });
    expect(launcher.commands()).toEqual(['attach 1001', 'attach 1002', 'ping', 'ping', 'detach 1001', 'detach 1002']);
    const refused = [
      () => dock.hide('sq-1', { nativeHandle: '1001', pid: 4321 }),
      () => dock.show('sq-1', IDENTITY, BOUNDS),
      () => dock.inspect('sq-1'),
      () => dock.ping(),
    ];
    for (const work of refused) expect(await failureOf(work())).toMatchObject({ message: MESSAGES.closed });
    await expect(dock.detach('sq-1')).resolves.toBeUndefined();
    expect(launcher.helpers).toHaveLength(1);
  });
});

describe('starting the helper', () => {
  it('fails without an executable, and with the launch error when the executable cannot be started', async () => {
    const fake = createFakeClock();
    expect(await failureOf(createSignalWindowDock({ executable: '', clock: fake.clock }).ping())).toMatchObject({ message: MESSAGES.unavailable });
    const missing = createSignalWindowDock({ executable: '/nonexistent/qiv-tovra/SignalWindowDock', clock: fake.clock });
    expect(await failureOf(missing.ping())).toMatchObject({ message: expect.stringContaining('ENOENT') });
  });

  it.each<[string, DockPlan, number, (dock: SignalWindowDockClient) => Promise<unknown>, unknown]>([
    ['answers a ping', {}, 60_000, (dock) => dock.ping(), { pong: true }],
    [
      'waits between inspections until the window shows',
      { attach: [{ result: { visible: false } }], inspect: [invisibleAt(1), { result: { visible: true } }] },
      60_000,
      (dock) => dock.show('sq-1', IDENTITY, BOUNDS),
      { visible: true },
    ],
    ['gives a silent helper up after its time', { ping: [{ silent: true }] }, 50, (dock) => failureOf(dock.ping()), { message: MESSAGES.timedOut }],
  ])('on the system clock without one given, %s', async (_case, plan, timeoutMs, work, outcome) => {
    launcher = createDockStandInLauncher([plan]);
    const dock = createSignalWindowDock({ executable: DOCK_STAND_IN, spawnProcess: launcher.spawnProcess, timeoutMs });
    expect(await work(dock)).toEqual(outcome);
    await dock.close();
  });

  it.each<[NodeJS.Platform, boolean, string]>([
    ['win32', true, '/opt/qiv/resources/signal-desktop/SignalWindowDock.exe'],
    ['win32', false, '/work/.local/signal-window-dock/SignalWindowDock.exe'],
    ['linux', true, '/opt/qiv/resources/signal-desktop/SignalWindowDock'],
    ['linux', false, '/work/.local/signal-window-dock/SignalWindowDock'],
  ])('finds the helper on %s (packaged %s) at %s', (platform, packaged, expected) => {
    const where = { platform, packaged, resourcesPath: '/opt/qiv/resources', hostModulesDir: '/work/qiv/tovra/dist/main' };
    expect(signalWindowDockExecutable(where)).toBe(expected);
  });
});
