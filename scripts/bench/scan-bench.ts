import type { Page } from 'playwright-core';
import { launchBrowser } from '../../test/harness/browser';
import { startFixtureServer } from '../../test/fixtures/fixture-server';
import type { FixturePlatform } from '../../test/fixtures/fixture-state';
import { applyLineTranslationsScript, scanLineMessagesScript } from '../../ui/page-scripts/line-messages';
import { insertTranslationScript, scanMessagesScript } from '../../ui/page-scripts/message-scan';
import { installWakeObserverScript, shouldScanScript } from '../../ui/page-scripts/probes';
import { joinScripts } from '../../ui/page-scripts/page-script';

const MESSAGES = 2000;
const SMALL = 200;
const REPEATS = 5;
const INSERTS = 12;
// What a pass may cost: the first pass within this many bare walks, ten times the messages within
// this many times the small pass, and the inserts within this many bare walks.
const FIRST_PASS_GOAL = 3;
const GROWTH_GOAL = 1.5;
const INSERT_GOAL = 2;

/** Milliseconds of one evaluation of the script inside the page, and its value. */
const timed = (page: Page, script: string): Promise<{ ms: number; value: unknown }> =>
  page.evaluate(async (code) => {
    const start = performance.now();
    // The scripts are this project's own page scripts, evaluated as the guest views evaluate them.
    const value: unknown = await (0, eval)(code);
    return { ms: performance.now() - start, value };
  }, script);

/** Milliseconds per evaluation, for scripts too quick to time once. */
const timedEach = (page: Page, script: string, count: number): Promise<number> =>
  page.evaluate(
    async ([code, times]) => {
      const start = performance.now();
      for (let index = 0; index < times; index += 1) await (0, eval)(code);
      return (performance.now() - start) / times;
    },
    [script, count] as const,
  );

// The cheapest pass over the same page: every message element found once and its text read.
const BASELINE_SELECTOR: Record<FixturePlatform, string> = {
  whatsapp: '[data-testid="conversation-panel-wrapper"] [data-id]',
  telegram: '#column-center [data-mid]',
  line: '[data-is-message-text="true"]',
};
const baselineScript = (platform: FixturePlatform): string =>
  `(() => { let length = 0; for (const node of document.querySelectorAll(${JSON.stringify(BASELINE_SELECTOR[platform])})) length += (node.textContent ?? '').length; return length; })()`;

const scanScript = (platform: FixturePlatform): string => (platform === 'line' ? scanLineMessagesScript() : scanMessagesScript(platform));

const best = (values: number[]): number => Math.min(...values);

const candidatesOf = (value: unknown): { id: string; text: string; time?: string }[] =>
  Array.isArray(value) ? (value as { id: string; text: string; time?: string }[]) : [];

const insertScripts = (platform: FixturePlatform, candidates: { id: string; text: string; time?: string }[]): string[] => {
  const chosen = candidates.slice(0, INSERTS);
  if (platform === 'line') {
    return [
      applyLineTranslationsScript(
        chosen.map((item) => ({ id: item.id, text: item.text, time: item.time ?? '', translatedText: `译文 ${item.text}` })),
      ),
    ];
  }
  return chosen.map((item) => insertTranslationScript(item.id, `译文 ${item.text}`, '', platform));
};

const openPage = async (page: Page, url: string, platform: FixturePlatform): Promise<void> => {
  await page.goto(url);
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length > 0, BASELINE_SELECTOR[platform]);
};

export const runBench = async (): Promise<void> => {
  const [browser, fixtures] = await Promise.all([launchBrowser(), startFixtureServer()]);
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Telegram twice: its bubble layout, and the layout without content boxes that the general pass reads.
    const layouts = [
      ['whatsapp', ''],
      ['telegram', ''],
      ['telegram', 'general'],
      ['line', ''],
    ] as const;
    for (const [platform, variant] of layouts) {
      const profileId = `${platform.slice(0, 2)}-bench`;
      fixtures.setState(platform, profileId, { screen: 'ready' });
      const base = `${await fixtures.pageUrl(platform, profileId)}${variant ? `&variant=${variant}` : ''}`;
      const firstPass = async (count: number): Promise<{ scan: number; baseline: number; steady: number; rescan: number; insert: number }> => {
        const runs = { scan: [] as number[], baseline: [] as number[], steady: [] as number[], rescan: [] as number[], insert: [] as number[] };
        for (let repeat = 0; repeat < REPEATS; repeat += 1) {
          await openPage(page, `${base}&messages=${count}`, platform);
          runs.baseline.push((await timed(page, baselineScript(platform))).ms);
          const first = await timed(page, scanScript(platform));
          runs.scan.push(first.ms);
          // The steady state: the observer is in place and nothing changed since the last scan.
          await timed(page, joinScripts(installWakeObserverScript(platform), shouldScanScript()));
          runs.steady.push(await timedEach(page, joinScripts(installWakeObserverScript(platform), shouldScanScript()), 200));
          runs.rescan.push((await timed(page, scanScript(platform))).ms);
          let insertMs = 0;
          for (const script of insertScripts(platform, candidatesOf(first.value))) insertMs += (await timed(page, script)).ms;
          runs.insert.push(insertMs);
        }
        return {
          scan: best(runs.scan),
          baseline: best(runs.baseline),
          steady: best(runs.steady),
          rescan: best(runs.rescan),
          insert: best(runs.insert),
        };
      };
      const large = await firstPass(MESSAGES);
      const small = await firstPass(SMALL);
      const ratio = (value: number): string => `${(value / Math.max(large.baseline, 0.001)).toFixed(1)}x`;
      const name = variant ? `${platform} (${variant})` : platform;
      console.log(
        `${name.padEnd(8)} ${MESSAGES} messages, best of ${REPEATS}, ms inside Chromium (ratio to a bare querySelectorAll walk, ${large.baseline.toFixed(2)} ms):`,
      );
      console.log(`  first scan pass      ${large.scan.toFixed(2).padStart(8)}  ${ratio(large.scan)}  (goal ${FIRST_PASS_GOAL}x)`);
      console.log(
        `  pass, nothing new    ${large.steady.toFixed(3).padStart(8)}  ${ratio(large.steady)}  (the wake test that ends a pass without scanning)`,
      );
      console.log(`  scan again, same page${large.rescan.toFixed(2).padStart(8)}  ${ratio(large.rescan)}`);
      console.log(`  insert ${INSERTS} translations${large.insert.toFixed(2).padStart(8)}  ${ratio(large.insert)}  (goal ${INSERT_GOAL}x)`);
      console.log(
        `  first scan of ${SMALL} messages ${small.scan.toFixed(2)} ms: ${MESSAGES}/${SMALL} messages cost ${(large.scan / Math.max(small.scan, 0.001)).toFixed(1)}x  (goal ${GROWTH_GOAL}x)`,
      );
    }
  } finally {
    await Promise.all([browser.close(), fixtures.close()]);
  }
};
