// What the page-script tests on fixture pages do alike: one browser, the fixture server and one
// page for the whole file, and scripts evaluated as a guest view evaluates them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { FixtureServer } from '../fixtures/fixture-server';
import { startFixtureServer } from '../fixtures/fixture-server';

export interface FixturePageSession {
  readonly page: Page;
  readonly fixtures: FixtureServer;
  /** Script text evaluated as a script, as the guest web view does. */
  run(script: string): Promise<unknown>;
}

const opened = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`${what} is not open before the file's tests start`);
  return value;
};

export const fixturePagePerFile = (): FixturePageSession => {
  let browser: Browser | undefined;
  let fixtures: FixtureServer | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    [browser, fixtures] = await Promise.all([launchBrowser(), startFixtureServer()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), fixtures?.close()]);
  });
  return {
    get page() {
      return opened(page, 'The page');
    },
    get fixtures() {
      return opened(fixtures, 'The fixture server');
    },
    run: (script) => opened(page, 'The page').evaluate((text) => (0, eval)(text) as unknown, script),
  };
};
