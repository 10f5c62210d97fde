// The send guard's rules that need no page: the composer text's cleaning, the send windows, the
// paste's HTML, and the call scripts the user interface evaluates (run here in a bare context).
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
  normalizeComposerText,
  SEND_GUARD_PAGE_FUNCTIONS,
} from '../../ui/page-scripts/send-language-guard';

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
  const own = 'Hello there';
  const closed = { allowUntil: 0, forceSendUntil: 0, suppressUntil: 0, skipNextSend: false, ownSendText: own };
  const suppressed = { ...closed, suppressUntil: now + 1, skipNextSend: true, forceSendUntil: now + 1 };
  const toConsume = { ...closed, skipNextSend: true, forceSendUntil: now + 1, allowUntil: now + 1 };
  const allowed = { ...closed, allowUntil: now + 1 };
  it.each([
    ['no window open', closed, own, 'test'],
    ['inside a suppression, even with a send to consume', suppressed, own, 'suppressed'],
    ["the guard's own send inside the force window", toConsume, own, 'consume'],
    ['a send to consume after the force window', { ...closed, skipNextSend: true, forceSendUntil: now }, own, 'test'],
    ['inside the allow window', allowed, own, 'allowed'],
    ['inside the force window without a send to consume', { ...closed, forceSendUntil: now + 1 }, own, 'allowed'],
    ['every window just ended', { ...closed, allowUntil: now, forceSendUntil: now, suppressUntil: now }, own, 'test'],
    ['an empty composer inside a suppression', suppressed, '', 'suppressed'],
    ['an empty composer inside the force window', toConsume, '', 'consume'],
    ['a new draft inside a suppression', suppressed, '请查收', 'test'],
    ['a new draft inside the force window', toConsume, '请查收', 'test'],
    ['a new draft inside the allow window', allowed, '请查收', 'test'],
    ['a draft inside a window before the guard ever sent', { ...allowed, ownSendText: '' }, '请查收', 'test'],
  ] as const)('%s: %s', (_label, windows, draft, verdict) => {
    expect(interceptedSendVerdict(windows, now, draft)).toBe(verdict);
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
    const functions = {
      [SEND_GUARD_PAGE_FUNCTIONS.complete]: record,
      [SEND_GUARD_PAGE_FUNCTIONS.fail]: record,
      [SEND_GUARD_PAGE_FUNCTIONS.dismiss]: record,
    };
    expect(evaluate(guardCompleteScript(hostile, `${hostile}!`), functions)).toBe('answered');
    expect(evaluate(guardFailScript('1-a', hostile), functions)).toBe('answered');
    expect(evaluate(guardDismissScript(), functions)).toBe('answered');
    expect(calls).toEqual([[hostile, `${hostile}!`], ['1-a', hostile], ['']]);
  });
});
