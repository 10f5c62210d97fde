import { describe, expect, it } from 'vitest';
import { isSignalImage, safeSignalImageType, signalImageDataUrl } from '../../src/main/signal-media-previews';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const GIF = Buffer.from('GIF89a');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]);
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
  ])('tests the leading bytes (%#: %s)', (bytes, type, passes) => {
    expect(isSignalImage(bytes, type)).toBe(passes);
  });

  it('accepts only the previewable types', () => {
    expect(safeSignalImageType(' Image/PNG ')).toBe('image/png');
    expect(safeSignalImageType('text/html')).toBe('');
    expect(safeSignalImageType('constructor')).toBe('');
  });

  it('makes a data URL from base64 or a data URL and refuses what does not match', () => {
    const expected = { dataUrl: `data:image/png;base64,${PNG.toString('base64')}` };
    expect(signalImageDataUrl(PNG.toString('base64'), 'image/png')).toEqual(expected);
    expect(signalImageDataUrl(`data:application/octet-stream;base64,${PNG.toString('base64')}`, 'image/png')).toEqual(expected);
    for (const [value, type] of [
      ['', 'image/png'],
      [42, 'image/png'],
      [GIF.toString('base64'), 'image/png'],
      [Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024)]).toString('base64'), 'image/png'],
    ] as const) {
      expect(() => signalImageDataUrl(value, type)).toThrow('媒体内容无效或超出预览限制');
    }
  });
});
