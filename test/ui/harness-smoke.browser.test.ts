import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../src/shared/channels';
import { launchBrowser } from '../harness/browser';
import { INVOKE_BINDING } from '../harness/bridge-client';
import type { Harness } from '../harness/harness';
import { startHarness } from '../harness/harness';

// What the page sees of the bridge: every member callable with any arguments.
type Native = Record<string, (...args: unknown[]) => unknown>;
type PageWindow = Window & { qivTovraNative: Native; received: unknown[][]; stopListening: Array<() => void> };

const SCREENSHOT = fileURLToPath(new URL('../../test-results/harness-smoke.png', import.meta.url));

describe('the page in Chromium over the real host', () => {
  let browser: Browser;
  let harness: Harness;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    harness = await startHarness({ browser });
  });
  afterEach(async () => {
    const { errors } = harness;
    await harness.close();
    expect(errors).toEqual([]);
  });

  it('boots with a fixed bridge that offers every operation of the table', async () => {
    const { page } = harness;
    const seen = await page.evaluate(() => {
      const scope = window as unknown as PageWindow;
      const native = scope.qivTovraNative;
      try {
        (scope as { qivTovraNative: unknown }).qivTovraNative = {};
      } catch {
        // Strict code throws on the assignment; either way the bridge must stay.
      }
      return {
        locked: document.getElementById('app')?.childElementCount === 0,
        names: Object.keys(native),
        allFunctions: Object.values(native).every((member) => typeof member === 'function'),
        frozen: Object.isFrozen(native),
        kept: scope.qivTovraNative === native,
      };
    });
    await page.screenshot({ path: SCREENSHOT });

    expect(seen).toMatchObject({ locked: true, allFunctions: true, frozen: true, kept: true });
    expect([...seen.names].sort()).toEqual(BRIDGE_OPERATIONS.map((operation) => operation.name).sort());
  });

  it('keeps secure state in the encrypted file of the user-data directory', async () => {
    const token = 'session-token-4f1c9e';
    const read = await harness.page.evaluate(async (value) => {
      const native = (window as unknown as PageWindow).qivTovraNative;
      await native.writeSecureState?.('auth-session', { token: value });
      return native.readSecureState?.(' auth-session ');
    }, token);

    expect(read).toEqual({ token });
    const fileText = readFileSync(join(harness.userDataDir, 'secure-renderer-state.v1.json'), 'utf8');
    expect(JSON.parse(fileText)).toEqual({ version: 1, payload: expect.any(String) });
    expect(fileText).not.toContain(token);
  });

  it.each([
    ['readSecureState', ['nope'], 'Secure renderer state key is invalid'],
    ['openExternal', ['file:///etc/passwd'], 'Invalid external URL'],
  ])('rejects %s with exactly the host message', async (name, args, message) => {
    const failure = await harness.page.evaluate(
      async ([operation, operationArgs]) => {
        try {
          await (window as unknown as PageWindow).qivTovraNative[operation]?.(...operationArgs);
          return null;
        } catch (error) {
          return { isError: error instanceof Error, message: (error as Error).message };
        }
      },
      [name, args] as [string, unknown[]],
    );

    expect(failure).toEqual({ isError: true, message });
    expect(harness.fake.opened).toEqual([]);
  });

  it('delivers host pushes to page listeners until they unsubscribe', async () => {
    const { page } = harness;
    await page.evaluate(() => {
      const scope = window as unknown as PageWindow;
      scope.received = [];
      scope.stopListening = [
        scope.qivTovraNative.onUpdateStatus?.((status: unknown) => scope.received.push(['status', status])),
        scope.qivTovraNative.onScreenshotShortcut?.((...args: unknown[]) => scope.received.push(['shortcut', ...args])),
      ] as Array<() => void>;
    });
    const received = () => page.evaluate(() => (window as unknown as PageWindow).received);

    await page.evaluate(() => (window as unknown as PageWindow).qivTovraNative.checkClientUpdate?.());
    await harness.delivered();
    await harness.push('qiv:screenshot-shortcut');
    // The page's and the host's own checks push statuses too, at times of their own: each listener
    // is judged by what reached it, not by where it falls among the others.
    const heard = await received();
    expect(heard.filter(([kind]) => kind === 'shortcut')).toStrictEqual([['shortcut']]);
    const statuses = heard.filter(([kind]) => kind === 'status');
    expect(statuses.length).toBeGreaterThanOrEqual(1);
    expect(statuses).toStrictEqual(statuses.map(() => ['status', expect.objectContaining({ state: 'idle', currentVersion: '8.8.1' })]));

    // Whatever arrives once the listeners are gone reaches nobody.
    const atStop = await page.evaluate(() => {
      const scope = window as unknown as PageWindow;
      scope.stopListening.forEach((stop) => stop());
      return [...scope.received];
    });
    await harness.push('qiv:update-status', { state: 'checking' });
    await harness.push('qiv:screenshot-shortcut');
    expect(await received()).toStrictEqual(atStop);
  });

  it('gives an embedded frame neither the bridge nor the trust of the main frame', async () => {
    const { page } = harness;
    await page.evaluate(
      () =>
        new Promise((loaded) => {
          const frame = document.createElement('iframe');
          frame.addEventListener('load', loaded);
          frame.src = 'index.html';
          document.body.append(frame);
        }),
    );
    const embedded = page.frames().find((frame) => frame !== page.mainFrame());

    const seen = await embedded?.evaluate(async (binding) => {
      const invoke = (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[binding];
      const bridge = typeof (window as { qivTovraNative?: unknown }).qivTovraNative === 'object' ? 'ready' : 'missing';
      return { bridge, reply: await invoke?.('qiv:secure-state-read', 'auth-session') };
    }, INVOKE_BINDING);

    expect(seen).toEqual({ bridge: 'missing', reply: { ok: false, message: 'Untrusted QIV Tovra caller' } });
  });
});
