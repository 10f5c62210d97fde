import { ensureChromium } from './chromium';

// Resolved once for the whole run so that every test file shares the same browser path.
export default function setup(): void {
  process.env.CHROMIUM_PATH = ensureChromium();
}
