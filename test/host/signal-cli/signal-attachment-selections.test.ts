import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSignalAttachmentSelections,
  safeSignalAttachmentName,
  signalAttachmentContentType,
} from '../../../src/main/signal-cli/signal-attachment-selections';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]);
const GIF = Buffer.from('GIF89a');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
const BMP = Buffer.concat([Buffer.from('BM'), Buffer.alloc(12)]);
const MiB = 1024 * 1024;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const setUp = () => {
  const temp = mkdtempSync(join(tmpdir(), 'qiv-signal-selections-'));
  cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
  const picked = join(temp, 'picked');
  mkdirSync(picked);
  const file = (name: string, bytes: number) => {
    const path = join(picked, name);
    // Sparse, so the 100 MiB cases cost no disk.
    writeFileSync(path, '');
    truncateSync(path, bytes);
    return path;
  };
  const clock = { now: 1_000 };
  const dialog = { paths: null as string[] | null };
  const clipboard = { png: null as Uint8Array | null };
  const selections = createSignalAttachmentSelections({
    showOpenDialog: async () => (dialog.paths ? { canceled: false, filePaths: dialog.paths } : { canceled: true, filePaths: [] }),
    readClipboardPng: async () => clipboard.png,
    tempDir: temp,
    now: () => clock.now,
  });
  const staging = join(temp, 'qiv-tovra-signal-clipboard');
  const staged = () => (existsSync(staging) ? readdirSync(staging) : []);
  return { selections, file, clock, dialog, clipboard, picked, staging, staged };
};

describe('safe attachment names', () => {
  it.each<[unknown, string, string]>([
    ['CON.txt', '', 'signal-CON.txt'],
    ['com1', '', 'signal-com1'],
    ['console.txt', '', 'console.txt'],
    [' ', 'application/pdf', 'signal-attachment.pdf'],
    ['', 'image/gif', 'signal-attachment'],
    ['a<b>.png', '', 'a_b_.png'],
    ['dir/sub\\x.png', '', 'x.png'],
    ['x'.repeat(200), '', 'x'.repeat(180)],
    [42, 'image/png', 'signal-attachment.png'],
    ['', 'toString', 'signal-attachment'],
    ['', ' image/png', 'signal-attachment'],
    ['nul', '', 'signal-nul'],
    ['LPT9.tar.gz', '', 'signal-LPT9.tar.gz'],
    ['com10.txt', '', 'com10.txt'],
    ['tab\there\u0000.txt', '', 'tab_here_.txt'],
    ['dir/', '', 'signal-attachment'],
    // Names that would name the folder itself, its parent, or a device Windows opens instead.
    ['..', '', 'signal-attachment'],
    ['.', 'application/pdf', 'signal-attachment.pdf'],
    ['. . .', 'image/png', 'signal-attachment.png'],
    ['dir/..', '', 'signal-attachment'],
    ['x.', '', 'x'],
    ['report.pdf. . ', '', 'report.pdf'],
    ['con .txt', '', 'signal-con .txt'],
    ['NUL  .tar.gz', '', 'signal-NUL  .tar.gz'],
    ['CON.', '', 'signal-CON'],
    ['aux ', '', 'signal-aux'],
    ['com0.log', '', 'signal-com0.log'],
    ['conout$', '', 'signal-conout$'],
    ['lpt¹.txt', '', 'signal-lpt¹.txt'],
    ['connect .txt', '', 'connect .txt'],
    [`${'y'.repeat(179)} tail`, '', 'y'.repeat(179)],
  ])('%j (%s) becomes %j', (name, type, expected) => {
    expect(safeSignalAttachmentName(name, type)).toBe(expected);
  });

  it('types a file by its extension in any case', () => {
    expect(signalAttachmentContentType('/x/A.JPEG')).toBe('image/jpeg');
    expect(signalAttachmentContentType('/x/notes')).toBe('application/octet-stream');
  });
});

describe('attachment selections', () => {
  it('picks up to 10 regular files of at most 100 MiB each', async () => {
    const { selections, file, dialog, picked } = setUp();
    expect(await selections.pick()).toEqual({ canceled: true, token: '', files: [] });
    dialog.paths = Array.from({ length: 11 }, (_, index) => file(`${index}.txt`, 1));
    await expect(selections.pick()).rejects.toThrow('一次最多选择 10 个附件');
    dialog.paths = [picked];
    await expect(selections.pick()).rejects.toThrow('Signal 附件必须是文件');
    dialog.paths = [join(picked, 'missing')];
    await expect(selections.pick()).rejects.toThrow('无法读取选中的 Signal 附件');
    dialog.paths = [file('big.bin', 100 * MiB + 1)];
    await expect(selections.pick()).rejects.toThrow('单个附件不能超过 100 MB');
    expect(selections.size()).toBe(0);
    dialog.paths = [file('limit.bin', 100 * MiB)];
    expect((await selections.pick()).files).toEqual([{ name: 'limit.bin', size: 100 * MiB }]);
    dialog.paths = [file('a.png', 3), file('b.pdf', 4)];
    const result = await selections.pick();
    expect(result).toMatchObject({
      canceled: false,
      files: [
        { name: 'a.png', size: 3 },
        { name: 'b.pdf', size: 4 },
      ],
    });
    expect(selections.resolve(result.token).files).toEqual([
      { name: 'a.png', contentType: 'image/png', size: 3 },
      { name: 'b.pdf', contentType: 'application/pdf', size: 4 },
    ]);
    expect(selections.release(result.token)).toBe(true);
    expect(existsSync(dialog.paths[0] ?? '')).toBe(true);
    expect(() => selections.resolve(result.token)).toThrow('附件选择已失效，请重新选择');
  });

  it('stages pasted images into one selection, at most 10, and deletes them on release', async () => {
    const { selections } = setUp();
    await expect(selections.stage({ bytes: new Uint8Array(0) })).rejects.toThrow('剪贴板中没有可载入的图片');
    await expect(selections.stage({ bytes: new Uint8Array([1, 2, 3]) })).rejects.toThrow('剪贴板图片无效或超出大小限制');
    const first = await selections.stage({ bytes: new Uint8Array(JPEG), name: '' });
    expect(first.files).toEqual([{ name: 'clipboard-1000.jpg', size: JPEG.length }]);
    for (let index = 1; index < 10; index += 1) await selections.stage({ bytes: new Uint8Array(PNG), name: `p${index}.png`, token: first.token });
    await expect(selections.stage({ bytes: new Uint8Array(PNG), token: first.token })).rejects.toThrow('一次最多选择 10 个附件');
    const { paths } = selections.resolve(first.token);
    expect(paths).toHaveLength(10);
    selections.release(first.token);
    expect(paths.filter((path) => existsSync(path))).toEqual([]);
  });

  it('lets a selection expire after 30 minutes and keeps fewer than 20', async () => {
    const { selections, clock } = setUp();
    const old = await selections.stage({ bytes: new Uint8Array(PNG) });
    clock.now += 30 * 60 * 1000 + 1;
    const tokens: string[] = [];
    for (let index = 0; index < 25; index += 1) tokens.push((await selections.stage({ bytes: new Uint8Array(PNG) })).token);
    expect(selections.size()).toBe(20);
    expect(() => selections.resolve(old.token)).toThrow('附件选择已失效，请重新选择');
    expect(() => selections.resolve(tokens[0])).toThrow('附件选择已失效，请重新选择');
    expect(selections.resolve(tokens[24]).paths).toHaveLength(1);
  });

  it.each<[string, Buffer, string]>([
    ['PNG', PNG, 'clipboard-1000.png'],
    ['JPEG', JPEG, 'clipboard-1000.jpg'],
    ['GIF', GIF, 'clipboard-1000.gif'],
    ['WebP', WEBP, 'clipboard-1000.webp'],
  ])('names a nameless pasted %s image by its bytes, whatever type the caller names', async (_type, bytes, name) => {
    const { selections } = setUp();
    const result = await selections.stage({ bytes: new Uint8Array(bytes), contentType: 'image/png' });
    expect(result.files).toEqual([{ name, size: bytes.length }]);
  });

  it('refuses a BMP image and writes nothing', async () => {
    const { selections, staged } = setUp();
    await expect(selections.stage({ bytes: new Uint8Array(BMP), contentType: 'image/bmp' })).rejects.toThrow('剪贴板图片无效或超出大小限制');
    expect(staged()).toEqual([]);
    expect(selections.size()).toBe(0);
  });

  it('reads the system clipboard when no bytes are given', async () => {
    const { selections, clipboard } = setUp();
    clipboard.png = new Uint8Array(PNG);
    expect((await selections.stage('not a record')).files).toEqual([{ name: 'clipboard-1000.png', size: PNG.length }]);
  });

  it('stores a named image as "<uuid>-<name>" and types it by that name', async () => {
    const { selections, staged } = setUp();
    const { token, files } = await selections.stage({ bytes: new Uint8Array(PNG), name: ' photo ' });
    expect(files).toEqual([{ name: 'photo', size: PNG.length }]);
    expect(staged()).toEqual([expect.stringMatching(/^[0-9a-f-]{36}-photo$/)]);
    expect(selections.resolve(token).files).toEqual([{ name: 'photo', contentType: 'application/octet-stream', size: PNG.length }]);
  });

  it('adds to a live selection, lists all its files in order, and starts anew for an unknown or expired token', async () => {
    const { selections, clock, file, dialog } = setUp();
    dialog.paths = [file('first.pdf', 4)];
    const picked = await selections.pick();
    clock.now += 1;
    const added = await selections.stage({ bytes: new Uint8Array(PNG), name: 'shot.png', token: ` ${picked.token} ` });
    expect(added).toEqual({
      canceled: false,
      token: picked.token,
      files: [
        { name: 'first.pdf', size: 4 },
        { name: 'shot.png', size: PNG.length },
      ],
    });
    const unknown = await selections.stage({ bytes: new Uint8Array(PNG), token: 'f00d' });
    expect(unknown.token).not.toBe('f00d');
    expect(unknown.files).toHaveLength(1);
    clock.now += 30 * 60 * 1000 + 1;
    const expired = await selections.stage({ bytes: new Uint8Array(PNG), token: unknown.token });
    expect(expired.token).not.toBe(unknown.token);
    expect(expired.files).toEqual([{ name: `clipboard-${clock.now}.png`, size: PNG.length }]);
  });

  it('leaves no new file behind when the selection is full', async () => {
    const { selections, staged } = setUp();
    const { token } = await selections.stage({ bytes: new Uint8Array(PNG) });
    for (let index = 1; index < 10; index += 1) await selections.stage({ bytes: new Uint8Array(PNG), token });
    const before = staged().sort();
    await expect(selections.stage({ bytes: new Uint8Array(PNG), token })).rejects.toThrow('一次最多选择 10 个附件');
    expect(staged().sort()).toEqual(before);
    expect(before).toHaveLength(10);
  });

  it('keeps a staged image whose listing fails on a vanished picked file, and deletes it on release', async () => {
    const { selections, file, dialog, staged } = setUp();
    const gone = file('gone.pdf', 4);
    dialog.paths = [gone];
    const { token } = await selections.pick();
    rmSync(gone);
    await expect(selections.stage({ bytes: new Uint8Array(PNG), token })).rejects.toThrow(/ENOENT/);
    expect(staged()).toHaveLength(1);
    expect(() => selections.resolve(token)).toThrow('附件不可用，请重新选择');
    expect(selections.release(token)).toBe(true);
    expect(staged()).toEqual([]);
  });

  it('releases a selection although one staged file cannot be deleted, and never touches a picked file', async () => {
    const { selections, staging, staged, file, dialog } = setUp();
    const { token } = await selections.stage({ bytes: new Uint8Array(PNG), name: 'stuck' });
    await selections.stage({ bytes: new Uint8Array(PNG), name: 'second', token });
    const stuck = join(staging, staged().find((name) => name.endsWith('-stuck')) ?? '');
    rmSync(stuck);
    mkdirSync(join(stuck, 'inside'), { recursive: true });
    expect(selections.release(token)).toBe(true);
    expect(staged()).toEqual([basename(stuck)]);
    expect(selections.release(token)).toBe(false);
    const kept = file('kept.pdf', 4);
    dialog.paths = [kept];
    expect(selections.release((await selections.pick()).token)).toBe(true);
    expect(existsSync(kept)).toBe(true);
  });

  it('with 20 live selections, picking once more releases the earliest registered, refreshed or not', async () => {
    const { selections, clock, file, dialog } = setUp();
    const first = (await selections.stage({ bytes: new Uint8Array(PNG) })).token;
    const tokens = [first];
    for (let index = 1; index < 19; index += 1) tokens.push((await selections.stage({ bytes: new Uint8Array(PNG) })).token);
    clock.now += 1;
    // Staging renews the first one's time but not its place.
    await selections.stage({ bytes: new Uint8Array(PNG), token: first });
    tokens.push((await selections.stage({ bytes: new Uint8Array(PNG) })).token);
    expect(selections.size()).toBe(20);
    dialog.paths = [file('a.pdf', 1)];
    const picked = await selections.pick();
    expect(selections.size()).toBe(20);
    // Releasing runs no clean-up of its own, so it shows which ones are left.
    expect(selections.release(first)).toBe(false);
    for (const token of [...tokens.slice(1), picked.token]) expect(selections.release(token)).toBe(true);
  });
});
