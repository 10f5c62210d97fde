// The login mirror in the built page over the real host, its Telegram slot showing the fixture page:
// when the page asks for the two-step password, the card and the slot's line in the rail change
// together, as the user sees them.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { Harness } from '../harness/harness';
import { startHarness } from '../harness/harness';

const SLOT = 'tg-1';
const PASSWORD = 'secret123';
const FOLLOW = { timeout: 15_000, interval: 100 };

type RailWatch = Window & { railWithCard: Promise<string> };

let browser: Browser;
let harness: Harness | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(async () => {
  const errors = harness?.errors ?? [];
  await harness?.close();
  harness = undefined;
  expect(errors).toEqual([]);
});

describe('the login mirror of a Telegram slot', () => {
  it('shows the password step in the rail within a frame of the password card', async () => {
    harness = await startHarness({ browser, guests: true });
    const { page, fixtures } = harness;
    if (!fixtures) throw new Error('The harness serves no fixture pages');
    await page.locator('.auth-gate [data-auth-action="tab"][data-mode="register"]').click();
    await page.locator('.auth-gate input[name="account"]').fill(`login-mirror-${process.pid}@example.com`);
    await page.locator('.auth-gate input[name="password"]').fill(PASSWORD);
    await page.locator('.auth-gate input[name="confirm"]').fill(PASSWORD);
    await page.locator('.auth-gate .auth-gate__submit').click();
    await page.locator('#app .shell').waitFor();
    await page.click('.platformButton[data-platform="telegram"]');

    const status = page.locator(`#app .slotButton[data-profile-id="${SLOT}"] .slotStatus`);
    const view = page.locator(`.officialWebviewDeck .officialSlotWebview[data-profile-id="${SLOT}"]`);
    await expect.poll(async () => ((await view.getAttribute('class')) ?? '').split(/\s+/), FOLLOW).toContain('loginQr');
    expect(await status.textContent()).toBe('等待扫码');

    // From the moment the card is written, the rail has one frame to follow.
    await page.evaluate((profileId) => {
      const railLine = () => document.querySelector(`#app .slotButton[data-profile-id="${profileId}"] .slotStatus`)?.textContent ?? '';
      (window as unknown as RailWatch).railWithCard = new Promise<string>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('#app .qrMirror .passwordMirrorCard')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(railLine()));
        });
        observer.observe(document.getElementById('app')!, { childList: true, subtree: true });
      });
    }, SLOT);
    fixtures.setState('telegram', SLOT, { screen: 'password', password: 'open-sesame' });
    const seenWithCard = page.evaluate(() => (window as unknown as RailWatch).railWithCard);

    expect(await seenWithCard).toBe('输入二级密码');
    expect(await status.textContent()).toBe('输入二级密码');
  });
});
