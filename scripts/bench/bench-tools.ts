// What the benchmarks share: the real clock the measured components take, the median of a run's
// samples, and the plain durable write that the stores' writes are measured against.
import { open, rename } from 'node:fs/promises';
import { systemClock } from '../../src/main/base/clock';

export const realClock = systemClock;

export const median = (samples: number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** The same bytes written durably the plain way: a temporary file, synced, renamed into place. */
export const rawDurableWrite = async (path: string, bytes: string): Promise<void> => {
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(bytes, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
};
