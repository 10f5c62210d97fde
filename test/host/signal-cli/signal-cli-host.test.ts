// The signal-cli path as start-up composes it, given neither clock nor temporary directory: its
// channels then work on the system clock and stage files in the system's temporary directory.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IpcMainInvokeEvent } from 'electron';
import { afterEach, expect, it } from 'vitest';
import { createChannelRegistry } from '../../../src/main/base/channel-registry';
import { systemClock } from '../../../src/main/base/clock';
import { createSignalCliHost } from '../../../src/main/signal-cli/signal-cli-host';
import { createSignalMediaCache } from '../../../src/main/signal-cli/signal-media-cache';
import { createSignalMessageCache } from '../../../src/main/signal-cli/signal-message-cache';
import { conversationIdForIdentity } from '../../../src/main/signal-cli/signal-message-records';
import type { ReplyEnvelope } from '../../../src/shared/channels';
import { STAND_IN_CONTACT_UUID } from '../../stand-ins/signal-cli-daemon';
import { createAesProtection } from '../aes-protect';

const ACCOUNT_ID = '05307ec11a861675364fc336';
const CONVERSATION = conversationIdForIdentity(STAND_IN_CONTACT_UUID);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its steps, so none runs again after
  // the next test. Going backwards, one at a time, lets a channel call queued late finish before
  // the directory queued first is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const setUp = () => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-signal-cli-host-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  // Keeps the handlers that registration hands over, so that a test can call a channel by name
  // without Electron's IPC.
  const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<ReplyEnvelope>>();
  const registry = createChannelRegistry({
    ipcMain: { handle: (name, handler) => void handlers.set(name, handler as never) },
    trust: { isTrusted: () => true, refusal: 'Untrusted QIV Tovra caller' },
    log: { warn: () => {} },
  });
  const host = createSignalCliHost({
    messageCache: createSignalMessageCache({
      canPersist: () => false,
      protect: () => null,
      unprotect: () => null,
      resolveFilePath: () => '',
      clock: systemClock,
    }),
    mediaCache: createSignalMediaCache({ ...createAesProtection(), resolveRoot: () => join(root, 'signal-media-cache') }),
    bridge: { env: {}, runtimeRoot: join(root, 'no-runtime'), dataDir: join(root, 'data'), logsDir: join(root, 'logs') },
    sendToMainWindow: () => {},
    createNotification: () => null,
    isMainWindowFocused: () => false,
    focusMainWindowOrCreate: () => {},
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    readClipboardPng: async () => null,
    showSaveDialog: async () => ({ canceled: true }),
    downloadsDir: () => '',
    giphyApiKey: '',
  });
  // Has to run before `call` is used, which finds its handlers in the map that this fills.
  host.registerChannels(registry);
  const call = async (name: string, ...args: unknown[]): Promise<Record<string, unknown>> => {
    const reply = await (handlers.get(name) as NonNullable<ReturnType<typeof handlers.get>>)({} as IpcMainInvokeEvent, ...args);
    // A handler can report failure inside the envelope, so a refusal is turned into a throw here
    // and fails the test with its own message.
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as Record<string, unknown>;
  };
  return { call };
};

it.each([
  ['a minute ahead holds', 60_000, true],
  ['a minute past has ended', -60_000, false],
])('mutes a conversation by the system clock: a mute %s', async (_case, offset, held) => {
  const { call } = setUp();
  const end = Date.now() + offset;
  // With an offset of 60,000 the reply carries `end` back; with -60,000 it carries 0, meaning no
  // mute. A whole minute either way leaves room for the time between `Date.now()` and the
  // handler's own look at the clock.
  expect(await call('qiv:signal-set-conversation-muted', ACCOUNT_ID, CONVERSATION, end)).toMatchObject({ mutedUntil: held ? end : 0 });
});

it("stages a pasted image in the system's temporary directory", async () => {
  const { call } = setUp();
  const staged = await call('qiv:signal-stage-clipboard-image', { bytes: new Uint8Array(PNG), contentType: 'image/png', name: '', token: '' });
  const token = staged.token as string;
  // The staged file lies outside this test's `root`, so deleting `root` would not reach it; it has
  // to be cleared by its token.
  cleanups.push(() => call('qiv:signal-clear-attachments', token));
  const [file] = staged.files as { name: string }[];
  expect(file?.name).toMatch(/^clipboard-\d+\.png$/);
  // The name on disk has something in front of the reported one, hence the match on its end.
  // `some` tolerates other files in this shared directory.
  expect(readdirSync(join(tmpdir(), 'qiv-tovra-signal-clipboard')).some((name) => name.endsWith(`-${file?.name}`))).toBe(true);
});
