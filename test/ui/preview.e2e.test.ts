// The local preview from its first screen: the login screen, a sign-up against the stand-in service
// and the open workspace.
import { describe, expect, it } from 'vitest';
import { previewPerTest, registerInPreview } from './preview-session';

const previews = previewPerTest();

describe('the local preview', () => {
  it('goes from the login screen to the open workspace against the stand-in service', async () => {
    const { harness } = await previews.start();
    const { page } = harness;
    await page.locator('.auth-gate').waitFor();
    const account = `preview-${process.pid}@example.com`;
    await registerInPreview(page, account);
    expect(harness.service?.requests.some((request) => request.method === 'POST' && request.path === '/api/client/register' && request.rawBody.includes(account))).toBe(true);
    await page.screenshot({ path: 'test-results/preview-workspace.png' });
  });
});
