import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPreview } from './preview';

const SCREENSHOT = join(process.cwd(), 'test-results', 'preview.png');
/** `npm run preview -- --offer-update` has the host check a stand-in update service that offers an update. */
export const OFFER_UPDATE_FLAG = '--offer-update';

// Headed where a display exists; elsewhere the page is shown once as a screenshot.
export const runPreview = async (): Promise<void> => {
  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const offerUpdate = process.argv.includes(OFFER_UPDATE_FLAG);
  const preview = await startPreview({ headless, offerUpdate });
  console.log(`Service stand-in: ${preview.serviceUrl}`);
  if (preview.update) console.log(`Update stand-in: ${preview.update.service.url} offers ${preview.update.version}, which the host checks`);
  console.log(`Fixture pages: ${preview.fixturesUrl} (open it to switch each slot's page between its QR code,`);
  console.log(`  Telegram's password step and a signed-in chat list; or click the code in a slot's page to log it in)`);
  if (headless) {
    await preview.harness.page.waitForLoadState('networkidle');
    if (preview.update) await preview.harness.page.locator('.updateDialog').waitFor();
    mkdirSync(join(process.cwd(), 'test-results'), { recursive: true });
    await preview.harness.page.screenshot({ path: SCREENSHOT });
    console.log(`No display here, so the browser ran headless; the page is in ${SCREENSHOT}`);
    await preview.close();
    return;
  }
  console.log('The client runs in its own Chromium window; close it or press Ctrl+C to stop.');
  await new Promise<void>((resolve) => {
    preview.harness.page.on('close', () => resolve());
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  await preview.close();
};
