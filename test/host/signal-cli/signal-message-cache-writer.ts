// Run as a child process by the crash test: stores messages without end, flushing after each one,
// and reports every message whose flush succeeded, until it is killed.
import { writeSync } from 'node:fs';
import { createSignalMessageCache } from '../../../src/main/signal-cli/signal-message-cache';
import { createAesProtection } from '../aes-protect';
import { writerEvent } from './signal-message-fixtures';

const [cacheFile = '', first = '0'] = process.argv.slice(2);
const cache = createSignalMessageCache({
  ...createAesProtection(),
  resolveFilePath: () => cacheFile,
  clock: {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  },
});
for (let sequence = Number(first); ; sequence += 1) {
  cache.add(writerEvent(sequence));
  if (cache.flush()) writeSync(1, `${sequence}\n`);
}
