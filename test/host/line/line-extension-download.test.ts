import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRX_DOWNLOAD_URL, downloadFile } from '../../../src/main/line/line-extension-download';
import type { WebStoreStandIn } from '../../stand-ins/line-web-store';
import { startWebStoreStandIn } from '../../stand-ins/line-web-store';

let store: WebStoreStandIn;
let directory: string;

beforeAll(async () => {
  store = await startWebStoreStandIn();
  directory = mkdtempSync(join(tmpdir(), 'qiv-line-download-'));
  store.route('/package.crx', { body: Buffer.from('package bytes') });
  // Hop n leads to hop n+1 and the sixth leads to the package. Starting at /hop/2 therefore takes
  // five redirects and starting at /hop/1 takes six, one on each side of the limit. Odd hops
  // answer 301 and even ones 302, so both codes must be followed.
  for (let hop = 1; hop <= 6; hop += 1) {
    store.route(`/hop/${hop}`, { status: hop % 2 === 0 ? 302 : 301, headers: { Location: hop === 6 ? '/package.crx' : `/hop/${hop + 1}` } });
  }
});

afterAll(async () => {
  await store.close();
  rmSync(directory, { recursive: true, force: true });
});

const fetchTo = (path: string, name: string) => {
  const destination = join(directory, name);
  // The file is read as soon as the promise resolves, so downloadFile must not resolve before
  // everything is written.
  return downloadFile(`${store.url}${path}`, destination, { ca: store.ca }).then(() => readFileSync(destination, 'utf8'));
};

describe('downloading the package', () => {
  it('asks the store the way a browser does and streams the answer into the file', async () => {
    await expect(fetchTo('/package.crx', 'plain.crx')).resolves.toBe('package bytes');
    expect(store.requests.at(-1)?.headers['user-agent']).toBe('Mozilla/5.0');
  });

  it('follows five redirects and fails on the sixth', async () => {
    await expect(fetchTo('/hop/2', 'five.crx')).resolves.toBe('package bytes');
    await expect(fetchTo('/hop/1', 'six.crx')).rejects.toThrow('Too many redirects while downloading LINE extension.');
  });

  it.each([
    ['an error status', { status: 503, body: 'busy' }, 'LINE extension download failed with HTTP 503'],
    ['a redirect without a location', { status: 302 }, 'LINE extension download failed with HTTP 302'],
    ['a redirect to plain http', { status: 302, headers: { Location: 'http://127.0.0.1:1/package.crx' } }, 'LINE extension download left https.'],
  ])('refuses %s', async (_name, reply, message) => {
    // The path is unique for each row: the first two messages both have 44 characters but differ
    // in status, and the last two share status 302 but have 44 and 35 characters.
    const path = `/refused/${message.length}/${String(reply.status)}`;
    store.route(path, reply);
    await expect(fetchTo(path, 'refused.crx')).rejects.toThrow(message);
  });

  it('refuses to start anywhere but https', async () => {
    await expect(downloadFile('http://127.0.0.1:1/x.crx', join(directory, 'x.crx'))).rejects.toThrow('LINE extension download left https.');
  });

  it('gives up on a server that goes silent', async () => {
    // The handler never answers, so the request stays open until the idle limit of 50 real
    // milliseconds ends it.
    store.route('/stall', { respond: () => {} });
    await expect(downloadFile(`${store.url}/stall`, join(directory, 'stall.crx'), { ca: store.ca, idleTimeoutMs: 50 })).rejects.toThrow(
      'LINE extension download timed out.',
    );
  });

  // The value of x is itself a query. Its = and & are written as %3D and %26, since a plain &
  // would end x early and turn installsource into a parameter of the outer address.
  it("asks the store's update endpoint for LINE's extension, percent-encoding the inner query", () => {
    expect(CRX_DOWNLOAD_URL).toBe(
      'https://clients2.google.com/service/update2/crx?response=redirect&prodversion=130.0.0.0&acceptformat=crx2,crx3&x=id%3Dophjlpahpchlmihnnnihgmmeilfjmjjc%26installsource%3Dondemand%26uc',
    );
  });
});
