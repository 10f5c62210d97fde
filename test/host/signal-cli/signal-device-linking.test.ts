/*
 * Tests device linking with a fake bridge and a fake clock around the real linking and state code.
 * Each test builds its own world through setUp, calls start for a token, and passes that token to
 * finish or cancel. A finish stays pending until the test settles the matching entry in finishes,
 * which lets a test move the clock, start more sessions or cancel while it runs. The groups cover
 * the picture of the QR code, the outcome of a finish, and the rules for how long and how many
 * sessions are kept.
 */
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import type { SignalLinkHistorySummary } from '../../../src/shared/signal-cli';
import type { SignalBridgeStatus } from '../../../src/main/signal-cli/signal-cli-operations';
import { createSignalCliState } from '../../../src/main/signal-cli/signal-cli-state';
import { createSignalDeviceLinking, SIGNAL_LINK_EXPIRED } from '../../../src/main/signal-cli/signal-device-linking';
import { decodePng } from '../../harness/png-image';
import { createFakeClock } from '../../ui/fake-clock';

const NOW = 1_800_000_000_000;
const FIVE_MINUTES = 300_000;
const HISTORY: SignalLinkHistorySummary = { status: 'unavailable', imported: 0, error: '' };

type Finished = SignalBridgeStatus & { history: SignalLinkHistorySummary };

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what the two "!" marks rely on.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
};

/**
 * The bridge's raw answer carries the full phone number. What finish returns has an id and a
 * masked label in its place.
 */
const linkedStatus = (number = '+15550001234'): Finished => ({
  available: true,
  running: true,
  managed: false,
  accounts: [{ number }],
  history: HISTORY,
});

/** Linking over a bridge whose finishes the test settles by hand, on the fake clock. */
const setUp = () => {
  const fake = createFakeClock(NOW);
  // Counts per setUp, so the first start of every test yields link-1, the address the tests below
  // spell out.
  let links = 0;
  // Ordered by calls of finishLink, not by starts: index 0 is the first finish that reached the
  // bridge, whichever session it belongs to.
  const finishes: { uri: string; outcome: ReturnType<typeof deferred<Finished>> }[] = [];
  const bridge = {
    startLink: vi.fn(async () => ({ deviceLinkUri: `sgnl://linkdevice?uuid=link-${(links += 1)}&pub_key=key` })),
    finishLink: vi.fn((uri: unknown) => {
      const outcome = deferred<Finished>();
      finishes.push({ uri: String(uri), outcome });
      return outcome.promise;
    }),
  };
  const adoptLegacyAccount = vi.fn();
  const state = createSignalCliState({
    bridge: { status: vi.fn(), listContacts: vi.fn(), listGroups: vi.fn(), deleteAccount: vi.fn() },
    messageCache: { listConversations: vi.fn(), adoptLegacyAccount, deleteAccount: vi.fn() },
    mediaCache: { deleteAccount: vi.fn() },
    editCorrelation: { deleteAccount: vi.fn() },
  });
  const linking = createSignalDeviceLinking({ bridge, state, now: () => fake.clock.now() });
  // Turns an outcome into a string, 'finished' or the error message, so both can be compared
  // alike. It also attaches the rejection handler at once, before the test goes on to other steps.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => 'finished',
      (error: Error) => error.message,
    );
  return { fake, bridge, finishes, state, adoptLegacyAccount, linking, refusal };
};

describe('the link QR code', () => {
  it('draws the device-link address at level M, 320 pixels wide with a quiet zone of 2 modules', async () => {
    const { linking } = setUp();
    const started = await linking.start();
    // The token is 36 hex digits and hyphens, the shape of a UUID, and the expiry counts from the
    // fake clock's time at the start.
    expect(started).toEqual({ token: expect.stringMatching(/^[0-9a-f-]{36}$/), qrDataUrl: expect.any(String), expiresAt: NOW + FIVE_MINUTES });
    expect(started.qrDataUrl.startsWith('data:image/png;base64,')).toBe(true);
    const image = decodePng(Buffer.from(started.qrDataUrl.slice(started.qrDataUrl.indexOf(',') + 1), 'base64'));
    expect([image.width, image.height]).toEqual([320, 320]);

    // The symbol the address makes at level M; another level gives other modules.
    const symbol = QRCode.create('sgnl://linkdevice?uuid=link-1&pub_key=key', { errorCorrectionLevel: 'M' });
    const other = QRCode.create('sgnl://linkdevice?uuid=link-1&pub_key=key', { errorCorrectionLevel: 'H' });
    expect(Array.from(other.modules.data)).not.toEqual(Array.from(symbol.modules.data));
    const size = symbol.modules.size;
    // Two quiet modules on each side add 4 to the width. A symbol of 29 modules gives 320 / 33,
    // about 9.7 pixels per module, so module edges need not fall on whole pixels.
    const modulePixels = 320 / (size + 4);
    // Four bytes per pixel; the red one is enough to tell black from white.
    const darkAt = (x: number, y: number) => image.rgba[(Math.floor(y) * image.width + Math.floor(x)) * 4]! < 128;
    const drawn: number[] = [];
    for (let row = -2; row < size + 2; row += 1) {
      for (let column = -2; column < size + 2; column += 1) {
        // Samples the centre of a module: 2 shifts past the quiet zone and 0.5 goes to the middle.
        // Column -2 becomes 0.5 modules, about pixel 4, away from edges where rounding could pick
        // the neighbour.
        drawn.push(darkAt((column + 2.5) * modulePixels, (row + 2.5) * modulePixels) ? 1 : 0);
      }
    }
    const expected: number[] = [];
    for (let row = -2; row < size + 2; row += 1) {
      for (let column = -2; column < size + 2; column += 1) {
        // Outside the symbol the short circuit skips the lookup and expects light, which checks
        // the quiet zone too.
        const inside = row >= 0 && column >= 0 && row < size && column < size;
        expected.push(inside && symbol.modules.get(row, column) ? 1 : 0);
      }
    }
    expect(drawn).toEqual(expected);
  });

  it('passes the bridge refusal of a bad device link unchanged and keeps no session', async () => {
    const { linking, bridge } = setUp();
    bridge.startLink.mockRejectedValueOnce(new Error('Signal did not return a valid device link'));
    await expect(linking.start()).rejects.toThrow('Signal did not return a valid device link');
    expect(linking.size()).toBe(0);
  });
});

describe('finishing a link', () => {
  it('registers the linked account and answers the status with the history', async () => {
    const { linking, finishes, state, adoptLegacyAccount } = setUp();
    const { token } = await linking.start();
    const finishing = linking.finish(token);
    // Holds without an await in between, so finish must call the bridge synchronously. The tests
    // depend on this: with an empty list, the "?." on the next line would settle nothing and the
    // finish would hang.
    expect(finishes.map((finish) => finish.uri)).toEqual(['sgnl://linkdevice?uuid=link-1&pub_key=key']);
    finishes[0]?.outcome.resolve(linkedStatus());
    // The label keeps the first three characters and the last four of +15550001234.
    expect(await finishing).toEqual({
      available: true,
      running: true,
      managed: false,
      accounts: [{ id: '05307ec11a861675364fc336', label: '+15****1234' }],
      history: HISTORY,
    });
    expect(await state.resolveSignalAccount('05307ec11a861675364fc336')).toBe('+15550001234');
    expect(adoptLegacyAccount).toHaveBeenCalledWith('05307ec11a861675364fc336');
  });

  it('runs once for concurrent finishes of one token, which then share its outcome', async () => {
    const { linking, bridge, finishes, refusal } = setUp();
    const { token } = await linking.start();
    const first = linking.finish(token);
    // The blanks around the token are trimmed, so this call finds the session the first one is
    // using.
    const second = linking.finish(` ${token} `);
    expect(bridge.finishLink).toHaveBeenCalledTimes(1);
    finishes[0]?.outcome.reject(new Error('Signal history export is invalid'));
    expect(await refusal(first)).toBe('Signal history export is invalid');
    expect(await refusal(second)).toBe('Signal history export is invalid');
    // A failed finish used the session up as a successful one does.
    expect(await refusal(linking.finish(token))).toBe(SIGNAL_LINK_EXPIRED);
    // The late finish was refused before it reached the bridge.
    expect(bridge.finishLink).toHaveBeenCalledTimes(1);
  });

  // The limit is inclusive: an age of 300,000 ms still passes, and 301,000 ms is refused.
  it.each<[string, number, string]>([
    ['at 4 minutes 59 seconds', FIVE_MINUTES - 1_000, 'finished'],
    ['at exactly 5 minutes', FIVE_MINUTES, 'finished'],
    ['at 5 minutes and 1 second', FIVE_MINUTES + 1_000, SIGNAL_LINK_EXPIRED],
  ])('a finish begun %s is %s', async (_when, elapsed, outcome) => {
    const { linking, fake, finishes, refusal } = setUp();
    const { token } = await linking.start();
    // The argument is time elapsed since the clock's start, not an epoch time.
    await fake.advanceTo(elapsed);
    const finishing = refusal(linking.finish(token));
    // In the expired case the bridge was never called, so the list is empty and this does nothing.
    finishes[0]?.outcome.resolve(linkedStatus());
    expect(await finishing).toBe(outcome);
  });

  it('outlives the 5 minutes once begun in time', async () => {
    const { linking, fake, finishes, refusal } = setUp();
    const { token } = await linking.start();
    const finishing = refusal(linking.finish(token));
    await fake.advanceTo(14 * 60_000);
    // A start clears out old idle sessions, so this one checks that a running session of the same
    // age survives it.
    await linking.start();
    const shared = refusal(linking.finish(token));
    finishes[0]?.outcome.resolve(linkedStatus());
    expect(await finishing).toBe('finished');
    expect(await shared).toBe('finished');
  });

  it.each<[string, unknown]>([
    ['an empty token', ''],
    ['blanks', '   '],
    ['a token that is not text', 42],
    ['an unknown token', '6f7c0a1e-0000-4000-8000-000000000000'],
  ])('refuses %s without asking the daemon', async (_name, token) => {
    const { linking, bridge, refusal } = setUp();
    // A live session exists, so the refusal comes from the token and not from an empty store.
    await linking.start();
    expect(await refusal(linking.finish(token))).toBe(SIGNAL_LINK_EXPIRED);
    expect(bridge.finishLink).not.toHaveBeenCalled();
  });
});

describe('link sessions', () => {
  it('keeps at most 3: a fourth start drops the earliest idle one', async () => {
    const { linking, refusal, finishes } = setUp();
    const tokens = [];
    // The clock is not moved, so the four are equally old and the order of the starts decides
    // which one goes.
    for (let index = 0; index < 4; index += 1) tokens.push((await linking.start()).token);
    expect(linking.size()).toBe(3);
    expect(await refusal(linking.finish(tokens[0]))).toBe(SIGNAL_LINK_EXPIRED);
    const second = refusal(linking.finish(tokens[1]));
    // Index 0 belongs to the second token, because the refused finish never reached the bridge.
    finishes[0]?.outcome.resolve(linkedStatus());
    expect(await second).toBe('finished');
  });

  it('never drops a session whose finish runs', async () => {
    const { linking, finishes, refusal } = setUp();
    const running = [];
    // Each finish is left pending, so three running sessions fill the limit.
    for (let index = 0; index < 3; index += 1) running.push(linking.finish((await linking.start()).token));
    const idle = (await linking.start()).token;
    await linking.start();
    // The limit gives way to running sessions: the fifth start dropped the idle fourth, leaving
    // three running and the new one.
    expect(linking.size()).toBe(4);
    expect(await refusal(linking.finish(idle))).toBe(SIGNAL_LINK_EXPIRED);
    for (const finish of finishes) finish.outcome.resolve(linkedStatus());
    expect(await Promise.all(running.map(refusal))).toEqual(['finished', 'finished', 'finished']);
  });

  it('drops idle sessions more than 5 minutes old at the next start', async () => {
    const { linking, fake } = setUp();
    await linking.start();
    await fake.advanceTo(FIVE_MINUTES + 1);
    await linking.start();
    // Two sessions are below the limit of 3, so it was age that removed the first.
    expect(linking.size()).toBe(1);
  });

  it('cancels a live token once and lets a running finish go on', async () => {
    const { linking, finishes, refusal } = setUp();
    const idle = (await linking.start()).token;
    expect(linking.cancel(` ${idle} `)).toEqual({ ok: true });
    expect(linking.cancel(idle)).toEqual({ ok: false });
    expect(await refusal(linking.finish(idle))).toBe(SIGNAL_LINK_EXPIRED);

    const busy = (await linking.start()).token;
    const finishing = refusal(linking.finish(busy));
    // Cancelling a running session answers true, yet its finish still delivers the result below.
    expect(linking.cancel(busy)).toEqual({ ok: true });
    finishes[0]?.outcome.resolve(linkedStatus());
    expect(await finishing).toBe('finished');
  });

  it.each<[string, unknown]>([
    ['an empty token', ''],
    ['a token that is not text', null],
    ['an unknown token', 'nope'],
  ])('answers a cancel of %s with ok false', async (_name, token) => {
    const { linking } = setUp();
    await linking.start();
    expect(linking.cancel(token)).toEqual({ ok: false });
    // A bad token must not take the live session with it.
    expect(linking.size()).toBe(1);
  });
});
