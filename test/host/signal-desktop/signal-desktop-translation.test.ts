/*
 * Exercises the broker that answers translation requests for a profile, through its handle,
 * cancelProfile and close, and checks how its options are read. Most tests build a broker with
 * setUpBroker, which lets them change the session and settings through state, move a fake clock,
 * settle the translator calls in held and read the answers in delivered. A malformed or ineligible
 * request rejects with a code, whereas a valid one that cannot be completed resolves to a result
 * with status "cancelled" or "error". The translator is reached only after an asynchronous context
 * check, so a test awaits setUp.call or flushReplies before it looks at held.
 */
import { describe, expect, it } from 'vitest';
import type { SignalTranslationResult } from '../../../src/main/signal-desktop/signal-desktop-translation';
import {
  createSignalDesktopTranslationBroker,
  normalizeLimit,
  signalTranslationSourceHash,
} from '../../../src/main/signal-desktop/signal-desktop-translation';
import { flushReplies } from '../../ui/fake-clock';
import {
  ACCOUNT,
  draftRequest,
  messageRequest,
  NOW,
  PROFILE,
  REVISION,
  SAFE_METADATA,
  SESSION,
  SETTINGS,
  setUpBroker,
} from './signal-broker-fixture';
import { failureOf } from './signal-supervisor-fixture';

/**
 * Builds a new target instead of changing the one of the base, so one row cannot affect the next.
 * The source hash stays that of the base text unless the changes replace it.
 */
const withTarget = (changes: Record<string, unknown>, base: { target: object } = messageRequest()) => ({
  ...base,
  target: { ...base.target, ...changes },
});
/**
 * The purpose defaults to manual display because that purpose is accepted without metadata. With
 * an automatic purpose, undefined metadata is already refused as
 * "automatic_translation_ineligible", which would hide the rule a row is meant to break.
 */
const withMetadata = (metadata: unknown, purpose = 'manual-display') => messageRequest({ purpose, metadata });
/**
 * The sent text is what the recipient gets and what the target's hash must match; the original is
 * what was typed before translation. The overrides are spread last, so a row can replace any field
 * set here, including the purpose.
 */
const rememberOriginal = (overrides: Record<string, unknown> = {}, sent = 'Good morning', original = '早上好') => ({
  ...messageRequest({ purpose: 'outgoing-display', targetLanguage: 'zh-CN', requestId: 'sent-1' }, sent),
  type: 'translation.remember-original',
  originalText: original,
  sentTimestamp: NOW,
  ...overrides,
});

/**
 * Keeps the order of delivery and the identity of the result objects, so a test can compare them
 * with what handle returned.
 */
const results = (setUp: ReturnType<typeof setUpBroker>): SignalTranslationResult[] => setUp.delivered.map((entry) => entry.result);

// Several rows sit just past a limit. "é" takes two bytes in UTF-8, so 32,769 of them make 65,538
// bytes. 2 ** 53 is the first integer above Number.MAX_SAFE_INTEGER. A hash in upper case is
// refused, so hashes are not compared without regard to case. The time in expiresAt is exclusive:
// a message that expires at NOW has already expired.
describe('validation', () => {
  // One row per refusal, in the order the rules are checked; each breaks one rule of a valid request.
  it.each<[string, unknown, unknown]>([
    ['invalid_profile', 'sq 1', messageRequest()],
    ['invalid_request', PROFILE, 'translate this'],
    ['unsupported_operation', PROFILE, messageRequest({ type: 'translation.forget' })],
    ['invalid_version', PROFILE, messageRequest({ version: '1' })],
    ['invalid_purpose', PROFILE, messageRequest({ purpose: 'outgoing-send' })],
    ['invalid_text', PROFILE, messageRequest({ text: ' \n\t ' })],
    ['invalid_text', PROFILE, messageRequest({ text: 'é'.repeat(32_769) })],
    ['invalid_target', PROFILE, messageRequest({ target: 'msg-1' })],
    ['invalid_conversation', PROFILE, withTarget({ conversationId: '.conv' })],
    ['invalid_hash', PROFILE, withTarget({ sourceHash: signalTranslationSourceHash('Good morning').toUpperCase() })],
    ['invalid_message', PROFILE, withTarget({ messageId: '' })],
    ['invalid_message_revision', PROFILE, withTarget({ messageRevision: 'r'.repeat(193) })],
    ['invalid_draft_revision', PROFILE, withTarget({ draftRevision: -1 }, draftRequest())],
    ['invalid_hash', PROFILE, withTarget({ composeContextHash: 'abc' }, draftRequest())],
    ['invalid_target_kind', PROFILE, withTarget({ kind: 'story' })],
    ['source_hash_mismatch', PROFILE, messageRequest({ text: 'Good morning!' })],
    ['invalid_target_kind', PROFILE, { ...draftRequest(), target: messageRequest().target, text: 'Good morning' }],
    ['invalid_target_kind', PROFILE, { ...draftRequest(), purpose: 'manual-display' }],
    ['invalid_metadata', PROFILE, withMetadata([])],
    ['invalid_metadata', PROFILE, withMetadata({ hasSpoiler: 'no' })],
    ['invalid_metadata', PROFILE, withMetadata({ expiresAt: 1.5 })],
    ['view_once_ineligible', PROFILE, withMetadata({ viewOnce: true })],
    ['view_once_ineligible', PROFILE, draftRequest({ metadata: { viewOnce: true } })],
    ['automatic_translation_ineligible', PROFILE, withMetadata(undefined, 'incoming-display')],
    ['automatic_translation_ineligible', PROFILE, withMetadata({ ...SAFE_METADATA, eligible: false }, 'outgoing-display')],
    ['automatic_translation_ineligible', PROFILE, withMetadata({ ...SAFE_METADATA, expirationSeconds: null }, 'incoming-display')],
    ['spoiler_not_revealed', PROFILE, withMetadata({ hasSpoiler: true })],
    ['message_expired', PROFILE, withMetadata({ expiresAt: NOW })],
    ['invalid_request_id', PROFILE, messageRequest({ requestId: '-req' })],
    ['invalid_session', PROFILE, messageRequest({ sessionId: 's'.repeat(193) })],
    ['invalid_account', PROFILE, messageRequest({ accountBindingId: 'account 1' })],
    ['invalid_settings_revision', PROFILE, messageRequest({ settingsRevision: 2 ** 53 })],
    ['invalid_language', PROFILE, messageRequest({ sourceLanguage: 'e' })],
    ['invalid_language', PROFILE, messageRequest({ targetLanguage: 'zh-Hans-CN-x-private' })],
    ['invalid_sent_original', PROFILE, rememberOriginal({ originalText: 'Good morning' })],
    ['invalid_sent_original', PROFILE, rememberOriginal({ sentTimestamp: NOW + 60_001 })],
    ['invalid_sent_original', PROFILE, rememberOriginal({ purpose: 'manual-display' })],
    ['invalid_sent_original', PROFILE, rememberOriginal({ originalText: '   ' })],
  ])('refuses %s without an answer (%#)', async (code, profileId, payload) => {
    const setUp = setUpBroker({}, { instant: true });
    expect(await failureOf(setUp.broker.handle(profileId, payload))).toEqual({ code, message: code });
    // Gives a delivery that was started without being awaited the time to arrive; otherwise the
    // empty list below would prove nothing.
    await flushReplies();
    expect(setUp.delivered).toEqual([]);
  });

  // The first request breaks the purpose, text and request id rules, and the purpose is checked
  // first. The second is at once view-once, unfit for automatic translation and an unrevealed
  // spoiler, and view-once wins. Moving a check changes which code a caller sees.
  it('lets the first broken rule decide', async () => {
    const { broker } = setUpBroker();
    const twice = messageRequest({ purpose: 'outgoing-send', text: '', requestId: '-req' });
    expect(await failureOf(broker.handle(PROFILE, twice))).toMatchObject({ code: 'invalid_purpose' });
    const lateRules = withMetadata({ viewOnce: true, hasSpoiler: true }, 'incoming-display');
    expect(await failureOf(broker.handle(PROFILE, lateRules))).toMatchObject({ code: 'view_once_ineligible' });
  });

  // These are the near neighbours of refused rows: an expiry of NOW + 1 passes where NOW fails,
  // and a spoiler passes once it is revealed. Manual translations and draft previews need no
  // metadata, unlike automatic display.
  it.each([
    ['an incoming message that declares itself safe', messageRequest()],
    ['a manual translation without metadata', withMetadata(undefined)],
    ['a revealed spoiler translated by hand', withMetadata({ hasSpoiler: true, spoilerRevealed: true })],
    ['a draft preview without metadata', draftRequest()],
    ['a message that expires later', withMetadata({ expiresAt: NOW + 1 })],
  ])('accepts %s', async (_case, payload) => {
    const { broker } = setUpBroker({}, { instant: true });
    expect(await broker.handle(PROFILE, payload)).toMatchObject({ status: 'done' });
  });

  it('asks the translator with the normalized request, and reads a missing source language as "auto"', async () => {
    const setUp = setUpBroker();
    const payload = { ...messageRequest({ sourceLanguage: '', extra: 'dropped' }), target: { ...messageRequest().target, unknown: 1 } };
    // The promise is left unawaited because the translator call stays held and nothing settles it
    // in this test.
    void setUp.broker.handle(PROFILE, payload);
    const { call } = await setUp.call();
    expect(call).toMatchObject({
      text: 'Good morning',
      sourceLanguage: 'auto',
      targetLanguage: 'zh-CN',
      platform: 'signal',
      profileId: PROFILE,
      cacheScope: 'persistent',
      timeoutMs: 20_000,
      requestId: 'req-1',
      context: {
        sessionId: SESSION,
        accountBindingId: ACCOUNT,
        settingsRevision: REVISION,
        purpose: 'incoming-display',
        target: messageRequest().target,
      },
    });
    expect(call.signal.aborted).toBe(false);
    // toMatchObject tolerates additional keys, so the dropped target field needs its own check.
    expect(call.context.target).not.toHaveProperty('unknown');
    // The first job is still running, so the draft's call is the second one held. Draft previews
    // are cached in memory only, while the display request above asked for the persistent scope.
    void setUp.broker.handle(PROFILE, draftRequest());
    expect((await setUp.call(1)).call).toMatchObject({ cacheScope: 'memory', targetLanguage: 'en' });
  });
});

describe('one job per request', () => {
  // The three requests are made without an await between them, so the request id must be claimed
  // before the first translation starts. The repeat gets the same result object, with one
  // translator call and one delivery for both. Another text under that id rejects and leaves the
  // pending job untouched.
  it('joins a repeat while the first is pending, and refuses another request under the same id', async () => {
    const setUp = setUpBroker();
    const first = setUp.broker.handle(PROFILE, messageRequest());
    const repeat = setUp.broker.handle(PROFILE, messageRequest());
    const other = setUp.broker.handle(PROFILE, messageRequest({}, 'Good evening'));
    expect(await failureOf(other)).toMatchObject({ code: 'request_id_conflict' });
    (await setUp.call()).resolve({ text: '早上好' });
    const [one, two] = await Promise.all([first, repeat]);
    expect(one).toBe(two);
    expect(setUp.held).toHaveLength(1);
    expect(results(setUp)).toEqual([one]);
  });

  it('answers a repeat of a done request from the cache after one context check, and anew after cancelProfile', async () => {
    const setUp = setUpBroker({}, { instant: true });
    const first = await setUp.broker.handle(PROFILE, messageRequest());
    // A copy is needed because the counters go on rising in place.
    const checks = { ...setUp.counts };
    const repeat = await setUp.broker.handle(PROFILE, messageRequest());
    expect(repeat).toBe(first);
    // One context check reads the session twice, before and after the settings, which accounts for
    // two session reads and one settings read. A second check would double these numbers.
    expect(setUp.counts).toEqual({ getSession: checks.getSession + 2, getSettings: checks.getSettings + 1 });
    // A cached answer is delivered again, so the receiver of results sees one entry per request
    // even when nothing was translated.
    expect(results(setUp)).toEqual([first, first]);
    // A stored result keeps its request id taken, so another text under the id conflicts just as
    // it does while the job is pending.
    expect(await failureOf(setUp.broker.handle(PROFILE, messageRequest({}, 'Good evening')))).toMatchObject({ code: 'request_id_conflict' });

    setUp.broker.cancelProfile(PROFILE);
    const after = await setUp.broker.handle(PROFILE, messageRequest());
    // A different object with equal content shows that the cache was emptied and the request
    // translated anew, not answered from the stored result.
    expect(after).not.toBe(first);
    expect(after).toEqual(first);
  });

  // The lifetime ends exactly at 1,000 ms: a result stored at 0 is no longer used at 1,000. The
  // repeat is then stored at 1,000 and expires at 2,000, when the same id can be taken by another
  // text without a conflict.
  it('translates a repeat anew once the cache lifetime has passed, and frees its id', async () => {
    const setUp = setUpBroker({ completedTtlMs: 1_000 }, { instant: true });
    const first = await setUp.broker.handle(PROFILE, messageRequest());
    await setUp.fake.advanceTo(1_000);
    expect(await setUp.broker.handle(PROFILE, messageRequest())).not.toBe(first);
    // An expired result no longer holds its request id either.
    await setUp.fake.advanceTo(2_000);
    expect(await setUp.broker.handle(PROFILE, messageRequest({}, 'Good evening'))).toMatchObject({ status: 'done', text: '译文:Good evening' });
  });

  it('keeps no more than maxCompleted results, dropping the earliest stored', async () => {
    const setUp = setUpBroker({ maxCompleted: 2 }, { instant: true });
    const done: unknown[] = [];
    for (const requestId of ['req-1', 'req-2', 'req-3']) done.push(await setUp.broker.handle(PROFILE, messageRequest({ requestId })));
    // Storing the third result dropped req-1, the earliest. The two kept ones must be asked for
    // first: translating req-1 again stores a new result, which would push out req-2.
    expect(await setUp.broker.handle(PROFILE, messageRequest({ requestId: 'req-3' }))).toBe(done[2]);
    expect(await setUp.broker.handle(PROFILE, messageRequest({ requestId: 'req-2' }))).toBe(done[1]);
    expect(await setUp.broker.handle(PROFILE, messageRequest({ requestId: 'req-1' }))).not.toBe(done[0]);
  });

  // 128 is the default for maxPending, and it counts running and queued jobs together. The 129th
  // request resolves to an error result, which is also delivered, instead of rejecting.
  it('answers "broker_busy" at once when 128 jobs are pending, and makes no job', async () => {
    const setUp = setUpBroker();
    for (let index = 0; index < 128; index += 1) void setUp.broker.handle(PROFILE, messageRequest({ requestId: `req-${index}` }));
    const busy = await setUp.broker.handle(PROFILE, messageRequest({ requestId: 'one-more' }));
    expect(busy).toMatchObject({ status: 'error', errorCode: 'broker_busy', requestId: 'one-more' });
    expect(results(setUp)).toEqual([busy]);
    await flushReplies();
    // Only four of the 128 pending jobs have reached the translator; the rest wait in the queue.
    expect(setUp.held).toHaveLength(4);
    // The busy answer stored nothing: the same request is taken once a slot is free.
    setUp.held[0]?.resolve({ text: '好' });
    // The finished job has to leave the pending set before the repeat, or the repeat would find
    // the broker still full.
    await flushReplies();
    void setUp.broker.handle(PROFILE, messageRequest({ requestId: 'one-more' }));
    await flushReplies();
    // The two deliveries are the busy answer and the result of the first job. A third would mean
    // that the repeat had been turned away as busy again.
    expect(setUp.delivered).toHaveLength(2);
  });
});

describe('scheduling', () => {
  // Four of the fourteen display jobs run and ten wait. The draft is added last, yet it takes the
  // first slot that frees up, whichever running job ends. After it the queue continues with the
  // oldest display job, show-4.
  it('runs four at a time and lets a draft preview overtake ten queued display jobs', async () => {
    const setUp = setUpBroker();
    for (let index = 0; index < 14; index += 1) void setUp.broker.handle(PROFILE, messageRequest({ requestId: `show-${index}` }));
    void setUp.broker.handle(PROFILE, draftRequest());
    await flushReplies();
    expect(setUp.held.map((held) => held.call.requestId)).toEqual(['show-0', 'show-1', 'show-2', 'show-3']);
    setUp.held[2]?.resolve({ text: '好' });
    await flushReplies();
    expect(setUp.held.map((held) => held.call.requestId).slice(4)).toEqual(['draft-1']);
    setUp.held[0]?.resolve({ text: '好' });
    await flushReplies();
    expect(setUp.held.at(-1)?.call.requestId).toBe('show-4');
  });

  it('ends a translation that outlasts its deadline "translation_timeout", raises its signal and ignores the late answer', async () => {
    const setUp = setUpBroker();
    const answer = setUp.broker.handle(PROFILE, messageRequest());
    const held = await setUp.call();
    // The translator was called at time 0, so one millisecond before the default of 20,000 ms the
    // job must still be open.
    await setUp.fake.advanceTo(19_999);
    expect(setUp.delivered).toEqual([]);
    await setUp.fake.advanceTo(20_000);
    expect(await answer).toMatchObject({ status: 'cancelled', errorCode: 'translation_timeout' });
    expect(held.call.signal.aborted).toBe(true);
    // The translator may answer after its signal was raised. The job has already ended, so this
    // must neither deliver a second result nor fill the cache.
    held.resolve({ text: '太晚了' });
    await flushReplies();
    expect(results(setUp)).toHaveLength(1);
    // Nothing was stored: the repeat is translated.
    void setUp.broker.handle(PROFILE, messageRequest());
    await setUp.call(1);
  });

  it("charges neither the queue time nor the context check to the translation's deadline", async () => {
    // The timeline is: "first" runs from 0 to 15,000 while "slow" queues; the settings read of
    // "slow" lasts until 30,000; its translation then runs until 49,999, which is 19,999 ms of its
    // 20,000. A deadline counted from the start of the context check would have passed at 35,000.
    // Once the second call is held, settings are read at once, because the clock no longer moves
    // to release the check after the translation.
    const setUp = setUpBroker({
      maxConcurrent: 1,
      // The second job's first settings read takes 15 s.
      getSettings: (_profileId, _conversationId, request) =>
        request.requestId === 'slow' && setUp.held.length < 2
          ? new Promise((resolve) => setUp.fake.clock.setTimeout(() => resolve(SETTINGS), 15_000))
          : SETTINGS,
    });
    void setUp.broker.handle(PROFILE, messageRequest({ requestId: 'first' }));
    const first = await setUp.call();
    const answer = setUp.broker.handle(PROFILE, messageRequest({ requestId: 'slow' }));
    await setUp.fake.advanceTo(15_000);
    first.resolve({ text: '一' });
    await setUp.fake.advanceTo(30_000);
    const slow = await setUp.call(1);
    await setUp.fake.advanceTo(49_999);
    slow.resolve({ text: '二' });
    expect(await answer).toMatchObject({ status: 'done', text: '二' });
  });

  // The cancel request gets its own small answer, while the job it ends resolves separately as
  // "cancelled". Repeating the cancel is harmless and reports that nothing was found. A cancel
  // that names another launch than the current one rejects with "stale_session" and does not
  // search for a job.
  it('ends a job when the process cancels it, and a cancel for no pending job finds nothing', async () => {
    const setUp = setUpBroker();
    const answer = setUp.broker.handle(PROFILE, messageRequest());
    const cancel = { type: 'translation.cancel', version: 1, requestId: 'req-1', sessionId: SESSION };
    expect(await setUp.broker.handle(PROFILE, cancel)).toEqual({ cancelled: true, requestId: 'req-1', sessionId: SESSION });
    expect(await answer).toMatchObject({ status: 'cancelled', errorCode: 'cancelled' });
    expect(await setUp.broker.handle(PROFILE, cancel)).toEqual({ cancelled: false, requestId: 'req-1', sessionId: SESSION });
    expect(await failureOf(setUp.broker.handle(PROFILE, { ...cancel, sessionId: 'launch-0' }))).toMatchObject({ code: 'stale_session' });
    expect(await failureOf(setUp.broker.handle(PROFILE, { ...cancel, version: 2 }))).toMatchObject({ code: 'invalid_version' });
  });
});

describe('context', () => {
  // A change is applied after the broker is built, which works because the broker asks its
  // callbacks for the session and settings on each check.
  type Change = (setUp: ReturnType<typeof setUpBroker>) => void;
  // Assigns a new object, so the shared SETTINGS stays as it is for later tests.
  const settings =
    (changes: Record<string, unknown>): Change =>
    (setUp) =>
      void (setUp.state.settings = { ...SETTINGS, ...changes });
  // Each row makes one part of the current context disagree with an otherwise valid request. An
  // empty display language is read as zh-CN, so that row has to ask for "ja" to become stale. The
  // last row answers true from the context test but ends the session meanwhile, which is caught
  // because the session is read again afterwards.
  it.each<[string, Change, Record<string, unknown>?]>([
    ['no session', (setUp) => void (setUp.state.session = null)],
    ['another launch', (setUp) => void (setUp.state.session = { launchId: 'launch-2', accountBindingId: ACCOUNT })],
    ['another account', (setUp) => void (setUp.state.session = { launchId: SESSION, accountBindingId: 'account-2' })],
    ['no settings', (setUp) => void (setUp.state.settings = null)],
    ['translation disabled', settings({ enabled: false })],
    ['automatic incoming translation off', settings({ autoIncoming: false })],
    ['another settings revision', settings({ settingsRevision: REVISION + 1 })],
    ['another display language', settings({ incomingTargetLanguage: 'ja' })],
    ['no display language, and a request that is not for zh-CN', settings({ incomingTargetLanguage: '' }), { targetLanguage: 'ja' }],
    ['another open message', settings({ currentTarget: { ...messageRequest().target, messageRevision: 'rev-2' } })],
    ['a context test that answers false', settings({ isCurrentContext: () => false })],
    [
      'a session that ends while the context is tested',
      (setUp) => {
        const isCurrentContext = () => {
          setUp.state.session = null;
          return true;
        };
        setUp.state.settings = { ...SETTINGS, isCurrentContext };
      },
    ],
  ])('ends a request "stale_context" before translating with %s', async (_case, change, overrides = {}) => {
    const setUp = setUpBroker();
    change(setUp);
    expect(await setUp.broker.handle(PROFILE, messageRequest(overrides))).toMatchObject({ status: 'cancelled', errorCode: 'stale_context' });
    // The check has to come before the translator call, so that text from an outdated context is
    // not sent out for translation.
    expect(setUp.held).toEqual([]);
  });

  // Display requests are compared with the incoming language and drafts with the outgoing one.
  // "ZH-cn" matches a request for zh-CN, the first draft asks for "en" where "ja" is set and is
  // stale, and the second matches with "JA".
  it('reads the language without regard to case, and a draft preview against the outgoing language', async () => {
    const setUp = setUpBroker({}, { instant: true });
    setUp.state.settings = { ...SETTINGS, incomingTargetLanguage: 'ZH-cn', outgoingTargetLanguage: 'ja' };
    expect(await setUp.broker.handle(PROFILE, messageRequest())).toMatchObject({ status: 'done' });
    expect(await setUp.broker.handle(PROFILE, draftRequest())).toMatchObject({ status: 'cancelled', errorCode: 'stale_context' });
    expect(await setUp.broker.handle(PROFILE, draftRequest({ requestId: 'draft-2', targetLanguage: 'JA' }))).toMatchObject({ status: 'done' });
  });

  // The context is checked a second time after the translation, so even a good answer is discarded
  // once the settings have moved on.
  it('ends a job "stale_context" when the settings revision changes during the translation, and stores nothing', async () => {
    const setUp = setUpBroker();
    const answer = setUp.broker.handle(PROFILE, messageRequest());
    const held = await setUp.call();
    setUp.state.settings = { ...SETTINGS, settingsRevision: REVISION + 1 };
    held.resolve({ text: '早上好' });
    expect(await answer).toMatchObject({ status: 'cancelled', errorCode: 'stale_context' });
    // Restores the revision so the repeat passes the first check. It then reaches the translator,
    // which shows that the discarded text was not cached.
    setUp.state.settings = { ...SETTINGS };
    void setUp.broker.handle(PROFILE, messageRequest());
    await setUp.call(1);
  });

  // A callback that throws ends the request with an error result and does not reject handle. A
  // current target that cannot be read counts as a failure too, not as a mismatch, so it does not
  // become "stale_context".
  it('answers "translation_failed" when a context callback fails or the current target is malformed', async () => {
    const failing = setUpBroker({
      getSettings: () => {
        throw new Error('settings file unreadable');
      },
    });
    expect(await failing.broker.handle(PROFILE, messageRequest())).toMatchObject({ status: 'error', errorCode: 'translation_failed' });
    const malformed = setUpBroker();
    malformed.state.settings = { ...SETTINGS, currentTarget: { kind: 'message' } };
    expect(await malformed.broker.handle(PROFILE, messageRequest())).toMatchObject({ status: 'error', errorCode: 'translation_failed' });
  });
});

describe('results', () => {
  // The provider is dropped because of its space, while the hyphen, colon and slash in the model
  // are allowed. The string "yes" is not true, so cached becomes false. The translation itself is
  // kept whatever its labels look like.
  it('keeps provider and model labels only when they are plain, and "cached" only when said', async () => {
    const setUp = setUpBroker();
    const answer = setUp.broker.handle(PROFILE, messageRequest());
    (await setUp.call()).resolve({ text: '早上好', provider: 'google translate', model: 'qwen-mt:turbo/2', cached: 'yes' });
    const result = (await answer) as SignalTranslationResult;
    expect(result).toEqual({
      type: 'translation.result',
      version: 1,
      requestId: 'req-1',
      sessionId: SESSION,
      accountBindingId: ACCOUNT,
      settingsRevision: REVISION,
      purpose: 'incoming-display',
      target: messageRequest().target,
      status: 'done',
      text: '早上好',
      model: 'qwen-mt:turbo/2',
      cached: false,
    });
    // The same object goes to joined callers, to the delivery and into the cache, so a change by
    // one would reach the others. Freezing is shallow, hence the separate check of the target.
    expect(Object.isFrozen(result) && Object.isFrozen(result.target)).toBe(true);
  });

  // Unknown error codes become "translation_failed", known ones are kept, and "stale_context" also
  // turns the status into "cancelled". A retry time of two days is cut to one day, 86,400,000 ms,
  // and a negative one is dropped. An unknown category is dropped, and permanent appears together
  // with a known category, as false when not given. "译" takes three bytes in UTF-8, so 87,382 of
  // them make 262,146 bytes, two over the limit.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a refusal with a category and a retry time of two days',
      Object.assign(new Error('quota'), { code: 'quota_exceeded', category: 'rate_limited', permanent: true, retryAfterMs: 172_800_000 }),
      { status: 'error', errorCode: 'translation_failed', errorCategory: 'rate_limited', permanent: true, retryAfterMs: 86_400_000 },
    ],
    [
      'a failure with a code of the result codes',
      { code: 'translation_timeout', category: 'weather', retryAfterMs: -1 },
      { status: 'error', errorCode: 'translation_timeout' },
    ],
    [
      'a failure that says "stale_context"',
      { code: 'stale_context', category: 'network' },
      { status: 'cancelled', errorCode: 'stale_context', errorCategory: 'network', permanent: false },
    ],
    ['an empty translation', { resolved: { text: '  ' } }, { status: 'error', errorCode: 'invalid_translation_result' }],
    ['a translation over 262,144 bytes', { resolved: { text: '译'.repeat(87_382) } }, { status: 'error', errorCode: 'invalid_translation_result' }],
    ['no translation', { resolved: null }, { status: 'error', errorCode: 'invalid_translation_result' }],
  ])('turns %s into its result', async (_case, outcome, expected) => {
    const setUp = setUpBroker();
    const answer = setUp.broker.handle(PROFILE, messageRequest());
    const held = await setUp.call();
    // Rows with a "resolved" key stand for a translator that answers, even with null; the others
    // are thrown as errors, either as an Error or as a plain object.
    if (typeof outcome === 'object' && outcome !== null && 'resolved' in outcome) held.resolve(outcome.resolved);
    else held.reject(outcome);
    const result = await answer;
    expect(result).toMatchObject(expected);
    // toMatchObject would let an unexpected field pass, so the optional fields that a row does not
    // list are checked for absence.
    for (const field of ['errorCategory', 'permanent', 'retryAfterMs'] as const) {
      if (!(field in expected)) expect(result).not.toHaveProperty(field);
    }
  });

  // Delivery is a side effect beside the answer: its rejection must neither reach the caller of
  // handle nor stop later requests.
  it('ignores a failing delivery: the result stands and the next request is served', async () => {
    const setUp = setUpBroker({ onResult: () => Promise.reject(new Error('pipe closed')) }, { instant: true });
    expect(await setUp.broker.handle(PROFILE, messageRequest())).toMatchObject({ status: 'done' });
    expect(await setUp.broker.handle(PROFILE, messageRequest({ requestId: 'req-2' }))).toMatchObject({ status: 'done' });
  });
});

describe('sent originals', () => {
  // Shared by the tests of this group and emptied by setUpProof, so each test must call that
  // before it reads the list.
  const rememberCalls: unknown[] = [];
  // The finished draft preview is what creates the proof: the broker remembers that this draft
  // produced "Good morning". A later sent message with that text and the same original can then be
  // confirmed, so the preview has to be done before a test goes on.
  const setUpProof = async () => {
    rememberCalls.length = 0;
    const setUp = setUpBroker({
      translate: () => ({ text: 'Good morning', provider: 'google' }),
      rememberOriginal: (call) => {
        rememberCalls.push(call);
        return { text: call.originalText, provider: 'sent-original', cached: true };
      },
    });
    expect(await setUp.broker.handle(PROFILE, draftRequest())).toMatchObject({ status: 'done', text: 'Good morning' });
    return setUp;
  };

  // The first message that uses a proof claims it. The same message may be confirmed again under a
  // new request id, but msg-2 with identical texts is refused, so one preview cannot vouch for two
  // messages.
  it('proves one sent message by the draft preview that produced its text', async () => {
    const setUp = await setUpProof();
    const first = await setUp.broker.handle(PROFILE, rememberOriginal());
    expect(first).toMatchObject({ status: 'done', text: '早上好', provider: 'sent-original', cached: true });
    expect(rememberCalls[0]).toMatchObject({ text: 'Good morning', originalText: '早上好', cacheScope: 'persistent' });

    const sameMessageAgain = await setUp.broker.handle(PROFILE, rememberOriginal({ requestId: 'sent-2' }));
    expect(sameMessageAgain).toMatchObject({ status: 'done' });
    const anotherMessage = rememberOriginal({ requestId: 'sent-3' });
    // Replaces the target with a copy that differs only in its message id, so the text, hash and
    // original still match the proof.
    anotherMessage.target = { ...anotherMessage.target, messageId: 'msg-2' };
    expect(await setUp.broker.handle(PROFILE, anotherMessage)).toMatchObject({ status: 'error', errorCode: 'translation_failed' });
    // The two accepted requests reached the callback; the refused one was stopped before it.
    expect(rememberCalls).toHaveLength(2);
  });

  // These requests are well formed, so they resolve to an error result where the invalid originals
  // in the validation table reject. The time row lies one millisecond beyond the minute allowed
  // before the preview.
  it.each<[string, Record<string, unknown>, string?, string?]>([
    ['another original text', {}, 'Good morning', '晚上好'],
    ['a sent text the preview did not produce', {}, 'Good evening', '早上好'],
    ['another launch', { sessionId: 'launch-2' }],
    ['a sent time more than a minute before the preview', { sentTimestamp: NOW - 60_001 }],
  ])('refuses to prove a message with %s', async (_case, overrides, sent, original) => {
    const setUp = await setUpProof();
    // The current session must move to the new launch as well. Otherwise the request would end as
    // "stale_context" and the search for a proof would not be tested.
    if (overrides.sessionId) setUp.state.session = { launchId: 'launch-2', accountBindingId: ACCOUNT };
    expect(await setUp.broker.handle(PROFILE, rememberOriginal(overrides, sent, original))).toMatchObject({
      status: 'error',
      errorCode: 'translation_failed',
    });
    expect(rememberCalls).toEqual([]);
  });

  it('finds no proof once it is five minutes old, nor without a rememberOriginal callback', async () => {
    const setUp = await setUpProof();
    // The proof was made at time 0 and is already too old at exactly 300,000 ms. The sent time
    // moves along with the clock, so the age of the proof is what differs from the successful
    // case.
    await setUp.fake.advanceTo(300_000);
    expect(await setUp.broker.handle(PROFILE, rememberOriginal({ sentTimestamp: NOW + 300_000 }))).toMatchObject({ errorCode: 'translation_failed' });
    const without = setUpBroker({ translate: () => ({ text: 'Good morning' }) });
    await without.broker.handle(PROFILE, draftRequest());
    expect(await without.broker.handle(PROFILE, rememberOriginal())).toMatchObject({ errorCode: 'translation_failed' });
  });
});

describe('profile cancellation and closing', () => {
  // Both profiles use the same request id, which does not conflict because ids are kept per
  // profile. Waiting for the second call makes sure that both jobs are in the translator before
  // one profile is cancelled.
  it('ends the profile\'s jobs "profile_cancelled", fences a late answer and leaves other profiles alone', async () => {
    const setUp = setUpBroker();
    const running = setUp.broker.handle(PROFILE, messageRequest());
    const other = setUp.broker.handle('sq-2', messageRequest());
    await setUp.call(1);
    setUp.broker.cancelProfile(PROFILE);
    expect(await running).toMatchObject({ status: 'cancelled', errorCode: 'profile_cancelled' });
    setUp.held[0]?.resolve({ text: '太晚了' });
    setUp.held[1]?.resolve({ text: '早上好' });
    expect(await other).toMatchObject({ status: 'done' });
    // The cancelled job stored nothing: the repeat is translated.
    void setUp.broker.handle(PROFILE, messageRequest());
    await setUp.call(2);
    // An invalid profile id throws directly here, since cancelProfile is synchronous; handle
    // reports the same code by rejecting.
    expect(() => setUp.broker.cancelProfile('')).toThrow('invalid_profile');
  });

  // With five jobs, four are running and one is queued, so closing has to end both kinds. The
  // second close must change nothing.
  it('after close answers every job and every valid request "broker_closed", still refuses invalid ones and finds no job to cancel', async () => {
    const setUp = setUpBroker();
    const queued = Array.from({ length: 5 }, (_, index) => setUp.broker.handle(PROFILE, messageRequest({ requestId: `req-${index}` })));
    await flushReplies();
    setUp.broker.close();
    setUp.broker.close();
    for (const answer of queued) expect(await answer).toMatchObject({ status: 'cancelled', errorCode: 'broker_closed' });
    expect(await setUp.broker.handle(PROFILE, messageRequest({ requestId: 'late' }))).toMatchObject({
      status: 'cancelled',
      errorCode: 'broker_closed',
    });
    // Five jobs and the late request give six deliveries, so closing twice did not answer a job
    // twice.
    expect(setUp.delivered).toHaveLength(6);
    // Validation comes before the test for a closed broker, so an invalid request still rejects
    // with its own code.
    expect(await failureOf(setUp.broker.handle(PROFILE, messageRequest({ text: '' })))).toMatchObject({ code: 'invalid_text' });
    const cancel = { type: 'translation.cancel', version: 1, requestId: 'req-0', sessionId: SESSION };
    expect(await setUp.broker.handle(PROFILE, cancel)).toMatchObject({ cancelled: false });
  });
});

describe('options', () => {
  // A required callback that is undefined is reported by name, while one of the wrong type gets a
  // common message. Both are raised when the broker is created, before it can take a request.
  it.each<[string, Record<string, unknown>, string]>([
    ['no translate', { translate: undefined }, 'translate is required'],
    ['no getSession', { getSession: undefined }, 'getSession is required'],
    ['a getSettings that is no function', { getSettings: {} }, 'invalid broker callback'],
    ['an onResult that is no function', { onResult: 'log' }, 'invalid broker callback'],
  ])('refuses %s', (_case, changes, message) => {
    const options = {
      clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
      translate: () => ({}),
      getSession: () => null,
      ...changes,
    };
    expect(() => createSignalDesktopTranslationBroker(options as never)).toThrow(new TypeError(message));
  });

  // Without getSettings the checks against settings are skipped, unlike a getSettings that answers
  // null, which makes a request stale. Expiry is then measured against Date.now, so the margins of
  // 60 s and 1 s keep the outcome independent of how fast the test runs.
  it.each<[string, number, Record<string, unknown>]>([
    ['answers a request that expires later', 60_000, { status: 'done', text: '译文:Good morning' }],
    ['refuses one whose time ran out by the system clock', -1_000, { code: 'message_expired' }],
  ])('with only a translator and the session, on the system clock, %s', async (_case, expiresIn, outcome) => {
    const broker = createSignalDesktopTranslationBroker({
      translate: (call) => ({ text: `译文:${call.text}` }),
      getSession: () => ({ launchId: SESSION, accountBindingId: ACCOUNT }),
    });
    const request = withMetadata({ ...SAFE_METADATA, expiresAt: Date.now() + expiresIn });
    // Turns a rejection into an object with its code, so one assertion serves both the answered
    // and the refused row.
    const answer = await broker.handle(PROFILE, request).catch((error: unknown) => ({ code: (error as { code?: string }).code }));
    expect(answer).toMatchObject(outcome);
    broker.close();
  });

  // Numbers are brought into a range and rounded down: a timeout of 1 becomes 10, and 12.7 pending
  // jobs become 12. A numeric string is not parsed, so "500" gives the default timeout. The cache
  // lifetime differs in two ways: 0 is kept as a real value, and a value that is not a number
  // gives 0, not the default of 300,000. Infinity is cut to one hour.
  it.each<[Parameters<typeof normalizeLimit>[0], unknown, number]>([
    ['timeoutMs', undefined, 20_000],
    ['timeoutMs', 0, 20_000],
    ['timeoutMs', '500', 20_000],
    ['timeoutMs', 1, 10],
    ['timeoutMs', 10 ** 9, 120_000],
    ['maxPending', 12.7, 12],
    ['maxPending', Number.NaN, 128],
    ['maxConcurrent', 9, 4],
    ['maxCompleted', -5, 1],
    ['completedTtlMs', undefined, 300_000],
    ['completedTtlMs', 0, 0],
    ['completedTtlMs', 'long', 0],
    ['completedTtlMs', Infinity, 3_600_000],
  ])('reads %s given as %s as %s', (name, value, expected) => {
    expect(normalizeLimit(name, value)).toBe(expected);
  });
});
