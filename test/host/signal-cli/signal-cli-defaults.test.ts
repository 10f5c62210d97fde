// The signal-cli path's components given none of the clock and temporary directory they use: each
// then works on the system clock and in the system's temporary directory.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSignalAttachmentSelections } from '../../../src/main/signal-cli/signal-attachment-selections';
import { createSignalEventIntake } from '../../../src/main/signal-cli/signal-cli-intake';
import { signalRouteKey } from '../../../src/main/signal-cli/signal-cli-state';
import { createSignalConversationActions } from '../../../src/main/signal-cli/signal-conversation-actions';
import { createSignalDeviceLinking } from '../../../src/main/signal-cli/signal-device-linking';
import { createSignalGifs } from '../../../src/main/signal-cli/signal-gifs';
import { conversationIdForIdentity } from '../../../src/main/signal-cli/signal-message-records';
import { startGiphyStandIn } from '../../stand-ins/giphy';
import { STAND_IN_CONTACT_UUID } from '../../stand-ins/signal-cli-daemon';

const ACCOUNT_ID = '05307ec11a861675364fc336';
const CONVERSATION = conversationIdForIdentity(STAND_IN_CONTACT_UUID);
const MINUTE = 60_000;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Each test pushes the teardown of what it opened here. The hook takes the whole list with
 * splice(0), so nothing runs again after a later test, and runs it newest first, awaiting each
 * step before the next.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The mute table of the host's Signal state, which is all the two mute paths read of it. */
const stateWithMutes = () => ({ signalConversationMutedUntil: new Map<string, number>(), signalRendererActiveAccountId: '' });

describe("on the system clock when given none, a conversation's mute", () => {
  it.each([
    ['a minute ahead holds', MINUTE, true],
    ['a minute past has ended', -MINUTE, false],
  ])('%s for new actions', (_case, offset, muted) => {
    const state = stateWithMutes();
    const actions = createSignalConversationActions({ state } as never);
    // The end lies a whole minute from now, far more than the time between this clock read and the
    // one made inside the call, so the outcome does not depend on how fast the test runs.
    const end = Date.now() + offset;
    // An end that has already passed is answered as 0, not as the past time that was handed in.
    expect(actions.setSignalConversationMuted(ACCOUNT_ID, CONVERSATION, end)).toMatchObject({ mutedUntil: muted ? end : 0 });
  });

  it.each([
    ['a minute ahead keeps a notification back', MINUTE, 0],
    ['a minute past lets it show', -MINUTE, 1],
  ])('%s in the event intake', (_case, offset, shown) => {
    const state = stateWithMutes();
    // The mute is written straight into the map under the route key of account and conversation,
    // so this case rests on the intake's own clock and not on the actions tested above.
    state.signalConversationMutedUntil.set(signalRouteKey(ACCOUNT_ID, CONVERSATION), Date.now() + offset);
    const show = vi.fn();
    const intake = createSignalEventIntake({
      state,
      createNotification: () => ({ show, on: () => {} }),
      // The window counts as unfocused in both cases, which leaves the mute's end as the only
      // difference between them.
      isMainWindowFocused: () => false,
    } as never);
    intake.notifySignalIncoming({ conversationId: CONVERSATION, sourceLabel: 'Ada', text: 'hi' } as never, ACCOUNT_ID);
    expect(show).toHaveBeenCalledTimes(shown);
  });
});

describe('given neither clock nor temporary directory', () => {
  it('a device link expires five minutes after it started, by the system clock', async () => {
    const linking = createSignalDeviceLinking({
      bridge: { startLink: async () => ({ deviceLinkUri: 'sgnl://linkdevice?uuid=u&pub_key=k' }), finishLink: vi.fn() },
      state: { registerSignalAccounts: vi.fn() },
    });
    // The link's start falls between this reading and the one taken after the call, so its expiry
    // must fall between the two readings plus five minutes.
    const before = Date.now();
    const { expiresAt } = await linking.start();
    expect(expiresAt).toBeGreaterThanOrEqual(before + 5 * MINUTE);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + 5 * MINUTE);
  });

  it("a pasted image is staged in the system's temporary directory under a name of the system clock", async () => {
    const selections = createSignalAttachmentSelections({ showOpenDialog: vi.fn(), readClipboardPng: async () => null });
    const before = Date.now();
    const staged = await selections.stage({ bytes: new Uint8Array(PNG) });
    // Registered before the expectations, so the staged file is released even when one of them
    // fails.
    cleanups.push(() => selections.release(staged.token));
    const [path] = selections.resolve(staged.token).paths;
    // A name of another form leaves no match, Number(undefined) gives NaN, and both comparisons
    // below then fail. For example, clipboard-1700000000000.png yields 1700000000000.
    const stamp = Number(/^clipboard-(\d+)\.png$/.exec(staged.files[0]?.name ?? '')?.[1]);
    expect(dirname(path ?? '')).toBe(join(tmpdir(), 'qiv-tovra-signal-clipboard'));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  it("a GIF is written for its send in the system's temporary directory, and removed after", async () => {
    const giphy = await startGiphyStandIn();
    cleanups.push(() => giphy.close());
    const written: string[] = [];
    const gifs = createSignalGifs({
      apiKey: 'key',
      apiBaseUrl: giphy.url,
      domain: new URL(giphy.url).hostname,
      ca: giphy.ca,
      actions: {
        asTheConversationsSend: (_account, _conversation, _request, run) => run(),
        sendFilesConversation: async (_account, _conversation, files) => {
          // Existence has to be checked during the send, because the file is gone once the call
          // returns. Only paths present at that moment are recorded, so the length of 1 below
          // proves the file was there.
          written.push(...files.paths.filter((path) => existsSync(path)));
          return { ok: true, conversationId: CONVERSATION, timestamp: 1 } as never;
        },
      },
    });
    const selection = { id: 'wave', previewUrl: `${giphy.url}/media/wave/200w.mp4`, attachmentUrl: giphy.mediaUrl('wave') };
    await gifs.sendSignalGifConversation(ACCOUNT_ID, CONVERSATION, selection);
    expect(written).toHaveLength(1);
    // Two steps up from the file is the temporary directory, so the GIF lies in a directory of its
    // own directly beneath it.
    expect(dirname(dirname(written[0] ?? ''))).toBe(tmpdir());
    expect(existsSync(written[0] ?? '')).toBe(false);
  });
});
