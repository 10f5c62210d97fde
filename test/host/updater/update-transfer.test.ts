/*
 * Runs the download side of the updater against a local HTTPS service and a temporary folder. Each
 * test gets a new transfer wired to three things: the service's certificate, a fake clock that
 * drives time limits and progress reports, and a list that collects status changes in order. Tests
 * first place replies or a signed release on the service, then call the transfer and look at the
 * result, the requests the service saw and the files on disk. Requests travel over real sockets
 * while time stands still until a test moves it, so waiting for the network and advancing the
 * clock are separate steps.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../src/shared/updater';
import type { RendererUpdateManifest } from '../../../src/main/updater/update-manifest-security';
import { verifyRendererManifest } from '../../../src/main/updater/update-manifest-security';
import type { UpdateTransfer } from '../../../src/main/updater/update-transfer';
import {
  MAX_JSON_BYTES,
  assertTrustedHttpsUrl,
  createInstallProgress,
  createUpdateTransfer,
  installerRelativePath,
  updateFolderName,
} from '../../../src/main/updater/update-transfer';
import { createFakeClock } from '../../ui/fake-clock';
import type { ReleaseFile, UpdateService, UpdateServiceReply } from '../../stand-ins/update-service';
import { UPDATE_ENDPOINT, releaseManifest, startUpdateService } from '../../stand-ins/update-service';

const keys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * The service is started once and shared by the whole file. The four variables below are replaced
 * before each test, so helpers must read them when called and not keep them.
 */
let service: UpdateService;
let root: string;
let statuses: Array<Partial<UpdateStatus>>;
let fake: ReturnType<typeof createFakeClock>;
let transfer: UpdateTransfer;

beforeAll(async () => {
  service = await startUpdateService();
});
afterAll(() => service.close());

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qiv-update-transfer-'));
  statuses = [];
  fake = createFakeClock(1_000);
  transfer = createUpdateTransfer({
    resolveUpdateRoot: () => join(root, 'renderer-updates'),
    setStatus: (change) => statuses.push(change),
    clock: fake.clock,
    ca: service.ca,
  });
  // Several tests compare the complete list of requests, which works only if the log starts empty.
  service.clearRequests();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Pending until the test settles it: a promise's outcome without awaiting it. */
const outcomeOf = (promise: Promise<unknown>) => {
  const state: { settled: boolean; error?: Error; value?: unknown } = { settled: false };
  // Both handlers are passed to one `then`, so a rejection counts as handled and does not end the
  // run as an unhandled one. The returned object is filled in later, so a test can look at it
  // while the request is still open.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: Error) => Object.assign(state, { settled: true, error }),
  );
  return state;
};

const headersOnly = (headers: Record<string, string>): UpdateServiceReply => ({
  respond: (response: ServerResponse) => {
    // Sends the head at once and then neither writes a body nor ends. A request that fails on this
    // reply must have decided from the headers alone.
    response.writeHead(200, headers);
    response.flushHeaders();
  },
});

/** Sends the bytes without a declared length and then neither ends nor closes. */
const trickleThenHold = (bytes: Buffer): UpdateServiceReply => ({
  respond: (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.write(bytes);
  },
});

/**
 * Takes the request and never answers, so only the time limit can end it.
 */
const never: UpdateServiceReply = { respond: () => {} };

const redirectTo = (status: number, location: string): UpdateServiceReply => ({ status, headers: { location }, body: '' });

/**
 * The two quotes of the JSON string count as well: for a wanted size of 100 bytes the text holds
 * 98 letters of one byte each.
 */
const jsonText = (bytes: number): string => JSON.stringify('a'.repeat(bytes - 2));

describe('fetchJson', () => {
  it('reads the update endpoint over HTTPS without any cache', async () => {
    service.publish({ version: '8.8.1-r2', files: [{ path: 'index.html', body: '<!doctype html>' }], privateKey: keys.privateKey });
    const config = await transfer.fetchJson(`${service.url}${UPDATE_ENDPOINT}?version=8.8.1`);
    expect(config).toMatchObject({ enabled: true, updateAvailable: true, targetVersion: '8.8.1-r2', manifestUrl: '/updates/8.8.1-r2/manifest.json' });
    const [request] = service.requestsTo(UPDATE_ENDPOINT);
    expect(request).toMatchObject({ method: 'GET', url: `${UPDATE_ENDPOINT}?version=8.8.1`, headers: { 'cache-control': 'no-store' } });
  });

  it('trusts the loopback certificate only through its option', async () => {
    // Built without the `ca` option but otherwise able to make the same request, so the failure
    // can only come from the certificate.
    const untrusting = createUpdateTransfer({ resolveUpdateRoot: () => root, setStatus: () => {}, clock: fake.clock });
    service.serve('/config.json', { json: { ok: true } });
    await expect(untrusting.fetchJson(`${service.url}/config.json`)).rejects.toThrow('self-signed certificate');
  });

  it.each<[string, UpdateServiceReply, string]>([
    ['exactly 1 MiB, declared', { body: jsonText(MAX_JSON_BYTES) }, 'accepted'],
    ['exactly 1 MiB, undeclared', { body: jsonText(MAX_JSON_BYTES), undeclared: true }, 'accepted'],
    ['a byte more, undeclared', { body: jsonText(MAX_JSON_BYTES + 1), undeclared: true }, 'update service response is too large'],
    [
      'a byte more declared, before any byte of the body',
      headersOnly({ 'content-length': String(MAX_JSON_BYTES + 1) }),
      'update service response is too large',
    ],
    ['HTTP 500', { status: 500, json: { ok: false } }, 'update service request failed: HTTP 500'],
    ['HTTP 404', { status: 404, body: '' }, 'update service request failed: HTTP 404'],
    ['text that is no JSON', { body: '{"enabled":' }, 'JSON'],
  ])('%s', async (_label, reply, outcome) => {
    service.serve('/config.json', reply);
    const result = transfer.fetchJson(`${service.url}/config.json`);
    // An accepted body is one JSON string, so the parsed value is two characters shorter than the
    // body. For the failures `toThrow` looks for a part of the message, which is why "JSON" is
    // enough for the parser's error.
    if (outcome === 'accepted') expect(await result).toHaveLength(MAX_JSON_BYTES - 2);
    else await expect(result).rejects.toThrow(outcome);
  });
});

describe('fetchBuffer', () => {
  it('reports each chunk with the declared length, or 0 without one', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    for (const [undeclared, declared] of [
      [false, bytes.length],
      [true, 0],
    ] as const) {
      service.serve('/file.bin', { body: bytes, undeclared });
      const calls: Array<[number, number]> = [];
      // The limit equals the body's length, so this also shows that a file of exactly the allowed
      // size passes.
      const body = await transfer.fetchBuffer(`${service.url}/file.bin`, (received, length) => calls.push([received, length]), bytes.length);
      expect(body.equals(bytes)).toBe(true);
      expect(calls.at(-1)).toEqual([bytes.length, declared]);
      // The count must grow with each report. The first report has no predecessor and is compared
      // with 0, so a report of zero bytes would fail as well.
      expect(calls.every(([received, length], index) => length === declared && received > (calls[index - 1]?.[0] ?? 0))).toBe(true);
    }
  });

  it.each<[string, UpdateServiceReply, string]>([
    ['a declared length above the limit, before any byte of the body', headersOnly({ 'content-length': '101' }), 'update file is too large'],
    ['undeclared bytes past the limit, as soon as they arrive', trickleThenHold(Buffer.alloc(101)), 'update file is too large'],
    ['HTTP 404', { status: 404, body: 'missing' }, 'update file download failed: HTTP 404'],
  ])('fails on %s', async (_label, reply, message) => {
    service.serve('/file.bin', reply);
    // The limit is 100 bytes and the first two replies go to 101 without ever ending. A check made
    // only after the whole body would leave these requests open until the time limit.
    await expect(transfer.fetchBuffer(`${service.url}/file.bin`, () => {}, 100)).rejects.toThrow(message);
  });
});

describe('requests', () => {
  it.each<[string, number]>([
    ['fetchJson', 302],
    ['fetchBuffer', 301],
    ['fetchJson', 307],
    ['fetchBuffer', 308],
  ])('%s refuses a redirect (HTTP %i) and never follows it', async (form, status) => {
    service.serve('/from', redirectTo(status, `${service.url}/to`));
    service.serve('/to', { json: {} });
    const address = `${service.url}/from`;
    const request = form === 'fetchJson' ? transfer.fetchJson(address) : transfer.fetchBuffer(address, () => {}, 100);
    await expect(request).rejects.toThrow(`update request redirect refused: HTTP ${status}`);
    // The refusal message alone would not show that the target stayed untouched; the service's log
    // does.
    expect(service.requestsTo('/to')).toEqual([]);
  });

  it.each<[string, UpdateServiceReply, number]>([
    ['fetchJson', never, 15_000],
    ['fetchJson', { respond: (response) => void response.writeHead(200, { 'content-length': '10' }).write('{"a"') }, 15_000],
    ['fetchBuffer', never, 60_000],
    ['fetchBuffer', trickleThenHold(Buffer.alloc(10)), 60_000],
  ])('%s times out over the whole request, body included (%#)', async (form, reply, timeoutMs) => {
    service.serve('/slow', reply);
    const address = `${service.url}/slow`;
    const outcome = outcomeOf(form === 'fetchJson' ? transfer.fetchJson(address) : transfer.fetchBuffer(address, () => {}, 100));
    // The request has to reach the service in real time before the fake clock moves, so the limit
    // is measured against a request that is really open.
    await expect.poll(() => service.requestsTo('/slow').length).toBe(1);
    await fake.advanceTo(timeoutMs - 1);
    // One millisecond before the limit nothing may have happened yet, even where some bytes have
    // arrived: the time covers the whole request and does not start again with each chunk.
    expect(outcome.settled).toBe(false);
    await fake.advanceTo(timeoutMs);
    // The abort passes through real streams, so the error arrives a little after the clock has
    // moved and has to be polled for.
    await expect.poll(() => outcome.error?.message).toBe(`update request timed out after ${timeoutMs} ms`);
    // Nothing may stay scheduled on the clock once the request is over.
    expect(fake.pending()).toBe(0);
  });
});

describe('trusted addresses', () => {
  // A relative address replaces the last segment of this path: "manifests/8.8.1-r2.json" lands
  // under /api/client/, without "update".
  const base = 'https://updates.example.com/api/client/update';
  it.each<[string, string, string]>([
    ['a relative address', 'manifests/8.8.1-r2.json', 'https://updates.example.com/api/client/manifests/8.8.1-r2.json'],
    ['an absolute path', '/files/index.html', 'https://updates.example.com/files/index.html'],
    ['an absolute address on the origin', 'https://UPDATES.example.com:443/x', 'https://updates.example.com/x'],
    ['another host', 'https://cdn.example.com/x', 'update URL must use trusted HTTPS origin'],
    ['another port', 'https://updates.example.com:8443/x', 'update URL must use trusted HTTPS origin'],
    ['plain http', 'http://updates.example.com/x', 'update URL must use trusted HTTPS origin'],
    ['a scheme-relative address elsewhere', '//evil.example.com/x', 'update URL must use trusted HTTPS origin'],
    ['a file address', 'file:///etc/passwd', 'update URL must use trusted HTTPS origin'],
  ])('%s', (_label, address, outcome) => {
    const result = (() => {
      try {
        return assertTrustedHttpsUrl(address, base);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(result).toBe(outcome);
  });

  it('refuses everything against a base that is not https, and unparsable addresses with the parser', () => {
    // Here both addresses share one origin, so comparing origins would not be enough; the scheme
    // is checked too.
    expect(() => assertTrustedHttpsUrl('/x', 'http://updates.example.com/')).toThrow('update URL must use trusted HTTPS origin');
    expect(() => assertTrustedHttpsUrl('https://[::1/x', base)).toThrow('Invalid URL');
  });
});

describe('install progress', () => {
  it('drops reports while bytes arrive unless the percent moved or 250 ms passed', async () => {
    const reports: Array<Partial<UpdateStatus>> = [];
    const progress = createInstallProgress(
      { targetVersion: '8.8.1-r2', totalFiles: 2, totalBytes: 1_000 },
      (change) => reports.push(change),
      fake.clock,
    );
    // The last column is the reported percent, or null where the report is dropped. The steps
    // share one progress object and depend on their order. Of 1,000 bytes, 4 are still 0 percent,
    // 10 make 1 percent and 19 stay at 1. All 1,000 would make 100 but are held at 99. The last
    // argument of `during` says whether a report may be dropped; with false it goes out even at an
    // unchanged percent.
    const steps: Array<[string, () => void, number | null]> = [
      ['start', () => progress.start(), 0],
      ['file 0 begins', () => progress.during(0, 0, 500, false), 0],
      ['same percent at once', () => progress.during(0, 4, 500, true), null],
      ['a negative count', () => progress.during(0, -5, 500, true), null],
      ['percent moved', () => progress.during(0, 10, 500, true), 1],
      ['same percent again', () => progress.during(0, 19, 500, true), null],
      ['file 0 done', () => progress.fileDone(0, 500), 50],
      ['file 1 begins', () => progress.during(1, 0, 500, false), 50],
      ['all bytes', () => progress.during(1, 500, 500, true), 99],
      ['file 1 done', () => progress.fileDone(1, 500), 99],
    ];
    for (const [label, step, percent] of steps) {
      // Remembers the length so that only what this step added is compared, including the case of
      // nothing added.
      const before = reports.length;
      step();
      expect(
        reports.slice(before).map((report) => report.progress),
        label,
      ).toEqual(percent === null ? [] : [percent]);
    }
    // The third report kept, after the start and the beginning of file 0: the one in which 10
    // bytes moved the percent.
    expect(reports[2]).toEqual({
      state: 'downloading',
      targetVersion: '8.8.1-r2',
      totalFiles: 2,
      downloadedFiles: 0,
      totalBytes: 1_000,
      downloadedBytes: 10,
      progress: 1,
      message: 'downloading client update 0/2',
    });
    expect(reports.at(-1)).toMatchObject({ downloadedFiles: 2, downloadedBytes: 1_000, message: 'downloading client update 2/2' });

    progress.during(1, 500, 500, true);
    // Ten steps, three of them dropped, leave seven reports. The call just above adds none,
    // because the percent is still 99 and no time has passed.
    expect(reports).toHaveLength(steps.length - 3);
    await fake.advanceTo(250);
    progress.during(1, 500, 500, true);
    // The same call gets through after 250 ms. It counts one finished file, because `during` for
    // index 1 takes only the files before it as done.
    expect(reports.at(-1)).toMatchObject({ progress: 99, downloadedFiles: 1 });
  });

  it('counts files when no size is known, and reaches 100 after the last', () => {
    const reports: Array<Partial<UpdateStatus>> = [];
    const progress = createInstallProgress({ targetVersion: 'v', totalFiles: 4, totalBytes: 0 }, (change) => reports.push(change), fake.clock);
    // With a total of 0 bytes the share is counted in files: one file done and half of the next is
    // 1.5 of 4, which gives 37. The next call has no declared length, so the running file adds
    // nothing and the result is 25.
    progress.during(1, 50, 100, false);
    progress.during(1, 500, 0, false);
    progress.fileDone(0, 0);
    // The last file done gives 4 of 4 and 100; the cap of 99 from the counting by bytes does not
    // apply here.
    progress.fileDone(3, 0);
    expect(reports.map((report) => report.progress)).toEqual([37, 25, 25, 100]);
  });
});

describe('installManifest', () => {
  const updateRoot = () => join(root, 'renderer-updates');

  const filesUnder = (folder: string): Record<string, string> => {
    // Maps each path below the folder to its text, with forward slashes on every platform. Empty
    // folders leave no trace in the result.
    const found: Record<string, string> = {};
    const walk = (directory: string) => {
      for (const item of readdirSync(directory, { withFileTypes: true })) {
        const path = join(directory, item.name);
        if (item.isDirectory()) walk(path);
        else found[relative(folder, path).split('\\').join('/')] = readFileSync(path, 'utf8');
      }
    };
    walk(folder);
    return found;
  };

  const release = (version: string, files: readonly ReleaseFile[], edit?: (manifest: Record<string, unknown>) => void) => {
    const { manifest, manifestUrl } = service.publish({ version, files, privateKey: keys.privateKey, edit });
    // The manifest goes through the real verifier, so `installManifest` receives the form it gets
    // after verification. An `edit` therefore has to be covered by the signature, or this call
    // would throw.
    return { manifest: verifyRendererManifest(manifest, publicKey, version), manifestUrl };
  };

  // The "#" in one name matters: left unescaped in an address it would start a fragment and the
  // service would be asked for "css/a". The script is 75,000 bytes long, so it makes up nearly the
  // whole download.
  const sample: ReleaseFile[] = [
    { path: 'index.html', body: '<!doctype html><script src="js/app.js"></script>' },
    { path: 'js/app.js', body: 'console.log(1);'.repeat(5_000) },
    { path: 'css/a#b.css', body: 'body{}' },
    { path: 'brand/logo.svg', body: '<svg/>' },
  ];

  it('downloads, checks and writes every file into the version folder, reporting progress', async () => {
    const { manifest, manifestUrl } = release('8.8.1-r2', sample);
    const folder = await transfer.installManifest(manifest, '8.8.1-r2', manifestUrl);
    expect(folder).toBe(join(updateRoot(), '8.8.1-r2'));
    expect(filesUnder(folder)).toEqual(Object.fromEntries(sample.map((file) => [file.path, file.body])));
    // Files are requested in manifest order, with "#" sent as %23. The addresses are formed from
    // the entry paths next to the manifest, since these entries were published without an edit.
    expect(service.requests.map((request) => request.path)).toEqual([
      '/updates/8.8.1-r2/index.html',
      '/updates/8.8.1-r2/js/app.js',
      '/updates/8.8.1-r2/css/a%23b.css',
      '/updates/8.8.1-r2/brand/logo.svg',
    ]);

    const totalBytes = sample.reduce((sum, file) => sum + Buffer.byteLength(file.body), 0);
    expect(statuses[0]).toEqual({
      state: 'downloading',
      targetVersion: '8.8.1-r2',
      totalFiles: 4,
      downloadedFiles: 0,
      totalBytes,
      downloadedBytes: 0,
      progress: 0,
      message: 'downloading client update 0/4',
    });
    // With known sizes the transfer ends at 99 even though each file is written; it does not
    // report 100 itself.
    expect(statuses.at(-1)).toMatchObject({
      downloadedFiles: 4,
      downloadedBytes: totalBytes,
      progress: 99,
      message: 'downloading client update 4/4',
    });
    expect(statuses.every((status) => (status.progress ?? 0) <= 99)).toBe(true);
    const bytes = statuses.map((status) => status.downloadedBytes ?? 0);
    // Compared with a sorted copy, since `sort` works in place and would otherwise change the list
    // it is meant to check. The byte count may stand still but not fall.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    // The clock stands still, so every report while bytes arrive moved the percent.
    const whileArriving = statuses.filter(
      (status, index) =>
        index > 0 &&
        status.downloadedBytes !== statuses[index - 1]?.downloadedBytes &&
        status.downloadedFiles === statuses[index - 1]?.downloadedFiles,
    );
    // The filter keeps reports whose byte count changed while the number of finished files did
    // not. Two of these in a row must differ in percent; the first is compared with undefined and
    // passes.
    for (const [index, status] of whileArriving.entries()) expect(status.progress).not.toBe(whileArriving[index - 1]?.progress);
  });

  it('takes an entry url on the manifest origin, and reaches 100 when no size is known', async () => {
    service.serve('/elsewhere/empty.html', { body: '' });
    const { manifest, manifestUrl } = release(
      '8.8.1-r3',
      [
        { path: 'index.html', body: '' },
        { path: 'blank.txt', body: '' },
      ],
      (unsigned) => {
        (unsigned.files as Array<Record<string, unknown>>)[0]!.url = `${service.url}/elsewhere/empty.html`;
      },
    );
    await transfer.installManifest(manifest, '8.8.1-r3', manifestUrl);
    // The first entry follows its own `url`, the second falls back to its path beside the
    // manifest. Both files are empty, so the total is 0 bytes, progress counts files and the end
    // is 100.
    expect(service.requests.map((request) => request.path)).toEqual(['/elsewhere/empty.html', '/updates/8.8.1-r3/blank.txt']);
    expect(statuses.at(-1)).toMatchObject({ progress: 100, downloadedFiles: 2 });
  });

  it('empties the version folder first and leaves other versions alone', async () => {
    mkdirSync(join(updateRoot(), '8.8.1-r1'), { recursive: true });
    writeFileSync(join(updateRoot(), '8.8.1-r1', 'index.html'), 'older');
    const first = release('8.8.1-r2', sample);
    await transfer.installManifest(first.manifest, '8.8.1-r2', first.manifestUrl);
    const second = release('8.8.1-r2', [
      { path: 'index.html', body: 'second' },
      { path: 'js/next.js', body: 'next' },
    ]);
    const folder = await transfer.installManifest(second.manifest, '8.8.1-r2', second.manifestUrl);
    // The same version is installed twice with different files. "js/app.js" and the style sheet
    // from the first round must be gone, or a folder could mix two releases.
    expect(filesUnder(folder)).toEqual({ 'index.html': 'second', 'js/next.js': 'next' });
    expect(filesUnder(join(updateRoot(), '8.8.1-r1'))).toEqual({ 'index.html': 'older' });
  });

  it.each<[string, UpdateServiceReply | ((base: string) => string), string]>([
    ['other bytes of the same length', { body: 'BBBB' }, 'update file checksum failed: b.js'],
    ['fewer bytes', { body: 'bb' }, 'update file size mismatch: b.js'],
    ['a declared length above the size', headersOnly({ 'content-length': '5' }), 'update file is too large'],
    ['more bytes than the size, undeclared', trickleThenHold(Buffer.from('bbbbb')), 'update file is too large'],
    ['HTTP 404', { status: 404, body: '' }, 'update file download failed: HTTP 404'],
    ['a redirect', redirectTo(302, '/updates/8.8.1-r2/c.js'), 'update request redirect refused: HTTP 302'],
    [
      'an address on another port',
      (base) => base.replace(/:(\d+)$/, (_match, port: string) => `:${Number(port) + 1}`),
      'update URL must use trusted HTTPS origin',
    ],
    ['an address over http', (base) => base.replace('https:', 'http:'), 'update URL must use trusted HTTPS origin'],
  ])('stops at once on %s, requests no later file and writes no state', async (_label, fault, message) => {
    // The faulty file stands in the middle: a.js before it must be finished, and index.html after
    // it must never be asked for.
    const files = [
      { path: 'a.js', body: 'aaaa' },
      { path: 'b.js', body: 'bbbb' },
      { path: 'index.html', body: 'cccc' },
    ];
    const { manifest, manifestUrl } = release('8.8.1-r2', files, (unsigned) => {
      // A function as fault puts another address into the manifest, before the signature is made,
      // so that it gets past verification and fails only when the file is fetched.
      if (typeof fault === 'function') (unsigned.files as Array<Record<string, unknown>>)[1]!.url = `${fault(service.url)}/b.js`;
    });
    // Has to come after `release`, which publishes the intact b.js at this address; the reply
    // served here takes its place.
    if (typeof fault !== 'function') service.serve('/updates/8.8.1-r2/b.js', fault);
    await expect(transfer.installManifest(manifest, '8.8.1-r2', manifestUrl)).rejects.toThrow(message);
    expect(service.requestsTo('/updates/8.8.1-r2/index.html')).toEqual([]);
    expect(readdirSync(updateRoot())).toEqual(['8.8.1-r2']);
    // b.js leaves nothing behind, not even a part, while the finished a.js stays in the folder.
    expect(filesUnder(join(updateRoot(), '8.8.1-r2'))).toEqual({ 'a.js': 'aaaa' });
  });

  it('downloads an entry of size 0 with the file cap and refuses a body', async () => {
    const { manifest, manifestUrl } = release('8.8.1-r2', [{ path: 'index.html', body: '' }]);
    service.serve('/updates/8.8.1-r2/index.html', { body: 'not empty' });
    // A size of 0 does not turn into a download limit of 0 bytes. The nine bytes arrive in full
    // and then fail on the size comparison, hence this message and not the one about a file that
    // is too large.
    await expect(transfer.installManifest(manifest, '8.8.1-r2', manifestUrl)).rejects.toThrow('update file size mismatch: index.html');
  });

  it.each<[string, Array<Record<string, unknown>>, string]>([
    ['no files', [], 'update manifest has no files'],
    ['an escaping path', [{ path: '../../outside.js', size: 1, sha256: 'a'.repeat(64) }], 'update manifest contains an invalid path'],
    ['a drive path', [{ path: 'C:/outside.js', size: 1, sha256: 'a'.repeat(64) }], 'update manifest contains an invalid path'],
  ])('refuses a manifest with %s before any request', async (_label, files, message) => {
    // Made by hand with a cast because the verifier would refuse these files. `installManifest`
    // applies the path rule again by itself and does so before the first request.
    const manifest = { app: 'QIV Tovra', type: 'renderer-resource-update', version: 'v', files } as unknown as RendererUpdateManifest;
    await expect(transfer.installManifest(manifest, 'v', `${service.url}/updates/v/manifest.json`)).rejects.toThrow(message);
    expect(service.requests).toEqual([]);
  });

  /** A manifest that never passed verification, of files served under "/raw/". */
  const unverified = (files: readonly ReleaseFile[]): RendererUpdateManifest => {
    // The manifest address used with this helper lies under /raw/ too, so entry paths resolve to
    // the files served here.
    for (const file of files) service.serve(`/raw/${file.path}`, { body: file.body });
    return { files: releaseManifest('v', files).files as unknown[] } as RendererUpdateManifest;
  };

  it('fails when index.html is not at the top of the folder', async () => {
    const manifest = unverified([{ path: 'app/index.html', body: 'x' }]);
    await expect(transfer.installManifest(manifest, 'v', `${service.url}/raw/manifest.json`)).rejects.toThrow('update package is missing index.html');
  });

  it('keeps even a version of dots inside the update root', async () => {
    const manifest = unverified([{ path: 'index.html', body: 'dots' }]);
    // Joined to the update root unchanged, ".." would name this very folder, and emptying the
    // version folder before the install would then delete the file.
    writeFileSync(join(root, 'keep.txt'), 'user data');
    const folder = await transfer.installManifest(manifest, '..', `${service.url}/raw/manifest.json`);
    expect(folder).toBe(join(updateRoot(), '__'));
    expect(readdirSync(root).sort()).toEqual(['keep.txt', 'renderer-updates']);
  });
});

describe('install names', () => {
  it.each<[string, string]>([
    ['8.8.1-r2', '8.8.1-r2'],
    ['8.8.1 r2/x', '8.8.1_r2_x'],
    ['', 'update'],
    ['.', '_'],
    ['..', '__'],
    ['8.8.1.', '8.8.1_'],
    ['../../x', '.._.._x'],
    ['CON', '_CON'],
    ['nul.1', '_nul.1'],
  ])('version %j installs into %j', (version, name) => {
    // The result has to be one folder name. Slashes and blanks become "_", and so do trailing
    // dots, which turns ".." into "__". In "../../x" the dots may stay, because without the
    // slashes they no longer climb. A device name gets a "_" in front, and an empty version
    // becomes "update".
    expect(updateFolderName(version)).toBe(name);
  });

  it.each<[unknown, string | null]>([
    ['index.html', 'index.html'],
    ['/index.html', 'index.html'],
    ['//a\\b.js', 'a/b.js'],
    ['a/./b/../c.js', 'a/c.js'],
    ['', null],
    [undefined, null],
    ['/', null],
    ['.', null],
    ['..', null],
    ['../x', null],
    ['a/', null],
    ['C:x', null],
    ['aux.js', null],
  ])('installer path %j → %j', (path, expected) => {
    // Unlike `manifestFilePath`, which answers null, this form throws. It also drops leading
    // slashes, so "/index.html" is accepted here but refused by the manifest rule.
    if (expected === null) expect(() => installerRelativePath(path)).toThrow('update manifest contains an invalid path');
    else expect(installerRelativePath(path)).toBe(expected);
  });
});
