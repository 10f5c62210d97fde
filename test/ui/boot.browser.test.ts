import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { Harness } from '../harness/harness';
import { startHarness } from '../harness/harness';

const PASSWORD = 'secret123';
let browser: Browser;
let serial = 0;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** The host's answers to the page's workspace switches, in order. */
const recordWorkspaceSwitches = (harnessFake: Harness['fake']): unknown[] => {
  const switches: unknown[] = [];
  const channel = 'qiv:signal-desktop-workspace';
  const handler = harnessFake.handlers.get(channel);
  if (!handler) throw new Error('no workspace channel');
  harnessFake.handlers.set(channel, async (event, ...args) => {
    switches.push(args[0]);
    return handler(event, ...args);
  });
  return switches;
};

const register = async (page: Page): Promise<string> => {
  serial += 1;
  const account = `boot-${process.pid}-${serial}@example.com`;
  await page.locator('.auth-gate [data-auth-action="tab"][data-mode="register"]').click();
  await page.locator('.auth-gate input[name="account"]').fill(account);
  await page.locator('.auth-gate input[name="password"]').fill(PASSWORD);
  await page.locator('.auth-gate input[name="confirm"]').fill(PASSWORD);
  await page.locator('.auth-gate .auth-gate__submit').click();
  await page.locator('#app .shell').waitFor();
  return account;
};

const appIsEmpty = (page: Page) => page.evaluate(() => document.getElementById('app')?.childElementCount === 0);

describe('boot of the page', () => {
  let harness: Harness;
  let switches: unknown[];
  afterEach(() => harness?.close());

  const start = async () => {
    let recorded: unknown[] = [];
    harness = await startHarness({
      browser,
      beforeLoad: async (_page, fake) => {
        recorded = recordWorkspaceSwitches(fake);
      },
    });
    switches = recorded;
    await harness.page.locator('.auth-gate').waitFor();
  };

  it('starts locked: empty app, hidden deck, a revocation on every lock, the login screen shown', async () => {
    await start();
    const { page } = harness;
    expect(await appIsEmpty(page)).toBe(true);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.officialWebviewDeck')?.style.visibility ?? 'missing')).toBe('hidden');
    await harness.delivered();
    // The boot's own lock, then the failed check of the missing session locks again and broadcasts
    // that nobody is signed in, which locks once more: the host hears each of them.
    await expect.poll(() => switches).toEqual([false, false, false]);
    expect(await page.locator('.auth-gate').isVisible()).toBe(true);
  });

  it('opens the workspace for a verified account after a revocation of its own, and locks without one', async () => {
    await start();
    const { page } = harness;
    await register(page);
    expect(switches).toEqual([false, false, false, false, true]);
    expect(await page.locator('#app .rail .platformButton').count()).toBe(4);
    expect(await page.locator('.auth-gate').count()).toBe(0);

    // An account change for somebody else is ignored.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('qiv-tovra-auth-user', {
          detail: {
            id: 'someone-else',
            account: 'x',
            status: 'active',
            translationProvider: 'google',
            translationModel: '',
            translationConfigRevision: '',
            allowedTranslationProviders: [],
          },
        }),
      ),
    );
    expect(await appIsEmpty(page)).toBe(false);

    // Signing out elsewhere locks at once and tells the host.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('qiv-tovra-auth-user', { detail: null })));
    expect(await appIsEmpty(page)).toBe(true);
    await harness.delivered();
    expect(switches.at(-1)).toBe(false);
  });
});
