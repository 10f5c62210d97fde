import { mkdirSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';
import type { Preview } from './preview';
import { startPreview } from './preview';

const SCREENSHOT = join(process.cwd(), 'test-results', 'preview.png');
/** `npm run preview -- --offer-update` has the host check a stand-in update service that offers an update. */
export const OFFER_UPDATE_FLAG = '--offer-update';
/** `npm run preview -- --remote-debugging-port=<port>` opens Chromium's DevTools port (0: one it picks). */
export const DEBUGGING_PORT_FLAG = '--remote-debugging-port=';

const debuggingPortOf = (argv: readonly string[]): number | undefined => {
  const value = argv.find((argument) => argument.startsWith(DEBUGGING_PORT_FLAG))?.slice(DEBUGGING_PORT_FLAG.length);
  if (value === undefined) return undefined;
  const port = Number(value);
  if (value === '' || !Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`${DEBUGGING_PORT_FLAG} takes a port from 0 to 65535, not "${value}"`);
  return port;
};

const ENDING_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** Resolves when the user asks the preview to end: the window closed, Ctrl+C or SIGTERM. */
const endRequested = (preview: Preview): Promise<void> =>
  new Promise((resolve) => {
    const end = () => {
      preview.harness.page.off('close', end);
      for (const signal of ENDING_SIGNALS) process.off(signal, end);
      resolve();
    };
    preview.harness.page.on('close', end);
    for (const signal of ENDING_SIGNALS) process.on(signal, end);
  });

// Once the preview is closing, another Ctrl+C or SIGTERM ends the process at once, with the
// status a shell gives a process ended by that signal. npm passes the signal it gets on to the
// script it runs, which the terminal signalled too, so one Ctrl+C may arrive twice in a moment:
// only a later one is the user's second.
const SAME_SIGNAL_MS = 500;
const endAtOnceOnSignal = (): void => {
  const closingSince = Date.now();
  const end = (signal: NodeJS.Signals) => {
    if (Date.now() - closingSince >= SAME_SIGNAL_MS) process.exit(128 + osConstants.signals[signal]);
  };
  for (const signal of ENDING_SIGNALS) process.on(signal, end);
};

const closePreview = async (preview: Preview): Promise<void> => {
  try {
    await preview.close();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // The host refused and keeps running; nothing of the preview is left to keep it company.
    process.exit(1);
  }
};

// Headed where a display exists; elsewhere the page is shown once as a screenshot, unless the
// DevTools port is open for something else to drive the page.
export const runPreview = async (): Promise<void> => {
  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const offerUpdate = process.argv.includes(OFFER_UPDATE_FLAG);
  const debuggingPort = debuggingPortOf(process.argv);
  const preview = await startPreview({ headless, offerUpdate, debuggingPort });
  console.log(`Service stand-in: ${preview.serviceUrl}`);
  if (preview.update) console.log(`Update stand-in: ${preview.update.service.url} offers ${preview.update.version}, which the host checks`);
  console.log(`Fixture pages: ${preview.fixturesUrl} (open it to switch each slot's page between its QR code,`);
  console.log(`  Telegram's password step and a signed-in chat list; or click the code in a slot's page to log it in)`);
  if (preview.devToolsUrl) console.log(`DevTools: ${preview.devToolsUrl}`);
  if (headless && debuggingPort === undefined) {
    await preview.harness.page.waitForLoadState('networkidle');
    if (preview.update) await preview.harness.page.locator('.updateDialog').waitFor();
    mkdirSync(join(process.cwd(), 'test-results'), { recursive: true });
    await preview.harness.page.screenshot({ path: SCREENSHOT });
    console.log(`No display here, so the browser ran headless; the page is in ${SCREENSHOT}`);
    await closePreview(preview);
    return;
  }
  console.log(
    headless
      ? 'The client runs headless, driven through DevTools; press Ctrl+C to stop.'
      : 'The client runs in its own Chromium window; close it or press Ctrl+C to stop.',
  );
  await endRequested(preview);
  endAtOnceOnSignal();
  console.log('Closing the client: saving its data and shutting its Signal programs down (Ctrl+C again ends it at once)…');
  await closePreview(preview);
  console.log('Closed.');
};
