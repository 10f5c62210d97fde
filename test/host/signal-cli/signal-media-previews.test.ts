/*
 * Checks how Signal media becomes data URLs, first in the standalone helpers and then in the
 * preview methods. The second half runs on fakes: a message lookup yields the target, the media
 * cache is tried next, and on a miss or a mismatched type the daemon bridge is asked and its
 * answer cached. Each call of setUpPreviews builds fresh maps and mocks, so cached entries and
 * call counts belong to one test. Tests fill those maps before asking for a preview, since they
 * stand for what the daemon holds and what was cached earlier.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignalAttachment } from '../../../src/main/signal-cli/signal-cli-events';
import type { SignalMediaItem } from '../../../src/main/signal-cli/signal-media-cache';
import type { SignalStoredSticker } from '../../../src/main/signal-cli/signal-message-records';
import {
  createSignalMediaPreviews,
  dataUrlBuffer,
  isSignalImage,
  safeSignalImageType,
  signalImageDataUrl,
} from '../../../src/main/signal-cli/signal-media-previews';

/**
 * The eight signature bytes plus one more byte, so the sample is longer than the signature alone.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const GIF = Buffer.from('GIF89a');
/**
 * Four zero bytes fill the gap between RIFF and WEBP, which puts the second marker at offset 8.
 * The plain RIFF buffer in the table below lacks that marker and has to fail.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]);
/**
 * The ftyp marker sits at offset 4 and the brand isom at offset 8, 12 bytes in all. Cutting it to
 * 11 must fail, while four zero bytes in place of the brand still pass: the length counts, not the
 * brand.
 */
const MP4 = Buffer.concat([Buffer.alloc(4), Buffer.from('ftypisom')]);

describe('preview media', () => {
  it.each<[Buffer, string, boolean]>([
    [PNG, 'image/png', true],
    [JPEG, 'image/jpeg', true],
    [GIF, 'image/gif', true],
    [WEBP, 'image/webp', true],
    [MP4, 'video/mp4', true],
    [MP4.subarray(0, 11), 'video/mp4', false],
    [PNG, 'image/jpeg', false],
    [PNG, 'image/svg+xml', false],
    [JPEG, 'image/png', false],
    [Buffer.from('RIFF'), 'image/webp', false],
    [Buffer.concat([Buffer.alloc(4), Buffer.from('ftyp'), Buffer.alloc(4)]), 'video/mp4', true],
    [Buffer.concat([Buffer.alloc(4), Buffer.from('ftyp'), Buffer.alloc(3)]), 'video/mp4', false],
  ])('tests the leading bytes (%#: %s)', (bytes, type, passes) => {
    // Bytes and type have to agree: PNG bytes fail as JPEG, and they fail as SVG too, which has no
    // signature here that they could match.
    expect(isSignalImage(bytes, type)).toBe(passes);
  });

  it('accepts only the previewable types', () => {
    expect(safeSignalImageType(' Image/PNG ')).toBe('image/png');
    expect(safeSignalImageType('text/html')).toBe('');
    // A plain object used as a type table would find an inherited property under this name, so the
    // lookup must not reach the prototype.
    expect(safeSignalImageType('constructor')).toBe('');
  });

  it('makes a data URL from base64 or a data URL and refuses what does not match', () => {
    const expected = { dataUrl: `data:image/png;base64,${PNG.toString('base64')}` };
    expect(signalImageDataUrl(PNG.toString('base64'), 'image/png')).toEqual(expected);
    // The type written inside the data URL is ignored. The type argument, confirmed by the bytes,
    // ends up in the result.
    expect(signalImageDataUrl(`data:application/octet-stream;base64,${PNG.toString('base64')}`, 'image/png')).toEqual(expected);
    // The last row starts with a valid PNG signature, so size alone can refuse it: 20 MiB of zeros
    // plus 9 bytes is 20,971,529 bytes. The rows before it cover empty text, a value that is not a
    // string, and bytes of another image type.
    for (const [value, type] of [
      ['', 'image/png'],
      [42, 'image/png'],
      [GIF.toString('base64'), 'image/png'],
      [JPEG.toString('base64'), 'image/png'],
      [Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024)]).toString('base64'), 'image/png'],
    ] as const) {
      expect(() => signalImageDataUrl(value, type)).toThrow('媒体内容无效或超出预览限制');
    }
  });

  it('reads the base64 part of a data URL only', () => {
    expect(dataUrlBuffer(`data:image/png;base64,${PNG.toString('base64')}`)).toEqual(PNG);
    // Bare base64 and null both give an empty buffer instead of throwing, so a caller has to check
    // the length.
    expect(dataUrlBuffer(PNG.toString('base64'))).toEqual(Buffer.alloc(0));
    expect(dataUrlBuffer(null)).toEqual(Buffer.alloc(0));
  });
});

const ACCOUNT = '05307ec11a861675364fc336';
/**
 * 24 lowercase hex characters. The failure table below relies on this shape: the uppercase form
 * and the two-character 'ab' are both refused.
 */
const CONVERSATION = 'ab'.repeat(12);
const NUMBER = '+15550001234';

/** Previews over an in-memory media cache and a daemon that answers from `files`. */
const setUpPreviews = (message: { attachments?: SignalAttachment[]; quoted?: SignalAttachment[]; sticker?: SignalStoredSticker }) => {
  // Keyed by account, a slash and the media id, so a test can seed or inspect an entry directly.
  const cache = new Map<string, SignalMediaItem>();
  const mediaCache = {
    failWrites: false,
    read: vi.fn(async (account: string, id: string) => cache.get(`${account}/${id}`) ?? null),
    write: vi.fn(async (account: string, id: string, contentType: string, data: Buffer) => {
      // The flag is read at call time, so a test can set it after setup. Throwing before the map
      // changes means a failed write leaves no entry behind.
      if (mediaCache.failWrites) throw new Error('disk full');
      cache.set(`${account}/${id}`, { contentType, data });
      return { saved: true };
    }),
  };
  const files = new Map<string, string>();
  // An id missing from `files` is answered with empty data, not an error. Stickers are looked up
  // as pack id, colon, sticker id, for example `<pack>:3`.
  const bridge = {
    getAttachment: vi.fn(async (args: { id: string }) => ({ data: files.get(args.id) ?? '' })),
    getSticker: vi.fn(async (args: { packId: string; stickerId: number }) => ({ data: files.get(`${args.packId}:${args.stickerId}`) ?? '' })),
  };
  const previews = createSignalMediaPreviews({
    state: {
      resolveSignalAccount: async () => NUMBER,
      resolveSignalRoute: async () => ({ type: 'contact', recipient: '+15550002222', label: 'Ada' }),
    },
    messageCache: {
      // A missing list or an index outside it becomes null, which is how a message without such
      // media looks to the previews.
      getAttachmentTarget: (_message, _conversation, index) => message.attachments?.[Number(index)] ?? null,
      getQuoteAttachmentTarget: (_message, _conversation, index) => message.quoted?.[Number(index)] ?? null,
      getStickerTarget: () => message.sticker ?? null,
    },
    mediaCache,
    bridge,
  });
  return { previews, cache, mediaCache, files, bridge };
};

const PNG_DATA_URL = `data:image/png;base64,${PNG.toString('base64')}`;

describe('attachment and sticker previews', () => {
  it('fetches a quoted image through the route, caches it, and refetches when the cached type differs', async () => {
    const host = setUpPreviews({ quoted: [{ id: 'q1', name: 'q.png', contentType: ' IMAGE/PNG ', size: PNG.length }] });
    host.files.set('q1', PNG_DATA_URL);
    // This JPEG entry contradicts the PNG type of the message. If it were used, the result would
    // be wrong and the bridge call expected below would not happen.
    host.cache.set(`${ACCOUNT}/q1`, { contentType: 'image/jpeg', data: JPEG });
    // The padded conversation and message ids are accepted, and the type ' IMAGE/PNG ' is
    // normalised before it is compared or stored.
    expect(await host.previews.readSignalQuoteAttachmentPreview(ACCOUNT, ` ${CONVERSATION} `, ' m1 ', 0)).toEqual({ dataUrl: PNG_DATA_URL });
    expect(host.bridge.getAttachment).toHaveBeenCalledWith({ account: NUMBER, recipient: '+15550002222', groupId: '', id: 'q1' });
    expect(host.cache.get(`${ACCOUNT}/q1`)).toEqual({ contentType: 'image/png', data: PNG });
    // The entry now has the right type, so this second read is answered from the cache and the
    // bridge count stays at one.
    expect(await host.previews.readSignalQuoteAttachmentPreview(ACCOUNT, CONVERSATION, 'm1', 0)).toEqual({ dataUrl: PNG_DATA_URL });
    expect(host.bridge.getAttachment).toHaveBeenCalledTimes(1);
  });

  it('fails the preview when the media cache cannot keep what was fetched', async () => {
    const host = setUpPreviews({ attachments: [{ id: 'a1', name: 'a.png', contentType: 'image/png', size: PNG.length }] });
    host.files.set('a1', PNG.toString('base64'));
    host.mediaCache.failWrites = true;
    // The image was fetched successfully, yet the write error reaches the caller, and the single
    // bridge call shows that there is no second fetch.
    await expect(host.previews.readSignalAttachmentPreview(ACCOUNT, CONVERSATION, 'm1', 0)).rejects.toThrow('disk full');
    expect(host.bridge.getAttachment).toHaveBeenCalledTimes(1);
  });

  it('refuses a 21 MiB image before asking the cache or the daemon', async () => {
    // The size comes from the message record, 22,020,096 bytes here, so the refusal needs no media
    // bytes at all.
    const host = setUpPreviews({ attachments: [{ id: 'big', name: 'big.png', contentType: 'image/png', size: 21 * 1024 * 1024 }] });
    await expect(host.previews.readSignalAttachmentPreview(ACCOUNT, CONVERSATION, 'm1', 0)).rejects.toThrow('该媒体暂不支持预览');
    expect(host.mediaCache.read).not.toHaveBeenCalled();
    expect(host.bridge.getAttachment).not.toHaveBeenCalled();
  });

  it('fetches a sticker without an attachment id by pack and sticker id and caches it under both', async () => {
    // With no attachment id the sticker is found by pack and number, and with no content type it
    // is shown as WebP.
    const sticker = { packId: 'p'.repeat(32), packKey: 'k'.repeat(64), stickerId: 3, emoji: '', attachmentId: '', contentType: '' };
    const host = setUpPreviews({ sticker });
    host.files.set(`${sticker.packId}:3`, WEBP.toString('base64'));
    const expected = { dataUrl: `data:image/webp;base64,${WEBP.toString('base64')}` };
    expect(await host.previews.readSignalStickerPreview(ACCOUNT, CONVERSATION, 'm1')).toEqual(expected);
    expect(host.bridge.getSticker).toHaveBeenCalledWith({ account: NUMBER, packId: sticker.packId, packKey: sticker.packKey, stickerId: 3 });
    // The pack key goes to the daemon but is not part of the cache key.
    expect([...host.cache.keys()]).toEqual([`${ACCOUNT}/sticker:${sticker.packId}:3`]);
    expect(await host.previews.readSignalStickerPreview(ACCOUNT, CONVERSATION, 'm1')).toEqual(expected);
    expect(host.bridge.getSticker).toHaveBeenCalledTimes(1);
  });

  it('fetches a history sticker by its attachment id alone, in its own type', async () => {
    const sticker = { packId: 'p'.repeat(32), packKey: '', stickerId: 0, emoji: '', attachmentId: 'history:s1', contentType: 'image/png' };
    const host = setUpPreviews({ sticker });
    host.files.set('history:s1', PNG.toString('base64'));
    expect(await host.previews.readSignalStickerPreview(ACCOUNT, CONVERSATION, 'm1')).toEqual({ dataUrl: PNG_DATA_URL });
    // The attachment id wins over pack and number, and neither recipient nor group is passed. The
    // cache key is this id without the sticker prefix.
    expect(host.bridge.getAttachment).toHaveBeenCalledWith({ account: NUMBER, id: 'history:s1' });
    expect(host.cache.get(`${ACCOUNT}/history:s1`)?.contentType).toBe('image/png');
    // A cached entry without a type is shown as WebP.
    host.cache.set(`${ACCOUNT}/history:s1`, { contentType: '', data: WEBP });
    // The daemon still holds PNG bytes, so a WebP answer proves that the cached entry was used,
    // even though the sticker record says image/png.
    expect(await host.previews.readSignalStickerPreview(ACCOUNT, CONVERSATION, 'm1')).toEqual({
      dataUrl: `data:image/webp;base64,${WEBP.toString('base64')}`,
    });
  });

  it.each<[string, unknown[], string]>([
    ['readSignalAttachmentPreview', ['', CONVERSATION, 'm1', 0], 'Signal 图片标识无效'],
    ['readSignalAttachmentPreview', [ACCOUNT, CONVERSATION.toUpperCase(), 'm1', 0], 'Signal 图片标识无效'],
    ['readSignalQuoteAttachmentPreview', [ACCOUNT, CONVERSATION, ' ', 0], 'Signal 引用图片标识无效'],
    ['readSignalStickerPreview', [ACCOUNT, 'ab', 'm1'], 'Signal 贴纸标识无效'],
    ['readSignalStickerPreview', [ACCOUNT, CONVERSATION, 'm1'], '该贴纸暂不支持预览'],
    ['readSignalAttachmentPreview', [ACCOUNT, CONVERSATION, 'm1', 0], '该媒体暂不支持预览'],
  ])('%s(%j) fails with %s', async (name, args, message) => {
    // There is no media behind any target here. The first four rows therefore show that ids are
    // checked before the lookup, because otherwise they would fail with the message of the last
    // two.
    const host = setUpPreviews({});
    // The cast allows argument lists of different lengths. The method is also called detached from
    // its object, so it must work without `this`.
    const operation = host.previews[name as keyof typeof host.previews] as (...args: unknown[]) => Promise<unknown>;
    await expect(operation(...args)).rejects.toThrow(message);
    expect(host.bridge.getAttachment).not.toHaveBeenCalled();
  });
});
