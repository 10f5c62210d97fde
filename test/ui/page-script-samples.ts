// Every page-script builder's output for one messenger's page, with sample arguments: what the
// user interface may evaluate in that page. The builders' own tests look at what each script does;
// this list is for checks that hold for all of them.
import { officialComposerInsertScript } from '../../ui/page-scripts/composer';
import { applyLineTranslationsScript, scanLineMessagesScript, writeLineComposerScript } from '../../ui/page-scripts/line-messages';
import { loginDetectionScriptFor, loginStateProbeScriptFor, telegramPasswordFillScript } from '../../ui/page-scripts/login-state';
import { insertTranslationScript, scanMessagesScript } from '../../ui/page-scripts/message-scan';
import { ownProfileScriptFor } from '../../ui/page-scripts/own-profile';
import {
  accountBindingIdScript,
  conversationIdScript,
  conversationSignatureScript,
  installWakeObserverScript,
  loginPageVisibleScript,
  messageIdListScript,
  removeWakeObserverScript,
  shouldScanScript,
} from '../../ui/page-scripts/probes';
import {
  guardCompleteScript,
  guardDismissScript,
  guardFailScript,
  guardNativeSendScript,
  guardPendingScript,
  guardPrepareNativeInputScript,
  guardReadComposerScript,
  sendLanguageGuardScript,
} from '../../ui/page-scripts/send-language-guard';
import { officialStorageWipeScript } from '../../ui/page-scripts/storage-wipe';
import { unreadCountScriptFor } from '../../ui/page-scripts/unread';

export type SamplePlatform = 'whatsapp' | 'telegram' | 'line';
export const SAMPLE_PLATFORMS: readonly SamplePlatform[] = ['whatsapp', 'telegram', 'line'];

/** [builder, script] pairs; the storage wipe comes last, since it empties the page's storage. */
export const pageScriptSamples = (platform: SamplePlatform): [string, string][] => [
  ['loginStateProbeScriptFor', loginStateProbeScriptFor(platform)],
  ['loginDetectionScriptFor', loginDetectionScriptFor(platform)],
  ['loginPageVisibleScript', loginPageVisibleScript(platform)],
  ['ownProfileScriptFor', ownProfileScriptFor(platform)],
  ['unreadCountScriptFor', unreadCountScriptFor(platform)],
  ['conversationIdScript', conversationIdScript(platform)],
  ['accountBindingIdScript', accountBindingIdScript()],
  ['conversationSignatureScript', conversationSignatureScript(platform)],
  ['messageIdListScript', messageIdListScript()],
  ['installWakeObserverScript', installWakeObserverScript(platform)],
  ['shouldScanScript', shouldScanScript()],
  ['removeWakeObserverScript', removeWakeObserverScript()],
  ...(platform === 'line'
    ? ([
        ['scanLineMessagesScript', scanLineMessagesScript()],
        [
          'applyLineTranslationsScript',
          applyLineTranslationsScript([{ id: 'm-1', text: 'Hello', time: '10:00', translatedText: '你好' }], 'signature'),
        ],
        ['writeLineComposerScript', writeLineComposerScript('Hello')],
      ] as [string, string][])
    : ([
        ['scanMessagesScript', scanMessagesScript(platform)],
        ['insertTranslationScript', insertTranslationScript('m-1', '你好', 'signature', platform)],
        ['officialComposerInsertScript', officialComposerInsertScript(platform, 'Hello')],
      ] as [string, string][])),
  ...(platform === 'telegram' ? ([['telegramPasswordFillScript', telegramPasswordFillScript('secret')]] as [string, string][]) : []),
  ['sendLanguageGuardScript', sendLanguageGuardScript(platform, 'en')],
  ['guardPendingScript', guardPendingScript()],
  ['guardReadComposerScript', guardReadComposerScript()],
  ['guardPrepareNativeInputScript', guardPrepareNativeInputScript()],
  ['guardFailScript', guardFailScript('1-a', 'failed')],
  ['guardCompleteScript', guardCompleteScript('1-a', 'Hello')],
  ['guardNativeSendScript', guardNativeSendScript()],
  ['guardDismissScript', guardDismissScript()],
  ['officialStorageWipeScript', officialStorageWipeScript],
];
