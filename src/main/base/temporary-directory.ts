// Private temporary directories for work that must leave nothing behind, and the test that a path
// lies inside a directory before anything there is removed.
import { mkdtemp, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

/** True when `path` lies below `directory` (not the directory itself), also when the directory is a root. */
export const isInsideDirectory = (directory: string, path: string): boolean => {
  const rest = relative(directory, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
};

/** Runs `work` in a fresh directory made under `root`, and removes it afterwards whatever happened. */
export const withTemporaryDirectory = async <Result>(root: string, prefix: string, work: (directory: string) => Promise<Result>): Promise<Result> => {
  const base = resolve(root);
  const directory = await mkdtemp(join(base, prefix));
  try {
    return await work(directory);
  } finally {
    if (isInsideDirectory(base, resolve(directory))) await rm(directory, { recursive: true, force: true });
  }
};
