// The DevTools transport against a stand-in DevTools peer on real loopback sockets; the scan's
// pauses and every time-out run on the fake clock.
import { afterEach, describe, expect, it } from 'vitest';
import type { DevToolsTransportOptions } from '../../../src/main/line/line-devtools';
import { DEVTOOLS_MESSAGES, candidateDebugPorts, createDevToolsTransport, openWsSocket } from '../../../src/main/line/line-devtools';
import { LINE_EXTENSION_ID, LINE_EXTENSION_URL } from '../../../src/shared/line';
import { createFakeClock } from '../../ui/fake-clock';
import type { DevToolsPeer } from '../../stand-ins/devtools-peer';
import { freePort, startDevToolsPeer, startSilentPort } from '../../stand-ins/devtools-peer';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so a close function that rejects
  // is not run a second time after the next test.
  for (const close of closers.splice(0)) await close();
});

/**
 * The targets are set once the peer is listening, so a test can build them from the peer's port
 * and exchange them later between two requests.
 */
const peerWith = async (targets: DevToolsPeer['targets'] = []): Promise<DevToolsPeer> => {
  const peer = await startDevToolsPeer();
  peer.targets = targets;
  closers.push(peer.close);
  return peer;
};

const LINE_PAGE = { id: 'line', type: 'page', title: 'LINE', url: LINE_EXTENSION_URL };

/**
 * Tests pass advanceTo a total of elapsed time, not a step and not a clock reading that includes
 * the 1,000 given here. The options are spread last, so a test can replace any default, for
 * instance openSocket with null.
 */
const setup = (ports: number[], options: Partial<DevToolsTransportOptions> = {}) => {
  const fake = createFakeClock(1_000);
  const transport = createDevToolsTransport({
    clock: fake.clock,
    ports: () => ports,
    openSocket: openWsSocket,
    extensionUrl: LINE_EXTENSION_URL,
    extensionId: LINE_EXTENSION_ID,
    ...options,
  });
  return { fake, transport };
};

/** Lets the scan's opening pause pass; what follows runs on the real sockets. */
const afterScanPause = async <T>(fake: ReturnType<typeof createFakeClock>, work: Promise<T>): Promise<T> => {
  // The work is already running when it is passed in, so its opening pause is waiting on the fake
  // clock. Without this step the pause would never end, because real time does not move that
  // clock.
  await fake.advanceTo(fake.elapsed() + 800);
  return work;
};

describe('candidate ports', () => {
  // Three single ports and the fifty from 9400 to 9449 make 53. Two distinct environment ports on
  // top give the limit of 55.
  const tail = [9222, 9231, 9232, ...Array.from({ length: 50 }, (_, offset) => 9400 + offset)];
  // Surrounding spaces are trimmed, so ' 7000 ' becomes 7000. A port named twice, or named and
  // also in the fixed list, keeps only its earliest place: 9410 moves to the front and the result
  // still has 53 entries. Values that are no whole number from 1 to 65535, such as 'abc', '0',
  // '-1', '9.5' and '70000', are dropped without an error.
  it.each([
    [{}, tail],
    [{ QIV_LINE_CHROME_DEBUG_PORT: '9222' }, tail],
    [{ QIV_LINE_CHROME_DEBUG_PORT: ' 7000 ', QIV_ELECTRON_DEBUG_PORT: '7001' }, [7000, 7001, ...tail]],
    [
      { QIV_LINE_CHROME_DEBUG_PORT: '9410', QIV_ELECTRON_DEBUG_PORT: '9410' },
      [9410, 9222, 9231, 9232, ...tail.slice(3).filter((port) => port !== 9410)],
    ],
    [{ QIV_LINE_CHROME_DEBUG_PORT: 'abc', QIV_ELECTRON_DEBUG_PORT: '0' }, tail],
    [{ QIV_LINE_CHROME_DEBUG_PORT: '-1', QIV_ELECTRON_DEBUG_PORT: '9.5' }, tail],
    [{ QIV_LINE_CHROME_DEBUG_PORT: '', QIV_ELECTRON_DEBUG_PORT: '70000' }, tail],
  ])('for %j are the environment ports first, each once, at most 55', (env, expected) => {
    const ports = candidateDebugPorts(env);
    expect(ports).toEqual(expected);
    expect(new Set(ports).size).toBe(ports.length);
    expect(ports.length).toBeLessThanOrEqual(55);
  });
});

describe('finding the LINE page', () => {
  // Each port before the last fails in its own way: nothing listens, the list request gets a 500,
  // or the list holds only a foreign page. None of them may end the scan.
  it('scans the ports in order past those that refuse, fail or answer no list, and answers the LINE page target', async () => {
    const closed = await freePort();
    const failing = await peerWith();
    failing.listStatus = 500;
    const other = await peerWith([{ id: 'x', type: 'page', title: 'Other', url: 'https://example.com/' }]);
    // The embedded frame has the same address and is listed first, so a match on the address alone
    // would return the wrong target. The type must be 'page' as well.
    const line = await peerWith([{ id: 'frame', type: 'iframe', title: '', url: LINE_EXTENSION_URL }, LINE_PAGE]);
    const { fake, transport } = setup([closed, failing.port, other.port, line.port]);
    await expect(afterScanPause(fake, transport.findLinePage())).resolves.toEqual({
      ok: true,
      controllable: true,
      debugPort: line.port,
      target: { ...LINE_PAGE, webSocketDebuggerUrl: line.socketUrl('line') },
    });
  });

  it('matches the address without regard to case', async () => {
    const line = await peerWith([{ ...LINE_PAGE, url: LINE_EXTENSION_URL.toUpperCase() }]);
    const { fake, transport } = setup([line.port]);
    await expect(afterScanPause(fake, transport.findLinePage())).resolves.toMatchObject({ ok: true, debugPort: line.port });
  });

  // An empty list counts as no port at all, so controllable is false although the peer did answer.
  // Once LINE is listed but cannot be used, controllable is true and the message changes to
  // noTarget.
  it.each([
    ['no port lists LINE', [], { ok: false, controllable: false, message: DEVTOOLS_MESSAGES.noPort }],
    [
      'LINE is listed only as an embedded frame',
      [{ ...LINE_PAGE, type: 'iframe' }],
      { ok: false, controllable: true, message: DEVTOOLS_MESSAGES.noTarget },
    ],
    [
      'the LINE page names a command address on another host',
      [{ ...LINE_PAGE, webSocketDebuggerUrl: 'ws://192.0.2.7:9222/devtools/page/line' }],
      { ok: false, controllable: true, message: DEVTOOLS_MESSAGES.noTarget },
    ],
  ])('answers the not-available record when %s', async (_case, targets, expected) => {
    const peer = await peerWith(targets);
    const { fake, transport } = setup([peer.port]);
    const result = await afterScanPause(fake, transport.findLinePage());
    // The peer's port is known only at run time, so it cannot stand in the table. It is added just
    // for the controllable rows, because the other record carries no debugPort.
    expect(result).toEqual(expected.controllable ? { ...expected, debugPort: peer.port } : expected);
    // Looking for the page is done through the HTTP list alone; no command may reach the page
    // while it is being searched for.
    expect(peer.commands).toEqual([]);
  });

  it('refuses a command address on another port of the loopback host', async () => {
    // The host is loopback, but port 1 is not the port that gave the list, so the address is not
    // accepted. Going through readLinePage also shows that a failed search comes back as a record
    // and does not throw.
    const peer = await peerWith([{ ...LINE_PAGE, webSocketDebuggerUrl: 'ws://localhost:1/devtools/page/line' }]);
    const { fake, transport } = setup([peer.port]);
    await expect(afterScanPause(fake, transport.readLinePage('1'))).resolves.toMatchObject({ ok: false, controllable: true });
  });

  it('moves past a port that accepts and never answers once its request times out', async () => {
    const silent = await startSilentPort();
    closers.push(silent.close);
    const line = await peerWith([LINE_PAGE]);
    const { fake, transport } = setup([silent.port, line.port]);
    // The search is kept as a promise and not awaited yet, because the clock has to be moved twice
    // while it runs: once for the opening pause and once for the request's time-out.
    const found = transport.findLinePage();
    await fake.advanceTo(800);
    // The connection is made in real time. Waiting until the silent port has counted it makes sure
    // the request is under way before the fake clock jumps to its time-out.
    await expect.poll(() => silent.connections()).toBe(1);
    // The request started at 800, so its limit of 1500 ms is reached at a total of 2300. Only then
    // does the scan go on to the second port.
    await fake.advanceTo(800 + 1500);
    await expect(found).resolves.toMatchObject({ ok: true, debugPort: line.port });
  });

  it('reads the page with its script: the page result and the value as state', async () => {
    const line = await peerWith([LINE_PAGE]);
    const { fake, transport } = setup([line.port]);
    await expect(afterScanPause(fake, transport.readLinePage('"abcd"'))).resolves.toEqual({
      ok: true,
      controllable: true,
      debugPort: line.port,
      targetId: 'line',
      title: 'LINE',
      url: LINE_EXTENSION_URL,
      state: 6,
    });
    // returnByValue makes DevTools send the value itself and not a handle to a remote object, and
    // awaitPromise makes it wait when the script yields a promise. Exactly one command is sent for
    // one read.
    expect(line.commands).toEqual([{ id: 1, method: 'Runtime.evaluate', params: { expression: '"abcd"', returnByValue: true, awaitPromise: true } }]);
  });
});

describe('one WebSocket per command', () => {
  // The answer must be set before cdpEvaluate sends its command. The evaluation is returned inside
  // an object because an async function that returned the bare promise would make its caller wait
  // for the result, and the tests need to act while it is pending.
  const evaluateWith = async (answer: DevToolsPeer['answer']) => {
    const peer = await peerWith([LINE_PAGE]);
    peer.answer = answer;
    const { transport, fake } = setup([peer.port]);
    return { peer, fake, evaluation: transport.cdpEvaluate(peer.socketUrl('line'), '1 + 1'), transport };
  };

  // Blank text, text that is not JSON, an event without an id and a reply with id 2 are all
  // skipped without failing the evaluation. Only the fifth message, which repeats the command's
  // id, settles it with 2.
  it('answers from the message with id 1, whatever came before it', async () => {
    const { evaluation } = await evaluateWith((command) => [
      '',
      'not json',
      { method: 'Runtime.consoleAPICalled', params: {} },
      { id: 2, result: { result: { value: 'other' } } },
      { id: command.id, result: { result: { type: 'number', value: 2 } } },
    ]);
    await expect(evaluation).resolves.toBe(2);
  });

  // Two kinds of failure are told apart: the protocol refusing the command (error) and the script
  // throwing (exceptionDetails). Each passes on the text it was given and has its own fixed
  // message when there is none.
  it.each([
    [{ error: { message: 'Cannot find context' } }, 'Cannot find context'],
    [{ error: {} }, DEVTOOLS_MESSAGES.evaluationFailed],
    [{ result: { exceptionDetails: { text: 'Uncaught ReferenceError' } } }, 'Uncaught ReferenceError'],
    [{ result: { exceptionDetails: {} } }, DEVTOOLS_MESSAGES.evaluationThrew],
  ])('fails an evaluation answered with %j', async (reply, message) => {
    const { evaluation } = await evaluateWith((command) => [{ id: command.id, ...reply }]);
    await expect(evaluation).rejects.toThrow(message);
  });

  it('answers nothing for a script that gives no value', async () => {
    const { evaluation } = await evaluateWith((command) => [{ id: command.id, result: { result: { type: 'undefined' } } }]);
    await expect(evaluation).resolves.toBeUndefined();
  });

  it('times an unanswered evaluation out after 5 seconds', async () => {
    const { evaluation, fake, peer } = await evaluateWith(() => []);
    // The handler is attached at once, because the rejection happens while the clock is being
    // advanced. Without it that would count as an unhandled rejection and fail the run.
    const outcome = evaluation.catch((error: Error) => error.message);
    // The command has to arrive over the real socket first, so that the evaluation is truly
    // waiting for its answer when the clock moves.
    await expect.poll(() => peer.commands.length).toBe(1);
    await fake.advanceTo(4999);
    await fake.advanceTo(5000);
    await expect(outcome).resolves.toBe(DEVTOOLS_MESSAGES.evaluationTimeout);
  });

  it('sends a command with its parameters and answers its result, or names the method when it fails', async () => {
    const peer = await peerWith([LINE_PAGE]);
    const { transport, fake } = setup([peer.port]);
    peer.answer = (command) => [{ id: command.id, result: { done: true } }];
    await expect(transport.cdpCommand(peer.socketUrl('line'), 'Input.dispatchKeyEvent', { type: 'keyDown' })).resolves.toEqual({ done: true });
    // Each command opens a socket of its own, so the id starts at 1 every time and need not be
    // unique across commands.
    expect(peer.commands.at(-1)).toEqual({ id: 1, method: 'Input.dispatchKeyEvent', params: { type: 'keyDown' } });
    // A reply with neither result nor error counts as success and gives an empty object, so
    // callers never have to handle undefined here.
    peer.answer = (command) => [{ id: command.id }];
    await expect(transport.cdpCommand(peer.socketUrl('line'), 'Page.enable')).resolves.toEqual({});
    peer.answer = (command) => [{ id: command.id, error: {} }];
    await expect(transport.cdpCommand(peer.socketUrl('line'), 'Page.enable')).rejects.toThrow('Chrome DevTools command failed: Page.enable');
    peer.answer = () => [];
    const late = transport.cdpCommand(peer.socketUrl('line'), 'Page.enable').catch((error: Error) => error.message);
    // The peer counts commands over all its sockets, and three were sent earlier in this test, so
    // the fourth is the one left unanswered.
    await expect.poll(() => peer.commands.length).toBe(4);
    // The clock has stood at 0 so far, since the earlier commands were settled by real sockets. A
    // total of 5000 is therefore the full time-out of this command.
    await fake.advanceTo(5000);
    await expect(late).resolves.toBe('Chrome DevTools command timed out: Page.enable');
  });

  // The fake clock is never advanced here, so the rejection has to come from the refused
  // connection. If the code only relied on its time-out, the test would hang.
  it('fails at once on a socket that cannot connect', async () => {
    const closed = await freePort();
    const { transport } = setup([]);
    await expect(transport.cdpEvaluate(`ws://127.0.0.1:${closed}/devtools/page/x`, '1')).rejects.toThrow(DEVTOOLS_MESSAGES.evaluationSocket);
    await expect(transport.cdpCommand(`ws://127.0.0.1:${closed}/devtools/page/x`, 'Page.enable')).rejects.toThrow(
      'Chrome DevTools WebSocket command failed: Page.enable',
    );
  });

  it('fails at once without a WebSocket client', async () => {
    // A null openSocket stands for a runtime without a WebSocket client. Both calls must report
    // that with their own message and not as a failed connection.
    const { transport } = setup([], { openSocket: null });
    await expect(transport.cdpEvaluate('ws://127.0.0.1:1/x', '1')).rejects.toThrow(DEVTOOLS_MESSAGES.evaluationNoSocket);
    await expect(transport.cdpCommand('ws://127.0.0.1:1/x', 'Page.enable')).rejects.toThrow(DEVTOOLS_MESSAGES.commandNoSocket);
  });
});

describe('the HTTP requests', () => {
  it('fails with the status and the body from 400 on', async () => {
    const peer = await peerWith();
    const { transport } = setup([]);
    await expect(transport.cdpJson(peer.port, '/json/unknown')).rejects.toThrow('Chrome DevTools HTTP 404: unknown');
  });

  it('waits for a port until both version and list answer, and gives up after 4 seconds when the list keeps failing', async () => {
    const peer = await peerWith();
    peer.listStatus = 500;
    const { transport, fake } = setup([]);
    const ready = transport.waitForDebugPort(peer.port);
    // Tries are 250 ms apart, at 0, 250 and so on up to 4000, which makes 17. Each round waits
    // until that try's list request has really arrived and only then moves the clock, so no try is
    // skipped; the last step, to 4250, lies past the limit.
    for (let step = 1; step <= 17; step += 1) {
      await expect.poll(() => peer.http.filter((entry) => entry.path === '/json/list').length).toBeGreaterThanOrEqual(Math.min(step, 17));
      await fake.advanceTo(step * 250);
    }
    await expect(ready).resolves.toBe(false);
    // Null gives the peer back its normal list. The second transport has a fresh clock that is
    // never moved, so readiness must be found on the very first try.
    peer.listStatus = null;
    const again = setup([]);
    await expect(again.transport.waitForDebugPort(peer.port)).resolves.toBe(true);
  });

  it("takes LINE's id among the loaded extension workers before the first one, and opens the page of the one found", async () => {
    const other = 'a'.repeat(32);
    const worker = (id: string) => ({ id, type: 'service_worker', title: '', url: `chrome-extension://${id}/background.js` });
    // LINE's worker stands second and its id is in capitals. The expected result is the lower-case
    // constant, so LINE is preferred over the first worker and the comparison ignores case.
    const peer = await peerWith([worker(other), worker(LINE_EXTENSION_ID.toUpperCase())]);
    const { transport, fake } = setup([]);
    await expect(transport.findLoadedLineExtensionId(peer.port)).resolves.toBe(LINE_EXTENSION_ID);
    // With LINE absent, the first extension worker is taken. The entry of type 'page' is not a
    // worker and must not be chosen.
    peer.targets = [worker(other), { ...worker('b'.repeat(32)), type: 'page' }];
    const opened = transport.openLineExtensionPage(peer.port);
    await fake.advanceTo(1800);
    await expect(opened).resolves.toBe(other);
    // Chrome opens a new tab through /json/new only for a PUT request, and the address to open is
    // the whole query string.
    expect(peer.http.at(-1)).toEqual({ method: 'PUT', path: `/json/new?chrome-extension://${other}/index.html` });
    peer.targets = [];
    const none = transport.openLineExtensionPage(peer.port);
    // The clock already stands at 1800, so the second call's wait of the same length ends at a
    // total of 3600.
    await fake.advanceTo(3600);
    await expect(none).resolves.toBe('');
  });
});
