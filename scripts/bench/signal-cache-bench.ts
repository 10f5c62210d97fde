import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { messagePersistenceBucketKey, parsePersistenceBucketKey } from '../../src/main/signal-cli/signal-message-buckets';
import type { SignalMessageCache } from '../../src/main/signal-cli/signal-message-cache';
import { createSignalMessageCache } from '../../src/main/signal-cli/signal-message-cache';
import type { SignalMessageRecord } from '../../src/main/signal-cli/signal-message-records';
import { publicMessage, recordForEvent } from '../../src/main/signal-cli/signal-message-records';
import { systemClock as clock } from '../../src/main/base/clock';
import { createAesProtection } from '../../test/host/aes-protect';
import { ACCOUNT, messageEvent, PEER_CONVERSATION, T0 } from '../../test/host/signal-cli/signal-message-fixtures';
import type { Figure } from './bench-tools';
import { median, printFigure, rawDurableWrite as rawWrite } from './bench-tools';

const SIZES = [5_000, 10_000, 20_000, 50_000];
/** Single adds per cache, each newer than every message before it, timed in blocks. */
const ADDS = 10_000;
const BLOCK = 100;
/** Pages per timed turn, and turns. */
const PAGE_CALLS = 50;
const PAGE_TURNS = 40;
const SEARCH_TURNS = 20;
const FLUSH_ROUNDS = 9;
const PERIOD_MS = 7_776_000_000;

const timed = (work: () => unknown): number => {
  const start = performance.now();
  work();
  return performance.now() - start;
};

const memoryCache = (maxMessages?: number): SignalMessageCache =>
  createSignalMessageCache({ canPersist: () => false, protect: () => null, unprotect: () => null, resolveFilePath: () => '', clock, maxMessages });

/** A chat's history as it arrives: one message after another, each newer than the last. */
const chat = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    messageEvent({ text: `message ${index} about lunch, the weather and the week ahead`, timestamp: T0 + index }),
  );

const count = (size: number): string => size.toLocaleString('en');

/**
 * Single adds to a cache that holds `size` messages of one account and one conversation and is
 * capped there, as live messages arrive: each newer than all before it, and each trimming the
 * oldest. 50,000 is the host's own cap. The adds go in blocks, each beside the same records built
 * alone, and the sizes take turns block by block, so that every figure and its baseline meet the
 * same moments of a busy machine.
 */
const benchAdds = (): SignalMessageCache => {
  const largest = SIZES.at(-1) ?? 0;
  const events = chat(largest + ADDS);
  const runs = SIZES.map((size) => {
    const cache = memoryCache(size);
    cache.addMany(events.slice(0, size));
    return { size, cache, adds: [] as number[], builds: [] as number[] };
  });
  for (let start = 0; start < ADDS; start += BLOCK) {
    for (const run of runs) {
      const block = events.slice(run.size + start, run.size + start + BLOCK);
      const add = () => run.adds.push(timed(() => block.forEach((event) => run.cache.add(event))));
      const build = () => {
        const built = new Map<string, SignalMessageRecord>();
        run.builds.push(
          timed(() => {
            for (const event of block) {
              const record = recordForEvent(event, 0, (id) => built.get(id));
              built.set(record.id, record);
            }
          }),
        );
      };
      // Whichever goes second finds the events warm: the two take turns at going first.
      if ((start / BLOCK) % 2 === 0) {
        add();
        build();
      } else {
        build();
        add();
      }
    }
  }
  const perMessage = (samples: number[]): number => (median(samples) / BLOCK) * 1000;
  console.log(
    `single adds of messages newer than all to a cache at its cap (each trims the oldest), µs per message, median of ${count(ADDS / BLOCK)} blocks of ${BLOCK}`,
  );
  const figures: Figure[] = runs.map((run) => ({
    label: `add at ${count(run.size)} messages`,
    value: perMessage(run.adds),
    baseline: 'building the record alone',
    baselineValue: perMessage(run.builds),
    unit: 'µs',
    ...(run.size === largest ? { goal: 2 } : {}),
  }));
  figures.forEach(printFigure);
  const first = figures[0];
  const last = figures.at(-1);
  if (first && last) {
    printFigure({
      label: last.label,
      value: last.value,
      baseline: first.label,
      baselineValue: first.value,
      unit: 'µs',
      goal: 1.3,
    });
  }
  return runs.at(-1)?.cache ?? memoryCache();
};

/**
 * The median time of a piece of work and of its baseline, timed in turns that alternate which goes
 * first, so that both meet the same moments of a busy machine and neither always finds the other's
 * data warm.
 */
const paired = (turns: number, work: () => unknown, baseline: () => unknown): { work: number; baseline: number } => {
  const works: number[] = [];
  const baselines: number[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    if (turn % 2 === 0) {
      works.push(timed(work));
      baselines.push(timed(baseline));
    } else {
      baselines.push(timed(baseline));
      works.push(timed(work));
    }
  }
  return { work: median(works), baseline: median(baselines) };
};

const benchQueries = (cache: SignalMessageCache): void => {
  const size = SIZES.at(-1) ?? 0;
  const middle = cache.listMessages(PEER_CONVERSATION, 500, ACCOUNT).nextCursor;
  // The baseline: the same 100 records of a prepared newest-first array, turned public.
  const records = chat(size)
    .map((event) => recordForEvent(event, 0, () => null))
    .reverse();
  const page = paired(
    PAGE_TURNS,
    () => {
      for (let call = 0; call < PAGE_CALLS; call += 1) cache.listMessages(PEER_CONVERSATION, 100, ACCOUNT, middle);
    },
    () => {
      for (let call = 0; call < PAGE_CALLS; call += 1) records.slice(500, 600).map((record) => publicMessage(record, 0));
    },
  );
  printFigure({
    label: `page of 100 by cursor over ${count(size)}`,
    value: (page.work / PAGE_CALLS) * 1000,
    baseline: 'slicing a prepared list',
    baselineValue: (page.baseline / PAGE_CALLS) * 1000,
    unit: 'µs',
    goal: 2,
  });

  const search = paired(
    SEARCH_TURNS,
    () => cache.searchConversations(ACCOUNT, 'Weather'),
    () => records.filter((record) => record.text.toLocaleLowerCase().includes('weather')),
  );
  printFigure({
    label: `search over ${count(size)}`,
    value: search.work,
    baseline: 'a plain scan of the texts',
    baselineValue: search.baseline,
    unit: 'ms',
    goal: 5,
  });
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
    printFigure({
      label: `flush of ${oneOfEach.size} dirty buckets (1,000 messages)`,
      value: median(flushes),
      baseline: 'the same bytes written durably',
      baselineValue: median(raws),
      unit: 'ms',
      goal: 2,
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
};

export const runBench = async (): Promise<void> => {
  const cache = benchAdds();
  console.log(`queries over one conversation of ${count(SIZES.at(-1) ?? 0)} messages, and the write of a flush`);
  benchQueries(cache);
  await benchFlush();
};
