// The preview asked to offer an update: its host checks the update stand-in, and the user sees the
// offer over the login screen, its notice in the workspace and, once confirmed, the download's
// progress in the notice and the dialog until the host installs it and relaunches.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UPDATE_ROOT } from '../../src/main/updater/update-transfer';
import { OFFERED_UPDATE_NOTES, OFFERED_UPDATE_VERSION } from '../stand-ins/update-offer';
import { FOLLOW, previewPerTest, registerInPreview } from './preview-session';

const previews = previewPerTest();
const SHOTS = 'test-results/update-offer';
// The user sees the client's version without the renderer suffix.
const SHOWN_VERSION = OFFERED_UPDATE_VERSION.replace(/-r\d+$/, '');

describe('the preview offering an update', () => {
  it('shows the offer, its notice after sign-in, and on confirmation the download, the install and the relaunch', { timeout: 90_000 }, async () => {
    const { harness } = await previews.start({ offerUpdate: true });
    const { page, fake } = harness;
    const dialog = page.locator('.updateDialog');
    const notice = page.locator('#app .notice');

    await expect.poll(() => dialog.getAttribute('data-kind'), FOLLOW).toBe('available');
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.locator('.updateDialogText').innerText()).toContain(SHOWN_VERSION);
    expect(await dialog.locator('.updateDialogNotes').innerText()).toBe(OFFERED_UPDATE_NOTES);
    await page.screenshot({ path: `${SHOTS}/offer.png` });

    await dialog.locator('[data-action="later"]').click();
    await registerInPreview(page, `update-${process.pid}@example.com`);
    expect(await notice.innerText()).toBe(`发现客户端更新 ${SHOWN_VERSION}`);
    await page.screenshot({ path: `${SHOTS}/notice.png` });

    // "Later" holds for this page only: opened again, the client offers the update again.
    await page.reload();
    await expect.poll(() => dialog.getAttribute('data-kind'), FOLLOW).toBe('available');
    // Once the download shows, the dialog shows only the install's progress, whatever else lands meanwhile.
    await page.evaluate(() => {
      const scope = window as unknown as { dialogKinds: string[] };
      scope.dialogKinds = [];
      new MutationObserver(() => {
        const kind = document.querySelector<HTMLElement>('.updateDialog')?.dataset.kind ?? 'none';
        if (scope.dialogKinds.at(-1) !== kind) scope.dialogKinds.push(kind);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await dialog.locator('[data-action="confirm"]').click();
    // Mid-download: some of the four files are in, and the notice counts them.
    await expect.poll(() => notice.innerText(), FOLLOW).toMatch(new RegExp(`^正在下载客户端更新 ${SHOWN_VERSION} \\d+% [1-3]/4$`));
    expect(await dialog.getAttribute('data-kind')).toBe('progress');
    expect(Number(await notice.locator('[role="progressbar"]').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/download.png` });

    await expect.poll(() => fake.log.includes('app.relaunch'), FOLLOW).toBe(true);
    expect(await notice.innerText()).toBe(`客户端更新 ${SHOWN_VERSION} 已安装，正在重启...`);
    expect(await dialog.locator('.updateDialogPercent').innerText()).toBe('100%');
    // The page's start-up check may still draw the offer again before the confirmation lands.
    const kinds = await page.evaluate(() => (window as unknown as { dialogKinds: string[] }).dialogKinds);
    expect(kinds.slice(kinds.indexOf('progress'))).toEqual(['progress']);
    expect(existsSync(join(harness.userDataDir, UPDATE_ROOT, OFFERED_UPDATE_VERSION, 'index.html'))).toBe(true);
    await page.screenshot({ path: `${SHOTS}/installed.png` });
  });
});
