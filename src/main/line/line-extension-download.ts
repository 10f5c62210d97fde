// Fetches LINE's extension package from the Chrome Web Store's update endpoint, which answers
// with redirects to the package itself. Only https is ever followed: the package is verified
// afterwards, but nothing else of the way it took should be open to a plain-text network.
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { LINE_EXTENSION_ID } from '../../shared/line';

/** At most this many redirects are followed; the next one fails. */
export const MAX_DOWNLOAD_REDIRECTS = 5;
/** LINE's package is a few megabytes; a body past this is no package of it. */
export const MAX_CRX_BYTES = 64 * 1024 * 1024;
/** A connection that stays silent this long is given up, so a stalled download cannot hold every LINE slot. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

/** The Chrome Web Store's update endpoint, asked to redirect to the package of LINE's extension. */
export const CRX_DOWNLOAD_URL =
  'https://clients2.google.com/service/update2/crx?response=redirect&prodversion=130.0.0.0&acceptformat=crx2,crx3' +
  `&x=${encodeURIComponent(`id=${LINE_EXTENSION_ID}&installsource=ondemand&uc`)}`;

export interface DownloadOptions {
  /** Certificate authorities trusted instead of the built-in ones; only a test's loopback server needs it. */
  ca?: string | Buffer;
  idleTimeoutMs?: number;
}

const MESSAGES = {
  notHttps: 'LINE extension download left https.',
  redirects: 'Too many redirects while downloading LINE extension.',
  tooLarge: 'LINE extension download is too large.',
  timeout: 'LINE extension download timed out.',
} as const;

const httpsUrl = (address: string, base?: URL): URL => {
  const url = new URL(address, base);
  if (url.protocol !== 'https:') throw new Error(MESSAGES.notHttps);
  return url;
};

const get = (url: URL, options: DownloadOptions): Promise<IncomingMessage> =>
  new Promise((resolve, reject) => {
    const outgoing = request(url, {
      headers: { 'User-Agent': 'Mozilla/5.0' },
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      timeout: options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
    });
    outgoing.on('response', resolve);
    outgoing.on('error', reject);
    outgoing.on('timeout', () => outgoing.destroy(new Error(MESSAGES.timeout)));
    outgoing.end();
  });

const byteLimit = (limit: number): Transform => {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      callback(received > limit ? new Error(MESSAGES.tooLarge) : null, chunk);
    },
  });
};

const fetchInto = async (url: URL, destination: string, options: DownloadOptions, redirects: number): Promise<void> => {
  const response = await get(url, options);
  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  if (status >= 300 && status <= 399 && location) {
    response.resume();
    if (redirects + 1 > MAX_DOWNLOAD_REDIRECTS) throw new Error(MESSAGES.redirects);
    return fetchInto(httpsUrl(location, url), destination, options, redirects + 1);
  }
  if (status !== 200) {
    response.resume();
    throw new Error(`LINE extension download failed with HTTP ${status}`);
  }
  await pipeline(response, byteLimit(MAX_CRX_BYTES), createWriteStream(destination));
};

/** Streams the body of an https address into the file, following at most five https redirects. */
export const downloadFile = async (address: string, destination: string, options: DownloadOptions = {}): Promise<void> =>
  fetchInto(httpsUrl(address), destination, options, 0);
