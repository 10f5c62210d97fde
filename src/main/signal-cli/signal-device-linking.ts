// Linking this client to a phone as a new signal-cli device: the daemon hands out a device-link
// address, the page shows it as a QR code under a token, and finishing the token waits for the
// phone, imports the history it transfers and registers the new account. The page only ever holds
// the token; the address stays here. Idle sessions expire after 5 minutes, and at most 3 are kept.
import { randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import type { SignalLinkFinishResult, SignalLinkStartResult } from '../../shared/signal-cli';
import type { SignalCliBridge } from './signal-cli-bridge';
import type { SignalCliState } from './signal-cli-state';
import { SIGNAL_LINK_TTL_MS } from './signal-cli-state';
import { systemClock } from '../base/clock';

export const SIGNAL_LINK_EXPIRED = 'Signal 关联二维码已失效，请重新生成';
const MAX_LINK_SESSIONS = 3;

/** What the phone's camera reads well from a screen: medium error correction, a small quiet zone. */
export const SIGNAL_LINK_QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 2, width: 320 } as const;

export interface SignalLinkSession {
  /** Begins "sgnl://linkdevice?". */
  deviceLinkUri: string;
  createdAt: number;
  /** The finishing operation once one runs; every finish of the token shares it. */
  operation: Promise<SignalLinkFinishResult> | null;
}

export interface SignalDeviceLinkingOptions {
  bridge: Pick<SignalCliBridge, 'startLink' | 'finishLink'>;
  state: Pick<SignalCliState, 'registerSignalAccounts'>;
  /** Epoch milliseconds; the system clock unless given. */
  now?: () => number;
}

const tokenOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const createSignalDeviceLinking = (given: SignalDeviceLinkingOptions) => {
  const options = { ...given, now: given.now ?? systemClock.now };
  const { bridge, state } = options;
  const sessions = new Map<string, SignalLinkSession>();

  const dropExpired = (): void => {
    const now = options.now();
    for (const [token, session] of sessions) {
      if (!session.operation && now - session.createdAt > SIGNAL_LINK_TTL_MS) sessions.delete(token);
    }
  };

  /** Drops the oldest idle sessions until a new one fits; a finishing session always stays. */
  const makeRoom = (): void => {
    for (const [token, session] of sessions) {
      if (sessions.size < MAX_LINK_SESSIONS) break;
      if (!session.operation) sessions.delete(token);
    }
  };

  const cleanup = (): void => {
    dropExpired();
    makeRoom();
  };

  const start = async (): Promise<SignalLinkStartResult> => {
    cleanup();
    const { deviceLinkUri } = await bridge.startLink();
    const qrDataUrl = await QRCode.toDataURL(deviceLinkUri, SIGNAL_LINK_QR_OPTIONS);
    // Again after the waits: starts that ran side by side must not leave more sessions than allowed.
    cleanup();
    const createdAt = options.now();
    const token = randomUUID();
    sessions.set(token, { deviceLinkUri, createdAt, operation: null });
    return { token, qrDataUrl, expiresAt: createdAt + SIGNAL_LINK_TTL_MS };
  };

  const finishWith = async (session: SignalLinkSession): Promise<SignalLinkFinishResult> =>
    state.registerSignalAccounts(await bridge.finishLink(session.deviceLinkUri));

  const finish = (tokenArg: unknown): Promise<SignalLinkFinishResult> => {
    // Only the expiry here: making room for a new session would drop the very one being finished.
    dropExpired();
    const token = tokenOf(tokenArg);
    const session = token ? sessions.get(token) : undefined;
    if (!session) return Promise.reject(new Error(SIGNAL_LINK_EXPIRED));
    if (!session.operation) {
      const operation = finishWith(session);
      session.operation = operation;
      // Succeeded or not, a session is finished once: a retry needs a new QR code.
      const settle = () => {
        if (sessions.get(token) === session) sessions.delete(token);
      };
      operation.then(settle, settle);
    }
    return session.operation;
  };

  /** A finishing operation that runs goes on; only the token is gone. */
  const cancel = (tokenArg: unknown): { ok: boolean } => {
    const token = tokenOf(tokenArg);
    return { ok: token !== '' && sessions.delete(token) };
  };

  return { start, finish, cancel, cleanup, size: () => sessions.size };
};

export type SignalDeviceLinking = ReturnType<typeof createSignalDeviceLinking>;
