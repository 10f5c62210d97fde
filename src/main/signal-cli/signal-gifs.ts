// GIF search through Giphy's API and the send of a chosen GIF as an MP4 attachment. Only https
// addresses on Giphy's own domain are ever fetched, the API key goes to the API host alone, no
// redirect is followed, and a download is held in memory up to 25 MiB at most. The MP4 waits in
// a private temporary directory for the daemon to send it and is removed afterwards whatever
// happened.
import { writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SignalGif, SignalGifPage, SignalGifSendResult } from '../../shared/signal-cli';
import type { SignalConversationActions } from './signal-conversation-actions';
import { isSignalConversationId, normalizeSignalAccountId, SIGNAL_GIF_MAX_BYTES } from './signal-cli-state';
import { isSignalImage } from './signal-media-previews';
import { withTemporaryDirectory } from '../base/temporary-directory';

export const GIPHY_API_BASE_URL = 'https://api.giphy.com';
export const GIPHY_DOMAIN = 'giphy.com';
const PAGE_SIZE = 30;
const MAX_QUERY_UNITS = 100;
const MAX_URL_LENGTH = 2000;
const SEARCH_LIMIT_MS = 15_000;
const DOWNLOAD_LIMIT_MS = 30_000;
/** A page of 30 results is a few hundred kilobytes; a body far past that is no answer of the API. */
const MAX_SEARCH_BYTES = 8 * 1024 * 1024;
const DEFAULT_SIZE = 200;
const GIF_ID = /^[A-Za-z0-9_-]{1,100}$/;
const TEMP_PREFIX = 'qiv-tovra-signal-gif-';

const SERVICE_UNAVAILABLE = 'GIF 服务暂时不可用';
const GIF_INVALID = 'GIF 标识无效';
const DOWNLOAD_FAILED = 'GIF 下载失败';
const TOO_LARGE = 'GIF 文件过大';
const FILE_INVALID = 'GIF 文件无效或过大';

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The address in its normalised form when it is https on the domain or one of its subdomains, else ''. */
export const safeGiphyUrl = (value: unknown, domain: string = GIPHY_DOMAIN): string => {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  const onDomain = url.hostname === domain || url.hostname.endsWith(`.${domain}`);
  return url.protocol === 'https:' && onDomain ? url.href : '';
};

export const isAllowedGiphyUrl = (value: unknown, domain: string = GIPHY_DOMAIN): boolean => safeGiphyUrl(value, domain) !== '';

const giphyId = (value: unknown): string => (typeof value === 'string' && GIF_ID.test(value) ? value : '');

const dimension = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? Math.max(1, number) : DEFAULT_SIZE;
};

/** One item of Giphy's `data` list as a search result, or null when it lacks a usable id or MP4. */
export const normalizeGiphyGif = (value: unknown, domain: string = GIPHY_DOMAIN): SignalGif | null => {
  const item = recordOf(value);
  const images = recordOf(item.images);
  const preview = recordOf(images.fixed_width);
  const original = recordOf(images.original);
  const id = giphyId(item.id);
  const previewUrl = safeGiphyUrl(preview.mp4, domain);
  const attachmentUrl = safeGiphyUrl(original.mp4, domain);
  if (!id || !previewUrl || !attachmentUrl) return null;
  return {
    id,
    title: typeof item.title === 'string' ? item.title.slice(0, 200) : 'GIF',
    description: typeof item.alt_text === 'string' ? item.alt_text.slice(0, 500) : '',
    previewUrl,
    previewWidth: dimension(preview.width),
    previewHeight: dimension(preview.height),
    attachmentUrl,
    attachmentWidth: dimension(original.width),
    attachmentHeight: dimension(original.height),
  };
};

export interface SignalGifSelection {
  id: string;
  previewUrl: string;
  attachmentUrl: string;
}

/** What the page sends back to have a GIF sent, or null when any part of it fails its test. */
export const normalizeSignalGifSelection = (value: unknown, domain: string = GIPHY_DOMAIN): SignalGifSelection | null => {
  const record = recordOf(value);
  const id = giphyId(record.id);
  const previewUrl = safeGiphyUrl(record.previewUrl, domain);
  const attachmentUrl = safeGiphyUrl(record.attachmentUrl, domain);
  return id && previewUrl && attachmentUrl ? { id, previewUrl, attachmentUrl } : null;
};

/** The query of a search (a query) or of the trending list (none), in the order Giphy is asked. */
export const giphyRequestParameters = (apiKey: string, offset: number, query: string): URLSearchParams => {
  const parameters = new URLSearchParams({ api_key: apiKey, rating: 'pg-13', bundle: 'messaging_non_clips', limit: String(PAGE_SIZE) });
  parameters.set('offset', String(offset));
  if (query) parameters.set('q', query);
  return parameters;
};

/** The offset of the next page, or null when this page was empty or reached the total. */
export const giphyNextOffset = (offset: number, pagination: unknown, validCount: number): number | null => {
  const { count, total_count: totalCount } = recordOf(pagination);
  const pageCount = Number(count) || validCount;
  const total = Number(totalCount) || 0;
  return pageCount > 0 && (total === 0 || offset + pageCount < total) ? offset + pageCount : null;
};

const searchQuery = (value: unknown): string => (typeof value === 'string' ? value.trim().slice(0, MAX_QUERY_UNITS) : '');
const searchOffset = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

interface Fetched {
  status: number;
  body: Buffer;
}

interface GetOptions {
  ca?: string;
  limitMs: number;
  maxBytes: number;
  /** The failure when the declared or the streamed length passes maxBytes. */
  tooLarge: string;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/**
 * One https GET that follows no redirect. A failing status answers at once without its body; a
 * body is read chunk by chunk and the response cut as soon as it passes the byte cap.
 */
const get = (address: string, options: GetOptions): Promise<Fetched> =>
  new Promise((resolvePromise, reject) => {
    const outgoing = request(address, { method: 'GET', signal: AbortSignal.timeout(options.limitMs), ...(options.ca ? { ca: options.ca } : {}) });
    const fail = (error: Error) => {
      outgoing.destroy();
      reject(error);
    };
    outgoing.on('error', reject);
    outgoing.on('response', (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (!isSuccess(status)) {
        response.destroy();
        return resolvePromise({ status, body: Buffer.alloc(0) });
      }
      if (Number(response.headers['content-length'] ?? 0) > options.maxBytes) return fail(new Error(options.tooLarge));
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) return fail(new Error(options.tooLarge));
        chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('end', () => resolvePromise({ status, body: Buffer.concat(chunks) }));
    });
    outgoing.end();
  });

export interface SignalGifsOptions {
  /** Giphy's API key; empty means the search is not configured. */
  apiKey: string;
  /** Where Giphy's API answers; tests point it at a loopback stand-in. */
  apiBaseUrl?: string;
  /** The domain every GIF address must lie on (itself or a subdomain). */
  domain?: string;
  /** Certificate authority trusted instead of the built-in ones; only a loopback stand-in needs it. */
  ca?: string;
  /** The system's temporary directory; each send's own directory is made inside it. */
  tempRoot?: string;
  actions: Pick<SignalConversationActions, 'asTheConversationsSend' | 'sendFilesConversation'>;
}

export const createSignalGifs = (options: SignalGifsOptions) => {
  const { apiKey, actions } = options;
  const apiBaseUrl = options.apiBaseUrl ?? GIPHY_API_BASE_URL;
  const domain = options.domain ?? GIPHY_DOMAIN;
  const tempRoot = resolve(options.tempRoot ?? tmpdir());

  const searchSignalGifs = async (queryArg: unknown, offsetArg: unknown): Promise<SignalGifPage> => {
    if (!apiKey) return { configured: false, gifs: [], nextOffset: null };
    const query = searchQuery(queryArg);
    const offset = searchOffset(offsetArg);
    const url = new URL(query ? '/v1/gifs/search' : '/v1/gifs/trending', apiBaseUrl);
    url.search = giphyRequestParameters(apiKey, offset, query).toString();
    const { status, body } = await get(url.href, {
      ca: options.ca,
      limitMs: SEARCH_LIMIT_MS,
      maxBytes: MAX_SEARCH_BYTES,
      tooLarge: SERVICE_UNAVAILABLE,
    });
    if (!isSuccess(status)) throw new Error(SERVICE_UNAVAILABLE);
    const answer = recordOf(JSON.parse(body.toString('utf8')));
    const items = Array.isArray(answer.data) ? answer.data : [];
    const gifs = items.map((item) => normalizeGiphyGif(item, domain)).filter((gif): gif is SignalGif => gif !== null);
    return { configured: true, gifs, nextOffset: giphyNextOffset(offset, answer.pagination, gifs.length) };
  };

  const download = async (address: string): Promise<Buffer> => {
    const { status, body } = await get(address, { ca: options.ca, limitMs: DOWNLOAD_LIMIT_MS, maxBytes: SIGNAL_GIF_MAX_BYTES, tooLarge: TOO_LARGE });
    if (!isSuccess(status)) throw new Error(DOWNLOAD_FAILED);
    if (body.length === 0 || body.length > SIGNAL_GIF_MAX_BYTES || !isSignalImage(body, 'video/mp4')) throw new Error(FILE_INVALID);
    return body;
  };

  const sendSignalGifConversation = (accountIdArg: unknown, conversationIdArg: unknown, selectionArg: unknown): Promise<SignalGifSendResult> => {
    const account = normalizeSignalAccountId(accountIdArg);
    const conversation = typeof conversationIdArg === 'string' ? conversationIdArg.trim() : '';
    const selection = normalizeSignalGifSelection(selectionArg, domain);
    if (!account || !isSignalConversationId(conversation) || !selection) return Promise.reject(new Error(GIF_INVALID));
    return actions.asTheConversationsSend(account, conversation, ['gif', selection.id, selection.attachmentUrl], async () => {
      const bytes = await download(selection.attachmentUrl);
      return withTemporaryDirectory(tempRoot, TEMP_PREFIX, async (directory) => {
        const path = join(directory, `${selection.id}.mp4`);
        await writeFile(path, bytes, { flag: 'wx' });
        const files = [{ name: 'GIF.mp4', contentType: 'video/mp4', size: bytes.length }];
        const sent = await actions.sendFilesConversation(account, conversation, { paths: [path], files });
        return { ...sent, previewUrl: selection.previewUrl };
      });
    });
  };

  return { searchSignalGifs, sendSignalGifConversation };
};

export type SignalGifs = ReturnType<typeof createSignalGifs>;
