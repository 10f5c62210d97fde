import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { findChromium } from './chromium';

// Quiet, offline start-up: the tests must not depend on (or wait for) any of Chromium's own services.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const launchBrowser = ({ headless = true }: { headless?: boolean } = {}): Promise<Browser> => {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
  return chromium.launch({ executablePath, headless, args: CHROMIUM_ARGS });
};
