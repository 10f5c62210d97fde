// The page saves each of its caches whole, as one value of the host's secure state, and the host
// refuses a value over its size limit. A cache that grew past that limit would fail every later
// save, so a saved cache keeps only its newest entries that fit, and an entry that could never fit
// is not kept at all.
import { MAX_SECURE_VALUE_BYTES } from '../../src/shared/secure-state';

/**
 * The text's length in UTF-8 bytes, as the host measures a value's JSON text; counting stops
 * early, with some number over `stopAbove`, once the length is known to pass it.
 */
export const utf8ByteLength = (text: string, stopAbove = Number.POSITIVE_INFINITY): number => {
  let bytes = 0;
  for (let index = 0; index < text.length && bytes <= stopAbove; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
};

/**
 * The newest of the pairs (oldest first, as caches are saved) whose JSON array fits in one value
 * of the secure state; the older ones are left out.
 */
export const newestPairsThatFit = <T>(pairs: readonly T[], maxBytes: number = MAX_SECURE_VALUE_BYTES): T[] => {
  const texts = pairs.map((pair) => JSON.stringify(pair));
  // No code unit takes more than three bytes: a cache well within the limit needs no exact count.
  if (texts.reduce((bound, text) => bound + 3 * text.length + 1, 1) <= maxBytes) return [...pairs];
  let bytes = 2;
  let start = pairs.length;
  while (start > 0) {
    const separator = start < pairs.length ? 1 : 0;
    const next = utf8ByteLength(texts[start - 1] ?? '', maxBytes - bytes) + separator;
    if (bytes + next > maxBytes) break;
    bytes += next;
    start -= 1;
  }
  return pairs.slice(start);
};

/** Whether a cache holding this pair alone could be saved. */
export const pairFitsSecureValue = (pair: unknown, maxBytes: number = MAX_SECURE_VALUE_BYTES): boolean =>
  newestPairsThatFit([pair], maxBytes).length === 1;
