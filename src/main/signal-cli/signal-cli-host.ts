// The older Signal path as start-up sees it: one factory that wires the signal-cli bridge to the
// host's Signal state, event intake, actions and channels, so that the composition of the host
// names this subsystem once. The two encrypted stores it reads and writes are created by start-up
// with the host's other stores, in their place of the start-up order.
import { tmpdir } from 'node:os';
import { channel } from '../../shared/channels';
import type { SignalEventPayload } from '../../shared/signal-cli';
import type { ChannelRegistry } from '../base/channel-registry';
import { errorMessage } from '../base/channel-registry';
import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import type { SignalAttachmentSaveOptions } from './signal-attachment-save';
import { createSignalAttachmentSave } from './signal-attachment-save';
import type { SignalAttachmentSelectionsOptions } from './signal-attachment-selections';
import { createSignalAttachmentSelections } from './signal-attachment-selections';
import type { SignalCliBridge, SignalCliBridgeOptions } from './signal-cli-bridge';
import { createSignalCliBridge } from './signal-cli-bridge';
import { registerSignalCliChannels } from './signal-cli-channels';
import type { SignalEventIntake, SignalEventIntakeOptions } from './signal-cli-intake';
import { createSignalEventIntake } from './signal-cli-intake';
import { createSignalCliState } from './signal-cli-state';
import { createSignalConversationActions } from './signal-conversation-actions';
import { createSignalDeviceLinking } from './signal-device-linking';
import { createSignalEditCorrelation } from './signal-edit-correlation';
import { createSignalGifs } from './signal-gifs';
import type { SignalMediaCache } from './signal-media-cache';
import { createSignalMediaPreviews } from './signal-media-previews';
import type { SignalMessageCache } from './signal-message-cache';
import { createSignalMessageForward } from './signal-message-forward';

export interface SignalCliHostOptions {
  messageCache: SignalMessageCache;
  mediaCache: SignalMediaCache;
  /** Where the daemon runs from and keeps its data: the packaged runtime, or the development home. */
  bridge: Pick<SignalCliBridgeOptions, 'runtimeRoot' | 'dataDir' | 'logsDir' | 'env' | 'projectRoot' | 'platform'>;
  /** Pushes one payload to the main window's page; dropped while there is none. */
  sendToMainWindow(channelName: string, payload: unknown): void;
  createNotification: SignalEventIntakeOptions['createNotification'];
  isMainWindowFocused(): boolean;
  focusMainWindowOrCreate(): void;
  showOpenDialog: SignalAttachmentSelectionsOptions['showOpenDialog'];
  readClipboardPng: SignalAttachmentSelectionsOptions['readClipboardPng'];
  showSaveDialog: SignalAttachmentSaveOptions['showSaveDialog'];
  downloadsDir: SignalAttachmentSaveOptions['downloadsDir'];
  /** Staged, forwarded and GIF attachments go below it; the system's temporary directory unless given. */
  tempDir?: string;
  /** Giphy's API key; empty leaves GIF search unconfigured. */
  giphyApiKey: string;
  /** A loopback stand-in of Giphy's API and media: only tests set it. */
  giphyStandIn?: { url: string; ca: string };
  /** The system clock unless given. */
  clock?: Clock;
}

export interface SignalCliHost {
  bridge: SignalCliBridge;
  /** Registers the signal-cli channels, in the order the channel table lists them. */
  registerChannels(registry: ChannelRegistry): void;
  /** Starts the daemon; a failure reaches the page as a start error of the supervision. */
  start(): void;
}

export const createSignalCliHost = (options: SignalCliHostOptions): SignalCliHost => {
  const { messageCache, mediaCache } = options;
  const clock = options.clock ?? systemClock;
  const tempDir = options.tempDir ?? tmpdir();
  const now = () => clock.now();
  const publish = (payload: SignalEventPayload) => options.sendToMainWindow(channel('onSignalEvent'), payload);

  const editCorrelation = createSignalEditCorrelation({ now });
  // The bridge hands its events to the intake, which needs the bridge's operations in turn.
  let intake: SignalEventIntake | null = null;
  const bridge = createSignalCliBridge({
    ...options.bridge,
    onEvent: (event) => intake?.dispatch(event),
    onHistoryBatch: (events) => intake?.cacheSignalHistoryBatch(events),
    clock,
  });
  const state = createSignalCliState({ bridge, messageCache, mediaCache, editCorrelation });
  const eventIntake = createSignalEventIntake({
    state,
    messageCache,
    editCorrelation,
    publish,
    createNotification: options.createNotification,
    isMainWindowFocused: options.isMainWindowFocused,
    focusMainWindowOrCreate: options.focusMainWindowOrCreate,
    now,
  });
  intake = eventIntake;
  const selections = createSignalAttachmentSelections({
    showOpenDialog: options.showOpenDialog,
    readClipboardPng: options.readClipboardPng,
    tempDir,
    now,
  });
  const actions = createSignalConversationActions({
    selections,
    state,
    messageCache,
    bridge,
    intake: eventIntake,
    editCorrelation,
    publish,
    now,
  });

  const registerChannels = (registry: ChannelRegistry): void => {
    const { giphyStandIn } = options;
    registerSignalCliChannels(registry, {
      bridge,
      state,
      messageCache,
      actions,
      selections,
      linking: createSignalDeviceLinking({ bridge, state, now }),
      forward: createSignalMessageForward({ state, messageCache, bridge, intake: eventIntake }),
      gifs: createSignalGifs({
        apiKey: options.giphyApiKey,
        ...(giphyStandIn ? { apiBaseUrl: giphyStandIn.url, domain: new URL(giphyStandIn.url).hostname, ca: giphyStandIn.ca } : {}),
        tempRoot: tempDir,
        actions,
      }),
      saveAttachment: createSignalAttachmentSave({
        state,
        messageCache,
        bridge,
        showSaveDialog: options.showSaveDialog,
        downloadsDir: options.downloadsDir,
      }),
      previews: createSignalMediaPreviews({ state, messageCache, mediaCache, bridge }),
    });
  };

  const start = (): void => {
    bridge.start().catch((error: unknown) => publish({ type: 'status', state: 'start_error', message: errorMessage(error) }));
  };

  return { bridge, registerChannels, start };
};
