import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { IpcLike } from '../../src/main/preload/bridge';
import { createNativeBridge } from '../../src/main/preload/bridge';
import { startHost } from '../../src/main/start-host';
import { createMessageHistory } from '../../ui/translation/message-history';
import { createTranslationClient } from '../../ui/shared/translation-client';
import type { TranslationRequest } from '../../ui/shared/translation-client';
import type { NativeBridge } from '../../ui/shared/native-bridge';
import { createFakePlatform } from '../host/fake-platform';
import type { MakerService } from '../stand-ins/maker-service';
import { startMakerService } from '../stand-ins/maker-service';

let fake: ReturnType<typeof createFakePlatform>;
let service: MakerService;

beforeAll(async () => {
  fake = createFakePlatform();
  const host = startHost(fake.platform, {});
  fake.makeReady();
  await host?.ready;
  service = await startMakerService({});
});
afterAll(async () => {
  await service.close();
  rmSync(fake.appData, { recursive: true, force: true });
});

// One page: its client and history over the real host's store; a second page is the same user after a restart.
const openPage = () => {
  const ipc: IpcLike = { invoke: (channel, ...args) => fake.invoke(channel, ...args), on: () => undefined, removeListener: () => undefined };
  const bridge = createNativeBridge(ipc, { error: () => undefined }) as unknown as NativeBridge;
  const history = createMessageHistory({ bridge, currentUserId: () => 'user-1', clock: { now: () => Date.now() } });
  const secure = new Map<string, unknown>();
  const client = createTranslationClient({
    session: {
      currentUserId: () => 'user-1',
      currentAuthToken: () => 'token-1',
      resolveApiBaseUrl: () => service.url,
      readSecureValue: async (key) => secure.get(key) ?? null,
      writeSecureValue: async (key, value) => void secure.set(key, value),
    },
    fetch: (input, init) => fetch(input, init),
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    storage: null,
    history,
  });
  return client;
};

const incoming = (text: string): TranslationRequest => ({
  text,
  sourceLanguage: 'en',
  targetLanguage: 'zh-CN',
  platform: 'whatsapp',
  profileId: 'wa-1',
  context: { purpose: 'incoming-display', conversationId: 'false_123@c.us', messageId: 'false_123@c.us_ABC' },
});

it('answers a message translated before a restart from its stored history, without asking the service', async () => {
  const first = await openPage().translateWithHistory(incoming('See you tomorrow'));
  expect(first.text).toBe('zh-CN:See you tomorrow');
  const asked = service.translateRequests().length;

  const afterRestart = await openPage().translateWithHistory(incoming('See you tomorrow'));
  expect(afterRestart).toMatchObject({ text: 'zh-CN:See you tomorrow', cached: true });
  expect(service.translateRequests()).toHaveLength(asked);
});
