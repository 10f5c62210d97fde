// Every script the user interface evaluates in a messenger page runs there alone: the page has none
// of this code's modules, only the helpers a script declares beside its page function. So each
// builder's output runs on its messenger's fixture page, signed in and showing a conversation, and
// on an empty page, without any global of ours; a helper missing from a script's helper list, or a
// name the bundle changed, fails here instead of silently giving the caller its fallback. The
// outputs are taken both as the test runner loads the builders and as the page's bundle builds them.
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureServer } from '../fixtures/fixture-server';
import { startFixtureServer } from '../fixtures/fixture-server';
import { launchBrowser } from '../harness/browser';
import { bundlePageSource } from '../harness/bundle-page';
import { PROJECT_ROOT } from '../harness/project-root';
import type { SamplePlatform } from './page-script-samples';
import { SAMPLE_PLATFORMS, pageScriptSamples } from './page-script-samples';

type Samples = Record<SamplePlatform, [string, string][]>;

/** What shows once each fixture page has drawn its conversation. */
const DRAWN: Readonly<Record<SamplePlatform, string>> = {
  whatsapp: '[data-testid="conversation-panel-messages"] [data-id]',
  telegram: '#column-center .bubble[data-mid]',
  line: '[data-is-message-text="true"]',
};

let browser: Browser;
let fixtures: FixtureServer;
let bundled: Samples;
let serial = 0;

// The builders bundled as the page's build bundles them, run in a bare context to give their outputs.
const bundledSamples = async (): Promise<Samples> => {
  const source = `import { SAMPLE_PLATFORMS, pageScriptSamples } from './page-script-samples';
globalThis.samples = Object.fromEntries(SAMPLE_PLATFORMS.map((platform) => [platform, pageScriptSamples(platform)]));`;
  const context: { samples?: Samples } = {};
  runInNewContext(await bundlePageSource(source, join(PROJECT_ROOT, 'test', 'ui')), context);
  if (!context.samples) throw new Error('The bundled builders gave no scripts');
  return context.samples;
};

beforeAll(async () => {
  [browser, fixtures, bundled] = await Promise.all([launchBrowser(), startFixtureServer(), bundledSamples()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), fixtures?.close()]);
});

/** Each script evaluated as a script, as a guest view does; the builders whose script threw or rejected. */
const failuresOf = async (page: Page, samples: readonly [string, string][]): Promise<string[]> => {
  const failures: string[] = [];
  for (const [name, script] of samples) {
    try {
      await page.evaluate((code) => (0, eval)(code) as unknown, script);
    } catch (error) {
      failures.push(`${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }
  return failures;
};

describe.each(SAMPLE_PLATFORMS)('the scripts for %s', (platform) => {
  it.each<[string, () => [string, string][]]>([
    ['as the test runner loads the builders', () => pageScriptSamples(platform)],
    ['as the bundle builds them', () => bundled[platform]],
  ])('run on the signed-in page and on an empty one, %s', async (_form, samples) => {
    expect(samples().map(([name]) => name)).toEqual(pageScriptSamples(platform).map(([name]) => name));
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      serial += 1;
      const profileId = `builders-${serial}`;
      fixtures.setState(platform, profileId, { screen: 'ready' });
      await page.goto(await fixtures.pageUrl(platform, profileId));
      await page.locator(DRAWN[platform]).first().waitFor();
      expect(await failuresOf(page, samples())).toEqual([]);
      await page.setContent('<!doctype html><html><head><title>empty</title></head><body></body></html>');
      expect(await failuresOf(page, samples())).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
