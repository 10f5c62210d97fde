// CRX packages, the form in which the Chrome Web Store hands out an extension: a small header
// (CRX2: the public key and a signature; CRX3: a protocol-buffers message of key proofs and a
// signed header) followed by the zip archive. A package downloaded for LINE is used only once it
// proves that it is LINE's: one of its keys gives LINE's extension id and signs the archive.
import { createHash, createPublicKey, verify } from 'node:crypto';

export interface CrxPayload {
  /** The archive after the header. */
  zip: Buffer;
  /** The first public key of the header, standard base64; empty when a CRX3 header holds none. */
  publicKey: string;
}

export interface ProtoField {
  fieldNumber: number;
  /** 0 for a varint, 2 for a length-delimited value; no other kind is read. */
  wireType: 0 | 2;
  /** The bytes of a length-delimited value, or the ASCII decimal digits of a varint. */
  value: Buffer;
}

export const CRX_MAGIC = 'Cr24';

// A 64-bit number takes ten groups of seven bits; an eleventh can only be garbage, and an
// unbounded run of continuation bytes would cost the host time before anything was verified.
const MAX_VARINT_BYTES = 10;

const FIELD_RSA_PROOF = 2;
const FIELD_ECDSA_PROOF = 3;
const FIELD_PROOF_KEY = 1;
const FIELD_PROOF_SIGNATURE = 2;
const FIELD_SIGNED_HEADER = 10000;
const FIELD_CRX_ID = 1;

const CRX3_SIGNATURE_CONTEXT = Buffer.from('CRX3 SignedData\x00', 'latin1');

const MESSAGES = {
  notCrx: 'Downloaded LINE extension is not a CRX file.',
  varint: 'Invalid CRX protobuf varint.',
  noKey: 'Downloaded LINE extension carries no key of the LINE extension.',
  otherId: 'Downloaded LINE extension header names another extension.',
  signature: 'Downloaded LINE extension signature does not verify.',
} as const;

// ---- protocol buffers -----------------------------------------------------------------------------

/** One base-128 number, lowest group first, and the offset after it. */
export const readVarint = (bytes: Uint8Array, offset: number): { value: bigint; next: number } => {
  let value = 0n;
  for (let index = 0; index < MAX_VARINT_BYTES; index += 1) {
    const byte = bytes[offset + index];
    if (byte === undefined) break;
    value |= BigInt(byte & 0x7f) << BigInt(7 * index);
    if ((byte & 0x80) === 0) return { value, next: offset + index + 1 };
  }
  throw new Error(MESSAGES.varint);
};

/** A length or offset that no buffer can reach is as good as the end of the data. */
const clippedEnd = (start: number, length: bigint, end: number): number => (length >= BigInt(end - start) ? end : start + Number(length));

/** The fields of a message in order; a field of another wire type ends the reading. */
export const readProtoFields = (bytes: Uint8Array): ProtoField[] => {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fields: ProtoField[] = [];
  let offset = 0;
  while (offset < data.length) {
    const tag = readVarint(data, offset);
    const fieldNumber = Number(tag.value >> 3n);
    const wireType = Number(tag.value & 7n);
    if (wireType === 2) {
      const length = readVarint(data, tag.next);
      const end = clippedEnd(length.next, length.value, data.length);
      fields.push({ fieldNumber, wireType, value: data.subarray(length.next, end) });
      offset = end;
    } else if (wireType === 0) {
      const number = readVarint(data, tag.next);
      fields.push({ fieldNumber, wireType, value: Buffer.from(number.value.toString(), 'ascii') });
      offset = number.next;
    } else {
      break;
    }
  }
  return fields;
};

const bytesFields = (fields: readonly ProtoField[], fieldNumber: number): Buffer[] =>
  fields.filter((field) => field.wireType === 2 && field.fieldNumber === fieldNumber).map((field) => field.value);

interface KeyProof {
  algorithm: 'rsa' | 'ecdsa';
  key: Buffer;
  signature: Buffer | undefined;
}

/**
 * The key proofs of a CRX3 header in header order, RSA and ECDSA mixed, each read only when asked
 * for; a proof without a key is skipped.
 */
function* keyProofs(header: Uint8Array): Generator<KeyProof> {
  for (const field of readProtoFields(header)) {
    if (field.wireType !== 2 || (field.fieldNumber !== FIELD_RSA_PROOF && field.fieldNumber !== FIELD_ECDSA_PROOF)) continue;
    const inner = readProtoFields(field.value);
    const key = bytesFields(inner, FIELD_PROOF_KEY)[0];
    if (key === undefined) continue;
    const algorithm = field.fieldNumber === FIELD_RSA_PROOF ? 'rsa' : 'ecdsa';
    yield { algorithm, key, signature: bytesFields(inner, FIELD_PROOF_SIGNATURE)[0] };
  }
}

/** The first public key of a CRX3 header, base64; empty when it has none. */
export const extractCrx3PublicKey = (header: Uint8Array): string => {
  for (const proof of keyProofs(header)) return proof.key.toString('base64');
  return '';
};

// ---- the package ------------------------------------------------------------------------------------

const u32At = (data: Buffer, offset: number): number => (offset + 4 <= data.length ? data.readUInt32LE(offset) : 0);

interface CrxLayout {
  version: 2 | 3;
  /** CRX2: the key and signature; CRX3: the header message. */
  header: Buffer;
  signature: Buffer;
  zip: Buffer;
}

const layoutOf = (bytes: Uint8Array): CrxLayout => {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 8 || data.subarray(0, 4).toString('latin1') !== CRX_MAGIC) throw new Error(MESSAGES.notCrx);
  const version = data.readUInt32LE(4);
  const slice = (start: number, length: number) => data.subarray(Math.min(start, data.length), clippedEnd(start, BigInt(length), data.length));
  if (version === 2) {
    const keyLength = u32At(data, 8);
    const signatureLength = u32At(data, 12);
    const header = slice(16, keyLength);
    const signature = slice(16 + keyLength, signatureLength);
    return { version, header, signature, zip: data.subarray(Math.min(16 + keyLength + signatureLength, data.length)) };
  }
  if (version === 3) {
    const headerLength = u32At(data, 8);
    return { version, header: slice(12, headerLength), signature: Buffer.alloc(0), zip: data.subarray(Math.min(12 + headerLength, data.length)) };
  }
  throw new Error(`Unsupported CRX version: ${version}`);
};

/** The archive and the first public key of a CRX2 or CRX3 package; nothing is verified here. */
export const parseCrx = (bytes: Uint8Array): CrxPayload => {
  const layout = layoutOf(bytes);
  const publicKey = layout.version === 2 ? layout.header.toString('base64') : extractCrx3PublicKey(layout.header);
  return { zip: layout.zip, publicKey };
};

// ---- identity and signatures --------------------------------------------------------------------------

/** Chrome's extension id of 16 id bytes: each hexadecimal digit written as a letter from "a" to "p". */
const idOfBytes = (bytes: Uint8Array): string =>
  [...Buffer.from(bytes).toString('hex')].map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16))).join('');

/** The extension id that a public key (DER SubjectPublicKeyInfo) gives, as Chrome computes it. */
export const extensionIdOfKey = (key: Uint8Array): string => idOfBytes(createHash('sha256').update(key).digest().subarray(0, 16));

const KEY_TYPES = { rsa: 'rsa', ecdsa: 'ec' } as const;

const verifies = (
  algorithm: 'sha1' | 'sha256',
  data: Buffer,
  key: { der: Buffer; kind: KeyProof['algorithm'] },
  signature: Buffer | undefined,
): boolean => {
  if (!signature || signature.length === 0) return false;
  try {
    const publicKey = createPublicKey({ key: key.der, format: 'der', type: 'spki' });
    // A key of another kind than its proof names is no proof of that kind.
    return publicKey.asymmetricKeyType === KEY_TYPES[key.kind] && verify(algorithm, data, publicKey, signature);
  } catch {
    // A key that does not parse proves nothing.
    return false;
  }
};

const verifyCrx3 = (layout: CrxLayout, expectedId: string): Buffer => {
  const proof = [...keyProofs(layout.header)].find((candidate) => extensionIdOfKey(candidate.key) === expectedId);
  if (!proof) throw new Error(MESSAGES.noKey);
  const signedHeader = bytesFields(readProtoFields(layout.header), FIELD_SIGNED_HEADER)[0];
  const crxId = signedHeader ? bytesFields(readProtoFields(signedHeader), FIELD_CRX_ID)[0] : undefined;
  if (!signedHeader || !crxId || crxId.length !== 16 || idOfBytes(crxId) !== expectedId) throw new Error(MESSAGES.otherId);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedHeader.length);
  const signedData = Buffer.concat([CRX3_SIGNATURE_CONTEXT, length, signedHeader, layout.zip]);
  // Both proof kinds sign with SHA-256: RSASSA-PKCS1-v1_5 and ECDSA P-256 with a DER signature.
  if (!verifies('sha256', signedData, { der: proof.key, kind: proof.algorithm }, proof.signature)) throw new Error(MESSAGES.signature);
  return proof.key;
};

const verifyCrx2 = (layout: CrxLayout, expectedId: string): Buffer => {
  if (extensionIdOfKey(layout.header) !== expectedId) throw new Error(MESSAGES.noKey);
  if (!verifies('sha1', layout.zip, { der: layout.header, kind: 'rsa' }, layout.signature)) throw new Error(MESSAGES.signature);
  return layout.header;
};

/**
 * The public key, standard base64, by which a package proves to be the extension with the expected
 * id: the key gives that id, a CRX3 signed header names it, and the key's signature verifies.
 */
export const verifyCrx = (bytes: Uint8Array, expectedId: string): string => {
  const layout = layoutOf(bytes);
  return (layout.version === 2 ? verifyCrx2(layout, expectedId) : verifyCrx3(layout, expectedId)).toString('base64');
};
