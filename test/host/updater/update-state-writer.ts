// Run as a child process by the crash test: records one installed update after another through the
// updater's state file and reports each record whose write has finished, until it is killed.
import { writeSync } from 'node:fs';
import { createUpdateStateFile } from '../../../src/main/updater/update-state-file';
import { writerState } from './update-state-fixtures';

const [root = '', first = '0'] = process.argv.slice(2);
const stateFile = createUpdateStateFile({ resolveUpdateRoot: () => root });
for (let sequence = Number(first); ; sequence += 1) {
  await stateFile.write(writerState(root, sequence));
  writeSync(1, `${sequence}\n`);
}
