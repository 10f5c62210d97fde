// Requests as a managed Signal Desktop sends them, and a broker on a fake clock whose translator
// answers only when the test says so.
import type {
  SignalBrokerOptions,
  SignalBrokerSession,
  SignalBrokerSettings,
  SignalTranslationCall,
  SignalTranslationResult,
} from '../../../src/main/signal-desktop/signal-desktop-translation';
import { createSignalDesktopTranslationBroker, signalTranslationSourceHash } from '../../../src/main/signal-desktop/signal-desktop-translation';
import { createFakeClock, flushReplies } from '../../ui/fake-clock';

export const NOW = 1_700_000_000_000;
export const PROFILE = 'sq-1';
export const SESSION = 'launch-1';
export const ACCOUNT = 'account-1';
export const REVISION = 3;

/** What a message of the chat declares when nothing makes it private or fleeting. */
export const SAFE_METADATA = { eligible: true, viewOnce: false, hasSpoiler: false, expirationSeconds: 0, expiresAt: 0 };

export const messageRequest = (overrides: Record<string, unknown> = {}, text = 'Good morning') => ({
  type: 'translation.request',
  version: 1,
  requestId: 'req-1',
  sessionId: SESSION,
  accountBindingId: ACCOUNT,
  settingsRevision: REVISION,
  purpose: 'incoming-display',
  text,
  target: { kind: 'message', conversationId: 'conv-1', messageId: 'msg-1', messageRevision: 'rev-1', sourceHash: signalTranslationSourceHash(text) },
  metadata: SAFE_METADATA,
  sourceLanguage: 'en',
  targetLanguage: 'zh-CN',
  ...overrides,
});

export const draftRequest = (overrides: Record<string, unknown> = {}, text = '早上好') => ({
  ...messageRequest({ purpose: 'draft-preview', targetLanguage: 'en', sourceLanguage: 'zh-CN', metadata: null }, text),
  requestId: 'draft-1',
  target: {
    kind: 'draft',
    conversationId: 'conv-1',
    draftRevision: 7,
    composeContextHash: 'c'.repeat(64),
    sourceHash: signalTranslationSourceHash(text),
  },
  ...overrides,
});

export const SETTINGS: SignalBrokerSettings = {
  enabled: true,
  autoIncoming: true,
  settingsRevision: REVISION,
  incomingTargetLanguage: 'zh-CN',
  outgoingTargetLanguage: 'en',
};

export interface HeldTranslation {
  call: SignalTranslationCall;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A broker whose translator holds every call until the test answers it (or, `instant`, answers at
 * once), whose session and settings the test may change at any time, and whose deliveries are kept.
 */
export const setUpBroker = (overrides: Partial<SignalBrokerOptions> = {}, { instant = false } = {}) => {
  const fake = createFakeClock(NOW);
  const held: HeldTranslation[] = [];
  const delivered: { profileId: string; result: SignalTranslationResult }[] = [];
  const state: { session: SignalBrokerSession | null; settings: SignalBrokerSettings | null } = {
    session: { launchId: SESSION, accountBindingId: ACCOUNT },
    settings: { ...SETTINGS },
  };
  const counts = { getSession: 0, getSettings: 0 };
  const translate = (call: SignalTranslationCall) =>
    instant
      ? { text: `译文:${call.text}`, provider: 'google', model: 'nmt' }
      : new Promise((resolve, reject) => held.push({ call, resolve, reject }));
  const broker = createSignalDesktopTranslationBroker({
    clock: fake.clock,
    translate,
    getSession: () => {
      counts.getSession += 1;
      return state.session;
    },
    getSettings: () => {
      counts.getSettings += 1;
      return state.settings;
    },
    onResult: (profileId, result) => void delivered.push({ profileId, result }),
    ...overrides,
  });
  /** The held call at `index`, once the broker has made it. */
  const call = async (index = 0): Promise<HeldTranslation> => {
    await flushReplies();
    const found = held[index];
    if (!found) throw new Error(`translation ${index} was not asked (${held.length} asked)`);
    return found;
  };
  return { broker, fake, held, delivered, state, counts, call };
};

export type BrokerSetUp = ReturnType<typeof setUpBroker>;
