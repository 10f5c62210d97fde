// The test's side of the dock helper stand-in: a launcher the dock client uses in place of its
// spawn, which starts the stand-in under Node with one plan per launch, keeps every command line the
// client wrote to each helper, and ends whatever is still running when the test is done.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { DockHelperSpawn, DockHelperSpawnOptions } from '../../src/main/signal-desktop/signal-window-dock';
import { PROJECT_ROOT } from '../harness/project-root';

export const DOCK_STAND_IN = join(PROJECT_ROOT, 'test', 'stand-ins', 'signal-window-dock.mjs');

export type DockStep =
  | { result: unknown }
  | { error: string }
  | { refuse: true }
  | { silent: true }
  | { raw: string; then?: DockStep }
  | { flood: number }
  | { exit: number }
  | { hold: true };

/** Steps per command name, taken one per command of that name. */
export type DockPlan = Partial<Record<string, DockStep[]>>;

export interface DockCommandLine {
  id: string;
  command: string;
  [field: string]: unknown;
}

export interface DockStandIn {
  command: string;
  args: string[];
  options: DockHelperSpawnOptions;
  child: ChildProcessWithoutNullStreams;
  /** The command lines the client wrote, in order. */
  sent: DockCommandLine[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Launches plans[0] for the first helper, plans[1] for the second, and so on (an empty plan past them). */
export const createDockStandInLauncher = (plans: DockPlan[] = []) => {
  const helpers: DockStandIn[] = [];
  const spawnProcess: DockHelperSpawn = (command, args, options) => {
    const plan = plans[helpers.length] ?? {};
    const child = spawn(process.execPath, [DOCK_STAND_IN, ...args], {
      ...options,
      env: { ...process.env, QIV_DOCK_STAND_IN_PLAN: JSON.stringify(plan) },
    });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const sent: DockCommandLine[] = [];
    const write = child.stdin.write.bind(child.stdin) as (chunk: string, callback: (error?: Error | null) => void) => boolean;
    const tapped = (chunk: string, callback: (error?: Error | null) => void): boolean => {
      for (const line of chunk.split('\n').filter(Boolean)) sent.push(JSON.parse(line) as DockCommandLine);
      return write(chunk, callback);
    };
    Object.assign(child.stdin, { write: tapped });
    helpers.push({ command, args, options, child, sent, exited });
    return child;
  };
  return {
    spawnProcess,
    helpers,
    /** Every command the client sent, across helpers, as "name" or "name handle". */
    commands: (): string[] =>
      helpers.flatMap((helper) =>
        helper.sent.map((line) => (typeof line.childHandle === 'string' ? `${line.command} ${line.childHandle}` : line.command)),
      ),
    /** Lets the helper answer the commands it holds. */
    release: (index = 0): void => {
      helpers[index]?.child.stdin.write('{"command":"release"}\n');
    },
    /** Kills every helper that is still running and waits until each has gone. */
    endAll: async (): Promise<void> => {
      for (const helper of helpers) if (helper.child.exitCode === null && helper.child.signalCode === null) helper.child.kill();
      await Promise.all(helpers.map((helper) => helper.exited));
    },
  };
};
