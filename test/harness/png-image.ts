// The display image of the preview's screenshot stand-in: a PNG Chromium took, decoded to pixels so
// the host's synchronous crop and resize work on it as they do on Electron's native images.
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { CaptureImage } from '../../src/main/screenshot/screenshot-channels';

interface Pixels {
  width: number;
  height: number;
  /** Four bytes a pixel, row by row. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 2: 3, 6: 4 };

const paeth = (left: number, up: number, upLeft: number): number => {
  const estimate = left + up - upLeft;
  const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
  return a <= b && a <= c ? left : b <= c ? up : upLeft;
};

/** Undoes one row's filter in place, given the row above (zeros for the first). */
const unfilterRow = (kind: number, row: Buffer, above: Buffer, step: number): void => {
  for (let index = 0; index < row.length; index += 1) {
    const left = index >= step ? row[index - step]! : 0;
    const up = above[index]!;
    const upLeft = index >= step ? above[index - step]! : 0;
    const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][kind];
    if (predicted === undefined) throw new Error(`Unknown PNG filter ${kind}`);
    row[index] = (row[index]! + predicted) & 0xff;
  }
};

/** Decodes the 8-bit, non-interlaced RGB or RGBA PNGs Chromium writes. */
export const decodePng = (png: Buffer): Pixels => {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG');
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (!header) throw new Error('A PNG without a header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const step = CHANNELS[header[9]!];
  if (header[8] !== 8 || !step || header[12] !== 0) throw new Error('Only 8-bit, non-interlaced RGB or RGBA PNGs are read');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * step;
  const rgba = Buffer.alloc(width * height * 4);
  let above = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const start = y * (stride + 1);
    const row = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    unfilterRow(raw[start]!, row, above, step);
    for (let x = 0; x < width; x += 1) {
      const target = (y * width + x) * 4;
      row.copy(rgba, target, x * step, x * step + 3);
      rgba[target + 3] = step === 4 ? row[x * step + 3]! : 0xff;
    }
    above = row;
  }
  return { width, height, rgba };
};

const chunk = (type: string, body: Buffer): Buffer => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, check]);
};

export const encodePng = ({ width, height, rgba }: Pixels): Buffer => {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
};

/** The pixels at `pick(x, y)` of the source for each pixel of a width by height image. */
const sample = (source: Pixels, width: number, height: number, pick: (x: number, y: number) => [number, number]): Pixels => {
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [fromX, fromY] = pick(x, y);
      const from = (fromY * source.width + fromX) * 4;
      source.rgba.copy(rgba, (y * width + x) * 4, from, from + 4);
    }
  }
  return { width, height, rgba };
};

/**
 * The source resampled to width by height, each pixel the blend of the four source pixels around
 * its centre: the host enlarges small crops for the recogniser, as Electron's best resize does.
 */
const bilinear = (source: Pixels, width: number, height: number): Pixels => {
  const rgba = Buffer.alloc(width * height * 4);
  const along = (target: number, size: number, sourceSize: number) => {
    const position = Math.min(sourceSize - 1, Math.max(0, ((target + 0.5) * sourceSize) / size - 0.5));
    const low = Math.floor(position);
    return { low, high: Math.min(sourceSize - 1, low + 1), weight: position - low };
  };
  const at = (row: number, column: number, channel: number) => source.rgba[(row * source.width + column) * 4 + channel]!;
  for (let y = 0; y < height; y += 1) {
    const { low: top, high: bottom, weight: down } = along(y, height, source.height);
    for (let x = 0; x < width; x += 1) {
      const { low: left, high: right, weight: across } = along(x, width, source.width);
      for (let channel = 0; channel < 4; channel += 1) {
        const upper = at(top, left, channel) * (1 - across) + at(top, right, channel) * across;
        const lower = at(bottom, left, channel) * (1 - across) + at(bottom, right, channel) * across;
        rgba[(y * width + x) * 4 + channel] = Math.round(upper * (1 - down) + lower * down);
      }
    }
  }
  return { width, height, rgba };
};

const clampTo = (value: number, size: number): number => Math.min(size - 1, Math.max(0, Math.floor(value)));

const imageOf = (pixels: Pixels): CaptureImage => ({
  isEmpty: () => pixels.width === 0 || pixels.height === 0,
  getSize: () => ({ width: pixels.width, height: pixels.height }),
  crop: (rect) => {
    const left = clampTo(rect.x, pixels.width);
    const top = clampTo(rect.y, pixels.height);
    const width = Math.max(0, Math.min(Math.round(rect.width), pixels.width - left));
    const height = Math.max(0, Math.min(Math.round(rect.height), pixels.height - top));
    return imageOf(sample(pixels, width, height, (x, y) => [left + x, top + y]));
  },
  resize: ({ width, height }) => imageOf(bilinear(pixels, width, height)),
  toDataURL: () => `data:image/png;base64,${encodePng(pixels).toString('base64')}`,
});

export const captureImageOfPng = (png: Buffer): CaptureImage => imageOf(decodePng(png));
