import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { conversationIdForIdentity } from '../../../src/main/signal-cli/signal-message-records';
import { launchBrowser } from '../../harness/browser';
import type { Harness } from '../../harness/harness';
import { startHarness } from '../../harness/harness';
import type { SignalCliDaemon } from '../../stand-ins/signal-cli-daemon';
import {
  defaultDaemonState,
  receiveNotification,
  STAND_IN_ACCOUNT,
  STAND_IN_CONTACT_UUID,
  startSignalCliDaemon,
} from '../../stand-ins/signal-cli-daemon';
import { chat, contactRecipient, PEER_ACI, textItem, writeHistoryExport } from './signal-history-export';

const ACCOUNT_ID = '05307ec11a861675364fc336';
const PEER_CONVERSATION = conversationIdForIdentity(STAND_IN_CONTACT_UUID);
const POLL = { timeout: 10_000, interval: 25 };

type Reply = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };
type Message = { id: string; text: string; direction: string; isErased: boolean; reactions: unknown[] };
type PageWindow = Window & {
  qivTovraNative: Record<string, (...args: unknown[]) => unknown>;
  signalPushes: Record<string, unknown>[];
};

describe('the signal-cli path from the page, over the bridge and the real host', () => {
  let browser: Browser;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A stand-in daemon with no account yet, whose link adds the stand-in account with one message of history. */
  const setUp = async (): Promise<{ harness: Harness; daemon: SignalCliDaemon }> => {
    const home = mkdtempSync(join(tmpdir(), 'qiv-signal-link-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const exportPath = join(home, 'data', 'history', 'export.bin');
    // Writing the export yields its key, which the daemon is given together with the path so that
    // the link can lead the host to this history. The single text item is what `imported: 1`
    // counts later.
    const key = writeHistoryExport(exportPath, [
      contactRecipient(2, { aci: PEER_ACI, e164: '15550002222', profileGivenName: 'Ada' }),
      chat(1, 2),
      textItem(1, 2, 1_700_000_000_000, 'from before the link'),
    ]);
    const daemon = await startSignalCliDaemon({
      state: { ...defaultDaemonState(), accounts: [], link: { number: STAND_IN_ACCOUNT, history: { status: 'ready', path: exportPath, key } } },
    });
    cleanups.push(() => daemon.close());
    const harness = await startHarness({ browser, env: { QIV_SIGNAL_HTTP_URL: daemon.url, QIV_SIGNAL_POC_HOME: home } });
    cleanups.push(async () => {
      // Teardown also checks that the harness recorded no errors during the test. The array is
      // taken before the close and compared after it, so a failed check cannot leave the harness
      // open.
      const { errors } = harness;
      await harness.close();
      expect(errors).toEqual([]);
    });
    // Queued last and so run first: Signal is stopped while the harness and the daemon are still
    // up.
    cleanups.push(() => harness.fake.invoke('qiv:signal-stop'));
    // The listener is set up before any step of the test, since the final check compares the full
    // sequence of pushes from the first one on.
    await harness.page.evaluate(() => {
      const scope = window as unknown as PageWindow;
      scope.signalPushes = [];
      scope.qivTovraNative.onSignalEvent?.((payload: unknown) => scope.signalPushes.push(payload as Record<string, unknown>));
    });
    return { harness, daemon };
  };

  /** One bridge operation called by the page, its answer or its error's message. */
  const call = (harness: Harness, name: string, ...args: unknown[]): Promise<Reply> =>
    harness.page.evaluate(
      async ([operation, operationArgs]) => {
        // Turns a failure into data inside the page. An error thrown out of `evaluate` would reach
        // the test with Playwright's own text around it, and the exact message could not be
        // compared.
        try {
          const value = await (window as unknown as PageWindow).qivTovraNative[operation]?.(...operationArgs);
          return { ok: true as const, value: value as Record<string, unknown> };
        } catch (error) {
          return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
        }
      },
      [name, args] as [string, unknown[]],
    );

  const value = async (harness: Harness, name: string, ...args: unknown[]): Promise<Record<string, unknown>> => {
    const reply = await call(harness, name, ...args);
    if (!reply.ok) throw new Error(`${name}: ${reply.message}`);
    return reply.value;
  };

  const pushes = (harness: Harness) => harness.page.evaluate(() => (window as unknown as PageWindow).signalPushes);

  const messages = async (harness: Harness): Promise<Message[]> =>
    (await value(harness, 'readSignalMessages', ACCOUNT_ID, PEER_CONVERSATION, 10, '')).messages as Message[];

  it('links a device, hears a message, and replies, reacts, edits and deletes', async () => {
    const { harness, daemon } = await setUp();

    const started = await value(harness, 'startSignalLink');
    expect(started).toEqual({
      token: expect.any(String),
      qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
      expiresAt: expect.any(Number),
    });
    // `decode` rejects when the data is not a readable image, so this proves more than the URL
    // prefix does.
    const shown = await harness.page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, started.qrDataUrl as string);
    expect(shown).toEqual([320, 320]);

    // Both finishes of the token share the one wait for the phone.
    const [finished, again] = await Promise.all([
      value(harness, 'finishSignalLink', started.token),
      value(harness, 'finishSignalLink', started.token),
    ]);
    expect(finished).toEqual({
      available: false,
      running: true,
      managed: false,
      accounts: [{ id: ACCOUNT_ID, label: '+15****1234' }],
      history: { status: 'ready', imported: 1, error: '' },
    });
    expect(again).toEqual(finished);
    expect((await daemon.control.record()).calls.filter((entry) => entry.method === 'finishLink')).toHaveLength(1);
    await expect.poll(() => pushes(harness), POLL).toContainEqual(expect.objectContaining({ type: 'history', accountId: ACCOUNT_ID, imported: 1 }));
    // The token is spent once its link is finished: a later call is refused, unlike the two above
    // that ran together.
    expect(await call(harness, 'finishSignalLink', started.token)).toEqual({ ok: false, message: 'Signal 关联二维码已失效，请重新生成' });

    // The new account's messages come on the stream opened after the link.
    await expect.poll(async () => (await daemon.control.record()).openEventStreams, POLL).toBe(1);
    await daemon.control.notify(
      receiveNotification({
        sourceNumber: '+15550002222',
        sourceUuid: STAND_IN_CONTACT_UUID,
        sourceName: 'Ada',
        timestamp: 1_700_000_100_000,
        dataMessage: { timestamp: 1_700_000_100_000, message: 'hello from the phone' },
      }),
    );
    await expect
      .poll(() => pushes(harness), POLL)
      .toContainEqual(
        expect.objectContaining({
          type: 'receive',
          accountId: ACCOUNT_ID,
          conversationId: PEER_CONVERSATION,
          text: 'hello from the phone',
          account: '',
        }),
      );
    // Searched for without the leading plus, so that the number is found in either form.
    expect(JSON.stringify(await pushes(harness))).not.toContain('15550002222');

    const incoming = (await messages(harness)).find((message) => message.text === 'hello from the phone');
    expect(incoming).toMatchObject({ direction: 'incoming', isErased: false });
    // The imported message and the live one turn up in the same conversation, so the export's
    // contact and the live sender lead to one id.
    expect((await messages(harness)).map((message) => message.text)).toContain('from before the link');

    // The last argument is the id of the message being replied to. The `cacheId` that comes back
    // is what the edit and the delete below act on.
    const sent = await value(harness, 'sendSignalMessage', ACCOUNT_ID, PEER_CONVERSATION, 'hi back', '', incoming?.id);
    expect(sent).toMatchObject({ ok: true, conversationId: PEER_CONVERSATION });
    expect(await value(harness, 'reactSignalMessage', ACCOUNT_ID, PEER_CONVERSATION, incoming?.id, '👍')).toMatchObject({ ok: true, remove: false });
    // An edit keeps the message's `cacheId`, so the page can go on using the id it got from the
    // send.
    expect(await value(harness, 'editSignalMessage', ACCOUNT_ID, PEER_CONVERSATION, sent.cacheId, 'hi again')).toMatchObject({
      ok: true,
      cacheId: sent.cacheId,
    });
    expect((await messages(harness)).find((message) => message.id === sent.cacheId)).toMatchObject({ text: 'hi again', direction: 'outgoing' });
    expect(await value(harness, 'remoteDeleteSignalMessage', ACCOUNT_ID, PEER_CONVERSATION, sent.cacheId)).toEqual({
      ok: true,
      conversationId: PEER_CONVERSATION,
    });

    const after = await messages(harness);
    // A deleted message stays in the list, marked as erased, and can still be found by its id.
    expect(after.find((message) => message.id === sent.cacheId)).toMatchObject({ isErased: true });
    expect(after.find((message) => message.id === incoming?.id)?.reactions).toEqual([{ emoji: '👍', count: 1, mine: true }]);
    // The account's own send is announced as a `receive` too, hence two of them: the phone's
    // message, then the reply.
    await expect
      .poll(async () => (await pushes(harness)).map((push) => push.type), POLL)
      .toEqual(['history', 'receive', 'receive', 'reaction', 'edit', 'remote_delete']);
    const actions = (await daemon.control.record()).calls
      .map((entry) => entry.method)
      .filter((method) => ['send', 'sendReaction', 'remoteDelete'].includes(method));
    // The edit reaches the daemon as a second `send`, so reply, reaction, edit and delete give
    // these four calls.
    expect(actions).toEqual(['send', 'sendReaction', 'send', 'remoteDelete']);
  });
});
