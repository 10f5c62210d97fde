/*
 * Measures the broker in two ways: its time per request under load, and how long a draft preview
 * waits behind queued display jobs. The translator handed to each broker answers at once, so the
 * times show the broker's work and not a translation's. The load test is set against a bare copy
 * and hash of the same payloads, and the draft's wait against the same draft at an idle broker.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { SignalBrokerOptions, SignalTranslationCall } from '../../src/main/signal-desktop/signal-desktop-translation';
import { createSignalDesktopTranslationBroker, SIGNAL_BROKER_LIMITS } from '../../src/main/signal-desktop/signal-desktop-translation';
import { ACCOUNT, draftRequest, messageRequest, PROFILE, SESSION, SETTINGS } from '../../test/host/signal-desktop/signal-broker-fixture';
import { systemClock as clock } from '../../src/main/base/clock';
import { median, printFigure } from './bench-tools';

const REQUESTS = 20_000;
/** Requests in flight at once: below the broker's 128 pending, as a busy chat would send them. */
const WAVE = 100;
const QUEUED_DISPLAYS = 100;
const DELAY_ROUNDS = 200;

const instant = (call: SignalTranslationCall) => ({ text: `译文:${call.text}`, provider: 'google', model: 'nmt' });

const brokerWith = (translate: SignalBrokerOptions['translate']) =>
  createSignalDesktopTranslationBroker({
    clock,
    translate,
    getSession: () => ({ launchId: SESSION, accountBindingId: ACCOUNT }),
    getSettings: () => SETTINGS,
    onResult: () => {},
  });

/**
 * Built once, outside the timing, and shared by the baseline and the broker run. Every id and text
 * differs, so no request repeats an earlier one.
 */
const payloads = Array.from({ length: REQUESTS }, (_, index) => messageRequest({ requestId: `req-${index}` }, `Message number ${index} of the chat`));

/**
 * Each wave starts only when the whole wave before it has settled, so at most 100 requests are
 * open. 20,000 requests in 500 ms come out as 20,000 / 0.5 = 40,000 a second.
 */
const perSecond = async (work: (payload: (typeof payloads)[number]) => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  for (let index = 0; index < REQUESTS; index += WAVE) await Promise.all(payloads.slice(index, index + WAVE).map(work));
  return REQUESTS / ((performance.now() - start) / 1000);
};

/** Submits the display jobs, then one draft preview; measures from the draft's submission until it is translated. */
const draftDelay = async (displays: number, round: number): Promise<{ ms: number; displaysFirst: number }> => {
  let asked = 0;
  let draftAt = 0;
  let displaysFirst = 0;
  // The translator is the probe: when the draft reaches it, it notes the time and how many display
  // jobs were asked before. Displays asked later still raise `asked` but leave `displaysFirst`
  // alone.
  const broker = brokerWith((call) => {
    if (call.context.purpose === 'draft-preview') {
      draftAt = performance.now();
      displaysFirst = asked;
    } else asked += 1;
    return instant(call);
  });
  const work = Array.from({ length: displays }, (_, index) => broker.handle(PROFILE, messageRequest({ requestId: `show-${round}-${index}` })));
  // Taken after the displays are submitted and before the draft is, so handing in the displays is
  // not part of the delay. None of them is awaited first, or the draft would find an empty queue.
  const start = performance.now();
  work.push(broker.handle(PROFILE, draftRequest({ requestId: `draft-${round}` })));
  // `draftAt` is 0 until the translator sees the draft, so the subtraction below must wait for
  // this.
  await Promise.all(work);
  broker.close();
  return { ms: draftAt - start, displaysFirst };
};

export const runBench = async (): Promise<void> => {
  // The baseline: what any broker must do for a request, a copy of the payload and the SHA-256 of
  // its text, and the translator's own call.
  const baseline = await perSecond(async (payload) => {
    const copy = JSON.parse(JSON.stringify(payload)) as typeof payload;
    createHash('sha256').update(copy.text, 'utf8').digest('hex');
    return instant({ text: copy.text } as SignalTranslationCall);
  });
  const broker = brokerWith(instant);
  const measured = await perSecond((payload) => broker.handle(PROFILE, payload));
  broker.close();

  const idle: number[] = [];
  const queued: number[] = [];
  let displaysFirst = 0;
  // Idle and queued runs alternate, each with a new broker, so both medians cover the same stretch
  // of time.
  for (let round = 0; round < DELAY_ROUNDS; round += 1) {
    idle.push((await draftDelay(0, round)).ms);
    const behind = await draftDelay(QUEUED_DISPLAYS, round);
    queued.push(behind.ms);
    // Keeps the worst round, not the median: a single round with too many displays ahead of the
    // draft misses the goal.
    displaysFirst = Math.max(displaysFirst, behind.displaysFirst);
  }

  console.log(
    `${REQUESTS.toLocaleString('en')} distinct requests, ${WAVE} in flight, instant translator: µs per request (${Math.round(measured).toLocaleString('en')} and ${Math.round(baseline).toLocaleString('en')} requests a second)`,
  );
  // Rates are turned into time per request because a figure's ratio expects less to be better:
  // 40,000 a second becomes 1e6 / 40,000 = 25 µs.
  printFigure({
    label: 'validate, queue and answer a request',
    value: 1e6 / measured,
    baseline: 'a copy and hash of the request',
    baselineValue: 1e6 / baseline,
    unit: 'µs',
  });
  console.log(`submission to the draft preview's translation, median over ${DELAY_ROUNDS} rounds`);
  printFigure({
    label: `draft behind ${QUEUED_DISPLAYS} display jobs`,
    value: median(queued),
    baseline: 'the draft at an idle broker',
    baselineValue: median(idle),
    unit: 'ms',
  });
  // A draft goes ahead of every queued display job, so only the slots already running go first.
  printFigure({
    label: 'display translations asked before the draft',
    value: displaysFirst,
    baseline: 'the slots the broker runs at once',
    baselineValue: SIGNAL_BROKER_LIMITS.maxConcurrent.fallback,
    unit: 'jobs',
    goal: 1,
  });
};
