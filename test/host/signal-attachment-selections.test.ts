import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSignalAttachmentSelections, safeSignalAttachmentName, signalAttachmentContentType } from '../../src/main/signal-attachment-selections';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]);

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
    writeFileSync(path, Buffer.alloc(bytes));
    return path;
  };
  const clock = { now: 1_000 };
  const dialog = { paths: null as string[] | null };
  const selections = createSignalAttachmentSelections({
    showOpenDialog: async () => (dialog.paths ? { canceled: false, filePaths: dialog.paths } : { canceled: true, filePaths: [] }),
    readClipboardPng: async () => null,
    tempDir: temp,
    now: () => clock.now,
  });
  return { selections, file, clock, dialog, picked };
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
    dialog.paths = [file('big.bin', 100 * 1024 * 1024 + 1)];
    await expect(selections.pick()).rejects.toThrow('单个附件不能超过 100 MB');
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
});
