import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type {
  RuntimeProcess,
  RuntimeSpawn,
  RuntimeSpawnOptions,
  SignalDesktopSupervisor,
  SignalProfileStatus,
  SignalSupervisorEvent,
  SignalSupervisorOptions,
} from '../../../src/main/signal-desktop/signal-desktop-supervisor';
import { createSignalDesktopSupervisor } from '../../../src/main/signal-desktop/signal-desktop-supervisor';
import type { SignalStandIn, StandInProcess } from '../../stand-ins/signal-desktop-control';
import { SIGNAL_STAND_IN_EXECUTABLE, startSignalStandIn } from '../../stand-ins/signal-desktop-control';
import { createFakeClock } from '../../ui/fake-clock';

/** A child process that lives until the test says it exits. */
export interface FakeChild extends RuntimeProcess {
  command: string;
  args: string[];
  options: RuntimeSpawnOptions;
  kills: number;
  alive: boolean;
  exit(code?: number | null, signal?: NodeJS.Signals | null): void;
}

export const createFakeLauncher = (behaviour: { exitOnKill?: boolean } = {}) => {
  const children: FakeChild[] = [];
  let nextPid = 40_000;
  const spawn: RuntimeSpawn = (command, args, options) => {
    nextPid += 1;
    const child = Object.assign(new EventEmitter(), {
      pid: nextPid,
      command,
      args,
      options,
      kills: 0,
      alive: true,
      kill() {
        child.kills += 1;
        if (behaviour.exitOnKill) child.exit(null, 'SIGTERM');
        return true;
      },
      exit(code: number | null = 0, signal: NodeJS.Signals | null = null) {
        if (!child.alive) return;
        child.alive = false;
        child.emit('exit', code, signal);
      },
    });
    children.push(child);
    return child;
  };
  return {
    spawn,
    children,
    last: (): FakeChild => {
      const child = children.at(-1);
      if (!child) throw new Error('nothing was launched');
      return child;
    },
    endAll: () => children.forEach((child) => child.exit(0)),
  };
};

/**
 * A supervisor on a fake clock with a real pipe server in a temporary directory, watched by one
 * observer. `launcher` "fake" hands out fake children; "stand-in" launches the real stand-in program.
 */
export const setUpSupervisor = async (
  launcher: 'fake' | 'stand-in',
  overrides: Partial<SignalSupervisorOptions> = {},
  behaviour: { exitOnKill?: boolean } = {},
) => {
  const directory = await mkdtemp(join(tmpdir(), 'qiv-signal-'));
  const fake = createFakeClock();
  const fakeLauncher = createFakeLauncher(behaviour);
  const standIn: SignalStandIn | null = launcher === 'stand-in' ? await startSignalStandIn() : null;
  const notices: SignalSupervisorEvent[] = [];
  const supervisor: SignalDesktopSupervisor = createSignalDesktopSupervisor({
    userDataDir: directory,
    clock: fake.clock,
    env: process.env,
    hostPid: process.pid,
    platform: process.platform,
    tempDir: directory,
    runtimeExecutable: SIGNAL_STAND_IN_EXECUTABLE,
    ...(standIn ? { runtimeEnv: standIn.runtimeEnv } : { spawn: fakeLauncher.spawn }),
    ...overrides,
  });
  supervisor.subscribe((notice) => notices.push(notice));
  const statuses = (profileId = 'sq-1'): SignalProfileStatus[] =>
    notices.flatMap((notice) => (notice.type === 'state' && notice.profileId === profileId ? [notice.state.status] : []));
  const status = (profileId = 'sq-1'): SignalProfileStatus => supervisor.getState(profileId).status;
  /** Starts a stand-in profile and says its hello; resolves once the stand-in has its welcome. */
  const startConnected = async (profileId = 'sq-1'): Promise<StandInProcess> => {
    if (!standIn) throw new Error('no stand-in');
    return connectStarted(standIn, supervisor.startProfile(profileId));
  };
  return {
    supervisor,
    fake,
    notices,
    statuses,
    status,
    directory,
    launcher: fakeLauncher,
    standIn,
    startConnected,
    /** Ends every process the test started, then the supervisor, then the files. */
    dispose: async () => {
      fakeLauncher.endAll();
      await standIn?.close();
      await supervisor.shutdownAll();
      await rm(directory, { recursive: true, force: true });
    },
  };
};

export type SupervisorSetUp = Awaited<ReturnType<typeof setUpSupervisor>>;

/** Catches a promise's failure as a value, so a test can look at its code and message. */
export const failureOf = async (work: Promise<unknown>): Promise<{ code?: string; message: string }> => {
  try {
    await work;
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
};

/**
 * Waits for what real processes and sockets do; the default second of `expect.poll` is short for a
 * Node start-up on a busy machine.
 */
/** Has the next stand-in process of a start connect and say its hello; resolves once it has its welcome. */
export const connectStarted = async (standIn: SignalStandIn, started: Promise<unknown>): Promise<StandInProcess> => {
  const runtime = await standIn.nextProcess();
  runtime.send({ do: 'connect' });
  runtime.send({ do: 'hello' });
  await started;
  await runtime.until(() => runtime.frames().length > 0);
  return runtime;
};

export const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 5 });
