/*
 * Checks expandZip along its two routes, chosen by the platform passed in, so both can run on any
 * system. Off Windows it unpacks real archives built by zipOf into a fresh temporary root, and the
 * tests inspect what landed on disk. For win32 a fake spawn records the call and plays back a
 * child's events, so no process starts. On both routes a failure shows as the rejection of
 * expandZip's promise.
 */
import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildLike, SpawnLike } from '../../../src/main/line/line-zip';
import { EXPAND_ARCHIVE_SCRIPT, expandZip } from '../../../src/main/line/line-zip';
import type { ZipEntry } from '../../stand-ins/line-extension';
import { zipOf } from '../../stand-ins/line-extension';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qiv-line-zip-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Throws if called, so a test of the portable route fails should expandZip try to start a process
 * there.
 */
const noSpawn: SpawnLike = () => {
  throw new Error('no PowerShell off Windows');
};

const expandFiles = async (files: Record<string, string | ZipEntry>) => {
  const zip = join(root, 'line.zip');
  writeFileSync(zip, zipOf(files));
  // The destination lies two levels below root, so an entry that climbs one level out of copy
  // still lands inside the temporary root, where the tests can see it.
  const destination = join(root, 'out', 'copy');
  await expandZip(zip, destination, { platform: 'linux', spawn: noSpawn });
  return destination;
};

describe('the portable extractor', () => {
  it('writes every entry under the destination, directories included, replacing files that exist', async () => {
    mkdirSync(join(root, 'out', 'copy'), { recursive: true });
    writeFileSync(join(root, 'out', 'copy', 'manifest.json'), 'old');
    // The trailing slash marks locales/ as a directory entry; no file lies below it, so the
    // directory has to come from that entry itself.
    const destination = await expandFiles({ 'manifest.json': '{}', 'static/js/main.js': 'main', 'locales/': '' });
    expect(readFileSync(join(destination, 'manifest.json'), 'utf8')).toBe('{}');
    expect(readFileSync(join(destination, 'static', 'js', 'main.js'), 'utf8')).toBe('main');
    expect(lstatSync(join(destination, 'locales')).isDirectory()).toBe(true);
  });

  it.each([
    ['a parent segment', '../evil.txt', 'unsafe entry'],
    ['a parent segment further in', 'static/../../evil.txt', 'unsafe entry'],
    ['a parent segment written with backslashes', 'static\\..\\..\\evil.txt', 'unsafe entry'],
    ['an absolute path', '/tmp/evil.txt', 'unsafe entry'],
    ['a drive path', 'C:/evil.txt', 'unsafe entry'],
  ])('refuses an entry with %s and writes nothing outside the destination', async (_name, entry, message) => {
    await expect(expandFiles({ 'manifest.json': '{}', [entry]: 'evil' })).rejects.toThrow(message);
    // Resolved naively, ../evil.txt and static/../../evil.txt both end at out/evil.txt, which the
    // second listing would show. out/copy is expected, as the destination is made before the
    // refusal.
    expect(readdirSync(root).sort()).toEqual(['line.zip', 'out']);
    expect(readdirSync(join(root, 'out'))).toEqual(['copy']);
  });

  it('refuses a link entry instead of making the link', async () => {
    // The order of the entries matters: with the link in place, static/passwd would be written
    // through it into /etc. The refusal has to come at static, before the next entry is handled.
    await expect(expandFiles({ static: { text: '/etc', link: true }, 'static/passwd': 'evil' })).rejects.toThrow(
      'LINE extension archive holds a link: static',
    );
    expect(existsSync(join(root, 'out', 'copy', 'static'))).toBe(false);
  });

  it('fails on a file that is no zip', async () => {
    const zip = join(root, 'line.zip');
    writeFileSync(zip, 'not a zip');
    await expect(expandZip(zip, join(root, 'out'), { platform: 'linux', spawn: noSpawn })).rejects.toThrow();
  });
});

describe("PowerShell's archive command on Windows", () => {
  // Has just the event sources the tests use: the child itself for close and error, and its stderr
  // for data.
  const fakeChild = () => Object.assign(new EventEmitter(), { stderr: new EventEmitter() });

  const run = (finish: (child: ReturnType<typeof fakeChild>) => void) => {
    const calls: { command: string; args: readonly string[]; options: { windowsHide: boolean } }[] = [];
    const spawn: SpawnLike = (command, args, options) => {
      calls.push({ command, args, options });
      const child = fakeChild();
      // The events wait for a microtask because expandZip can attach its listeners only after
      // spawn has returned. Emitted at once, a close would be lost, and an error without a
      // listener would be thrown by the EventEmitter.
      queueMicrotask(() => finish(child));
      return child as unknown as ChildLike;
    };
    const done = expandZip('C:\\Temp\\qiv-line-extension-1\\line.zip', "C:\\Users\\O'Neil; rm\\copy", { platform: 'win32', spawn });
    return { calls, done };
  };

  it('passes both paths as arguments of their own, never inside the command text', async () => {
    const { calls, done } = run((child) => child.emit('close', 0));
    await done;
    // Comparing the whole list also pins that one process was started, with its window hidden.
    expect(calls).toEqual([
      {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-ExecutionPolicy',
          'Bypass',
          '-Command',
          EXPAND_ARCHIVE_SCRIPT,
          'C:\\Temp\\qiv-line-extension-1\\line.zip',
          "C:\\Users\\O'Neil; rm\\copy",
        ],
        options: { windowsHide: true },
      },
    ]);
    expect(EXPAND_ARCHIVE_SCRIPT).toBe('& { param($zip, $destination) Expand-Archive -LiteralPath $zip -DestinationPath $destination -Force }');
  });

  // A failed start emits error and no close, so the promise has to settle on error alone.
  it.each([
    [
      'its trimmed standard error',
      (child: ReturnType<typeof fakeChild>) => {
        // The text has to arrive before close: on a non-zero code it becomes the error message.
        // Without any text, as with code 3 below, the message names the code instead.
        child.stderr.emit('data', Buffer.from('  Expand-Archive : bad archive\r\n'));
        child.emit('close', 1);
      },
      'Expand-Archive : bad archive',
    ],
    ['its exit code when it said nothing', (child: ReturnType<typeof fakeChild>) => child.emit('close', 3), 'Expand-Archive failed with code 3'],
    [
      'the error of a failed start',
      (child: ReturnType<typeof fakeChild>) => child.emit('error', new Error('spawn powershell.exe ENOENT')),
      'spawn powershell.exe ENOENT',
    ],
  ])('fails with %s', async (_name, finish, message) => {
    await expect(run(finish).done).rejects.toThrow(message);
  });
});
