// The preview as `npm run preview` runs it: its scripts bundled into node_modules/.cache and run
// by Node in a process of their own, headless, with Chromium's DevTools port open so that this
// test can drive the page the way a user does. Signed in, with the Signal slot signed in by its
// stand-in, each way a user ends the preview ends the process through the client's own quit, and
// nothing of it is left behind: no process it started, no temporary file.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { DEBUGGING_PORT_FLAG } from '../../scripts/preview/cli';
import { PROJECT_ROOT } from '../harness/project-root';
import { FOLLOW, registerInPreview } from './preview-session';

/** A process, told apart from a later one that reuses its id by the time it started. */
interface ProcessIdentity {
  pid: number;
  startedAt: string;
}

// /proc/<pid>/stat: the fields after the command's closing parenthesis begin with the state and
// the parent's id; the start time is the 20th of them.
const statusOf = (pid: number): { state: string; parent: number; startedAt: string } | null => {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .split(' ');
    return { state: fields[0] ?? '', parent: Number(fields[1]), startedAt: fields[19] ?? '' };
  } catch {
    return null;
  }
};

const descendantsOf = (root: number): ProcessIdentity[] => {
  const table = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => ({ pid: Number(name), status: statusOf(Number(name)) }));
  const found: ProcessIdentity[] = [];
  const parents = [root];
  while (parents.length > 0) {
    const parent = parents.pop();
    for (const { pid, status } of table) {
      if (status === null || status.parent !== parent) continue;
      found.push({ pid, startedAt: status.startedAt });
      parents.push(pid);
    }
  }
  return found;
};

/** The processes that still run (a zombie has ended; only its parent has not collected it yet). */
const running = (processes: ProcessIdentity[]): ProcessIdentity[] =>
  processes.filter(({ pid, startedAt }) => {
    const status = statusOf(pid);
    return status !== null && status.startedAt === startedAt && status.state !== 'Z';
  });

interface PreviewProcess {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The temporary directory it was given, so everything it leaves there shows. */
  tmp: string;
  browser: Browser;
  page: Page;
}

// Its own process group, as a terminal gives the commands it runs, so that a Ctrl+C can be sent
// the way a terminal sends it; no display, so Chromium runs headless.
const startPreviewProcess = async (onTestFinished: (cleanup: () => Promise<void>) => void): Promise<PreviewProcess> => {
  const tmp = mkdtempSync(join(tmpdir(), 'qiv-preview-process-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['scripts/preview.mjs', `${DEBUGGING_PORT_FLAG}0`], {
    cwd: PROJECT_ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const devTools = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /^DevTools: (\S+)$/m.exec(output)?.[1];
      if (address) resolve(address);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`The preview ended before it opened DevTools:\n${output}`)));
  });
  const connected: Browser[] = [];
  onTestFinished(async () => {
    await Promise.all(connected.map((browser) => browser.close()));
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
      await exited;
    }
    rmSync(tmp, { recursive: true, force: true });
  });
  const browser = await chromium.connectOverCDP(await devTools);
  connected.push(browser);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error('The preview showed no page');
  return { child, output: () => output, exited, tmp, browser, page };
};

/** Resolves once the process has exited, or fails when it still runs after the time a user waits. */
const exitWithin = async (preview: PreviewProcess, ms: number) => {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`The preview still runs ${ms} ms after it was asked to end:\n${preview.output()}`)), ms);
  });
  try {
    return await Promise.race([preview.exited, late]);
  } finally {
    clearTimeout(timer);
  }
};

const ENDINGS: { how: string; end(preview: PreviewProcess): Promise<void> }[] = [
  { how: 'closing its window', end: (preview) => preview.page.close() },
  // A terminal sends Ctrl+C's SIGINT to every process of the command's group.
  {
    how: 'Ctrl+C',
    end: async (preview) => {
      process.kill(-(preview.child.pid ?? 0), 'SIGINT');
    },
  },
  {
    how: 'SIGTERM',
    end: async (preview) => {
      preview.child.kill('SIGTERM');
    },
  },
];

describe.runIf(process.platform === 'linux')('the preview as npm run preview starts it', () => {
  it.concurrent.for(ENDINGS)(
    'signs its Signal slot in, and $how ends it within 10 s through its quit, leaving nothing behind',
    { timeout: 90_000 },
    async ({ end }, { expect, onTestFinished }) => {
      const preview = await startPreviewProcess(onTestFinished);
      const { page } = preview;
      await page.locator('.auth-gate').waitFor();
      await registerInPreview(page, `bundled-${process.pid}-${Math.random().toString(36).slice(2)}@example.com`);
      await page.click('.platformButton[data-platform="signal"]');
      const slot = page.locator('.slotButton.active, .slotButton[aria-current="true"]').first();
      await expect.poll(() => slot.textContent(), FOLLOW).toContain('已连接');
      expect(await slot.textContent()).toContain('SQ Stand-in');

      const processes = descendantsOf(preview.child.pid ?? 0);
      await end(preview);
      expect(await exitWithin(preview, 10_000)).toEqual({ code: 0, signal: null });
      expect(preview.output()).toContain('Closed.');
      await expect.poll(() => running(processes), FOLLOW).toEqual([]);
      expect(readdirSync(preview.tmp)).toEqual([]);
    },
  );
});
