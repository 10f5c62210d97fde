// The control pipe between the host and its managed Signal Desktop processes: one JSON object per
// line, a hello that proves the launch, then requests, responses and events. This module holds the
// pipe's names, limits and failures, the framing, the hello check, the window settings and the one
// server with its connections; the supervisor decides what the frames mean for its profiles.
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { SignalConnectionStatus, SignalErrorRecord, SignalWindowBounds, SignalWindowSettings } from '../../shared/signal-desktop';
import { CONNECTION_STATUSES } from '../../shared/signal-desktop';

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const PROTOCOL_VERSION = 1;
export const MAX_FRAME_BYTES = 1_048_576;

export const METHODS = [
  'window.set',
  'conversation.open',
  'draft.insert',
  'draft.translate',
  'translation.configure',
  'translation.result',
  'status.get',
  'shutdown',
] as const;
export type SignalPipeMethod = (typeof METHODS)[number];

export const EVENTS = ['ready', 'connection', 'identity', 'unread', 'notification', 'call-state', 'translation.request', 'window'] as const;
export type SignalPipeEventName = (typeof EVENTS)[number];

export { CONNECTION_STATUSES } from '../../shared/signal-desktop';
export type { SignalConnectionStatus, SignalErrorRecord, SignalWindowBounds, SignalWindowSettings } from '../../shared/signal-desktop';

/** The failures of the pipe and the supervisor, each code with its usual message. */
export const SIGNAL_SUPERVISOR_ERROR_CODES = {
  invalid_user_data: 'An absolute QIV userData directory is required',
  invalid_profile: 'Signal Desktop profile id is invalid',
  unknown_profile: 'Signal Desktop profile has not been started',
  invalid_window: 'Signal Desktop window settings are invalid',
  invalid_payload: 'Request payload must be JSON serializable',
  frame_too_large: 'Signal Desktop request exceeds the frame limit',
  unsupported_method: 'Unsupported Signal Desktop command',
  stopped: 'Signal Desktop profile is stopping or stopped',
  not_connected: 'Signal Desktop is not connected',
  too_many_requests: 'Too many outstanding Signal Desktop commands',
  request_timeout: 'Signal Desktop command timed out',
  disconnected: 'Signal Desktop control pipe disconnected',
  runtime_exited: 'Signal Desktop runtime exited',
  runtime_error: 'Signal Desktop command failed',
  start_timeout: 'Signal Desktop did not authenticate within the startup deadline',
  spawn_failed: 'Signal Desktop runtime could not be started',
  runtime_missing: 'The packaged Signal Desktop runtime is not installed',
  pipe_error: 'Signal Desktop control pipe is unavailable',
  supervisor_closed: 'Signal Desktop supervisor is shut down',
  restart_limit: 'Signal Desktop repeatedly exited; manual restart is required',
  stop_timeout: 'Signal Desktop process did not exit within the shutdown deadline',
} as const;
export type SignalSupervisorErrorCode = keyof typeof SIGNAL_SUPERVISOR_ERROR_CODES;

/** The other messages some codes carry, where the usual one would say the wrong thing. */
export const SIGNAL_SUPERVISOR_MESSAGES = {
  profileDirEscapes: 'Profile directory escapes the managed root',
  stoppedByStop: 'Signal Desktop profile was stopped',
  stoppedDuringStartup: 'Signal Desktop profile was stopped during startup',
  exitedBeforeConnecting: 'Signal Desktop runtime exited before connecting',
  notConnectedInTime: 'Signal Desktop did not connect within the startup deadline',
  previousStillRunning: 'The previous Signal Desktop process has not exited',
} as const;

export interface SignalSupervisorError extends Error {
  code: string;
}

export const failure = (code: SignalSupervisorErrorCode, message: string = SIGNAL_SUPERVISOR_ERROR_CODES[code]): SignalSupervisorError =>
  Object.assign(new Error(message), { code });

const MAX_PROCESS_CODE_LENGTH = 64;
const MAX_PROCESS_MESSAGE_LENGTH = 1_000;

/** The failure a process reports for a request; its code and message are its own, kept short. */
export const processFailure = (error: unknown): SignalSupervisorError => {
  const record = isRecord(error) ? error : {};
  const code = typeof record.code === 'string' && record.code ? record.code.slice(0, MAX_PROCESS_CODE_LENGTH) : 'runtime_error';
  const message =
    typeof record.message === 'string' && record.message
      ? record.message.slice(0, MAX_PROCESS_MESSAGE_LENGTH)
      : SIGNAL_SUPERVISOR_ERROR_CODES.runtime_error;
  return Object.assign(new Error(message), { code });
};

/** How a failure shows in a profile's state: only the supervisor's own codes pass, all else is a runtime error. */
export const errorRecordOf = (error: unknown): SignalErrorRecord => {
  const code = isRecord(error) && typeof error.code === 'string' && error.code in SIGNAL_SUPERVISOR_ERROR_CODES ? error.code : 'runtime_error';
  const message = error instanceof Error && error.message ? error.message : 'Signal Desktop runtime failed';
  return { code, message };
};

// ---- the pipe's name ---------------------------------------------------------------------------------

export interface PipeNameParts {
  platform: NodeJS.Platform;
  hostPid: number;
  uuid: string;
  /** Where the Unix socket lies on systems without named pipes. */
  tempDir: string;
}

/**
 * Windows names the pipe in its own namespace. Elsewhere the same server listens on a Unix socket,
 * whose path must stay short (about a hundred bytes at most), so it carries only part of the UUID:
 * beside the host's pid, 32 random bits keep well clear of a socket an earlier host left behind.
 */
export const defaultPipeName = ({ platform, hostPid, uuid, tempDir }: PipeNameParts): string =>
  platform === 'win32' ? `\\\\.\\pipe\\qiv-tovra-signal-${hostPid}-${uuid}` : join(tempDir, `qiv-tovra-signal-${hostPid}-${uuid.slice(0, 8)}.sock`);

// ---- frames ------------------------------------------------------------------------------------------

/** One frame as it travels: a JSON object on one line, its kind in `type`. */
export type SignalPipeFrame = Record<string, unknown>;

/** A process's first frame: it proves that it is the profile's current launch. */
export type SignalPipeHello = { type: 'hello'; protocolVersion: number; profileId: string; launchId: string; token: string };

/** The host's answer to an accepted hello. */
export type SignalPipeWelcome = { type: 'welcome'; protocolVersion: number; profileId: string; launchId: string };

export type SignalPipeRequest = { type: 'request'; requestId: string; method: SignalPipeMethod; payload: unknown };

/** A process's answer, as the host reads it: success only when `ok` was exactly true. */
export type SignalPipeResponse = { type: 'response'; requestId: string; ok: boolean; result: unknown; error: unknown };

export type SignalPipeEvent = { type: 'event'; event: SignalPipeEventName; payload: unknown };

/** A response frame, its request id '' when it names none (which no request has). */
export const normalizeResponse = (frame: SignalPipeFrame): SignalPipeResponse => ({
  type: 'response',
  requestId: typeof frame.requestId === 'string' ? frame.requestId : '',
  ok: frame.ok === true,
  result: frame.result,
  error: frame.error,
});

/** A frame as one compact JSON line, or the failure that keeps it off the pipe. */
export const encode = (frame: SignalPipeFrame, maxFrameBytes = MAX_FRAME_BYTES): string => {
  let text: string | undefined;
  try {
    text = JSON.stringify(frame);
  } catch {
    throw failure('invalid_payload');
  }
  if (typeof text !== 'string') throw failure('invalid_payload');
  if (Buffer.byteLength(text) > maxFrameBytes) throw failure('frame_too_large');
  return `${text}\n`;
};

export interface PipeWritable {
  destroyed: boolean;
  write(text: string): unknown;
}

export const writeLine = (connection: PipeWritable | null, line: string): void => {
  if (!connection || connection.destroyed) throw failure('not_connected');
  connection.write(line);
};

export const write = (connection: PipeWritable | null, frame: SignalPipeFrame, maxFrameBytes = MAX_FRAME_BYTES): void =>
  writeLine(connection, encode(frame, maxFrameBytes));

const SKIP = Symbol('skip');

/** One line of text as a frame; `SKIP` for a blank line, null for anything that must close the connection. */
const parseLine = (line: string, maxFrameBytes: number): SignalPipeFrame | typeof SKIP | null => {
  if (line.trim() === '') return SKIP;
  if (Buffer.byteLength(line) > maxFrameBytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
};

export interface LineReaderOptions {
  maxFrameBytes: number;
  onFrame(frame: SignalPipeFrame): void;
  /** Whether the connection is still open; a frame that closed it leaves the lines behind it unread. */
  isOpen(): boolean;
  /** Ends the connection; the reader stops at once. */
  close(): void;
}

/**
 * Cuts a connection's text into frames, handled strictly in arrival order. A connection binds at
 * most twice the line limit of unread text and lines of at most the limit, counted in UTF-8 bytes.
 */
export const createLineReader = ({ maxFrameBytes, onFrame, isOpen, close }: LineReaderOptions): ((chunk: string) => void) => {
  let buffer = '';
  let bytes = 0;
  let scanFrom = 0;
  let closed = false;
  const end = (): void => {
    closed = true;
    buffer = '';
    close();
  };
  const reading = (): boolean => !closed && isOpen();
  return (chunk) => {
    if (!reading()) return;
    buffer += chunk;
    bytes += Buffer.byteLength(chunk);
    if (bytes > 2 * maxFrameBytes) return end();
    for (let newline = buffer.indexOf('\n', scanFrom); newline >= 0 && reading(); newline = buffer.indexOf('\n')) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      bytes -= Buffer.byteLength(line) + 1;
      const frame = parseLine(line, maxFrameBytes);
      if (frame === SKIP) continue;
      if (frame === null) return end();
      onFrame(frame);
    }
    scanFrom = buffer.length;
    if (reading() && bytes > maxFrameBytes) end();
  };
};

// ---- the hello ---------------------------------------------------------------------------------------

/** What the profile named by a hello must be for the hello to be accepted. */
export interface HelloExpectation {
  protocolVersion: number;
  /** The profile exists, has a live process, is wanted and has no bound connection. */
  bindable: boolean;
  launchId: string | null;
  token: string | null;
}

export const tokensEqual = (expected: string | null, given: unknown): boolean => {
  if (!expected) return false;
  const wanted = Buffer.from(expected);
  const offered = Buffer.from(typeof given === 'string' ? given : '');
  return wanted.length === offered.length && timingSafeEqual(wanted, offered);
};

export const acceptsHello = (frame: SignalPipeFrame, expected: HelloExpectation): frame is SignalPipeHello =>
  frame.type === 'hello' &&
  frame.protocolVersion === expected.protocolVersion &&
  expected.bindable &&
  typeof frame.profileId === 'string' &&
  typeof frame.launchId === 'string' &&
  frame.launchId === expected.launchId &&
  tokensEqual(expected.token, frame.token);

// ---- what a process's events change ------------------------------------------------------------------

/** The profile fields an event sets. */
export interface ProfileFacts {
  connection?: SignalConnectionStatus;
  unread?: number;
  callActive?: boolean;
}

/** What a "connection", "unread" or "call-state" event says, when its payload passes; null changes nothing. */
export const factsOfEvent = (event: string, payload: unknown): ProfileFacts | null => {
  const record = isRecord(payload) ? payload : {};
  if (event === 'connection') {
    const status = CONNECTION_STATUSES.find((value) => value === record.status);
    return status ? { connection: status } : null;
  }
  if (event === 'unread') {
    const count = record.count;
    return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? { unread: count } : null;
  }
  if (event === 'call-state') return typeof record.active === 'boolean' ? { callActive: record.active } : null;
  return null;
};

export const isMethod = (value: unknown): value is SignalPipeMethod => METHODS.some((method) => method === value);
export const isEvent = (value: unknown): value is SignalPipeEventName => EVENTS.some((event) => event === value);

// ---- window settings ---------------------------------------------------------------------------------

const WINDOW_KEYS = ['visible', 'focused', 'bounds', 'parentHandle'];
const BOUNDS_KEYS = ['x', 'y', 'width', 'height'];
const MAX_POSITION = 1_000_000;
const MAX_SIZE = 32_768;
const PARENT_HANDLE = /^(?:0x[0-9a-f]{1,16}|[0-9]{1,20})$/i;

const invalidWindow = (message: string) => failure('invalid_window', message);

const finite = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidWindow('Window bounds must contain finite numbers');
  return value;
};

const validateBounds = (value: unknown): SignalWindowBounds => {
  if (!isRecord(value) || Object.keys(value).some((key) => !BOUNDS_KEYS.includes(key))) throw invalidWindow('Window bounds are invalid');
  const [x, y, width, height] = [finite(value.x), finite(value.y), finite(value.width), finite(value.height)];
  if (Math.abs(x) > MAX_POSITION || Math.abs(y) > MAX_POSITION || [width, height].some((size) => size < 1 || size > MAX_SIZE)) {
    throw invalidWindow('Window bounds are out of range');
  }
  // Math.round takes halves upward (2.5 to 3, -2.5 to -2), as the window wants them.
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
};

export const validateWindow = (value: unknown): SignalWindowSettings => {
  if (!isRecord(value)) throw invalidWindow('Signal Desktop window settings are invalid');
  if (Object.keys(value).some((key) => !WINDOW_KEYS.includes(key))) throw invalidWindow('Unsupported window setting');
  const settings: SignalWindowSettings = {};
  for (const key of ['visible', 'focused'] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== 'boolean') throw invalidWindow(`${key} must be a boolean`);
    settings[key] = value[key];
  }
  if (settings.visible === false && settings.focused === true) throw invalidWindow('A hidden window cannot receive focus');
  if (value.bounds !== undefined) settings.bounds = validateBounds(value.bounds);
  if (value.parentHandle !== undefined) {
    if (typeof value.parentHandle !== 'string' || !PARENT_HANDLE.test(value.parentHandle)) {
      throw invalidWindow('Window parent handle is invalid');
    }
    settings.parentHandle = value.parentHandle;
  }
  return settings;
};

// ---- the server and its connections ------------------------------------------------------------------

/** What the server uses of a pipe connection; Node's net.Socket is one. */
export interface PipeConnection {
  readonly destroyed: boolean;
  setEncoding(encoding: 'utf8'): unknown;
  write(text: string): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (chunk: string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface PipeServer {
  listen(path: string, onListening: () => void): unknown;
  close(onClosed?: (error?: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type CreatePipeServer = (onConnection: (connection: PipeConnection) => void) => PipeServer;

export interface PipeClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PipeConnectionRecord<Owner> {
  readonly socket: PipeConnection;
  /** Whom the connection proved itself for with its hello; null while it waits in the handshake. */
  owner: Owner | null;
}

export interface ControlPipeServerOptions<Owner> {
  createServer: CreatePipeServer;
  pipeName: string;
  clock: PipeClock;
  handshakeTimeoutMs: number;
  maxFrameBytes: number;
  /** The wait before binding again after the server failed. */
  restartDelayMs: number;
  /** How many connections may wait in the handshake now; with none, every new connection is closed. */
  handshakeCapacity(): number;
  /** Whether a failed server is worth binding again (someone is there to reconnect). */
  wantsRebind(): boolean;
  onFrame(connection: PipeConnectionRecord<Owner>, frame: SignalPipeFrame): void;
  onClose(connection: PipeConnectionRecord<Owner>): void;
  /** The listening server failed; its connections are closed right after. */
  onFailure(): void;
}

export interface ControlPipeServer<Owner> {
  /** Resolves once the server listens; one bind shared by every caller while it binds and after. */
  ensureServer(): Promise<void>;
  /** Ends a connection's handshake: its timer stops and it no longer counts against the cap. */
  bind(connection: PipeConnectionRecord<Owner>, owner: Owner): void;
  closeConnections(): void;
  /** Refuses every bind from now on; resolves once a bind under way has settled. */
  shutDown(): Promise<void>;
  /** Closes every connection and the server, and resolves once the server has closed. */
  close(): Promise<void>;
}

/**
 * The host's one pipe server, shared by all profiles. It reads each connection as UTF-8 lines,
 * closes any that says nothing within the handshake time, caps the connections waiting for their
 * hello (the oldest gives way), and after a failure closes everything and binds again until it listens.
 */
export const createControlPipeServer = <Owner>(options: ControlPipeServerOptions<Owner>): ControlPipeServer<Owner> => {
  const { clock } = options;
  const connections = new Map<PipeConnectionRecord<Owner>, { handshakeTimer: unknown }>();
  let closed = false;
  let server: PipeServer | null = null;
  let binding: Promise<void> | null = null;
  let retryTimer: unknown = null;

  const stopHandshakeTimer = (record: PipeConnectionRecord<Owner>): void => {
    const state = connections.get(record);
    if (state?.handshakeTimer == null) return;
    clock.clearTimeout(state.handshakeTimer);
    state.handshakeTimer = null;
  };

  const admit = (socket: PipeConnection): boolean => {
    const capacity = options.handshakeCapacity();
    if (capacity <= 0) {
      socket.destroy();
      return false;
    }
    const waiting = [...connections.keys()].filter((record) => record.owner === null);
    for (const oldest of waiting.slice(0, Math.max(0, waiting.length - capacity + 1))) {
      stopHandshakeTimer(oldest);
      connections.delete(oldest);
      oldest.socket.destroy();
    }
    return true;
  };

  const accept = (socket: PipeConnection): void => {
    if (!admit(socket)) return;
    const record: PipeConnectionRecord<Owner> = { socket, owner: null };
    const handshakeTimer = clock.setTimeout(() => {
      stopHandshakeTimer(record);
      if (record.owner === null) socket.destroy();
    }, options.handshakeTimeoutMs);
    connections.set(record, { handshakeTimer });
    const read = createLineReader({
      maxFrameBytes: options.maxFrameBytes,
      onFrame: (frame) => options.onFrame(record, frame),
      isOpen: () => !socket.destroyed,
      close: () => socket.destroy(),
    });
    socket.setEncoding('utf8');
    socket.on('data', read);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      stopHandshakeTimer(record);
      connections.delete(record);
      options.onClose(record);
    });
  };

  const closeConnections = (): void => {
    for (const record of [...connections.keys()]) record.socket.destroy();
  };

  const closeQuietly = (current: PipeServer, onClosed: () => void): void => {
    try {
      current.close(() => onClosed());
    } catch {
      // A server that failed may refuse to close; it is forgotten either way.
      onClosed();
    }
  };

  const retry = (): void => {
    if (closed || retryTimer !== null || !options.wantsRebind()) return;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      ensureServer().catch(retry);
    }, options.restartDelayMs);
  };

  const ensureServer = (): Promise<void> => {
    if (closed) return Promise.reject(failure('supervisor_closed'));
    if (binding) return binding;
    const current = options.createServer(accept);
    server = current;
    let listening = false;
    binding = new Promise<void>((resolve, reject) => {
      current.on('error', () => {
        if (server !== current) return;
        server = null;
        binding = null;
        if (!listening) {
          reject(failure('pipe_error'));
          return;
        }
        options.onFailure();
        closeConnections();
        closeQuietly(current, () => {});
        retry();
      });
      current.listen(options.pipeName, () => {
        listening = true;
        resolve();
      });
    });
    return binding;
  };

  return {
    ensureServer,
    bind: (record, owner) => {
      stopHandshakeTimer(record);
      record.owner = owner;
    },
    closeConnections,
    shutDown: async () => {
      closed = true;
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      retryTimer = null;
      await binding?.catch(() => {});
    },
    close: () => {
      closeConnections();
      const current = server;
      server = null;
      binding = null;
      return current ? new Promise((resolve) => closeQuietly(current, resolve)) : Promise.resolve();
    },
  };
};
