// The WhatsApp and Telegram message scan and translation insert in Chromium: on small pages that
// each show one rule, and on the fixture pages shaped like the two web clients. What is checked is
// what the automatic translator receives from the page and what the page shows afterwards.
import { describe, expect, it } from 'vitest';
import { fixturePagePerFile } from './fixture-page-session';
import type { ScanCandidate, ScanPlatform } from '../../ui/page-scripts/message-scan';
import { MESSAGE_TEXT_LIMIT, insertTranslationScript, scanMessagesScript } from '../../ui/page-scripts/message-scan';
import { conversationSignatureScript } from '../../ui/page-scripts/probes';

/**
 * One session serves the whole file. Tests set their own content or open a fixture page first, so
 * marks and inserted blocks of an earlier test are gone by then.
 */
const session = fixturePagePerFile();
const { run } = session;

/**
 * The scripts run inside the page and their result comes back untyped, hence the cast; nothing
 * checks the shape at run time.
 */
const scan = async (platform: ScanPlatform): Promise<ScanCandidate[]> => (await run(scanMessagesScript(platform))) as ScanCandidate[];
/**
 * An empty signature means that no particular conversation is expected, so the insert skips that
 * comparison. Tests that are about the signature pass their own.
 */
const insert = (id: string, text: string, signature = '', platform: ScanPlatform = 'whatsapp'): Promise<unknown> =>
  run(insertTranslationScript(id, text, signature, platform));
/** Id, side and text of each candidate, the order kept. */
const summary = (candidates: readonly ScanCandidate[]): [string, string, string][] =>
  candidates.map((candidate) => [candidate.id, candidate.side, candidate.text]);

// ---- small pages ----------------------------------------------------------------------------------

const STYLE = `<style>
  body { margin: 0; font: 14px/1.4 sans-serif; color: #111; }
  .panel { width: 900px; }
  .message-in, .message-out { display: flex; padding: 2px 40px; }
  .message-out { justify-content: flex-end; }
  .box { max-width: 60%; padding: 6px 8px; background: #fff; }
  #column-center { width: 900px; }
  .list { height: 400px; overflow-y: auto; overflow-anchor: none; }
  .bubble { display: flex; padding: 3px 40px; }
  .bubble.is-out { justify-content: flex-end; }
  .bubble-content-wrapper { max-width: 60%; }
  .bubble-content { padding: 6px 10px; }
  .note { width: 200px; margin: 4px auto; text-align: center; }
</style>`;

/**
 * The style gives the small pages real geometry: incoming and outgoing boxes sit at opposite
 * edges, and a note is a narrow centred line.
 */
const open = (body: string): Promise<void> => session.page.setContent(`<!doctype html><html><head>${STYLE}</head><body>${body}</body></html>`);

/**
 * dataId becomes the data-id attribute unchanged; the ids the scan reports are derived from it.
 */
interface WhatsAppMessage {
  dataId: string;
  text: string;
  side?: 'in' | 'out';
  /** Markup inside the message box, before the text. */
  before?: string;
  /** Markup inside the message box, after the text. */
  after?: string;
}

/**
 * Values go into the markup unescaped, so a text must not contain characters that HTML reads as
 * tags. The innermost span, .words, holds just the text, which lets a test edit a message without
 * replacing its element. The time stands outside the copyable part and must not turn up in a
 * reported text.
 */
const whatsappMessage = ({ dataId, text, side = 'in', before = '', after = '' }: WhatsAppMessage): string =>
  `<div data-id="${dataId}" class="message-${side}"><div data-testid="msg-container" class="box">${before}` +
  `<div class="copyable-text" data-pre-plain-text="[10:00] Lena: "><span class="selectable-text copyable-text" dir="ltr"><span class="words">${text}</span></span></div>${after}` +
  `<div class="meta"><span class="time">10:00</span></div></div></div>`;

/**
 * Messages are joined in reading order, oldest first, while the scan reports them newest first.
 */
const whatsappPage = (...messages: string[]): string =>
  `<div class="panel" data-testid="conversation-panel-wrapper"><header><span title="Lena">Lena</span></header>` +
  `<div data-testid="conversation-panel-messages" role="application">${messages.join('')}</div></div>`;

/** Text that no rule shortens: no halves alike, no sentence ends, no stamp. */
const plainText = (length: number): string =>
  Array.from({ length }, (_, index) => 'abcdefghijklmnopqrstuvwxyz'[(index * index + 7 * index) % 26]).join('');

describe('scan text rules in the page', () => {
  it.each<[string, string, string | null]>([
    ['one character', 'a', null],
    ['two characters', 'ok', 'ok'],
    ['10,000 characters', plainText(10_000), plainText(10_000)],
    ['10,001 characters', plainText(10_001), null],
    ['a time', '12:30', null],
    ['a Chinese day word', '昨天', null],
    ['an English day word', 'Yesterday', null],
    ['an English date', 'Mar 3, 2024', null],
    ['an ISO date', '2024-03-05', null],
    ['a bare link', 'https://example.com/page', null],
    ['the same words twice', 'Hello world Hello world', 'Hello world'],
    ['a trailing time with two check marks', 'See you at the station 12:30 ✓✓', 'See you at the station'],
  ])('%s', async (_name, text, reported) => {
    // Every row uses the same message frame, so only the text decides. The limits are inclusive: 2
    // and 10,000 characters are reported, 1 and 10,001 are left out entirely and not shortened.
    await open(whatsappPage(whatsappMessage({ dataId: 'false_1555@c.us_R1', text })));
    const texts = (await scan('whatsapp')).map((candidate) => candidate.text);
    // A null in the table means that the scan reports no candidate at all, which is different from
    // a candidate with an empty text.
    expect(texts).toEqual(reported === null ? [] : [reported]);
  });

  // Dots and colons become underscores, and the result is cut to 80 characters: 'true_' and 95
  // letters make 100, of which 'true_' and 75 letters remain.
  it.each<[string, string]>([
    ['true_AB.12:x', 'true_AB_12_x'],
    [`true_${'a'.repeat(95)}`, `true_${'a'.repeat(75)}`],
  ])('marks a message whose own id is %s with %s', async (dataId, id) => {
    await open(whatsappPage(whatsappMessage({ dataId, text: 'On my way', side: 'out' })));
    // The full object is compared, so an additional field would fail here too. The native id keeps
    // the raw attribute, and conversationId is empty because these ids carry no chat address.
    expect(await scan('whatsapp')).toEqual([
      {
        id,
        text: 'On my way',
        side: 'out',
        nativeMessageId: dataId,
        conversationId: '',
        accountBindingId: '',
        displayBindingId: expect.any(String),
        messageRevision: '',
      },
    ]);
    // The mark on the element is what ties the reported id back to the page, so that a later
    // insert can find the message.
    expect(await session.page.getAttribute('[data-id]', 'data-qiv-tovra-message-id')).toBe(id);
  });

  it('keeps ids and display bindings on an unchanged page, and gives a changed text a new binding under the same id', async () => {
    await open(
      whatsappPage(
        whatsappMessage({ dataId: 'false_1555@c.us_B1', text: 'First message here' }),
        whatsappMessage({ dataId: 'true_1555@c.us_B2', text: 'Second message here', side: 'out' }),
      ),
    );
    const first = await scan('whatsapp');
    expect(summary(first)).toEqual([
      ['true_1555_c_us_B2', 'out', 'Second message here'],
      ['false_1555_c_us_B1', 'in', 'First message here'],
    ]);
    expect(first[0]?.conversationId).toBe('["whatsapp","jid","1555@c.us"]');
    // Deep equality includes the display bindings, so a second pass over an unchanged page must
    // not hand out new ones.
    expect(await scan('whatsapp')).toEqual(first);

    // Only the text inside the span changes; the message element with its mark stays. That is why
    // the id survives while the binding has to change, so that a translation of the old text can
    // be told from one of the new.
    await session.page.locator('[data-id="false_1555@c.us_B1"] .words').evaluate((node) => (node.textContent = 'First message, edited'));
    const [second, edited] = await scan('whatsapp');
    // The neighbour is untouched by the edit: its binding is the one from the first scan.
    expect(second).toEqual(first[0]);
    expect(edited).toMatchObject({ id: 'false_1555_c_us_B1', text: 'First message, edited' });
    expect(edited?.displayBindingId).not.toBe(first[1]?.displayBindingId);
  });

  it('gives elements without an id of their own a generated one that stays', async () => {
    await open(
      `<div class="panel" data-testid="conversation-panel-wrapper"><div class="message-in"><div data-testid="msg-container" class="box"><span class="selectable-text">No id here</span></div></div></div>`,
    );
    const [candidate] = await scan('whatsapp');
    // The pattern leaves room for the varying parts of a generated id. What matters is the next
    // line, where the second scan finds the same id again instead of making another.
    expect(candidate?.id).toMatch(/^qiv-\d+-0-[a-z0-9]{1,6}$/);
    expect((await scan('whatsapp'))[0]?.id).toBe(candidate?.id);
  });
});

describe('WhatsApp long messages', () => {
  // Falls back to an empty list when the page has no recorder.
  const clicks = (): Promise<string[]> => session.page.evaluate(() => (window as unknown as { clicked?: string[] }).clicked ?? []);
  // The listener sits on the document in the capture phase, so it notes the click before the
  // button's own handler runs and removes the row. The target's class tells which element was
  // really clicked.
  const recordClicks = `<script>window.clicked = []; document.addEventListener('click', (event) => window.clicked.push(event.target.className), true);</script>`;

  it('clicks the innermost "read more" control, leaves the message out of that pass and reports the whole text in the next', async () => {
    // The control stands in a row of its own whose label is the control's label: clicking the row would open nothing.
    const control = `<div class="more-row"><div role="button" class="read-more-button">Read more</div></div>`;
    await open(
      whatsappPage(whatsappMessage({ dataId: 'false_1555@c.us_L1', text: 'The beginning of a long story…', after: control })) + recordClicks,
    );
    await session.page.evaluate(() => {
      const button = document.querySelector('.read-more-button');
      // Acts like the web client: the click puts the whole text in place and takes the control
      // away. Only the button listens, so the text grows only if the button itself receives the
      // click.
      button?.addEventListener('click', () => {
        const words = document.querySelector('.words');
        if (words) words.textContent = 'The beginning of a long story, and the whole rest of it.';
        button.parentElement?.remove();
      });
    });

    // The shortened text must not be reported, or the translator would receive half a message. The
    // pass only clicks and leaves the reading to the next scan.
    expect(await scan('whatsapp')).toEqual([]);
    expect(await clicks()).toEqual(['read-more-button']);
    expect(summary(await scan('whatsapp'))).toEqual([['false_1555_c_us_L1', 'in', 'The beginning of a long story, and the whole rest of it.']]);
  });

  it.each<[string, string]>([
    ['a text that ends with the words "read more"', 'You really should read more'],
    ['a text that is the word "more"', 'more'],
  ])('does not take %s for a control', async (_name, text) => {
    // The words stand in the message text with no control beside it. A scan that went by words
    // alone would click the text and hold the message back.
    await open(whatsappPage(whatsappMessage({ dataId: 'false_1555@c.us_L2', text })) + recordClicks);
    expect((await scan('whatsapp')).map((candidate) => candidate.text)).toEqual([text]);
    expect(await clicks()).toEqual([]);
  });

  it('reads the text, not the sender line above it that a group shows', async () => {
    const sender = `<div class="author"><span dir="auto">Tomás Ruiz</span></div>`;
    // The name sits in the same box as the text and also carries a dir attribute, so taking the
    // text of the whole box would put 'Tomás Ruiz' in front of the message.
    await open(
      whatsappPage(whatsappMessage({ dataId: 'false_120363@g.us_G1_1555@c.us', text: 'The draft is in the shared folder.', before: sender })),
    );
    expect((await scan('whatsapp')).map((candidate) => candidate.text)).toEqual(['The draft is in the shared folder.']);
  });
});

// ---- Telegram, small pages --------------------------------------------------------------------------

const telegramBubble = (mid: number, text: string, side: 'in' | 'out' = 'in'): string =>
  `<div class="bubble is-${side}" data-mid="${mid}"><div class="bubble-content-wrapper"><div class="bubble-content">` +
  `<div class="message" dir="auto"><span class="translatable-message">${text}</span><span class="time">10:0${mid % 10}</span></div></div></div></div>`;

describe('Telegram general pass', () => {
  const column = (list: string) =>
    `<div id="column-center"><div class="chat-header" data-peer-id="777"><span class="peer-title">Lena</span></div>${list}</div>`;
  // Unlike telegramBubble, this markup has no content wrapper or content box, so the messages have
  // to be found by the general pass. The time is inside the message element, and the expected
  // texts show that it is cut off: message 1 carries 10:01 and is reported without it.
  const plainBubble = (mid: number, text: string, side: 'in' | 'out') =>
    `<div class="bubble is-${side}" data-mid="${mid}"><div class="message" dir="auto"><span class="translatable-message">${text}</span><span class="time">10:0${mid % 10}</span></div></div>`;

  it('never takes the list of messages for a message, even when its class names messages', async () => {
    // The outer class contains 'messages' and the element encloses both bubbles. Taken for a
    // message, it would merge the two texts and hide the single ones.
    await open(
      column(
        `<div class="messages-container list"><div class="bubbles-inner">${plainBubble(1, 'Are you coming tonight?', 'in')}${plainBubble(2, 'Yes, at eight.', 'out')}</div></div>`,
      ),
    );
    expect(summary(await scan('telegram'))).toEqual([
      ['2', 'out', 'Yes, at eight.'],
      ['1', 'in', 'Are you coming tonight?'],
    ]);
  });

  it('keeps the messages of a day group, and counts service classes only on a wrapper of one message', async () => {
    // The day group wraps two messages, so its class must not rule them out. The service wrapper
    // below holds a single bubble, and there the class does count: bubble 3 is dropped although it
    // has a data-mid.
    const day = `<section class="bubbles-date-group">${plainBubble(1, 'Good morning, how are you today?', 'in')}${plainBubble(2, 'Fine, thanks!', 'out')}</section>`;
    const pinned = `<div class="service-wrapper"><div class="bubble" data-mid="3"><div class="message">Lena pinned a message</div></div></div>`;
    await open(column(`<div class="bubbles list">${day}${pinned}</div>`));
    expect(summary(await scan('telegram'))).toEqual([
      ['2', 'out', 'Fine, thanks!'],
      ['1', 'in', 'Good morning, how are you today?'],
    ]);
  });

  it("never reads the user's draft in the composer as a message", async () => {
    // Telegram's own composer class names a message; a translation written there would land in the draft.
    const composer = `<div class="chat-input"><div class="input-message-container"><div class="input-message-input" contenteditable="true" dir="auto">Hola, nos vemos mañana</div></div></div>`;
    // The composer lies in the same column as the list, so being inside the column is not enough
    // to be a message.
    await open(column(`<div class="bubbles list">${plainBubble(1, 'Are you coming tonight?', 'in')}</div>${composer}`));
    expect(summary(await scan('telegram'))).toEqual([['1', 'in', 'Are you coming tonight?']]);
  });

  it('leaves out a narrow centred line without a side, and removes the translation it carried', async () => {
    // The note carries a block from an earlier translation. Leaving the line out of the result is
    // not enough; the block would otherwise stay on the page with nothing to update it.
    const note = `<div class="note" data-message-id="9"><div class="text-content">Lena joined Telegram</div><div class="qiv-tovra-message-translation" data-qiv-tovra-for="9">old</div></div>`;
    await open(
      column(
        `<div class="messages-container list">${note}<div class="Message own" data-message-id="10" style="margin-left: 500px; width: 300px"><div class="text-content">A message of mine</div></div></div>`,
      ),
    );
    expect(summary(await scan('telegram'))).toEqual([['10', 'out', 'A message of mine']]);
    expect(await session.page.locator('.qiv-tovra-message-translation').count()).toBe(0);
  });
});

// ---- insert -----------------------------------------------------------------------------------

describe('insert', () => {
  // A locator searches the page anew at each use, so the function can be called before and after
  // an insert without holding on to old elements.
  const blocks = () => session.page.locator('.qiv-tovra-message-translation');

  it('changes nothing in a conversation whose signature changed, and writes when no signature is expected', async () => {
    await open(whatsappPage(whatsappMessage({ dataId: 'false_1555@c.us_I1', text: 'Hola, ¿qué tal?' })));
    const [candidate] = await scan('whatsapp');
    const signature = (await run(conversationSignatureScript('whatsapp'))) as string;
    // Taken after the scan, because the scan writes its marks into the page. The refused insert is
    // then compared with the full markup, so even a stray attribute would be noticed.
    const before = await session.page.content();
    // The expected signature names another conversation than the one on screen, as happens when
    // the user switches chats while a translation is under way.
    expect(await insert(candidate?.id ?? '', 'Hello, how are you?', signature.replace('"whatsapp"', '"whatsapp-old"'))).toBe(false);
    expect(await session.page.content()).toBe(before);
    expect(await insert('false_1555_c_us_missing', 'Hello')).toBe(false);
    // An empty translation is refused and does not leave an empty block behind.
    expect(await insert(candidate?.id ?? '', '')).toBe(false);

    expect(await insert(candidate?.id ?? '', 'Hello, how are you?', signature)).toBe(true);
    expect(await insert(candidate?.id ?? '', 'Hello, how are you?')).toBe(true);
    // Two inserts have succeeded by now, one with and one without a signature, and there is still
    // a single block.
    expect(await blocks().allTextContents()).toEqual(['Hello, how are you?']);
    expect(await session.page.locator('[data-id] [data-pre-plain-text] > .qiv-tovra-message-translation').getAttribute('data-qiv-tovra-for')).toBe(
      candidate?.id,
    );
    expect(await session.page.getAttribute('[data-id]', 'data-qiv-tovra-translated')).toBe('1');
  });

  it('keeps one block per message, rewriting its text only for another translation, and keeps the block out of the next scan', async () => {
    await open(whatsappPage(whatsappMessage({ dataId: 'false_1555@c.us_I2', text: 'Bonjour à tous' })));
    const [candidate] = await scan('whatsapp');
    const id = candidate?.id ?? '';
    await insert(id, 'Hello everyone');
    // The text node is kept on window because a DOM node cannot be handed over to the test
    // process. Its identity shows later whether the block was rewritten.
    await session.page.evaluate(() => {
      (window as unknown as { firstText?: Node | null }).firstText = document.querySelector('.qiv-tovra-message-translation')?.firstChild;
    });
    await insert(id, 'Hello everyone');
    const sameNode = () =>
      session.page.evaluate(
        () => document.querySelector('.qiv-tovra-message-translation')?.firstChild === (window as unknown as { firstText?: Node }).firstText,
      );
    // The text would look the same after a rewrite, but setting it again creates a new text node.
    // The same node therefore means that the second insert left the block alone, which spares the
    // page needless changes.
    expect([await blocks().count(), await sameNode()]).toEqual([1, true]);

    await insert(id, 'Hi all');
    expect(await blocks().allTextContents()).toEqual(['Hi all']);
    // The block lies inside the message element. If the scan read it, the translation would become
    // part of the original and be translated again.
    expect((await scan('whatsapp')).map((found) => found.text)).toEqual(['Bonjour à tous']);
  });

  it('writes no more of a translation than a message text the scan reads, never half a surrogate pair', async () => {
    await open(whatsappPage(whatsappMessage({ dataId: 'false_1555@c.us_I4', text: 'Buenas noches' })));
    const id = (await scan('whatsapp'))[0]?.id ?? '';
    // The emoji takes two UTF-16 units. After one character less than the limit, a cut exactly at
    // the limit would fall between them, so the whole emoji has to go and the result is one unit
    // short.
    const huge = `${'译'.repeat(MESSAGE_TEXT_LIMIT - 1)}😀${'x'.repeat(5_000_000)}`;
    expect(await insert(id, huge)).toBe(true);
    expect(await blocks().allTextContents()).toEqual(['译'.repeat(MESSAGE_TEXT_LIMIT - 1)]);
    // Two characters fewer in front and the same emoji ends exactly at the limit, so it is kept
    // whole.
    expect(await insert(id, `${'y'.repeat(MESSAGE_TEXT_LIMIT - 2)}😀`)).toBe(true);
    expect(await blocks().allTextContents()).toEqual([`${'y'.repeat(MESSAGE_TEXT_LIMIT - 2)}😀`]);
  });

  it('keeps pointer and copy events on the block from reaching the page', async () => {
    await open(whatsappPage(whatsappMessage({ dataId: 'false_1555@c.us_I3', text: 'Guten Morgen' })));
    await insert((await scan('whatsapp'))[0]?.id ?? '', 'Good morning');
    const reached = await session.page.evaluate(() => {
      const seen: string[] = [];
      for (const type of ['mousedown', 'click', 'copy']) document.addEventListener(type, () => seen.push(type));
      const block = document.querySelector('.qiv-tovra-message-translation');
      // The events bubble, so without the block stopping them the document listeners would note
      // all three. Dispatching is synchronous, so the list is complete when it is returned.
      for (const type of ['mousedown', 'click', 'copy']) block?.dispatchEvent(new Event(type, { bubbles: true }));
      return { seen, selectable: block?.getAttribute('data-qiv-tovra-selectable') };
    });
    // The attribute marks the block as text the reader may select; together with the stopped
    // events, the page's own click and copy handling stays out of the way.
    expect(reached).toEqual({ seen: [], selectable: 'true' });
  });

  it.each<[string, string, string]>([
    ['dark text', 'color: #111b21', 'rgb(15, 118, 110)'],
    ['white text', 'color: #fff; background: #1f2c34', 'rgb(159, 231, 223)'],
    ['transparent text on a host without usable colour', 'color: transparent', 'rgb(159, 231, 223)'],
  ])('colours the translation of %s', async (_name, style, color) => {
    // The colour is set on an element around the whole panel and inherited by the message, where
    // it wins over the #111 of the body. Dark text gets the dark teal, while white and transparent
    // text get the light one.
    await open(`<div style="${style}">${whatsappPage(whatsappMessage({ dataId: 'false_1555@c.us_C1', text: 'Colour me' }))}</div>`);
    await insert((await scan('whatsapp'))[0]?.id ?? '', 'Coloured');
    expect(await blocks().evaluate((node) => getComputedStyle(node).color)).toBe(color);
  });

  // The list is 400 px high and its 30 messages need far more, so it really scrolls. Its style
  // turns off the browser's scroll anchoring, so a change of position in these tests comes from
  // the insert and not from the browser.
  describe('Telegram scroll position', () => {
    // A day group inside the scrolling list also carries "bubbles" in its class, as Telegram's do.
    const list = `<div id="column-center"><div class="bubbles list"><section class="bubbles-date-group">${Array.from({ length: 30 }, (_, index) =>
      telegramBubble(100 + index, `Message number ${index + 1} of the day`, index % 2 === 0 ? 'in' : 'out'),
    ).join('')}</section></div></div>`;

    // The value bottom is the largest scrollTop possible at the moment of the call. It grows with
    // the content, so it has to be read before an insert to place the list.
    const scrollState = () =>
      session.page
        .locator('.list')
        .evaluate((node) => ({ top: node.scrollTop, height: node.scrollHeight, bottom: node.scrollHeight - node.clientHeight }));
    // The scan must have run before, since the id is read from the mark it leaves on the content
    // wrapper. The two-line text makes sure that the bubble grows.
    const translateIn = async (mid: number): Promise<void> => {
      const id = await session.page.getAttribute(`[data-mid="${mid}"] .bubble-content-wrapper`, 'data-qiv-tovra-message-id');
      expect(await insert(id ?? '', 'A translation\nof two lines', '', 'telegram')).toBe(true);
    };

    it('keeps the reader in place when scrolled up by 80 px or more', async () => {
      await open(list);
      const { bottom } = await scrollState();
      await session.page.locator('.list').evaluate((node, top) => (node.scrollTop = top), bottom - 200);
      await scan('telegram');
      const before = await scrollState();
      await translateIn(120);
      const after = await scrollState();
      expect(after.height).toBeGreaterThan(before.height);
      // The position moves by exactly the height that was added, so the distance of 200 px from
      // the end stays the same and the lines below the translation do not jump.
      expect(after.top - before.top).toBe(after.height - before.height);
    });

    it('leaves the position to the page within 80 px of the bottom', async () => {
      await open(list);
      const { bottom } = await scrollState();
      // At 40 px from the end the reader counts as following the newest messages. The insert
      // leaves scrollTop alone there, so a client that keeps its list at the bottom is not worked
      // against.
      await session.page.locator('.list').evaluate((node, top) => (node.scrollTop = top), bottom - 40);
      await scan('telegram');
      const before = await scrollState();
      await translateIn(128);
      const after = await scrollState();
      expect(after.height).toBeGreaterThan(before.height);
      expect(after.top).toBe(before.top);
    });
  });
});

// ---- the fixture pages ------------------------------------------------------------------------------

describe('the fixture pages', () => {
  const openFixture = async (platform: 'whatsapp' | 'telegram', profileId: string, query = ''): Promise<void> => {
    // The state is set before the page is opened, so the first load already shows the ready
    // screen. It is kept per platform and profile, and the tests use different profile ids so that
    // sent or added messages do not leak between them.
    session.fixtures.setState(platform, profileId, { screen: 'ready' });
    // Additions such as '&messages=2000' are appended to an address that already has a query, so
    // they start with an ampersand.
    await session.page.goto(`${await session.fixtures.pageUrl(platform, profileId)}${query}`);
    await session.page
      .locator(platform === 'whatsapp' ? '[data-testid="conversation-panel-messages"] [data-id]' : '#column-center .bubble[data-mid]')
      .first()
      .waitFor();
  };

  // Newest first, as the scan reports them. The ids are the data-id attributes with '@' and '.'
  // turned into underscores.
  const WHATSAPP_OPEN: [string, string, string][] = [
    ['false_15550000001_c_us_3EB0C1A2F4', 'in', 'Good morning, how are you today?'],
    ['false_15550000001_c_us_3EB0C1A2F3', 'in', 'Great, see you there.'],
    ['true_15550000001_c_us_3EB0C1A2F2', 'out', "Yes, ten o'clock at the café."],
    ['false_15550000001_c_us_3EB0C1A2F1', 'in', 'Hi! Are we still meeting tomorrow?'],
  ];

  it('finds the WhatsApp conversation, keeps its marks as messages arrive, and opens a long one', async () => {
    await openFixture('whatsapp', 'wa-31');
    const first = await scan('whatsapp');
    expect(summary(first)).toEqual(WHATSAPP_OPEN);
    expect(first[0]).toMatchObject({
      nativeMessageId: 'false_15550000001@c.us_3EB0C1A2F4',
      conversationId: '["whatsapp","jid","15550000001@c.us"]',
      accountBindingId: '',
    });
    expect(await insert(first[0]?.id ?? '', '早上好，你今天怎么样？', (await run(conversationSignatureScript('whatsapp'))) as string)).toBe(true);

    // The phrase repeated 12 times brings the story to 673 characters, long enough for the fixture
    // to show it shortened with a control to open it.
    const story = `It started on a rainy Tuesday, ${'and the road went on past the river and the hills, '.repeat(12)}until we reached home at last.`;
    session.fixtures.setState('whatsapp', 'wa-31', {
      extraMessages: [
        { id: 'ARRIVED1', side: 'in', text: 'Did you get my letter?', time: '10:20' },
        { id: 'ARRIVED2', side: 'in', text: story, time: '10:21' },
      ],
    });
    // The new messages reach the open page by themselves, without a reload. Waiting for the last
    // of them makes sure that both are there before the scan.
    await session.page.locator('[data-id$="_ARRIVED2"]').waitFor();
    // The message shown shortened is opened by this pass and reported by the next.
    expect(summary(await scan('whatsapp'))).toEqual([['false_15550000001_c_us_ARRIVED1', 'in', 'Did you get my letter?'], ...WHATSAPP_OPEN]);
    const again = await scan('whatsapp');
    expect(summary(again).slice(0, 2)).toEqual([
      ['false_15550000001_c_us_ARRIVED2', 'in', story],
      ['false_15550000001_c_us_ARRIVED1', 'in', 'Did you get my letter?'],
    ]);
    // The elements already shown are the ones the first pass marked.
    expect(again.find((candidate) => candidate.id === first[0]?.id)?.displayBindingId).toBe(first[0]?.displayBindingId);
    // The translation written before the new messages came is still there, once, so neither their
    // arrival nor the later scans removed or doubled it.
    expect(await session.page.locator('.qiv-tovra-message-translation').allTextContents()).toEqual(['早上好，你今天怎么样？']);
  });

  it('sends from the WhatsApp composer with Enter and shows the sent message', async () => {
    await openFixture('whatsapp', 'wa-32');
    // The click gives the composer the focus; the keyboard calls go to whatever element has it.
    await session.page.locator('footer [contenteditable="true"][role="textbox"]').click();
    await session.page.keyboard.type('On my way');
    await session.page.keyboard.press('Enter');
    // Sending reaches the fixture's state with a delay, hence the polling. The bubble is then
    // awaited separately, because it belongs to the page and not to that state.
    await expect.poll(() => session.fixtures.state('whatsapp', 'wa-32').sent).toEqual(['On my way']);
    await session.page.locator('[data-id="true_15550000001@c.us_SENT1"]').waitFor();
    expect(await session.page.locator('footer [contenteditable="true"]').textContent()).toBe('');
    expect(summary(await scan('whatsapp'))[0]).toEqual(['true_15550000001_c_us_SENT1', 'out', 'On my way']);
  });

  it('reads a WhatsApp group message without its sender line', async () => {
    await openFixture('whatsapp', 'wa-33');
    await session.page.locator('[data-testid="chat-list"] [role="row"]').nth(1).click();
    await session.page.locator('[data-id*="@g.us"]').waitFor();
    expect(summary(await scan('whatsapp'))).toEqual([['false_120363025550002_g_us_3EB0D200', 'in', 'The draft is in the shared folder.']]);
  });

  // Telegram messages are identified by their data-mid, which needs no rewriting, so the reported
  // id and the native id are the same.
  const TELEGRAM_OPEN: [string, string, string][] = [
    ['5004', 'in', 'Good morning, how are you today?'],
    ['5003', 'in', 'Great, see you there.'],
    ['5002', 'out', "Yes, ten o'clock at the café."],
    ['5001', 'in', 'Hi! Are we still meeting tomorrow?'],
  ];

  it('finds the Telegram bubbles without the date and service lines, and writes into the bubble', async () => {
    await openFixture('telegram', 'tg-31');
    const found = await scan('telegram');
    expect(summary(found)).toEqual(TELEGRAM_OPEN);
    expect(found[0]).toMatchObject({ nativeMessageId: '5004', conversationId: '["telegram","data-peer-id","777000101"]' });
    // The mark goes on the content wrapper, while the translation is written into the content box
    // below it. The list keeps its date and service lines on screen; they are just not among the
    // results.
    expect(await session.page.getAttribute('.bubble[data-mid="5004"] .bubble-content-wrapper', 'data-qiv-tovra-message-id')).toBe('5004');

    expect(await insert('5004', '早上好', '', 'telegram')).toBe(true);
    expect(await session.page.locator('.bubble[data-mid="5004"] .bubble-content > .qiv-tovra-message-translation').textContent()).toBe('早上好');
    // Scanning again after the insert gives the same texts, so the block in the bubble is not read
    // as part of message 5004.
    expect(summary(await scan('telegram'))).toEqual(TELEGRAM_OPEN);
  });

  it('finds the Telegram messages of the layout without content boxes in the general pass', async () => {
    await openFixture('telegram', 'tg-32', '&variant=general');
    // Makes sure that the variant really lacks the content boxes; otherwise the test could pass
    // without the general pass doing any work.
    expect(await session.page.locator('.bubble-content').count()).toBe(0);
    expect(summary(await scan('telegram'))).toEqual(TELEGRAM_OPEN);

    await session.page.locator('.chat-input [contenteditable="true"]').click();
    await session.page.keyboard.type('See you at ten');
    await session.page.locator('.chat-input .btn-send').click();
    // Here the message is sent with the button instead of Enter. Once the bubble is shown, the
    // sent list is read directly without polling.
    await session.page.locator('.bubble[data-mid="5005"]').waitFor();
    expect(session.fixtures.state('telegram', 'tg-32').sent).toEqual(['See you at ten']);
    expect(summary(await scan('telegram'))[0]).toEqual(['5005', 'out', 'See you at ten']);
  });

  it('scans a conversation of 2,000 messages from its newest one, shown at the bottom', async () => {
    await openFixture('whatsapp', 'wa-34', '&messages=2000');
    const found = await scan('whatsapp');
    // Starting at the newest message matters because the result is limited: beginning at the top
    // would report old messages and miss the ones on screen.
    expect(found[0]).toMatchObject({ id: 'true_15550000001_c_us_LG2000', text: expect.stringMatching(/^Message 2000 of the long conversation/) });
    expect(found.length).toBeGreaterThan(5);
    // Of 2,000 messages at most 80 are reported in one pass, which keeps the work bounded in long
    // chats. The lower bound guards against a scan that stops after the first few.
    expect(found.length).toBeLessThanOrEqual(80);
  });
});
