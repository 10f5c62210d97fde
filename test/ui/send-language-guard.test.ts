// The send guard's rules that need no page: the language families, the send windows, the paste's
// HTML, and the call scripts the user interface evaluates (run here in a bare context).
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  guardCompleteScript,
  guardDismissScript,
  guardFailScript,
  guardNativeSendScript,
  guardPendingScript,
  guardPrepareNativeInputScript,
  guardReadComposerScript,
  htmlOfPlainText,
  interceptedSendVerdict,
  languageFamily,
  normalizeComposerText,
  SEND_GUARD_PAGE_FUNCTIONS,
} from '../../ui/page-scripts/send-language-guard';

describe('languageFamily', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['ZH-tw', 'zh'],
    ['Simplified Chinese', 'zh'],
    ['en', 'en'],
    ['English', 'en'],
    ['en-US', 'en'],
    ['th', 'th'],
    ['ru', 'ru'],
    ['ja', 'ja'],
    ['Japanese', 'ja'],
    ['ko', 'ko'],
    ['vi', 'vi'],
    ['Vietnamese', 'vi'],
    ['es', 'latin'],
    ['fr-CA', 'latin'],
    ['de', 'latin'],
    ['id', 'latin'],
    ['ms', 'latin'],
    ['pt', ''],
    ['ar', ''],
    ['', ''],
  ])('%j is %j', (code, family) => {
    expect(languageFamily(code)).toBe(family);
  });
});

describe('normalizeComposerText', () => {
  it.each([
    ['  hello \n\t world  ', 'hello world'],
    ['\u200Bhe\u200Cl\u200Dlo\uFEFF', 'hello'],
    ['a\u00A0\u00A0b', 'a b'],
    [42, ''],
    [null, ''],
  ])('%j becomes %j', (value, cleaned) => {
    expect(normalizeComposerText(value)).toBe(cleaned);
  });
});

describe('interceptedSendVerdict', () => {
  const now = 10_000;
  const closed = { allowUntil: 0, forceSendUntil: 0, suppressUntil: 0, skipNextSend: false };
  it.each([
    ['no window open', closed, 'test'],
    ['inside a suppression, even with a send to consume', { ...closed, suppressUntil: now + 1, skipNextSend: true, forceSendUntil: now + 1 }, 'suppressed'],
    ["the guard's own send inside the force window", { ...closed, skipNextSend: true, forceSendUntil: now + 1, allowUntil: now + 1 }, 'consume'],
    ['a send to consume after the force window', { ...closed, skipNextSend: true, forceSendUntil: now }, 'test'],
    ['inside the allow window', { ...closed, allowUntil: now + 1 }, 'allowed'],
    ['inside the force window without a send to consume', { ...closed, forceSendUntil: now + 1 }, 'allowed'],
    ['every window just ended', { allowUntil: now, forceSendUntil: now, suppressUntil: now, skipNextSend: false }, 'test'],
  ] as const)('%s: %s', (_label, windows, verdict) => {
    expect(interceptedSendVerdict(windows, now)).toBe(verdict);
  });
});

describe('htmlOfPlainText', () => {
  it('escapes markup and keeps line breaks', () => {
    expect(htmlOfPlainText('a < b && c > d\nnext\r\nlast')).toBe('a &lt; b &amp;&amp; c &gt; d<br>next<br>last');
  });
});

describe('guard call scripts', () => {
  /** Evaluates a script in a fresh context whose window holds the given page functions. */
  const evaluate = (script: string, functions: Record<string, unknown> = {}): unknown => {
    const window = { ...functions };
    return runInNewContext(script, { window });
  };

  it.each([
    ['guardPendingScript', guardPendingScript(), null],
    ['guardCompleteScript', guardCompleteScript('1-a', 'Hello'), false],
    ['guardFailScript', guardFailScript('1-a', 'boom'), false],
    ['guardDismissScript', guardDismissScript('1-a'), false],
    ['guardPrepareNativeInputScript', guardPrepareNativeInputScript(), { ok: false, reason: 'native_input_bridge_missing' }],
    ['guardReadComposerScript', guardReadComposerScript(), ''],
    ['guardNativeSendScript', guardNativeSendScript(), false],
  ])('%s gives its fallback in a page without the guard', (_name, script, fallback) => {
    expect(JSON.parse(JSON.stringify(evaluate(script)))).toEqual(fallback);
  });

  it('hands ids and texts to the page function verbatim, never as code', () => {
    const calls: unknown[][] = [];
    const record = (...args: unknown[]): string => {
      calls.push(args);
      return 'answered';
    };
    const hostile = '"); window.pwned = true; ("</script><img src=x onerror=alert(1)>\u2028';
    const functions = { [SEND_GUARD_PAGE_FUNCTIONS.complete]: record, [SEND_GUARD_PAGE_FUNCTIONS.fail]: record, [SEND_GUARD_PAGE_FUNCTIONS.dismiss]: record };
    expect(evaluate(guardCompleteScript(hostile, `${hostile}!`), functions)).toBe('answered');
    expect(evaluate(guardFailScript('1-a', hostile), functions)).toBe('answered');
    expect(evaluate(guardDismissScript(), functions)).toBe('answered');
    expect(calls).toEqual([[hostile, `${hostile}!`], ['1-a', hostile], ['']]);
  });
});
