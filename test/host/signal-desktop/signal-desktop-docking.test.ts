import { describe, expect, it } from 'vitest';
import type { StandInProcess } from '../../stand-ins/signal-desktop-control';
import type { SignalServiceSetUp } from './signal-service-fixture';
import { HOST_HANDLE_TEXT, signalServicePerTest } from './signal-service-fixture';

const WORKSPACE = 'qiv:signal-desktop-workspace';
const WINDOW = 'qiv:signal-desktop-window';
const BOUNDS = { left: 10, top: 20, width: 400, height: 300 };
const FORGET = 'qiv:signal-desktop-message-history-forget';
const FORGET_SCOPE = 'qiv:signal-desktop-message-history-forget-scope';
const setUp = signalServicePerTest({ openWorkspace: true });

/**
 * Reads the request log afresh on each call, so polling it sees frames that arrive later; payloads
 * stay in arrival order.
 */
const windowSets = (runtime: StandInProcess) =>
  runtime
    .requests()
    .filter((frame) => frame.method === 'window.set')
    .map((frame) => frame.payload);
/**
 * Keeps the two commands that carry bounds and leaves out hide and release. The lines are grouped
 * by helper, then in the order sent.
 */
const attaches = (s: SignalServiceSetUp) =>
  s.dockLauncher.helpers.flatMap((helper) => helper.sent.filter((line) => line.command === 'attach' || line.command === 'resize'));

/**
 * The report must carry the runtime's own pid and a decimal handle, otherwise the host ignores it
 * and nothing can dock.
 */
const withWindow = async (s: SignalServiceSetUp, handle = '77'): Promise<StandInProcess> => {
  const runtime = await s.startConnected();
  await s.runtimeEvent(runtime, 'window', { nativeHandle: handle, pid: runtime.pid });
  return runtime;
};

describe('Signal window docking', () => {
  it('docks a reported window over the area with the decimal parent handle, then tells the runtime to show it', async () => {
    const s = await setUp();
    const runtime = await withWindow(s);
    const state = await s.call(WINDOW, 'sq-1', { visible: true, focused: true, bounds: BOUNDS });
    expect(state).toMatchObject({ docked: true, dockError: '' });
    expect(attaches(s)).toEqual([
      expect.objectContaining({
        command: 'attach',
        childHandle: '77',
        childPid: runtime.pid,
        parentHandle: HOST_HANDLE_TEXT,
        parentPid: process.pid,
        ...BOUNDS,
      }),
    ]);
    // The runtime gets the same parent handle as the dock helper, and only once the window is
    // docked.
    await s.eventually(() => windowSets(runtime).at(-1)).toEqual({ visible: true, focused: true, parentHandle: HOST_HANDLE_TEXT });
  });

  it('hides the first attempt and docks the second when a new request arrives during a dock command', async () => {
    const s = await setUp({ dockPlans: [{ attach: [{ hold: true }] }] });
    const runtime = await withWindow(s);
    const first = s.call(WINDOW, 'sq-1', { visible: true, bounds: BOUNDS });
    // The second request must not start before the attach is out. Otherwise it could overtake the
    // first before any dock command was sent, and the overlap would go untested.
    await s.eventually(() => attaches(s).length).toBe(1);
    const second = s.call(WINDOW, 'sq-1', { visible: true, bounds: { ...BOUNDS, width: 500 } });
    s.dockLauncher.release();
    expect(await first).toMatchObject({ profileId: 'sq-1' });
    expect(await second).toMatchObject({ docked: true });
    const commands = s.dockLauncher.commands().filter((command) => command !== 'release');
    // The held attach completes, is found outdated and is hidden. The second request then needs
    // only a resize, because window 77 is already attached, and carries width 500 instead of 400.
    expect(commands).toEqual(['attach 77', 'hide 77', 'resize 77']);
    expect(attaches(s).at(-1)).toMatchObject({ width: 500 });
    await s.eventually(() => windowSets(runtime).map((payload) => (payload as { visible: boolean }).visible)).toEqual([false, true]);
  });

  it('leaves a minimised host undocked and tells the runtime to stay hidden', async () => {
    const s = await setUp();
    const runtime = await withWindow(s);
    s.host.minimized = true;
    expect(await s.call(WINDOW, 'sq-1', { visible: true, bounds: BOUNDS })).toMatchObject({ docked: false });
    expect(attaches(s)).toEqual([]);
    await s.eventually(() => windowSets(runtime)).toEqual([{ visible: false, focused: false }]);
  });

  it('ignores a window report from a process other than the runtime, and docks on the runtime’s own', async () => {
    const s = await setUp();
    const runtime = await s.startConnected();
    // The area is requested before any window is known, so docking has to start later, from the
    // window report itself.
    await s.call(WINDOW, 'sq-1', { visible: true, bounds: BOUNDS });
    await s.runtimeEvent(runtime, 'window', { nativeHandle: '77', pid: runtime.pid + 1 });
    // 0x4d is 77 in hexadecimal, so the right process names the right window here and only the
    // notation is refused.
    await s.runtimeEvent(runtime, 'window', { nativeHandle: '0x4d', pid: runtime.pid });
    // Ignored reports still reach the page as events. Waiting for both proves they were handled,
    // so the empty command list below is not merely early.
    await s.eventually(() => s.pushed('qiv:signal-desktop-event').filter((event) => (event as { event?: string }).event === 'window').length).toBe(2);
    expect(s.dockLauncher.commands()).toEqual([]);
    await s.runtimeEvent(runtime, 'window', { nativeHandle: '77', pid: runtime.pid });
    await s.eventually(() => s.dockLauncher.commands()).toEqual(['attach 77']);
    expect(attaches(s)[0]).toMatchObject({ parentHandle: HOST_HANDLE_TEXT, ...BOUNDS });
    await s.eventually(() => windowSets(runtime).at(-1)).toEqual({ visible: true, focused: false, parentHandle: HOST_HANDLE_TEXT });
  });

  it('fails bounds out of range, yet the profile has become the shown one and the previous one is hidden', async () => {
    const s = await setUp();
    await withWindow(s);
    await s.call(WINDOW, 'sq-1', { visible: true, bounds: BOUNDS });
    // The switch to sq-2 takes effect before the bounds are checked. A left of -1 therefore fails
    // the call, but sq-1 has already been hidden and is no longer the shown profile.
    await expect(s.call(WINDOW, 'sq-2', { visible: true, bounds: { ...BOUNDS, left: -1 } })).rejects.toThrow('Invalid Signal viewport');
    expect(s.dockLauncher.commands()).toEqual(['attach 77', 'hide 77']);
    await expect(s.call('qiv:signal-desktop-draft-target', 'sq-1')).rejects.toThrow('Signal 账号已切换');
  });
});

describe('Signal runtime events', () => {
  it('pushes forget-scope for the previous account on each change while the workspace is open, and nothing while it is closed', async () => {
    const s = await setUp();
    const runtime = await s.startConnected();
    // Three reports give two pushes: account-a has no predecessor, account-b forgets account-a,
    // and the empty id forgets account-b.
    for (const accountBindingId of ['account-a', 'account-b', '']) await s.runtimeEvent(runtime, 'identity', { accountBindingId, registered: true });
    await s
      .eventually(() => s.pushed(FORGET_SCOPE))
      .toEqual([
        { profileId: 'sq-1', accountBindingId: 'account-a' },
        { profileId: 'sq-1', accountBindingId: 'account-b' },
      ]);
    await s.call(WORKSPACE, false);
    const before = s.pushes.length;
    // Two reports are needed. Going from no account to account-c has nothing to forget, while
    // account-c to account-d would push a scope if the workspace were open.
    for (const accountBindingId of ['account-c', 'account-d']) await s.runtimeEvent(runtime, 'identity', { accountBindingId });
    await s.eventually(() => s.pushes.length - before).toBeGreaterThanOrEqual(2);
    expect(s.pushed(FORGET_SCOPE)).toHaveLength(2);
    // Every runtime event still reaches the page, the closed workspace's two included.
    await s.eventually(() => s.pushed('qiv:signal-desktop-event').filter((event) => (event as { type: string }).type === 'event').length).toBe(5);
  });

  // The index is appended to the id, so a single message is named msg-10.
  const messages = (count: number, messageId = 'msg-1') =>
    Array.from({ length: count }, (_, index) => ({ conversationId: 'conv-1', messageId: `${messageId}${index}` }));
  // The flag says whether the page is told to forget. A batch of 128 passes whole, while 129 is
  // dropped entirely rather than cut to the limit.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['128 messages', { messages: messages(128) }, true],
    ['129 messages', { messages: messages(129) }, false],
    ['an old settings revision', { settingsRevision: 0 }, false],
    ['a message id starting with "."', { messages: [{ conversationId: 'conv-1', messageId: '.hidden' }] }, false],
    ['another account', { accountBindingId: 'account-z' }, false],
  ])('forgets messages on a request with %s: %s', async (_case, change, pushed) => {
    const s = await setUp();
    const runtime = await s.startConnected();
    await s.runtimeEvent(runtime, 'identity', { accountBindingId: 'account-a', registered: true });
    const request = {
      type: 'translation.forget-messages',
      version: 1,
      sessionId: runtime.launchId,
      accountBindingId: 'account-a',
      settingsRevision: 1,
      messages: messages(1),
      ...change,
    };
    await s.runtimeEvent(runtime, 'translation.request', request);
    // Accepted or not, the request shows up as a plain event, so waiting for it keeps the empty
    // expectation from passing too soon.
    await s
      .eventually(() => s.pushed('qiv:signal-desktop-event').filter((event) => (event as { event?: string }).event === 'translation.request').length)
      .toBe(1);
    expect(s.pushed(FORGET)).toEqual(pushed ? [{ profileId: 'sq-1', accountBindingId: 'account-a', messages: request.messages }] : []);
  });

  it('acts on a notification click only under the same grant, launch and account', async () => {
    const s = await setUp();
    const runtime = await s.startConnected();
    await s.runtimeEvent(runtime, 'identity', { accountBindingId: 'account-a', registered: true });
    const notify = () =>
      s.runtimeEvent(runtime, 'notification', { title: 'Ann', body: 'Hi', activationToken: 'token-1', notificationType: 'message' });
    await notify();
    await s.eventually(() => s.notifications.length).toBe(1);
    // Minimised first, so that the click has to restore the window as well as show and focus it.
    s.host.minimized = true;
    s.notifications[0]?.click();
    expect(s.host).toMatchObject({ restored: 1, shown: 1, focused: 1 });
    expect(s.pushed('qiv:signal-desktop-event')).toContainEqual({
      type: 'event',
      profileId: 'sq-1',
      event: 'notification',
      payload: { clicked: true },
    });
    await runtime.until(() => runtime.requests().some((frame) => frame.method === 'conversation.open'));
    // The runtime gets its own activation token back, together with the launch and account the
    // notification belonged to.
    expect(runtime.requests().find((frame) => frame.method === 'conversation.open')?.payload).toEqual({
      notificationToken: 'token-1',
      notificationType: 'message',
      sessionId: runtime.launchId,
      accountBindingId: 'account-a',
    });
    await notify();
    await s.eventually(() => s.notifications.length).toBe(2);
    expect(s.notifications[0]?.closed).toBe(true);
    await s.call(WORKSPACE, false);
    expect(s.notifications[1]?.closed).toBe(true);
    await s.call(WORKSPACE, true);
    // Reopening the workspace does not revive a notification from before it closed: the shown
    // count stays at 1 from the first click.
    s.notifications[1]?.click();
    expect(s.host.shown).toBe(1);
  });
});
