import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import type { OperationResult, ReplyEnvelope, RequestName } from '../../shared/channels';
import { channel } from '../../shared/channels';

export type ChannelHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface SenderTrust {
  isTrusted(event: IpcMainInvokeEvent): boolean;
  /** The message a refused caller receives. */
  refusal: string;
}

export interface ChannelRegistry {
  /** Registers one request channel; the sender is checked before the handler runs. */
  handle(channel: string, handler: ChannelHandler, trust?: SenderTrust): void;
  channels(): string[];
}

/**
 * The host's handler of one bridge request. It receives the page's arguments as they arrived,
 * unchecked, and answers what the table says the page receives.
 */
export type OperationHandler<Name extends RequestName> = (...args: unknown[]) => OperationResult<Name> | Promise<OperationResult<Name>>;

export interface ChannelRegistryOptions {
  ipcMain: Pick<IpcMain, 'handle'>;
  /** The default trust: the live main window's page, main frame. */
  trust: SenderTrust;
  log: { warn(message: string): void };
}

export const errorMessage = (error: unknown): string => {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Request failed';
};

const isTrustedSafely = (trust: SenderTrust, event: IpcMainInvokeEvent): boolean => {
  try {
    return trust.isTrusted(event) === true;
  } catch {
    // A sender whose frame is already gone cannot be checked, so it is not trusted.
    return false;
  }
};

// Replies travel in an envelope because Electron's invoke would prefix a thrown error's message
// with its own text; the preload unwraps it into an Error carrying exactly the host's message.
export const createChannelRegistry = ({ ipcMain, trust, log }: ChannelRegistryOptions): ChannelRegistry => {
  const registered: string[] = [];
  return {
    handle(channel, handler, senderTrust = trust) {
      if (registered.includes(channel)) throw new Error(`Channel ${channel} is already registered`);
      registered.push(channel);
      ipcMain.handle(channel, async (event, ...args): Promise<ReplyEnvelope> => {
        if (!isTrustedSafely(senderTrust, event)) {
          log.warn(`Refused ${channel} from an untrusted sender`);
          return { ok: false, message: senderTrust.refusal };
        }
        try {
          return { ok: true, value: await handler(event, ...args) };
        } catch (error) {
          return { ok: false, message: errorMessage(error) };
        }
      });
    },
    channels: () => [...registered],
  };
};

/** Registers request operations on their channels, for callers that `trust` admits (the default one when absent). */
export const operationRegistrar =
  (registry: Pick<ChannelRegistry, 'handle'>, trust?: SenderTrust) =>
  <Name extends RequestName>(name: Name, handler: NoInfer<OperationHandler<Name>>): void =>
    registry.handle(channel(name), (_event, ...args) => handler(...args), trust);
