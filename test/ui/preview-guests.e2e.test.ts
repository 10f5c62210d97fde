// The whole client in the preview, its WhatsApp slot showing the fixture page in its guest view: the
// real web view manager, login detection and unread counts follow what the fixture page shows.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { previewPerTest, registerInPreview } from './preview-session';

const SLOT = 'wa-1';
// The detector's poll and the unread count's five seconds for the shown slot, with room to spare.
const FOLLOW = { timeout: 15_000, interval: 250 };

const previews = previewPerTest();

describe('the preview with fixture pages in the slots', () => {
  it(
    'takes a WhatsApp slot from the QR page to ready when the page logs in, and follows its unread chats and photo',
    { timeout: 90_000 },
    async () => {
      const { page, fixtures, guests } = (await previews.start()).harness;
      if (!fixtures || !guests) throw new Error('The preview serves no fixture pages');
      await page.locator('.auth-gate').waitFor();
      await registerInPreview(page, `preview-guests-${process.pid}@example.com`);

      const view = page.locator(`.officialWebviewDeck .officialSlotWebview[data-profile-id="${SLOT}"]`);
      const classes = async () => ((await view.getAttribute('class')) ?? '').split(/\s+/).sort();
      const slotBadge = page.locator(`#app .slotButton[data-profile-id="${SLOT}"] .slotUnreadBadge`);
      const platformBadge = page.locator('#app .platformButton[data-platform="whatsapp"] .platformUnreadBadge');
      const badges = async () => [await slotBadge.allTextContents(), await platformBadge.allTextContents()];

      // The shown slot logs in on the fixture's QR page, in the deck over the official area.
      await expect.poll(classes, FOLLOW).toEqual(expect.arrayContaining(['active', 'login', 'loginQr']));
      let frame: Frame | null = null;
      await expect.poll(async () => (frame = await guests.frameOf(SLOT)), FOLLOW).not.toBeNull();
      await frame!.locator('[data-testid="qrcode"] canvas').waitFor();
      expect(await view.isVisible()).toBe(true);
      await page.screenshot({ path: 'test-results/preview-guests-qr.png' });

      // The phone scans the code: the page shows its chats, two of them unread.
      fixtures.setState('whatsapp', SLOT, { screen: 'ready', unread: [3, 4] });
      await expect.poll(classes, FOLLOW).toEqual(expect.arrayContaining(['active', 'ready']));
      expect(await classes()).not.toContain('login');
      await expect.poll(badges, FOLLOW).toEqual([['7'], ['7']]);
      // The page's own photo becomes the slot's avatar.
      await expect.poll(() => page.locator(`#app .slotButton[data-profile-id="${SLOT}"] .avatar img`).count(), FOLLOW).toBe(1);
      await page.screenshot({ path: 'test-results/preview-guests-ready.png' });

      // The badges follow the page's chat list as messages arrive and are read.
      fixtures.setState('whatsapp', SLOT, { unread: ['12'] });
      await expect.poll(badges, FOLLOW).toEqual([['12'], ['12']]);
      fixtures.setState('whatsapp', SLOT, { unread: [] });
      await expect.poll(badges, FOLLOW).toEqual([[], []]);
    },
  );
});
