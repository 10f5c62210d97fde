import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeRelayOutcome } from '../../../src/main/signal-desktop/signal-desktop-service';
import { createSignalDesktopTranslationBroker, signalTranslationSourceHash } from '../../../src/main/signal-desktop/signal-desktop-translation';
import type { StandInProcess } from '../../stand-ins/signal-desktop-control';
import type { SignalServiceSetUp } from './signal-service-fixture';
import { signalServicePerTest } from './signal-service-fixture';

const SETTINGS = 'qiv:signal-desktop-settings';
const ACCOUNT = 'account-a';
/**
 * The accepted form is 64 lower-case characters; the same length in upper case is refused below.
 */
const CONFIG_REVISION = 'a'.repeat(64);
const setUp = signalServicePerTest({ openWorkspace: true });

const requestsOf = (runtime: StandInProcess, method: string) => runtime.requests().filter((frame) => frame.method === method);

/** A started profile whose runtime reported its signed-in account. */
const signedIn = async (s: SignalServiceSetUp): Promise<StandInProcess> => {
  const runtime = await s.startConnected();
  await s.runtimeEvent(runtime, 'identity', { accountBindingId: ACCOUNT, label: 'Ann', registered: true });
  // Waits until a pushed state shows the account, so later requests naming it are not measured
  // against a profile that has none yet.
  await s
    .eventually(() => s.statesPushed().some((state) => (state.identity as { accountBindingId?: string } | undefined)?.accountBindingId === ACCOUNT))
    .toBe(true);
  return runtime;
};

/**
 * The hash is computed from the same text that is sent, so the two agree whatever text is passed.
 * The settings revision is left to the caller because each save raises it.
 */
const messageRequest = (runtime: StandInProcess, settingsRevision: number, text = 'Good morning') => ({
  type: 'translation.request',
  version: 1,
  requestId: 'req-1',
  sessionId: runtime.launchId,
  accountBindingId: ACCOUNT,
  settingsRevision,
  purpose: 'incoming-display',
  text,
  target: { kind: 'message', conversationId: 'conv-1', messageId: 'msg-1', messageRevision: 'rev-1', sourceHash: signalTranslationSourceHash(text) },
  metadata: { eligible: true, viewOnce: false, hasSpoiler: false, expirationSeconds: 0, expiresAt: 0 },
  sourceLanguage: 'en',
  targetLanguage: 'zh-CN',
});

/** Answers the runtime's next request of the method by hand (the stand-in must be in "none" mode). */
const answerNext = async (runtime: StandInProcess, method: string, result: unknown, seen = 0): Promise<void> => {
  // The seen argument is how many requests of this method came earlier: 0 answers the first, 1 the
  // second. A wrong count would answer an old request or wait for one that never comes.
  await runtime.until(() => requestsOf(runtime, method).length > seen);
  const request = requestsOf(runtime, method)[seen];
  // The request id is copied into the response so that the answer can be matched to its request.
  runtime.send({ do: 'frame', frame: { type: 'response', requestId: request?.requestId, ok: true, result } });
};

describe('Signal translation settings', () => {
  // The first four rows break the shape of the record and the last two a language, hence the two
  // messages. A truthy 1 does not count as a flag.
  it.each<[string, unknown, string]>([
    [
      'an extra key',
      { enabled: true, incomingTargetLanguage: 'ja', outgoingTargetLanguage: 'en', colour: 'red' },
      'Invalid Signal translation settings',
    ],
    ['enabled not a flag', { enabled: 'yes', incomingTargetLanguage: 'ja', outgoingTargetLanguage: 'en' }, 'Invalid Signal translation settings'],
    [
      'autoIncoming not a flag',
      { enabled: true, autoIncoming: 1, incomingTargetLanguage: 'ja', outgoingTargetLanguage: 'en' },
      'Invalid Signal translation settings',
    ],
    ['no record', undefined, 'Invalid Signal translation settings'],
    ['no outgoing language', { enabled: true, incomingTargetLanguage: 'ja' }, 'Invalid Signal language'],
    ['a language "english"', { enabled: true, incomingTargetLanguage: 'english', outgoingTargetLanguage: 'en' }, 'Invalid Signal language'],
  ])('refuses settings with %s', async (_case, settings, message) => {
    // No runtime is started, so the refusal has to come from the validation itself and not from a
    // missing process.
    const s = await setUp();
    await expect(s.call(SETTINGS, 'sq-1', settings)).rejects.toThrow(message);
    expect(existsSync(s.settingsFile)).toBe(false);
  });

  it('stores a save under the next revision, ignoring the caller’s, through a temporary file, and configures the runtime', async () => {
    const s = await setUp();
    const runtime = await s.startConnected();
    mkdirSync(dirname(s.settingsFile), { recursive: true });
    // A temporary file left by an interrupted save must not block the next one, nor may its
    // content end up in the settings.
    writeFileSync(`${s.settingsFile}.tmp`, 'left over');
    const saved = await s.call(SETTINGS, 'sq-1', { enabled: true, incomingTargetLanguage: 'ja', outgoingTargetLanguage: 'en', settingsRevision: 40 });
    // The revision is the starting 1 plus 1, not the caller's 40 or 41. The omitted autoIncoming
    // comes out as true here, with enabled set to true.
    const expected = { enabled: true, autoIncoming: true, incomingTargetLanguage: 'ja', outgoingTargetLanguage: 'en', settingsRevision: 2 };
    expect(saved).toEqual(expected);
    expect(JSON.parse(readFileSync(s.settingsFile, 'utf8'))).toEqual({ 'sq-1': expected });
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(s.settingsFile).mode & 0o777).toBe(0o600);
    expect(existsSync(`${s.settingsFile}.tmp`)).toBe(false);
    await runtime.until(() => requestsOf(runtime, 'translation.configure').length > 0);
    expect(requestsOf(runtime, 'translation.configure')[0]?.payload).toEqual(expected);
  });

  it('reads broken stored records as their defaults and writes other profiles back as they were', async () => {
    const stranger = { enabled: 'maybe', colour: 'red' };
    // In the sq-1 record 'yes' is not a boolean, 'english' is not an accepted language and 0 lies
    // below the first revision, so each field falls back to its default.
    const s = await setUp({
      storedSettings: { 'sq-1': { enabled: 'yes', incomingTargetLanguage: 'english', settingsRevision: 0 }, 'sq-9': stranger },
    });
    await s.startConnected();
    expect(((await s.call('qiv:signal-desktop-status', 'sq-1')) as { settings: unknown }).settings).toEqual({
      enabled: false,
      autoIncoming: false,
      incomingTargetLanguage: 'zh-CN',
      outgoingTargetLanguage: 'en',
      settingsRevision: 1,
    });
    await s.call(SETTINGS, 'sq-1', { enabled: false, incomingTargetLanguage: 'ko', outgoingTargetLanguage: 'en' });
    // A save rewrites the file for all profiles. The sq-9 record must come through untouched,
    // invalid fields included, instead of being replaced by defaults.
    expect(JSON.parse(readFileSync(s.settingsFile, 'utf8'))['sq-9']).toEqual(stranger);
  });
  it('restores the previous settings when the file cannot be written, so no revision is skipped', async () => {
    const s = await setUp();
    // A directory in the place of the file makes the write fail, whatever rights the test process
    // has.
    mkdirSync(s.settingsFile, { recursive: true });
    const change = { enabled: true, incomingTargetLanguage: 'ja', outgoingTargetLanguage: 'en' };
    await expect(s.call(SETTINGS, 'sq-1', change)).rejects.toThrow();
    rmSync(s.settingsFile, { recursive: true });
    // A profile never started is written, then refused at the runtime step.
    await expect(s.call(SETTINGS, 'sq-1', change)).rejects.toThrow('Signal Desktop profile has not been started');
    // The failed save had moved from 1 to 2 and was rolled back, so the second attempt lands on 2
    // again. Without the rollback this would read 3.
    expect(JSON.parse(readFileSync(s.settingsFile, 'utf8'))['sq-1'].settingsRevision).toBe(2);
  });

  it('refreshes once per configuration revision and refuses one in upper case', async () => {
    const s = await setUp();
    const runtime = await s.startConnected();
    const first = s.call('qiv:signal-desktop-translation-refresh', 'sq-1', CONFIG_REVISION);
    // Sent without awaiting the first call, so both carry the same revision while the first may
    // still be running. They share one step from 1 to 2 and one configure request.
    const second = s.call('qiv:signal-desktop-translation-refresh', 'sq-1', CONFIG_REVISION);
    expect(await first).toMatchObject({ settingsRevision: 2 });
    expect(await second).toMatchObject({ settingsRevision: 2 });
    // The stand-in reports what it received on its own channel, which may lag the answer.
    await runtime.sync();
    expect(requestsOf(runtime, 'translation.configure')).toHaveLength(1);
    await expect(s.call('qiv:signal-desktop-translation-refresh', 'sq-1', 'A'.repeat(64))).rejects.toThrow(
      'Invalid translation configuration revision',
    );
  });
});

describe('Signal translation relay', () => {
  it('relays a displayed message to the page and answers the runtime exactly once', async () => {
    const s = await setUp();
    const runtime = await signedIn(s);
    // This save raises the revision to 2, the number the request below has to carry.
    await s.call(SETTINGS, 'sq-1', { enabled: true, incomingTargetLanguage: 'zh-CN', outgoingTargetLanguage: 'en' });
    await s.runtimeEvent(runtime, 'translation.request', messageRequest(runtime, 2));
    await s.eventually(() => s.pushed('qiv:signal-desktop-translate').length).toBe(1);
    const pushed = s.pushed('qiv:signal-desktop-translate')[0] as { id: string };
    // The page gets an id in UUID form, not the runtime's req-1, and neither the request id nor
    // the session id is passed on.
    expect(pushed).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      text: 'Good morning',
      sourceLanguage: 'en',
      targetLanguage: 'zh-CN',
      profileId: 'sq-1',
      accountBindingId: ACCOUNT,
      context: {
        purpose: 'incoming-display',
        conversationId: 'conv-1',
        messageId: 'msg-1',
        messageRevision: 'rev-1',
        sourceHash: signalTranslationSourceHash('Good morning'),
      },
      cacheScope: 'persistent',
    });
    expect(await s.call('qiv:signal-desktop-translation-complete', pushed.id, { ok: true, text: '早上好', provider: 'google', model: 'nmt' })).toBe(
      true,
    );
    // The first completion used up the id, so a repeat returns false and sends nothing more to the
    // runtime.
    expect(await s.call('qiv:signal-desktop-translation-complete', pushed.id, { ok: true, text: '早上好' })).toBe(false);
    await runtime.until(() => requestsOf(runtime, 'translation.result').length > 0);
    expect(requestsOf(runtime, 'translation.result')).toHaveLength(1);
    expect(requestsOf(runtime, 'translation.result')[0]?.payload).toMatchObject({ status: 'done', text: '早上好', requestId: 'req-1' });
  });

  it('gives up on the page after 25 seconds and pushes the cancel', async () => {
    // The broker's own limit is raised to 60 seconds so that the relay's 25 second limit is the
    // one that fires.
    const s = await setUp({
      overrides: { dependencies: { createBroker: (options) => createSignalDesktopTranslationBroker({ ...options, timeoutMs: 60_000 }) } },
    });
    const runtime = await signedIn(s);
    await s.call(SETTINGS, 'sq-1', { enabled: true, incomingTargetLanguage: 'zh-CN', outgoingTargetLanguage: 'en' });
    await s.runtimeEvent(runtime, 'translation.request', messageRequest(runtime, 2));
    await s.eventually(() => s.pushed('qiv:signal-desktop-translate').length).toBe(1);
    const { id } = s.pushed('qiv:signal-desktop-translate')[0] as { id: string };
    // The fake clock moves one millisecond past the limit, counted from the time already elapsed,
    // so no real waiting is involved.
    await s.fake.advanceTo(s.fake.elapsed() + 25_001);
    expect(s.pushed('qiv:signal-desktop-translate-cancel')).toEqual([{ id }]);
    expect(await s.call('qiv:signal-desktop-translation-complete', id, { ok: true, text: 'late' })).toBe(false);
  });

  // Only a real true counts as cached, and an empty text is still a success. Page error text is
  // replaced by a fixed message. A wait of 1e12 ms is capped at 86,400,000 ms, one day, while a
  // negative wait, an unknown category or a malformed code is dropped.
  it.each<[string, unknown, unknown]>([
    ['a success', { ok: true, text: '好', provider: 'deepl', cached: 'yes' }, { value: { text: '好', provider: 'deepl', model: '', cached: false } }],
    ['an empty success', { ok: true, text: '' }, { value: { text: '', provider: '', model: '', cached: false } }],
    ['a text that is no text', { ok: true, text: 7 }, { error: { message: 'Translation failed', permanent: false } }],
    [
      'a full failure',
      { ok: false, error: 'secret page text', code: 'rate_limited', category: 'rate_limited', permanent: true, retryAfterMs: 1e12 },
      { error: { message: 'Translation failed', code: 'rate_limited', category: 'rate_limited', permanent: true, retryAfterMs: 86_400_000 } },
    ],
    [
      'a code with a space',
      { ok: false, code: 'bad code', category: 'weather', retryAfterMs: -1 },
      { error: { message: 'Translation failed', permanent: false } },
    ],
  ])('carries of %s only what the host trusts', (_case, result, expected) => {
    const outcome = normalizeRelayOutcome(result);
    // The message is copied by name because a spread takes enumerable properties only, and the
    // message of an Error is not enumerable.
    if ('error' in outcome) expect({ error: { ...outcome.error, message: outcome.error.message } }).toEqual(expected);
    else expect(outcome).toEqual(expected);
  });
});

describe('Signal drafts', () => {
  const BOUNDS = { left: 0, top: 0, width: 400, height: 300 };

  it('refuses a draft target while another Signal profile is the shown one', async () => {
    const s = await setUp();
    await s.startConnected();
    // The call fails because sq-2 never started, yet sq-2 already counts as the shown profile,
    // which is why sq-1 is refused next.
    await expect(s.call('qiv:signal-desktop-window', 'sq-2', { visible: true, bounds: BOUNDS })).rejects.toThrow(
      'Signal Desktop profile has not been started',
    );
    await expect(s.call('qiv:signal-desktop-draft-target', 'sq-1')).rejects.toThrow('Signal 账号已切换');
  });

  it('refuses to insert into a draft that changed since its target was captured, and inserts into a fresh one', async () => {
    const s = await setUp();
    const runtime = await signedIn(s);
    await s.call('qiv:signal-desktop-window', 'sq-1', { visible: true, bounds: BOUNDS });
    runtime.send({ do: 'answers', mode: 'none' });
    await runtime.sync();
    const status = (draftRevision: string) => ({ conversationId: 'conv-1', draftRevision, sessionId: runtime.launchId, accountBindingId: ACCOUNT });
    // Not awaited here: the call cannot finish until the status request it causes is answered on
    // the next line.
    const captured = s.call('qiv:signal-desktop-draft-target', 'sq-1');
    await answerNext(runtime, 'status.get', status('5'));
    const target = await captured;
    expect(target).toEqual({
      profileId: 'sq-1',
      conversationId: 'conv-1',
      accountBindingId: ACCOUNT,
      draftRevision: '5',
      sessionId: runtime.launchId,
    });
    // The catch is attached at once and turns the rejection into a value. Otherwise it could
    // surface as unhandled while answerNext is still being awaited.
    const refused = s.call('qiv:signal-desktop-draft', 'sq-1', '你好', target).catch((error: unknown) => error);
    // The target was captured at draft revision 5 and the runtime now reports 6, so the insert is
    // refused.
    await answerNext(runtime, 'status.get', status('6'), 1);
    expect(await refused).toMatchObject({ message: '聊天或草稿已经变化，请确认译文后再填入' });
    // Without a target the service asks for the status itself and uses what it finds, here
    // revision 6.
    const inserted = s.call('qiv:signal-desktop-draft', 'sq-1', '你好');
    await answerNext(runtime, 'status.get', status('6'), 2);
    // This answers the first draft.insert of the test. Its payload, checked below, carries
    // revision 6, so the refused attempt never sent one.
    await answerNext(runtime, 'draft.insert', { inserted: true });
    expect(await inserted).toEqual({ inserted: true });
    expect(requestsOf(runtime, 'draft.insert')[0]?.payload).toEqual({
      text: '你好',
      conversationId: 'conv-1',
      accountBindingId: ACCOUNT,
      draftRevision: '6',
      sessionId: runtime.launchId,
    });
  });
});
