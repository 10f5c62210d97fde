// The composer insertion in Chromium, on small pages shaped like each messenger's composer: what the
// composer holds afterwards, what its own code heard (focus, input and change events), and the notice
// the tools pane shows for it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import { officialComposerInsertScript } from '../../ui/page-scripts/composer';
import { writeLineComposerScript } from '../../ui/page-scripts/line-messages';
import type { ManualActionContext } from '../../ui/tools/manual-translation';
import { MANUAL_TRANSLATION_TEXT, insertTextIntoComposer } from '../../ui/tools/manual-translation';
import { createAccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { loadUiState } from '../../ui/shared/workspace-state';

const HOSTILE = '<img src=x onerror="window.__pwned=1">';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
});

// Every composer records what its page would hear: the events that reach it and what has the focus.
const RECORDER = `<script>
  window.heard = [];
  for (const type of ['focus', 'click', 'input', 'change']) {
    document.addEventListener(type, (event) => {
      const target = event.target;
      window.heard.push({ type, inputType: event.inputType ?? null, data: event.data ?? null, id: target.id || target.className || target.tagName });
    }, true);
  }
</script>`;

const open = async (body: string): Promise<void> => {
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}${RECORDER}</body></html>`);
};

const run = (script: string): Promise<unknown> => page.evaluate((text) => (0, eval)(text) as unknown, script);

const textOf = (selector: string): Promise<string | null> => page.evaluate((css) => document.querySelector(css)?.textContent ?? null, selector);

interface Heard {
  type: string;
  inputType: string | null;
  data: string | null;
  id: string;
}

const heard = (): Promise<Heard[]> => page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);

const WHATSAPP = `<div id="app"><div id="side"><div contenteditable="true" role="textbox" data-tab="3" title="Search">search</div></div>
  <div id="main"><footer>
    <div class="lexical-rich-text-input"><div id="composer" contenteditable="true" role="textbox" data-tab="10" aria-label="Type a message"><p class="selectable-text"><span>old draft</span></p></div></div>
  </footer></div></div>`;

const TELEGRAM = `<div class="chat-input"><div class="input-message-container">
    <div id="editable-message-text" class="input-message-input" contenteditable="true" dir="auto">старый текст</div>
  </div></div>`;

describe('officialComposerInsertScript', () => {
  it.each<[string, MessengerPlatform, string, string]>([
    ["WhatsApp's footer composer", 'whatsapp', WHATSAPP, '#composer'],
    ["Telegram's message input", 'telegram', TELEGRAM, '#editable-message-text'],
    [
      "Telegram's input without its id",
      'telegram',
      '<div class="chat-input"><div id="plain" class="input-message-input" contenteditable="true">x</div></div>',
      '#plain',
    ],
    [
      'a WhatsApp composer found by its accessible name only',
      'whatsapp',
      '<section><div id="named" contenteditable="true" aria-label="Type a MESSAGE">x</div></section>',
      '#named',
    ],
  ])('replaces the text of %s with the translation, as typed text', async (_case, platform, body, selector) => {
    await open(body);
    expect(await run(officialComposerInsertScript(platform, 'Hello, how are you?'))).toEqual({ ok: true });
    expect(await textOf(selector)).toBe('Hello, how are you?');
    const id = selector.slice(1);
    const events = (await heard()).filter((event) => event.id === id || event.id.includes(id));
    expect(events.map((event) => event.type)).toEqual(expect.arrayContaining(['focus', 'click', 'input', 'change']));
    expect(events.filter((event) => event.type === 'input').at(-1)).toMatchObject({ inputType: 'insertReplacementText', data: null });
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('contenteditable'))).toBe('true');
  });

  it("leaves WhatsApp's search field alone and skips a hidden composer for the visible one", async () => {
    await open(`<footer><div id="hidden" contenteditable="true" role="textbox" style="display:none">hidden</div></footer>${WHATSAPP}`);
    await run(officialComposerInsertScript('whatsapp', 'Hi'));
    expect(await textOf('#hidden')).toBe('hidden');
    expect(await textOf('[title="Search"]')).toBe('search');
    expect(await textOf('#composer')).toBe('Hi');
  });

  it.each<[MessengerPlatform, string]>([
    ['whatsapp', '<div contenteditable="true" role="textbox">outside the footer</div>'],
    ['telegram', '<textarea class="search"></textarea>'],
  ])('answers official_input_not_found on a %s page without its composer', async (platform, body) => {
    await open(body);
    expect(await run(officialComposerInsertScript(platform, 'Hi'))).toEqual({ ok: false, reason: 'official_input_not_found' });
    expect((await heard()).filter((event) => event.type === 'input')).toEqual([]);
  });

  it('writes the text directly when the editor ignores the insert command', async () => {
    await open(`${TELEGRAM}<script>
      document.getElementById('editable-message-text').addEventListener('beforeinput', (event) => {
        if (event.inputType === 'insertText') event.preventDefault();
      });
    </script>`);
    expect(await run(officialComposerInsertScript('telegram', 'Привет, как дела?'))).toEqual({ ok: true });
    expect(await textOf('#editable-message-text')).toBe('Привет, как дела?');
  });

  it('puts markup-like text in as text', async () => {
    await open(WHATSAPP);
    await run(officialComposerInsertScript('whatsapp', HOSTILE));
    expect(await textOf('#composer')).toBe(HOSTILE);
    expect(await page.evaluate(() => ({ images: document.querySelectorAll('img').length, pwned: 'pwned' in window }))).toEqual({
      images: 0,
      pwned: false,
    });
  });

  it("sets a text field through its element kind's setter, past a setter the page put on the element", async () => {
    await open(`<textarea id="field" contenteditable="true" role="textbox">old</textarea><script>
      const field = document.getElementById('field');
      window.ownSetterCalls = 0;
      Object.defineProperty(field, 'value', { configurable: true, get() { return 'shadowed'; }, set() { window.ownSetterCalls += 1; } });
    </script>`);
    expect(await run(officialComposerInsertScript('telegram', 'Hello'))).toEqual({ ok: true });
    const field = await page.evaluate(() => ({
      value: Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.get!.call(document.getElementById('field')) as string,
      ownSetterCalls: (window as unknown as { ownSetterCalls: number }).ownSetterCalls,
    }));
    expect(field).toEqual({ value: 'Hello', ownSetterCalls: 0 });
    expect((await heard()).filter((event) => event.type === 'input')).toEqual([
      { type: 'input', inputType: 'insertText', data: 'Hello', id: 'field' },
    ]);
  });
});

// LINE's editor: a custom element whose text lives in a text area of its open shadow root, with a
// value made of segments and a range deletion, as LINE's extension page has it.
const LINE_EDITOR = `<div class="chatroomEditor-module__editor__x1"><textarea-ex class="chatroomEditor-module__textarea__x1"></textarea-ex></div>
<script>
  class TextareaEx extends HTMLElement {
    constructor() { super(); this.area = document.createElement('textarea'); this.attachShadow({ mode: 'open' }).append(this.area); this.area.value = 'old draft'; }
    get value() { return this.area.value === '' ? [] : [this.area.value]; }
    deleteValue(start, end) { const text = this.area.value; this.area.value = text.slice(0, start) + text.slice(Math.max(start, end)); }
  }
  customElements.define('textarea-ex', TextareaEx);
</script>`;

describe('the tools pane filling a composer in the page', () => {
  const contextFor = (platform: MessengerPlatform): { context: ManualActionContext; notices: string[] } => {
    const state = loadUiState({ getItem: () => null, setItem: () => {}, removeItem: () => {} });
    const slot = { ...createAccountSlot(platform, 1), loginStatus: 'ready' as const };
    const notices: string[] = [];
    const context: ManualActionContext = {
      state,
      render: () => {},
      setNotice: (text) => {
        state.notice = text;
        notices.push(text);
      },
      currentWebview: () => ({ executeJavaScript: run }),
      activeSlot: () => slot,
      translation: { translateWithHistory: async () => Promise.reject(new Error('unused')), reportChannelBusy: () => false },
      broadcastAuthUser: () => {},
      captureWorkspaceEpoch: () => 0,
      isWorkspaceEpochCurrent: () => true,
    };
    return { context, notices };
  };

  it.each<[MessengerPlatform, string, string]>([
    ['whatsapp', WHATSAPP, MANUAL_TRANSLATION_TEXT.officialFilled],
    ['telegram', TELEGRAM, MANUAL_TRANSLATION_TEXT.officialFilled],
    ['whatsapp', '<p>no chat open</p>', '填入失败：没有找到官方输入框，请先在官方网页里选择一个会话。'],
    ['line', '<p>no chat open</p>', 'LINE 填入失败：line_editor_not_found'],
  ])('on %s shows what happened', async (platform, body, notice) => {
    await open(body);
    const { context, notices } = contextFor(platform);
    await insertTextIntoComposer(context, 'Hello');
    expect(notices).toEqual([notice]);
  });

  it("fills LINE's editor through the LINE composer script", async () => {
    await open(LINE_EDITOR);
    const { context, notices } = contextFor('line');
    await insertTextIntoComposer(context, 'Hello there');
    expect(notices).toEqual([MANUAL_TRANSLATION_TEXT.lineFilled]);
    expect(await page.evaluate(() => document.querySelector('textarea-ex')!.shadowRoot!.querySelector('textarea')!.value)).toBe('Hello there');
    expect(await run(writeLineComposerScript('Hello again'))).toMatchObject({ ok: true, text: 'Hello again' });
  });
});
