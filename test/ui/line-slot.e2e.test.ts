// A LINE slot in the preview over the real host: its view asks the host to prepare the slot's own
// partition and loads the page the host answers, and the host's guest health knows that page as
// LINE's, so a crash of it brings the slot's view back.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { channel } from '../../src/shared/channels';
import { LINE_EXTENSION_URL } from '../../src/shared/line';
import { GUEST_ID_ATTRIBUTE, GUEST_LOADED_ATTRIBUTE } from '../harness/guest-frame-client';
import { FOLLOW, previewPerTest, registerInPreview } from './preview-session';

const previews = previewPerTest();
const PARTITION = 'persist:qiv-tovra-line-ln-1';

/** A guest's web contents as the host sees it: it shows the address the page gave its view. */
const guestContents = (id: number, url: string) => {
  const events = new EventEmitter();
  return {
    events,
    contents: {
      id,
      getType: () => 'webview',
      getURL: () => url,
      isDestroyed: () => false,
      on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
      setWindowOpenHandler: () => {},
    },
  };
};

describe('a LINE slot over the real host', () => {
  it('prepares its partition, shows the answered page, and is brought back after the host sees that page crash', { timeout: 90_000 }, async () => {
    const { page, fake, guests } = (await previews.start()).harness;
    if (!guests) throw new Error('The preview shows no guest views');
    const name = channel('prepareLineEmbedded');
    const host = fake.handlers.get(name)!;
    const prepared: { args: unknown[]; reply: unknown }[] = [];
    fake.handlers.set(name, async (event, ...args) => {
      const reply = await host(event, ...args);
      prepared.push({ args, reply });
      return reply;
    });

    await page.locator('.auth-gate').waitFor();
    await registerInPreview(page, `line-slot-${process.pid}@example.com`);
    await page.click('.platformButton[data-platform="line"]');
    const view = page.locator('.officialWebviewDeck .officialSlotWebview[data-profile-id="ln-1"]');

    await expect.poll(() => prepared.length, FOLLOW).toBe(1);
    expect(prepared[0]!.args).toEqual(['ln-1', PARTITION]);
    expect(prepared[0]!.reply).toMatchObject({ ok: true, value: { partition: PARTITION, extensionUrl: LINE_EXTENSION_URL } });
    // The host loaded its patched copy of the extension into the slot's own session.
    expect(fake.sessions.get(PARTITION)?.extensionList.loads.map((load) => load.path)).toEqual([
      expect.stringMatching(/line-electron-extension[\\/]3\.7\.2$/),
    ]);
    // The harness's frame shows LINE's fixture in place of the answered page.
    const shown = async () => new URL((await guests.frameOf('ln-1'))?.url() ?? 'about:blank').pathname;
    await expect.poll(shown, FOLLOW).toBe('/line/index.html');

    // The page has seen the load (a load reported after the crash would count as the view's recovery).
    await expect
      .poll(async () => new URL((await view.getAttribute(GUEST_LOADED_ATTRIBUTE)) ?? 'about:blank').pathname, FOLLOW)
      .toBe('/line/index.html');
    // In the app the guest's web contents show the answered page; the host sees it as LINE's.
    const guestId = Number(await view.getAttribute(GUEST_ID_ATTRIBUTE));
    const guest = guestContents(guestId, LINE_EXTENSION_URL);
    fake.appEvents.emit('web-contents-created', {}, guest.contents);
    guest.events.emit('did-navigate');
    guest.events.emit('render-process-gone', {}, { reason: 'crashed' });

    const rebuilt = page.locator('.officialWebviewDeck .officialSlotWebview[data-profile-id="ln-1"][data-recovery-reason="crashed"]');
    await expect.poll(() => rebuilt.count(), FOLLOW).toBe(1);
    await expect.poll(() => prepared.length, FOLLOW).toBe(2);
    await expect.poll(shown, FOLLOW).toBe('/line/index.html');
    // The second preparation reused the extension already loaded into the session.
    expect(fake.sessions.get(PARTITION)?.extensionList.loads).toHaveLength(1);
  });
});
