import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, OVERLAY_OPERATIONS } from '../../src/shared/channels';
import { startHost } from '../../src/main/start-host';
import { createFakePlatform } from './fake-platform';

let fake: ReturnType<typeof createFakePlatform>;
let userData = '';

beforeAll(async () => {
  fake = createFakePlatform();
  const host = startHost(fake.platform, {});
  fake.makeReady();
  await host?.ready;
  userData = join(fake.appData, 'QIV Tovra');
});
afterAll(() => rmSync(fake.appData, { recursive: true, force: true }));

const listFiles = (directory: string): string[] =>
  existsSync(directory)
    ? readdirSync(directory, { recursive: true, encoding: 'utf8' })
        .map((entry) => join(directory, entry))
        .filter((path) => statSync(path).isFile())
        .map((path) => `${relative(directory, path)}:${statSync(path).size}:${statSync(path).mtimeMs}`)
        .sort()
    : [];

describe('host channels', () => {
  it.each<[unknown, boolean]>([
    ['HTTPS://example.com/support', true],
    ['http://example.com', true],
    ['ftp://example.com', false],
    ['mailto:help@example.com', false],
    ['javascript:alert(1)', false],
    [' https://example.com', false],
    [42, false],
    [undefined, false],
  ])('open-external %j opens it: %s', async (url, opens) => {
    const before = fake.opened.length;
    const reply = await fake.invoke('qiv:open-external', url);
    expect(reply).toEqual(opens ? { ok: true, value: { ok: true } } : { ok: false, message: 'Invalid external URL' });
    expect(fake.opened.length - before).toBe(opens ? 1 : 0);
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    ['', ''],
    [false, ''],
    [0, ''],
    [null, ''],
    [12, '12'],
    ['译文', '译文'],
  ])('write-clipboard-text %j puts %j on the clipboard', async (value, text) => {
    expect(await fake.invoke('qiv:write-clipboard-text', value)).toEqual({ ok: true, value: { ok: true } });
    expect(fake.clipboardText.at(-1)).toBe(text);
  });

  it('fails write-clipboard-text when the clipboard refuses the text', async () => {
    const refusing = createFakePlatform({ clipboardError: new Error('clipboard is busy') });
    try {
      const host = startHost(refusing.platform, {});
      refusing.makeReady();
      await host?.ready;
      expect(await refusing.invoke('qiv:write-clipboard-text', '译文')).toEqual({ ok: false, message: 'clipboard is busy' });
    } finally {
      rmSync(refusing.appData, { recursive: true, force: true });
    }
  });

  it.each([['auth-session'], ['remembered-login'], ['translation-client-cache'], ['message-translation-cache']])(
    'admits the secure-state key %s',
    async (key) => {
      expect(await fake.invoke('qiv:secure-state-read', key)).toMatchObject({ ok: true });
    },
  );

  it.each<[string, unknown[]]>([
    ['qiv:secure-state-read', ['auth']],
    ['qiv:secure-state-read', [42]],
    ['qiv:secure-state-write', ['AUTH-SESSION', { token: 'x' }]],
    ['qiv:secure-state-write', ['__proto__', { token: 'x' }]],
    ['qiv:secure-state-delete', ['ui-state']],
  ])('%s refuses %j before the store is touched', async (channel, args) => {
    const before = listFiles(userData);
    expect(await fake.invoke(channel, ...args)).toEqual({ ok: false, message: 'Secure renderer state key is invalid' });
    expect(listFiles(userData)).toEqual(before);
  });

  it('refuses every main-bridge channel to a caller that is not the main window main frame', async () => {
    const mainEvent = fake.mainEvent();
    const callers = [
      { sender: mainEvent.sender, senderFrame: { processId: 999, routingId: 5 } },
      { sender: mainEvent.sender, senderFrame: null },
      { sender: { id: 'guest' }, senderFrame: mainEvent.senderFrame },
    ];
    const before = listFiles(userData);
    for (const caller of callers) {
      for (const operation of BRIDGE_OPERATIONS.filter((entry) => entry.kind === 'request')) {
        const reply = await fake.invokeAs(caller, operation.channel, 'auth-session', { token: 'x' });
        const refusal = operation.owner === 'signalDesktop' ? 'Untrusted Signal Desktop caller' : 'Untrusted QIV Tovra caller';
        expect(reply, operation.channel).toEqual({ ok: false, message: refusal });
      }
    }
    expect(fake.opened).not.toContain('auth-session');
    expect(listFiles(userData)).toEqual(before);
  });

  it('answers the overlay channels only to the overlay page', async () => {
    for (const operation of OVERLAY_OPERATIONS.filter((entry) => entry.kind === 'request')) {
      expect(await fake.invoke(operation.channel, { x: 0, y: 0, width: 10, height: 10 })).toEqual({
        ok: false,
        message: 'Untrusted screenshot overlay caller',
      });
    }
  });
});

// Values a broken or hostile page could send; the relaunch request takes no arguments and is left out
// because any call of it rightly schedules a relaunch.
const HUGE = 'x'.repeat(2_000_000);
const BAD_ARGUMENTS: unknown[][] = [
  [],
  [null, null, null, null],
  [42, true, -1, 1e308],
  [{}, [], { toString: 'boom' }],
  [HUGE, HUGE, HUGE],
  [['nested', ['deep']], { __proto__: { polluted: true } }, NaN],
  ['persist:qiv-tovra-', 'persist:qiv-tovra-line-', '../../etc/passwd'],
];

describe('bad input to every request channel', () => {
  const channels = [
    ...BRIDGE_OPERATIONS.filter((operation) => operation.kind === 'request'),
    ...OVERLAY_OPERATIONS.filter((operation) => operation.kind === 'request'),
  ].filter((operation) => operation.channel !== 'qiv:relaunch-client');

  it('answers every call with a reply or a clear error and changes no store', async () => {
    const before = listFiles(userData);
    const secureBefore = await fake.invoke('qiv:secure-state-read', 'auth-session');
    for (const operation of channels) {
      for (const args of BAD_ARGUMENTS) {
        const reply = (await fake.invoke(operation.channel, ...args)) as { ok: boolean; message?: string };
        expect(typeof reply.ok, operation.channel).toBe('boolean');
        if (!reply.ok) {
          expect(reply.message, operation.channel).toMatch(/\S/);
          expect(reply.message, operation.channel).not.toMatch(/\n\s+at |Error invoking/);
          expect((reply.message ?? '').length, operation.channel).toBeLessThan(300);
        }
      }
    }
    expect(listFiles(userData)).toEqual(before);
    expect(await fake.invoke('qiv:secure-state-read', 'auth-session')).toEqual(secureBefore);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    // Each LINE Chrome page operation scans the debug ports after its fixed 800 ms pause.
  }, 120_000);
});
