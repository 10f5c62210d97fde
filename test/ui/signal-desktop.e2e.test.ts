// A Signal slot through the whole client in the preview: the host's real service, supervisor and
// broker start the stand-in Signal program, which signs in by itself; the tools pane's switch
// reaches the program as its translation settings, and a displayed message the program asks about
// is translated by the stand-in service, kept in the history and answered to the program once.
import { describe, expect, it } from 'vitest';
import { signalTranslationSourceHash } from '../../src/main/signal-desktop/signal-desktop-translation';
import { standInSignalAccount } from '../harness/harness';
import type { StandInProcess } from '../stand-ins/signal-desktop-control';
import { FOLLOW, previewPerTest, registerInPreview, requestBody } from './preview-session';

const MESSAGE = 'Good morning from Signal';
const TRANSLATION = '来自 Signal 的早安';

const previews = previewPerTest();

const requestsOf = (runtime: StandInProcess, method: string) => runtime.requests().filter((frame) => frame.method === method);

const translationRequest = (runtime: StandInProcess, requestId: string, settingsRevision: number) => ({
  type: 'translation.request',
  version: 1,
  requestId,
  sessionId: runtime.launchId,
  accountBindingId: standInSignalAccount('sq-1'),
  settingsRevision,
  purpose: 'incoming-display',
  text: MESSAGE,
  target: {
    kind: 'message',
    conversationId: 'conv-1',
    messageId: 'msg-1',
    messageRevision: 'rev-1',
    sourceHash: signalTranslationSourceHash(MESSAGE),
  },
  metadata: { eligible: true, viewOnce: false, hasSpoiler: false, expirationSeconds: 0, expiresAt: 0 },
  sourceLanguage: 'en',
  targetLanguage: 'zh-CN',
});

describe('a Signal slot in the preview', () => {
  it(
    'saves the tools pane’s settings to the program and answers its translation request once, from the history after',
    { timeout: 120_000 },
    async () => {
      const { page, service, signal } = (await previews.start()).harness;
      if (!service) throw new Error('The preview has no service stand-in');
      service.scriptTranslation(MESSAGE, { json: { translatedText: TRANSLATION, provider: 'stand-in', model: 'stand-in-1' } });
      await page.locator('.auth-gate').waitFor();
      await registerInPreview(page, `signal-${process.pid}@example.com`);
      await page.click('.platformButton[data-platform="signal"]');
      await page.locator('[data-signal-desktop-viewport]').waitFor();
      await expect.poll(() => signal.processes.length, FOLLOW).toBe(1);
      const runtime = signal.processes[0]!;
      await expect.poll(() => page.locator('.slotButton.active, .slotButton[aria-current="true"]').first().textContent(), FOLLOW).toContain('已连接');

      await page.locator('.autoTranslateToggle').click();
      await expect
        .poll(
          () => requestsOf(runtime, 'translation.configure').map((frame) => frame.payload as { enabled: boolean; settingsRevision: number }),
          FOLLOW,
        )
        .toContainEqual(expect.objectContaining({ enabled: true, settingsRevision: 2 }));

      runtime.send({ do: 'event', event: 'translation.request', payload: translationRequest(runtime, 'req-1', 2) });
      await expect.poll(() => requestsOf(runtime, 'translation.result').length, FOLLOW).toBe(1);
      expect(requestsOf(runtime, 'translation.result')[0]?.payload).toMatchObject({ requestId: 'req-1', status: 'done', text: TRANSLATION });
      expect(service.translateRequests().filter((request) => requestBody(request).text === MESSAGE)).toHaveLength(1);

      // The same message asked again under a new request is answered from the history, not the service.
      runtime.send({ do: 'event', event: 'translation.request', payload: translationRequest(runtime, 'req-2', 2) });
      await expect.poll(() => requestsOf(runtime, 'translation.result').length, FOLLOW).toBe(2);
      expect(requestsOf(runtime, 'translation.result')[1]?.payload).toMatchObject({ requestId: 'req-2', status: 'done', text: TRANSLATION });
      expect(service.translateRequests().filter((request) => requestBody(request).text === MESSAGE)).toHaveLength(1);
      expect(
        requestsOf(runtime, 'translation.result').filter((frame) => (frame.payload as { requestId: string }).requestId === 'req-1'),
      ).toHaveLength(1);
      await page.screenshot({ path: 'test-results/signal-desktop-slot.png' });
    },
  );
});
