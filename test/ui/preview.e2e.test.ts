// The local preview from its first screen: the login screen, a sign-up against the stand-in service
// and the open workspace.
import { afterEach, describe, expect, it } from 'vitest';
import { startPreview } from '../../scripts/preview/preview';
import type { Preview } from '../../scripts/preview/preview';
import { previewPerTest, registerInPreview } from './preview-session';

const previews = previewPerTest();

describe('the local preview', () => {
  it('goes from the login screen to the open workspace against the stand-in service', async () => {
    const { harness } = await previews.start();
    const { page } = harness;
    await page.locator('.auth-gate').waitFor();
    const account = `preview-${process.pid}@example.com`;
    await registerInPreview(page, account);
    expect(
      harness.service?.requests.some(
        (request) => request.method === 'POST' && request.path === '/api/client/register' && request.rawBody.includes(account),
      ),
    ).toBe(true);
    await page.screenshot({ path: 'test-results/preview-workspace.png' });
  });

  it('quits through the host when asked while its Signal slot is still starting, and the program it refused ends', async () => {
    const { harness } = await previews.start();
    const { page, window, signal } = harness;
    await page.locator('.auth-gate').waitFor();
    await registerInPreview(page, `quit-${process.pid}@example.com`);
    // Asked at the moment the program is launched, before it can have said hello.
    const quit = new Promise<string | null>((resolve) => {
      const stop = window.onSend((channel, [event]) => {
        if (channel !== 'qiv:signal-desktop-event' || (event as { state?: { status?: string } }).state?.status !== 'starting') return;
        stop();
        resolve(harness.quit());
      });
    });
    await page.click('.platformButton[data-platform="signal"]');
    expect(await quit).toBeNull();
    expect(signal.processes).toHaveLength(1);
    await signal.processes[0]?.ended;
    expect(signal.processes[0]?.frames()).toEqual([]);
  });
});

describe('the preview in a window of its own', () => {
  let preview: Preview | undefined;
  afterEach(() => preview?.close());

  it('shows the client as the only page of an app window of its own, whose loads the stand-in answers without a 404', async () => {
    preview = await startPreview();
    const { page, service, errors } = preview.harness;
    await page.locator('.auth-gate').waitFor();
    expect(page.context().pages()).toEqual([page]);
    expect(await page.evaluate(() => [navigator.userAgent.includes(' Electron/'), window.innerWidth, window.innerHeight])).toEqual([true, 1500, 900]);
    await expect.poll(() => service?.requestsTo('GET', '/api/client/platform-config').length).toBe(1);
    expect(service?.requests.filter((request) => request.outcome === 404).map((request) => request.path)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
