import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { GuardedWebContents } from '../../../src/main/signal-desktop/signal-workspace-lifecycle';
import { attachSignalWorkspaceRendererGuard } from '../../../src/main/signal-desktop/signal-workspace-lifecycle';
import { channel, requestNamesOf } from '../../../src/shared/channels';
import { SIGNAL_STAND_IN_EXECUTABLE } from '../../stand-ins/signal-desktop-control';
import { signalServicePerTest } from './signal-service-fixture';

const WORKSPACE = 'qiv:signal-desktop-workspace';
/**
 * The fixture leaves the workspace ungranted, so the first grant a test sends is the one answered
 * with revision 1.
 */
const setUp = signalServicePerTest({ openWorkspace: false });

describe('Signal Desktop service channels', () => {
  it('registers the twelve channels, each refusing any caller but the main frame before looking at its arguments', async () => {
    const { callAs } = await setUp();
    const names = requestNamesOf('signalDesktop').map(channel);
    expect(names).toHaveLength(12);
    // The profile id is malformed as well, so getting the caller error instead of an argument
    // error shows which check comes first.
    for (const name of names) await expect(callAs(false, name, 'not a profile id!', 'x')).rejects.toThrow('Untrusted Signal Desktop caller');
  });

  // Only real booleans pass. The string 'true' and the number 1 are truthy, yet they are refused,
  // not converted.
  it.each([['true'], [1], [undefined], [null]])('refuses the workspace state %j', async (value) => {
    const { call } = await setUp();
    await expect(call(WORKSPACE, value)).rejects.toThrow('Invalid Signal workspace state');
  });

  it('raises the revision by one on every grant from inactive and every revocation, not on a repeated grant', async () => {
    const { call } = await setUp();
    // The fourth step is the uneven one: a revocation while already inactive still moves 2 to 3,
    // whereas the repeated grant in the second step stays at 1. Revoking again therefore outdates
    // work begun before it.
    const steps: [boolean, { active: boolean; revision: number }][] = [
      [true, { active: true, revision: 1 }],
      [true, { active: true, revision: 1 }],
      [false, { active: false, revision: 2 }],
      [false, { active: false, revision: 3 }],
      [true, { active: true, revision: 4 }],
    ];
    for (const [active, grant] of steps) expect(await call(WORKSPACE, active)).toEqual(grant);
  });

  it('answers the status without a profile while locked and refuses a start until the workspace is granted', async () => {
    const { call } = await setUp();
    expect(await call('qiv:signal-desktop-status')).toMatchObject({ available: true, mode: 'official-desktop', baseline: '8.30.0', profiles: [] });
    // The id is well formed here, so the refusal can only come from the missing grant. After the
    // grant below, the same channel gets as far as checking the id and rejects '-bad'.
    await expect(call('qiv:signal-desktop-start', 'sq-1', {})).rejects.toThrow('请先登录 QIV Tovra 客户端');
    await call(WORKSPACE, true);
    await expect(call('qiv:signal-desktop-start', '-bad', {})).rejects.toThrow('Signal Desktop profile id is invalid');
    await expect(call('qiv:signal-desktop-status', 'sq-9')).rejects.toThrow('Signal Desktop profile has not been started');
  });

  it("runs on the platform's own environment, process id, clock and temporary directory when given none", async () => {
    // Set before the service exists, because with env undefined the service falls back to the real
    // process environment.
    vi.stubEnv('QIV_SIGNAL_DESKTOP_EXECUTABLE', SIGNAL_STAND_IN_EXECUTABLE);
    try {
      const platformOwn = { env: undefined, platform: undefined, clock: undefined, hostPid: undefined, tempDir: undefined, log: undefined };
      const { call, standIn, startConnected } = await setUp({ overrides: { ...platformOwn, resourcesPath: undefined } });
      for (const [name, value] of Object.entries(standIn.runtimeEnv)) vi.stubEnv(name, value);
      await call(WORKSPACE, true);
      const runtime = await startConnected();
      const pipe = runtime.argv.find((argument) => argument.startsWith('--qiv-pipe=')) ?? '';
      // On Windows the pipe does not live in the temporary directory, so that part of the check
      // counts as met there.
      expect({
        runtime: (await call('qiv:signal-desktop-status')) as object,
        hostPid: runtime.env.QIV_SIGNAL_HOST_PID,
        pipeInTemporaryDirectory: process.platform === 'win32' || pipe.startsWith(`--qiv-pipe=${join(tmpdir(), 'qiv-tovra-signal-')}`),
      }).toMatchObject({
        runtime: { runtimeExecutable: SIGNAL_STAND_IN_EXECUTABLE, available: true },
        hostPid: String(process.pid),
        pipeInTemporaryDirectory: true,
      });
    } finally {
      // Runs even when an expectation fails, so the stubbed variables do not leak into later
      // tests.
      vi.unstubAllEnvs();
    }
  });

  it('starts a profile and answers its state with the snapshot, settings and availability', async () => {
    const { call, startConnected } = await setUp();
    await call(WORKSPACE, true);
    await startConnected();
    expect(await call('qiv:signal-desktop-status', 'sq-1')).toMatchObject({
      profileId: 'sq-1',
      slotId: 'sq-1',
      label: 'Phone',
      connected: true,
      running: true,
      settings: { enabled: false, incomingTargetLanguage: 'zh-CN', outgoingTargetLanguage: 'en', settingsRevision: 1 },
      available: true,
    });
  });

  it('fails a start that a revocation fenced while it waited, and hides the profile', async () => {
    const { call, standIn, dockLauncher } = await setUp();
    await call(WORKSPACE, true);
    // Left pending on purpose: the start settles only once the runtime has said hello, which
    // leaves room to change the grant in between.
    const started = call('qiv:signal-desktop-start', 'sq-1', {});
    const runtime = await standIn.nextProcess();
    await call(WORKSPACE, false);
    // The workspace is active again by the time hello arrives, but at revision 3 instead of 1. The
    // start still fails, so it is bound to the grant it began under and not to whichever grant is
    // current.
    await call(WORKSPACE, true);
    runtime.send({ do: 'connect' });
    runtime.send({ do: 'hello' });
    await expect(started).rejects.toThrow('请先登录 QIV Tovra 客户端');
    // The start can reject before the runtime has received the hide request over the pipe, hence
    // the wait.
    await runtime.until(() => runtime.requests().some((frame) => frame.method === 'window.set'));
    expect(runtime.requests().find((frame) => frame.method === 'window.set')?.payload).toMatchObject({ visible: false });
    expect(dockLauncher.commands()).toEqual([]);
  });

  it('skips, in a revocation, the hide of a profile that a newer grant shows again, yet answers its own revision', async () => {
    // The first hide sent to the dock helper gets no reply, so it holds up whatever is queued
    // behind it until the helper times out.
    const s = await setUp({ dockPlans: [{ hide: [{ silent: true }] }] });
    await s.call(WORKSPACE, true);
    const runtime = await s.startConnected();
    // The window must be reported first: its handle, 77, is what the dock commands name.
    await s.runtimeEvent(runtime, 'window', { nativeHandle: '77', pid: runtime.pid });
    await s.call('qiv:signal-desktop-window', 'sq-1', { visible: true, bounds: { left: 0, top: 0, width: 400, height: 300 } });
    // The first revocation's hide hangs in the helper; a second revocation and a grant queue behind it.
    const first = s.call(WORKSPACE, false).catch((error: unknown) => error);
    await s.eventually(() => s.dockLauncher.commands().includes('hide 77')).toBe(true);
    const second = s.call(WORKSPACE, false);
    // Counting from the first grant at 1, the revocations take 2 and 3 and this grant takes 4. It
    // is answered while the first hide is still hanging.
    expect(await s.call(WORKSPACE, true)).toEqual({ active: true, revision: 4 });
    const shown = s.call('qiv:signal-desktop-window', 'sq-1', { visible: true, bounds: { left: 0, top: 0, width: 400, height: 300 } });
    // Moves just past ten seconds, by when the silent hide has timed out and the queue can go on.
    await s.fake.advanceTo(10_001);
    expect(await first).toMatchObject({ message: 'Signal dock helper timed out' });
    expect(await second).toEqual({ active: false, revision: 3 });
    await shown;
    // The one hide belongs to the first revocation. When the second gets its turn, revision 4 has
    // already superseded it, and running its hide would conceal a window the user may see again.
    expect(s.dockLauncher.commands().filter((command) => command === 'hide 77')).toHaveLength(1);
  });

  it('refuses to archive a profile whose runtime does not stop, and archives it once stopped, pushing forget-scope', async () => {
    const s = await setUp();
    await s.call(WORKSPACE, true);
    const runtime = await s.startConnected();
    runtime.send({ do: 'ignore-shutdown' });
    // Waits until the runtime has taken in the order, so that the shutdown request cannot reach it
    // first.
    await runtime.sync();
    // Turning the rejection into a value keeps it handled while the test goes on to other calls.
    const refused = s.call('qiv:signal-desktop-archive', 'sq-1').catch((error: unknown) => error);
    await s.eventually(() => runtime.requests().some((frame) => frame.method === 'shutdown')).toBe(true);
    // While the archive runs, any request that would show the window is refused, a hide is not.
    for (const options of [{ visible: true }, { visible: 1 }, { visible: 'yes' }]) {
      // The values 1 and 'yes' are refused like true, so a loosely typed request cannot slip past
      // the archiving check.
      await expect(s.call('qiv:signal-desktop-window', 'sq-1', options)).rejects.toThrow('Signal 账号正在归档');
    }
    await expect(s.call('qiv:signal-desktop-window', 'sq-1', { visible: false })).resolves.toMatchObject({ profileId: 'sq-1' });
    // Passes the 130 s stop deadline. The archive then gives up and leaves the profile directory
    // where it was.
    await s.fake.advanceTo(130_001);
    expect(await refused).toMatchObject({ message: 'Signal 未正常关闭，已保留原账号数据' });
    const profileDir = join(s.userData, 'signal-desktop', 'profiles', 'sq-1');
    expect(existsSync(profileDir)).toBe(true);
    runtime.send({ do: 'exit' });
    await runtime.ended;
    expect(await s.call('qiv:signal-desktop-archive', 'sq-1')).toEqual({ archived: true });
    expect(existsSync(profileDir)).toBe(false);
    // The directory has moved to a name made of the profile id, a run of digits and 36 hex digits
    // and dashes.
    expect(readdirSync(join(s.userData, 'signal-desktop', 'archived'))).toEqual([expect.stringMatching(/^sq-1-\d+-[0-9a-f-]{36}$/)]);
    // One push in total: the refused attempt sent none, so message history is forgotten only once
    // the profile is really archived.
    expect(s.pushed('qiv:signal-desktop-message-history-forget-scope')).toEqual([{ profileId: 'sq-1' }]);
  });

  it('archives the directory of a profile never started in this run', async () => {
    const s = await setUp();
    await s.call(WORKSPACE, true);
    // Made by hand, so the service has not started this profile and has only the directory to go
    // by. The id sq-3 below has neither and is refused.
    mkdirSync(join(s.userData, 'signal-desktop', 'profiles', 'sq-2'), { recursive: true });
    writeFileSync(join(s.userData, 'signal-desktop', 'profiles', 'sq-2', 'db'), 'x');
    expect(await s.call('qiv:signal-desktop-archive', 'sq-2')).toEqual({ archived: true });
    expect(readdirSync(join(s.userData, 'signal-desktop', 'archived'))).toHaveLength(1);
    await expect(s.call('qiv:signal-desktop-archive', 'sq-3')).rejects.toThrow('Signal Desktop profile has not been started');
  });

  it('shuts down incompletely while a runtime runs on, completely once it has exited, and refuses grants from then on', async () => {
    const s = await setUp();
    await s.call(WORKSPACE, true);
    const runtime = await s.startConnected();
    runtime.send({ do: 'ignore-shutdown' });
    await runtime.sync();
    const first = s.service.shutdown();
    await s.eventually(() => runtime.requests().some((frame) => frame.method === 'shutdown')).toBe(true);
    await s.fake.advanceTo(130_001);
    expect(await first).toMatchObject({ complete: false, profiles: [{ profileId: 'sq-1', running: true, forced: false }] });
    // Even a shutdown that ended incomplete keeps the workspace closed to new grants.
    await expect(s.call(WORKSPACE, true)).rejects.toThrow('Signal 正在安全退出');
    runtime.send({ do: 'exit' });
    await runtime.ended;
    // Asks for a shutdown on each try, because the host may record the exit a little after the
    // runtime's own end is seen.
    await s.eventually(async () => (await s.service.shutdown()).complete).toBe(true);
  });

  it('answers false for a completion no relayed request waits for', async () => {
    const { call } = await setUp();
    expect(await call('qiv:signal-desktop-translation-complete', 'id', { ok: true, text: 'x' })).toBe(false);
  });
});

describe('Signal workspace renderer guard', () => {
  // Navigation events come in two shapes: a details object, or Electron's older positional
  // arguments with url, isInPlace and isMainFrame. A missing isSameDocument counts as a real
  // navigation, while subframes and moves within the document keep the grant.
  it.each<[string, unknown[], boolean]>([
    ['did-start-navigation', [{ isMainFrame: true, isSameDocument: false }], true],
    ['did-start-navigation', [{ isMainFrame: true }], true],
    ['did-start-navigation', [{ isMainFrame: true, isSameDocument: true }], false],
    ['did-start-navigation', [{ isMainFrame: false, isSameDocument: false }], false],
    ['did-start-navigation', [{}, 'file:///x', false, true], true],
    ['did-start-navigation', [{}, 'file:///x#a', true, true], false],
    ['did-fail-load', [{}, -3, 'aborted', 'file:///x', true], true],
    ['did-fail-load', [{}, -3, 'aborted', 'file:///x', false], false],
    ['render-process-gone', [{}, { reason: 'crashed' }], true],
    ['destroyed', [], true],
  ])('withdraws the grant on %s %j: %s', async (event, args, withdraws) => {
    const { service, call } = await setUp();
    await call(WORKSPACE, true);
    // A bare emitter is enough, since the test exercises the guard only through the events it
    // listens to.
    const contents = new EventEmitter();
    const detach = attachSignalWorkspaceRendererGuard({
      webContents: contents as unknown as GuardedWebContents,
      signalDesktopService: service,
      onError: vi.fn(),
    });
    // emit runs its listeners synchronously, so a withdrawal has already begun when the next line
    // executes.
    contents.emit(event, ...args);
    // The grant is gone in the same turn, before the page's next instance can ask.
    if (withdraws) await expect(call('qiv:signal-desktop-start', 'sq-1', {})).rejects.toThrow('请先登录 QIV Tovra 客户端');
    // With a withdrawal the revisions run 1, 2, 3. Without one this is a repeated grant and stays
    // at 1, which is how the test sees that nothing was revoked.
    expect(((await call(WORKSPACE, true)) as { revision: number }).revision).toBe(withdraws ? 3 : 1);
    detach();
    // Detaching must take off each listener the guard added, or a discarded page could still
    // revoke a later grant.
    expect(contents.eventNames()).toEqual([]);
  });
});
