/*
 * Checks that the installed update's record survives a round trip through real files, and that
 * links, pipes and sudden kills cannot spoil it. Each test gets its own temporary folder. The last
 * group runs a child process that writes numbered records until it is killed, then compares the
 * file with the numbers the child reported.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STATE_FILE, createUpdateStateFile } from '../../../src/main/updater/update-state-file';
import { bundledWriter, writeUntilKilled } from '../killed-writer';
import { writerState } from './update-state-fixtures';

let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qiv-update-state-'));
  // Only the path is set; the folder does not exist yet, so a first write has to create it.
  root = join(base, 'renderer-updates');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Gives a new instance at each call, so a read cannot be answered from what the writing instance
 * holds in memory.
 */
const open = () => createUpdateStateFile({ resolveUpdateRoot: () => root });
const statePath = () => join(root, STATE_FILE);

describe('the update state file', () => {
  it('writes the record as indented JSON, creating the update root, and reads it back', async () => {
    const state = writerState(root, 7);
    await open().write(state);
    expect(readFileSync(statePath(), 'utf8')).toBe(`${JSON.stringify(state, null, 2)}\n`);
    await expect(open().read()).resolves.toEqual(state);
    // Nothing but the record may remain, so a temporary file left behind would fail here.
    expect(readdirSync(root)).toEqual([STATE_FILE]);
  });

  it.skipIf(process.platform === 'win32')('replaces a link at its place instead of writing through it', async () => {
    mkdirSync(root);
    const elsewhere = join(base, 'elsewhere.json');
    writeFileSync(elsewhere, 'kept');
    symlinkSync(elsewhere, statePath());
    await open().write(writerState(root, 1));
    expect(readFileSync(elsewhere, 'utf8')).toBe('kept');
    // `lstatSync` does not follow links, so this holds only if the link itself was replaced.
    expect(lstatSync(statePath()).isFile()).toBe(true);
    await expect(open().read()).resolves.toMatchObject({ version: '8.8.1-r1' });
  });

  it.skipIf(process.platform === 'win32').each<[string, () => void]>([
    ['a link to a record elsewhere', () => symlinkSync(join(base, 'elsewhere.json'), statePath())],
    ['a FIFO, which a plain read would wait on for ever', () => execFileSync('mkfifo', [statePath()])],
    ['a link to a device without end', () => symlinkSync('/dev/zero', statePath())],
  ])('reads %s as no record', async (_label, place) => {
    mkdirSync(root);
    writeFileSync(join(base, 'elsewhere.json'), JSON.stringify(writerState(root, 1)));
    place();
    // The linked record is valid, so null shows that the link was refused, not that parsing
    // failed.
    await expect(open().read()).resolves.toBeNull();
  });
});

describe('the update state file: crash safety', () => {
  const writer = bundledWriter(new URL('./update-state-writer.ts', import.meta.url));

  it('keeps the last finished record, or the one being written, across kills at random moments', async () => {
    for (let round = 0; round < 40; round += 1) {
      // Each round starts a million higher, so a record left by an earlier round cannot pass for
      // one of this round.
      const finished = await writeUntilKilled(writer(), [root, String(round * 1_000_000)]);
      // A round without a finished write would prove nothing.
      expect(finished.length).toBeGreaterThan(0);
      const last = finished.at(-1) ?? 0;
      // The write after the last reported one may have landed before the kill.
      const allowed = [writerState(root, last), writerState(root, last + 1)];
      expect(allowed).toContainEqual(await open().read());
    }
  }, 60_000);
});
