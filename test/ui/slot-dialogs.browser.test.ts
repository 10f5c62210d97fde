// The slot dialogs in Chromium, driven with the keyboard and the mouse as a user would.
import { bundlePageScript } from '../harness/bundle-page';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import type { PageServer } from '../harness/page-server';
import { servePage } from '../harness/page-server';

/**
 * Resolved from this module's own URL, two levels up, so the paths below hold whatever directory
 * the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Only the look tests write here. The folder lies under ROOT, not in the temporary directory, so
 * the pictures survive the cleanup in afterAll.
 */
const SHOTS = join(ROOT, 'test-results', 'slot-dialogs');

// Something shell-like behind the backdrop, so a screenshot shows the dialog as it sits in the window.
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>dialogs</title>
<link rel="stylesheet" href="styles.css"><link rel="stylesheet" href="dialogs.css">
<style>
  .mock { display: grid; grid-template-columns: 238px 1fr 262px; gap: 8px; height: 100vh; padding: 8px; box-sizing: border-box; }
  .mock > div { border-radius: 12px; background: #ffffff; padding: 16px; }
  body.dark { background: #10151e; color: #e7ecf5; }
  body.dark .mock > div { background: #1a212c; }
  .mock p { margin: 0 0 10px; }
</style></head>
<body><div id="app"><div class="mock"><div><p>QIV Tovra</p><p>WS 账号 1</p><p>WS 账号 2</p><p>WS 账号 3</p></div><div><p>WhatsApp</p></div><div><p>功能区</p></div></div></div>
<script src="dialogs.js"></script></body></html>`;

let browser: Browser;
let server: PageServer;
/**
 * Stays empty until mkdtemp has succeeded, which is how afterAll knows whether there is a
 * directory to remove.
 */
let directory = '';
/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * act on the page of the running test.
 */
let page: Page;

// Builds the site once for the whole file. The file names written here must match the links in
// PAGE, and the server starts only after all four files are on disk.
beforeAll(async () => {
  // The second argument is the global under which beforeEach finds the module on window, so the
  // two names have to change together.
  const bundle = await bundlePageScript(join(ROOT, 'ui/workspace/slot-dialogs.ts'), 'QivSlotDialogs');
  directory = await mkdtemp(join(tmpdir(), 'slot-dialogs-page-'));
  await Promise.all([
    writeFile(join(directory, 'index.html'), PAGE),
    writeFile(join(directory, 'dialogs.js'), bundle),
    writeFile(join(directory, 'styles.css'), await readFile(join(ROOT, 'ui/styles.css'))),
    writeFile(join(directory, 'dialogs.css'), await readFile(join(ROOT, 'ui/dialogs.css'))),
  ]);
  [browser, server] = await Promise.all([launchBrowser(), servePage(directory)]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before both were assigned: the cleanup then
  // still goes on to the directory instead of throwing here.
  await Promise.all([browser?.close(), server?.close()]);
  if (directory) await rm(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  // The full-window check of the rename dialog expects exactly this viewport size, so a change
  // here has to be made there too.
  page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
  await page.goto(server.url);
  // Must follow goto, since a navigation discards the globals of the page. goto waits for the load
  // event, by which time the plain script tag has run. The callback itself runs in the browser, so
  // it can't use variables of this module.
  await page.evaluate(() => {
    const scope = window as unknown as {
      QivSlotDialogs: { createSlotDialogs(options: { document: Document }): unknown };
      dialogs: unknown;
      saves: string[];
      answers: { answer: boolean; dialogStillShown: boolean }[];
    };
    scope.dialogs = scope.QivSlotDialogs.createSlotDialogs({ document });
    // The dialogs' callbacks run in the page, so their results are collected on window and fetched
    // from there by the tests.
    scope.saves = [];
    scope.answers = [];
  });
});

afterEach(async () => {
  await page?.close();
});

/**
 * Describes to the compiler what beforeEach puts on window. Nothing checks it at run time, so it
 * has to be kept in step by hand.
 */
interface PageScope {
  dialogs: {
    openSlotRenameDialog(label: string, onSave: (text: string) => void): void;
    confirmSlotDelete(label: string, message?: string): Promise<boolean>;
  };
  saves: string[];
  answers: { answer: boolean; dialogStillShown: boolean }[];
}

/**
 * The tag is put in front of each saved text, so a test that opens two dialogs can tell whose
 * callback ran. Without a tag, the saved text is recorded exactly as it was handed over.
 */
const openRename = (label: string, tag = ''): Promise<void> =>
  page.evaluate(
    ({ label, tag }) => {
      const scope = window as unknown as PageScope;
      scope.dialogs.openSlotRenameDialog(label, (text) => scope.saves.push(tag + text));
    },
    { label, tag },
  );

const openDelete = (label: string, message?: string): Promise<void> =>
  page.evaluate(
    ({ label, message }) => {
      const scope = window as unknown as PageScope;
      // The promise is deliberately not returned: it settles only once the dialog is answered, and
      // evaluate would wait for it, so the test could never get to its key press or click.
      void scope.dialogs.confirmSlotDelete(label, message).then((answer) => {
        // The DOM is looked at in the same step that receives the answer, so the flag records
        // whether a delete dialog was on screen at that very moment, not when the test asks later.
        scope.answers.push({ answer, dialogStillShown: document.querySelector('.slotDeleteModal') !== null });
      });
    },
    { label, message },
  );

const saves = (): Promise<string[]> => page.evaluate(() => (window as unknown as PageScope).saves);
const answers = (): Promise<PageScope['answers']> => page.evaluate(() => (window as unknown as PageScope).answers);
const count = (selector: string): Promise<number> => page.locator(selector).count();
/**
 * Gives the whole class attribute, so expectations must list all the classes in the order the
 * element has them.
 */
const focusedClass = (): Promise<string> => page.evaluate(() => document.activeElement?.className ?? '');

/** Waits until every animation of the page (the dialog's opening one among them) has run to its end. */
const animationsDone = (): Promise<unknown> =>
  page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));

/**
 * Clicks by coordinates near the top left corner, well away from the centred box. A click by
 * selector would aim at the middle of the backdrop, which the dialog covers.
 */
const clickBackdrop = async (): Promise<void> => {
  await page.mouse.click(12, 12);
};

describe('the rename dialog', () => {
  it('opens over the whole window with the current name focused and selected', async () => {
    await openRename('Shop & "Two"');
    const dialog = page.locator('.slotRenameModal .slotRenameDialog');
    await expect(dialog.getAttribute('role')).resolves.toBe('dialog');
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    await expect(page.locator('#slotRenameTitle').textContent()).resolves.toBe('修改账号位名称');
    await expect(dialog.getAttribute('aria-labelledby')).resolves.toBe('slotRenameTitle');
    await expect(page.locator('.slotDialogHint').textContent()).resolves.toBe('清空后保存可恢复默认名称。');
    await expect(page.locator('.slotRenameCancel').textContent()).resolves.toBe('取消');
    await expect(page.locator('.slotRenameSave').textContent()).resolves.toBe('保存');

    const input = await page.evaluate(() => {
      const field = document.activeElement as HTMLInputElement;
      return {
        className: field.className,
        value: field.value,
        selected: [field.selectionStart, field.selectionEnd],
        autocomplete: field.autocomplete,
      };
    });
    // The name has 12 characters, quotes and ampersand included, so a selection from 0 to 12 is
    // the whole of it, and the first key typed replaces it.
    expect(input).toEqual({ className: 'slotRenameInput', value: 'Shop & "Two"', selected: [0, 12], autocomplete: 'off' });

    const cover = await page.evaluate(() => {
      const backdrop = document.querySelector('.slotRenameModal')!;
      const box = backdrop.getBoundingClientRect();
      return { zIndex: getComputedStyle(backdrop).zIndex, box: [box.left, box.top, box.width, box.height], parent: backdrop.parentElement?.tagName };
    });
    // The box equals the 1500 by 900 viewport, and the parent shows that the backdrop hangs
    // directly on body, outside the app element.
    expect(cover).toEqual({ zIndex: '10020', box: [0, 0, 1500, 900], parent: 'BODY' });
  });

  // Each row holds a title, the user's action and the texts that must have been saved. An empty
  // list means the dialog closed without calling onSave.
  it.each<[string, (page: Page) => Promise<void>, string[]]>([
    [
      'Enter in the field saves the typed text',
      async (p) => {
        await p.keyboard.type('Shop Two');
        await p.keyboard.press('Enter');
      },
      ['Shop Two'],
    ],
    [
      'the save button hands over the raw text',
      async (p) => {
        await p.keyboard.type('  Shop   Two ');
        await p.click('.slotRenameSave');
      },
      ['  Shop   Two '],
    ],
    [
      'Enter on the save button saves',
      async (p) => {
        // Tab goes from the field to cancel and then to save. Nothing was typed, so the name is
        // saved unchanged.
        await p.keyboard.press('Tab');
        await p.keyboard.press('Tab');
        await p.keyboard.press('Enter');
      },
      ['WS 账号 3'],
    ],
    [
      'Enter saves wherever the focus is, the cancel button included',
      async (p) => {
        await p.keyboard.press('Tab');
        await p.keyboard.press('Enter');
      },
      ['WS 账号 3'],
    ],
    ['the cancel button cancels', (p) => p.click('.slotRenameCancel'), []],
    ['Escape cancels', (p) => p.keyboard.press('Escape'), []],
    ['a click on the backdrop cancels', () => clickBackdrop(), []],
  ])('%s and closes the dialog', async (_case, act, expected) => {
    await openRename('WS 账号 3');
    await act(page);
    await expect(saves()).resolves.toEqual(expected);
    // The count is read once, without retrying, so the dialog has to be out of the DOM as soon as
    // the action is done.
    await expect(count('.slotRenameModal')).resolves.toBe(0);
  });

  it("stays open for a click in its box, a selection dragged out onto the backdrop and an input method's Enter", async () => {
    await openRename('WS 账号 3');
    await page.click('.slotDialogHint');
    const field = (await page.locator('.slotRenameInput').boundingBox())!;
    // The button goes down inside the field and up on the backdrop. The browser then sends the
    // click to the nearest common ancestor, the backdrop, so the click's target alone can't tell
    // this drag from a real click outside.
    await page.mouse.move(field.x + 8, field.y + field.height / 2);
    await page.mouse.down();
    await page.mouse.move(10, 10, { steps: 4 });
    await page.mouse.up();
    await page.focus('.slotRenameInput');
    await page.evaluate(() => {
      const input = document.querySelector('.slotRenameInput')!;
      // Built by hand because isComposing has to be true, as when Enter accepts a candidate of an
      // input method. It bubbles, so listeners on the ancestors of the field see it as well.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    });
    await expect(count('.slotRenameModal')).resolves.toBe(1);
    await expect(saves()).resolves.toEqual([]);
  });

  it('keeps at most 32 characters and replaces a dialog that is already open', async () => {
    await openRename('first', 'first:');
    await openRename('second', 'second:');
    await expect(count('.slotRenameModal')).resolves.toBe(1);
    await page.keyboard.type('x'.repeat(40));
    await page.keyboard.press('Enter');
    // Of the 40 characters typed, 32 remain. The single entry, tagged second, also shows that the
    // replaced dialog went away without saving.
    await expect(saves()).resolves.toEqual([`second:${'x'.repeat(32)}`]);
  });
});

describe('the delete confirmation', () => {
  it('shows the message as text with the cancel button focused', async () => {
    // Inserted as HTML, this label would create an image whose failed load sets window.hacked. The
    // checks below look for both traces, the element and the global.
    const label = '<img src=x onerror="window.hacked=1"> & \'quoted\'';
    await openDelete(label);
    const dialog = page.locator('.slotDeleteModal .slotDeleteDialog');
    await expect(dialog.getAttribute('role')).resolves.toBe('dialog');
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    await expect(dialog.getAttribute('aria-labelledby')).resolves.toBe('slotDeleteTitle');
    await expect(page.locator('#slotDeleteTitle').textContent()).resolves.toBe('确定删除账号位？');
    await expect(page.locator('.slotDeleteMessage').textContent()).resolves.toBe(`将删除「${label}」并清理该账号位的本机登录数据。`);
    await expect(page.locator('.slotDeleteMessage img').count()).resolves.toBe(0);
    await expect(page.locator('.slotDeleteConfirm').textContent()).resolves.toBe('确定删除');
    await expect(focusedClass()).resolves.toBe('softButton slotDeleteCancel');
    await expect(page.evaluate(() => (window as { hacked?: number }).hacked)).resolves.toBeUndefined();
  });

  // The last value of a row is the answer the promise must give: true deletes, false keeps.
  it.each<[string, (page: Page) => Promise<void>, boolean]>([
    ['Enter right after opening keeps the slot, as the focus is on cancel', (p) => p.keyboard.press('Enter'), false],
    [
      'Enter on the confirm button deletes',
      async (p) => {
        await p.keyboard.press('Tab');
        await p.keyboard.press('Enter');
      },
      true,
    ],
    ['the confirm button deletes', (p) => p.click('.slotDeleteConfirm'), true],
    ['the cancel button keeps', (p) => p.click('.slotDeleteCancel'), false],
    ['Escape keeps', (p) => p.keyboard.press('Escape'), false],
    ['a click on the backdrop keeps', () => clickBackdrop(), false],
  ])('%s, and the dialog is gone before the answer', async (_case, act, expected) => {
    await openDelete('WS 账号 2');
    await act(page);
    // Exactly one entry is allowed, so a dialog that answered twice would fail as well as one that
    // answered wrongly.
    await expect(answers()).resolves.toEqual([{ answer: expected, dialogStillShown: false }]);
  });

  it('keeps the focus inside while tabbing and ignores Enter on the box itself', async () => {
    await openDelete('WS 账号 2');
    await page.keyboard.press('Tab');
    await expect(focusedClass()).resolves.toBe('dangerButton slotDeleteConfirm');
    // There are two stops, cancel and confirm. Tab on the last wraps round to the first, and
    // Shift+Tab on the first goes back to the last.
    await page.keyboard.press('Tab');
    await expect(focusedClass()).resolves.toBe('softButton slotDeleteCancel');
    await page.keyboard.press('Shift+Tab');
    await expect(focusedClass()).resolves.toBe('dangerButton slotDeleteConfirm');
    // Confirm has the focus before this click. Pressing on the message takes it off the buttons,
    // so the Enter that follows must neither delete nor cancel.
    await page.click('.slotDeleteMessage');
    await page.keyboard.press('Enter');
    await expect(answers()).resolves.toEqual([]);
    await expect(count('.slotDeleteModal')).resolves.toBe(1);
  });

  it('answers keep to a question that a new one replaces', async () => {
    await openDelete('WS 账号 2');
    await openDelete('WS 账号 3');
    await expect(count('.slotDeleteModal')).resolves.toBe(1);
    // The first promise settles with false instead of staying pending. The flag is true here
    // because the new dialog, which matches the same selector, is already in place when that
    // answer arrives.
    await expect(answers()).resolves.toEqual([{ answer: false, dialogStillShown: true }]);
    await page.click('.slotDeleteConfirm');
    await expect(answers()).resolves.toEqual([
      { answer: false, dialogStillShown: true },
      { answer: true, dialogStillShown: false },
    ]);
  });
});

describe('how the dialogs look', () => {
  // Theme and width make up the names of the screenshots, so a new row needs a new pair of them or
  // it overwrites another row's pictures.
  it.each([
    ['light', 1500, 900],
    ['dark', 1500, 900],
    ['light', 1160, 720],
  ])('sit centred and whole in the %s theme at %dx%d', async (theme, width, height) => {
    const dark = theme === 'dark';
    await page.setViewportSize({ width, height });
    await page.evaluate((on) => document.body.classList.toggle('dark', on), dark);
    await mkdir(SHOTS, { recursive: true });

    await openRename('Shop Two 店铺');
    // A bounding box includes transforms, so measuring while the dialog is still moving could give
    // a passing position instead of the final one.
    await animationsDone();
    const box = (await page.locator('.slotRenameDialog').boundingBox())!;
    // Compares the middle of the box with the middle of the window, 580 for a width of 1160, and
    // leaves less than a pixel for fractional layout.
    expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(1);
    expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThan(1);
    await page.screenshot({ path: join(SHOTS, `rename-${theme}-${width}.png`) });
    // Closes the rename dialog, so the delete dialog is measured and pictured alone.
    await page.keyboard.press('Escape');

    await openDelete('一个很长的账号位名称，用来看换行是否正常显示 Shop Two');
    await animationsDone();
    const buttons = await page.locator('.slotDeleteDialog button').evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect();
        const dialog = element.closest('.slotDeleteDialog')!.getBoundingClientRect();
        return rect.right <= dialog.right && rect.bottom <= dialog.bottom && rect.width > 0;
      }),
    );
    // One value for each button: its right and bottom edges lie within the dialog and it has a
    // width. The list also fixes the number of buttons at two.
    expect(buttons).toEqual([true, true]);
    await page.screenshot({ path: join(SHOTS, `delete-${theme}-${width}.png`) });
  });
});
