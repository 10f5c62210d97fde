/*
 * Checks the lock, the translation readiness gate, the account heartbeat and the operations that
 * join them, first each piece alone and then all wired together. A fake host stands at the far
 * end: it answers open and close requests strictly in the order sent, so the tests can compare
 * what the lock believes with what the host ended up doing. Timer-driven parts get a clock that
 * forwards to the global timers, which the suites replace with fake ones. In the wired tests the
 * host and the recorders write to one shared log, so the order between teardown steps and host
 * requests can be checked as a single list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientUser } from '../../ui/shared/client-user';
import type { Clock } from '../../ui/shared/clock';
import {
  ACCOUNT_HEARTBEAT_INTERVAL_MS,
  TRANSLATION_READY_TIMEOUT_MS,
  createAccountHeartbeat,
  createTranslationReadinessGate,
  createWorkspaceLock,
  createWorkspaceOperations,
  nativeWorkspaceSwitch,
} from '../../ui/workspace/workspace-gate';
import type { WorkspaceGateState, WorkspaceOperations } from '../../ui/workspace/workspace-gate';

/**
 * Has the form the readiness gate accepts for a configuration revision, exactly 64 hex digits, so
 * a default user is not held back by it.
 */
const REVISION = 'a'.repeat(64);

/**
 * The defaults describe an account the gate calls ready once it is verified for a session with the
 * same id. A test overrides just the field it wants to break.
 */
const userOf = (id: string, overrides: Partial<ClientUser> = {}): ClientUser => ({
  id,
  account: `${id}@example.test`,
  status: 'active',
  translationProvider: 'google',
  translationModel: '',
  translationConfigRevision: REVISION,
  allowedTranslationProviders: ['google'],
  ...overrides,
});

// Lets every pending reply and its continuations run.
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Each function looks up the global timer when it is called, not when this object is built. That
 * is why one shared clock works with fake timers that a suite installs later in beforeEach.
 */
const timerClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

// Answers like the host's Signal Desktop service, one request after the other in the order sent: a
// revocation closes and counts the revision up, a grant opens a closed workspace and counts it up.
// A test may hold the grants, or put its own reply in place of the host's.
const createFakeHost = (log: string[] = []) => {
  let open = false;
  let revision = 0;
  // Tail of the request chain. Each new request waits for it, so open and revision change in
  // sending order even when callers do not wait for each other.
  let queue: Promise<unknown> = Promise.resolve();
  let grantHold: Promise<void> | null = null;
  let grantReply: ((reply: unknown) => unknown) | null = null;
  let failure: Error | null = null;
  const requests: unknown[] = [];

  const answer = (active: unknown): unknown => {
    // Thrown before any state changes, so a failing host keeps its open flag and revision as they
    // were.
    if (failure) throw failure;
    if (active === false) {
      open = false;
      revision += 1;
      return { active: false, revision };
    }
    // A grant on an open workspace repeats the current revision. From a fresh host, false gives
    // revision 1, true gives 2, and a second true gives 2 again.
    if (!open) {
      open = true;
      revision += 1;
    }
    const reply = { active: true, revision };
    // A replaced reply changes only what the caller sees; the host has already opened by then.
    return grantReply ? grantReply(reply) : reply;
  };

  const setSignalDesktopWorkspaceActive = (active: unknown): Promise<unknown> => {
    // Requests are recorded at the moment of sending, before they are answered, so a test can see
    // a grant that is still being held.
    requests.push(active);
    log.push(`host ${String(active)}`);
    // The hold is read at sending time, so holdGrants must be called before the grant goes out. A
    // revocation has no hold of its own but still queues behind a held grant.
    const hold = active === true ? grantHold : null;
    const reply = queue.then(() => hold).then(() => answer(active));
    // The queue swallows a failure so that later requests still get their turn, while the caller
    // receives the rejection through the returned promise.
    queue = reply.catch(() => undefined);
    return reply;
  };

  return {
    bridge: { setSignalDesktopWorkspaceActive },
    requests,
    isOpen: () => open,
    holdGrants: (): (() => void) => {
      let release = (): void => undefined;
      // The promise runs its executor at once, so release already points to the real resolver when
      // it is returned. The hold is never cleared; after the release, later grants pass straight
      // through it.
      grantHold = new Promise((resolve) => (release = resolve));
      return release;
    },
    replaceGrantReply: (replace: (reply: unknown) => unknown) => (grantReply = replace),
    // The failure stays in force for the rest of the test, for revocations and grants alike.
    fail: (error: Error) => (failure = error),
  };
};

/**
 * Every call without a host gets a fresh one, so no revision or open flag carries over between
 * tests.
 */
const createLockOverHost = (host = createFakeHost(), onLocked: () => void = () => undefined) =>
  createWorkspaceLock({ setNativeActive: nativeWorkspaceSwitch(host.bridge), onLocked });

describe('workspace lock', () => {
  it('opens for a verified user after the host confirmed a revocation first', async () => {
    const host = createFakeHost();
    const lock = createLockOverHost(host);

    await expect(lock.grantVerifiedUser('u1')).resolves.toBe(true);

    // The order matters: the grant goes out only after a close request, so an earlier user's open
    // workspace is never simply handed on.
    expect(host.requests).toEqual([false, true]);
    expect(host.isOpen()).toBe(true);
    expect([lock.isActive(), lock.isActiveFor('u1'), lock.isActiveFor(''), lock.isActiveFor('u2')]).toEqual([true, true, false, false]);
  });

  it('asks the host to close on every lock, also while the workspace stays closed', async () => {
    const host = createFakeHost();
    const onLocked = vi.fn();
    const lock = createLockOverHost(host, onLocked);

    // Overlapping locks are not merged into one request: each call asks the host and runs the
    // teardown callback.
    await Promise.all([lock.lock(), lock.lock()]);
    await lock.lock();
    expect(host.requests).toEqual([false, false, false]);
    expect(onLocked).toHaveBeenCalledTimes(3);

    await lock.grantVerifiedUser('u1');
    await lock.lock();
    // Three locks gave three false entries, the grant added its own false and true, and the last
    // lock added one more false, six requests in all.
    expect(host.requests).toEqual([false, false, false, false, true, false]);

    // A host that fails the revocation of a workspace it already closed is still reported.
    host.fail(new Error('host busy'));
    await expect(lock.lock()).rejects.toThrow('host busy');
    expect(lock.isActive()).toBe(false);
  });

  it('does not keep a failed revocation: the next lock asks again', async () => {
    const host = createFakeHost();
    const lock = createLockOverHost(host);
    host.fail(new Error('host busy'));
    await expect(lock.lock()).rejects.toThrow('host busy');
    await expect(lock.lock()).rejects.toThrow('host busy');
    // Two requests for two failures show that the rejected promise was not cached and handed out
    // again.
    expect(host.requests).toEqual([false, false]);
  });

  it.each(['', '   '])('refuses the user id %j before anything else', async (userId) => {
    const host = createFakeHost();
    const lock = createLockOverHost(host);
    // Captured first to prove that a refused id does not move the epoch: work already under way
    // for the current user must not go stale because of a bad call.
    const epoch = lock.captureEpoch();

    await expect(lock.grantVerifiedUser(userId)).rejects.toThrow('请先登录客户端账号');

    expect(host.requests).toEqual([]);
    expect(lock.isCurrentEpoch(epoch)).toBe(true);
  });

  // To open, active must be exactly true and revision a non-negative safe integer. So 0 and
  // Number.MAX_SAFE_INTEGER pass, while the next number up, a fraction, a numeric string or a
  // missing revision is refused.
  it.each([
    [{ active: true, revision: 0 }, true],
    [{ active: true, revision: 1 }, true],
    [{ active: true, revision: Number.MAX_SAFE_INTEGER }, true],
    [{ active: true, revision: -1 }, false],
    [{ active: true, revision: 1.5 }, false],
    [{ active: true, revision: Number.MAX_SAFE_INTEGER + 1 }, false],
    [{ active: true, revision: Number.NaN }, false],
    [{ active: true, revision: Number.POSITIVE_INFINITY }, false],
    [{ active: true, revision: '3' }, false],
    [{ active: true }, false],
    [{ active: 'true', revision: 3 }, false],
    [{ active: false, revision: 3 }, false],
    [null, false],
    ['granted', false],
  ])('a grant reply %j opens the workspace: %s', async (reply, opens) => {
    const host = createFakeHost();
    // Only grants are replaced. The revocation before it gets the host's normal answer, so the
    // outcome depends on the grant reply alone.
    host.replaceGrantReply(() => reply);
    const lock = createLockOverHost(host);

    const outcome = lock.grantVerifiedUser('u1');

    if (opens) await expect(outcome).resolves.toBe(true);
    else await expect(outcome).rejects.toThrow('无法打开聊天工作区，请重新登录客户端');
    expect(lock.isActiveFor('u1')).toBe(opens);
  });

  // Nothing but a clear active false confirms a close; even the falsy 0 counts as unconfirmed.
  it.each([[{ active: true, revision: 4 }], [{ revision: 4 }], [{ active: 0 }], [null], [undefined]])(
    'treats the revocation reply %j as unconfirmed but stays locked',
    async (reply) => {
      const lock = createWorkspaceLock({
        // The grant branch would answer correctly, so a refused grant below can only come from the
        // unconfirmed revocation that precedes it.
        setNativeActive: async (active) => (active ? { active: true, revision: 1 } : reply),
        onLocked: () => undefined,
      });
      const epoch = lock.captureEpoch();

      await expect(lock.lock()).rejects.toThrow('聊天窗口尚未安全隐藏，请重新登录客户端');
      await expect(lock.grantVerifiedUser('u1')).rejects.toThrow('聊天窗口尚未安全隐藏，请重新登录客户端');

      expect(lock.isActive()).toBe(false);
      // The epoch moves although the host confirmed nothing, so work captured before the lock is
      // stale even when closing fails.
      expect(lock.isCurrentEpoch(epoch)).toBe(false);
    },
  );

  it('passes a failing host switch through and stays locked', async () => {
    const host = createFakeHost();
    const lock = createLockOverHost(host);
    // The workspace is open for u1 before the host starts failing, so the final check proves that
    // a failed second grant for the same user closes it rather than leaving the old access in
    // place.
    await lock.grantVerifiedUser('u1');
    host.fail(new Error('Signal 正在安全退出'));

    await expect(lock.grantVerifiedUser('u1')).rejects.toThrow('Signal 正在安全退出');

    expect(lock.isActive()).toBe(false);
  });

  it.each([[null], [{}], [{ setSignalDesktopWorkspaceActive: 'not callable' }]])('cannot open the workspace over the bridge %j', async (bridge) => {
    // Building the switch over an unusable bridge does not throw; the error appears only when a
    // grant tries to use it.
    const lock = createWorkspaceLock({ setNativeActive: nativeWorkspaceSwitch(bridge), onLocked: () => undefined });

    await expect(lock.grantVerifiedUser('u1')).rejects.toThrow('请安装完整新版 QIV Tovra 客户端后重新登录');
    expect(lock.isActive()).toBe(false);
  });

  it('lets only the later of two overlapping grants open the workspace', async () => {
    const host = createFakeHost();
    const lock = createLockOverHost(host);

    const first = lock.grantVerifiedUser('u1');
    const second = lock.grantVerifiedUser('u2');

    // A grant overtaken by a later one resolves to false instead of rejecting, so callers have to
    // check the result and not just wait for it.
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect([lock.isActiveFor('u1'), lock.isActiveFor('u2')]).toEqual([false, true]);
    // Both calls send their revocation, but the first finds itself overtaken before its grant, so
    // the host is never asked to open for u1.
    expect(host.requests).toEqual([false, false, true]);
  });

  it('gives up a grant when a lock arrives while the host grant is pending, and the host ends closed', async () => {
    const host = createFakeHost();
    const lock = createLockOverHost(host);
    const releaseGrant = host.holdGrants();

    const grant = lock.grantVerifiedUser('u1');
    // Gives the revocation time to be answered, so the grant has really been sent and is held when
    // the lock arrives.
    await settle();
    expect(host.requests).toEqual([false, true]);
    const locked = lock.lock();
    // On release the host first opens for the held grant and then handles the queued revocation.
    // Its revision goes 1, 2, 3 and it ends closed, matching the lock.
    releaseGrant();

    await expect(grant).resolves.toBe(false);
    await locked;
    expect(lock.isActive()).toBe(false);
    expect(host.isOpen()).toBe(false);
  });

  it('moves the epoch on every lock, so work captured before it is stale', async () => {
    const lock = createLockOverHost();
    await lock.grantVerifiedUser('u1');
    const epoch = lock.captureEpoch();
    expect(lock.isCurrentEpoch(epoch)).toBe(true);

    await lock.lock();

    expect(lock.isCurrentEpoch(epoch)).toBe(false);
    expect(lock.isActiveFor('u1')).toBe(false);
  });

  // The teardown callback runs local code that can fail, and such a failure must not leave the
  // host's workspace open. The close request is sent anyway and the error surfaces afterwards.
  it('still asks the host to close when the teardown throws, then reports the teardown failure', async () => {
    const host = createFakeHost();
    const lock = createLockOverHost(host, () => {
      throw new Error('teardown broke');
    });

    await expect(lock.lock()).rejects.toThrow('teardown broke');

    expect(host.requests).toEqual([false]);
    expect(lock.isActive()).toBe(false);
  });
});

describe('translation readiness gate', () => {
  // Date and setImmediate are left out of the faked list, so only the timers reached through the
  // clock stand still until a test advances them.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  const createGate = (sessionUserId = 'u1') => createTranslationReadinessGate({ getCurrentUserId: () => sessionUserId, clock: timerClock });

  // Readiness needs a provider that is not blank, a revision of exactly 64 hex digits in either
  // case, and a user id matching the session. The upper-case row is 6 times 10 digits plus 4,
  // which makes 64.
  it.each([
    ['a provider and a lower-case revision', userOf('u1'), 'u1', true],
    ['an upper-case revision', userOf('u1', { translationConfigRevision: 'ABCDEF0123'.repeat(6) + 'ABCD' }), 'u1', true],
    ['an empty provider', userOf('u1', { translationProvider: '' }), 'u1', false],
    ['a blank provider', userOf('u1', { translationProvider: '  ' }), 'u1', false],
    ['a revision of 63 digits', userOf('u1', { translationConfigRevision: 'a'.repeat(63) }), 'u1', false],
    ['a revision of 65 digits', userOf('u1', { translationConfigRevision: 'a'.repeat(65) }), 'u1', false],
    ['a revision with a non-hex digit', userOf('u1', { translationConfigRevision: 'g' + 'a'.repeat(63) }), 'u1', false],
    ['a session of another user', userOf('u1'), 'u2', false],
    ['a user without id and a session without user', userOf(''), '', false],
  ])('with %s the gate is ready: %s', (_case, user, sessionUserId, ready) => {
    const gate = createGate(sessionUserId);
    gate.verify(user);

    expect(gate.isReady()).toBe(ready);
  });

  it('is not ready before verification, and an update for another user drops it until the next verify', () => {
    const gate = createGate('u1');
    // An update alone never counts as verification, even with an account that is complete and
    // belongs to the session.
    gate.update(userOf('u1'));
    expect(gate.isReady()).toBe(false);

    gate.verify(userOf('u1'));
    gate.update(userOf('u1', { translationModel: 'newer' }));
    expect(gate.isReady()).toBe(true);

    gate.update(userOf('u2'));
    // Going back to u1 does not restore readiness: the update for u2 ended the verification, and
    // only another verify call can bring it back.
    gate.update(userOf('u1'));
    expect(gate.isReady()).toBe(false);

    gate.verify(userOf('u1'));
    gate.update(null);
    expect(gate.isReady()).toBe(false);
  });

  it('completes a wait as soon as the account becomes ready and leaves no timer behind', async () => {
    const gate = createGate('u1');
    gate.verify(userOf('u1', { translationConfigRevision: '' }));
    let done = false;
    const waiting = gate.wait().then(() => (done = true));

    // 5,000 ms is well inside the 20,000 ms limit, so the wait can only be completed by the update
    // that follows.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(done).toBe(false);
    gate.update(userOf('u1'));
    await waiting;

    expect(done).toBe(true);
    // A finished wait must cancel its timeout; otherwise each successful wait would leave a timer
    // running for the rest of the 20 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a wait with an already aborted signal at once, even when ready', async () => {
    const gate = createGate('u1');
    gate.verify(userOf('u1'));
    const controller = new AbortController();
    controller.abort();

    // The signal is looked at before readiness. The second wait, without a signal, succeeds on the
    // same gate and shows that the abort alone caused the failure.
    await expect(gate.wait(controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    await expect(gate.wait()).resolves.toBeUndefined();
  });

  it('fails a wait aborted while it waits and drops its timer', async () => {
    const gate = createGate('u1');
    const controller = new AbortController();
    const waiting = gate.wait(controller.signal);
    await vi.advanceTimersByTimeAsync(1_000);

    controller.abort();

    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after 20,000 ms with the pending-initialisation error', async () => {
    const gate = createGate('u1');
    gate.verify(userOf('u1', { translationProvider: ' ' }));
    // The catch is attached before time moves on. The wait rejects while the timers are being
    // advanced, and without a handler by then it would be reported as an unhandled rejection.
    const outcome = gate.wait(new AbortController().signal).catch((error: unknown) => error);
    let settled = false;
    void outcome.then(() => (settled = true));

    // Stops at 19,999 ms, where the wait must still be pending; the single millisecond after it
    // triggers the timeout.
    await vi.advanceTimersByTimeAsync(TRANSLATION_READY_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    const error = await outcome;
    expect(TRANSLATION_READY_TIMEOUT_MS).toBe(20_000);
    expect(error).toBeInstanceOf(Error);
    // Callers can tell this error from an abort by its code, and permanent false together with
    // retryAfterMs marks it as worth another try.
    expect(error).toMatchObject({
      name: 'Error',
      message: '账号和翻译模型尚未完成校验，请稍后重试',
      code: 'translation_initialization_pending',
      category: 'provider_unavailable',
      permanent: false,
      retryAfterMs: 5000,
    });
  });
});

describe('account heartbeat', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  // Each beat waits for the test to answer it.
  const createHeartbeat = () => {
    const beats: { userId: string; answer(user: ClientUser | null): void; fail(error: Error): void }[] = [];
    const received: ClientUser[] = [];
    const heartbeat = createAccountHeartbeat({
      // A beat stays in flight until the test calls answer or fail on its entry, which makes
      // overlapping and late replies possible.
      sendHeartbeat: (userId) => new Promise((resolve, reject) => beats.push({ userId, answer: resolve, fail: reject })),
      onUser: (user) => received.push(user),
      clock: timerClock,
    });
    const answerLast = async (user: ClientUser | null): Promise<void> => {
      beats.at(-1)?.answer(user);
      // The heartbeat handles the reply in promise continuations. They must run before time is
      // advanced, or the next tick would still find the beat in flight and skip it.
      await settle();
    };
    return { heartbeat, beats, received, answerLast };
  };

  it('beats at once and then every 30,000 ms, once per user however often it is set', async () => {
    const { heartbeat, beats, answerLast } = createHeartbeat();

    heartbeat.setUser(userOf('u1'));
    heartbeat.setUser(userOf('u1'));
    // Answering is needed even with no user to report, because an unanswered beat would block the
    // ticks counted below.
    await answerLast(null);
    expect(beats).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(ACCOUNT_HEARTBEAT_INTERVAL_MS - 1);
    expect(beats).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await answerLast(null);
    await vi.advanceTimersByTimeAsync(ACCOUNT_HEARTBEAT_INTERVAL_MS);

    expect(ACCOUNT_HEARTBEAT_INTERVAL_MS).toBe(30_000);
    expect(beats.map((beat) => beat.userId)).toEqual(['u1', 'u1', 'u1']);
  });

  it('skips ticks while a beat is in flight', async () => {
    const { heartbeat, beats, answerLast } = createHeartbeat();
    heartbeat.setUser(userOf('u1'));

    // Three ticks pass at 30, 60 and 90 seconds with the first beat unanswered. They are dropped,
    // not saved up, so after the answer just one new beat follows at 120 seconds.
    await vi.advanceTimersByTimeAsync(ACCOUNT_HEARTBEAT_INTERVAL_MS * 3);
    expect(beats).toHaveLength(1);

    await answerLast(userOf('u1'));
    await vi.advanceTimersByTimeAsync(ACCOUNT_HEARTBEAT_INTERVAL_MS);
    expect(beats).toHaveLength(2);
  });

  it('hands on the returned user of the same id only', async () => {
    const { heartbeat, received, answerLast } = createHeartbeat();
    heartbeat.setUser(userOf('u1'));

    // A reply carrying another id is discarded without stopping the heartbeat, so the next tick
    // still beats for u1.
    await answerLast(userOf('someone-else'));
    await vi.advanceTimersByTimeAsync(ACCOUNT_HEARTBEAT_INTERVAL_MS);
    const refreshed = userOf('u1', { translationModel: 'refreshed' });
    await answerLast(refreshed);

    expect(received).toEqual([refreshed]);
  });

  it('drops a reply that arrives after the user changed or the heartbeat stopped', async () => {
    const { heartbeat, beats, received } = createHeartbeat();
    heartbeat.setUser(userOf('u1'));
    // The beat for u1 is still open here, yet u2 gets its own at once: the in-flight rule does not
    // hold across a change of user.
    heartbeat.setUser(userOf('u2'));
    heartbeat.stop();

    beats[0]?.answer(userOf('u1'));
    beats[1]?.answer(userOf('u2'));
    await settle();
    await vi.advanceTimersByTimeAsync(ACCOUNT_HEARTBEAT_INTERVAL_MS * 2);

    expect(beats.map((beat) => beat.userId)).toEqual(['u1', 'u2']);
    expect(received).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its timer when a beat fails', async () => {
    const { heartbeat, beats, received, answerLast } = createHeartbeat();
    heartbeat.setUser(userOf('u1'));

    // A rejected beat has to end the in-flight state just like an answered one, or every later
    // tick would be skipped.
    beats[0]?.fail(new Error('HTTP 500'));
    await settle();
    await vi.advanceTimersByTimeAsync(ACCOUNT_HEARTBEAT_INTERVAL_MS);
    await answerLast(userOf('u1'));

    expect(beats).toHaveLength(2);
    expect(received).toHaveLength(1);
  });

  it('stops when set to no user', async () => {
    const { heartbeat, beats, answerLast } = createHeartbeat();
    heartbeat.setUser(userOf('u1'));
    await answerLast(null);

    heartbeat.setUser(null);
    await vi.advanceTimersByTimeAsync(ACCOUNT_HEARTBEAT_INTERVAL_MS * 2);

    expect(beats).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The boot's wiring of the gate, with every later controller stood in by a recorder.
const createWorkspace = () => {
  // Shared by the fake host and the recorders below, which is what makes the order between
  // teardown and the host's close request visible.
  const log: string[] = [];
  const host = createFakeHost(log);
  // The page starts out looking open, with its classes set and its elements shown, so a teardown
  // that forgets one of them is noticed.
  const bodyClasses = new Set(['signal-active']);
  const deckClasses = new Set(['visible']);
  const page = {
    deck: { hidden: false, style: { visibility: 'visible' }, classList: { remove: (token: string) => deckClasses.delete(token) } },
    floatingSessionResizer: { hidden: false },
    app: {
      replaceChildren: () => log.push('app emptied'),
      ownerDocument: { body: { classList: { remove: (token: string) => bodyClasses.delete(token) } } },
    },
  };
  // Mixes one signal slot with three of other platforms, because teardown removes webviews for the
  // others only.
  const slots = [
    { profileId: 'wa-1', platform: 'whatsapp', loginStatus: 'ready' },
    { profileId: 'tg-1', platform: 'telegram', loginStatus: 'login' },
    { profileId: 'sq-1', platform: 'signal', loginStatus: 'ready' },
    { profileId: 'ln-1', platform: 'line', loginStatus: 'ready' },
  ];
  const state: WorkspaceGateState = { slots };
  const signalTranslationAborts = new Map<string, AbortController>();
  const sendGuardAborts = new Map<string, AbortController>();
  const sendGuardPolls = new Map<string, unknown>();
  const pending = (map: Map<string, AbortController>, key: string, label: string): void => {
    const controller = new AbortController();
    controller.signal.addEventListener('abort', () => log.push(`${label} ${key} aborted`));
    map.set(key, controller);
  };
  const recorder = (name: string) => ({ clear: (profileId?: string) => log.push(`${name}.clear ${profileId ?? 'all'}`) });
  const heartbeatCalls: string[] = [];

  // The lock needs the operations for its teardown and the operations need the lock, so this
  // starts as null and is filled in once both can be built. The callback reads it when a lock
  // happens.
  let operations: WorkspaceOperations | null = null;
  const lock = createWorkspaceLock({
    setNativeActive: nativeWorkspaceSwitch(host.bridge),
    onLocked: () => operations?.teardownWorkspace(),
  });
  // The session id is read from state on each call, so the gate follows whichever account is
  // installed, and without one it falls back to an id that is never ready.
  const gate = createTranslationReadinessGate({ getCurrentUserId: () => state.clientUser?.id ?? '', clock: timerClock });
  const heartbeat = createAccountHeartbeat({
    sendHeartbeat: async (userId) => {
      heartbeatCalls.push(userId);
      return null;
    },
    onUser: (user) => {
      // A beat may be answered after the workspace was closed or reopened for someone else, so the
      // account is applied only if the lock is open for that id.
      if (lock.isActiveFor(user.id)) operations?.applyClientUser(user);
    },
    clock: timerClock,
  });
  operations = createWorkspaceOperations({
    state,
    workspaceLock: lock,
    translationReadinessGate: gate,
    accountHeartbeat: {
      setUser: heartbeat.setUser,
      stop: () => {
        log.push('heartbeat.stop');
        heartbeat.stop();
      },
    },
    ...page,
    renderWorkspace: () => log.push('render'),
    setTranslationConfig: (user) => log.push(`setTranslationConfig ${user?.id ?? 'none'}`),
    signalConfigRefresher: (user) => log.push(`signalConfigRefresher ${user?.id ?? 'none'}`),
    signalAreaController: { deactivate: () => log.push('signalArea.deactivate') },
    signalTranslationAborts,
    sendGuardAborts,
    sendGuardPolls,
    stopSendGuard: (profileId) => {
      log.push(`stopSendGuard ${profileId}`);
      sendGuardPolls.delete(profileId);
    },
    loginDetector: recorder('loginDetector'),
    unreadSync: recorder('unreadSync'),
    messageAutoTranslator: recorder('messageAutoTranslator'),
    webviewManager: { remove: (profileId) => log.push(`webviewManager.remove ${profileId}`) },
  });
  return {
    log,
    host,
    state,
    page,
    bodyClasses,
    deckClasses,
    lock,
    gate,
    operations,
    heartbeatCalls,
    signalTranslationAborts,
    sendGuardAborts,
    sendGuardPolls,
    pending,
  };
};

describe('opening and closing the workspace', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('opens for a verified user: account installed, translations ready, heartbeat running, shell rendered', async () => {
    const workspace = createWorkspace();
    const user = userOf('u1');

    await workspace.operations.activateVerifiedUser(user);

    expect(workspace.lock.isActiveFor('u1')).toBe(true);
    expect(workspace.state.clientUser).toBe(user);
    expect(workspace.gate.isReady()).toBe(true);
    expect(workspace.heartbeatCalls).toEqual(['u1']);
    // Only the last three entries are compared, since the host requests of the grant come before
    // them in the same log. Rendering comes last, after both translation consumers have the new
    // account.
    expect(workspace.log.slice(-3)).toEqual(['setTranslationConfig u1', 'signalConfigRefresher u1', 'render']);
  });

  it('fails the earlier of two activations with the abort error and opens for the later user', async () => {
    const workspace = createWorkspace();

    const first = workspace.operations.activateVerifiedUser(userOf('u1'));
    const second = workspace.operations.activateVerifiedUser(userOf('u2'));

    // The lock reports an overtaken grant as false; activation turns that into an abort error, so
    // the earlier caller cannot go on as if signed in.
    await expect(first).rejects.toMatchObject({ name: 'AbortError', message: '登录状态已改变，请重新登录' });
    await second;
    expect(workspace.state.clientUser?.id).toBe('u2');
    expect(workspace.heartbeatCalls).toEqual(['u2']);
    // One render and one heartbeat prove that the overtaken activation installed nothing before it
    // failed.
    expect(workspace.log.filter((entry) => entry === 'render')).toHaveLength(1);
  });

  it('ignores an account for whom the workspace is not open', async () => {
    const workspace = createWorkspace();
    await workspace.operations.activateVerifiedUser(userOf('u1'));

    workspace.operations.applyClientUser(userOf('u2'));

    expect(workspace.state.clientUser?.id).toBe('u1');
    expect(workspace.gate.isReady()).toBe(true);
  });

  it('tears down in order on a lock, before the host is asked to close, and keeps the slots', async () => {
    const workspace = createWorkspace();
    await workspace.operations.activateVerifiedUser(userOf('u1'));
    workspace.pending(workspace.signalTranslationAborts, 'relay-1', 'relay');
    workspace.pending(workspace.sendGuardAborts, 'wa-1', 'send guard');
    workspace.sendGuardPolls.set('wa-1', 'poll');
    // A deep copy, because comparing with the live array would miss slots that teardown changed in
    // place.
    const slotsBefore = structuredClone(workspace.state.slots);
    // Empties the shared array in place, as the host and the recorders keep writing to this same
    // object.
    workspace.log.length = 0;

    await workspace.lock.lock();

    // Running work is aborted before its webviews go, and the host request comes last, so the
    // local side is already cleared when the close is sent. No webview is removed for sq-1, the
    // signal slot.
    expect(workspace.log).toEqual([
      'signalArea.deactivate',
      'relay relay-1 aborted',
      'send guard wa-1 aborted',
      'stopSendGuard wa-1',
      'heartbeat.stop',
      'loginDetector.clear all',
      'unreadSync.clear all',
      'messageAutoTranslator.clear all',
      'webviewManager.remove wa-1',
      'webviewManager.remove tg-1',
      'webviewManager.remove ln-1',
      // The account goes: work of the previous user is stopped once more on the way.
      'messageAutoTranslator.clear all',
      'setTranslationConfig none',
      'signalConfigRefresher none',
      'app emptied',
      'host false',
    ]);
    expect(workspace.state.slots).toEqual(slotsBefore);
    expect(workspace.state.clientUser).toBeUndefined();
    expect([workspace.signalTranslationAborts.size, workspace.sendGuardAborts.size]).toEqual([0, 0]);
    expect(workspace.gate.isReady()).toBe(false);
    expect(workspace.page.deck).toMatchObject({ hidden: true, style: { visibility: 'hidden' } });
    expect(workspace.deckClasses.has('visible')).toBe(false);
    expect(workspace.page.floatingSessionResizer.hidden).toBe(true);
    expect(workspace.bodyClasses.has('signal-active')).toBe(false);
    // The activation had started the heartbeat's interval, so a count of zero shows that teardown
    // really stopped it.
    expect(vi.getTimerCount()).toBe(0);
    expect(workspace.host.isOpen()).toBe(false);
  });

  it('runs every teardown step when one throws and reports that failure', async () => {
    const workspace = createWorkspace();
    await workspace.operations.activateVerifiedUser(userOf('u1'));
    // A second set of operations over the same state and page, in which the first teardown step
    // throws. Collaborators that are left out are skipped, so the log below is shorter than in the
    // full teardown.
    const failing = createWorkspaceOperations({
      state: workspace.state,
      workspaceLock: workspace.lock,
      translationReadinessGate: workspace.gate,
      accountHeartbeat: { setUser: () => undefined, stop: () => workspace.log.push('heartbeat.stop') },
      renderWorkspace: () => undefined,
      ...workspace.page,
      signalAreaController: {
        deactivate: () => {
          throw new Error('Signal area broke');
        },
      },
      webviewManager: { remove: (profileId) => workspace.log.push(`webviewManager.remove ${profileId}`) },
    });
    workspace.log.length = 0;

    // Called directly rather than through the lock, so no host request shows up in the log. The
    // error is raised only after the remaining steps have run.
    expect(() => failing.teardownWorkspace()).toThrow('Signal area broke');

    expect(workspace.log).toEqual([
      'heartbeat.stop',
      'webviewManager.remove wa-1',
      'webviewManager.remove tg-1',
      'webviewManager.remove ln-1',
      'app emptied',
    ]);
    // The account is removed despite the failure, so a broken step cannot leave the previous user
    // installed.
    expect(workspace.state.clientUser).toBeUndefined();
  });
});
