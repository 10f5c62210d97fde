// The signed manifest of a user-interface update: its canonical JSON text, the publisher's
// signing and the verification the updater applies before it fetches a single file. Pure: no
// state, no input or output.
import type { KeyLike } from 'node:crypto';
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { posix } from 'node:path';
import { isWindowsDeviceName } from '../base/device-names';

export const MAX_MANIFEST_FILES = 2_000;
export const MAX_UPDATE_FILE_BYTES = 32 * 1024 * 1024;
export const MAX_UPDATE_TOTAL_BYTES = 256 * 1024 * 1024;

export const MANIFEST_APP = 'QIV Tovra';
export const MANIFEST_TYPE = 'renderer-resource-update';
export const SIGNATURE_ALGORITHM = 'ed25519';

/** One file of an update as verification returns it. */
export interface ManifestFileEntry {
  path: string;
  size: number;
  sha256: string;
  url?: string;
}

/** A manifest as it passed verification: every member as received, `files` normalised. */
export interface RendererUpdateManifest {
  app: string;
  type: string;
  version: unknown;
  files: ManifestFileEntry[];
  signatureAlgorithm: string;
  signature: string;
  [member: string]: unknown;
}

const isJsonObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member "taken as text": texts as they are, numbers and booleans written out, anything else empty. */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

const numberOf = (value: unknown): number => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) return Number(value.trim());
  return Number.NaN;
};

// ---- canonical JSON -------------------------------------------------------------------------------

/**
 * The canonical JSON text of a JSON value: members sorted by UTF-16 code units, no white space,
 * numbers in their shortest round-trip form. JSON.stringify already writes strings and finite
 * numbers exactly so; what it would silently drop or turn into null is refused instead.
 */
export const canonicalManifestPayload = (value: unknown): string => {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`canonical JSON has no form for ${value}`);
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${Array.from(value, canonicalManifestPayload).join(',')}]`;
  if (isJsonObject(value)) {
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalManifestPayload(value[key])}`);
    return `{${members.join(',')}}`;
  }
  throw new TypeError(`canonical JSON has no form for a ${typeof value}`);
};

/** The members a signature covers: all but `signature`. Built with defined members, so "__proto__" stays a member. */
const signedMembers = (manifest: Record<string, unknown>): Array<[string, unknown]> =>
  Object.entries(manifest).filter(([key]) => key !== 'signature');

const signedBytes = (members: Array<[string, unknown]>): Buffer => Buffer.from(canonicalManifestPayload(Object.fromEntries(members)), 'utf8');

// ---- signing --------------------------------------------------------------------------------------

const ed25519PrivateKey = (key: KeyLike) => {
  const object = typeof key === 'string' || Buffer.isBuffer(key) ? createPrivateKey(key) : key;
  if (object.type !== 'private' || object.asymmetricKeyType !== 'ed25519') throw new Error('update manifest signing needs an Ed25519 private key');
  return object;
};

/** The publisher's operation: the manifest with `signatureAlgorithm` "ed25519" and, last, its `signature`. */
export const signRendererManifest = (manifest: unknown, privateKey: KeyLike): Record<string, unknown> => {
  if (!isJsonObject(manifest)) throw new Error('update manifest is invalid');
  const members: Array<[string, unknown]> = [
    ...signedMembers(manifest).filter(([key]) => key !== 'signatureAlgorithm'),
    ['signatureAlgorithm', SIGNATURE_ALGORITHM],
  ];
  const signature = sign(null, signedBytes(members), ed25519PrivateKey(privateKey)).toString('base64');
  return Object.fromEntries([...members, ['signature', signature]]);
};

// ---- verification ---------------------------------------------------------------------------------

/** Only the canonical base64 of 64 bytes: a lenient decoder would let many texts stand for one signature. */
const decodeSignature = (text: string): Buffer | null => {
  const trimmed = text.trim();
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === 64 && bytes.toString('base64') === trimmed ? bytes : null;
};

const signatureVerifies = (manifest: Record<string, unknown>, signature: string, publicKey: string): boolean => {
  try {
    const key = createPublicKey(publicKey);
    // Any other key type would make verify() pick another algorithm for the same call.
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const bytes = decodeSignature(signature);
    return bytes !== null && verify(null, signedBytes(signedMembers(manifest)), key, bytes);
  } catch {
    return false;
  }
};

// Characters Windows refuses in a name; ":" also opens a drive letter or a stream name.
const FORBIDDEN_NAME_CHARACTER = /[<>:"|?*]/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A segment that names the same file on every platform the update may be installed on. */
export const isPortableSegment = (segment: string): boolean =>
  !FORBIDDEN_NAME_CHARACTER.test(segment) && !/[. ]$/.test(segment) && !isWindowsDeviceName(segment);

/**
 * What both path rules share once a leading "/" is dealt with: the normalised relative path of a
 * file inside the install folder, or null. A path ending in "/" names no file.
 */
const portableRelativePath = (withSlashes: string): string | null => {
  if (CONTROL_CHARACTER.test(withSlashes)) return null;
  const normalized = posix.normalize(withSlashes);
  if (normalized === '.' || normalized === './' || normalized === '..' || normalized.startsWith('../')) return null;
  if (posix.isAbsolute(normalized) || normalized.endsWith('/')) return null;
  return normalized.split('/').every(isPortableSegment) ? normalized : null;
};

const withForwardSlashes = (value: unknown): string => textOf(value).replace(/\\/g, '/');

/** The manifest's path rule: the normalised path, or null when refused (a leading "/" is refused). */
export const manifestFilePath = (value: unknown): string | null => {
  const path = withForwardSlashes(value);
  return path.startsWith('/') ? null : portableRelativePath(path);
};

/**
 * The installer's path rule, also applied to the paths of the updater's state file: like the
 * manifest's, but leading "/" are removed after normalising instead of refused. Every path of a
 * verified manifest passes it unchanged.
 */
export const installedFilePath = (value: unknown): string | null =>
  portableRelativePath(posix.normalize(withForwardSlashes(value)).replace(/^\/+/, ''));

/** Paths that a case- or normalisation-insensitive file system (Windows, macOS) would store as one file. */
const collisionKey = (path: string): string => path.normalize('NFC').toLowerCase();

const folderKeysOf = (key: string): string[] =>
  key
    .split('/')
    .slice(0, -1)
    .map((_, index, segments) => segments.slice(0, index + 1).join('/'));

const normalizeFileEntries = (files: unknown[]): ManifestFileEntry[] => {
  const fileKeys = new Set<string>();
  const folderKeys = new Set<string>();
  const entries: ManifestFileEntry[] = [];
  let total = 0;
  for (const raw of files) {
    const entry = isJsonObject(raw) ? raw : {};
    const path = manifestFilePath(entry.path);
    if (path === null) throw new Error('update manifest contains an invalid path');
    const key = collisionKey(path);
    if (fileKeys.has(key)) throw new Error(`update manifest contains duplicate path: ${path}`);
    // A file where another entry needs a folder (or the reverse) can never be installed.
    const folders = folderKeysOf(key);
    if (folderKeys.has(key) || folders.some((folder) => fileKeys.has(folder))) throw new Error('update manifest contains an invalid path');
    fileKeys.add(key);
    for (const folder of folders) folderKeys.add(folder);

    const size = numberOf(entry.size);
    if (!Number.isInteger(size) || size < 0 || size > MAX_UPDATE_FILE_BYTES) throw new Error(`update file size is invalid: ${path}`);
    const sha256 = textOf(entry.sha256).trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`update file checksum is missing: ${path}`);
    total += size;
    if (total > MAX_UPDATE_TOTAL_BYTES) throw new Error('update package is too large');

    const url = textOf(entry.url);
    entries.push(url === '' ? { path, size, sha256 } : { path, size, sha256, url });
  }
  return entries;
};

/**
 * Verifies a downloaded manifest against the publisher's Ed25519 public key (PEM) and, when one is
 * given, the version the update service advertised. Raises an error with one fixed message, the
 * first check that fails deciding; answers the manifest with its file entries normalised.
 */
export const verifyRendererManifest = (manifest: unknown, publicKey: string, expectedVersion = ''): RendererUpdateManifest => {
  if (!isJsonObject(manifest)) throw new Error('update manifest is invalid');
  const { signature } = manifest;
  if (manifest.signatureAlgorithm !== SIGNATURE_ALGORITHM || typeof signature !== 'string' || signature.trim() === '') {
    throw new Error('update manifest signature is missing');
  }
  if (!signatureVerifies(manifest, signature, publicKey)) throw new Error('update manifest signature verification failed');
  if (manifest.app !== MANIFEST_APP || manifest.type !== MANIFEST_TYPE) throw new Error('update manifest identity is invalid');
  const version = textOf(manifest.version).trim();
  if (version === '' || (expectedVersion !== '' && version !== expectedVersion)) throw new Error('update manifest version does not match');
  const { files } = manifest;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_MANIFEST_FILES) throw new Error('update manifest file count is invalid');
  const entries = normalizeFileEntries(files);
  if (!entries.some((entry) => entry.path === 'index.html')) throw new Error('update package is missing index.html');
  return { ...manifest, files: entries } as RendererUpdateManifest;
};
