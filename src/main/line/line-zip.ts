// Unpacks the archive of LINE's extension package. On Windows PowerShell's own archive command
// does it; elsewhere yauzl reads the archive and this module writes its entries, refusing any
// entry that could land outside the destination or make a link there.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Entry } from 'yauzl';
import { getFileNameLowLevel, openPromise } from 'yauzl';

export const EXPAND_ARCHIVE_SCRIPT = '& { param($zip, $destination) Expand-Archive -LiteralPath $zip -DestinationPath $destination -Force }';

export interface ChildLike {
  stderr: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null) => void): unknown;
}

export type SpawnLike = (command: string, args: readonly string[], options: { windowsHide: boolean }) => ChildLike;

export interface ExpandZipOptions {
  platform: NodeJS.Platform;
  spawn: SpawnLike;
}

/** The two paths travel as the script block's own arguments, never as part of the command text. */
export const powershellExpandArguments = (zipPath: string, destination: string): string[] => [
  '-NoProfile',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  EXPAND_ARCHIVE_SCRIPT,
  zipPath,
  destination,
];

const expandWithPowerShell = (zipPath: string, destination: string, spawn: SpawnLike): Promise<void> =>
  new Promise((resolvePromise, reject) => {
    const child = spawn('powershell.exe', powershellExpandArguments(zipPath, destination), { windowsHide: true });
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(stderr.trim() || `Expand-Archive failed with code ${String(code)}`));
    });
  });

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Where an entry lands under the root; an entry that could land anywhere else, or be a link, is refused. */
export const zipEntryTarget = (root: string, name: string, externalAttributes: number): string => {
  const unsafe = () => new Error(`LINE extension archive holds an unsafe entry: ${name}`);
  if (name === '' || isAbsolute(name) || /^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) throw unsafe();
  if (name.split(/[\\/]/).includes('..')) throw unsafe();
  // The high half of the external attributes is the Unix file mode of archives made on Unix.
  if (((externalAttributes >>> 16) & S_IFMT) === S_IFLNK) throw new Error(`LINE extension archive holds a link: ${name}`);
  const target = resolve(root, name);
  if (!target.startsWith(root + sep)) throw unsafe();
  return target;
};

const entryName = (entry: Entry): string => getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);

const expandPortably = async (zipPath: string, destination: string): Promise<void> => {
  const root = resolve(destination);
  await mkdir(root, { recursive: true });
  // Names are decoded here rather than by yauzl, so that this module's own rules judge every one.
  const zip = await openPromise(zipPath, { decodeStrings: false, validateEntrySizes: true });
  try {
    for await (const entry of zip.eachEntry()) {
      const name = entryName(entry);
      const target = zipEntryTarget(root, name, entry.externalFileAttributes);
      if (/[\\/]$/.test(name)) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(target));
    }
  } finally {
    zip.close();
  }
};

/** Extracts every entry of the zip into the directory, replacing files that exist. */
export const expandZip = (zipPath: string, destination: string, options: ExpandZipOptions): Promise<void> =>
  options.platform === 'win32' ? expandWithPowerShell(zipPath, destination, options.spawn) : expandPortably(zipPath, destination);
