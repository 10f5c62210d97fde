// LINE's page scripts in Chromium: on the LINE fixture page, shaped like the chat room of LINE's
// extension, and on small pages that each show one case. What is checked is what the automatic
// translator and the composer callers receive, and what LINE's page shows afterwards.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import { startFixtureServer } from '../fixtures/fixture-server';
import type { FixtureServer } from '../fixtures/fixture-server';
import type { LineTranslationItem } from '../../src/shared/line';
import type { LineScanCandidate } from '../../ui/page-scripts/line-messages';
import {
  LINE_TEXT_LIMIT,
  LINE_TRANSLATION_COLOR,
  applyLineTranslationsScript,
  hashText,
  scanLineMessagesScript,
  writeLineComposerScript,
} from '../../ui/page-scripts/line-messages';
import { conversationSignatureScript } from '../../ui/page-scripts/probes';

const ORIGIN = 'http://line.test';

let browser: Browser;
let fixtures: FixtureServer;
let page: Page;
/** The body of the next small page. */
let body = '';
let documents = 0;

beforeAll(async () => {
  [browser, fixtures] = await Promise.all([launchBrowser(), startFixtureServer()]);
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"><style>body { margin: 0; font: 14px/20px sans-serif; } pre { margin: 0; }</style></head><body>${body}</body></html>`,
    }),
  );
});

afterAll(async () => {
  await Promise.all([browser?.close(), fixtures?.close()]);
});

/** Script text evaluated as a script, as the guest web view does; a promise's value is awaited. */
const run = (script: string, on: Page = page): Promise<unknown> => on.evaluate((text) => (0, eval)(text) as unknown, script);

const scan = async (on: Page = page): Promise<LineScanCandidate[]> => (await run(scanLineMessagesScript(), on)) as LineScanCandidate[];

const apply = (items: LineTranslationItem[], signature = '', on: Page = page): Promise<unknown> =>
  run(applyLineTranslationsScript(items, signature), on);

const openSmallPage = async (markup: string): Promise<void> => {
  body = markup;
  documents += 1;
  await page.goto(`${ORIGIN}/chat/?document=${documents}`);
};

const translationOf = (candidate: LineScanCandidate, translatedText = `译 ${candidate.text}`): LineTranslationItem => ({
  id: candidate.id,
  text: candidate.text,
  time: candidate.time,
  translatedText,
});

/** Every translation block of the page: its tag, its parent's tag and its text. */
const blocks = (on: Page = page): Promise<string[][]> =>
  on.evaluate(() =>
    Array.from(document.querySelectorAll('[data-qiv-tovra-line-translation]')).map((block) => [
      block.tagName,
      block.parentElement?.tagName ?? '',
      block.textContent ?? '',
    ]),
  );

/** The script's value and how many changes of the page it caused, as an observer of the whole document sees them. */
const mutationsDuring = (script: string): Promise<{ value: unknown; mutations: number }> =>
  page.evaluate(async (text) => {
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    const value: unknown = await (0, eval)(text);
    seen.push(...observer.takeRecords());
    observer.disconnect();
    return { value, mutations: seen.length };
  }, script);

// ---- small pages shaped like LINE's chat room ----

interface MessageShape {
  text: string;
  id?: string;
  time?: string;
  side?: string;
  wrapAttributes?: string;
  messageAttributes?: string;
  /** The content wrap's inside; by default the text in a pre. */
  content?: string;
}

const message = ({ text, id, time = '10:05', side = 'friend', wrapAttributes = '', messageAttributes = '', content }: MessageShape): string =>
  `<div class="message-module__message__t1 message-module__${side}__t1"${messageAttributes}><div class="message-module__content_inner__t1">` +
  `<div class="textMessageContent-module__content_wrap__t1"${id ? ` data-message-id="${id}"` : ''}${wrapAttributes}>` +
  `${content ?? `<pre><span data-is-message-text="true">${text}</span></pre>`}</div>` +
  `${time ? `<time>${time}</time>` : ''}</div></div>`;

const room = (...messages: string[]): string =>
  `<div class="chatroom-module__chatroom__t1" data-room-id="r1" style="width:800px"><div class="chatroomHeader-module__header__t1"><h2>Lena Ortiz</h2></div>` +
  `<div class="message_list">${messages.join('')}</div></div>`;

// ---- the LINE fixture page ----

describe('on the LINE fixture page', () => {
  let profile = 0;
  let profileId = '';

  const openFixture = async (query = ''): Promise<void> => {
    profile += 1;
    profileId = `ln-${profile}`;
    fixtures.setState('line', profileId, { screen: 'ready' });
    await page.goto(`${await fixtures.pageUrl('line', profileId)}${query}`);
    await page.locator('[data-is-message-text="true"]').first().waitFor();
  };

  beforeEach(async () => {
    await openFixture();
  });

  it('finds the text messages on screen, lowest first, with their ids, times, sides and the room', async () => {
    const candidates = await scan();
    expect(candidates.map((item) => [item.id, item.text, item.time, item.direction, item.index])).toEqual([
      ['l3EB0C1A2F4', 'Good morning, how are you today?', '10:05', 'in', 6],
      ['l3EB0C1A2F3', 'Great, see you there.', '10:04', 'in', 5],
      ['l3EB0C1A2F2', "Yes, ten o'clock at the café.", '10:03', 'out', 4],
      ['l3EB0C1A2F1', 'Hi! Are we still meeting tomorrow?', '10:01', 'in', 3],
      // LINE shows this one cut short; its whole text is in the bubble's title.
      ['lLN0959', 'I put the agenda, the budget sheet and the signed contract in the shared folder last night.', '09:59', 'out', 2],
      ['lLN0958B', 'Sounds good!', '09:58', 'in', 1],
      ['lLN0958A', 'Sounds good!', '09:58', 'in', 0],
    ]);
    for (const candidate of candidates) {
      expect(candidate).toMatchObject({
        nativeMessageId: candidate.id,
        conversationId: JSON.stringify(['line', 'data-room-id', 'c00000001']),
        accountBindingId: '',
        messageRevision: '',
      });
      expect(candidate.displayBindingId).toMatch(/^[0-9a-z]+$/);
      expect(candidate.rect.width).toBeGreaterThan(0);
    }
    const marks = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-qiv-tovra-line-message-id]')).map((wrap) => [
        wrap.getAttribute('data-qiv-tovra-line-message-id'),
        JSON.parse(wrap.getAttribute('data-qiv-tovra-display-source') ?? 'null') as unknown,
      ]),
    );
    expect(marks[3]).toEqual([
      'l3EB0C1A2F1',
      ['l3EB0C1A2F1', JSON.stringify(['line', 'data-room-id', 'c00000001']), 'Hi! Are we still meeting tomorrow?'],
    ]);
    // The same page scanned again gives the same records.
    expect(await scan()).toEqual(candidates);
  });

  it('reads the Chinese page the same way, the message LINE cut short with its whole text', async () => {
    fixtures.setState('line', profileId, { language: 'zh' });
    await page.locator('[data-is-message-text="true"]', { hasText: '早上好' }).waitFor();
    expect(await page.locator('[data-message-id="lLN0959"] [data-is-message-text]').textContent()).toMatch(/…$/);
    expect((await scan()).map((item) => item.text)).toEqual([
      '早上好，你今天怎么样？',
      '好的，到时见。',
      '是的，十点在咖啡馆。',
      '嗨！我们明天还见面吗？',
      '我昨晚把会议议程、预算表和已经签好的合同都放进了共享文件夹里。',
      '听起来不错！',
      '听起来不错！',
    ]);
  });

  it('writes one batch under the messages, and the next scan reads the originals, not the translations', async () => {
    const candidates = await scan();
    expect(
      await apply(
        candidates.map((candidate) => translationOf(candidate)),
        (await run(conversationSignatureScript('line'))) as string,
      ),
    ).toEqual({
      ok: true,
      requested: 7,
      applied: 7,
    });
    expect(await page.locator('pre [data-qiv-tovra-line-translation]').allTextContents()).toEqual(
      [...candidates].reverse().map((candidate) => `译 ${candidate.text}`),
    );
    expect((await scan()).map((item) => item.text)).toEqual(candidates.map((item) => item.text));
  });

  it('gives each of two messages with the same words at the same minute its own translation', async () => {
    const [later, earlier] = (await scan()).filter((item) => item.text === 'Sounds good!');
    expect([later?.id, earlier?.id]).toEqual(['lLN0958B', 'lLN0958A']);
    if (!later || !earlier) return;
    await apply([translationOf(later, '听起来不错（后）')]);
    await apply([translationOf(earlier, '听起来不错（先）')]);
    const shown = (id: string) => page.locator(`[data-message-id="${id}"] [data-qiv-tovra-line-translation]`).allTextContents();
    expect([await shown('lLN0958A'), await shown('lLN0958B')]).toEqual([['听起来不错（先）'], ['听起来不错（后）']]);
  });

  it('keeps the messages already shown, with their marks and translations, when new ones arrive', async () => {
    const first = await scan();
    await apply(first.map((candidate) => translationOf(candidate)));
    await page.evaluate(() => {
      (document.querySelector('[data-message-id="l3EB0C1A2F4"]') as HTMLElement & { kept?: boolean }).kept = true;
    });

    fixtures.setState('line', profileId, { extraMessages: [{ id: 'NEW1', side: 'in', text: 'Are you free at noon?', time: '10:30' }] });
    await page.locator('[data-message-id="lNEW1"]').waitFor();

    expect(await page.evaluate(() => (document.querySelector('[data-message-id="l3EB0C1A2F4"]') as HTMLElement & { kept?: boolean }).kept)).toBe(
      true,
    );
    expect(await blocks()).toHaveLength(7);
    const next = await scan();
    expect(next[0]).toMatchObject({ id: 'lNEW1', text: 'Are you free at noon?', time: '10:30', direction: 'in' });
    expect(next.slice(1).map((item) => [item.id, item.displayBindingId])).toEqual(first.map((item) => [item.id, item.displayBindingId]));
  });

  it('writes nothing into another chat opened since the scan', async () => {
    const candidates = await scan();
    const signature = (await run(conversationSignatureScript('line'))) as string;
    await page.locator('[class*="chatlistItem-module__chatlist_item"]', { hasText: 'Project Team' }).click();
    await page.locator('[data-message-id="l3EB0D200"]').waitFor();

    expect(
      await apply(
        candidates.map((candidate) => translationOf(candidate)),
        signature,
      ),
    ).toEqual({ ok: false, reason: 'conversation_changed' });
    expect(await blocks()).toEqual([]);
    expect((await scan()).map((item) => item.text)).toEqual(['The draft is in the shared folder.']);
  });

  it('reports only the messages on screen of a long conversation scrolled to its end', async () => {
    await openFixture('&messages=2000');
    await page.locator('[data-message-id="lLG2000"]').waitFor();
    const candidates = await scan();
    expect(candidates[0]?.id).toBe('lLG2000');
    expect(candidates.length).toBeGreaterThan(5);
    expect(candidates.length).toBeLessThan(60);
    // All of them are among the last messages, in order, none skipped.
    const numbers = candidates.map((item) => Number(item.id.slice(3)));
    expect(numbers).toEqual(numbers.map((_, index) => 2000 - index));
    expect(await apply(candidates.slice(0, 4).map((candidate) => translationOf(candidate)))).toEqual({ ok: true, requested: 4, applied: 4 });
  });

  it("fills LINE's editor, reads its segments back, and Enter sends what it holds", async () => {
    const area = page.locator('textarea-ex textarea');
    await area.fill('an old draft');
    const draft = 'See you 😀 at ten';
    expect(await run(writeLineComposerScript(draft))).toEqual({ ok: true, inserted: true, text: draft });
    expect(await page.evaluate(() => (document.querySelector('textarea-ex') as HTMLElement & { value: unknown }).value)).toEqual([
      'See you ',
      { alt: '😀' },
      ' at ten',
    ]);

    await area.press('Enter');
    await page.locator('[data-message-id="lSENT1"]').waitFor();
    expect(fixtures.state('line', profileId).sent).toEqual([draft]);
    expect(await area.inputValue()).toBe('');
    expect((await scan())[0]).toMatchObject({ id: 'lSENT1', text: draft, direction: 'out' });
  });
});

// ---- the scan, case by case ----

describe('the scan', () => {
  it('gives an empty list without a chat room', async () => {
    await openSmallPage('<div class="chatlist-module__list__t1"><pre><span data-is-message-text="true">Hello there</span></pre></div>');
    expect(await scan()).toEqual([]);
  });

  it('names a message without ids by its place, time and text, and keeps that name once written', async () => {
    await openSmallPage(room(message({ text: 'hello' })));
    const expected = `qiv-line-${hashText('0:10:05:hello')}`;
    expect((await scan()).map((item) => [item.id, item.nativeMessageId])).toEqual([[expected, '']]);
    // A message drawn above it moves it to index 1; the written id stays.
    await page.evaluate(
      (markup) => document.querySelector('.message_list')?.insertAdjacentHTML('afterbegin', markup),
      message({ text: 'earlier', time: '10:00' }),
    );
    expect((await scan()).map((item) => item.id)).toEqual([expected, `qiv-line-${hashText('0:10:00:earlier')}`]);
  });

  it.each<[string, MessageShape, string]>([
    ["the message element's select id", { text: 'Hi', messageAttributes: ' data-message-select-id="sel-1" data-mid="mid-1"' }, 'sel-1'],
    ["the message element's data-mid", { text: 'Hi', messageAttributes: ' data-mid="mid-1" data-id="id-1"' }, 'mid-1'],
    ["the content wrap's own id first", { text: 'Hi', id: 'wrap-1', messageAttributes: ' data-mid="mid-1"' }, 'wrap-1'],
  ])('takes LINE’s id from %s', async (_name, shape, id) => {
    await openSmallPage(room(message(shape)));
    expect((await scan()).map((item) => item.nativeMessageId)).toEqual([id]);
  });

  it('takes the id and revision of an element around the message', async () => {
    await openSmallPage(
      room(`<div data-message-id="outer-7">${message({ text: 'Hi', messageAttributes: ' data-message-revision="3" data-edited-at=""' })}</div>`),
    );
    expect((await scan()).map((item) => [item.nativeMessageId, item.messageRevision])).toEqual([['outer-7', '3']]);
  });

  it("leaves out LINE's read marks, times, day names, numbers and links", async () => {
    const lettering = ['已读', 'Read at 10:05', '下午 3:05', '12:30 PM', '+1 (555) 010-0199', 'https://line.me/R/ti/p/@lena', '今天', '👍'];
    await openSmallPage(room(...lettering.map((text, index) => message({ text, id: `m${index}` })), message({ text: 'Hello there', id: 'real' })));
    expect((await scan()).map((item) => item.text)).toEqual(['Hello there']);
  });

  it('reports two text elements with the same id, text and time once', async () => {
    await openSmallPage(
      room(message({ text: 'Twice', id: 'same' }), message({ text: 'Twice', id: 'same' }), message({ text: 'Twice', id: 'other' })),
    );
    expect((await scan()).map((item) => [item.id, item.index])).toEqual([
      ['other', 2],
      ['same', 0],
    ]);
  });

  it.each<[string, string, string, 'in' | 'out']>([
    ['a class word mine drawn on the left', 'mine', 'left:20px;width:200px', 'out'],
    ['a class word friend drawn on the right', 'friend', 'left:560px;width:200px', 'in'],
    ["no class word, the bubble's centre exactly on the room's centre", 'plain', 'left:300px;width:200px', 'out'],
    ['no class word, the bubble left of the centre', 'plain', 'left:290px;width:200px', 'in'],
  ])('side: %s', async (_name, side, box, direction) => {
    await openSmallPage(
      room(
        message({
          text: 'Where are you?',
          id: 'm1',
          side,
          messageAttributes: ' style="position:relative;height:40px"',
          wrapAttributes: ` style="position:absolute;top:0;${box}"`,
        }),
      ),
    );
    expect((await scan()).map((item) => item.direction)).toEqual([direction]);
  });

  it.each<[string, MessageShape, string]>([
    [
      'a title holding the whole text',
      { text: 'Did you get the docu…', wrapAttributes: ' title="Did you get the documents I sent?"' },
      'Did you get the documents I sent?',
    ],
    [
      'a descendant carrying the whole text',
      { text: 'Did you get', content: '<pre data-text="Did you get the documents?"><span data-is-message-text="true">Did you get</span></pre>' },
      'Did you get the documents?',
    ],
    ['an expansion label', { text: '早上', wrapAttributes: ' aria-label="显示更多"' }, '早上'],
    ["a sender's name on the message element", { text: 'Hi', messageAttributes: ' title="Lena Ortiz"' }, 'Hi'],
  ])('text: %s', async (_name, shape, text) => {
    await openSmallPage(room(message({ id: 'm1', ...shape })));
    expect((await scan()).map((item) => item.text)).toEqual([text]);
  });

  it('reads a message without a translation block that ended up inside its text', async () => {
    await openSmallPage(
      room(
        message({
          id: 'm1',
          text: '',
          content:
            '<pre><span data-is-message-text="true">Line one<br>line two<span data-qiv-tovra-line-translation="true">第一行</span></span></pre>',
        }),
      ),
    );
    expect((await scan()).map((item) => item.text)).toEqual(['Line one\nline two']);
  });

  it('remembers a whole text once found, for as long as the page lives', async () => {
    await openSmallPage(room(message({ id: 'm1', text: 'Did you get the docu…', wrapAttributes: ' title="Did you get the documents I sent?"' })));
    await scan();
    await page.evaluate(() => document.querySelector('[title]')?.removeAttribute('title'));
    expect((await scan()).map((item) => item.text)).toEqual(['Did you get the documents I sent?']);
    expect(
      await page.evaluate(() =>
        Array.from((window as unknown as { __qivTovraLineExpandedTextCache: Map<string, string> }).__qivTovraLineExpandedTextCache.values()),
      ),
    ).toEqual(['Did you get the documents I sent?']);
  });

  it('keeps the display binding of an unchanged message and renews it when the text changes', async () => {
    await openSmallPage(room(message({ id: 'm1', text: 'Before' })));
    const [first] = await scan();
    expect((await scan())[0]?.displayBindingId).toBe(first?.displayBindingId);
    await page.evaluate(() => {
      const text = document.querySelector('[data-is-message-text]');
      if (text) text.textContent = 'After the edit';
    });
    const [edited] = await scan();
    expect(edited).toMatchObject({ id: 'm1', text: 'After the edit' });
    expect(edited?.displayBindingId).not.toBe(first?.displayBindingId);
  });

  it('sees only what the scrolling list shows, within 80 px above and below it', async () => {
    const tall = (id: string) => message({ id, text: `Message ${id}`, wrapAttributes: ' style="height:100px"', time: '' });
    await openSmallPage(
      room(
        `<div style="height:300px;overflow-y:auto" id="scroller">${['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map(tall).join('')}</div>` +
          message({ id: 'hidden', text: 'Hidden', messageAttributes: ' style="display:none"' }) +
          message({ id: 'invisible', text: 'Invisible', wrapAttributes: ' style="visibility:hidden"' }),
      ),
    );
    await page.evaluate(() => {
      const scroller = document.getElementById('scroller');
      if (scroller) scroller.scrollTop = 300;
    });
    // Rows of 100 px: d to f are in the list's window, c ends and g begins within the margin.
    expect((await scan()).map((item) => item.id).sort()).toEqual(['c', 'd', 'e', 'f', 'g']);
  });

  it('cuts a long text at 10,000 code units and gives at most 80 messages, the lowest first', async () => {
    const small = Array.from({ length: 99 }, (_, index) =>
      message({ id: `s${index}`, text: `Short ${index}`, messageAttributes: ' style="height:6px;overflow:hidden;font-size:4px;line-height:4px"' }),
    );
    await openSmallPage(room(message({ id: 'long', text: 'x'.repeat(12_000), messageAttributes: ' style="height:6px;overflow:hidden"' }), ...small));
    const candidates = await scan();
    expect(candidates).toHaveLength(80);
    expect(candidates[0]?.id).toBe('s98');
    expect(candidates.at(-1)?.id).toBe('s19');

    await page.evaluate(() =>
      document.querySelectorAll('[data-message-id^="s"]').forEach((wrap) => wrap.closest('[class*="message-module__message"]')?.remove()),
    );
    expect((await scan()).map((item) => [item.id, item.text.length])).toEqual([['long', 10_000]]);
  });
});

// ---- the apply, case by case ----

describe('the apply', () => {
  it('reports a batch that matches nothing as applied to none, and skips entries without text or translation', async () => {
    await openSmallPage(room(message({ id: 'm1', text: 'Hello there' })));
    expect(
      await apply([
        { id: 'gone', text: 'Not on the page', time: '', translatedText: '不在' },
        { id: 'm1', text: '', time: '', translatedText: '你好' },
        { id: 'm1', text: 'Hello there', time: '', translatedText: '' },
        { id: '', text: 'Hello there', time: '09:00', translatedText: '时间不同' },
      ]),
    ).toEqual({ ok: true, requested: 4, applied: 0 });
    expect(await blocks()).toEqual([]);
  });

  it('refuses a stale signature and leaves the page as it was', async () => {
    await openSmallPage(room(message({ id: 'm1', text: 'Hello there' })));
    // The automatic translator reads the signature around its scan; the apply compares it.
    await run(conversationSignatureScript('line'));
    const before = await page.evaluate(() => document.body.innerHTML);
    expect(
      await apply(
        [{ id: 'm1', text: 'Hello there', time: '10:05', translatedText: '你好' }],
        JSON.stringify(['line', '/chat/', '', 'Someone else', 'x', 0]),
      ),
    ).toEqual({
      ok: false,
      reason: 'conversation_changed',
    });
    expect(await page.evaluate(() => document.body.innerHTML)).toBe(before);
  });

  it('writes no more of a translation than a text the scan reads, never half a surrogate pair', async () => {
    await openSmallPage(room(message({ id: 'm1', text: 'Hello there' })));
    const huge = `${'译'.repeat(LINE_TEXT_LIMIT - 1)}😀${'x'.repeat(5_000_000)}`;
    expect(await apply([{ id: 'm1', text: 'Hello there', time: '10:05', translatedText: huge }])).toEqual({ ok: true, requested: 1, applied: 1 });
    expect((await blocks()).map((block) => block[2])).toEqual(['译'.repeat(LINE_TEXT_LIMIT - 1)]);
  });

  it('applied twice into a pre leaves one span, with the latest translation, styled as the system writes it', async () => {
    await openSmallPage(room(message({ id: 'm1', text: 'Hello there' })));
    await apply([{ id: 'm1', text: 'Hello there', time: '10:05', translatedText: '你好' }]);
    await apply([{ id: 'm1', text: 'Hello there', time: '10:05', translatedText: '你好呀' }]);
    expect(await blocks()).toEqual([['SPAN', 'PRE', '你好呀']]);
    const style = await page.evaluate(() => {
      const block = document.querySelector<HTMLElement>('[data-qiv-tovra-line-translation]');
      return block ? [block.style.getPropertyValue('color'), block.style.getPropertyPriority('color'), getComputedStyle(block).display] : [];
    });
    expect(style).toEqual(['rgb(15, 118, 110)', 'important', 'block']);
    expect(LINE_TRANSLATION_COLOR).toBe('#0f766e');
  });

  it.each<[string, string, string[][]]>([
    ['text in a pre', message({ id: 'm1', text: 'Hello there' }), [['SPAN', 'PRE', '你好']]],
    [
      'text without a pre',
      message({ id: 'm1', text: 'Hello there', content: '<span data-is-message-text="true">Hello there</span>' }),
      [['DIV', 'DIV', '你好']],
    ],
  ])('applied again unchanged, changes nothing in the page: %s', async (_name, markup, shown) => {
    await openSmallPage(room(markup));
    const batch = applyLineTranslationsScript([{ id: 'm1', text: 'Hello there', time: '10:05', translatedText: '你好' }]);
    expect((await mutationsDuring(batch)).mutations).toBeGreaterThan(0);
    expect(await mutationsDuring(batch)).toEqual({ value: { ok: true, requested: 1, applied: 1 }, mutations: 0 });
    expect(await blocks()).toEqual(shown);
  });

  it.each<[string, string]>([
    ['the text element is the pre', '<pre data-is-message-text="true">Hello there</pre>'],
    ['the pre lies inside the text element', '<div data-is-message-text="true"><pre>Hello there</pre></div>'],
  ])('never writes inside the text element: %s', async (_name, content) => {
    await openSmallPage(room(message({ id: 'm1', text: 'Hello there', content })));
    const [candidate] = await scan();
    if (!candidate) throw new Error('No candidate');
    await apply([translationOf(candidate, '你好')]);
    await apply([translationOf(candidate, '你好')]);
    expect(await page.evaluate(() => document.querySelector('[data-is-message-text] [data-qiv-tovra-line-translation]'))).toBeNull();
    expect((await blocks()).map((block) => block[2])).toEqual(['你好']);
    expect((await scan()).map((item) => item.text)).toEqual(['Hello there']);
  });

  it('removes stray blocks of the message and keeps the one under the text', async () => {
    const stray = '<div data-qiv-tovra-line-translation="true">old</div>';
    await openSmallPage(
      room(
        message({
          id: 'm1',
          text: 'Hello there',
          content: `<pre><span data-is-message-text="true">Hello there</span><span data-qiv-tovra-line-translation="true">旧</span><span data-qiv-tovra-line-translation="true">重复</span></pre>${stray}`,
        }).replace('<time>', `${stray}<time>`),
      ),
    );
    await apply([{ id: 'm1', text: 'Hello there', time: '', translatedText: '新' }]);
    expect(await blocks()).toEqual([['SPAN', 'PRE', '新']]);
  });

  it('matches by text, first in page order, when no message carries the id, and respects the time', async () => {
    await openSmallPage(room(message({ text: 'Same words', time: '10:01' }), message({ text: 'Same words', time: '10:02' })));
    await apply([
      { id: 'qiv-line-unknown', text: 'Same words', time: '', translatedText: '先' },
      { id: '', text: 'Same words', time: '10:02', translatedText: '后' },
    ]);
    expect(await page.locator('[data-qiv-tovra-line-translation]').allTextContents()).toEqual(['先', '后']);
  });

  it('finds a message by the id the scan wrote, its select id or its data-mid', async () => {
    await openSmallPage(
      room(
        message({ text: 'No id of its own' }),
        message({ text: 'Selected', messageAttributes: ' data-message-select-id="sel-2"' }),
        message({ text: 'By mid', messageAttributes: ' data-mid="mid-3"' }),
      ),
    );
    const scanned = (await scan()).find((item) => item.text === 'No id of its own');
    expect(
      await apply([
        { id: scanned?.id ?? '', text: 'changed since', time: '', translatedText: '一' },
        { id: 'sel-2', text: 'changed since', time: '', translatedText: '二' },
        { id: 'mid-3', text: 'changed since', time: '', translatedText: '三' },
      ]),
    ).toEqual({ ok: true, requested: 3, applied: 3 });
    expect(await page.locator('[data-qiv-tovra-line-translation]').allTextContents()).toEqual(['一', '二', '三']);
  });
});

// ---- the composer ----

const TEXTAREA_EX = `<script>
customElements.define('textarea-ex', class extends HTMLElement {
  constructor() { super(); this.area = document.createElement('textarea'); this.attachShadow({ mode: 'open' }).append(this.area); this.segments = null; }
  get value() { return this.segments ?? [{ text: this.area.value }]; }
  deleteValue() { if (this.hasAttribute('data-fail')) throw new Error('busy'); this.area.value = ''; }
});
</script>`;

describe('the composer write', () => {
  it.each<[string, string, string]>([
    ['a plain text area', '<textarea class="chatroomEditor-module__textarea__t1">old draft</textarea>', 'textarea'],
    ['an editable element, whose old draft is cleared too', '<div contenteditable="true">old <b>draft</b></div>', '[contenteditable]'],
    ["LINE's editor whose own clearing fails", `${TEXTAREA_EX}<textarea-ex data-fail></textarea-ex>`, 'textarea-ex'],
  ])('replaces the text of %s', async (_name, markup, selector) => {
    await openSmallPage(markup);
    if (selector === 'textarea-ex') await page.locator('textarea-ex textarea').fill('old draft');
    expect(await run(writeLineComposerScript('明天十点见'))).toEqual({ ok: true, inserted: true, text: '明天十点见' });
    expect(
      await page
        .locator(selector === 'textarea-ex' ? 'textarea-ex textarea' : selector)
        .evaluate((node) => ('value' in node ? (node as HTMLTextAreaElement).value : node.textContent)),
    ).toBe('明天十点见');
  });

  it("reads LINE's segments back and reports a text that did not arrive", async () => {
    await openSmallPage(`${TEXTAREA_EX}<textarea-ex></textarea-ex>`);
    await page.evaluate(() => {
      (document.querySelector('textarea-ex') as HTMLElement & { segments: unknown }).segments = ['See you ', { alt: '(smile)' }, { sticker: 1 }];
    });
    expect(await run(writeLineComposerScript('See you soon'))).toEqual({
      ok: false,
      inserted: true,
      text: 'See you (smile)',
    });
  });

  it('answers at once, without waiting, when the page has no editor', async () => {
    const still = await browser.newPage();
    try {
      // A paused clock: the answer cannot come from a timer.
      const start = Date.parse('2026-03-01T08:00:00Z');
      await still.clock.install({ time: start });
      await still.clock.pauseAt(start + 60_000);
      await still.setContent(room(message({ id: 'm1', text: 'Hello there' })));
      expect(await run(writeLineComposerScript('Hi'), still)).toEqual({ ok: false, reason: 'line_editor_not_found' });
    } finally {
      await still.close();
    }
  });
});
