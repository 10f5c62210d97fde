import { afterEach, describe, expect, it } from 'vitest';
import type { SignalCliDaemon, SignalCliMethod } from './signal-cli-daemon';
import {
  SIGNAL_CLI_METHODS,
  STAND_IN_ACCOUNT,
  STAND_IN_ATTACHMENT_ID,
  STAND_IN_CONTACT_UUID,
  STAND_IN_GROUP_ID,
  STAND_IN_PACK_ID,
  startSignalCliDaemon,
} from './signal-cli-daemon';

const running: SignalCliDaemon[] = [];
afterEach(async () => {
  for (const daemon of running.splice(0)) await daemon.close();
});

const start = async () => {
  const daemon = await startSignalCliDaemon();
  running.push(daemon);
  return daemon;
};

const rpc = async (daemon: SignalCliDaemon, method: string, params?: Record<string, unknown>) => {
  const response = await fetch(`${daemon.url}/api/v1/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', method, id: 'test-1', ...(params ? { params } : {}) }),
  });
  return { status: response.status, body: (await response.json()) as { result?: unknown; error?: { code: number; message: string } } };
};

const account = { account: STAND_IN_ACCOUNT };
const contact = { ...account, recipient: ['+15550002222'] };
const group = { ...account, groupId: STAND_IN_GROUP_ID };
const sent = { timestamp: expect.any(Number), results: expect.any(Array) };

describe('the stand-in signal-cli daemon', () => {
  const cases: [SignalCliMethod, Record<string, unknown> | undefined, unknown][] = [
    ['listAccounts', undefined, [{ number: STAND_IN_ACCOUNT }]],
    ['listContacts', account, expect.arrayContaining([expect.objectContaining({ uuid: STAND_IN_CONTACT_UUID })])],
    ['listGroups', account, [expect.objectContaining({ id: STAND_IN_GROUP_ID, members: expect.any(Array) })]],
    ['listDevices', account, expect.arrayContaining([expect.objectContaining({ id: 1 })])],
    ['listStickerPacks', account, expect.arrayContaining([expect.objectContaining({ packId: STAND_IN_PACK_ID, installed: true })])],
    ['send', { ...contact, message: 'hello' }, sent],
    [
      'send',
      {
        ...group,
        attachments: ['/tmp/a.png'],
        quoteTimestamp: 5,
        quoteAuthor: '+15550002222',
        quoteMessage: 'q',
        quoteAttachments: ['image/png:a.png'],
      },
      sent,
    ],
    ['send', { ...contact, message: 'fixed', editTimestamp: 7 }, sent],
    ['send', { ...contact, sticker: `${STAND_IN_PACK_ID}:0` }, sent],
    ['remoteDelete', { ...contact, targetTimestamp: 7 }, sent],
    ['sendReaction', { ...contact, emoji: '👍', targetAuthor: '+15550002222', targetTimestamp: 7, remove: true }, sent],
    ['sendPinMessage', { ...group, targetAuthor: '+15550002222', targetTimestamp: 7, pinDuration: -1 }, sent],
    ['sendUnpinMessage', { ...group, targetAuthor: '+15550002222', targetTimestamp: 7 }, sent],
    ['sendReceipt', { ...account, recipient: '+15550002222', targetTimestamp: 7, type: 'viewed' }, sent],
    ['sendTyping', { ...contact, stop: true }, {}],
    ['updateContact', { ...account, recipient: '+15550002222', expiration: 3600 }, {}],
    ['updateGroup', { ...group, expiration: 0 }, expect.objectContaining({ groupId: STAND_IN_GROUP_ID })],
    [
      'getAttachment',
      { ...account, id: STAND_IN_ATTACHMENT_ID, recipient: '+15550002222' },
      { data: Buffer.from('stand-in attachment').toString('base64') },
    ],
    ['getSticker', { ...account, packId: STAND_IN_PACK_ID, stickerId: 0 }, { data: expect.any(String) }],
    ['getHistoryAttachment', { ...account, id: 'history:1' }, { data: expect.any(String) }],
    ['startLink', undefined, { deviceLinkUri: expect.stringMatching(/^sgnl:\/\/linkdevice\?/) }],
    ['deleteLocalAccountData', { ...account, ignoreRegistered: true }, {}],
  ];

  it('answers every method the client calls', async () => {
    const daemon = await start();
    const methods = new Set(cases.map(([method]) => method));
    expect([...methods, 'finishLink'].sort()).toEqual([...SIGNAL_CLI_METHODS].sort());
    for (const [method, params, result] of cases) {
      const { body } = await rpc(daemon, method, params);
      expect({ method, ...body }).toEqual({ method, jsonrpc: '2.0', id: 'test-1', result });
    }
  });

  it('links a device with the link it handed out, with or without history', async () => {
    const daemon = await start();
    const { body: started } = await rpc(daemon, 'startLink');
    const deviceLinkUri = (started.result as { deviceLinkUri: string }).deviceLinkUri;
    await expect(rpc(daemon, 'finishLink', { deviceLinkUri: 'sgnl://linkdevice?uuid=other', deviceName: 'x' })).resolves.toMatchObject({
      body: { error: { message: 'Device link URI is invalid or expired' } },
    });
    await expect(rpc(daemon, 'finishLink', { deviceLinkUri, deviceName: 'QIV Tovra' })).resolves.toMatchObject({
      body: { result: { number: '+15550009999' } },
    });
    await expect(rpc(daemon, 'listAccounts')).resolves.toMatchObject({
      body: { result: [{ number: STAND_IN_ACCOUNT }, { number: '+15550009999' }] },
    });

    await daemon.control.patchState({ link: { number: '+15550008888', history: { status: 'skipped' } } });
    const { body: again } = await rpc(daemon, 'startLink');
    const { body: finished } = await rpc(daemon, 'finishLink', {
      deviceLinkUri: (again.result as { deviceLinkUri: string }).deviceLinkUri,
      deviceName: 'QIV Tovra',
    });
    expect(finished.result).toEqual({ number: '+15550008888', history: { status: 'skipped' } });
  });

  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['an account it does not hold', 'listContacts', { account: '+15559999999' }, 'Specified account does not exist'],
    ['no account', 'listGroups', {}, 'Missing account parameter'],
    [
      'both a recipient and a group',
      'send',
      { ...contact, groupId: STAND_IN_GROUP_ID, message: 'x' },
      'Exactly one of recipient and groupId is required',
    ],
    ['a group the account is not in', 'sendTyping', { ...account, groupId: 'nope' }, 'Group not found'],
    ['nothing to send', 'send', contact, 'No message given'],
    ['a bad reaction target', 'sendReaction', { ...contact, emoji: '👍', targetAuthor: 'x', targetTimestamp: 0 }, 'Invalid targetTimestamp'],
    ['an unknown attachment', 'getAttachment', { ...account, id: 'nope', recipient: '+1' }, 'Attachment not found'],
    ['an unknown method', 'listEverything', undefined, 'Method not found'],
  ])('refuses %s as signal-cli would', async (_case, method, params, message) => {
    const daemon = await start();
    const { status, body } = await rpc(daemon, method, params);
    expect(status).toBe(200);
    expect(body.error?.message).toBe(message);
  });

  it('records every call and answers scripts per method for as many requests as asked', async () => {
    const daemon = await start();
    await daemon.control.script('listAccounts', { error: { code: -1, message: 'scripted' } }, 1);
    await daemon.control.script('listDevices', { status: 502, body: 'bad gateway' });
    await expect(rpc(daemon, 'listAccounts')).resolves.toMatchObject({ body: { error: { message: 'scripted' } } });
    await expect(rpc(daemon, 'listAccounts')).resolves.toMatchObject({ body: { result: [{ number: STAND_IN_ACCOUNT }] } });
    const devices = await fetch(`${daemon.url}/api/v1/rpc`, {
      method: 'POST',
      body: JSON.stringify({ jsonrpc: '2.0', method: 'listDevices', id: 'x', params: account }),
    });
    expect([devices.status, await devices.text()]).toEqual([502, 'bad gateway']);
    const { calls } = await daemon.control.record();
    expect(calls.map((call) => call.method)).toEqual(['listAccounts', 'listAccounts', 'listDevices']);
  });

  it('answers the health check and streams what it receives as server-sent events', async () => {
    const daemon = await start();
    expect((await fetch(`${daemon.url}/api/v1/check`)).status).toBe(200);
    await daemon.control.script('/api/v1/check', { status: 503 }, 1);
    expect((await fetch(`${daemon.url}/api/v1/check`)).status).toBe(503);

    const stream = await fetch(`${daemon.url}/api/v1/events`);
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    await daemon.control.notify({ method: 'receive', params: { account: STAND_IN_ACCOUNT } });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toBe(
      `event:receive\ndata:${JSON.stringify({ method: 'receive', params: { account: STAND_IN_ACCOUNT } })}\n\n`,
    );
    await daemon.control.endEvents();
    await expect(reader.read()).resolves.toMatchObject({ done: true });
    await expect(daemon.control.record()).resolves.toMatchObject({ checks: 2, eventConnections: 1, openEventStreams: 0 });
  });
});
