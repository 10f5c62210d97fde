// What the end-to-end tests in the preview do alike: sign up on the auth gate, open a slot of a
// platform once its fixture page is signed in, and read the translation blocks under a message.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startPreview } from '../../scripts/preview/preview';
import type { Preview, PreviewOptions } from '../../scripts/preview/preview';
import { launchBrowser } from '../harness/browser';
import type { FixturePlatform } from '../fixtures/fixture-state';
import type { GuestFrames } from '../harness/guest-frames';
import type { StandInRequest } from '../stand-ins/maker-service';

export const PREVIEW_PASSWORD = 'secret123';
export const FOLLOW = { timeout: 15_000, interval: 100 };

/** Where each fixture page keeps what the tests look at. */
export interface FixtureSlot {
  platform: FixturePlatform;
  profileId: string;
  /** A message's element; its text includes the message's text. */
  messageSelector: string;
  /** A translation block the system wrote. */
  block: string;
  composer: string;
  /** The second chat of the chat list. */
  otherChat: string;
}

export const FIXTURE_SLOTS: readonly FixtureSlot[] = [
  {
    platform: 'whatsapp',
    profileId: 'wa-1',
    messageSelector: '[data-id]',
    block: '.qiv-tovra-message-translation',
    composer: 'footer [contenteditable="true"]',
    otherChat: '[data-testid="chat-list"] [role="row"] >> nth=1',
  },
  {
    platform: 'telegram',
    profileId: 'tg-1',
    messageSelector: '.bubble[data-mid]',
    block: '.qiv-tovra-message-translation',
    composer: '.input-field-composer',
    otherChat: '.chatlist .chatlist-chat >> nth=1',
  },
  {
    platform: 'line',
    profileId: 'ln-1',
    messageSelector: '[class*="message-module__message"]',
    block: '[data-qiv-tovra-line-translation]',
    composer: 'textarea-ex',
    otherChat: '[class*="chatlistItem-module__chatlist_item"] >> nth=1',
  },
];

/**
 * One browser for the file and a fresh preview per test, closed after it with a check that the
 * page reported no errors.
 */
export const previewPerTest = (): { start(options?: Omit<PreviewOptions, 'browser'>): Promise<Preview> } => {
  let browser: Browser | undefined;
  let preview: Preview | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    const errors = preview?.harness.errors ?? [];
    await preview?.close();
    preview = undefined;
    expect(errors).toEqual([]);
  });
  return {
    start: async (options = {}) => {
      preview = await startPreview({ ...options, browser });
      return preview;
    },
  };
};

export const registerInPreview = async (page: Page, account: string): Promise<void> => {
  await page.locator('.auth-gate [data-auth-action="tab"][data-mode="register"]').click();
  await page.locator('.auth-gate input[name="account"]').fill(account);
  await page.locator('.auth-gate input[name="password"]').fill(PREVIEW_PASSWORD);
  await page.locator('.auth-gate input[name="confirm"]').fill(PREVIEW_PASSWORD);
  await page.locator('.auth-gate .auth-gate__submit').click();
  await page.locator('#app .shell').waitFor();
};

/** Shows the slot and waits until the client counts it as signed in; gives its guest frame. */
export const openReadySlot = async (page: Page, guests: GuestFrames, slot: FixtureSlot): Promise<Frame> => {
  await page.click(`.platformButton[data-platform="${slot.platform}"]`);
  const view = page.locator(`.officialWebviewDeck .officialSlotWebview[data-profile-id="${slot.profileId}"]`);
  await expect.poll(async () => ((await view.getAttribute('class')) ?? '').split(/\s+/), FOLLOW).toContain('ready');
  let frame: Frame | null = null;
  await expect.poll(async () => (frame = await guests.frameOf(slot.profileId)), FOLLOW).not.toBeNull();
  return frame!;
};

/** The translation blocks under the message whose own text includes the text; null without such a message. */
export const blocksUnder = (frame: Frame, slot: FixtureSlot, text: string): Promise<string[] | null> =>
  frame.evaluate(
    ([messages, block, wanted]) => {
      const owner = [...document.querySelectorAll(messages)].find((element) => {
        const copy = element.cloneNode(true) as HTMLElement;
        for (const own of copy.querySelectorAll(block)) own.remove();
        return (copy.textContent ?? '').includes(wanted);
      });
      return owner ? [...owner.querySelectorAll(block)].map((element) => element.textContent ?? '') : null;
    },
    [slot.messageSelector, slot.block, text] as const,
  );

export const requestBody = (request: StandInRequest) => request.body as { text: string; context?: Record<string, unknown> };
