// What the benchmarks share: the median of a run's samples, the plain durable write that the
// stores' writes are measured against, and the one form in which every section prints a figure
// against its baseline.
import { open, rename } from 'node:fs/promises';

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

/**
 * One measured figure beside the baseline measured in the same run, both in one unit where less
 * is better (a throughput is given as the time per item), so the ratio is always the measured
 * value over the baseline's and a ratio at or below the goal meets it.
 */
export interface Figure {
  /** What was measured. */
  label: string;
  value: number;
  /** What it is measured against. */
  baseline: string;
  baselineValue: number;
  unit: string;
  /** The ratio the figure must stay within, when it has one. */
  goal?: number;
}

const LABEL_WIDTH = 48;
const BASELINE_WIDTH = 40;

/** Enough digits to tell small values apart without a column of zeros. */
const formatValue = (value: number): string => {
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 0.1) return value.toFixed(2);
  return value === 0 ? '0' : value.toPrecision(2);
};

export const figureLine = (figure: Figure): string => {
  const ratio = figure.value / figure.baselineValue;
  const value = `${formatValue(figure.value)} ${figure.unit}`;
  const baseline = `${formatValue(figure.baselineValue)} ${figure.unit}`;
  const goal = figure.goal === undefined ? '' : `  goal ${figure.goal}x: ${ratio <= figure.goal ? 'met' : 'not met'}`;
  return `  ${figure.label.padEnd(LABEL_WIDTH)} ${value.padStart(13)}  baseline ${figure.baseline.padEnd(BASELINE_WIDTH)} ${baseline.padStart(13)}  ratio ${formatValue(ratio)}x${goal}`;
};

export const printFigure = (figure: Figure): void => console.log(figureLine(figure));
