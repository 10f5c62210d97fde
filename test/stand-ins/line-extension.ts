// A stand-in for LINE's extension and its packages, made at test time: LINE's own extension is not
// in the repository and cannot be downloaded here. The stand-in is keyed with a key made per run
// (never written to the project), so its id is the one Chrome computes from that key; the CRX2 and
// CRX3 packages around it are built and signed the way the Chrome Web Store builds them.
import type { KeyObject } from 'node:crypto';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Zippable } from 'fflate';
import { strToU8, zipSync } from 'fflate';

export interface SigningKey {
  kind: 'rsa' | 'ecdsa';
  privateKey: KeyObject;
  /** DER SubjectPublicKeyInfo, as a CRX header and a manifest `key` carry it. */
  publicKey: Buffer;
  /** The extension id Chrome computes from the key. */
  id: string;
}

export const extensionIdOf = (publicKey: Uint8Array): string =>
  [...createHash('sha256').update(publicKey).digest().subarray(0, 16).toString('hex')]
    .map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16)))
    .join('');

export const createSigningKey = (kind: SigningKey['kind'] = 'rsa'): SigningKey => {
  const pair = kind === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const publicKey = pair.publicKey.export({ format: 'der', type: 'spki' });
  return { kind, privateKey: pair.privateKey, publicKey, id: extensionIdOf(publicKey) };
};

// ---- the extension's files ----------------------------------------------------------------------------

export const STAND_IN_INDEX_HTML = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>LINE</title>
    <script type="module" src="./main.js" defer></script>
  </head>
  <body><div id="root"></div></body>
</html>
`;

/** What LINE's own background script does on first use, reduced to a trace the tests can see. */
export const STAND_IN_BACKGROUND = `chrome.storage.local.clear(); chrome.storage.local.set({ lineBackgroundRan: true });\n`;

/** LINE's sticker cache in the background worker; here it only says that it was loaded. */
export const STAND_IN_CACHE = `chrome.storage.local.set({ stickerCacheLoaded: true });\n`;

/** LINE's page: it tells what the extension interface looked like when it started. */
export const STAND_IN_MAIN = `const runtimeId = globalThis.chrome && chrome.runtime && chrome.runtime.id;
document.getElementById('root').textContent = 'LINE stand-in';
document.documentElement.dataset.runtimeId = String(runtimeId);
`;

export interface StandInOptions {
  /** The manifest `key`, base64; a keyless manifest without it. */
  key?: string;
  version?: string;
  /** More files, or other contents of the files above. */
  files?: Record<string, string>;
}

export const standInManifest = (options: StandInOptions = {}): Record<string, unknown> => ({
  manifest_version: 3,
  name: 'LINE',
  version: options.version ?? '3.7.2',
  background: { service_worker: 'background.js', type: 'module' },
  permissions: ['storage', 'cookies', 'notifications'],
  ...(options.key === undefined ? {} : { key: options.key }),
});

export const standInFiles = (options: StandInOptions = {}): Record<string, string> => ({
  'manifest.json': `${JSON.stringify(standInManifest(options), null, 2)}\n`,
  'index.html': STAND_IN_INDEX_HTML,
  'background.js': STAND_IN_BACKGROUND,
  'cache.js': STAND_IN_CACHE,
  'main.js': STAND_IN_MAIN,
  '_metadata/verified_contents.json': '[]',
  ...options.files,
});

export const writeFiles = (root: string, files: Record<string, string>): void => {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
};

// ---- archives -----------------------------------------------------------------------------------------

/** A Unix symbolic link to the target, as zip tools record one: the link's mode in the external attributes. */
export const LINK_ENTRY = { os: 3, attrs: 0o120777 << 16 } as const;

export interface ZipEntry {
  text: string;
  link?: boolean;
}

export const zipOf = (files: Record<string, string | ZipEntry>): Buffer => {
  const entries: Zippable = {};
  for (const [name, entry] of Object.entries(files)) {
    const { text, link } = typeof entry === 'string' ? { text: entry, link: false } : entry;
    entries[name] = link ? [strToU8(text), LINK_ENTRY] : strToU8(text);
  }
  return Buffer.from(zipSync(entries, { level: 6 }));
};

// ---- protocol buffers and packages --------------------------------------------------------------------

export const varint = (value: number | bigint): Buffer => {
  let rest = BigInt(value);
  const bytes: number[] = [];
  do {
    const low = Number(rest & 0x7fn);
    rest >>= 7n;
    bytes.push(rest > 0n ? low | 0x80 : low);
  } while (rest > 0n);
  return Buffer.from(bytes);
};

/** One length-delimited field. */
export const bytesField = (fieldNumber: number, value: Uint8Array): Buffer =>
  Buffer.concat([varint((fieldNumber << 3) | 2), varint(value.length), value]);

export const varintField = (fieldNumber: number, value: number): Buffer => Buffer.concat([varint(fieldNumber << 3), varint(value)]);

const u32 = (value: number): Buffer => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
};

export const crx3 = (header: Uint8Array, zip: Uint8Array): Buffer => Buffer.concat([Buffer.from('Cr24'), u32(3), u32(header.length), header, zip]);

export interface Crx3Options {
  zip: Uint8Array;
  /** The keys that sign, in header order. */
  signers: readonly SigningKey[];
  /** The id the signed header names; the first signer's unless given. */
  crxId?: string;
  /** Signs other bytes than the archive, to make a signature that does not verify. */
  signedZip?: Uint8Array;
}

const idBytes = (id: string): Buffer => Buffer.from([...id].map((letter) => (letter.charCodeAt(0) - 97).toString(16)).join(''), 'hex');

/** A CRX3 package as the store makes it: one proof per signer over the signed header and the archive. */
export const signedCrx3 = (options: Crx3Options): Buffer => {
  const signedHeader = bytesField(1, idBytes(options.crxId ?? options.signers[0]?.id ?? ''));
  const signedData = Buffer.concat([
    Buffer.from('CRX3 SignedData\x00', 'latin1'),
    u32(signedHeader.length),
    signedHeader,
    options.signedZip ?? options.zip,
  ]);
  const proofs = options.signers.map((signer) =>
    bytesField(
      signer.kind === 'rsa' ? 2 : 3,
      Buffer.concat([bytesField(1, signer.publicKey), bytesField(2, sign('sha256', signedData, signer.privateKey))]),
    ),
  );
  return crx3(Buffer.concat([...proofs, bytesField(10000, signedHeader)]), options.zip);
};

/** A CRX2 package: the key, a SHA-1 RSA signature over the archive, the archive. */
export const signedCrx2 = (zip: Uint8Array, signer: SigningKey, signedZip: Uint8Array = zip): Buffer => {
  const signature = sign('sha1', signedZip, signer.privateKey);
  return Buffer.concat([Buffer.from('Cr24'), u32(2), u32(signer.publicKey.length), u32(signature.length), signer.publicKey, signature, zip]);
};
