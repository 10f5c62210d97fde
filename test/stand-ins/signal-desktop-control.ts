// The test's end of the Signal Desktop stand-in's side channel: a loopback server that every
// stand-in process reports to, and a handle per process to steer it and to read what the host sent
// it. `close` ends every stand-in that is still running and waits until each has gone.
import type { AddressInfo, Socket } from 'node:net';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../harness/project-root';

export const SIGNAL_STAND_IN_EXECUTABLE = join(PROJECT_ROOT, 'test', 'stand-ins', 'signal-desktop.mjs');

export type PipeVia = { via?: string };

export type StandInCommand =
  | ({ do: 'connect' } & PipeVia)
  | ({ do: 'hello'; set?: Record<string, unknown>; omit?: string[] } & PipeVia)
  | ({ do: 'frame'; frame: unknown } & PipeVia)
  | ({ do: 'event'; event: string; payload?: unknown } & PipeVia)
  | ({ do: 'write'; text: string } & PipeVia)
  | ({ do: 'drop' } & PipeVia)
  | { do: 'answers'; mode: 'auto' | 'none' }
  | { do: 'ignore-shutdown' }
  | { do: 'exit'; code?: number };

export interface HostFrame {
  type?: string;
  requestId?: string;
  method?: string;
  payload?: unknown;
  [key: string]: unknown;
}

export interface StandInProcess {
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  launchId: string;
  token: string;
  send(command: StandInCommand): void;
  /** Resolves once the stand-in has carried out every command sent before. */
  sync(): Promise<void>;
  /** The frames the host wrote on a pipe connection, in order. */
  frames(via?: string): HostFrame[];
  requests(via?: string): HostFrame[];
  /** The last state of a pipe connection: "open", "closed", or undefined before any. */
  pipe(via?: string): 'open' | 'closed' | undefined;
  /** Resolves once a report makes the condition true (at once when it already is). */
  until(condition: () => boolean): Promise<void>;
  /** Resolves when the process has ended (its side channel closed). */
  ended: Promise<void>;
}

export interface SignalStandIn {
  executable: string;
  /** The variables the supervisor must add to the child's environment. */
  runtimeEnv: Record<string, string>;
  processes: StandInProcess[];
  /** The next process to report in (one that already reported and was not taken yet, else the next). */
  nextProcess(): Promise<StandInProcess>;
  close(): Promise<void>;
}

const argumentOf = (argv: string[], name: string): string => {
  const prefix = `--qiv-${name}=`;
  return argv.find((value) => value.startsWith(prefix))?.slice(prefix.length) ?? '';
};

const attach = (socket: Socket, started: Record<string, unknown>, lines: LineFeed): StandInProcess => {
  const argv = started.argv as string[];
  const env = started.env as Record<string, string>;
  const frames: { via: string; frame: HostFrame }[] = [];
  const pipes = new Map<string, 'open' | 'closed'>();
  const syncs = new Map<number, () => void>();
  let syncCount = 0;
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const watchers = new Set<() => void>();
  const until = (condition: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        watchers.delete(check);
        resolve();
      };
      watchers.add(check);
      check();
    });
  lines.onLine((message) => {
    if (message.type === 'frame') frames.push({ via: message.via as string, frame: message.frame as HostFrame });
    if (message.type === 'pipe') pipes.set(message.via as string, message.state as 'open' | 'closed');
    if (message.type === 'done') syncs.get(message.id as number)?.();
    for (const check of [...watchers]) check();
  });
  const write = (command: object) => socket.write(`${JSON.stringify(command)}\n`);
  return {
    pid: started.pid as number,
    argv,
    cwd: started.cwd as string,
    env,
    launchId: argumentOf(argv, 'launch-id'),
    token: env.QIV_SIGNAL_MANAGED_TOKEN ?? '',
    send: (command) => write(command),
    sync: () =>
      new Promise((resolve) => {
        syncCount += 1;
        syncs.set(syncCount, resolve);
        write({ do: 'sync', id: syncCount });
      }),
    frames: (via = 'main') => frames.filter((entry) => entry.via === via).map((entry) => entry.frame),
    requests: (via = 'main') => frames.filter((entry) => entry.via === via && entry.frame.type === 'request').map((entry) => entry.frame),
    pipe: (via = 'main') => pipes.get(via),
    until,
    ended,
  };
};

interface LineFeed {
  onLine(listener: (message: Record<string, unknown>) => void): void;
}

const readLines = (socket: Socket): LineFeed => {
  const listeners: ((message: Record<string, unknown>) => void)[] = [];
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (let newline = buffer.indexOf('\n'); newline >= 0; newline = buffer.indexOf('\n')) {
      const message = JSON.parse(buffer.slice(0, newline)) as Record<string, unknown>;
      buffer = buffer.slice(newline + 1);
      for (const listener of listeners) listener(message);
    }
  });
  return { onLine: (listener) => listeners.push(listener) };
};

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Resolves once the process no longer exists. */
const gone = async (pid: number): Promise<void> => {
  while (isAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 5));
};

export const startSignalStandIn = async (): Promise<SignalStandIn> => {
  const processes: StandInProcess[] = [];
  const sockets = new Set<Socket>();
  const arrivals: StandInProcess[] = [];
  const takers: ((process: StandInProcess) => void)[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const lines = readLines(socket);
    let known = false;
    lines.onLine((message) => {
      if (known || message.type !== 'started') return;
      known = true;
      const arrived = attach(socket, message, lines);
      processes.push(arrived);
      const taker = takers.shift();
      if (taker) taker(arrived);
      else arrivals.push(arrived);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    executable: SIGNAL_STAND_IN_EXECUTABLE,
    runtimeEnv: { QIV_SIGNAL_STAND_IN_CONTROL: String(port) },
    processes,
    nextProcess: () => {
      const arrived = arrivals.shift();
      return arrived ? Promise.resolve(arrived) : new Promise((resolve) => takers.push(resolve));
    },
    close: async () => {
      // A stand-in exits when its side channel closes.
      for (const socket of sockets) socket.destroy();
      await Promise.all(processes.map((standIn) => gone(standIn.pid)));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
};
