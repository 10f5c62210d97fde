// LINE in a real Chromium started by the host the way it starts Chrome: the unpacked copy of a
// stand-in extension (keyed with a key made for this run) loaded from the command line, its page
// found and driven over the DevTools port with the host's own transport and page scripts, and the
// controlled debug-profile launches. Each launch uses a slot whose port is free, and every browser
// started here is ended.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/main/base/clock';
import { createOsStringProtection } from '../../../src/main/base/encrypted-store';
import type { LineChromeAdapter } from '../../../src/main/line/line-chrome-adapter';
import { createLineChromeAdapter } from '../../../src/main/line/line-chrome-adapter';
import { debugPortFor } from '../../../src/main/line/line-chrome-launch';
import { createDevToolsTransport, openWsSocket } from '../../../src/main/line/line-devtools';
import { createLineExtensionCopies } from '../../../src/main/line/line-extension-copies';
import type { LineChatState, LineDraftResult, LineSendReadiness, LineUnpackedLaunchResult } from '../../../src/shared/line';
import { lineExtensionUrlOf, lineWebStoreUrlOf } from '../../../src/shared/line';
import type { FixtureEditor, FixtureMessage } from '../../fixtures/line/chrome-mode';
import { LINE_CHROME_FIXTURE_MAIN, lineChromeFixtureMarkup, showFixtureExpression } from '../../fixtures/line/chrome-mode';
import { createProcessRecorder, isPortFree, writeChromiumWrapper } from '../../harness/chromium-process';
import type { SigningKey } from '../../stand-ins/line-extension';
import { createSigningKey, standInFiles, writeFiles } from '../../stand-ins/line-extension';
import { createFakeSafeStorage } from '../fake-platform';

/**
 * These three are filled by the file's `beforeAll`, so `adapterFor` has to be called from a hook
 * or a test; in the body of a `describe` they would still be undefined.
 */
let root: string;
let signer: SigningKey;
let wrapper: string;
/**
 * Shared by every adapter made here: `started` shows which browsers a launch really spawned, and
 * `endAll` can end them whichever test began them.
 */
const processes = createProcessRecorder();

/** A slot id whose ports (of the key texts given) nothing listens on. */
const freeSlot = async (prefix: string, keyOf: (id: string) => string): Promise<string> => {
  // The port follows from the key text, so a busy port is avoided by trying another id, from
  // `prefix-1` up to `prefix-499`. The check reserves nothing; the port is taken only when the
  // browser starts.
  for (let n = 1; n < 500; n += 1) {
    const id = `${prefix}-${n}`;
    if (await isPortFree(debugPortFor(keyOf(id)))) return id;
  }
  throw new Error('no free LINE debug port');
};

/**
 * Passing `localAppData` does two things at once: it puts LOCALAPPDATA into the environment and
 * makes the adapter take the platform for win32. Without it the adapter runs as on linux.
 */
const adapterFor = (options: { ports: () => number[]; localAppData?: string }) =>
  createLineChromeAdapter({
    app: { getPath: () => join(root, 'userData') },
    copies: createLineExtensionCopies({
      userDataDir: () => join(root, 'userData'),
      bundledExtensionPath: join(root, 'assets', 'line-extension', '3.7.2'),
      shimSourcePath: join(root, 'shim.js'),
      tempDir: tmpdir,
      expectedExtensionId: signer.id,
      expand: {
        platform: 'linux',
        // The copies are told they run on linux, where expanding an archive should need no child
        // process; an attempt to start one throws.
        spawn: () => {
          throw new Error('no PowerShell here');
        },
      },
    }),
    protection: createOsStringProtection(createFakeSafeStorage(true)),
    guardPartition: () => {},
    clock: systemClock,
    // Windows' own-Chrome lookup is the one that reads LOCALAPPDATA; the wrapper comes first either way.
    env: { QIV_LINE_CHROME_PATH: wrapper, ...(options.localAppData ? { LOCALAPPDATA: options.localAppData } : {}) },
    platform: options.localAppData ? 'win32' : 'linux',
    spawn: processes.spawn,
    debugPorts: options.ports,
    extensionId: signer.id,
  });

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qiv-line-chrome-'));
  // The key comes before the extension's files because they carry its public half. The id that the
  // adapter, the copies and the page URLs expect is `signer.id`, which belongs to the same key.
  signer = createSigningKey('rsa');
  writeFiles(
    join(root, 'assets', 'line-extension', '3.7.2'),
    standInFiles({ key: signer.publicKey.toString('base64'), files: { 'main.js': LINE_CHROME_FIXTURE_MAIN } }),
  );
  writeFileSync(join(root, 'shim.js'), '');
  wrapper = writeChromiumWrapper(root);
});

afterAll(async () => {
  // Browsers end before the folder goes, since their profile directories lie under `root` and a
  // running browser would still be writing there.
  await processes.endAll();
  rmSync(root, { recursive: true, force: true });
});

// One browser serves this whole block. It starts in `beforeAll`, the tests run in order against
// it, and the last one stops it, so a test that needs the browser has to stand before that one.
// Tests that read chats or drafts first call `show` to set the page they need.
describe('the unpacked copy in a Chrome of the slot', () => {
  let adapter: LineChromeAdapter;
  let profileId: string;
  let port: number;
  let launched: LineUnpackedLaunchResult;
  // Built afresh for each use. `ports` is a function, so `port` is read when the transport asks
  // for it, after `beforeAll` has set it.
  const transport = () =>
    createDevToolsTransport({
      clock: systemClock,
      ports: () => [port],
      openSocket: openWsSocket,
      extensionUrl: lineExtensionUrlOf(signer.id),
      extensionId: signer.id,
    });

  // Puts new fixture markup into the open page through the transport, not through the adapter
  // under test. A page that isn't found throws here, so a broken setup isn't mistaken for a wrong
  // reading.
  const show = async (messages: readonly FixtureMessage[], editor: FixtureEditor = 'textarea'): Promise<void> => {
    const found = await transport().findLinePage();
    if (!found.ok) throw new Error(found.message);
    await transport().cdpEvaluate(found.target.webSocketDebuggerUrl, showFixtureExpression(lineChromeFixtureMarkup(messages, editor)));
  };
  // Unwraps the adapter's answer, so that the tests can compare the chat state directly and a
  // missing page fails with its own message.
  const state = async (): Promise<LineChatState> => {
    const result = await adapter.readState();
    if (!result.ok || !result.state) throw new Error('no LINE page');
    return result.state;
  };
  // Reads the translation blocks straight from the DOM, each as its parent's class, a colon and
  // its text. The class shows where the block was put, and `textContent` would lose the tags of a
  // translation that had been inserted as HTML.
  const blocks = async (): Promise<string[]> => {
    const found = await transport().findLinePage();
    if (!found.ok) throw new Error(found.message);
    return (await transport().cdpEvaluate(
      found.target.webSocketDebuggerUrl,
      `Array.from(document.querySelectorAll('[data-qiv-tovra-line-translation="true"]')).map((block) => block.parentElement.className + ':' + block.textContent)`,
    )) as string[];
  };

  // Each step needs the one before: the free slot gives the port, the port goes to the adapter,
  // and the adapter launches the slot. The minute of timeout leaves room for a real browser to
  // start.
  beforeAll(async () => {
    profileId = await freeSlot('ln', (id) => id);
    port = debugPortFor(profileId);
    adapter = adapterFor({ ports: () => [port] });
    launched = (await adapter.launch(profileId, {})) as LineUnpackedLaunchResult;
  }, 60_000);

  it('starts Chrome with the copy loaded and answers the id it was given, with its page open', async () => {
    // `toEqual` compares the whole answer, so a first launch that also carried `alreadyRunning`
    // would fail here.
    expect(launched).toEqual({
      ok: true,
      chromePath: wrapper,
      extensionPath: join(root, 'userData', 'line-chrome-extension', '3.7.2'),
      userDataDir: join(root, 'userData', 'line-chrome-profiles', profileId),
      debugPort: port,
      extensionId: signer.id,
    });
    const probe = await adapter.probe();
    expect(probe).toMatchObject({ ok: true, controllable: true, debugPort: port, url: lineExtensionUrlOf(signer.id), title: 'LINE' });
    // `probe.ok &&` narrows the type so that `snapshot` can be read; a failed probe would hand
    // over `false`, which does not match.
    expect(probe.ok && probe.snapshot).toMatchObject({ title: 'LINE', loginState: 'unknown', visibleText: 'LINE stand-in' });
  });

  it('answers alreadyRunning for a second launch of the slot and starts nothing', async () => {
    const count = processes.started.length;
    // Although this call asks for a controllable launch, the answer describes the browser that
    // already runs: the same user data directory and the same port, not a separate debug profile.
    await expect(adapter.launch(profileId, { controllable: true })).resolves.toEqual({
      ok: true,
      alreadyRunning: true,
      chromePath: wrapper,
      extensionPath: launched.extensionPath,
      userDataDir: launched.userDataDir,
      debugPort: port,
    });
    expect(processes.started).toHaveLength(count);
  });

  it('reads the chat list, dropping an empty item while the rest keep their places', async () => {
    await show([{ text: 'Hello' }]);
    const read = await state();
    expect(read).toMatchObject({ loggedIn: true, currentChatName: 'Alice', chatCount: 2, sendButton: { ariaLabel: 'Send' } });
    // The indexes are 0 and 2: the empty item at 1 is left out, yet the later one isn't
    // renumbered. An index therefore names the place in the page's list, not the place in this
    // array, and `chatCount` counts the two that remain.
    expect(
      read.chats.map(({ index, title, time, preview, selected, actionSelector }) => ({ index, title, time, preview, selected, actionSelector })),
    ).toEqual([
      { index: 0, title: 'Alice', time: '10:00', preview: 'Hi', selected: true, actionSelector: 'button[aria-label="Go chatroom"]' },
      { index: 2, title: '', time: 'Yesterday', preview: '', selected: false, actionSelector: '' },
    ]);
    // The two narrower reads must agree with `readState` on the same unchanged page.
    await expect(adapter.readChats()).resolves.toMatchObject({ ok: true, chats: read.chats });
    await expect(adapter.readCurrentChat()).resolves.toMatchObject({
      ok: true,
      currentChat: { name: 'Alice', messages: read.messages, editor: { text: '' } },
    });
  });

  it('keeps the first of messages with equal text and time, and the last 80 of 100 with their own indexes', async () => {
    await show([
      { text: 'Hi', time: '10:00' },
      { text: 'Hi', time: '10:00' },
      { text: 'Hi', time: '10:01' },
    ]);
    // Text and time together decide what is a duplicate. The second 'Hi' at 10:00 repeats index 0
    // and is dropped; the third differs by its time and keeps index 2.
    expect((await state()).messages.map(({ index, text, time }) => [index, text, time])).toEqual([
      [0, 'Hi', '10:00'],
      [2, 'Hi', '10:01'],
    ]);
    await show(Array.from({ length: 100 }, (_, n) => ({ text: `message ${n}`, time: '9:00' })));
    const messages = (await state()).messages;
    expect(messages).toHaveLength(80);
    // Of the messages 0 to 99 the last 80 start at 100 - 80 = 20, so the first one kept is
    // 'message 20' and the last has index 99.
    expect([messages[0]?.index, messages[0]?.text, messages.at(-1)?.index]).toEqual([20, 'message 20', 99]);
  });

  it('reads the direction from the class words, else from the side of the chat room', async () => {
    // The rows set the two signals against each other. 'download' contains the letters 'own' but
    // isn't that word, so the left side decides and gives 'in'. The friend message stands on the
    // right and is still 'in', because a class word outranks the side. The last two have no
    // deciding word and follow their side.
    await show([
      { text: 'own word', className: 'message-module__message_own' },
      { text: 'download is no word', className: 'message-module__message download', side: 'left' },
      { text: 'friend word', className: 'message-module__message-friend', side: 'right' },
      { text: 'on the right', side: 'right' },
      { text: 'on the left', side: 'left' },
    ]);
    expect((await state()).messages.map(({ text, direction }) => [text, direction])).toEqual([
      ['own word', 'out'],
      ['download is no word', 'in'],
      ['friend word', 'in'],
      ['on the right', 'out'],
      ['on the left', 'in'],
    ]);
  });

  // The three editors hold their text differently: a plain textarea has a string of 5 characters,
  // `textarea-ex` an array with 1 entry, and the shadow editor is a DIV without a value whose text
  // shows up in `shadowValue`.
  it.each([
    ['textarea', { editorTag: 'TEXTAREA', editorText: 'draft', shadowValue: '', rawValueType: 'string', rawValueLength: 5 }],
    ['textarea-ex', { editorTag: 'TEXTAREA-EX', editorText: 'draft', shadowValue: '', rawValueType: 'array', rawValueLength: 1 }],
    ['shadow', { editorTag: 'DIV', editorText: 'draft', shadowValue: 'draft', rawValueType: 'undefined', rawValueLength: 0 }],
  ] as const)('writes a draft into a %s editor', async (editor, expected) => {
    await show([], editor);
    const result = await adapter.setDraft('draft');
    expect(result).toMatchObject({ ok: true, state: { ok: true, ...expected } });
    // Whatever form the editor keeps its value in, reading the state back must give the same plain
    // string.
    expect((await state()).editor?.text).toBe('draft');
  });

  it('answers line_editor_not_found without an editor', async () => {
    // With no editor on the page, writing and sending both report the failure inside `state`,
    // under the same reason.
    await show([], 'none');
    await expect(adapter.setDraft('x')).resolves.toMatchObject({ state: { ok: false, reason: 'line_editor_not_found' } as LineDraftResult });
    await expect(adapter.sendDraft({ dryRun: false, expectedText: 'x' })).resolves.toMatchObject({
      state: { ok: false, reason: 'line_editor_not_found' },
    });
  });

  it('writes each translation as text under its message, replacing a block and never doubling it', async () => {
    await show([
      { text: 'Hello', time: '10:00' },
      { text: 'Bye', time: '10:05' },
    ]);
    // Five entries go in. The one with an empty text and the bare string are dropped before
    // counting, so `requested` is 3. 'Nobody said this' is counted but matches no message, so
    // `applied` is 2. 'Bye' has an empty time and still finds the message of 10:05.
    const first = await adapter.applyTranslations([
      { text: 'Hello', time: '10:00', translatedText: '<b>你好</b>' },
      { text: 'Bye', time: '', translatedText: '再见' },
      { text: 'Nobody said this', time: '', translatedText: '无' },
      { text: '', time: '', translatedText: 'empty' },
      'not an item',
    ]);
    expect(first).toMatchObject({ ok: true, state: { ok: true, requested: 3, applied: 2 } });
    // The second batch names only 'Hello'. Its block is replaced, and the block under 'Bye' stays
    // although this batch doesn't mention it.
    await adapter.applyTranslations([{ text: 'Hello', time: '10:00', translatedText: '您好' }]);
    expect(await blocks()).toEqual(['textMessageContent-module__content_wrap_a:您好', 'textMessageContent-module__content_wrap_a:再见']);
    // The blocks sit inside the message content, so this checks that a translation isn't read back
    // as part of the message's own text.
    expect((await state()).messages.map((message) => message.text)).toEqual(['Hello', 'Bye']);
    // Something other than an array rejects the promise, whereas a single bad entry within an
    // array is just skipped.
    await expect(adapter.applyTranslations('no list')).rejects.toThrow('LINE translations must be an array.');
  });

  it('presses nothing on a dry run or when the draft is not the expected one', async () => {
    await show([]);
    await adapter.setDraft('send me');
    // Without options the call is a dry run: it reports the draft as ready but leaves `sent`
    // false, so a real send has to be asked for with `dryRun: false`.
    await expect(adapter.sendDraft(undefined)).resolves.toMatchObject({
      state: {
        ok: true,
        reason: '',
        editorText: 'send me',
        sendMethod: 'enter',
        hasSendButton: true,
        dryRun: true,
        sent: false,
      } as LineSendReadiness,
    });
    // An empty expected text is no wildcard: with 'send me' in the editor it is refused just like
    // a different text.
    for (const expectedText of ['', 'something else']) {
      await expect(adapter.sendDraft({ dryRun: false, expectedText })).resolves.toMatchObject({
        state: { ok: false, sent: false, reason: 'line_send_expected_text_mismatch' },
      });
    }
    // The draft still in the editor and the empty message list show that no Enter reached the
    // page, neither on the dry run nor on the two refusals.
    expect((await state()).editor?.text).toBe('send me');
    expect((await state()).messages).toEqual([]);
  });

  it('sends the expected draft with Enter and reports it sent once the editor is empty', async () => {
    await show([]);
    await adapter.setDraft('send me');
    // `editorText` is empty here because the returned state is the one read after Enter, not the
    // draft that was checked before it.
    await expect(adapter.sendDraft({ dryRun: false, expectedText: 'send me' })).resolves.toMatchObject({
      ok: true,
      state: { ok: true, sent: true, dryRun: false, reason: '', editorText: '' },
    });
    const after = await state();
    expect(after.messages.map(({ text, direction }) => [text, direction])).toEqual([['send me', 'out']]);
    expect(after.editor?.text).toBe('');
    // The editor is empty by now and the expected text is empty too, so a comparison alone would
    // match. The reason given is `line_editor_empty`, so an empty editor is refused even when the
    // texts agree.
    await expect(adapter.sendDraft({ dryRun: false, expectedText: '' })).resolves.toMatchObject({
      state: { ok: false, reason: 'line_editor_empty' },
    });
  });

  it('reports a send as not confirmed when the editor is gone after Enter, as when the page re-renders', async () => {
    await show([]);
    await adapter.setDraft('send me');
    const found = await transport().findLinePage();
    if (!found.ok) throw new Error(found.message);
    // Runs before the page's own Enter handler, which then finds no editor and sends nothing.
    await transport().cdpEvaluate(
      found.target.webSocketDebuggerUrl,
      `window.addEventListener('keydown', () => document.querySelector('[class*="chatroomEditor-module__textarea"]').remove(), { capture: true, once: true }), true`,
    );
    // The outer `ok` is true because the operation reached the page and ran; only `state` says
    // that the send could not be confirmed.
    await expect(adapter.sendDraft({ dryRun: false, expectedText: 'send me' })).resolves.toMatchObject({
      ok: true,
      state: { ok: false, sent: false, dryRun: false, reason: 'line_send_not_confirmed' },
    });
    expect((await state()).messages).toEqual([]);
  });

  it('ends the Chrome at stop, after which a page operation finds no LINE', async () => {
    // The second launch started no process, so the last one recorded is this slot's browser. The
    // exit listener is attached before `stop`, as an exit during that call would otherwise be
    // missed and the wait below would never end.
    const child = processes.started.at(-1)!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await expect(adapter.stop(profileId)).resolves.toEqual({ ok: true, stopped: true });
    await exited;
    // Stopping a slot that no longer runs is no error: `ok` stays true and only `stopped` turns
    // false.
    await expect(adapter.stop(profileId)).resolves.toEqual({ ok: true, stopped: false });
    // The port is polled because it may stay taken for a moment after the process has exited.
    await expect.poll(() => isPortFree(port)).toBe(true);
    await expect(adapter.readChats()).resolves.toEqual({
      ok: false,
      controllable: false,
      message: 'LINE Chrome is not available through a debug port yet.',
    });
  });
});

// These launches derive their port from `controlled:` plus the slot id, so a slot's debug profile
// doesn't share the key text of its unpacked launch. Each test has its own local data folder and
// its own slot, and ends its browser itself.
describe("the slot's controlled debug profile", () => {
  // Lays out an installed extension as a profile directory holds it, down to the version folder
  // with a manifest, and returns that folder, which the second test expects as `extensionPath`.
  const installedIn = (userData: string, profile: string) => {
    const version = join(userData, profile, 'Extensions', signer.id, '3.7.2_0');
    mkdirSync(version, { recursive: true });
    writeFileSync(join(version, 'manifest.json'), '{}');
    return version;
  };

  it('opens the store page of a profile without LINE and asks for the install, controllable on its port', async () => {
    const localAppData = join(root, 'local-1');
    // LINE is present in the Default profile of the user's own Chrome but not in the slot's debug
    // profile. The empty `extensionPath` and `needsExtensionInstall: true` below show that the own
    // install doesn't count for the debug profile.
    installedIn(join(localAppData, 'Google', 'Chrome', 'User Data'), 'Default');
    const profileId = await freeSlot('lc', (id) => `controlled:${id}`);
    const port = debugPortFor(`controlled:${profileId}`);
    const adapter = adapterFor({ ports: () => [port], localAppData });
    const result = await adapter.launch(profileId, { controllable: true });
    expect(result).toEqual({
      ok: true,
      mode: 'installed',
      chromePath: wrapper,
      extensionPath: '',
      userDataDir: join(root, 'userData', 'line-chrome-debug-profile', profileId),
      profileDirectory: 'Default',
      extensionId: signer.id,
      extensionUrl: lineWebStoreUrlOf(signer.id),
      debugPort: port,
      controllable: true,
      controlledLaunch: true,
      needsChromeRestart: false,
      needsExtensionInstall: true,
      message: 'Install LINE in the dedicated Chrome debug profile, then start debug mode again.',
    });
    await processes.endAll();
  }, 30_000);

  it("opens LINE in a debug profile that has it, on that profile's directory", async () => {
    const localAppData = join(root, 'local-2');
    installedIn(join(localAppData, 'Google', 'Chrome', 'User Data'), 'Default');
    const profileId = await freeSlot('lp', (id) => `controlled:${id}`);
    const port = debugPortFor(`controlled:${profileId}`);
    const debugProfile = join(root, 'userData', 'line-chrome-debug-profile', profileId);
    // The extension is put in place before the launch, which looks for it. 'Profile 3' differs
    // from the fallback 'Default' of the test above, so the answer proves that the directory was
    // found.
    const extensionPath = installedIn(debugProfile, 'Profile 3');
    const adapter = adapterFor({ ports: () => [port], localAppData });
    await expect(adapter.launch(profileId, { controllable: true })).resolves.toMatchObject({
      extensionPath,
      userDataDir: debugProfile,
      profileDirectory: 'Profile 3',
      extensionUrl: lineExtensionUrlOf(signer.id),
      debugPort: port,
      controllable: true,
      needsExtensionInstall: false,
      message: '',
    });
    // Node puts the command itself first in `spawnargs`, so `slice(1)` leaves the switches. They
    // are compared in full and in order, which also shows that no switch for loading an unpacked
    // extension is passed.
    expect(processes.started.at(-1)?.spawnargs.slice(1)).toEqual([
      `--user-data-dir=${debugProfile}`,
      '--profile-directory=Profile 3',
      `--remote-debugging-port=${port}`,
      '--no-first-run',
      '--no-default-browser-check',
      lineExtensionUrlOf(signer.id),
    ]);
    await processes.endAll();
  }, 30_000);
});
