import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { verifyRendererManifest } from '../../src/main/updater/update-manifest-security';
import { createUpdateTransfer } from '../../src/main/updater/update-transfer';
import { startUpdateService } from '../../test/stand-ins/update-service';
import { systemClock as clock } from '../../src/main/base/clock';
import { median, printFigure } from './bench-tools';

const FILES = 200;
const FILE_BYTES = 100_000;
const ROUNDS = 5;

const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

/** The baseline: one plain GET read into memory, on the same connections and trust. */
const plainGet = (address: string, ca: string): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    get(address, { ca }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', reject);
    }).on('error', reject);
  });

export const runBench = async (): Promise<void> => {
  const service = await startUpdateService();
  const directory = mkdtempSync(join(tmpdir(), 'qiv-update-bench-'));
  try {
    const keys = generateKeyPairSync('ed25519');
    const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const files = Array.from({ length: FILES }, (_, index) => ({
      path: index === 0 ? 'index.html' : `assets/chunk-${index}.js`,
      body: randomBytes(FILE_BYTES),
    }));
    const { manifestUrl } = service.publish({ version: '8.8.1-r2', files, privateKey: keys.privateKey });
    const fileUrls = files.map((file) => new URL(file.path, manifestUrl).href);

    const transfer = createUpdateTransfer({ resolveUpdateRoot: () => directory, setStatus: () => {}, clock, ca: service.ca });
    const install = async () => {
      const manifest = verifyRendererManifest(await transfer.fetchJson(manifestUrl), publicKey, '8.8.1-r2');
      await transfer.installManifest(manifest, '8.8.1-r2', manifestUrl);
    };
    const plain = async () => {
      await plainGet(manifestUrl, service.ca);
      for (const url of fileUrls) await plainGet(url, service.ca);
    };
    // The same work done bare: what the disk and the hash cost without the installer's checks and reports.
    const bare = async () => {
      const folder = join(directory, 'bare');
      await rm(folder, { recursive: true, force: true });
      await plainGet(manifestUrl, service.ca);
      for (const [index, url] of fileUrls.entries()) {
        const bytes = await plainGet(url, service.ca);
        createHash('sha256').update(bytes).digest('hex');
        const target = join(folder, files[index]?.path ?? '');
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, bytes);
      }
    };

    // A first round of each opens the connections and warms the code up.
    await install();
    await plain();
    await bare();
    const installs: number[] = [];
    const plains: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      installs.push(await timed(install));
      plains.push(await timed(plain));
      bares.push(await timed(bare));
    }
    const installMs = median(installs);
    const plainMs = median(plains);
    const bareMs = median(bares);
    console.log(
      `median of ${ROUNDS} rounds, ${FILES} files of ${FILE_BYTES.toLocaleString('en')} bytes (${(FILES * FILE_BYTES) / 1e6} MB), ${FILES + 1} requests each, loopback HTTPS`,
    );
    // The install: the manifest fetched and verified, every file downloaded, hashed and written.
    printFigure({ label: 'signed update install', value: installMs, baseline: 'plain downloads', baselineValue: plainMs, unit: 'ms' });
    printFigure({
      label: 'signed update install',
      value: installMs,
      baseline: 'plain downloads, hashed and written',
      baselineValue: bareMs,
      unit: 'ms',
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
    await service.close();
  }
};
