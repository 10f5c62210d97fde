// Runs one managed Signal Desktop process per profile, all speaking to the host over one control
// pipe: it launches each with the managed arguments and a fresh per-launch token, accepts only the
// hello of the current launch, carries requests, responses and events, relaunches after crashes
// with a growing delay up to a limit, and stops or shuts everything down in order.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer as nodeCreateServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { SignalProfileSnapshot, SignalProfileStatus } from '../../shared/signal-desktop';
import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import type {
  CreatePipeServer,
  PipeConnectionRecord,
  SignalConnectionStatus,
  SignalErrorRecord,
  SignalPipeEvent,
  SignalPipeFrame,
  SignalPipeMethod,
  SignalPipeRequest,
  SignalPipeResponse,
  SignalPipeWelcome,
  SignalSupervisorError,
  SignalWindowSettings,
} from './signal-control-pipe';
import {
  acceptsHello,
  createControlPipeServer,
  defaultPipeName,
  encode,
  errorRecordOf,
  factsOfEvent,
  failure,
  isEvent,
  isMethod,
  isRecord,
  MAX_FRAME_BYTES,
  normalizeResponse,
  processFailure,
  PROTOCOL_VERSION,
  SIGNAL_SUPERVISOR_MESSAGES as MESSAGES,
  validateWindow,
  write,
  writeLine,
} from './signal-control-pipe';

export { PROTOCOL_VERSION, validateWindow } from './signal-control-pipe';
export type { CreatePipeServer, PipeConnection, PipeServer } from './signal-control-pipe';

export type { SignalProfileSnapshot, SignalProfileStatus } from '../../shared/signal-desktop';

/**
 * The snapshot is taken when the stop ends. `forced` says that a kill was requested after the
 * shutdown deadline, not that it worked; a process that survives it leaves `running` true.
 */
export type SignalStopResult = SignalProfileSnapshot & { forced: boolean };

/**
 * `complete` is true when no profile holds a process at the moment of the report. `shutdownError`
 * keeps the error the stop ended with, while the other snapshot fields are read afresh, so a
 * process that exited late can show as stopped and still carry one.
 */
export interface SignalShutdownResult {
  complete: boolean;
  profiles: (SignalStopResult & { shutdownError?: SignalErrorRecord })[];
}

/**
 * A `state` event carries a whole snapshot rather than a difference. An `error` event names no
 * profile because it reports a failure of the pipe that all profiles share.
 */
export type SignalSupervisorEvent =
  | { type: 'state'; profileId: string; state: SignalProfileSnapshot }
  | { type: 'event'; profileId: string; launchId: string | null; event: string; payload: unknown }
  | { type: 'error'; error: SignalErrorRecord };

/** What the supervisor uses of a child process; Node's ChildProcess is one. */
export interface RuntimeProcess {
  /**
   * Undefined means that no process came into being; the supervisor uses this to tell a failed
   * spawn from a later error of a running process.
   */
  readonly pid?: number | undefined;
  kill(): boolean;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

export interface RuntimeSpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdio: 'ignore';
  windowsHide: true;
  detached: boolean;
  shell: false;
}

export type RuntimeSpawn = (command: string, args: string[], options: RuntimeSpawnOptions) => RuntimeProcess;

export interface SupervisorFileSystem {
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface SignalSupervisorOptions {
  /** Holds signal-desktop/profiles/; must be absolute. */
  userDataDir: string;
  /** The system clock unless given. */
  clock?: Clock;
  /** The host's own environment (the process's unless given), handed on to every child less the runtime's two interpreter variables. */
  env?: NodeJS.ProcessEnv;
  /** The host's process id; this process's unless given. */
  hostPid?: number;
  platform?: NodeJS.Platform;
  /** Where the pipe's Unix socket lies on systems without named pipes; the system's temporary directory unless given. */
  tempDir?: string;
  spawn?: RuntimeSpawn;
  createServer?: CreatePipeServer;
  fileSystem?: SupervisorFileSystem;
  protocolVersion?: number;
  pipeName?: string;
  requestTimeoutMs?: number;
  startTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  shutdownTimeoutMs?: number;
  killTimeoutMs?: number;
  /**
   * The delay doubles with each crash still inside `restartWindowMs`. With the defaults, five
   * quick crashes wait 1000, 2000, 4000, 8000 and 16000 ms, and a sixth within the 60-second
   * window ends in `restart_limit`.
   */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  maxRestarts?: number;
  restartWindowMs?: number;
  maxFrameBytes?: number;
  maxPendingRequests?: number;
  /**
   * On unless exactly false. When off, a process that misses its start or stop deadline is left
   * running, and the profile cannot be started again until that process exits.
   */
  forceAfterTimeout?: boolean;
  /**
   * On unless exactly false. When off, an unexpected exit ends the run just as a requested one
   * does.
   */
  autoRestart?: boolean;
  /** An absolute path, or a function that gives one; read at every launch. */
  runtimeExecutable?: string | (() => string);
  runtimeArgs?: string[];
  runtimeEnv?: Record<string, string>;
}

export interface SignalRequestOptions {
  timeoutMs?: number;
}

export interface SignalDesktopSupervisor {
  startProfile(profileId: unknown, metadata?: unknown): Promise<SignalProfileSnapshot>;
  stopProfile(profileId: unknown): Promise<SignalStopResult>;
  shutdownAll(): Promise<SignalShutdownResult>;
  request(profileId: unknown, method: unknown, payload?: unknown, requestOptions?: SignalRequestOptions): Promise<unknown>;
  setProfileWindow(profileId: unknown, settings: unknown): Promise<unknown>;
  getState(profileId: unknown): SignalProfileSnapshot;
  listProfiles(): SignalProfileSnapshot[];
  subscribe(listener: (event: SignalSupervisorEvent) => void): () => void;
  getEndpoint(): { pipeName: string; protocolVersion: number };
}

/**
 * The factory loops over these keys and reads the option of the same name for each, so a key added
 * here must also be a numeric option.
 */
export const SIGNAL_SUPERVISOR_DEFAULTS = {
  protocolVersion: PROTOCOL_VERSION,
  requestTimeoutMs: 10_000,
  startTimeoutMs: 90_000,
  handshakeTimeoutMs: 10_000,
  shutdownTimeoutMs: 20_000,
  killTimeoutMs: 2_000,
  restartDelayMs: 1_000,
  maxRestartDelayMs: 30_000,
  maxRestarts: 5,
  restartWindowMs: 60_000,
  maxFrameBytes: MAX_FRAME_BYTES,
  maxPendingRequests: 64,
};

/**
 * Connections that have not said hello yet, allowed per wanted profile. Each may hold up to two
 * lines' worth of unread text, so unauthenticated peers must not be able to pile up; past the cap
 * the oldest waiting connection gives way, so a flood cannot keep the real process out for long.
 */
export const HANDSHAKE_CONNECTIONS_PER_PROFILE = 4;

// The two variables that would make a child built on the host's runtime start as a bare script
// interpreter, or hand it interpreter options.
const RUNTIME_VARIABLES = ['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS'];

/**
 * One to 64 characters, the first a letter or digit. The id becomes a directory name, so dots and
 * separators are excluded: `work-1` passes, while `..` and `a/b` do not.
 */
const PROFILE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export const validateProfileId = (value: unknown): string => {
  if (typeof value !== 'string' || !PROFILE_ID.test(value)) throw failure('invalid_profile');
  return value;
};

/**
 * The child's environment: the host's own, the configured additions, then this launch's token and
 * the host's pid. Names are matched without regard to case, as Windows reads them.
 */
export const childEnvironment = (
  hostEnv: NodeJS.ProcessEnv,
  runtimeEnv: Record<string, string>,
  launch: { token: string; hostPid: number },
): NodeJS.ProcessEnv => {
  const own = { QIV_SIGNAL_MANAGED_TOKEN: launch.token, QIV_SIGNAL_HOST_PID: String(launch.hostPid) };
  // Inherited names are compared in upper case, so a host `Path` is dropped when the additions
  // supply `PATH`, and the child does not receive two spellings of one variable.
  const overridden = new Set([...Object.keys(runtimeEnv), ...Object.keys(own), ...RUNTIME_VARIABLES].map((name) => name.toUpperCase()));
  const inherited = Object.entries(hostEnv).filter(([name, value]) => value !== undefined && !overridden.has(name.toUpperCase()));
  const added = Object.entries(runtimeEnv).filter(([name]) => !RUNTIME_VARIABLES.includes(name.toUpperCase()));
  // For the same name the last entry wins, so the launch's own values come last and configured
  // additions cannot replace the token or host pid under those exact names.
  return Object.fromEntries([...inherited, ...added, ...Object.entries(own)]);
};

/**
 * One request awaiting its response. Whoever takes it out of the map before its timer fires must
 * also clear the timer and settle the promise, or the caller would hang.
 */
interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * One `startProfile` call waiting for the hello. Several can wait on the same launch, and all get
 * the same outcome.
 */
interface Waiter {
  resolve(snapshot: SignalProfileSnapshot): void;
  reject(error: Error): void;
  timer: unknown;
}

/** A pipe connection, bound to a profile once its hello is accepted. */
type Connection = PipeConnectionRecord<SignalProfileEntry>;

/**
 * The mutable record of one profile. It is created by the first start and kept for the
 * supervisor's life, so window settings, label and last error outlast the process.
 */
interface SignalProfileEntry {
  profileId: string;
  profileDir: string;
  slotId: string | null;
  label: string;
  status: SignalProfileStatus;
  error: SignalErrorRecord | null;
  /**
   * The one process this profile owns, or null. Exit and deadline callbacks compare their own
   * process with this field, so a late callback of an earlier launch cannot touch the current one.
   */
  child: RuntimeProcess | null;
  socket: Connection | null;
  /**
   * Stays set after the process exits, so a snapshot of a stopped profile still names its last
   * launch.
   */
  launchId: string | null;
  token: string | null;
  /**
   * What the callers want, as opposed to what is happening. It decides whether an exit is a crash
   * to recover from or the end of the run, and it must be false before a deliberate stop begins.
   */
  desiredRunning: boolean;
  connection: SignalConnectionStatus;
  unread: number;
  callActive: boolean;
  window: SignalWindowSettings | null;
  pending: Map<string, PendingRequest>;
  waiters: Set<Waiter>;
  /**
   * Times of recent unexpected exits, pruned to the restart window at each one and emptied by an
   * explicit start.
   */
  crashTimes: number[];
  restartTimer: unknown;
  launchTimer: unknown;
  /**
   * Set while a stop of a live process is under way. Further stops share it, and a start waits for
   * it before launching.
   */
  stopPromise: Promise<SignalStopResult> | null;
  /**
   * Resolves when the current process is gone. Each launch replaces it, and it starts out resolved
   * because there is no process yet.
   */
  exitPromise: Promise<void>;
  settleExit(): void;
  /**
   * The reason recorded when the start deadline passes, kept until the exit arrives so that the
   * exit is reported as a timeout rather than as a plain crash.
   */
  terminationError: SignalSupervisorError | null;
}

/**
 * Copies the nested bounds as well, so a listener that changes a snapshot cannot alter the
 * settings replayed to the process.
 */
const copyWindow = (window: SignalWindowSettings | null): SignalWindowSettings | null =>
  window ? { ...window, ...(window.bounds ? { bounds: { ...window.bounds } } : {}) } : null;

/**
 * `running` and `connected` come from the process and connection actually held, not from `status`.
 * A profile in `error` after a failed stop therefore still shows `running: true`.
 */
const snapshotOf = (entry: SignalProfileEntry): SignalProfileSnapshot => ({
  profileId: entry.profileId,
  slotId: entry.slotId,
  label: entry.label,
  status: entry.status,
  running: entry.child !== null,
  connected: entry.socket !== null,
  pid: entry.child?.pid ?? null,
  launchId: entry.launchId,
  connection: entry.connection,
  unread: entry.unread,
  callActive: entry.callActive,
  error: entry.error ? { ...entry.error } : null,
  window: copyWindow(entry.window),
});

/**
 * Used for a single request's timeout, where zero, NaN and infinity all give way to the configured
 * value.
 */
const positive = (value: number | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/**
 * Used for the settings, where zero counts as a choice: `maxRestarts: 0` makes the first crash
 * final. Negative and non-finite values fall back to the default.
 */
const nonNegative = (value: number | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

/**
 * Builds the supervisor as one closure: the returned methods and the pipe callbacks share the
 * entries, the listeners and the shutdown flag. No process starts here; the first `startProfile`
 * has the pipe opened before it spawns.
 */
export const createSignalDesktopSupervisor = (options: SignalSupervisorOptions): SignalDesktopSupervisor => {
  if (typeof options.userDataDir !== 'string' || !isAbsolute(options.userDataDir)) throw failure('invalid_user_data');
  const settings = { ...SIGNAL_SUPERVISOR_DEFAULTS };
  for (const key of Object.keys(settings) as (keyof typeof settings)[]) settings[key] = nonNegative(options[key], settings[key]);
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const hostPid = options.hostPid ?? process.pid;
  const platform = options.platform ?? process.platform;
  const spawn: RuntimeSpawn = options.spawn ?? nodeSpawn;
  const createServer: CreatePipeServer = options.createServer ?? nodeCreateServer;
  const fileSystem: SupervisorFileSystem = options.fileSystem ?? { existsSync, mkdirSync };
  const forceAfterTimeout = options.forceAfterTimeout !== false;
  const autoRestart = options.autoRestart !== false;
  const profilesRoot = resolve(options.userDataDir, 'signal-desktop', 'profiles');
  // Fixed for the supervisor's life, because each launch hands this name to its process, which
  // needs it again to reconnect.
  const pipeName = options.pipeName ?? defaultPipeName({ platform, hostPid, uuid: randomUUID(), tempDir: options.tempDir ?? tmpdir() });

  const entries = new Map<string, SignalProfileEntry>();
  const listeners: ((event: SignalSupervisorEvent) => void)[] = [];
  // Goes from false to true once and never back; a supervisor that was shut down cannot start
  // profiles again.
  let shutDown = false;
  let shutdownWork: Promise<SignalStopResult[]> | null = null;

  const publish = (event: SignalSupervisorEvent): void => {
    // Iterates over a copy, so a listener that unsubscribes while being called does not make the
    // loop skip the next one.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // An observer's fault never disturbs the supervisor.
      }
    }
  };

  // The single way to change the status. It also replaces the error, so a call without one clears
  // what was recorded, and the entry is already up to date when listeners are called.
  const update = (entry: SignalProfileEntry, status: SignalProfileStatus, error?: unknown): void => {
    entry.status = status;
    entry.error = error === undefined ? null : errorRecordOf(error);
    publish({ type: 'state', profileId: entry.profileId, state: snapshotOf(entry) });
  };

  // Only `startProfile` asks for creation; the other operations fail with `unknown_profile` for an
  // id that was never started.
  const getEntry = (profileId: unknown, create: boolean): SignalProfileEntry => {
    const id = validateProfileId(profileId);
    const known = entries.get(id);
    if (known) return known;
    if (!create) throw failure('unknown_profile');
    const profileDir = resolve(profilesRoot, id);
    // A second guard behind the id pattern: the directory must lie strictly below the root. For
    // `work` the relative path is `work`; an empty path, one beginning with `..` or an absolute
    // one is refused.
    const below = relative(profilesRoot, profileDir);
    if (!below || below.startsWith('..') || isAbsolute(below)) throw failure('invalid_profile', MESSAGES.profileDirEscapes);
    const entry: SignalProfileEntry = {
      profileId: id,
      profileDir,
      slotId: null,
      label: '',
      status: 'stopped',
      error: null,
      child: null,
      socket: null,
      launchId: null,
      token: null,
      desiredRunning: false,
      connection: 'unknown',
      unread: 0,
      callActive: false,
      window: null,
      pending: new Map(),
      waiters: new Set(),
      crashTimes: [],
      restartTimer: null,
      launchTimer: null,
      stopPromise: null,
      exitPromise: Promise.resolve(),
      settleExit: () => {},
      terminationError: null,
    };
    entries.set(id, entry);
    return entry;
  };

  // Returns null so that callers can cancel the timer and empty its field in one assignment.
  const clearTimer = (handle: unknown): null => {
    if (handle !== null) clock.clearTimeout(handle);
    return null;
  };

  // ---- outstanding requests and waiting starts ----------------------------------------------------

  const rejectPending = (entry: SignalProfileEntry, error: Error): void => {
    // The map is emptied before the promises are rejected, so a response that arrives afterwards
    // finds no match and is dropped.
    const pending = [...entry.pending.values()];
    entry.pending.clear();
    for (const request of pending) {
      clock.clearTimeout(request.timer);
      request.reject(error);
    }
  };

  const settleWaiters = (entry: SignalProfileEntry, outcome: { error: Error } | { snapshot: SignalProfileSnapshot }): void => {
    const waiters = [...entry.waiters];
    entry.waiters.clear();
    for (const waiter of waiters) {
      clock.clearTimeout(waiter.timer);
      if ('error' in outcome) waiter.reject(outcome.error);
      else waiter.resolve(outcome.snapshot);
    }
  };

  const waitForConnection = (entry: SignalProfileEntry): Promise<SignalProfileSnapshot> => {
    // A start of a profile that is already connected resolves at once. One made during a restart
    // delay waits below, and its time limit then covers the rest of the delay as well as the new
    // launch.
    if (entry.socket) return Promise.resolve(snapshotOf(entry));
    return new Promise((resolveStart, rejectStart) => {
      const waiter: Waiter = {
        resolve: resolveStart,
        reject: rejectStart,
        timer: clock.setTimeout(() => {
          entry.waiters.delete(waiter);
          rejectStart(failure('start_timeout', MESSAGES.notConnectedInTime));
        }, settings.startTimeoutMs),
      };
      entry.waiters.add(waiter);
    });
  };

  // ---- requests ------------------------------------------------------------------------------------

  // Every check runs before anything is written; the first await is the response itself.
  const sendRequest = async (
    entry: SignalProfileEntry,
    method: SignalPipeMethod,
    payload: unknown,
    requestOptions: SignalRequestOptions,
  ): Promise<unknown> => {
    // `shutdown` is let through because `stopProfile` clears `desiredRunning` before it is sent;
    // without the exception a stop could never ask the process to quit.
    if (method !== 'shutdown' && (shutDown || !entry.desiredRunning)) throw failure('stopped');
    const connection = entry.socket;
    if (!connection) throw failure('not_connected');
    if (entry.pending.size >= settings.maxPendingRequests) throw failure('too_many_requests');
    const body = method === 'window.set' ? validateWindow(payload) : payload;
    const requestId = randomUUID();
    const frame: SignalPipeRequest = { type: 'request', requestId, method, payload: body };
    // Encoding comes before the request is registered, so if it throws, no timer or pending entry
    // is left behind.
    const line = encode(frame, settings.maxFrameBytes);
    const timeoutMs = positive(requestOptions.timeoutMs, settings.requestTimeoutMs);
    return new Promise((resolveRequest, rejectRequest) => {
      const timer = clock.setTimeout(() => {
        entry.pending.delete(requestId);
        rejectRequest(failure('request_timeout', `Signal Desktop command timed out: ${method}`));
      }, timeoutMs);
      // Registered before the write, so the response has an entry to find however soon it comes.
      entry.pending.set(requestId, { resolve: resolveRequest, reject: rejectRequest, timer });
      try {
        writeLine(connection.socket, line);
      } catch (error) {
        // A failed write gets no response, so the registration is undone here instead of holding a
        // place until the timeout.
        clock.clearTimeout(timer);
        entry.pending.delete(requestId);
        rejectRequest(error);
      }
    });
  };

  const request = async (profileId: unknown, method: unknown, payload: unknown = {}, requestOptions: SignalRequestOptions = {}): Promise<unknown> => {
    const entry = getEntry(profileId, false);
    if (!isMethod(method)) throw failure('unsupported_method');
    return sendRequest(entry, method, payload, requestOptions);
  };

  // Sends the remembered window settings to a process that has just connected, and again when it
  // reports ready, since a relaunched process knows nothing of earlier calls. A failure is ignored
  // because the settings stay in the entry for the next replay.
  const replayWindow = (entry: SignalProfileEntry): void => {
    if (!entry.window || !entry.socket || !entry.desiredRunning || shutDown) return;
    sendRequest(entry, 'window.set', entry.window, {}).catch(() => {});
  };

  // ---- the pipe server and its connections ---------------------------------------------------------

  const answerResponse = (entry: SignalProfileEntry, response: SignalPipeResponse): void => {
    // An unknown id is usual after a timeout, which has already removed the entry and rejected the
    // caller; the late answer is ignored.
    const pending = entry.pending.get(response.requestId);
    if (!pending) return;
    entry.pending.delete(response.requestId);
    clock.clearTimeout(pending.timer);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(processFailure(response.error));
  };

  const handleEvent = (entry: SignalProfileEntry, { event, payload }: SignalPipeEvent): void => {
    // A `ready` that arrives while the profile is being stopped must not overwrite `stopping`.
    if (event === 'ready' && entry.desiredRunning && !shutDown) update(entry, 'ready');
    const facts = factsOfEvent(event, payload);
    if (facts) {
      // The facts are stored and published as a state before the event itself goes out, so a
      // listener handling the event already sees them through `getState`.
      Object.assign(entry, facts);
      update(entry, entry.status);
    }
    publish({ type: 'event', profileId: entry.profileId, launchId: entry.launchId, event, payload });
    if (event === 'ready') replayWindow(entry);
  };

  const handshake = (connection: Connection, frame: SignalPipeFrame): void => {
    // Only a profile that has an entry can match; a hello with an unknown or non-string id leaves
    // this undefined and the connection is closed.
    const entry = typeof frame.profileId === 'string' ? entries.get(frame.profileId) : undefined;
    const accepted =
      entry !== undefined &&
      acceptsHello(frame, {
        protocolVersion: settings.protocolVersion,
        bindable: entry.child !== null && entry.desiredRunning && entry.socket === null,
        launchId: entry.launchId,
        token: entry.token,
      });
    if (!entry || !accepted) {
      connection.socket.destroy();
      return;
    }
    pipe.bind(connection, entry);
    entry.launchTimer = clearTimer(entry.launchTimer);
    // Set before the welcome is written, so that if the write fails and the connection is
    // destroyed, `connectionClosed` recognises it and cleans up.
    entry.socket = connection;
    try {
      const welcome: SignalPipeWelcome = {
        type: 'welcome',
        protocolVersion: settings.protocolVersion,
        profileId: entry.profileId,
        launchId: frame.launchId,
      };
      write(connection.socket, welcome, settings.maxFrameBytes);
    } catch {
      connection.socket.destroy();
      return;
    }
    // The order matters: the welcome goes out before any request, the status changes before
    // waiting starts receive their snapshot, and the window settings follow on the now usable
    // connection.
    update(entry, 'connected');
    settleWaiters(entry, { snapshot: snapshotOf(entry) });
    replayWindow(entry);
  };

  const handleFrame = (connection: Connection, frame: SignalPipeFrame): void => {
    const entry = connection.owner;
    // Until a connection has an owner, whatever it sends is judged as a hello. Afterwards only
    // responses and known events are accepted, and anything else, a second hello included, closes
    // it.
    if (!entry) return handshake(connection, frame);
    if (frame.type === 'response') return answerResponse(entry, normalizeResponse(frame));
    if (frame.type === 'event' && isEvent(frame.event)) return handleEvent(entry, { type: 'event', event: frame.event, payload: frame.payload });
    connection.socket.destroy();
  };

  const connectionClosed = (connection: Connection): void => {
    const entry = connection.owner;
    // Ignores connections that were never bound or are no longer current. `processExited` empties
    // `entry.socket` before destroying the connection so that its close ends here.
    if (!entry || entry.socket !== connection) return;
    entry.socket = null;
    rejectPending(entry, failure('disconnected'));
    // The process is still alive, so nothing is relaunched; the profile stays `recovering` until
    // that process says hello again or exits.
    if (entry.desiredRunning && entry.child && !shutDown) update(entry, 'recovering');
  };

  const wanted = (): SignalProfileEntry[] => [...entries.values()].filter((entry) => entry.desiredRunning);

  const pipe = createControlPipeServer<SignalProfileEntry>({
    createServer,
    pipeName,
    clock,
    handshakeTimeoutMs: settings.handshakeTimeoutMs,
    maxFrameBytes: settings.maxFrameBytes,
    restartDelayMs: settings.restartDelayMs,
    // With three wanted profiles up to 12 connections may wait for their hello; with none wanted
    // the capacity is zero.
    handshakeCapacity: () => HANDSHAKE_CONNECTIONS_PER_PROFILE * wanted().length,
    // Nothing relaunches a live process after a pipe failure: it must come back with its own hello.
    wantsRebind: () => wanted().some((entry) => entry.child !== null),
    onFrame: handleFrame,
    onClose: connectionClosed,
    onFailure: () => publish({ type: 'error', error: errorRecordOf(failure('pipe_error')) }),
  });

  // ---- processes -----------------------------------------------------------------------------------

  const terminate = (child: RuntimeProcess): void => {
    // Only requests the end. The entry keeps its process until the exit event reaches
    // `processExited`.
    try {
      child.kill();
    } catch {
      // Its exit, if it comes, is handled like any other.
    }
  };

  const relaunch = (entry: SignalProfileEntry): void => {
    entry.restartTimer = null;
    // The profile may have been stopped while the restart delay ran.
    if (!entry.desiredRunning || shutDown) return;
    // A launch that fails here is final and schedules no further attempt, since a missing
    // executable or a failed spawn is treated as an error rather than a crash.
    launch(entry).catch((error: unknown) => {
      entry.desiredRunning = false;
      settleWaiters(entry, { error: error as Error });
      update(entry, 'error', error);
    });
  };

  // The one place where a process leaves its entry. It releases everything tied to that process,
  // then either ends the run or schedules a relaunch. The exit code is not consulted: a wanted
  // process that quits normally counts as a crash.
  const processExited = (entry: SignalProfileEntry, child: RuntimeProcess, given?: SignalSupervisorError): void => {
    // The first event to get here clears `entry.child`, so an exit that follows a handled error,
    // or belongs to an older process, does nothing.
    if (entry.child !== child) return;
    const error = given ?? entry.terminationError;
    entry.terminationError = null;
    entry.child = null;
    entry.launchTimer = clearTimer(entry.launchTimer);
    const connection = entry.socket;
    entry.socket = null;
    connection?.socket.destroy();
    entry.connection = 'unknown';
    entry.callActive = false;
    rejectPending(entry, error ?? failure('runtime_exited'));
    settleWaiters(entry, { error: error ?? failure('runtime_exited', MESSAGES.exitedBeforeConnecting) });
    // Wakes `waitForExit`, but promise callbacks run only after this function returns, so a
    // waiting stop already sees the final status set below.
    entry.settleExit();
    if (!entry.desiredRunning || shutDown || !autoRestart || error?.code === 'spawn_failed') {
      entry.desiredRunning = false;
      update(entry, error ? 'error' : 'stopped', error ?? undefined);
      return;
    }
    const now = clock.now();
    // Keeps only crashes younger than the window. With a 60000 ms window and now at 100000, a
    // crash at 39000 is dropped and one at 45000 still counts.
    entry.crashTimes = [...entry.crashTimes.filter((time) => now - time < settings.restartWindowMs), now];
    if (entry.crashTimes.length > settings.maxRestarts) {
      entry.desiredRunning = false;
      update(entry, 'error', failure('restart_limit'));
      return;
    }
    update(entry, 'recovering', error ?? undefined);
    // The count includes the present crash, so the exponent starts at zero: the third recent crash
    // waits 1000 * 2 ** 2 = 4000 ms by default, and longer delays are cut to `maxRestartDelayMs`.
    const delay = Math.min(settings.maxRestartDelayMs, settings.restartDelayMs * 2 ** (entry.crashTimes.length - 1));
    entry.restartTimer = clock.setTimeout(() => relaunch(entry), delay);
  };

  const startDeadlinePassed = (entry: SignalProfileEntry, child: RuntimeProcess): void => {
    entry.launchTimer = null;
    // Nothing to do if the process was replaced or has exited, or if it connected in time.
    if (entry.child !== child || entry.socket) return;
    const error = failure('start_timeout');
    entry.terminationError = error;
    update(entry, 'error', error);
    settleWaiters(entry, { error });
    // With force, `desiredRunning` stays true, so the exit counts as a crash and leads to a
    // relaunch. Without it the profile is no longer wanted, and a hello that comes late is
    // refused.
    if (!forceAfterTimeout) entry.desiredRunning = false;
    else terminate(child);
  };

  const runtimeExecutable = (): string => {
    const configured = options.runtimeExecutable;
    const path = typeof configured === 'function' ? configured() : configured;
    // Read and checked again at each launch, so a path that changes between launches takes effect
    // at the next one.
    if (typeof path !== 'string' || !path || !isAbsolute(path) || !fileSystem.existsSync(path)) throw failure('runtime_missing');
    return path;
  };

  const launch = async (entry: SignalProfileEntry): Promise<void> => {
    await pipe.ensureServer();
    // A stop, a shutdown or another launch may have come in during the wait for the pipe. After a
    // stop and a quick second start, two launches can pass through here; the first spawns and the
    // second finds the process and returns. Nothing below awaits, so the check still holds at the
    // spawn.
    if (!entry.desiredRunning || shutDown || entry.child) return;
    const executable = runtimeExecutable();
    fileSystem.mkdirSync(entry.profileDir, { recursive: true });
    // Both values are new for each launch and stored before the spawn, so a process left from an
    // earlier launch cannot pass the hello check. The id travels in the arguments, the token only
    // in the environment.
    const launchId = randomUUID();
    const token = randomBytes(32).toString('hex');
    entry.launchId = launchId;
    entry.token = token;
    entry.connection = 'unknown';
    entry.terminationError = null;
    // Created before the spawn, so the exit handler has this launch's own promise to settle.
    entry.exitPromise = new Promise((settle) => (entry.settleExit = settle));
    const args = [
      ...(options.runtimeArgs ?? []),
      '--qiv-managed',
      `--qiv-profile-id=${entry.profileId}`,
      `--qiv-profile-dir=${entry.profileDir}`,
      `--qiv-pipe=${pipeName}`,
      `--qiv-protocol=${settings.protocolVersion}`,
      `--qiv-launch-id=${launchId}`,
    ];
    let child: RuntimeProcess;
    try {
      child = spawn(executable, args, {
        cwd: dirname(executable),
        env: childEnvironment(env, options.runtimeEnv ?? {}, { token, hostPid }),
        stdio: 'ignore',
        windowsHide: true,
        // Detached on Windows so that the host's end, a crash included, never takes Signal's data with it.
        detached: platform === 'win32',
        shell: false,
      });
    } catch {
      // No exit event will follow a spawn that threw, so the promise is settled here.
      entry.settleExit();
      throw failure('spawn_failed');
    }
    entry.child = child;
    // An error of a process that has a pid is a failed termination, which changes nothing.
    child.once('error', () => {
      if (child.pid === undefined) processExited(entry, child, failure('spawn_failed'));
    });
    child.once('exit', () => processExited(entry, child));
    // Covers the time from spawn to accepted hello. The handshake, an exit or a stop cancels it.
    entry.launchTimer = clock.setTimeout(() => startDeadlinePassed(entry, child), settings.startTimeoutMs);
    update(entry, 'starting');
  };

  // Resolves true once the process is gone and false when the time runs out first; it does not
  // reject, so callers branch on the result.
  const waitForExit = (entry: SignalProfileEntry, ms: number): Promise<boolean> => {
    if (!entry.child) return Promise.resolve(true);
    return new Promise((resolveWait) => {
      const timer = clock.setTimeout(() => resolveWait(false), ms);
      void entry.exitPromise.then(() => {
        clock.clearTimeout(timer);
        resolveWait(true);
      });
    });
  };

  // ---- profile operations --------------------------------------------------------------------------

  const startProfile = async (profileId: unknown, metadata: unknown = {}): Promise<SignalProfileSnapshot> => {
    if (shutDown) throw failure('supervisor_closed');
    const entry = getEntry(profileId, true);
    // Launching during a stop would put two processes on one profile directory, so the stop
    // finishes first.
    if (entry.stopPromise) await entry.stopPromise;
    if (shutDown) throw failure('supervisor_closed');
    // A process that outlived its stop, or missed its start deadline without being killed, still
    // holds the profile; starting again has to wait until it exits.
    if (entry.child && !entry.desiredRunning) throw failure('stop_timeout', MESSAGES.previousStillRunning);
    const meta = isRecord(metadata) ? metadata : {};
    if (typeof meta.slotId === 'string') entry.slotId = meta.slotId;
    if (typeof meta.label === 'string') entry.label = meta.label;
    // When the profile is already wanted, a start launches nothing and resets no crash history; it
    // joins the launch or recovery in progress.
    if (!entry.desiredRunning) {
      entry.desiredRunning = true;
      entry.crashTimes = [];
      try {
        await launch(entry);
      } catch (error) {
        entry.desiredRunning = false;
        // A second start may already wait on this launch; it learns the same failure.
        settleWaiters(entry, { error: error as Error });
        update(entry, 'error', error);
        throw error;
      }
    }
    // `launch` returns quietly when a stop overtakes it, so that case is caught here instead of
    // waiting for a hello that will not come.
    if (!entry.desiredRunning || shutDown) throw failure('stopped', MESSAGES.stoppedDuringStartup);
    return waitForConnection(entry);
  };

  const runStop = async (entry: SignalProfileEntry): Promise<SignalStopResult> => {
    // One deadline covers both the answer and the exit. With 20000 ms allowed and an answer after
    // 5000, the exit has 15000 left.
    const deadline = clock.now() + settings.shutdownTimeoutMs;
    let forced = false;
    // Any failure of the request is ignored, because only the exit counts; the process may close
    // the connection before it answers.
    if (entry.socket) await sendRequest(entry, 'shutdown', {}, { timeoutMs: settings.shutdownTimeoutMs }).catch(() => {});
    let exited = await waitForExit(entry, Math.max(0, deadline - clock.now()));
    if (!exited && entry.child && forceAfterTimeout) {
      terminate(entry.child);
      forced = true;
      exited = await waitForExit(entry, settings.killTimeoutMs);
    }
    // The entry keeps its process, so an exit after this point is still handled and turns the
    // status to `stopped`.
    if (!exited) update(entry, 'error', failure('stop_timeout'));
    return { ...snapshotOf(entry), forced };
  };

  const stopProfile = async (profileId: unknown): Promise<SignalStopResult> => {
    const entry = getEntry(profileId, false);
    if (entry.stopPromise) return entry.stopPromise;
    // Cleared before anything else, so the coming exit is not taken for a crash. The timers go
    // next, so that neither a relaunch nor the start deadline acts in the middle of the stop.
    entry.desiredRunning = false;
    entry.restartTimer = clearTimer(entry.restartTimer);
    entry.launchTimer = clearTimer(entry.launchTimer);
    entry.terminationError = null;
    settleWaiters(entry, { error: failure('stopped', MESSAGES.stoppedByStop) });
    // Also covers a launch still waiting for the pipe: it sees that the profile is no longer
    // wanted and spawns nothing.
    if (!entry.child) {
      update(entry, 'stopped');
      return { ...snapshotOf(entry), forced: false };
    }
    update(entry, 'stopping');
    const stop = runStop(entry).finally(() => {
      entry.stopPromise = null;
    });
    entry.stopPromise = stop;
    return stop;
  };

  const shutdownAll = async (): Promise<SignalShutdownResult> => {
    // Repeated calls share one piece of work, but each builds its own report, so a later call can
    // show processes that have exited since.
    if (!shutdownWork) {
      // Set before the first await, so starts and relaunches are refused from this moment on.
      shutDown = true;
      shutdownWork = (async () => {
        await pipe.shutDown();
        // Profiles stop side by side, so the total time is that of the slowest. The pipe is closed
        // only afterwards, since the stops still send their shutdown requests through it.
        const results = await Promise.all([...entries.keys()].map((profileId) => stopProfile(profileId)));
        await pipe.close();
        return results;
      })();
    }
    const results = await shutdownWork;
    return {
      complete: [...entries.values()].every((entry) => entry.child === null),
      profiles: results.map((result) => {
        const current = snapshotOf(getEntry(result.profileId, false));
        return { ...current, forced: result.forced, ...(result.error ? { shutdownError: { ...result.error } } : {}) };
      }),
    };
  };

  const setProfileWindow = async (profileId: unknown, value: unknown): Promise<unknown> => {
    const entry = getEntry(profileId, false);
    if (shutDown || !entry.desiredRunning) throw failure('stopped');
    // New fields replace remembered ones and the rest stay, with `bounds` replaced as a whole. If
    // visible and focused were both true, `{ visible: false }` leaves both false, because a hidden
    // window cannot keep the focus.
    const merged: SignalWindowSettings = { ...entry.window, ...validateWindow(value) };
    if (merged.visible === false) merged.focused = false;
    entry.window = merged;
    // Without a connection the settings are only remembered; `replayWindow` sends them after the
    // next accepted hello.
    if (!entry.socket) return { queued: true };
    return sendRequest(entry, 'window.set', merged, {});
  };

  return {
    startProfile,
    stopProfile,
    shutdownAll,
    request,
    setProfileWindow,
    getState: (profileId) => snapshotOf(getEntry(profileId, false)),
    listProfiles: () => [...entries.values()].map(snapshotOf),
    subscribe: (listener) => {
      if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
      // Each call adds a separate subscription, so a listener given twice is called twice for
      // every event.
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    getEndpoint: () => ({ pipeName, protocolVersion: settings.protocolVersion }),
  };
};
