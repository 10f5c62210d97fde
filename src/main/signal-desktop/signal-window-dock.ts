// Each managed Signal Desktop opens its own top-level window, and a small native helper program makes
// that window sit inside the main window over the Signal area. The client starts the helper at the
// first command, speaks JSON lines with it over its standard input and output, matches replies to
// commands by id and remembers which window it attached for which profile. A helper that answers
// anything but reply lines is killed, since nothing it says after that can be trusted.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import { isRecord } from './signal-control-pipe';

export const DOCK_HELPER_COMMANDS = ['ping', 'attach', 'resize', 'inspect', 'hide', 'detach', 'hide-window'] as const;
export type DockHelperCommandName = (typeof DOCK_HELPER_COMMANDS)[number];

/** One command line to the helper: a fresh id, the command, then the command's own fields at the top level. */
export type DockHelperCommand = { id: string; command: DockHelperCommandName } & Record<string, unknown>;

/** One reply line: the command's id; success only when `ok` is exactly true, with `result`, else `error`. */
export interface DockHelperReply {
  id: string;
  ok?: unknown;
  result?: unknown;
  error?: unknown;
}

export const DOCK_COMMAND_TIMEOUT_MS = 10_000;
/** Output not yet split into reply lines; a helper that piles up more is not speaking the protocol. */
export const MAX_DOCK_OUTPUT_BYTES = 65_536;
const VISIBLE_WAIT_MS = 1_500;
const VISIBLE_POLL_MS = 40;
const MAX_COORDINATE = 32_768;
const MAX_HELPER_ERROR_CHARS = 512;

export const SIGNAL_WINDOW_DOCK_MESSAGES = {
  closed: 'Signal window dock is closed',
  unavailable: 'Signal window dock helper is unavailable',
  invalidResponse: 'Invalid dock helper response',
  rejected: 'Dock helper rejected command',
  exited: 'Signal dock helper exited',
  timedOut: 'Signal dock helper timed out',
  notAttached: 'Signal window is not attached',
  invalidBounds: 'Invalid Signal window bounds',
  invalidFullscreen: 'Invalid Signal fullscreen state',
  overlayFailed: 'Signal overlay update failed: ',
  notVisible: 'Signal overlay window did not become visible',
} as const;

/**
 * The helper's place: beside the packaged Signal runtime, or in the development tree's `.local`
 * folder four levels above the host modules. The helper is a Windows program; elsewhere the same
 * places hold a portable build of it, named without the ".exe".
 */
export const signalWindowDockExecutable = (where: {
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  hostModulesDir: string;
}): string => {
  const name = where.platform === 'win32' ? 'SignalWindowDock.exe' : 'SignalWindowDock';
  return where.packaged
    ? join(where.resourcesPath, 'signal-desktop', name)
    : resolve(where.hostModulesDir, '..', '..', '..', '..', '.local', 'signal-window-dock', name);
};

/** The window attached for a profile; two are the same when all four fields are equal. */
export interface DockBinding {
  /** Decimal text of the Signal window's native handle, as the runtime reported it. */
  childHandle: string;
  childPid: number;
  /** Decimal text of the main window's native handle. */
  parentHandle: string;
  parentPid: number;
}

export interface DockIdentity extends DockBinding {
  /** The runtime's report that its window is in full-screen mode. */
  fullscreen?: boolean;
}

/** The Signal area in the main window's page coordinates (layout pixels, origin top left). */
export interface DockBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The runtime's own report of its main window; the dock hides a window it never attached by it. */
export interface SignalWindowIdentity {
  /** 1 to 20 decimal digits. */
  nativeHandle: string;
  pid: number;
  fullscreen: boolean;
}

export interface DockInspectResult {
  visible: boolean;
  /** The main window is visible. */
  anchorVisible: boolean;
  anchorMinimized: boolean;
  /** The helper still means to show the window. */
  desiredVisible: boolean;
  /** The helper's last failure for this window, "" for none. */
  lastError: string;
}

/** What the client uses of the helper's process; Node's child process is one. */
export interface DockHelperProcess {
  readonly pid?: number | undefined;
  readonly stdin: {
    write(chunk: string, callback: (error?: Error | null) => void): unknown;
    end(): unknown;
    on(event: 'error', listener: (error: Error) => void): unknown;
  };
  readonly stdout: { setEncoding(encoding: 'utf8'): unknown; on(event: 'data', listener: (chunk: string) => void): unknown };
  readonly stderr: { resume(): unknown };
  kill(): boolean;
  once(event: 'exit', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

export interface DockHelperSpawnOptions {
  stdio: ['pipe', 'pipe', 'pipe'];
  windowsHide: true;
  shell: false;
}

export type DockHelperSpawn = (command: string, args: string[], options: DockHelperSpawnOptions) => DockHelperProcess;

export interface SignalWindowDockOptions {
  /** Full path of the helper; without one nothing can start. */
  executable: string;
  /** The system clock unless given. */
  clock?: Clock;
  spawnProcess?: DockHelperSpawn;
  /** Per command. */
  timeoutMs?: number;
}

export interface SignalWindowDockClient {
  ping(): Promise<unknown>;
  inspect(profileId: string): Promise<DockInspectResult>;
  /** The attach or resize answer; when it said the window is not shown yet, with the visibility seen since. */
  show(profileId: string, identity: DockIdentity, bounds: DockBounds): Promise<unknown>;
  hide(profileId: string, window?: Pick<SignalWindowIdentity, 'nativeHandle' | 'pid'> | null): Promise<void>;
  /** Never fails. */
  detach(profileId: string): Promise<void>;
  close(): Promise<void>;
}

const MESSAGES = SIGNAL_WINDOW_DOCK_MESSAGES;

/** A reply that said no, as opposed to one that never came. */
interface DockRefusal extends Error {
  refused: true;
}

const refusalOf = (error: unknown): DockRefusal => {
  const text = typeof error === 'string' ? error.trim().slice(0, MAX_HELPER_ERROR_CHARS) : '';
  return Object.assign(new Error(text || MESSAGES.rejected), { refused: true as const });
};

const isRefusal = (error: unknown): error is DockRefusal => error instanceof Error && (error as Partial<DockRefusal>).refused === true;

export const normalizeDockBounds = (value: unknown): DockBounds => {
  if (!isRecord(value)) throw new Error(MESSAGES.invalidBounds);
  const coordinate = (key: keyof DockBounds, min: number): number => {
    const given = value[key];
    if (typeof given !== 'number' || !Number.isFinite(given) || given < min || given > MAX_COORDINATE) throw new Error(MESSAGES.invalidBounds);
    return Math.round(given);
  };
  return { left: coordinate('left', 0), top: coordinate('top', 0), width: coordinate('width', 1), height: coordinate('height', 1) };
};

export const normalizeDockInspectResult = (value: unknown): DockInspectResult => {
  const record = isRecord(value) ? value : {};
  return {
    visible: record.visible === true,
    anchorVisible: record.anchorVisible !== false,
    anchorMinimized: record.anchorMinimized === true,
    desiredVisible: record.desiredVisible !== false,
    lastError: typeof record.lastError === 'string' ? record.lastError.trim().slice(0, MAX_HELPER_ERROR_CHARS) : '',
  };
};

const sameBinding = (one: DockBinding, other: DockBinding): boolean =>
  one.childHandle === other.childHandle &&
  one.childPid === other.childPid &&
  one.parentHandle === other.parentHandle &&
  one.parentPid === other.parentPid;

/** A line's reply, or null for a line that is no reply at all (an empty line included). */
const parseLine = (line: string): { reply: unknown } | null => {
  try {
    const reply: unknown = JSON.parse(line);
    return reply === null ? null : { reply };
  } catch {
    return null;
  }
};

const isReply = (value: unknown): value is DockHelperReply => isRecord(value) && typeof value.id === 'string';

const ignore = (): void => {};

interface Helper {
  process: DockHelperProcess;
  buffer: string;
}

interface PendingCommand {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

export const createSignalWindowDock = (options: SignalWindowDockOptions): SignalWindowDockClient => {
  const clock = options.clock ?? systemClock;
  const spawnProcess: DockHelperSpawn = options.spawnProcess ?? nodeSpawn;
  const timeoutMs =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? options.timeoutMs
      : DOCK_COMMAND_TIMEOUT_MS;
  const pending = new Map<string, PendingCommand>();
  const bindings = new Map<string, DockBinding>();
  let helper: Helper | null = null;
  let closed = false;
  let closing: Promise<void> | null = null;

  const failAll = (error: Error): void => {
    const waiting = [...pending.values()];
    pending.clear();
    bindings.clear();
    for (const command of waiting) {
      clock.clearTimeout(command.timer);
      command.reject(error);
    }
  };

  const forget = (current: Helper, error: Error): void => {
    if (helper !== current) return;
    helper = null;
    failAll(error);
  };

  const kill = (current: Helper): void => {
    forget(current, new Error(MESSAGES.invalidResponse));
    try {
      current.process.kill();
    } catch {
      // Its exit, if it comes, finds it forgotten already.
    }
  };

  const answer = (reply: unknown): void => {
    if (!isReply(reply)) return;
    const command = pending.get(reply.id);
    if (!command) return;
    pending.delete(reply.id);
    clock.clearTimeout(command.timer);
    if (reply.ok === true) command.resolve(reply.result);
    else command.reject(refusalOf(reply.error));
  };

  const read = (current: Helper, chunk: string): void => {
    if (helper !== current) return;
    current.buffer += chunk;
    if (Buffer.byteLength(current.buffer, 'utf8') > MAX_DOCK_OUTPUT_BYTES) return kill(current);
    for (let newline = current.buffer.indexOf('\n'); newline >= 0; newline = current.buffer.indexOf('\n')) {
      const line = current.buffer.slice(0, newline);
      current.buffer = current.buffer.slice(newline + 1);
      const parsed = parseLine(line);
      if (!parsed) return kill(current);
      answer(parsed.reply);
    }
  };

  const start = (): Helper => {
    if (closed) throw new Error(MESSAGES.closed);
    if (helper) return helper;
    if (!options.executable) throw new Error(MESSAGES.unavailable);
    const child = spawnProcess(options.executable, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    const current: Helper = { process: child, buffer: '' };
    helper = current;
    child.stderr.resume();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => read(current, chunk));
    child.stdin.on('error', (error) => {
      if (helper === current) failAll(error);
    });
    // An error of a process that has a pid is a failed kill, which changes nothing.
    child.once('error', (error) => {
      if (child.pid === undefined) forget(current, error);
    });
    child.once('exit', () => forget(current, new Error(MESSAGES.exited)));
    return current;
  };

  const request = (command: DockHelperCommandName, fields: Record<string, unknown> = {}): Promise<unknown> =>
    new Promise((resolveCommand, rejectCommand) => {
      const current = start();
      const id = randomUUID();
      const timer = clock.setTimeout(() => {
        // The helper keeps running; its late reply finds no command.
        if (pending.delete(id)) rejectCommand(new Error(MESSAGES.timedOut));
      }, timeoutMs);
      pending.set(id, { resolve: resolveCommand, reject: rejectCommand, timer });
      const line: DockHelperCommand = { id, command, ...fields };
      current.process.stdin.write(`${JSON.stringify(line)}\n`, (error) => {
        const waiting = pending.get(id);
        if (!error || !waiting) return;
        pending.delete(id);
        clock.clearTimeout(waiting.timer);
        rejectCommand(error);
      });
    });

  const ensureOpen = (): void => {
    if (closed) throw new Error(MESSAGES.closed);
  };

  const wait = (ms: number): Promise<void> => new Promise((resolveWait) => clock.setTimeout(resolveWait, ms));

  // The helper attached the window but has not shown it yet; it shows it, or learns that the main
  // window itself is hidden or minimised, within moments.
  const awaitVisible = async (childHandle: string, shown: Record<string, unknown>): Promise<unknown> => {
    const deadline = clock.now() + VISIBLE_WAIT_MS;
    for (;;) {
      const seen = normalizeDockInspectResult(await request('inspect', { childHandle }));
      if (seen.lastError) throw new Error(`${MESSAGES.overlayFailed}${seen.lastError}`);
      if (seen.visible || !seen.anchorVisible || seen.anchorMinimized || !seen.desiredVisible) return { ...shown, visible: seen.visible };
      const left = deadline - clock.now();
      if (left <= 0) throw new Error(MESSAGES.notVisible);
      await wait(Math.min(VISIBLE_POLL_MS, left));
    }
  };

  const show = async (profileId: string, identity: DockIdentity, bounds: DockBounds): Promise<unknown> => {
    ensureOpen();
    const rectangle = normalizeDockBounds(bounds);
    if (identity.fullscreen !== undefined && typeof identity.fullscreen !== 'boolean') throw new Error(MESSAGES.invalidFullscreen);
    const binding: DockBinding = {
      childHandle: identity.childHandle,
      childPid: identity.childPid,
      parentHandle: identity.parentHandle,
      parentPid: identity.parentPid,
    };
    const previous = bindings.get(profileId);
    const same = previous !== undefined && sameBinding(previous, binding);
    if (previous && !same) await request('detach', { childHandle: previous.childHandle }).catch(ignore);
    // Stored before the command goes out: a command that times out may still have attached the window.
    bindings.set(profileId, binding);
    const command = same ? 'resize' : 'attach';
    let shown: unknown;
    try {
      shown = await request(command, { ...binding, fullscreen: identity.fullscreen === true, ...rectangle });
    } catch (error) {
      // A helper that said no to an attach attached nothing: the next show must attach, not resize.
      if (command === 'attach' && isRefusal(error) && bindings.get(profileId) === binding) bindings.delete(profileId);
      await request('hide', { childHandle: binding.childHandle }).catch(ignore);
      throw error;
    }
    if (isRecord(shown) && shown.visible === false) return awaitVisible(binding.childHandle, shown);
    return shown;
  };

  const inspect = async (profileId: string): Promise<DockInspectResult> => {
    ensureOpen();
    const binding = bindings.get(profileId);
    if (!binding) throw new Error(MESSAGES.notAttached);
    return normalizeDockInspectResult(await request('inspect', { childHandle: binding.childHandle }));
  };

  const hide = async (profileId: string, window?: Pick<SignalWindowIdentity, 'nativeHandle' | 'pid'> | null): Promise<void> => {
    ensureOpen();
    const binding = bindings.get(profileId);
    if (binding) await request('hide', { childHandle: binding.childHandle });
    else if (window) await request('hide-window', { childHandle: window.nativeHandle, childPid: window.pid });
  };

  const detach = async (profileId: string): Promise<void> => {
    const binding = bindings.get(profileId);
    bindings.delete(profileId);
    if (binding) await request('detach', { childHandle: binding.childHandle }).catch(ignore);
  };

  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const profileId of [...bindings.keys()]) await detach(profileId);
      closed = true;
      const current = helper;
      helper = null;
      current?.process.stdin.end();
      failAll(new Error(MESSAGES.closed));
    })();
    return closing;
  };

  return { ping: () => request('ping'), inspect, show, hide, detach, close };
};
