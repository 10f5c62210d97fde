import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from './project-root';
import { DIST_DIR } from './page-server';

const ROOT = PROJECT_ROOT;
const SOURCES = ['ui', 'src/main', 'src/shared', 'package.json', 'scripts/build.mjs'].map((path) => join(ROOT, path));
const BUILT_MARK = join(DIST_DIR, 'index.html');
// Test files run in parallel processes; the build empties dist/ first, so only one may run at a time.
const LOCK = join(ROOT, 'test-results', '.page-build.lock');
const LOCK_POLL_MS = 100;
const LOCK_STALE_MS = 120_000;

const modifiedAt = (path: string): number => statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Number.NaN;

const newestUnder = (path: string): number => {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info?.isDirectory()) return info?.mtimeMs ?? 0;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestUnder(join(path, name))), info.mtimeMs);
};

const isStale = (): boolean => {
  const built = modifiedAt(BUILT_MARK);
  return Number.isNaN(built) || SOURCES.some((source) => newestUnder(source) > built);
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const takeLock = async (): Promise<void> => {
  mkdirSync(join(LOCK, '..'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A lock this old belongs to a run that died while building.
    if (Date.now() - modifiedAt(LOCK) > LOCK_STALE_MS) rmSync(LOCK, { recursive: true, force: true });
    await sleep(LOCK_POLL_MS);
  }
};

const runBuild = async (): Promise<void> => {
  // Loaded by address: the build script is plain JavaScript without type declarations.
  const script = pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href;
  const { buildAll } = (await import(script)) as { buildAll(): Promise<void> };
  await buildAll();
};

/** Builds dist/ when it is missing or older than any of its sources. */
export const ensurePageBuilt = async (): Promise<void> => {
  if (!isStale()) return;
  await takeLock();
  try {
    if (isStale()) await runBuild();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
};
