import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Server } from 'node:net';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../src/main/base/clock';
import { defaultPipeName } from '../../../src/main/signal-desktop/signal-control-pipe';
import type { CreatePipeServer, SignalSupervisorOptions } from '../../../src/main/signal-desktop/signal-desktop-supervisor';
import { childEnvironment, createSignalDesktopSupervisor, validateProfileId } from '../../../src/main/signal-desktop/signal-desktop-supervisor';
import { SIGNAL_STAND_IN_EXECUTABLE } from '../../stand-ins/signal-desktop-control';
import { createFakeClock } from '../../ui/fake-clock';
import type { SupervisorSetUp } from './signal-supervisor-fixture';
import { connectStarted, eventually, failureOf, setUpSupervisor } from './signal-supervisor-fixture';

/**
 * Holds the running test's set-up so that afterEach can dispose of it even when the test fails
 * halfway. There is one slot, so a test should call supervised once.
 */
let current: SupervisorSetUp | null = null;
const supervised = async (
  launcher: 'fake' | 'stand-in',
  overrides: Partial<SignalSupervisorOptions> = {},
  behaviour: { exitOnKill?: boolean } = {},
) => {
  current = await setUpSupervisor(launcher, overrides, behaviour);
  return current;
};
// Disposal is awaited, so processes and pipes of one test are gone before the next begins.
afterEach(async () => {
  await current?.dispose();
  current = null;
});

/** The service's configuration: a long stop deadline and never a forced end. */
const SERVICE_SETTINGS = { shutdownTimeoutMs: 130_000, killTimeoutMs: 5_000, forceAfterTimeout: false };

/**
 * Turns the start's rejection into a plain code and message. A start left pending can then fail
 * during clean-up without raising an unhandled rejection.
 */
const startInBackground = (setUp: SupervisorSetUp, profileId = 'sq-1') => failureOf(setUp.supervisor.startProfile(profileId));

/**
 * Launching is asynchronous, because the pipe has to be bound before the process is created. The
 * number of children is therefore polled, not read once.
 */
const launches = async (setUp: SupervisorSetUp, count: number) => eventually(() => setUp.launcher.children.length).toBe(count);

/**
 * Tells whether something listens at the path: any connection error counts as no. The probe socket
 * is destroyed at once, since an open connection would keep the server from finishing its close.
 */
const canConnect = (path: string): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(path);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

describe('creating the supervisor', () => {
  // A relative path, an empty one and a missing one fail at creation, before there is any profile
  // to start.
  it.each([['relative/user-data'], [''], [undefined]])('refuses the user-data directory %j', (userDataDir) => {
    const { clock } = createFakeClock();
    expect(() =>
      createSignalDesktopSupervisor({ userDataDir: userDataDir as string, clock, env: {}, hostPid: 1, platform: 'linux', tempDir: '/tmp' }),
    ).toThrow(expect.objectContaining({ code: 'invalid_user_data', message: 'An absolute QIV userData directory is required' }));
  });

  // Valid ids have 1 to 64 characters, start with a letter or digit and go on with letters,
  // digits, '_' or '-'. The id becomes a directory name under the profiles directory, so
  // separators, dots and '..' must not get through.
  it.each([
    ['sq-1', true],
    ['A', true],
    ['9_a-b', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['-sq', false],
    ['_sq', false],
    ['', false],
    ['sq/1', false],
    ['sq.1', false],
    ['..', false],
    [12, false],
  ])('takes %j as a profile id: %s', (value, valid) => {
    if (valid) expect(validateProfileId(value)).toBe(value);
    else
      expect(() => validateProfileId(value)).toThrow(
        expect.objectContaining({ code: 'invalid_profile', message: 'Signal Desktop profile id is invalid' }),
      );
  });

  it('names a Windows pipe in full and keeps the Unix socket path short', () => {
    const uuid = '3f2c8a1e-9b7d-4c3a-8e21-5d6f7a8b9c0d';
    // Windows pipe names live in their own namespace, so the temporary directory plays no part and
    // the whole uuid is kept.
    expect(defaultPipeName({ platform: 'win32', hostPid: 4242, uuid, tempDir: 'C:\\Temp' })).toBe(
      '\\\\.\\pipe\\qiv-tovra-signal-4242-3f2c8a1e-9b7d-4c3a-8e21-5d6f7a8b9c0d',
    );
    // Only the first eight characters of the uuid go into a socket path. The other 28 would take
    // this long macOS-style directory past the limit checked below, and the name could not be
    // bound.
    const unix = defaultPipeName({ platform: 'darwin', hostPid: 4_194_304, uuid, tempDir: '/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T' });
    expect(unix).toBe('/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T/qiv-tovra-signal-4194304-3f2c8a1e.sock');
    // macOS allows 104 bytes for a socket path, Linux 108.
    expect(Buffer.byteLength(unix)).toBeLessThan(104);
  });
});

describe('launching a profile', () => {
  it('starts the executable with the managed arguments after its own, in its directory, without a shell or a window', async () => {
    // The runtime's own arguments come before the managed ones, as the exact list below requires.
    const setUp = await supervised('fake', { runtimeArgs: ['--disable-screen-security'] });
    void startInBackground(setUp);
    await launches(setUp, 1);
    const child = setUp.launcher.last();
    const profileDir = join(setUp.directory, 'signal-desktop', 'profiles', 'sq-1');
    expect(child.command).toBe(SIGNAL_STAND_IN_EXECUTABLE);
    // An exact comparison: order counts, and an extra argument would fail it. The token is absent
    // because it travels in the environment, and the launch id comes last, where a later test
    // picks it up.
    expect(child.args).toEqual([
      '--disable-screen-security',
      '--qiv-managed',
      '--qiv-profile-id=sq-1',
      `--qiv-profile-dir=${profileDir}`,
      `--qiv-pipe=${setUp.supervisor.getEndpoint().pipeName}`,
      '--qiv-protocol=1',
      `--qiv-launch-id=${setUp.supervisor.getState('sq-1').launchId}`,
    ]);
    // Without a shell the path and arguments reach the program as they are, so the space that an
    // executable path may contain needs no quoting.
    expect(child.options).toMatchObject({
      cwd: dirname(SIGNAL_STAND_IN_EXECUTABLE),
      stdio: 'ignore',
      windowsHide: true,
      detached: false,
      shell: false,
    });
    expect(existsSync(profileDir)).toBe(true);
    // A live process is not yet a connected one: connected stays false until the hello has been
    // accepted over the pipe.
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'starting', running: true, connected: false, pid: child.pid });
  });

  it('hands the child the host environment with the token and host pid, less the runtime interpreter variables', async () => {
    const setUp = await supervised('stand-in');
    // Two interpreter variables that would change how an Electron program runs, and a token under
    // the name the supervisor itself sets. The first two must vanish and the last must be
    // replaced.
    const env = { ...process.env, ELECTRON_RUN_AS_NODE: '1', NODE_OPTIONS: '--no-warnings', QIV_SIGNAL_MANAGED_TOKEN: 'from-the-host' };
    const supervisor = createSignalDesktopSupervisor({
      userDataDir: setUp.directory,
      clock: setUp.fake.clock,
      env,
      hostPid: 4242,
      platform: process.platform,
      tempDir: setUp.directory,
      runtimeExecutable: SIGNAL_STAND_IN_EXECUTABLE,
      runtimeEnv: { ...setUp.standIn?.runtimeEnv, SIGNAL_ENV: 'production' },
    });
    const started = supervisor.startProfile('sq-1');
    const runtime = await (setUp.standIn as NonNullable<typeof setUp.standIn>).nextProcess();
    expect(runtime.env).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
    expect(runtime.env).not.toHaveProperty('NODE_OPTIONS');
    expect(runtime.env).toMatchObject({ SIGNAL_ENV: 'production', QIV_SIGNAL_HOST_PID: '4242', PATH: process.env.PATH });
    // 64 hex digits, that is 32 bytes. The pattern also proves that the host's value
    // 'from-the-host' was not passed through.
    expect(runtime.token).toMatch(/^[0-9a-f]{64}$/);
    // Command lines can be read by other processes on many systems, so the token must not appear
    // there.
    expect(runtime.argv.join(' ')).not.toContain(runtime.token);
    expect(runtime.cwd).toBe(dirname(SIGNAL_STAND_IN_EXECUTABLE));
    runtime.send({ do: 'connect' });
    runtime.send({ do: 'hello' });
    await expect(started).resolves.toMatchObject({ status: 'connected' });
    await setUp.standIn?.close();
    // The fixture was not told of this supervisor, so the test has to shut it down itself.
    await supervisor.shutdownAll();
  });

  it('matches the variables it sets or removes without regard to case, as Windows does', () => {
    // Windows treats names that differ only in case as one variable. Here node_options and
    // Electron_Run_As_Node are dropped, NODE_OPTIONS is dropped even though the runtime variables
    // supply it, and signal_env replaces SIGNAL_ENV instead of standing beside it.
    const env = childEnvironment(
      { Path: 'C:\\Windows', node_options: '--inspect', Electron_Run_As_Node: '1', qiv_signal_managed_token: 'old', SIGNAL_ENV: 'development' },
      { signal_env: 'production', NODE_OPTIONS: '--inspect' },
      { token: 'f'.repeat(64), hostPid: 7 },
    );
    // Compared exactly, so a leftover second spelling of any name would fail. Path keeps the
    // spelling it came with.
    expect(env).toEqual({ Path: 'C:\\Windows', signal_env: 'production', QIV_SIGNAL_MANAGED_TOKEN: 'f'.repeat(64), QIV_SIGNAL_HOST_PID: '7' });
  });

  it.each<[string, SignalSupervisorOptions['runtimeExecutable']]>([
    ['no executable', undefined],
    ['an empty path', ''],
    ['a relative path', 'signal-desktop/QIV Signal.exe'],
    ['a path that does not exist', '/nowhere/QIV Signal.exe'],
    ['a function that gives a missing path', () => '/nowhere/QIV Signal.exe'],
  ])('refuses to start with %s', async (_case, runtimeExecutable) => {
    const setUp = await supervised('fake', { runtimeExecutable });
    expect(await failureOf(setUp.supervisor.startProfile('sq-1'))).toEqual({
      code: 'runtime_missing',
      message: 'The packaged Signal Desktop runtime is not installed',
    });
    // The failure is kept in the profile's state as well as thrown, so an observer that did not
    // make the call can still see why the profile is down.
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'error', running: false, error: { code: 'runtime_missing' } });
    expect(setUp.launcher.children).toEqual([]);
  });

  it('reads the executable at every launch', async () => {
    // Each read takes one path off the list: the first start gets the missing file, the second the
    // real one. A failed start therefore does not fix the path for later ones, and a runtime
    // installed meanwhile is found.
    const paths = ['/nowhere/QIV Signal.exe', SIGNAL_STAND_IN_EXECUTABLE];
    const setUp = await supervised('fake', { runtimeExecutable: () => paths.shift() ?? '' });
    expect((await failureOf(setUp.supervisor.startProfile('sq-1'))).code).toBe('runtime_missing');
    void startInBackground(setUp);
    await launches(setUp, 1);
  });

  it('records a process that cannot be created and launches it no more', async () => {
    // A file the system refuses to run: it exists, but nobody may execute it.
    const notExecutable = join(dirname(SIGNAL_STAND_IN_EXECUTABLE), 'signal-desktop-control.ts');
    // This uses Node's real spawn, which reports such a file through the child's error event
    // instead of throwing. The next test covers a launcher that throws.
    const setUp = await supervised('fake', { runtimeExecutable: notExecutable, spawn });
    expect(await failureOf(setUp.supervisor.startProfile('sq-1'))).toEqual({
      code: 'spawn_failed',
      message: 'Signal Desktop runtime could not be started',
    });
    // A minute is far beyond the longest restart delay of 16 s, so a relaunch that had been
    // scheduled would show up here.
    await setUp.fake.advanceTo(60_000);
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'error', running: false, error: { code: 'spawn_failed' } });
    // There is no 'recovering' between the two: a process that could not be created is not retried
    // like one that exited.
    expect(setUp.statuses()).toEqual(['starting', 'error']);
  });

  it('fails a start whose launcher throws', async () => {
    const setUp = await supervised('fake', {
      spawn: () => {
        throw new Error('no such program');
      },
    });
    expect(await failureOf(setUp.supervisor.startProfile('sq-1'))).toEqual({
      code: 'spawn_failed',
      message: 'Signal Desktop runtime could not be started',
    });
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'error', running: false });
  });

  it('launches once for two starts of the same profile, and both learn of its exit', async () => {
    const setUp = await supervised('fake');
    const first = startInBackground(setUp);
    const second = startInBackground(setUp);
    await launches(setUp, 1);
    // The exit comes before any hello, so it settles both waiting starts with the same failure.
    setUp.launcher.last().exit(3);
    const exited = { code: 'runtime_exited', message: 'Signal Desktop runtime exited before connecting' };
    expect(await Promise.all([first, second])).toEqual([exited, exited]);
    // The clock has not moved since the exit, so the automatic relaunch is not due yet and the
    // single child is the one both starts shared.
    expect(setUp.launcher.children).toHaveLength(1);
  });

  it('never shares a launch id or a token between two launches', async () => {
    const setUp = await supervised('fake');
    void startInBackground(setUp);
    await launches(setUp, 1);
    setUp.launcher.last().exit(1);
    // The first restart delay is one second, which brings the second launch whose secrets are
    // compared.
    await setUp.fake.advanceTo(1_000);
    await launches(setUp, 2);
    const [one, two] = setUp.launcher.children.map((child) => ({
      launchId: child.args.at(-1),
      token: child.options.env.QIV_SIGNAL_MANAGED_TOKEN,
    }));
    // A fresh launch id and token let the host tell a relaunched process from a leftover of the
    // previous launch.
    expect(one?.launchId).not.toBe(two?.launchId);
    expect(one?.token).not.toBe(two?.token);
  });
});

describe('restarts', () => {
  it('relaunches after 1, 2, 4, 8 and 16 s, gives up at the sixth exit, and a new start counts afresh', async () => {
    const setUp = await supervised('fake');
    const { supervisor, launcher, fake } = setUp;
    const firstStart = startInBackground(setUp);
    await launches(setUp, 1);
    // The delays add up to 31 s, so all six exits fall within the 60 s over which exits are
    // counted. At index 0 one child exists before the delay ends and two after it.
    for (const [index, delay] of [1_000, 2_000, 4_000, 8_000, 16_000].entries()) {
      launcher.last().exit(1);
      expect(supervisor.getState('sq-1')).toMatchObject({ status: 'recovering', running: false });
      const due = fake.elapsed() + delay;
      // Stopping one millisecond short proves that the relaunch is not early. The next advance
      // proves that it is not late.
      await fake.advanceTo(due - 1);
      expect(launcher.children).toHaveLength(index + 1);
      await fake.advanceTo(due);
      await launches(setUp, index + 2);
    }
    launcher.last().exit(1);
    expect(supervisor.getState('sq-1')).toMatchObject({
      status: 'error',
      error: { code: 'restart_limit', message: 'Signal Desktop repeatedly exited; manual restart is required' },
    });
    // Two more minutes bring no seventh launch: after the limit, time passing does not revive the
    // profile, only a new start does.
    await fake.advanceTo(fake.elapsed() + 120_000);
    expect(launcher.children).toHaveLength(6);
    // The first start reports the early exit and not the restart limit, so it did not stay pending
    // through the five relaunches.
    expect((await firstStart).code).toBe('runtime_exited');

    void startInBackground(setUp);
    await launches(setUp, 7);
    launcher.last().exit(1);
    // The exit after the new start waits one second again, not 16 s and not the restart limit.
    await fake.advanceTo(fake.elapsed() + 1_000);
    await launches(setUp, 8);
  });

  it('counts only the exits of the last 60 s, however long a run lasted', async () => {
    const setUp = await supervised('fake');
    const { launcher, fake } = setUp;
    void startInBackground(setUp);
    await launches(setUp, 1);
    // Ends the current process at an absolute time on the fake clock, then checks that child
    // number count appears exactly after the given delay.
    const exitAndAwait = async (at: number, delay: number, count: number) => {
      await fake.advanceTo(at);
      launcher.last().exit(1);
      await fake.advanceTo(at + delay - 1);
      expect(launcher.children).toHaveLength(count - 1);
      await fake.advanceTo(at + delay);
      await launches(setUp, count);
    };
    await exitAndAwait(0, 1_000, 2);
    await exitAndAwait(1_000, 2_000, 3);
    await exitAndAwait(30_000, 4_000, 4);
    // At 95 s the window reaches back to 35 s, so the exits at 0, 1 and 30 s no longer count and
    // the delay falls back to 1 s. Were they still counted, the fourth delay would be 8 s.
    await exitAndAwait(95_000, 1_000, 5);
  });

  it('cancels the relaunch when the profile is stopped during the restart delay', async () => {
    const setUp = await supervised('fake');
    void startInBackground(setUp);
    await launches(setUp, 1);
    setUp.launcher.last().exit(1);
    // No process is alive during the delay, so the stop has nothing to wait for and resolves
    // without the clock moving.
    await expect(setUp.supervisor.stopProfile('sq-1')).resolves.toMatchObject({ status: 'stopped', forced: false, running: false });
    await setUp.fake.advanceTo(60_000);
    expect(setUp.launcher.children).toHaveLength(1);
    expect(setUp.statuses()).toEqual(['starting', 'recovering', 'stopped']);
  });

  it('does not relaunch when restarts are off, and records the exit as stopped', async () => {
    const setUp = await supervised('fake', { autoRestart: false });
    void startInBackground(setUp);
    await launches(setUp, 1);
    setUp.launcher.last().exit(0);
    await setUp.fake.advanceTo(60_000);
    expect(setUp.launcher.children).toHaveLength(1);
    // With restarts off an exit is not treated as a failure: the state carries no error.
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'stopped', error: null });
  });
});

describe('start deadlines', () => {
  it('ends a process that has not said hello within 90 s, and relaunches it with a new launch', async () => {
    // Here the fake child exits when killed, which is what lets the supervisor move on from the
    // deadline to a relaunch.
    const setUp = await supervised('fake', {}, { exitOnKill: true });
    const start = startInBackground(setUp);
    await launches(setUp, 1);
    // One millisecond before the deadline the process must still be untouched.
    await setUp.fake.advanceTo(89_999);
    expect(setUp.launcher.last().kills).toBe(0);
    await setUp.fake.advanceTo(90_000);
    expect(await start).toEqual({ code: 'start_timeout', message: 'Signal Desktop did not authenticate within the startup deadline' });
    expect(setUp.launcher.children[0]?.kills).toBe(1);
    // The timeout remains visible as the error while the relaunch is pending, so the reason for
    // the restart is not lost.
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'recovering', error: { code: 'start_timeout' } });
    // The kill ends the process at 90 s, and the first restart delay of 1 s makes the relaunch due
    // at 91 s.
    await setUp.fake.advanceTo(91_000);
    await launches(setUp, 2);
    expect(setUp.statuses()).toEqual(['starting', 'error', 'recovering', 'starting']);
  });

  it('without forcing, leaves the process running and unwanted: its hello is refused and a new start waits for its exit', async () => {
    const setUp = await supervised('stand-in', SERVICE_SETTINGS);
    const { supervisor } = setUp;
    const start = startInBackground(setUp);
    const runtime = await (setUp.standIn as NonNullable<typeof setUp.standIn>).nextProcess();
    await setUp.fake.advanceTo(90_000);
    expect(await start).toEqual({ code: 'start_timeout', message: 'Signal Desktop did not authenticate within the startup deadline' });
    // The start has failed, yet the process is still there, since these settings forbid killing
    // it. The state has to say both, or a caller might take the profile directory as free.
    expect(supervisor.getState('sq-1')).toMatchObject({ status: 'error', running: true, error: { code: 'start_timeout' } });

    // This hello comes from the launch the supervisor has given up, so the pipe is closed on it
    // instead of the profile turning connected after its start was reported as failed.
    runtime.send({ do: 'connect' });
    runtime.send({ do: 'hello' });
    await eventually(() => runtime.pipe()).toBe('closed');
    // Launching now would put two processes on one profile directory. The start fails with
    // stop_timeout until the old process has gone.
    expect(await failureOf(supervisor.startProfile('sq-1'))).toEqual({
      code: 'stop_timeout',
      message: 'The previous Signal Desktop process has not exited',
    });

    runtime.send({ do: 'exit', code: 0 });
    await eventually(() => supervisor.getState('sq-1').running).toBe(false);
    // The late exit neither triggers a relaunch nor clears the recorded error, because this
    // process was no longer wanted.
    expect(supervisor.getState('sq-1')).toMatchObject({ status: 'error', error: { code: 'start_timeout' } });
  });

  it('lets a start of a profile recovering from a lost pipe only wait, and fails it after 90 s without a hello', async () => {
    const setUp = await supervised('stand-in');
    const runtime = await setUp.startConnected();
    // Only the pipe is lost and the process lives on, so the profile recovers by waiting for a new
    // connection.
    runtime.send({ do: 'drop' });
    await eventually(() => setUp.status()).toBe('recovering');
    const start = startInBackground(setUp);
    await setUp.fake.advanceTo(90_000);
    // The wording says 'connect' where a launch that timed out says 'authenticate': this start
    // launched nothing and only waited.
    expect(await start).toEqual({ code: 'start_timeout', message: 'Signal Desktop did not connect within the startup deadline' });
    // The timeout fails the waiting start alone. The process is neither killed nor given up and
    // may still reconnect.
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'recovering', running: true });
    expect(setUp.standIn?.processes).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('lets a start during a stop wait for it, then launch once the process has exited', async () => {
    const setUp = await supervised('fake');
    void startInBackground(setUp);
    await launches(setUp, 1);
    const stop = setUp.supervisor.stopProfile('sq-1');
    // The status changes within the call itself, before anything is awaited, so the start below
    // already finds the stop in progress.
    expect(setUp.status()).toBe('stopping');
    const start = startInBackground(setUp);
    // Ten seconds pass with the old process still alive. The waiting start must not launch beside
    // it.
    await setUp.fake.advanceTo(10_000);
    expect(setUp.launcher.children).toHaveLength(1);
    setUp.launcher.last().exit(0);
    await expect(stop).resolves.toMatchObject({ status: 'stopped', forced: false });
    await launches(setUp, 2);
    expect(setUp.status()).toBe('starting');
    // Ends the second process too, so that the pending start settles inside the test.
    setUp.launcher.last().exit(0);
    expect((await start).code).toBe('runtime_exited');
  });

  // Empty settings mean the defaults, which do force. The fake child ignores the kill here, so
  // both cases end with the process still running, and they differ in forced and in the number of
  // kills.
  it.each([
    { case: 'without forcing', settings: { forceAfterTimeout: false }, forced: false, kills: 0 },
    { case: 'forcing, and the process outlives the kill', settings: {}, forced: true, kills: 1 },
  ])('gives up a stop after its deadline $case, and a start meanwhile fails', async ({ settings, forced, kills }) => {
    const setUp = await supervised('fake', settings);
    void startInBackground(setUp);
    await launches(setUp, 1);
    const stop = setUp.supervisor.stopProfile('sq-1');
    const start = startInBackground(setUp);
    // By 22 s both cases have run out of time, including the wait that follows a kill.
    await setUp.fake.advanceTo(22_000);
    await expect(stop).resolves.toMatchObject({
      status: 'error',
      running: true,
      forced,
      error: { code: 'stop_timeout', message: 'Signal Desktop process did not exit within the shutdown deadline' },
    });
    expect(await start).toEqual({ code: 'stop_timeout', message: 'The previous Signal Desktop process has not exited' });
    expect(setUp.launcher.last().kills).toBe(kills);
  });

  it('shares a running stop with a second one, and stops a profile without a process at once', async () => {
    const setUp = await supervised('fake');
    void startInBackground(setUp);
    await launches(setUp, 1);
    const first = setUp.supervisor.stopProfile('sq-1');
    const second = setUp.supervisor.stopProfile('sq-1');
    setUp.launcher.last().exit(0);
    // Both callers get the same result, and the notices below show one 'stopping', so the second
    // call joined the first instead of asking again.
    expect(await second).toEqual(await first);
    expect(setUp.statuses()).toEqual(['starting', 'stopping', 'stopped']);
    // With the process gone a further stop resolves at once. An id that was not started is an
    // error instead, as sq-2 shows.
    await expect(setUp.supervisor.stopProfile('sq-1')).resolves.toMatchObject({ status: 'stopped', forced: false });
    expect(await failureOf(setUp.supervisor.stopProfile('sq-2'))).toEqual({
      code: 'unknown_profile',
      message: 'Signal Desktop profile has not been started',
    });
  });

  it('makes a start fail when the profile is stopped while the pipe is still binding', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A pipe server whose listen waits for the gate. It freezes a start between asking for the
    // pipe and launching the process, a moment too short to hit otherwise.
    const slowServer: CreatePipeServer = (onConnection) => {
      const server = createServer(onConnection);
      return {
        listen: (path, onListening) => void gate.then(() => server.listen(path, onListening)),
        close: (onClosed) => server.close(onClosed),
        on: (event, listener) => server.on(event, listener),
      };
    };
    const setUp = await supervised('fake', { createServer: slowServer });
    const start = startInBackground(setUp);
    // The stop resolves while the bind is still held up, so it does not depend on the pipe
    // becoming ready.
    await expect(setUp.supervisor.stopProfile('sq-1')).resolves.toMatchObject({ status: 'stopped', forced: false });
    // Once the bind completes, the start has to notice that it was stopped meanwhile. Otherwise it
    // would launch a process for a profile reported as stopped.
    release();
    expect(await start).toEqual({ code: 'stopped', message: 'Signal Desktop profile was stopped during startup' });
    expect(setUp.launcher.children).toEqual([]);
  });
});

describe('shutting down', () => {
  it('answers complete false while a process ignores its shutdown, then true once it has exited', async () => {
    const setUp = await supervised('stand-in', SERVICE_SETTINGS);
    const { supervisor } = setUp;
    const stubborn = await setUp.startConnected('sq-1');
    const willing = await setUp.startConnected('sq-2');
    stubborn.send({ do: 'ignore-shutdown' });
    // Makes sure the order to ignore the shutdown has been taken in before the shutdown is sent.
    await stubborn.sync();

    const first = supervisor.shutdownAll();
    await willing.ended;
    // Its side channel can close before the host has seen the exit; the deadline must not pass first.
    await eventually(() => supervisor.getState('sq-2').running).toBe(false);
    // That single request is the shutdown. The count is checked again at the end, when it must
    // still be one.
    await stubborn.until(() => stubborn.requests().length === 1);
    // Starts are refused from the moment the shutdown begins, not only once it has finished, so no
    // new process can appear behind it.
    expect(await failureOf(supervisor.startProfile('sq-3'))).toEqual({
      code: 'supervisor_closed',
      message: 'Signal Desktop supervisor is shut down',
    });
    await setUp.fake.advanceTo(129_999);
    expect(supervisor.getState('sq-1').status).toBe('stopping');
    await setUp.fake.advanceTo(130_000);
    const stopTimeout = { code: 'stop_timeout', message: 'Signal Desktop process did not exit within the shutdown deadline' };
    const result = await first;
    expect(result.complete).toBe(false);
    // Profiles are listed in the order they were first started. The one that ignored its request
    // keeps running and is not forced, in line with the service's settings.
    expect(result.profiles).toEqual([
      expect.objectContaining({ profileId: 'sq-1', status: 'error', running: true, forced: false, shutdownError: stopTimeout }),
      expect.objectContaining({ profileId: 'sq-2', status: 'stopped', running: false, forced: false }),
    ]);
    expect(result.profiles[1]).not.toHaveProperty('shutdownError');
    // Asking again while the process is alive answers without the clock moving, so a repeated
    // shutdown does not begin another 130 s wait.
    await expect(supervisor.shutdownAll()).resolves.toMatchObject({ complete: false });

    stubborn.send({ do: 'exit', code: 0 });
    await eventually(() => supervisor.getState('sq-1').running).toBe(false);
    const later = await supervisor.shutdownAll();
    expect(later.complete).toBe(true);
    // The state now says stopped, but the error of the first attempt stays attached, so a caller
    // can still tell that this profile missed the deadline.
    expect(later.profiles[0]).toMatchObject({ profileId: 'sq-1', status: 'stopped', running: false, shutdownError: stopTimeout });
    expect(stubborn.requests()).toHaveLength(1);
    expect(await canConnect(supervisor.getEndpoint().pipeName)).toBe(false);
  });
});

describe('the pipe server', () => {
  it('refuses a start when the pipe cannot be bound, and binds again at the next start', async () => {
    // The directory does not exist, so a Unix socket cannot be created at this path.
    const setUp = await supervised('fake', { pipeName: '/nowhere/at/all/signal.sock' });
    expect(await failureOf(setUp.supervisor.startProfile('sq-1'))).toEqual({
      code: 'pipe_error',
      message: 'Signal Desktop control pipe is unavailable',
    });
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'error', error: { code: 'pipe_error' } });
    // The second start fails the same way instead of hanging, so a failed bind leaves nothing
    // behind that blocks a later try.
    expect(await failureOf(setUp.supervisor.startProfile('sq-1'))).toMatchObject({ code: 'pipe_error' });
  });

  it('after failing, closes every connection and binds again every second until it listens', async () => {
    const servers: Server[] = [];
    let failListen = false;
    // Records each server the supervisor creates, so the length of the list is the number of bind
    // attempts. The test can also break a server by emitting an error on it.
    const watchedServer: CreatePipeServer = (onConnection) => {
      const server = createServer(onConnection);
      servers.push(server);
      return {
        listen: (path, onListening) => {
          // The error is emitted on a later turn, as Node reports listen failures, so the caller
          // has had time to attach its error listener.
          if (failListen) setImmediate(() => server.emit('error', new Error('pipe busy')));
          else server.listen(path, onListening);
        },
        close: (onClosed) => server.close(onClosed),
        on: (event, listener) => server.on(event, listener),
      };
    };
    const setUp = await supervised('stand-in', { createServer: watchedServer });
    const { supervisor, fake } = setUp;
    const one = await setUp.startConnected('sq-1');
    const two = await setUp.startConnected('sq-2');
    const pipeName = supervisor.getEndpoint().pipeName;

    // Set before the pipe breaks, so that the first new attempt fails as well and a second one is
    // needed.
    failListen = true;
    servers[0]?.emit('error', new Error('pipe broke'));
    expect(setUp.notices.at(-1)).toEqual({ type: 'error', error: { code: 'pipe_error', message: 'Signal Desktop control pipe is unavailable' } });
    // A broken server closes both profiles' connections, not just one. The processes live on,
    // which is why the statuses read 'recovering'.
    await eventually(() => [one.pipe(), two.pipe()]).toEqual(['closed', 'closed']);
    expect([setUp.status('sq-1'), setUp.status('sq-2')]).toEqual(['recovering', 'recovering']);
    await eventually(() => canConnect(pipeName)).toBe(false);

    // The clock starts at 0 here, so new attempts fall at 1 000 ms, which fails, and at 2 000 ms,
    // which succeeds.
    await fake.advanceTo(999);
    expect(servers).toHaveLength(1);
    await fake.advanceTo(1_000);
    expect(servers).toHaveLength(2);
    failListen = false;
    await fake.advanceTo(2_000);
    expect(servers).toHaveLength(3);
    await eventually(() => canConnect(pipeName)).toBe(true);

    for (const runtime of [one, two]) {
      // The runtimes open a second connection under the name 'again' and must say hello anew,
      // since the first connection is gone for good.
      runtime.send({ do: 'connect', via: 'again' });
      runtime.send({ do: 'hello', via: 'again' });
    }
    await eventually(() => [setUp.status('sq-1'), setUp.status('sq-2')]).toEqual(['connected', 'connected']);
    // Still the two original processes: losing the pipe leads to a reconnection, not to a
    // relaunch.
    expect(setUp.standIn?.processes).toHaveLength(2);
  });
});

describe('observers and snapshots', () => {
  it('keeps the token out of every argument, snapshot, notice, failure and log', async () => {
    // A bare spy still lets the call through to the console and merely records it.
    const logged = vi.spyOn(console, 'warn');
    const errors = vi.spyOn(console, 'error');
    const setUp = await supervised('stand-in');
    const { supervisor } = setUp;
    const seen: unknown[] = [];
    const runtime = await setUp.startConnected();
    seen.push(await supervisor.request('sq-1', 'status.get'));
    runtime.send({ do: 'event', event: 'ready' });
    // A second hello on a connection that has already said one makes the host drop it, which
    // yields a failed request for the collection.
    runtime.send({ do: 'hello' });
    await eventually(() => setUp.status()).toBe('recovering');
    seen.push(await failureOf(supervisor.request('sq-1', 'status.get')));
    runtime.send({ do: 'exit', code: 9 });
    await eventually(() => supervisor.getState('sq-1').running).toBe(false);
    seen.push(supervisor.getState('sq-1'), supervisor.listProfiles(), await supervisor.stopProfile('sq-1'), await supervisor.shutdownAll());
    seen.push(setUp.notices, runtime.argv, logged.mock.calls, errors.mock.calls);
    expect(JSON.stringify(seen)).not.toContain(runtime.token);
    // Guards the line above: the launch id is found, so what was searched for the token is real
    // output and not an empty list.
    expect(JSON.stringify(seen)).toContain(runtime.launchId);
    vi.restoreAllMocks();
  });

  it('hands out copies in the order of first start, and lets no observer disturb another', async () => {
    const setUp = await supervised('fake');
    const { supervisor } = setUp;
    const heard: string[] = [];
    // Subscribed first, so an exception that escaped from it would keep the next observer from
    // hearing anything.
    supervisor.subscribe(() => {
      throw new Error('careless observer');
    });
    const stopListening = supervisor.subscribe((notice) => heard.push(notice.type));
    expect(() => supervisor.subscribe('listener' as never)).toThrow(new TypeError('Listener must be a function'));
    // Started against alphabetical order, so a sorted list would not pass the check below.
    void startInBackground(setUp, 'sq-2');
    void startInBackground(setUp, 'sq-1');
    await launches(setUp, 2);
    expect(supervisor.listProfiles().map((profile) => profile.profileId)).toEqual(['sq-2', 'sq-1']);
    const snapshot = supervisor.getState('sq-1');
    // Writes to the returned snapshot. The supervisor's own state must not change with it.
    snapshot.status = 'ready';
    expect(supervisor.getState('sq-1').status).toBe('starting');
    // One notice for each profile entering 'starting', received despite the observer that throws.
    expect(heard).toEqual(['state', 'state']);
    stopListening();
    // Ending the children changes their states, but the unsubscribed observer hears no more and
    // stays at two.
    setUp.launcher.endAll();
    expect(heard).toHaveLength(2);
    // The two failures are kept apart: sq-3 is a proper id that was not started, while -x breaks
    // the rule for ids.
    expect(() => supervisor.getState('sq-3')).toThrow(expect.objectContaining({ code: 'unknown_profile' }));
    expect(() => supervisor.getState('-x')).toThrow(expect.objectContaining({ code: 'invalid_profile' }));
  });
});

describe('with the real stand-in and real time', () => {
  it('starts, binds, becomes ready, answers a request, relaunches after a crash and stops', async () => {
    const setUp = await supervised('stand-in');
    const standIn = setUp.standIn as NonNullable<typeof setUp.standIn>;
    // Built beside the fixture's supervisor to run on the system clock. The restart delay is cut
    // to 50 ms because this test really waits for it.
    const supervisor = createSignalDesktopSupervisor({
      userDataDir: setUp.directory,
      clock: systemClock,
      env: process.env,
      hostPid: process.pid,
      platform: process.platform,
      tempDir: setUp.directory,
      runtimeExecutable: SIGNAL_STAND_IN_EXECUTABLE,
      runtimeEnv: standIn.runtimeEnv,
      restartDelayMs: 50,
    });
    const statuses: string[] = [];
    supervisor.subscribe((notice) => {
      if (notice.type === 'state') statuses.push(notice.state.status);
    });

    const started = supervisor.startProfile('sq-1', { slotId: 'sq-1', label: 'Work' });
    const first = await standIn.nextProcess();
    first.send({ do: 'connect' });
    first.send({ do: 'hello' });
    await expect(started).resolves.toMatchObject({ status: 'connected', slotId: 'sq-1', label: 'Work', pid: first.pid });
    first.send({ do: 'event', event: 'ready' });
    await eventually(() => supervisor.getState('sq-1').status).toBe('ready');
    await expect(supervisor.request('sq-1', 'status.get')).resolves.toMatchObject({ sessionId: first.launchId });

    first.send({ do: 'exit', code: 3 });
    // Nobody calls start again: the second process comes from the automatic restart after the
    // crash.
    const second = await standIn.nextProcess();
    expect(second.launchId).not.toBe(first.launchId);
    second.send({ do: 'connect' });
    second.send({ do: 'hello' });
    await eventually(() => supervisor.getState('sq-1')).toMatchObject({ status: 'connected', launchId: second.launchId, pid: second.pid });

    await expect(supervisor.stopProfile('sq-1')).resolves.toMatchObject({ status: 'stopped', running: false, forced: false });
    expect(second.requests().map((request) => request.method)).toEqual(['shutdown']);
    // A crash closes the pipe and ends the process; either may be seen first, and each says "recovering".
    const changes = statuses.filter((status, index) => status !== statuses[index - 1]);
    // Neighbouring repeats are folded first, as the order in which the crash is noticed is not
    // fixed. The relaunch passes through 'starting' again, while 'ready' is missing the second
    // time because no ready event was sent.
    expect(changes).toEqual(['starting', 'connected', 'ready', 'recovering', 'starting', 'connected', 'stopping', 'stopped']);
    await expect(supervisor.shutdownAll()).resolves.toMatchObject({ complete: true });
  });

  it("launches with only the directory, the runtime and its variables, the platform's own filling in the rest", async () => {
    const setUp = await supervised('stand-in');
    const standIn = setUp.standIn as NonNullable<typeof setUp.standIn>;
    // Clock, environment, host pid, platform and temporary directory are left out, so the
    // supervisor must take them from the running process.
    const supervisor = createSignalDesktopSupervisor({
      userDataDir: setUp.directory,
      runtimeExecutable: SIGNAL_STAND_IN_EXECUTABLE,
      runtimeEnv: standIn.runtimeEnv,
    });
    const started = supervisor.startProfile('sq-1');
    const runtime = await connectStarted(standIn, started);
    await expect(started).resolves.toMatchObject({ status: 'connected', pid: runtime.pid });
    const pipe = runtime.argv.find((argument) => argument.startsWith('--qiv-pipe='))?.slice('--qiv-pipe='.length) ?? '';
    // Only the part up to the process id can be predicted, since the rest of the name is unique to
    // each supervisor.
    const expected =
      process.platform === 'win32' ? `\\\\.\\pipe\\qiv-tovra-signal-${process.pid}-` : join(tmpdir(), `qiv-tovra-signal-${process.pid}-`);
    // Gathered into one object with spoken keys, so a failure shows by name which of the
    // platform's values did not arrive.
    expect({
      'the host pid handed on': runtime.env.QIV_SIGNAL_HOST_PID,
      "the host's environment inherited": runtime.env.PATH,
      'the pipe named after this process': pipe.startsWith(expected),
    }).toEqual({
      'the host pid handed on': String(process.pid),
      "the host's environment inherited": process.env.PATH,
      'the pipe named after this process': true,
    });
    await expect(supervisor.stopProfile('sq-1')).resolves.toMatchObject({ status: 'stopped' });
    await expect(supervisor.shutdownAll()).resolves.toMatchObject({ complete: true });
  });
});
