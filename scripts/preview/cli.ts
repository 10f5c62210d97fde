import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPreview } from './preview';

const SCREENSHOT = join(process.cwd(), 'test-results', 'preview.png');

// Headed where a display exists; elsewhere the page is shown once as a screenshot.
export const runPreview = async (): Promise<void> => {
  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const preview = await startPreview({ headless });
  console.log(`Service stand-in: ${preview.serviceUrl}`);
  console.log(`Fixture pages: ${preview.fixturesUrl} (click a slot's code to log it in, or change its page with`);
  console.log(`  POST ${preview.fixturesUrl}api/<platform>/<profile id>/state {"screen":"ready","unread":[3,"99+"]})`);
  if (headless) {
    await preview.harness.page.waitForLoadState('networkidle');
    mkdirSync(join(process.cwd(), 'test-results'), { recursive: true });
    await preview.harness.page.screenshot({ path: SCREENSHOT });
    console.log(`No display here, so the browser ran headless; the page is in ${SCREENSHOT}`);
    await preview.close();
    return;
  }
  console.log('The client runs in the Chromium window; close it or press Ctrl+C to stop.');
  await new Promise<void>((resolve) => {
    preview.harness.page.on('close', () => resolve());
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  await preview.close();
};
