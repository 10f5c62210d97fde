// Run as a child process by the crash test: writes records without end and reports each one the
// store has acknowledged, until it is killed.
import { createMessageTranslationStore } from '../../src/main/message-translation-store';
import { createAesProtection } from './aes-protect';
import { scopeOf, writerKey, writerRecord } from './translation-fixtures';

const [root = '', start = '0'] = process.argv.slice(2);
const store = createMessageTranslationStore({ ...createAesProtection(), resolveRoot: () => root });
for (let sequence = Number(start); ; sequence += 1) {
  await store.write(scopeOf(), writerKey(sequence), writerRecord(sequence));
  process.stdout.write(`${sequence}\n`);
}
