import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { messagePersistenceBucketKey, parsePersistenceBucketKey } from '../../src/main/signal-cli/signal-message-buckets';
import type { SignalMessageCache } from '../../src/main/signal-cli/signal-message-cache';
import { createSignalMessageCache } from '../../src/main/signal-cli/signal-message-cache';
import type { SignalMessageRecord } from '../../src/main/signal-cli/signal-message-records';
import { recordForEvent, publicMessage } from '../../src/main/signal-cli/signal-message-records';
import { createAesProtection } from '../../test/host/aes-protect';
import { ACCOUNT, messageEvent, PEER_CONVERSATION, T0 } from '../../test/host/signal-cli/signal-message-fixtures';
import { realClock as clock, median, rawDurableWrite as rawWrite } from './bench-tools';

const SIZES = [5_000, 10_000, 20_000, 50_000];
const PAGE_CALLS = 2_000;
const SEARCH_CALLS = 20;
const FLUSH_ROUNDS = 9;
const PERIOD_MS = 7_776_000_000;

const timed = (work: () => unknown): number => {
  const start = performance.now();
  work();
  return performance.now() - start;
};

const memoryCache = (): SignalMessageCache =>
  createSignalMessageCache({ canPersist: () => false, protect: () => null, unprotect: () => null, resolveFilePath: () => '', clock });

/** A chat's history as it arrives: one message after another, each newer than the last. */
const chat = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    messageEvent({ text: `message ${index} about lunch, the weather and the week ahead`, timestamp: T0 + index }),
  );

const row = (label: string, measured: number, baseline: number, unit: string) =>
  console.log(
    `${label.padEnd(40)} ${measured.toFixed(2).padStart(9)} ${unit}  baseline ${baseline.toFixed(2).padStart(9)} ${unit}  ratio ${(measured / baseline).toFixed(2)}x`,
  );

const benchAdds = (): SignalMessageCache => {
  console.log('single adds to one account and one conversation, per message (baseline: building the record alone)');
  let full = memoryCache();
  for (const size of SIZES) {
    const events = chat(size);
    const cache = memoryCache();
    const addMs = timed(() => {
      for (const event of events) cache.add(event);
    });
    const built = new Map<string, SignalMessageRecord>();
    const buildMs = timed(() => {
      for (const event of events) {
        const record = recordForEvent(event, 0, (id) => built.get(id));
        built.set(record.id, record);
      }
    });
    row(`add ${size.toLocaleString('en')} messages`, (addMs / size) * 1000, (buildMs / size) * 1000, 'µs');
    full = cache;
  }
  return full;
};

const benchQueries = (cache: SignalMessageCache): void => {
  const size = SIZES.at(-1) ?? 0;
  const middle = cache.listMessages(PEER_CONVERSATION, 500, ACCOUNT).nextCursor;
  const pageMs = timed(() => {
    for (let call = 0; call < PAGE_CALLS; call += 1) cache.listMessages(PEER_CONVERSATION, 100, ACCOUNT, middle);
  });
  // The baseline: the same 100 records of a prepared newest-first array, turned public.
  const records = chat(size)
    .map((event) => recordForEvent(event, 0, () => null))
    .reverse();
  const sliceMs = timed(() => {
    for (let call = 0; call < PAGE_CALLS; call += 1) records.slice(500, 600).map((record) => publicMessage(record, 0));
  });
  row(`page of 100 by cursor over ${size.toLocaleString('en')}`, (pageMs / PAGE_CALLS) * 1000, (sliceMs / PAGE_CALLS) * 1000, 'µs');

  const searchMs = timed(() => {
    for (let call = 0; call < SEARCH_CALLS; call += 1) cache.searchConversations(ACCOUNT, 'Weather');
  });
  const scanMs = timed(() => {
    for (let call = 0; call < SEARCH_CALLS; call += 1) records.filter((record) => record.text.toLocaleLowerCase().includes('weather'));
  });
  row(`search over ${size.toLocaleString('en')}`, searchMs / SEARCH_CALLS, scanMs / SEARCH_CALLS, 'ms');
};

const benchFlush = async (): Promise<void> => {
  const directory = mkdtempSync(join(tmpdir(), 'qiv-signal-cache-bench-'));
  try {
    const cacheFile = join(directory, 'cache', 'signal-message-cache.v1.json');
    const cache = createSignalMessageCache({ ...createAesProtection(), resolveFilePath: () => cacheFile, clock });
    // Five 90-day periods of four shards each: twenty buckets of about fifty messages.
    const events = Array.from({ length: 1_000 }, (_, index) =>
      messageEvent({ text: `message ${index} about lunch`, timestamp: T0 - (index % 5) * PERIOD_MS - index }),
    );
    cache.addMany(events);
    cache.flush();
    const oneOfEach = new Map<string, number>();
    for (const event of events) {
      const record = recordForEvent(event, 0, () => null);
      oneOfEach.set(messagePersistenceBucketKey(record), record.timestamp);
    }
    const files = [...oneOfEach.keys()].map((key) => {
      const { accountKey, name } = parsePersistenceBucketKey(key);
      return join(`${cacheFile}.chunks`, accountKey, `${name}.json`);
    });
    const flushes: number[] = [];
    const raws: number[] = [];
    const rawDirectory = join(directory, 'raw');
    mkdirSync(rawDirectory, { recursive: true });
    for (let round = 0; round < FLUSH_ROUNDS; round += 1) {
      for (const timestamp of oneOfEach.values()) cache.updatePinByTimestamp(timestamp, PEER_CONVERSATION, ACCOUNT, { timestamp: T0 + round });
      flushes.push(timed(() => cache.flush()));
      const bytes = files.map((file) => readFileSync(file, 'utf8'));
      const start = performance.now();
      for (const [index, text] of bytes.entries()) await rawWrite(join(rawDirectory, `${index}.json`), text);
      raws.push(performance.now() - start);
    }
    row(`flush of ${oneOfEach.size} dirty buckets (1,000 messages)`, median(flushes), median(raws), 'ms');
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
};

export const runBench = async (): Promise<void> => {
  const cache = benchAdds();
  benchQueries(cache);
  await benchFlush();
  console.log('goal: a page within 2x of slicing a prepared list, a search within 5x of a plain scan, a flush within 2x of the raw durable writes');
  console.log('note: an add places the newest message at the head of two lists, so its cost grows with their length');
};
