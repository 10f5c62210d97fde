// The page-script convention in Chromium: whatever the arguments hold, they reach the page function
// as the same data and never as code; helpers, embedded probes and joined scripts behave as one
// evaluation; and a failing evaluation gives the caller its fallback instead of an error, once it
// has been reported to the console under the script's name.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { ScriptTarget } from '../../ui/page-scripts/page-script';
import { embedScript, executeInWebview, joinScripts, pageScript, runPageScript } from '../../ui/page-scripts/page-script';

let browser: Browser;
let page: Page;

const openGuest = async (): Promise<Page> => {
  const guest = await browser.newPage();
  await guest.route('http://messenger.test/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>guest</title><main id="chat">hello</main>' }),
  );
  return guest;
};

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openGuest();
});

afterAll(async () => {
  await browser?.close();
});

// A fresh document for every test, so no global of one test is seen by the next.
beforeEach(async () => {
  await page.goto('http://messenger.test/');
});

/** A guest view over the test page: script text evaluated as a script, as a web view does. */
const guestOf = (target: Page): Required<ScriptTarget> => ({
  executeJavaScript: (code: string) => target.evaluate((text) => (0, eval)(text) as unknown, code),
});

const evaluate = (script: string): Promise<unknown> => guestOf(page).executeJavaScript(script);

// What a message, a user's draft or a service answer may hold; each must arrive as itself.
const HOSTILE_TEXTS: readonly [string, string][] = [
  ['double quotes', 'he said "hi" and left'],
  ['single quotes', "it's 'quoted'"],
  ['backslashes', 'C:\\temp\\new \\"x\\" \\\\'],
  ['a backtick', 'a `template` b'],
  ['a template hole', '${window.__qivTovraHostileRan = true}'],
  ['a comment end', '*/ window.__qivTovraHostileRan = true; /*'],
  ['a script end tag', '</script><script>window.__qivTovraHostileRan = true</script>'],
  ['html comment marks', '<!-- --> -->'],
  ['line and paragraph separators', 'one\u2028two\u2029three'],
  ['line breaks and a nul', 'a\r\nb\n\tc\u0000d'],
  ['astral characters', '😀 𝄞 𠜎 👩‍👩‍👧'],
  ['a lone surrogate', 'x\ud800y\udc00'],
  ['a string breakout', '"); window.__qivTovraHostileRan = true; ("'],
  ['a closing brace and call', '})(); window.__qivTovraHostileRan = true; (() => {'],
];

describe('arguments', () => {
  // The page itself serialises what it received, so the comparison covers what the page saw
  // rather than what the transport back to Node preserved.
  const echo = (...values: unknown[]): string => JSON.stringify(values);

  it.each(HOSTILE_TEXTS)('%s arrive intact and never run', async (_name, text) => {
    const received = await evaluate(pageScript(echo, [text, { text, list: [text] }]));
    expect(received).toBe(JSON.stringify([text, { text, list: [text] }]));
    expect(await page.evaluate(() => (window as { __qivTovraHostileRan?: boolean }).__qivTovraHostileRan)).toBeUndefined();
  });

  it('records keep every key as their own property, "__proto__" included', async () => {
    const inPage = (value: Record<string, unknown>) => ({
      keys: Object.keys(value),
      plainPrototype: Object.getPrototypeOf(value) === Object.prototype,
      nestedKeys: Object.keys((value.nested as Record<string, unknown>[])[0] ?? {}),
      polluted: 'polluted' in {},
      json: JSON.stringify(value),
    });
    // A JSON round trip gives own "__proto__" keys, as a record from outside would have.
    const fromOutside = JSON.parse('{"__proto__":"own","nested":[{"__proto__":{"polluted":true}}],"constructor":"c"}') as unknown;
    expect(await evaluate(pageScript(inPage, [fromOutside]))).toEqual({
      keys: ['__proto__', 'nested', 'constructor'],
      plainPrototype: true,
      nestedKeys: ['__proto__'],
      polluted: false,
      json: JSON.stringify(fromOutside),
    });
  });

  it('numbers, flags, null and missing values arrive as JSON gives them', async () => {
    const kinds = (...values: unknown[]) => values.map((value) => (value === null ? 'null' : `${typeof value}:${String(value)}`));
    expect(await evaluate(pageScript(kinds, [0, -1.5, 1e308, true, false, null, undefined, Number.NaN, '']))).toEqual([
      'number:0',
      'number:-1.5',
      'number:1e+308',
      'boolean:true',
      'boolean:false',
      'null',
      'null',
      'null',
      'string:',
    ]);
  });

  it('a record shaped like an embedded script stays data', async () => {
    const typeOf = (value: unknown) => typeof value;
    expect(await evaluate(pageScript(typeOf, [{ embeddedScript: 'window.__qivTovraHostileRan = true' }]))).toBe('object');
    expect(await page.evaluate(() => (window as { __qivTovraHostileRan?: boolean }).__qivTovraHostileRan)).toBeUndefined();
  });
});

describe('helpers and composition', () => {
  function shout(text: string): string {
    return `${text.toUpperCase()}!`;
  }
  const twice = (text: string): string => shout(text) + shout(text);

  it('helpers are available by name and may call one another', async () => {
    const main = (text: string) => twice(text);
    expect(await evaluate(pageScript(main, ['a"b'], [shout, twice]))).toBe('A"B!A"B!');
  });

  it('rejects helpers the page could not declare', () => {
    const object = {
      method(): number {
        return 1;
      },
    };
    expect(() => pageScript(() => 1, [], [object.method])).toThrow('must be a function declaration or an arrow function');
    expect(() => pageScript(() => 1, [], [shout.bind(null)])).toThrow('needs a plain name');
    expect(() => pageScript(() => 1, [], [shout, shout])).toThrow('Two page-script helpers are named "shout"');
    expect(() =>
      pageScript(
        () => 1,
        [],
        [
          (
            () => () =>
              1
          )(),
        ],
      ),
    ).toThrow('needs a name');
  });

  it('an embedded script is read when the page function asks, in the same evaluation', async () => {
    const probe = pageScript(() => document.querySelector('main')?.textContent ?? '');
    const main = (read: () => unknown, label: string) => {
      const before = read();
      const chat = document.querySelector('main');
      if (chat) chat.textContent = label;
      return [before, read()];
    };
    expect(await evaluate(pageScript(main, [embedScript(probe), '`${x}` */'], []))).toEqual(['hello', '`${x}` */']);
  });

  it('joined scripts run in order, keep their own helpers apart and give the last value', async () => {
    const first = pageScript(
      (text: string) => {
        (window as { __qivTovraJoined?: string }).__qivTovraJoined = shout(text);
        return 'first';
      },
      ['one'],
      [shout],
    );
    const shoutOther = function shout(text: string): string {
      return `${(window as { __qivTovraJoined?: string }).__qivTovraJoined ?? ''}+${text}`;
    };
    const second = pageScript((text: string) => shout(text), ['two'], [shoutOther]);
    expect(await evaluate(joinScripts(first, second))).toBe('ONE!+two');
  });

  it('a script may give a promise, whose settled value is the reply', async () => {
    const later = (text: string) => new Promise((resolve) => setTimeout(() => resolve(`${text} later`), 20));
    expect(await runPageScript(guestOf(page), pageScript(later, ['\u2028']), 'fallback', 'later')).toBe('\u2028 later');
  });
});

describe('evaluation failures', () => {
  const throws = () => {
    throw new Error('page broke');
  };
  const rejects = () => Promise.reject(new Error('page broke later'));
  let warnings: unknown[][];

  beforeEach(() => {
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<[string, () => ScriptTarget | null | undefined, string, RegExp | null]>([
    ['no view', () => null, pageScript(() => 1), null],
    ['a view that cannot evaluate yet', () => ({}), pageScript(() => 1), null],
    ['a script that throws', () => guestOf(page), pageScript(throws), /^Page script probe failed: .*page broke/],
    ['a promise that rejects', () => guestOf(page), pageScript(rejects), /^Page script probe failed: .*page broke later/],
    ['a syntax error', () => guestOf(page), '(() => { return ; })(', /^Page script probe failed: .*SyntaxError/],
    ['a script that gives nothing', () => guestOf(page), pageScript(() => undefined), null],
  ])('%s gives the fallback, reported when the evaluation failed', async (_name, view, script, report) => {
    await expect(runPageScript(view(), script, 'fallback', 'probe')).resolves.toBe('fallback');
    expect(warnings).toEqual(report ? [[expect.stringMatching(report)]] : []);
    await expect(executeInWebview(view(), script)).resolves.toBeUndefined();
  });

  it('falsy values are replies, not failures', async () => {
    const values = [0, '', false, null, []];
    for (const value of values) {
      await expect(
        runPageScript(
          guestOf(page),
          pageScript((given: unknown) => given, [value]),
          'fallback',
          'given',
        ),
      ).resolves.toEqual(value);
    }
  });

  it('a page that navigates away while the script waits gives the fallback', async () => {
    const leave = () =>
      new Promise(() => {
        setTimeout(() => location.assign('http://messenger.test/elsewhere'), 10);
      });
    await expect(runPageScript(guestOf(page), pageScript(leave), 'fallback', 'leave')).resolves.toBe('fallback');
    await page.waitForURL('http://messenger.test/elsewhere');
  });

  it('a view destroyed while the script waits gives the fallback', async () => {
    const doomed = await openGuest();
    await doomed.goto('http://messenger.test/');
    const view = guestOf(doomed);
    const pending = runPageScript(
      view,
      pageScript(() => new Promise(() => undefined)),
      'fallback',
      'wait',
    );
    await doomed.close();
    await expect(pending).resolves.toBe('fallback');
    await expect(
      runPageScript(
        view,
        pageScript(() => 1),
        'fallback',
        'one',
      ),
    ).resolves.toBe('fallback');
  });

  it('a view whose evaluation throws before it starts gives the fallback', async () => {
    const view: ScriptTarget = {
      executeJavaScript: () => {
        throw new TypeError('the guest is gone');
      },
    };
    await expect(
      runPageScript(
        view,
        pageScript(() => 1),
        'fallback',
        'one',
      ),
    ).resolves.toBe('fallback');
    expect(warnings).toEqual([['Page script one failed: the guest is gone']]);
  });

  it('takes the view, the script and the fallback alone, the name being optional', async () => {
    await expect(
      runPageScript(
        guestOf(page),
        pageScript(() => 2),
        'fallback',
      ),
    ).resolves.toBe(2);
    const failing: ScriptTarget = { executeJavaScript: () => Promise.reject(new Error('the guest is gone')) };
    await expect(
      runPageScript(
        failing,
        pageScript(() => 2),
        'fallback',
      ),
    ).resolves.toBe('fallback');
    expect(warnings).toEqual([['Page script failed: the guest is gone']]);
  });
});
