// The account session inside Chromium, from a loopback page and from a file page, against the
// stand-in service on another port: the CORS preflights and answers let the page through.
import { bundlePageScript } from '../harness/bundle-page';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import { startHarness } from '../harness/harness';
import type { PageServer } from '../harness/page-server';
import { servePage } from '../harness/page-server';
import type { MakerService } from '../stand-ins/maker-service';
import { startMakerService } from '../stand-ins/maker-service';

const SESSION_MODULE = new URL('../../ui/shared/account-session.ts', import.meta.url).pathname;

let browser: Browser;
let service: MakerService;
let pageServer: PageServer;
let directory = '';
let bundle = '';

beforeAll(async () => {
  const result = await bundlePageScript(SESSION_MODULE, 'QivAccount');
  bundle = result;
  directory = await mkdtemp(join(tmpdir(), 'account-session-page-'));
  await writeFile(join(directory, 'index.html'), '<!doctype html><meta charset="utf-8"><title>account</title>');
  [browser, service, pageServer] = await Promise.all([launchBrowser(), startMakerService({ scryptCost: 1024 }), servePage(directory)]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), service?.close(), pageServer?.close()]);
  if (directory) await rm(directory, { recursive: true, force: true });
});

interface PageOutcome {
  userId: string;
  provider: string;
  token: string;
  heartbeat: string | null;
}

const signInFromPage = async (page: Page, username: string): Promise<PageOutcome> => {
  await page.addScriptTag({ content: bundle });
  return page.evaluate(
    async ({ url, username }) => {
      type Session = {
        loginClient(u: string, p: string): Promise<{ token: string }>;
        fetchClientConfig(): Promise<{ id: string }>;
        setTranslationProvider(p: string): Promise<{ translationProvider: string }>;
        sendHeartbeat(): Promise<{ id: string } | null>;
      };
      const items = new Map<string, string>([['qiv-tovra-next.api-base-url', url]]);
      const { createAccountSession } = (window as unknown as { QivAccount: { createAccountSession(o: unknown): Session } }).QivAccount;
      const session = createAccountSession({
        bridge: null,
        storage: {
          getItem: (key: string) => items.get(key) ?? null,
          setItem: (key: string, value: string) => items.set(key, value),
          removeItem: (key: string) => items.delete(key),
        },
        fetch: window.fetch.bind(window),
        events: window,
        logger: console,
      });
      const login = await session.loginClient(username, 'secret123');
      const user = await session.fetchClientConfig();
      const changed = await session.setTranslationProvider('deepl');
      const beat = await session.sendHeartbeat();
      return { userId: user.id, provider: changed.translationProvider, token: login.token, heartbeat: beat?.id ?? null };
    },
    { url: service.url, username },
  );
};

describe('the account session in Chromium', () => {
  it.each<[string, () => string, () => string]>([
    ['a loopback page', () => pageServer.url, () => new URL(pageServer.url).origin],
    ['a file page', () => pathToFileURL(join(directory, 'index.html')).href, () => 'null'],
  ])('signs in from %s across origins', async (_case, address, origin) => {
    const account = await service.createAccount(`browser-${Math.random().toString(36).slice(2)}@example.com`, 'secret123');
    const page = await browser.newPage();
    try {
      service.clearRequests();
      await page.goto(address());
      const outcome = await signInFromPage(page, account.username);
      expect(outcome).toEqual({ userId: account.userId, provider: 'deepl', token: outcome.token, heartbeat: account.userId });

      const config = service.requestsTo('GET', '/api/client/config');
      expect(config).toHaveLength(1);
      expect(config[0]!.headers.authorization).toBe(`Bearer ${outcome.token}`);
      expect(config[0]!.headers.origin).toBe(origin());
      // Requests with authorization or a JSON body were asked for first.
      const preflights = service.requests.filter((request) => request.method === 'OPTIONS');
      expect(preflights.map((request) => request.path)).toEqual(
        expect.arrayContaining(['/api/client/login', '/api/client/config', '/api/client/translation-provider']),
      );
      expect(preflights.every((request) => request.outcome === 204)).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe('the account session over the real host bridge', () => {
  it('moves the older session keys into the secure state, which the host confirms, and refuses other keys', async () => {
    const harness = await startHarness({ browser });
    try {
      const { page } = harness;
      // The built page allows only its own scripts; evaluation through the browser's protocol is not held to that.
      await page.evaluate(`${bundle};window.QivAccount = QivAccount;`);
      const seen = await page.evaluate(async () => {
        type Session = {
          loadAuthSession(): Promise<void>;
          currentAuthToken(): string;
          currentUserId(): string;
          readSecureValue(key: string): Promise<unknown>;
          writeSecureValue(key: string, value: unknown): Promise<void>;
        };
        const scope = window as unknown as {
          QivAccount: { createAccountSession(o: unknown): Session };
          qivTovraNative: Record<string, unknown>;
        };
        const make = () =>
          scope.QivAccount.createAccountSession({
            bridge: scope.qivTovraNative,
            storage: window.localStorage,
            fetch: window.fetch.bind(window),
            events: window,
            logger: console,
          });
        localStorage.setItem('qiv-tovra-next.auth-token', 'legacy-token');
        localStorage.setItem('qiv-tovra-next.auth-user-id', 'legacy-user');
        await make().loadAuthSession();
        const left = [localStorage.getItem('qiv-tovra-next.auth-token'), localStorage.getItem('qiv-tovra-next.auth-user-id')];
        const again = make();
        await again.loadAuthSession();
        const refused = await again.writeSecureValue('ui-state', {}).then(
          () => 'written',
          (error: Error) => error.message,
        );
        await again.writeSecureValue('remembered-login', { account: 'a', password: 'b', enabled: true });
        return {
          left,
          session: [again.currentAuthToken(), again.currentUserId()],
          stored: await again.readSecureValue('auth-session'),
          remembered: await again.readSecureValue('remembered-login'),
          refused,
        };
      });
      expect(seen).toEqual({
        left: [null, null],
        session: ['legacy-token', 'legacy-user'],
        stored: { token: 'legacy-token', userId: 'legacy-user' },
        remembered: { account: 'a', password: 'b', enabled: true },
        refused: '安全存储键无效',
      });
      expect(harness.errors).toEqual([]);
    } finally {
      await harness.close();
    }
  });
});
