import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile, rmdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMessageTranslationStore } from '../../src/main/message-translation-store';
import { createAesProtection } from '../../test/host/aes-protect';
import { hexKey, recordOf, scopeOf } from '../../test/host/translation-fixtures';
import { median, printFigure, rawDurableWrite as rawWrite } from './bench-tools';

const RECORDS = 3_000;
const CLEAR_RECORDS = 10_000;

const timed = async (work: () => Promise<unknown> | unknown): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

/** Files at once, as the store's clear takes them. */
const AT_ONCE = 16;

const inTurns = async (names: string[], work: (name: string) => Promise<unknown>): Promise<void> => {
  for (let start = 0; start < names.length; start += AT_ONCE) await Promise.all(names.slice(start, start + AT_ONCE).map(work));
};

/** Every file of every directory under the root read, then removed, then the directories. */
const readAndRemove = async (root: string): Promise<void> => {
  for (const directory of await readdir(root)) {
    const path = join(root, directory);
    const names = await readdir(path);
    await inTurns(names, (name) => readFile(join(path, name), 'utf8'));
    await inTurns(names, (name) => unlink(join(path, name)));
    await rmdir(path);
  }
};

export const runBench = async (): Promise<void> => {
  const directory = mkdtempSync(join(tmpdir(), 'qiv-store-bench-'));
  try {
    const store = createMessageTranslationStore({ ...createAesProtection(), resolveRoot: () => join(directory, 'store') });
    const scope = scopeOf('bench-user', 'whatsapp', 'whatsapp-1');
    const records = Array.from({ length: RECORDS }, (_, index) => ({
      key: hexKey(`record-${index}`),
      record: recordOf({ messageKey: hexKey(`message-${index}`), text: `译文 ${index} `.repeat(8) }),
    }));

    const rawDirectory = join(directory, 'raw');
    mkdirSync(rawDirectory, { recursive: true });
    const rawBytes = (record: unknown): string => JSON.stringify({ version: 1, payload: Buffer.from(JSON.stringify(record)).toString('base64') });
    // Store and baseline take turns record by record: fsync latency drifts over a run, and two
    // phases one after the other would compare two moments of the disk rather than two writes.
    const storeWrites: number[] = [];
    const rawWrites: number[] = [];
    for (const { key, record } of records) {
      storeWrites.push(await timed(() => store.write(scope, key, record)));
      const bytes = rawBytes(record);
      rawWrites.push(await timed(() => rawWrite(join(rawDirectory, `${key}.json`), bytes)));
    }
    const storeReads: number[] = [];
    const rawReads: number[] = [];
    for (const { key } of records) {
      storeReads.push(await timed(() => store.read(scope, key)));
      rawReads.push(await timed(() => readFile(join(rawDirectory, `${key}.json`), 'utf8')));
    }

    const many = createMessageTranslationStore({ ...createAesProtection(), resolveRoot: () => join(directory, 'many') });
    for (let index = 0; index < CLEAR_RECORDS; index += 1) {
      await many.write(scopeOf('bench-user', 'telegram', 'telegram-1', `binding-${index % 4}`), hexKey(`clear-${index}`), recordOf());
    }
    // The baseline of a clear: a copy of the same files, each read once and removed the plain way.
    cpSync(join(directory, 'many'), join(directory, 'many-copy'), { recursive: true });
    const clearMs = await timed(() => many.clearProfile('bench-user', 'telegram', 'telegram-1'));
    const plainClearMs = await timed(() => readAndRemove(join(directory, 'many-copy')));

    const perRecord = { unit: 'ms', goal: 1.5 };
    console.log(`median per record over ${RECORDS.toLocaleString('en')} records (AES-256-GCM protect)`);
    printFigure({
      label: 'translation store write',
      value: median(storeWrites),
      baseline: 'a plain durable write',
      baselineValue: median(rawWrites),
      ...perRecord,
    });
    printFigure({
      label: 'translation store read',
      value: median(storeReads),
      baseline: 'a plain read',
      baselineValue: median(rawReads),
      ...perRecord,
    });
    printFigure({
      label: `clearProfile over ${CLEAR_RECORDS.toLocaleString('en')} records`,
      value: clearMs,
      baseline: 'the same files read and removed plainly',
      baselineValue: plainClearMs,
      unit: 'ms',
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
};
