// The send of LINE's Chrome mode over a scripted DevTools transport: what the page says after Enter
// decides whether the caller hears the message left.
import { describe, expect, it } from 'vitest';
import { createLinePageOperations, LINE_SEND_NOT_CONFIRMED } from '../../../src/main/line/line-chrome-page';
import { lineFocusEditorScript, lineSendDraftReadinessScript } from '../../../src/main/line/line-chrome-scripts';
import type { DevToolsTransport } from '../../../src/main/line/line-devtools';

const TARGET = { id: 't1', type: 'page', title: 'LINE', url: 'chrome-extension://x/index.html', webSocketDebuggerUrl: 'ws://127.0.0.1:9400/t1' };
const READY = { ok: true, reason: '', editorTag: 'TEXTAREA-EX', editorText: 'hello', sendMethod: 'enter', hasSendButton: true, sendButton: null };

/** A transport whose page answers the readiness script with `before`, then with `after` once Enter was pressed. */
const scriptedTransport = (after: unknown) => {
  // The log and the flag belong to one call of this function, so each case starts with a page on
  // which nothing has been pressed.
  const commands: string[] = [];
  let pressed = false;
  const transport = {
    findLinePage: async () => ({ ok: true, controllable: true, debugPort: 9400, target: TARGET }),
    cdpEvaluate: async (_address: string, expression: string) => {
      if (expression === lineFocusEditorScript()) return { ok: true };
      // Scripts are told apart by their whole text, so an expression other than these two throws
      // instead of getting an invented answer.
      if (expression !== lineSendDraftReadinessScript()) throw new Error('unexpected script');
      return pressed ? after : READY;
    },
    cdpCommand: async (_address: string, method: string, params?: Record<string, unknown>) => {
      commands.push(`${method}:${String(params?.type)}`);
      // The flag flips at the first command, the keyDown, so a readiness read between the two key
      // events would already get `after`.
      pressed = true;
      return {};
    },
    // Resolves at once, so a wait made through `pause` costs the test no time.
    pause: async () => {},
  } as unknown as DevToolsTransport;
  return { operations: createLinePageOperations(transport), commands };
};

describe('a LINE send after Enter', () => {
  // Of the five answers only an editor that is found and empty counts as sent. `line_editor_empty`
  // is the proof here, while a missing editor or no answer proves nothing.
  it.each([
    ['the editor is there and empty', true, { ok: false, reason: 'line_editor_empty', editorTag: 'TEXTAREA-EX', editorText: '' }],
    ['the editor still holds the draft', false, READY],
    ['the editor holds other text', false, { ...READY, editorText: 'hello world' }],
    ['the editor is gone (the page re-rendered or navigated)', false, { ok: false, reason: 'line_editor_not_found' }],
    ['the page answers nothing (it crashed or is loading)', false, undefined],
  ])('%s: sent %s', async (_case, sent, after) => {
    const { operations, commands } = scriptedTransport(after);
    const result = await operations.sendDraft({ dryRun: false, expectedText: 'hello' });
    // Both key events go out in every row, so the verdict comes from the later read alone.
    expect(commands).toEqual(['Input.dispatchKeyEvent:keyDown', 'Input.dispatchKeyEvent:keyUp']);
    // The outer `ok` stays true even when the send is unconfirmed; `state.ok` follows `sent`.
    expect(result).toMatchObject({ ok: true, state: { ok: sent, sent, dryRun: false, reason: sent ? '' : LINE_SEND_NOT_CONFIRMED } });
  });
});
