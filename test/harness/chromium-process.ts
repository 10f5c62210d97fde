// Chromium started as a program of its own, the way the host starts Chrome: the host is handed a
// wrapper as its Chrome executable, which runs the test Chromium headless with whatever arguments
// the host gives (and without the sandbox only when running as root, where it cannot start with
// it). Every process started through `spawnRecorded` is ended by `endAll`, with its children.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { findChromium } from './chromium';

const quoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes the wrapper into the directory and answers its path. */
export const writeChromiumWrapper = (directory: string): string => {
  const chromium = process.env.CHROMIUM_PATH ?? findChromium();
  if (!chromium) throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
  const asRoot = process.getuid?.() === 0;
  const flags = ['--headless', '--disable-gpu', '--disable-dev-shm-usage', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])];
  const path = join(directory, 'chromium-wrapper.sh');
  writeFileSync(path, `#!/bin/sh\nexec ${quoted(chromium)} ${flags.join(' ')} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
};

export interface ProcessRecorder {
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  started: ChildProcess[];
  /** Ends every recorded process group and waits until each process has exited. */
  endAll(): Promise<void>;
}

export const createProcessRecorder = (): ProcessRecorder => {
  const started: ChildProcess[] = [];
  return {
    started,
    spawn: (command, args, options) => {
      const child = spawn(command, [...args], options);
      started.push(child);
      return child;
    },
    endAll: async () => {
      await Promise.all(
        started.splice(0).map(async (child) => {
          if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
          const exited = new Promise((resolve) => child.once('exit', resolve));
          try {
            // Detached, so the browser leads a group of its own: its helpers end with it.
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            child.kill('SIGKILL');
          }
          await exited;
        }),
      );
    },
  };
};

/** Whether nothing listens on the loopback port. */
export const isPortFree = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
