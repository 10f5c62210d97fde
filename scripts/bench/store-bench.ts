import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMessageTranslationStore } from '../../src/main/message-translation-store';
import { createAesProtection } from '../../test/host/aes-protect';
import { hexKey, recordOf, scopeOf } from '../../test/host/translation-fixtures';
import { median, rawDurableWrite as rawWrite } from './bench-tools';

const RECORDS = 3_000;
const CLEAR_RECORDS = 10_000;

const timed = async (work: () => Promise<unknown> | unknown): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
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
    const clearMs = await timed(() => many.clearProfile('bench-user', 'telegram', 'telegram-1'));

    const row = (label: string, measured: number, baseline: number, goal: number) =>
      console.log(
        `${label.padEnd(34)} ${measured.toFixed(3).padStart(8)} ms  baseline ${baseline.toFixed(3).padStart(8)} ms  ratio ${(measured / baseline).toFixed(2)}x  (goal ${goal}x)`,
      );
    console.log(`median per record over ${RECORDS} records (AES-256-GCM protect)`);
    row('translation store write', median(storeWrites), median(rawWrites), 1.5);
    row('translation store read', median(storeReads), median(rawReads), 1.5);
    console.log(
      `${'clearProfile over 10,000 records'.padEnd(34)} ${clearMs.toFixed(1).padStart(8)} ms  (${((clearMs / CLEAR_RECORDS) * 1000).toFixed(1)} µs per record)`,
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
};
