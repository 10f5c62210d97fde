// The updater's record of the installed update, `renderer-update-state.json` under the update root:
// what survives a relaunch. It is replaced whole through a synced temporary file, so a crash while
// it is written leaves the previous record or the new one, never an empty file that would make the
// next start forget an installed update; a link at its place is replaced, never written through.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFileThrough } from '../base/file-replace';
import { readRegularFile } from '../base/regular-file';
import type { ManifestFileEntry } from './update-manifest-security';
import { MAX_JSON_BYTES } from './update-transfer';

export const STATE_FILE = 'renderer-update-state.json';
// The record lists at most the entries of one manifest, which came as at most 1 MiB of JSON; the
// indentation adds a few bytes per entry.
const MAX_STATE_BYTES = 4 * MAX_JSON_BYTES;

/** What the state file records of one installed update. */
export interface RendererUpdateState {
  version: string;
  activePath: string;
  files: Array<Pick<ManifestFileEntry, 'path' | 'size' | 'sha256'>>;
  updatedAt: string;
  showSuccess: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The state file's content, or null for anything that is not a state object. */
export const normalizeRendererUpdateState = (value: unknown): RendererUpdateState | null => {
  if (!isRecord(value)) return null;
  const files = Array.isArray(value.files) ? value.files.filter(isRecord) : [];
  return {
    version: textOf(value.version).trim(),
    activePath: textOf(value.activePath),
    files: files.map((file) => ({ path: textOf(file.path), size: Number(file.size), sha256: textOf(file.sha256) })),
    updatedAt: textOf(value.updatedAt),
    showSuccess: value.showSuccess === true,
  };
};

export interface UpdateStateFileOptions {
  /** The update root, asked whenever the file is used. */
  resolveUpdateRoot(): string;
}

export const createUpdateStateFile = (options: UpdateStateFileOptions) => {
  const path = () => join(options.resolveUpdateRoot(), STATE_FILE);

  /** The parsed file as it stands, or null when there is none to read (missing, no regular file, no JSON). */
  const readRecord = async (): Promise<unknown> => {
    try {
      const bytes = await readRegularFile(options.resolveUpdateRoot(), STATE_FILE, MAX_STATE_BYTES);
      return bytes === null ? null : (JSON.parse(bytes.toString('utf8')) as unknown);
    } catch {
      return null;
    }
  };

  /** Writes the record as it is given, members in their order, as indented JSON with a final line break. */
  const writeRecord = async (record: Record<string, unknown>): Promise<void> => {
    await mkdir(options.resolveUpdateRoot(), { recursive: true });
    await replaceFileThrough(path(), `${path()}.tmp`, `${JSON.stringify(record, null, 2)}\n`);
  };

  return {
    readRecord,
    read: async (): Promise<RendererUpdateState | null> => normalizeRendererUpdateState(await readRecord()),
    writeRecord,
    write: (state: RendererUpdateState): Promise<void> =>
      writeRecord({
        version: state.version,
        activePath: state.activePath,
        files: state.files,
        updatedAt: state.updatedAt,
        showSuccess: state.showSuccess,
      }),
    remove: (): Promise<void> => rm(path(), { force: true }),
  };
};

export type UpdateStateFile = ReturnType<typeof createUpdateStateFile>;
