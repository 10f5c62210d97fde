/*
 * Checks the reading of CRX packages from the bottom up: varints first, then protobuf fields, then
 * the first key of a CRX3 header, the split into key and archive, and at last verification against
 * an extension id. The packages are built in memory from keys made for the run, so a case can swap
 * the signer, the id in the header or the signed archive one at a time. Parsing alone takes the
 * first key it finds, while verification looks for the key that gives the expected id.
 */
import { describe, expect, it } from 'vitest';
import { extensionIdOfKey, extractCrx3PublicKey, parseCrx, readProtoFields, readVarint, verifyCrx } from '../../../src/main/line/line-crx';
import { LINE_EXTENSION_ID } from '../../../src/shared/line';
import {
  bytesField,
  createSigningKey,
  crx3,
  extensionIdOf,
  signedCrx2,
  signedCrx3,
  varint,
  varintField,
  zipOf,
} from '../../stand-ins/line-extension';

/**
 * Made while the file loads, because the `it.each` tables below build their packages from these
 * keys before a test runs.
 */
const rsa = createSigningKey('rsa');
const otherRsa = createSigningKey('rsa');
const ecdsa = createSigningKey('ecdsa');
const zip = zipOf({ 'manifest.json': '{"version":"3.7.2"}' });

const KEY_A = Buffer.from('key-a');
const KEY_B = Buffer.from('key-b');
/**
 * Wraps a key as field 1 of a proof. As the outer field, number 2 is an RSA proof and 3 an ECDSA
 * proof.
 */
const proof = (fieldNumber: number, key: Buffer) => bytesField(fieldNumber, bytesField(1, key));
const base64 = (bytes: Buffer) => bytes.toString('base64');

describe('protocol-buffers reading', () => {
  // Each byte carries seven bits, lowest group first, and its top bit says that more follow. For
  // 0xac 0x02 that is 44 + 2 * 128 = 300. `next` is the offset just after the varint.
  it.each([
    ['one byte', [0x05], 5n, 1],
    ['two groups, lowest first', [0xac, 0x02], 300n, 2],
    ['ten bytes, the widest a 64-bit number takes', [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], 2n ** 64n - 1n, 10],
  ])('reads a varint of %s', (_name, bytes, value, next) => {
    expect(readVarint(Uint8Array.from(bytes), 0)).toEqual({ value, next });
  });

  // 0x80 means 'more follows' with no bits of its own. The first input ends while a further byte
  // is still due; the second goes past the ten bytes that a 64-bit number can take.
  it.each([
    ['that ends before its last group', [0x80, 0x80]],
    ['of eleven bytes', [...Array<number>(10).fill(0x80), 0x01]],
  ])('refuses a varint %s', (_name, bytes) => {
    expect(() => readVarint(Uint8Array.from(bytes), 0)).toThrow('Invalid CRX protobuf varint.');
  });

  it('gives up at once on a 300 KB header that is one endless varint', () => {
    const header = Buffer.alloc(300_000, 0x80);
    const started = performance.now();
    expect(() => parseCrx(crx3(header, zip))).toThrow('Invalid CRX protobuf varint.');
    // The ten-byte limit is what keeps this short: the reader has to refuse at the start of the
    // header and not walk through all 300,000 bytes.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reads length-delimited and varint fields, clips a length past the end and stops at another wire type', () => {
    const data = Buffer.concat([
      bytesField(1, Buffer.from('ab')),
      varintField(2, 150),
      Buffer.from([(3 << 3) | 5, 1, 2, 3, 4]),
      bytesField(4, KEY_A),
    ]);
    // Field 3 has wire type 5, which ends the reading without an error, so the well-formed field 4
    // behind it is missing as well. The varint 150 comes back as its decimal text in a buffer.
    expect(readProtoFields(data)).toEqual([
      { fieldNumber: 1, wireType: 2, value: Buffer.from('ab') },
      { fieldNumber: 2, wireType: 0, value: Buffer.from('150') },
    ]);
    // The field claims 1000 bytes but only the five of 'short' follow, and those five are
    // returned.
    const clipped = Buffer.concat([varint((1 << 3) | 2), varint(1000), Buffer.from('short')]);
    expect(readProtoFields(clipped)).toEqual([{ fieldNumber: 1, wireType: 2, value: Buffer.from('short') }]);
  });
});

describe('the first public key of a CRX3 header', () => {
  // Position in the header decides, not the kind of proof. A proof without a key, or a field of
  // the wrong wire type, is passed over, but wire type 5 ends the search. `null` stands for the
  // empty string expected below.
  it.each([
    ['an RSA proof before an ECDSA proof', [proof(2, KEY_A), proof(3, KEY_B)], KEY_A],
    ['an ECDSA proof before an RSA proof', [proof(3, KEY_A), proof(2, KEY_B)], KEY_A],
    ['a later RSA proof when the earlier ECDSA proof has no key', [bytesField(3, bytesField(2, KEY_A)), proof(2, KEY_B)], KEY_B],
    ['no proof in a varint field 2', [varintField(2, 7), proof(3, KEY_B)], KEY_B],
    ['no key in a varint field 1 of a proof', [bytesField(2, Buffer.concat([varintField(1, 9), bytesField(1, KEY_A)]))], KEY_A],
    ['no key when the first field has wire type 5', [Buffer.from([(2 << 3) | 5, 1, 2, 3, 4]), proof(2, KEY_A)], null],
    ['no key in a header of signatures only', [bytesField(2, bytesField(2, KEY_A))], null],
  ])('takes %s', (_name, fields, expected) => {
    expect(extractCrx3PublicKey(Buffer.concat(fields))).toBe(expected ? base64(expected) : '');
  });
});

describe('parseCrx', () => {
  it('splits a CRX2 package into its key at offset 16 and its archive', () => {
    expect(parseCrx(signedCrx2(zip, rsa))).toEqual({ zip, publicKey: base64(rsa.publicKey) });
  });

  it('splits a CRX3 package into its first key and its archive', () => {
    expect(parseCrx(signedCrx3({ zip, signers: [rsa, ecdsa] }))).toEqual({ zip, publicKey: base64(rsa.publicKey) });
  });

  it.each([
    ['a zip file', zip, 'Downloaded LINE extension is not a CRX file.'],
    ['four bytes of magic', Buffer.from('Cr24'), 'Downloaded LINE extension is not a CRX file.'],
    ['version 4', Buffer.concat([Buffer.from('Cr24'), Buffer.from([4, 0, 0, 0]), Buffer.alloc(4)]), 'Unsupported CRX version: 4'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => parseCrx(bytes)).toThrow(message);
  });

  it('clips a header length past the end of the file, leaving no archive', () => {
    const header = proof(2, KEY_A);
    // The length bytes are little-endian, so 0xff 0xff 0 0 claims 65535 bytes. All that remains is
    // taken as the header: its key is still read and the archive is left empty.
    const bytes = Buffer.concat([Buffer.from('Cr24'), Buffer.from([3, 0, 0, 0]), Buffer.from([0xff, 0xff, 0, 0]), header]);
    expect(parseCrx(bytes)).toEqual({ zip: Buffer.alloc(0), publicKey: base64(KEY_A) });
  });
});

describe('verifying a package', () => {
  it('computes the id from a key the way Chrome does', () => {
    expect(extensionIdOfKey(rsa.publicKey)).toBe(extensionIdOf(rsa.publicKey));
    expect(rsa.id).toMatch(/^[a-p]{32}$/);
  });

  // In the third row the first proof belongs to another key, yet the answer is the key that gives
  // the id.
  it.each([
    ['CRX3 signed with RSA', signedCrx3({ zip, signers: [rsa] }), rsa],
    ['CRX3 signed with ECDSA', signedCrx3({ zip, signers: [ecdsa] }), ecdsa],
    ['CRX3 whose first proof is another key', signedCrx3({ zip, signers: [otherRsa, rsa], crxId: rsa.id }), rsa],
    ['CRX2', signedCrx2(zip, rsa), rsa],
  ])('accepts a %s package and answers the key that gives the id', (_name, bytes, signer) => {
    expect(verifyCrx(bytes, signer.id)).toBe(base64(signer.publicKey));
  });

  // All rows are checked against the id of `rsa`. The messages separate three conditions: a key
  // that gives the id, a signed header naming that id, and a signature by that key over this very
  // archive. An RSA key placed in an ECDSA proof meets the first two and fails on the third.
  it.each([
    ['with no key of the id', signedCrx3({ zip, signers: [otherRsa] }), 'Downloaded LINE extension carries no key of the LINE extension.'],
    [
      'whose signed header names another id',
      signedCrx3({ zip, signers: [rsa], crxId: otherRsa.id }),
      'Downloaded LINE extension header names another extension.',
    ],
    ['without a signed header', crx3(proof(2, rsa.publicKey), zip), 'Downloaded LINE extension header names another extension.'],
    [
      'whose signature covers another archive',
      signedCrx3({ zip, signers: [rsa], signedZip: zipOf({ 'x.txt': 'x' }) }),
      'Downloaded LINE extension signature does not verify.',
    ],
    [
      'whose RSA key sits in an ECDSA proof',
      signedCrx3({ zip, signers: [{ ...rsa, kind: 'ecdsa' }] }),
      'Downloaded LINE extension signature does not verify.',
    ],
    ['CRX2 with another key', signedCrx2(zip, otherRsa), 'Downloaded LINE extension carries no key of the LINE extension.'],
    [
      'CRX2 whose signature covers another archive',
      signedCrx2(zip, rsa, zipOf({ 'x.txt': 'x' })),
      'Downloaded LINE extension signature does not verify.',
    ],
  ])('refuses a package %s', (_name, bytes, message) => {
    expect(() => verifyCrx(bytes, rsa.id)).toThrow(message);
  });

  it("refuses the stand-in's own package against LINE's id", () => {
    // The package is correctly signed, but by a key that gives a different id, so a valid
    // signature alone isn't enough.
    expect(() => verifyCrx(signedCrx3({ zip, signers: [rsa] }), LINE_EXTENSION_ID)).toThrow('carries no key of the LINE extension');
  });
});
