import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignalSupervisorOptions } from '../../../src/main/signal-desktop/signal-desktop-supervisor';
import { validateWindow } from '../../../src/main/signal-desktop/signal-desktop-supervisor';
import type { StandInProcess } from '../../stand-ins/signal-desktop-control';
import type { SupervisorSetUp } from './signal-supervisor-fixture';
import { eventually, failureOf, setUpSupervisor } from './signal-supervisor-fixture';

const LIMIT = 1_048_576;

let current: SupervisorSetUp | null = null;
const standInSupervisor = async (overrides: Partial<SignalSupervisorOptions> = {}) => {
  current = await setUpSupervisor('stand-in', overrides);
  return current;
};
afterEach(async () => {
  await current?.dispose();
  current = null;
});

const line = (frame: object): string => `${JSON.stringify(frame)}\n`;
const unread = (count: unknown) => ({ type: 'event', event: 'unread', payload: { count } });
const callActive = { type: 'event', event: 'call-state', payload: { active: true } };

/** An unread event whose line takes at least `bytes` bytes of UTF-8, padded with `filler`. */
const paddedUnread = (count: number, bytes: number, filler = 'x'): string => {
  const head = `{"type":"event","event":"unread","payload":{"count":${count}},"pad":"`;
  const tail = '"}';
  const room = bytes - Buffer.byteLength(head + tail);
  return head + filler.repeat(Math.ceil(room / Buffer.byteLength(filler))) + tail;
};

const otherHex = (token: string): string => `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;

/** Starts the profile and takes its process without saying hello. */
const launched = async ({ supervisor, standIn }: SupervisorSetUp) => {
  const started = supervisor.startProfile('sq-1');
  started.catch(() => {});
  const runtime = await (standIn as NonNullable<typeof standIn>).nextProcess();
  return { started, runtime };
};

const eventNotices = ({ notices }: SupervisorSetUp) => notices.filter((notice) => notice.type === 'event');

describe('control pipe handshake', () => {
  it('binds the hello of the current launch and answers with a welcome', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    expect(runtime.frames()[0]).toEqual({ type: 'welcome', protocolVersion: 1, profileId: 'sq-1', launchId: runtime.launchId });
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({
      status: 'connected',
      connected: true,
      running: true,
      pid: runtime.pid,
      launchId: runtime.launchId,
    });
    expect(setUp.statuses()).toEqual(['starting', 'connected']);
  });

  it.each<[string, (runtime: StandInProcess) => { set?: Record<string, unknown>; omit?: string[] }]>([
    ['a wrong token', (runtime) => ({ set: { token: otherHex(runtime.token) } })],
    ['a token one digit short', (runtime) => ({ set: { token: runtime.token.slice(1) } })],
    ['a token one digit long', (runtime) => ({ set: { token: `${runtime.token}0` } })],
    ['a token that is not a string', () => ({ set: { token: 42 } })],
    ['no token', () => ({ omit: ['token'] })],
    ['the version "1" as a string', () => ({ set: { protocolVersion: '1' } })],
    ['another launch id', () => ({ set: { launchId: randomUUID() } })],
    ['a profile that was never started', () => ({ set: { profileId: 'sq-2' } })],
    ['a type other than hello', () => ({ set: { type: 'welcome' } })],
  ])('refuses a hello with %s by closing the connection, and the launch can still bind', async (_case, change) => {
    const setUp = await standInSupervisor();
    const { started, runtime } = await launched(setUp);
    runtime.send({ do: 'connect' });
    runtime.send({ do: 'hello', ...change(runtime) });
    await eventually(() => runtime.pipe()).toBe('closed');
    expect(runtime.frames()).toEqual([]);
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'starting', connected: false });

    runtime.send({ do: 'connect', via: 'again' });
    runtime.send({ do: 'hello', via: 'again' });
    await expect(started).resolves.toMatchObject({ status: 'connected' });
  });

  it('refuses the hello of an earlier launch of the same profile', async () => {
    const setUp = await standInSupervisor();
    const first = await setUp.startConnected();
    first.send({ do: 'exit', code: 1 });
    await eventually(() => setUp.status()).toBe('recovering');
    // The lost pipe says "recovering" before the exit arrives; the restart is timed from the exit.
    await eventually(() => setUp.supervisor.getState('sq-1').running).toBe(false);
    await setUp.fake.advanceTo(1_000);
    const second = await (setUp.standIn as NonNullable<typeof setUp.standIn>).nextProcess();
    expect(second.launchId).not.toBe(first.launchId);
    expect(second.token).not.toBe(first.token);

    second.send({ do: 'connect' });
    second.send({ do: 'hello', set: { launchId: first.launchId } });
    await eventually(() => second.pipe()).toBe('closed');
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'starting', launchId: second.launchId });
  });

  it('keeps the bound connection when another says the same hello, and closes a bound one that says hello again', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    runtime.send({ do: 'connect', via: 'second' });
    runtime.send({ do: 'hello', via: 'second' });
    await eventually(() => runtime.pipe('second')).toBe('closed');
    expect(runtime.pipe()).toBe('open');
    expect(setUp.status()).toBe('connected');

    runtime.send({ do: 'hello' });
    await eventually(() => runtime.pipe()).toBe('closed');
    await eventually(() => setUp.status()).toBe('recovering');
  });

  it('closes a connection that says nothing for 10 s', async () => {
    const setUp = await standInSupervisor();
    const { runtime } = await launched(setUp);
    const timers = setUp.fake.pending();
    runtime.send({ do: 'connect' });
    await eventually(() => setUp.fake.pending()).toBe(timers + 1);
    // The host can accept before the stand-in has heard its own connect event.
    await eventually(() => runtime.pipe()).toBe('open');
    await setUp.fake.advanceTo(9_999);
    await runtime.sync();
    expect(runtime.pipe()).toBe('open');
    await setUp.fake.advanceTo(10_000);
    await eventually(() => runtime.pipe()).toBe('closed');
  });

  it('lets four connections per wanted profile wait for their hello, the oldest giving way to a newer one', async () => {
    const setUp = await standInSupervisor();
    const { started, runtime } = await launched(setUp);
    const waiting = ['a', 'b', 'c', 'd', 'e'];
    for (const via of waiting) runtime.send({ do: 'connect', via });
    await eventually(() => waiting.map((via) => runtime.pipe(via))).toEqual(['closed', 'open', 'open', 'open', 'open']);

    runtime.send({ do: 'connect', via: 'real' });
    runtime.send({ do: 'hello', via: 'real' });
    await expect(started).resolves.toMatchObject({ status: 'connected' });
    await eventually(() => waiting.map((via) => runtime.pipe(via))).toEqual(['closed', 'closed', 'open', 'open', 'open']);
  });
});

describe('control pipe framing', () => {
  it('handles a hello and the frames behind it in one chunk, in order', async () => {
    const setUp = await standInSupervisor();
    const { started, runtime } = await launched(setUp);
    const hello = { type: 'hello', protocolVersion: 1, profileId: 'sq-1', launchId: runtime.launchId, token: runtime.token };
    const chunk = [
      hello,
      { type: 'event', event: 'ready' },
      unread(7),
      callActive,
      { type: 'event', event: 'connection', payload: { status: 'online' } },
    ]
      .map(line)
      .join('');
    runtime.send({ do: 'connect' });
    runtime.send({ do: 'write', text: chunk });
    await started;
    await eventually(() => eventNotices(setUp).length).toBe(4);
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'ready', unread: 7, callActive: true, connection: 'online' });
    expect(eventNotices(setUp).map((notice) => notice.type === 'event' && notice.event)).toEqual(['ready', 'unread', 'call-state', 'connection']);
    expect(setUp.statuses()).toEqual(['starting', 'connected', 'ready', 'ready', 'ready', 'ready']);
  });

  it('reads nothing behind a hello that was refused, even the right hello in the same chunk', async () => {
    const setUp = await standInSupervisor();
    const { runtime } = await launched(setUp);
    const hello = { type: 'hello', protocolVersion: 1, profileId: 'sq-1', launchId: runtime.launchId, token: runtime.token };
    runtime.send({ do: 'connect' });
    runtime.send({ do: 'write', text: line({ ...hello, token: otherHex(runtime.token) }) + line(hello) });
    await eventually(() => runtime.pipe()).toBe('closed');
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'starting', connected: false });
    expect(runtime.frames()).toEqual([]);
  });

  it('reads nothing behind a frame that closed the connection', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    runtime.send({ do: 'write', text: line({ type: 'event', event: 'typing' }) + line(unread(8)) });
    await eventually(() => setUp.status()).toBe('recovering');
    expect(setUp.supervisor.getState('sq-1').unread).toBe(0);
  });

  const overLimitInBytes = paddedUnread(5, LIMIT + 1, 'é');

  it.each([
    { case: 'blank lines between frames', text: `\n \t\n${line(unread(3))}\n`, open: true, count: 3 },
    { case: 'a carriage return before the line feed', text: `${JSON.stringify(unread(4))}\r\n`, open: true, count: 4 },
    { case: 'a line of exactly 1,048,576 bytes', text: `${paddedUnread(5, LIMIT)}\n`, open: true, count: 5 },
    {
      case: 'a response to no outstanding request',
      text: line({ type: 'response', requestId: randomUUID(), ok: true, result: {} }),
      open: true,
      count: 0,
    },
    { case: 'a line of 1,048,577 bytes', text: `${paddedUnread(5, LIMIT + 1)}\n`, open: false },
    { case: 'a line over the limit in UTF-8 bytes, not in characters', text: `${overLimitInBytes}\n`, open: false },
    { case: 'a 2 MiB buffer without a line feed', text: 'x'.repeat(2 * LIMIT), open: false },
    { case: 'an unfinished line just over the limit', text: `${paddedUnread(5, LIMIT + 1)}`, open: false },
    { case: 'text that is not JSON', text: 'hello\n', open: false },
    { case: 'a JSON array', text: '[]\n', open: false },
    { case: 'JSON null', text: 'null\n', open: false },
    { case: 'a JSON string', text: '"event"\n', open: false },
    { case: 'an event outside the known eight', text: line({ type: 'event', event: 'typing', payload: {} }), open: false },
    { case: 'a request from the process', text: line({ type: 'request', requestId: randomUUID(), method: 'status.get', payload: {} }), open: false },
    { case: 'a frame without a type', text: line({ event: 'ready' }), open: false },
  ])('after the hello, $case keeps the connection open: $open', async ({ text, open, count }) => {
    expect(Buffer.byteLength(overLimitInBytes)).toBeGreaterThan(LIMIT);
    expect(overLimitInBytes.length).toBeLessThan(LIMIT);
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    runtime.send({ do: 'write', text });
    if (!open) {
      await eventually(() => runtime.pipe()).toBe('closed');
      await eventually(() => setUp.status()).toBe('recovering');
      return;
    }
    runtime.send({ do: 'write', text: line(callActive) });
    await eventually(() => setUp.supervisor.getState('sq-1').callActive).toBe(true);
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'connected', unread: count });
    expect(runtime.pipe()).toBe('open');
  });
});

describe('control pipe events', () => {
  it('stores the connection, unread and call-state an event gives when its payload passes, and passes every event on', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    const events: [string, unknown][] = [
      ['connection', { status: 'online' }],
      ['connection', { status: 'asleep' }],
      ['unread', { count: 12 }],
      ['unread', { count: -1 }],
      ['unread', { count: 2.5 }],
      ['unread', { count: '3' }],
      ['unread', { count: 2 ** 53 }],
      ['call-state', { active: true }],
      ['call-state', { active: 'no' }],
      ['identity', { accountBindingId: 'a'.repeat(64), label: 'Ann', registered: true }],
      ['notification', { title: 'Ann', body: 'Hi', activationToken: 't-1', notificationType: 'message' }],
      ['window', { nativeHandle: '1234', pid: runtime.pid, fullscreen: false }],
      ['translation.request', { type: 'translation.request', id: 'r-1' }],
      ['ready', undefined],
    ];
    for (const [event, payload] of events) runtime.send({ do: 'event', event, payload });
    await eventually(() => eventNotices(setUp).length).toBe(events.length);
    expect(eventNotices(setUp)).toEqual(
      events.map(([event, payload]) => ({ type: 'event', profileId: 'sq-1', launchId: runtime.launchId, event, payload })),
    );
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'ready', connection: 'online', unread: 12, callActive: true });
  });
});

describe('control pipe requests', () => {
  it('answers a request with the result of its response, matched by id in any order', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    await expect(setUp.supervisor.request('sq-1', 'status.get')).resolves.toEqual({
      conversationId: 'stand-in-conversation',
      draftRevision: '1',
      sessionId: runtime.launchId,
      accountBindingId: '',
    });
    await runtime.until(() => runtime.requests().length === 1);
    expect(runtime.requests()[0]).toMatchObject({ type: 'request', method: 'status.get', payload: {} });

    runtime.send({ do: 'answers', mode: 'none' });
    await runtime.sync();
    const first = setUp.supervisor.request('sq-1', 'draft.translate', { conversationId: 'c-1' });
    const second = setUp.supervisor.request('sq-1', 'draft.translate', { conversationId: 'c-2' });
    await eventually(() => runtime.requests().length).toBe(3);
    const [, one, two] = runtime.requests();
    runtime.send({ do: 'frame', frame: { type: 'response', requestId: two?.requestId, ok: true, result: 'second' } });
    runtime.send({ do: 'frame', frame: { type: 'response', requestId: one?.requestId, ok: true, result: 'first' } });
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
  });

  it.each([
    {
      case: 'a code and a message of its own',
      error: { code: 'no_conversation', message: 'No open conversation' },
      code: 'no_conversation',
      message: 'No open conversation',
    },
    { case: 'no error record', error: undefined, code: 'runtime_error', message: 'Signal Desktop command failed' },
    { case: 'a code that is not a string', error: { code: 7, message: 'Broken' }, code: 'runtime_error', message: 'Broken' },
    { case: 'ok given as the text "true"', ok: 'true', error: undefined, code: 'runtime_error', message: 'Signal Desktop command failed' },
  ])('fails a request whose response is not ok, with $case', async ({ error, ok, code, message }) => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    runtime.send({ do: 'answers', mode: 'none' });
    await runtime.sync();
    const pending = setUp.supervisor.request('sq-1', 'draft.insert', { text: 'hi' });
    await eventually(() => runtime.requests().length).toBe(1);
    runtime.send({ do: 'frame', frame: { type: 'response', requestId: runtime.requests()[0]?.requestId, ok: ok ?? false, result: 'unread', error } });
    expect(await failureOf(pending)).toEqual({ code, message });
  });

  it('refuses the 65th outstanding request of a profile before writing anything', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    runtime.send({ do: 'answers', mode: 'none' });
    await runtime.sync();
    const outstanding = Array.from({ length: 64 }, (_, index) => setUp.supervisor.request('sq-1', 'translation.result', { index }));
    expect(await failureOf(setUp.supervisor.request('sq-1', 'translation.result', { index: 64 }))).toEqual({
      code: 'too_many_requests',
      message: 'Too many outstanding Signal Desktop commands',
    });
    await eventually(() => runtime.requests().length).toBe(64);

    // Once one is answered there is room again, and the next request is the 65th frame on the pipe.
    runtime.send({ do: 'frame', frame: { type: 'response', requestId: runtime.requests()[0]?.requestId, ok: true, result: null } });
    await outstanding[0];
    const next = setUp.supervisor.request('sq-1', 'status.get');
    next.catch(() => {});
    await eventually(() => runtime.requests().length).toBe(65);
    expect(runtime.requests().map((request) => (request.payload as { index?: number }).index)).toEqual([
      ...Array.from({ length: 64 }, (_, index) => index),
      undefined,
    ]);
    for (const request of outstanding) request.catch(() => {});
  });

  it('fails a request that gets no response within 10 s, and ignores the response that comes later', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    runtime.send({ do: 'answers', mode: 'none' });
    await runtime.sync();
    const late = failureOf(setUp.supervisor.request('sq-1', 'status.get'));
    const longer = setUp.supervisor.request('sq-1', 'draft.translate', {}, { timeoutMs: 30_000 });
    longer.catch(() => {});
    await eventually(() => runtime.requests().length).toBe(2);
    await setUp.fake.advanceTo(9_999);
    await setUp.fake.advanceTo(10_000);
    expect(await late).toEqual({ code: 'request_timeout', message: 'Signal Desktop command timed out: status.get' });

    runtime.send({ do: 'frame', frame: { type: 'response', requestId: runtime.requests()[0]?.requestId, ok: true, result: {} } });
    runtime.send({ do: 'frame', frame: { type: 'response', requestId: runtime.requests()[1]?.requestId, ok: true, result: 'in time' } });
    await expect(longer).resolves.toBe('in time');
    expect(runtime.pipe()).toBe('open');
  });

  it('rejects the outstanding requests when the pipe drops, turns "recovering", and binds the same hello again', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    runtime.send({ do: 'answers', mode: 'none' });
    await runtime.sync();
    const pending = setUp.supervisor.request('sq-1', 'status.get');
    await eventually(() => runtime.requests().length).toBe(1);
    runtime.send({ do: 'drop' });
    expect(await failureOf(pending)).toEqual({ code: 'disconnected', message: 'Signal Desktop control pipe disconnected' });
    expect(setUp.supervisor.getState('sq-1')).toMatchObject({ status: 'recovering', running: true, connected: false, error: null });

    runtime.send({ do: 'connect', via: 'again' });
    runtime.send({ do: 'hello', via: 'again' });
    await eventually(() => setUp.status()).toBe('connected');
    await runtime.until(() => runtime.frames('again').length > 0);
    expect(runtime.frames('again')[0]).toMatchObject({ type: 'welcome', launchId: runtime.launchId });
    expect(setUp.statuses()).toEqual(['starting', 'connected', 'recovering', 'connected']);
  });

  it('checks a request before sending it', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    const { supervisor } = setUp;
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const refusals = await Promise.all([
      failureOf(supervisor.request('-sq', 'status.get')),
      failureOf(supervisor.request('sq-9', 'status.get')),
      failureOf(supervisor.request('sq-1', 'message.send')),
      failureOf(supervisor.request('sq-1', 'window.set', { visible: 'yes' })),
      failureOf(supervisor.request('sq-1', 'draft.insert', { text: 'x'.repeat(LIMIT) })),
      failureOf(supervisor.request('sq-1', 'draft.insert', cyclic)),
    ]);
    expect(refusals.map((refusal) => refusal.code)).toEqual([
      'invalid_profile',
      'unknown_profile',
      'unsupported_method',
      'invalid_window',
      'frame_too_large',
      'invalid_payload',
    ]);
    await expect(supervisor.request('sq-1', 'window.set', { bounds: { x: -2.5, y: 2.5, width: 1.5, height: 300 } })).resolves.toBeDefined();
    await runtime.until(() => runtime.requests().length === 1);
    expect(runtime.requests().map((request) => request.payload)).toEqual([{ bounds: { x: -2, y: 3, width: 2, height: 300 } }]);
  });

  it('still sends "shutdown" to a profile that is no longer wanted, and no other request or window change', async () => {
    const setUp = await standInSupervisor();
    const runtime = await setUp.startConnected();
    runtime.send({ do: 'ignore-shutdown' });
    await runtime.sync();
    const stopping = setUp.supervisor.stopProfile('sq-1');
    await eventually(() => runtime.requests().length).toBe(1);
    expect(await failureOf(setUp.supervisor.request('sq-1', 'status.get'))).toEqual({
      code: 'stopped',
      message: 'Signal Desktop profile is stopping or stopped',
    });
    expect(await failureOf(setUp.supervisor.setProfileWindow('sq-1', { visible: true }))).toMatchObject({ code: 'stopped' });
    expect(await failureOf(setUp.supervisor.setProfileWindow('sq-2', { visible: true }))).toMatchObject({ code: 'unknown_profile' });
    void setUp.supervisor.request('sq-1', 'shutdown').catch(() => {});
    await eventually(() => runtime.requests().map((request) => request.method)).toEqual(['shutdown', 'shutdown']);
    runtime.send({ do: 'exit', code: 0 });
    await expect(stopping).resolves.toMatchObject({ status: 'stopped', forced: false, running: false });
  });
});

describe('window settings', () => {
  it.each([
    { case: 'a width of 0.4', value: { bounds: { x: 0, y: 0, width: 0.4, height: 10 } }, message: 'Window bounds are out of range' },
    { case: 'a width above 32,768', value: { bounds: { x: 0, y: 0, width: 32_769, height: 10 } }, message: 'Window bounds are out of range' },
    { case: 'an x beyond 1,000,000', value: { bounds: { x: -1_000_001, y: 0, width: 10, height: 10 } }, message: 'Window bounds are out of range' },
    { case: 'a missing height', value: { bounds: { x: 0, y: 0, width: 10 } }, message: 'Window bounds must contain finite numbers' },
    { case: 'an infinite x', value: { bounds: { x: Infinity, y: 0, width: 10, height: 10 } }, message: 'Window bounds must contain finite numbers' },
    { case: 'bounds with another key', value: { bounds: { x: 0, y: 0, width: 10, height: 10, z: 1 } }, message: 'Window bounds are invalid' },
    { case: 'bounds as a list', value: { bounds: [0, 0, 10, 10] }, message: 'Window bounds are invalid' },
    { case: 'hidden but focused', value: { visible: false, focused: true }, message: 'A hidden window cannot receive focus' },
    { case: 'visible as a text', value: { visible: 'true' }, message: 'visible must be a boolean' },
    { case: 'focused as a number', value: { focused: 1 }, message: 'focused must be a boolean' },
    { case: 'another key', value: { visible: true, opacity: 1 }, message: 'Unsupported window setting' },
    { case: 'no record at all', value: null, message: 'Signal Desktop window settings are invalid' },
    { case: 'a list', value: [], message: 'Signal Desktop window settings are invalid' },
    { case: 'a parent handle "0x" alone', value: { parentHandle: '0x' }, message: 'Window parent handle is invalid' },
    { case: 'a parent handle of 17 hex digits', value: { parentHandle: `0x${'f'.repeat(17)}` }, message: 'Window parent handle is invalid' },
    { case: 'a parent handle of 21 digits', value: { parentHandle: '1'.repeat(21) }, message: 'Window parent handle is invalid' },
    { case: 'a parent handle with a sign', value: { parentHandle: '-12' }, message: 'Window parent handle is invalid' },
    { case: 'a parent handle as a number', value: { parentHandle: 12 }, message: 'Window parent handle is invalid' },
  ])('refuses $case', ({ value, message }) => {
    expect(() => validateWindow(value)).toThrow(expect.objectContaining({ code: 'invalid_window', message }));
  });

  it.each([
    {
      case: 'a width of 1.5 and an x of -2.5',
      value: { bounds: { x: -2.5, y: 0.5, width: 1.5, height: 32_768 } },
      settings: { bounds: { x: -2, y: 1, width: 2, height: 32_768 } },
    },
    { case: 'a hidden window', value: { visible: false }, settings: { visible: false } },
    { case: 'a visible, focused window', value: { visible: true, focused: true }, settings: { visible: true, focused: true } },
    {
      case: 'a hexadecimal parent handle in capitals',
      value: { parentHandle: '0XABCDEF0123456789' },
      settings: { parentHandle: '0XABCDEF0123456789' },
    },
    { case: 'a decimal parent handle of 20 digits', value: { parentHandle: '9'.repeat(20) }, settings: { parentHandle: '9'.repeat(20) } },
    { case: 'nothing', value: {}, settings: {} },
  ])('passes $case', ({ value, settings }) => {
    expect(validateWindow(value)).toEqual(settings);
  });

  it('keeps settings made before the hello and sends them after the welcome and again after "ready"', async () => {
    const setUp = await standInSupervisor();
    const { started, runtime } = await launched(setUp);
    const { supervisor } = setUp;
    await expect(
      supervisor.setProfileWindow('sq-1', { visible: true, focused: true, bounds: { x: 1, y: 2, width: 300, height: 200 } }),
    ).resolves.toEqual({
      queued: true,
    });
    await expect(supervisor.setProfileWindow('sq-1', { visible: false })).resolves.toEqual({ queued: true });
    const wish = { visible: false, focused: false, bounds: { x: 1, y: 2, width: 300, height: 200 } };
    expect(supervisor.getState('sq-1').window).toEqual(wish);

    runtime.send({ do: 'connect' });
    runtime.send({ do: 'hello' });
    await started;
    await eventually(() => runtime.requests().length).toBe(1);
    runtime.send({ do: 'event', event: 'ready' });
    await eventually(() => runtime.requests().length).toBe(2);
    expect(runtime.frames().map((frame) => frame.type)).toEqual(['welcome', 'request', 'request']);
    expect(runtime.requests().map((request) => [request.method, request.payload])).toEqual([
      ['window.set', wish],
      ['window.set', wish],
    ]);
    await expect(supervisor.setProfileWindow('sq-1', { visible: true })).resolves.toMatchObject({ method: 'window.set' });
    await runtime.until(() => runtime.requests().length === 3);
    expect(runtime.requests()[2]?.payload).toEqual({ ...wish, visible: true });
  });
});
