/*
 * Tests GIF search and sending on two levels. The first group calls the pure functions that check
 * addresses, read items and compute page offsets. The others start the whole host and go through
 * its channels, with a local daemon and a local Giphy server in place of the real ones. Both
 * servers record what they receive, so a test can prove which requests were made and, for a
 * refusal, that none were. Every setUp registers its own teardown, which runs after each test.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { giphyNextOffset, normalizeGiphyGif, normalizeSignalGifSelection, safeGiphyUrl } from '../../../src/main/signal-cli/signal-gifs';
import { conversationIdForIdentity } from '../../../src/main/signal-cli/signal-message-records';
import { startHost } from '../../../src/main/start-host';
import type { GiphyReply, GiphyStandIn } from '../../stand-ins/giphy';
import { STAND_IN_GIPHY_KEY, startGiphyStandIn, TINY_MP4 } from '../../stand-ins/giphy';
import { defaultDaemonState, STAND_IN_CONTACT_UUID, startSignalCliDaemon } from '../../stand-ins/signal-cli-daemon';
import { createFakePlatform } from '../fake-platform';

const ACCOUNT_ID = '05307ec11a861675364fc336';
/**
 * Derived with the host's own function, so it matches the id the host gives the daemon's contact.
 */
const PEER_CONVERSATION = conversationIdForIdentity(STAND_IN_CONTACT_UUID);
const MIB = 1024 * 1024;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the entries out keeps a later test from running them again. The reversed order stops
  // the host first, while the daemon it talks to is still up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** The whole host on a fake platform, with the stand-in daemon and the Giphy stand-in on loopback. */
const setUp = async (env: NodeJS.ProcessEnv = { QIV_GIPHY_API_KEY: ` ${STAND_IN_GIPHY_KEY} ` }) => {
  const daemon = await startSignalCliDaemon({ state: defaultDaemonState() });
  // Registered as soon as the server runs, so a failure further down in setUp still closes it.
  cleanups.push(() => daemon.close());
  const giphy: GiphyStandIn = await startGiphyStandIn();
  cleanups.push(() => giphy.close());
  const fake = createFakePlatform({ giphyStandIn: { url: giphy.url, ca: giphy.ca } });
  cleanups.push(() => rmSync(fake.appData, { recursive: true, force: true }));
  const host = startHost(fake.platform, { QIV_SIGNAL_HTTP_URL: daemon.url, ...env });
  fake.makeReady();
  await host?.ready;
  cleanups.push(() => fake.invoke('qiv:signal-stop'));
  // Returns the reply as it is, for tests that expect a refusal; value below unwraps it and throws
  // the message instead.
  const invoke = (channel: string, ...args: unknown[]) => fake.invoke(channel, ...args) as Promise<Reply>;
  const value = async <T = Record<string, unknown>>(channel: string, ...args: unknown[]) => {
    const reply = await invoke(channel, ...args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as T;
  };
  const calls = async () => (await daemon.control.record()).calls;
  // Joins the windows one after another, so the last entry is the latest push of the last window.
  const pushes = () =>
    fake.windows.flatMap((window) =>
      window.sent.filter((sent) => sent.channel === 'qiv:signal-event').map((sent) => sent.args[0] as Record<string, unknown>),
    );
  // Has the same two addresses a search returns for this id, so it passes the host's address
  // check.
  const selection = (id: string) => ({ id, previewUrl: `${giphy.url}/media/${id}/200w.mp4`, attachmentUrl: giphy.mediaUrl(id) });
  return { daemon, giphy, fake, invoke, value, calls, pushes, selection };
};

/**
 * Searches the system's temporary directory by the prefix of the download directories; an empty
 * list means no download left one behind.
 */
const gifDirectories = () => readdirSync(tmpdir()).filter((name) => name.startsWith('qiv-tovra-signal-gif-'));

describe('Giphy addresses, items and pages', () => {
  // A passing address comes back in the URL parser's normal form, with a lower-case host and the
  // space as %20. A failing one gives the empty string: plain http, a host that merely ends or
  // begins with the domain's letters, a relative path, an overlong address or a value that is not
  // text.
  it.each<[unknown, string]>([
    ['https://media2.giphy.com/media/abc/giphy.mp4?cid=1', 'https://media2.giphy.com/media/abc/giphy.mp4?cid=1'],
    ['https://GIPHY.com/x y.mp4', 'https://giphy.com/x%20y.mp4'],
    ['http://media.giphy.com/a.mp4', ''],
    ['https://evilgiphy.com/a.mp4', ''],
    ['https://giphy.com.example.net/a.mp4', ''],
    ['/media/a.mp4', ''],
    [`https://giphy.com/${'a'.repeat(2000)}`, ''],
    [42, ''],
  ])('%j passes the address test as %j', (address, expected) => {
    expect(safeGiphyUrl(address)).toBe(expected);
  });

  // The patch is spread last, so a patch with images replaces both renditions, and the second
  // argument then has no effect.
  const item = (patch: Record<string, unknown> = {}, original: Record<string, unknown> = { mp4: 'https://i.giphy.com/o.mp4' }) => ({
    id: 'abc_D-1',
    title: 'Wave',
    alt_text: 'a wave',
    images: { fixed_width: { mp4: 'https://i.giphy.com/p.mp4', width: '200', height: '113' }, original },
    ...patch,
  });

  it('reads an item with its sizes, defaulting what is missing or zero', () => {
    // The title 7 is not text and becomes 'GIF'. The sizes show two different rules: a width of 0
    // counts as missing and ends as 200, while a height of '-4' is present but raised to 1.
    expect(normalizeGiphyGif(item({ title: 7 }, { mp4: 'https://i.giphy.com/o.mp4', width: 0, height: '-4' }))).toEqual({
      id: 'abc_D-1',
      title: 'GIF',
      description: 'a wave',
      previewUrl: 'https://i.giphy.com/p.mp4',
      previewWidth: 200,
      previewHeight: 113,
      attachmentUrl: 'https://i.giphy.com/o.mp4',
      attachmentWidth: 200,
      attachmentHeight: 1,
    });
    expect(normalizeGiphyGif(item({ title: 't'.repeat(300), alt_text: 'd'.repeat(600) }))).toMatchObject({
      title: 't'.repeat(200),
      description: 'd'.repeat(500),
    });
  });

  // Each row spoils one part of an otherwise good item, or passes no record at all; one bad part
  // drops the whole item.
  it.each<[string, unknown]>([
    ['no MP4 of the original', item({}, { url: 'https://i.giphy.com/o.gif' })],
    ['an id with a space', item({ id: 'a b' })],
    ['an id of 101 characters', item({ id: 'a'.repeat(101) })],
    ['a preview off Giphy', item({ images: { fixed_width: { mp4: 'https://example.com/p.mp4' }, original: { mp4: 'https://i.giphy.com/o.mp4' } } })],
    ['no record', 'gif'],
  ])('drops an item with %s', (_case, value) => {
    expect(normalizeGiphyGif(value)).toBeNull();
  });

  it('takes back only a selection whose every part passes', () => {
    const chosen = { id: 'abc', previewUrl: 'https://i.giphy.com/p.mp4', attachmentUrl: 'https://i.giphy.com/o.mp4', extra: 1 };
    // The extra field is not carried over; the result is built from the three known ones.
    expect(normalizeSignalGifSelection(chosen)).toEqual({ id: 'abc', previewUrl: chosen.previewUrl, attachmentUrl: chosen.attachmentUrl });
    expect(normalizeSignalGifSelection({ ...chosen, attachmentUrl: 'http://i.giphy.com/o.mp4' })).toBeNull();
    expect(normalizeSignalGifSelection({ ...chosen, id: '' })).toBeNull();
  });

  // The next offset is the offset plus count, or null once that reaches the total: 30 + 30 is past
  // 45, while 0 + 30 is not. A missing or zero count falls back to the number of valid GIFs, so 60
  // + 30 gives 90 and 0 + 12 gives 12. When both are 0 there is no progress and the answer is
  // null, or paging would repeat the same offset forever.
  it.each<[number, unknown, number, number | null]>([
    [30, { count: 30, total_count: 45 }, 30, null],
    [0, { count: 30, total_count: 45 }, 30, 30],
    [60, {}, 30, 90],
    [0, { count: 0, total_count: 0 }, 12, 12],
    [0, { count: 0 }, 0, null],
  ])('at offset %i with pagination %j and %i valid GIFs the next offset is %j', (offset, pagination, valid, expected) => {
    expect(giphyNextOffset(offset, pagination, valid)).toBe(expected);
  });
});

describe('GIF search through the channel', () => {
  it('reports that it is not configured without a key and asks nobody', async () => {
    // The empty object replaces the default environment, and the API key with it.
    const host = await setUp({});
    expect(await host.value('qiv:signal-search-gifs', 'cats', 0)).toEqual({ configured: false, gifs: [], nextOffset: null });
    expect(host.giphy.requests).toEqual([]);
  });

  // The offset becomes a whole number of at least 0: 30.7 gives 30, while -5 and 'abc' give 0. In
  // the second row 30 + 15 reaches the end of the matches, so no next offset follows.
  it.each<[string, unknown, unknown, string, string | undefined, string, number, number | null]>([
    ['an empty query lists trending', '', 0, '/v1/gifs/trending', undefined, '0', 30, 30],
    ['a query is trimmed, the offset floored', '  standIn ', 30.7, '/v1/gifs/search', 'standIn', '30', 15, null],
    ['a long query is cut to 100 units', 'x'.repeat(150), -5, '/v1/gifs/search', 'x'.repeat(100), '0', 0, null],
    ['a query that is no text lists trending', 42, 'abc', '/v1/gifs/trending', undefined, '0', 30, 30],
  ])('%s', async (_case, query, offset, path, q, offsetParameter, count, nextOffset) => {
    const host = await setUp();
    const page = await host.value<{ configured: boolean; gifs: unknown[]; nextOffset: number | null }>('qiv:signal-search-gifs', query, offset);
    expect(page).toMatchObject({ configured: true, nextOffset });
    expect(page.gifs).toHaveLength(count);
    const [sent] = host.giphy.requests;
    expect(sent?.path).toBe(path);
    // Compares pairs in a list, so the order of the parameters counts as well. The key arrives
    // without the blanks that setUp put around it, and q is present only for a search.
    expect(sent?.parameters).toEqual([
      ['api_key', STAND_IN_GIPHY_KEY],
      ['rating', 'pg-13'],
      ['bundle', 'messaging_non_clips'],
      ['limit', '30'],
      ['offset', offsetParameter],
      ...(q === undefined ? [] : [['q', q]]),
    ]);
    // A search involves Giphy alone; the daemon hears nothing of it.
    expect(await host.calls()).toEqual([]);
  });

  it('answers each GIF with its preview and its full MP4 on the Giphy host', async () => {
    const host = await setUp();
    const page = await host.value<{ gifs: unknown[] }>('qiv:signal-search-gifs', 'standIn7', 0);
    expect(page.gifs).toEqual([
      {
        id: 'standIn7',
        title: 'Stand-in GIF 7',
        description: 'A looping stand-in picture number 7',
        previewUrl: `${host.giphy.url}/media/standIn7/200w.mp4`,
        previewWidth: 200,
        previewHeight: 150,
        attachmentUrl: host.giphy.mediaUrl('standIn7'),
        attachmentWidth: 480,
        attachmentHeight: 360,
      },
    ]);
  });

  // The first two cases give the host's own fixed message. The last passes on the JSON parser's
  // error, so only the word JSON is matched.
  it.each<[string, GiphyReply, RegExp]>([
    ['a failing status', { status: 500, body: '{}' }, /^GIF 服务暂时不可用$/],
    ['a redirect, which is not followed', { status: 302, headers: { location: '/v1/gifs/trending' } }, /^GIF 服务暂时不可用$/],
    ['a body that is no JSON', { body: 'not json' }, /JSON/],
  ])('fails on %s', async (_case, reply, message) => {
    const host = await setUp();
    host.giphy.route('/v1/gifs/search', reply);
    const answer = await host.invoke('qiv:signal-search-gifs', 'cats', 0);
    expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(message) });
    // A single request shows that the redirect was not followed and the failure not retried.
    expect(host.giphy.requests.map((request) => request.path)).toEqual(['/v1/gifs/search']);
  });
});

describe('sending a GIF', () => {
  it('downloads the MP4, sends it as one attachment and removes its directory', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    const chosen = host.selection('standIn3');
    const sent = await host.value('qiv:signal-send-gif', ACCOUNT_ID, PEER_CONVERSATION, chosen);
    expect(sent).toMatchObject({ ok: true, conversationId: PEER_CONVERSATION, previewUrl: chosen.previewUrl });
    const send = (await host.calls()).find((call) => call.method === 'send');
    // The conversation id is turned back into the contact's phone number for the daemon.
    expect(send?.params).toMatchObject({ recipient: ['+15550002222'] });
    // A GIF goes without text, and the field is then absent, not empty.
    expect(send?.params).not.toHaveProperty('message');
    const [path = ''] = (send?.params as { attachments: string[] }).attachments;
    expect(basename(path)).toBe('standIn3.mp4');
    // The six characters are the random suffix that Node's mkdtemp appends, so sends do not share
    // a directory.
    expect(basename(dirname(path))).toMatch(/^qiv-tovra-signal-gif-.{6}$/);
    expect(existsSync(dirname(path))).toBe(false);
    // The push shows the fixed name GIF.mp4, not the file name built from the id. The cacheId ties
    // it to the reply of the send.
    expect(host.pushes().at(-1)).toMatchObject({
      type: 'receive',
      direction: 'outgoing',
      cacheId: sent.cacheId,
      attachmentCount: 1,
      attachments: [{ name: 'GIF.mp4', contentType: 'video/mp4', size: TINY_MP4.length }],
    });
    // Only the full MP4 is fetched; the preview address is merely passed along.
    expect(host.giphy.requests.map((request) => request.path)).toEqual(['/media/standIn3/giphy.mp4']);
  });

  it('removes the directory when the daemon refuses the send', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    await host.daemon.control.script('send', { error: { message: 'Rate limit exceeded' } }, 1);
    const answer = await host.invoke('qiv:signal-send-gif', ACCOUNT_ID, PEER_CONVERSATION, host.selection('standIn1'));
    expect(answer).toMatchObject({ ok: false });
    const send = (await host.calls()).find((call) => call.method === 'send');
    const [path = ''] = (send?.params as { attachments: string[] }).attachments;
    expect(basename(dirname(path))).toMatch(/^qiv-tovra-signal-gif-/);
    // The path did reach the daemon, so the directory existed and was removed even though the send
    // failed.
    expect(existsSync(dirname(path))).toBe(false);
    // A refused send must leave no message in the conversation's history.
    const { messages } = await host.value<{ messages: unknown[] }>('qiv:signal-read-messages', ACCOUNT_ID, PEER_CONVERSATION, 10, '');
    expect(messages).toEqual([]);
  });

  // Three kinds of failure have their own messages: a bad status or redirect, content that is not
  // an MP4, and size. The GIF bytes come from an address ending in .mp4, so the content is what
  // gets checked. The 30 MiB case has a tiny body and fails on its header alone; the 26 MiB case
  // declares nothing, so bytes must be counted while they arrive.
  it.each<[string, GiphyReply, string]>([
    ['a redirect, which is not followed', { status: 302, headers: { location: '/media/standIn2/giphy.mp4' } }, 'GIF 下载失败'],
    ['a failing status', { status: 404, body: 'gone' }, 'GIF 下载失败'],
    ['a GIF file instead of an MP4', { body: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;') }, 'GIF 文件无效或过大'],
    ['an empty body', { body: '' }, 'GIF 文件无效或过大'],
    ['a declared length of 30 MiB', { headers: { 'content-length': String(30 * MIB) }, body: TINY_MP4 }, 'GIF 文件过大'],
    ['26 MiB streamed without a declared length', { stream: { chunks: 26, chunkBytes: MIB } }, 'GIF 文件过大'],
  ])('refuses %s and sends nothing', async (_case, reply, message) => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    host.giphy.route('/media/standIn1/giphy.mp4', reply);
    expect(await host.invoke('qiv:signal-send-gif', ACCOUNT_ID, PEER_CONVERSATION, host.selection('standIn1'))).toEqual({ ok: false, message });
    // The redirect pointed at standIn2, which must not show up here.
    expect(host.giphy.requests.map((request) => request.path)).toEqual(['/media/standIn1/giphy.mp4']);
    expect((await host.calls()).map((call) => call.method)).not.toContain('send');
    expect(gifDirectories()).toEqual([]);
  });

  // The rows are functions because the table is built before any host runs, and the selection's
  // addresses are known only once the local server has started.
  it.each<[string, (selection: Record<string, string>) => unknown[]]>([
    ['an invalid account', (chosen) => ['nope', PEER_CONVERSATION, chosen]],
    ['an upper-case conversation', (chosen) => [ACCOUNT_ID, PEER_CONVERSATION.toUpperCase(), chosen]],
    [
      'an address over http',
      (chosen) => [ACCOUNT_ID, PEER_CONVERSATION, { ...chosen, attachmentUrl: chosen.attachmentUrl?.replace('https', 'http') }],
    ],
    ['a host that only ends in the domain', (chosen) => [ACCOUNT_ID, PEER_CONVERSATION, { ...chosen, previewUrl: 'https://x127.0.0.1/p.mp4' }]],
    ['an id with a slash', (chosen) => [ACCOUNT_ID, PEER_CONVERSATION, { ...chosen, id: '../x' }]],
    ['no record', () => [ACCOUNT_ID, PEER_CONVERSATION, 'standIn1']],
  ])('refuses %s with "GIF 标识无效" before any request', async (_case, args) => {
    const host = await setUp();
    expect(await host.invoke('qiv:signal-send-gif', ...args(host.selection('standIn1')))).toEqual({ ok: false, message: 'GIF 标识无效' });
    expect(host.giphy.requests).toEqual([]);
    // No status call comes first in this test, so the daemon's record must be completely empty.
    expect(await host.calls()).toEqual([]);
  });

  it('shares a running GIF send with its repeat and refuses it while a text send runs', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    // The delay keeps a send open long enough for the next call to meet it while it runs.
    await host.daemon.control.script('send', { delayMs: 200 }, 2);
    const chosen = host.selection('standIn4');
    const [first, repeat] = await Promise.all([
      host.invoke('qiv:signal-send-gif', ACCOUNT_ID, PEER_CONVERSATION, chosen),
      host.invoke('qiv:signal-send-gif', ACCOUNT_ID, PEER_CONVERSATION, chosen),
    ]);
    expect(first).toMatchObject({ ok: true });
    // The repeat gets the very same reply, cacheId included, instead of a second message.
    expect(repeat).toEqual(first);
    // Not awaited, so the text send still holds the conversation when the GIF send arrives.
    const text = host.invoke('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'one', '', '');
    const gif = host.invoke('qiv:signal-send-gif', ACCOUNT_ID, PEER_CONVERSATION, chosen);
    expect(await gif).toEqual({ ok: false, message: '该会话正在发送另一条消息，请稍后再试' });
    expect(await text).toMatchObject({ ok: true });
    // One shared GIF send and one text send; the refused GIF never reached the daemon.
    expect((await host.calls()).filter((call) => call.method === 'send')).toHaveLength(2);
  });
});
