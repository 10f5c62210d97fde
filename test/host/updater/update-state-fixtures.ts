import { join } from 'node:path';
import type { RendererUpdateState } from '../../../src/main/updater/update-state-file';

/** The record of the crash test's write number `sequence`: large enough that a write takes a while. */
export const writerState = (root: string, sequence: number): RendererUpdateState => ({
  version: `8.8.1-r${sequence}`,
  activePath: join(root, `8.8.1-r${sequence}`),
  files: Array.from({ length: 300 }, (_, index) => ({ path: `assets/chunk-${index}.js`, size: index, sha256: String(sequence).padStart(64, '0') })),
  updatedAt: new Date(sequence).toISOString(),
  showSuccess: true,
});
