// The LINE channels of a started host on a fake platform whose assets hold the stand-in extension:
// the arguments are checked at the channel, and a prepared slot gets the patched copy of its own.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from '../../../src/main/start-host';
import { channel } from '../../../src/shared/channels';
import { LINE_EXTENSION_URL } from '../../../src/shared/line';
import { createSigningKey, standInFiles, writeFiles } from '../../stand-ins/line-extension';
import { createFakePlatform } from '../fake-platform';

/**
 * Every fake platform a test starts is kept here, so its directory is deleted even when the test
 * fails half-way.
 */
const created: ReturnType<typeof createFakePlatform>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so no later cleanup visits the same
  // directory twice.
  for (const fake of created.splice(0)) rmSync(fake.appData, { recursive: true, force: true });
});

/**
 * The order matters: the extension assets and the preload file are on disk before the host starts,
 * and the test gets the platform back only after the host has settled on the ready signal. The
 * optional chaining allows for a start that returns no host.
 */
const startReady = async () => {
  const fake = createFakePlatform();
  created.push(fake);
  const { hostDir } = fake.platform;
  writeFiles(join(hostDir, 'assets', 'line-extension', '3.7.2'), standInFiles({ key: createSigningKey('ecdsa').publicKey.toString('base64') }));
  writeFileSync(join(hostDir, 'line-webview-preload.js'), '/* shim */');
  const host = startHost(fake.platform, {});
  fake.makeReady();
  await host?.ready;
  return fake;
};

describe('the LINE channels', () => {
  it("prepare a slot's own partition and answer the extension page of the loaded copy", async () => {
    const fake = await startReady();
    // The reply is nested: the outer ok says the channel call went through, the inner value is the
    // adapter's own answer.
    const reply = await fake.invoke(channel('prepareLineEmbedded'), 'ln-1', 'persist:qiv-tovra-line-ln-1');
    expect(reply).toMatchObject({ ok: true, value: { ok: true, mode: 'embedded', extensionUrl: LINE_EXTENSION_URL } });
    const userData = fake.platform.app.getPath('userData');
    // The shim inside the copy has the text that startReady wrote to line-webview-preload.js,
    // which shows that the copy under the user data was completed from the host directory.
    expect(readFileSync(join(userData, 'line-electron-extension', '3.7.2', 'line-electron-shim.js'), 'utf8')).toBe('/* shim */');
    expect(fake.sessions.get('persist:qiv-tovra-line-ln-1')?.extensionList.loads).toHaveLength(1);
  });

  // In the first three rows the partition agrees with the id, so the id itself must be the reason;
  // the last three pair a valid id with a partition that is not exactly its own.
  it.each([
    [['..', 'persist:qiv-tovra-line-..'], 'Invalid LINE profile id'],
    [['ln 1', 'persist:qiv-tovra-line-ln 1'], 'Invalid LINE profile id'],
    [[7, 'persist:qiv-tovra-line-7'], 'Invalid LINE profile id'],
    [['ln-1', 'persist:qiv-tovra-line-ln-2'], 'Invalid LINE partition'],
    [['ln-1', 'persist:qiv-tovra-line-ln-1/../ln-2'], 'Invalid LINE partition'],
    [['ln-1', null], 'Invalid LINE partition'],
  ])('refuse a preparation of %j with %s', async (args, message) => {
    const fake = await startReady();
    await expect(fake.invoke(channel('prepareLineEmbedded'), ...args)).resolves.toEqual({ ok: false, message });
    // The refusal has to come before any session is opened, since a partition that was merely
    // asked for would already show up in this map.
    expect([...fake.sessions.keys()].filter((partition) => partition.includes('line'))).toEqual([]);
  });

  it('refuse to clear a profile id that would reach outside the slot, leaving the user data in place', async () => {
    const fake = await startReady();
    const userData = fake.platform.app.getPath('userData');
    mkdirSync(join(userData, 'line-chrome-profiles', 'ln-1'), { recursive: true });
    // Joined below line-chrome-profiles, '..' is the user data directory itself. The later clear
    // of ln-1 succeeds, so the directory survived because of the refusal and not because clearing
    // does nothing.
    await expect(fake.invoke(channel('clearLineProfile'), '..')).resolves.toEqual({ ok: false, message: 'Invalid LINE profile id' });
    expect(existsSync(join(userData, 'line-chrome-profiles', 'ln-1'))).toBe(true);
    await expect(fake.invoke(channel('clearLineProfile'), 'ln-1')).resolves.toEqual({ ok: true, value: { ok: true } });
    expect(existsSync(join(userData, 'line-chrome-profiles', 'ln-1'))).toBe(false);
  });

  it('check the Chrome-mode arguments at the channel', async () => {
    const fake = await startReady();
    await expect(fake.invoke(channel('setLineChromeDraft'), 7)).resolves.toEqual({ ok: false, message: 'Invalid LINE draft text' });
    await expect(fake.invoke(channel('launchLineChrome'), ' ', {})).resolves.toEqual({ ok: false, message: 'Invalid LINE profile id' });
    await expect(fake.invoke(channel('stopLineChrome'), '')).resolves.toEqual({ ok: false, message: 'Invalid LINE profile id' });
    // A valid id with no running Chrome is no error: the answer is ok with stopped false.
    await expect(fake.invoke(channel('stopLineChrome'), 'ln-1')).resolves.toEqual({ ok: true, value: { ok: true, stopped: false } });
  });

  it('answer a launch without any Chrome with the reason', async () => {
    const fake = await startReady();
    // The launch rejects inside the host, and the channel turns that into a resolved reply
    // carrying the message.
    await expect(fake.invoke(channel('launchLineChrome'), 'ln-1', { controllable: true })).resolves.toEqual({
      ok: false,
      message: 'Google Chrome was not found on this computer.',
    });
  });
});
