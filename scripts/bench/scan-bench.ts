import type { Page } from 'playwright-core';
import { launchBrowser } from '../../test/harness/browser';
import { startFixtureServer } from '../../test/fixtures/fixture-server';
import type { FixturePlatform } from '../../test/fixtures/fixture-state';
import { applyLineTranslationsScript, scanLineMessagesScript } from '../../ui/page-scripts/line-messages';
import { INSERT_CONFIG, insertTranslationScript, scanMessagesScript } from '../../ui/page-scripts/message-scan';
import { conversationSignatureScript, installWakeObserverScript, shouldScanScript } from '../../ui/page-scripts/probes';
import { joinScripts, pageScript } from '../../ui/page-scripts/page-script';
import { printFigure } from './bench-tools';

const MESSAGES = 2000;
const SMALL = 200;
const REPEATS = 5;
const INSERTS = 12;
// What a pass may cost: the first pass within this many bare walks, and ten times the messages
// within this many times the small pass. Each insert is an evaluation of its own that reads the
// page's boxes, so the inserts of a pass cannot come near one bare walk; what a user feels is the
// longest of them, which must fit in one frame.
const FIRST_PASS_GOAL = 3;
const GROWTH_GOAL = 1.5;
const FRAME_BUDGET_MS = 4;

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

// A signature no conversation has: the scripts are refused before they touch the page.
const NO_CONVERSATION = '\u0000';

/**
 * The inserts of one pass as the client evaluates them. Each carries its own text and id, so in
 * the client none comes from the engine's cache of scripts it has compiled before; `fresh` makes
 * each repeat's text differ so that the bench does not get that help either.
 */
const insertScripts = (
  platform: FixturePlatform,
  candidates: { id: string; text: string; time?: string }[],
  signature: string,
  fresh: string,
): string[] => {
  const chosen = candidates.slice(0, INSERTS);
  const scripts =
    platform === 'line'
      ? [
          applyLineTranslationsScript(
            chosen.map((item) => ({ id: item.id, text: item.text, time: item.time ?? '', translatedText: `译文 ${item.text}` })),
            signature,
          ),
        ]
      : chosen.map((item) => insertTranslationScript(item.id, `译文 ${item.text}`, signature, platform));
  return scripts.map((script) => `${script}\n// ${fresh}`);
};

/**
 * The page's own work for one message's line, one message per evaluation: a box read before the
 * write, the line as the insert styles it, and on Telegram the list's place kept when it is not at
 * the bottom (its scroll height read after the write, its scroll top set). The box read after the
 * previous message's line forces the relayout of the list that line owes, whatever the script.
 */
function lineAloneInPage(
  selector: string,
  line: string,
  keepPlace: boolean,
  bottomDistance: number,
  style: Readonly<Record<string, string>>,
): number {
  const element = document.querySelector(selector);
  if (!element) return 0;
  const width = element.getBoundingClientRect().width;
  let list: Element | null = null;
  for (let node = element.parentElement; keepPlace && node && !list; node = node.parentElement) {
    if (/^(?:auto|scroll|overlay)$/.test(getComputedStyle(node).overflowY)) list = node;
  }
  const noted = list
    ? { top: list.scrollTop, height: list.scrollHeight, atBottom: list.scrollHeight - list.scrollTop - list.clientHeight < bottomDistance }
    : null;
  const block = document.createElement('div');
  block.textContent = line;
  for (const [name, value] of Object.entries(style)) block.style.setProperty(name, value);
  (element.querySelector('.bubble-content, [data-pre-plain-text]') ?? element).append(block);
  if (list && noted && !noted.atBottom) list.scrollTop = noted.top + (list.scrollHeight - noted.height);
  return width;
}

const linesAloneScripts = (platform: FixturePlatform, candidates: { id: string; text: string }[]): string[] =>
  candidates
    .slice(0, INSERTS)
    .map((item) =>
      pageScript(lineAloneInPage, [
        `[data-qiv-tovra-message-id="${item.id}"]`,
        `译文 ${item.text}`,
        platform === 'telegram',
        INSERT_CONFIG.bottomDistance,
        INSERT_CONFIG.blockStyle,
      ]),
    );

/** The milliseconds of the scripts evaluated one after another, in all and of the longest. */
const timedAll = async (page: Page, scripts: readonly string[]): Promise<{ total: number; longest: number }> => {
  let total = 0;
  let longest = 0;
  for (const script of scripts) {
    const { ms } = await timed(page, script);
    total += ms;
    longest = Math.max(longest, ms);
  }
  return { total, longest };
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
      const firstPass = async (count: number) => {
        const runs = {
          scan: [] as number[],
          baseline: [] as number[],
          steady: [] as number[],
          rescan: [] as number[],
          insert: [] as number[],
          longestInsert: [] as number[],
          refused: [] as number[],
          linesAlone: [] as number[],
        };
        for (let repeat = 0; repeat < REPEATS; repeat += 1) {
          await openPage(page, `${base}&messages=${count}`, platform);
          runs.baseline.push((await timed(page, baselineScript(platform))).ms);
          const first = await timed(page, scanScript(platform));
          runs.scan.push(first.ms);
          // The steady state: the observer is in place and nothing changed since the last scan.
          await timed(page, joinScripts(installWakeObserverScript(platform), shouldScanScript()));
          runs.steady.push(await timedEach(page, joinScripts(installWakeObserverScript(platform), shouldScanScript()), 200));
          runs.rescan.push((await timed(page, scanScript(platform))).ms);
          const candidates = candidatesOf(first.value);
          // The client's inserts carry the signature of the conversation it scanned.
          const signature = String((await timed(page, conversationSignatureScript(platform))).value ?? '');
          runs.refused.push(
            (await timedAll(page, insertScripts(platform, candidates, NO_CONVERSATION, `${platform} ${variant} ${count} ${repeat} refused`))).total,
          );
          const inserts = await timedAll(page, insertScripts(platform, candidates, signature, `${platform} ${variant} ${count} ${repeat}`));
          runs.insert.push(inserts.total);
          runs.longestInsert.push(inserts.longest);
          if (platform !== 'line') {
            await openPage(page, `${base}&messages=${count}`, platform);
            runs.linesAlone.push(
              (await timedAll(page, linesAloneScripts(platform, candidatesOf((await timed(page, scanScript(platform))).value)))).total,
            );
          }
        }
        return {
          scan: best(runs.scan),
          baseline: best(runs.baseline),
          steady: best(runs.steady),
          rescan: best(runs.rescan),
          insert: best(runs.insert),
          longestInsert: best(runs.longestInsert),
          refused: best(runs.refused),
          linesAlone: runs.linesAlone.length > 0 ? best(runs.linesAlone) : 0,
        };
      };
      const large = await firstPass(MESSAGES);
      const small = await firstPass(SMALL);
      const name = variant ? `${platform} (${variant})` : platform;
      console.log(`${name}: ${MESSAGES.toLocaleString('en')} messages, best of ${REPEATS}, ms inside Chromium`);
      const walk = { baseline: 'a bare querySelectorAll walk', baselineValue: large.baseline, unit: 'ms' };
      printFigure({ label: 'first scan pass', value: large.scan, ...walk, goal: FIRST_PASS_GOAL });
      printFigure({ label: 'pass, nothing new (the wake test alone)', value: large.steady, ...walk });
      printFigure({ label: 'scan again, same page', value: large.rescan, ...walk });
      // What the inserts cost beside their own work: compiling a script per evaluation, and the
      // relayout each line owes the page before the next evaluation can read a box.
      const own = Math.max(large.insert - large.refused - large.linesAlone, 0);
      printFigure({ label: `insert ${INSERTS} translations`, value: large.insert, ...walk });
      printFigure({ label: '  of it: the same scripts, refused at once', value: large.refused, ...walk });
      if (large.linesAlone > 0) printFigure({ label: '  of it: the lines alone, each after a box read', value: large.linesAlone, ...walk });
      printFigure({ label: '  of it: the rest', value: own, ...walk });
      printFigure({
        label: 'longest single insert evaluation',
        value: large.longestInsert,
        baseline: "one frame's budget",
        baselineValue: FRAME_BUDGET_MS,
        unit: 'ms',
        goal: 1,
      });
      printFigure({
        label: `first scan pass of ${MESSAGES.toLocaleString('en')} messages`,
        value: large.scan,
        baseline: `the same of ${SMALL} messages`,
        baselineValue: small.scan,
        unit: 'ms',
        goal: GROWTH_GOAL,
      });
    }
  } finally {
    await Promise.all([browser.close(), fixtures.close()]);
  }
};
