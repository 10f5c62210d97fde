import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll } from 'vitest';

/**
 * Bundles a writer script once for the tests of the enclosing block, into a temporary directory
 * removed after them, so the killed process runs plain JavaScript; answers its path once built.
 */
export const bundledWriter = (entry: URL): (() => string) => {
  let writer = '';
  beforeAll(async () => {
    writer = join(await mkdtemp(join(tmpdir(), 'killed-writer-')), 'writer.mjs');
    await build({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: writer,
      logLevel: 'silent',
    });
  });
  afterAll(() => rm(dirname(writer), { recursive: true, force: true }));
  return () => writer;
};

/**
 * Runs a writer script that prints one number per acknowledged write, kills it at a random moment
 * within 40 ms of its first line, and answers the numbers of the lines it printed whole.
 */
export const writeUntilKilled = (script: string, args: readonly string[]): Promise<number[]> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
    });
    child.on('error', reject);
    child.on('exit', () => {
      const complete = output.slice(0, output.lastIndexOf('\n') + 1);
      resolve(complete.split('\n').filter(Boolean).map(Number));
    });
  });
