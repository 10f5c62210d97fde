import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LineExtensionCopiesOptions } from '../../../src/main/line/line-extension-copies';
import {
  LINE_EMBEDDED_BACKGROUND_STUB,
  SHIM_TAG,
  createLineExtensionCopies,
  directoryMtimeStamp,
  injectLineElectronShim,
  patchLineBackgroundCleanup,
  withShimTag,
} from '../../../src/main/line/line-extension-copies';
import type { SigningKey } from '../../stand-ins/line-extension';
import { createSigningKey, signedCrx2, signedCrx3, standInFiles, writeFiles, zipOf } from '../../stand-ins/line-extension';
import type { WebStoreStandIn } from '../../stand-ins/line-web-store';
import { startWebStoreStandIn } from '../../stand-ins/line-web-store';

let signer: SigningKey;
let store: WebStoreStandIn;
let root: string;
/**
 * The store is shared by all tests, so each set of copies gets a path of its own. A reply
 * registered by one test can then never be served to another.
 */
let packages = 0;

beforeAll(async () => {
  signer = createSigningKey('rsa');
  store = await startWebStoreStandIn();
});
afterAll(() => store.close());

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qiv-line-copies-'));
  // The host directory starts without a packaged extension, so a test that does not write one
  // takes the download route. The temp directory is separate so that tests can check that nothing
  // is left in it.
  for (const directory of ['userData', 'temp', 'host']) mkdirSync(join(root, directory));
  writeFileSync(join(root, 'host', 'line-webview-preload.js'), '/* shim */\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * These paths are functions because root changes before each test; constants would be worked out
 * while the file loads, when root is still undefined.
 */
const userData = () => join(root, 'userData');
const bundled = () => join(root, 'host', 'assets', 'line-extension', '3.7.2');
const unpacked = () => join(userData(), 'line-chrome-extension', '3.7.2');
const patched = () => join(userData(), 'line-electron-extension', '3.7.2');
const read = (path: string) => readFileSync(path, 'utf8');
const manifestOf = (directory: string) => JSON.parse(read(join(directory, 'manifest.json'))) as Record<string, unknown>;

/** Copies made from the stand-in's bundled copy, or from the given package served by the stand-in store. */
const copiesWith = (options: { crx?: Buffer; path?: string; reply?: Parameters<WebStoreStandIn['route']>[1]; platformOwn?: boolean } = {}) => {
  packages += 1;
  const path = options.path ?? `/crx/${packages}`;
  // A full reply wins over a package. Without either, no route is registered, as in the tests that
  // work from the packaged tree.
  if (options.crx || options.reply) store.route(path, options.reply ?? { body: options.crx });
  const copyOptions: LineExtensionCopiesOptions = {
    userDataDir: userData,
    bundledExtensionPath: bundled(),
    shimSourcePath: join(root, 'host', 'line-webview-preload.js'),
    tempDir: () => join(root, 'temp'),
    expectedExtensionId: signer.id,
    downloadUrl: `${store.url}${path}`,
    download: { ca: store.ca },
    expand: {
      platform: 'linux',
      // With the platform set to linux, unpacking must not need an outside process. Throwing here
      // turns any attempt to start one through this option into a test failure.
      spawn: () => {
        throw new Error('no PowerShell here');
      },
    },
  };
  // Removing both options makes the code fall back on its own choice of temporary directory and of
  // unpacking method, which the other tests replace.
  if (options.platformOwn) {
    delete copyOptions.tempDir;
    delete copyOptions.expand;
  }
  return createLineExtensionCopies(copyOptions);
};

/**
 * A function again, because the signer exists only once beforeAll has run. The manifest holds the
 * public key in base64, and Chromium derives the extension id from it.
 */
const KEY = () => signer.publicKey.toString('base64');
/**
 * The manifest in this archive has no key unless one is passed in, so a key found after unpacking
 * must have been added from the verified package.
 */
const packageZip = (options: Parameters<typeof standInFiles>[0] = {}) => zipOf(standInFiles(options));

describe('the unpacked copy from the packaged copy', () => {
  it('copies the packaged tree without its _metadata and keeps it afterwards, even when the packaged copy changes', async () => {
    writeFiles(bundled(), standInFiles({ key: KEY() }));
    const copies = copiesWith();
    await expect(copies.ensureLineExtension()).resolves.toBe(unpacked());
    expect(manifestOf(unpacked()).key).toBe(KEY());
    expect(existsSync(join(unpacked(), '_metadata'))).toBe(false);
    expect(read(join(unpacked(), 'index.html'))).toBe(read(join(bundled(), 'index.html')));

    // The packaged copy is changed after the first run. An unpacked copy that is already there is
    // kept, so the change must not show up in it.
    writeFileSync(join(bundled(), 'index.html'), '<html>changed</html>');
    await copies.ensureLineExtension();
    expect(read(join(unpacked(), 'index.html'))).not.toContain('changed');
  });

  it('refuses a packaged manifest without key and leaves the copy directory empty', async () => {
    writeFiles(bundled(), standInFiles());
    await expect(copiesWith().ensureLineExtension()).rejects.toThrow('Bundled LINE extension manifest is missing its Chrome extension key.');
    // On this route the directory itself stays behind, but empty. After a refused download it does
    // not exist at all.
    expect(readdirSync(unpacked())).toEqual([]);
  });
});

describe('the unpacked copy from a downloaded package', () => {
  it('unpacks a verified CRX3 package and gives its manifest the verified key', async () => {
    // The first signature belongs to a different key. The code has to pick the key that matches
    // the expected id and cannot simply take the first one in the package.
    const other = createSigningKey('ecdsa');
    await copiesWith({ crx: signedCrx3({ zip: packageZip(), signers: [other, signer], crxId: signer.id }) }).ensureLineExtension();
    const manifest = manifestOf(unpacked());
    expect(manifest.key).toBe(KEY());
    // The key is appended to the parsed manifest, so the fields that were already there keep their
    // order.
    expect(Object.keys(manifest).at(-1)).toBe('key');
    expect(existsSync(join(unpacked(), '_metadata'))).toBe(false);
    expect(readdirSync(join(root, 'temp'))).toEqual([]);
  });

  // Both package formats pass through the default unpacking, so the result depends on the machine
  // that runs the test.
  it.each([
    ['CRX2', () => signedCrx2(packageZip(), signer)],
    ['CRX3', () => signedCrx3({ zip: packageZip(), signers: [signer], crxId: signer.id })],
  ])("unpacks a %s package the platform's way, under the system's temporary directory, when given neither", async (_kind, crx) => {
    await expect(copiesWith({ crx: crx(), platformOwn: true }).ensureLineExtension()).resolves.toBe(unpacked());
    expect(manifestOf(unpacked()).key).toBe(KEY());
    // The test's own temp directory was not handed over this time, so it must still be empty: the
    // work happened under the system's directory.
    expect(readdirSync(join(root, 'temp'))).toEqual([]);
  });

  it('unpacks a verified CRX2 package', async () => {
    await copiesWith({ crx: signedCrx2(packageZip(), signer) }).ensureLineExtension();
    expect(manifestOf(unpacked()).key).toBe(KEY());
  });

  // Each row breaks one thing: the signer, the signed bytes, the version, an entry's path, the
  // manifest's presence or place, or the CRX wrapper itself. With signedZip the signature covers
  // another archive than the one shipped, so the key is right and only the signature check can
  // fail.
  it.each([
    ['of another extension', () => signedCrx3({ zip: packageZip(), signers: [createSigningKey('rsa')] }), 'carries no key of the LINE extension'],
    [
      'with a signature over other files',
      () => signedCrx3({ zip: packageZip(), signers: [signer], signedZip: zipOf({ 'x.js': '' }) }),
      'signature does not verify',
    ],
    [
      'of another version',
      () => signedCrx3({ zip: packageZip({ version: '3.7.3' }), signers: [signer] }),
      'Downloaded LINE extension is version 3.7.3, not 3.7.2.',
    ],
    [
      'whose archive escapes its directory',
      () => signedCrx3({ zip: zipOf({ ...standInFiles(), '../../escaped.js': 'evil' }), signers: [signer] }),
      'unsafe entry',
    ],
    [
      'without a manifest',
      () => signedCrx3({ zip: zipOf({ 'index.html': '' }), signers: [signer] }),
      'Downloaded LINE extension did not contain manifest.json.',
    ],
    [
      'with its manifest in a sub-directory',
      () => signedCrx3({ zip: zipOf({ 'line/manifest.json': '{"version":"3.7.2"}' }), signers: [signer] }),
      'unexpected directory layout',
    ],
    ['that is no package', () => zipOf(standInFiles()), 'Downloaded LINE extension is not a CRX file.'],
  ])('refuses a package %s and leaves nothing half-built', async (_name, crx, message) => {
    await expect(copiesWith({ crx: crx() }).ensureLineExtension()).rejects.toThrow(message);
    // This matters because an existing unpacked copy is kept by later runs. A half-built directory
    // left here would be taken for a finished one.
    expect(existsSync(unpacked())).toBe(false);
    expect(readdirSync(join(root, 'temp'))).toEqual([]);
    // The escaping entry would climb out of its directory, so the root is listed as well: only the
    // three directories from the setup may be there.
    expect(readdirSync(root).sort()).toEqual(['host', 'temp', 'userData']);
  });

  it('refuses a redirect away from https', async () => {
    // Nothing needs to listen on that address. The expected message is about the scheme, so the
    // redirect must be refused before a connection is tried.
    const copies = copiesWith({ reply: { status: 302, headers: { Location: 'http://127.0.0.1:1/line.crx' } } });
    await expect(copies.ensureLineExtension()).rejects.toThrow('LINE extension download left https.');
    expect(existsSync(unpacked())).toBe(false);
  });

  it('runs one download for callers that ask at the same time', async () => {
    const path = '/crx/shared';
    const copies = copiesWith({ path, crx: signedCrx3({ zip: packageZip(), signers: [signer] }) });
    // The store keeps the requests of earlier tests, so only those made after this point are
    // counted.
    const before = store.requests.length;
    // The three calls start without waiting for each other. The patched copy needs the unpacked
    // one too, so it has to join the same running download and not start a second.
    const results = await Promise.all([copies.ensureLineExtension(), copies.ensureLineExtension(), copies.ensureLineEmbeddedExtension()]);
    expect(results).toEqual([unpacked(), unpacked(), patched()]);
    expect(store.requests.slice(before).map((request) => request.path)).toEqual([path]);
  });
});

describe('the patched copy', () => {
  // With a keyed packaged tree in place, none of these tests needs a download.
  beforeEach(() => writeFiles(bundled(), standInFiles({ key: KEY() })));

  it('carries the shim first in the page, the background stub and the source stamp', async () => {
    const directory = await copiesWith().ensureLineEmbeddedExtension();
    expect(directory).toBe(patched());
    expect(read(join(directory, 'line-electron-shim.js'))).toBe('/* shim */\n');
    const page = read(join(directory, 'index.html'));
    expect(page.indexOf(SHIM_TAG)).toBeLessThan(page.indexOf('<script type="module"'));
    expect(read(join(directory, 'background.js'))).toBe(LINE_EMBEDDED_BACKGROUND_STUB);
    expect(read(join(directory, 'cache.js'))).toBe(read(join(bundled(), 'cache.js')));
    expect(existsSync(join(directory, '_metadata'))).toBe(false);
    const shim = statSync(join(root, 'host', 'line-webview-preload.js'));
    // The stamp joins four parts with a bar: the unpacked path, a stamp of that tree's
    // modification times, the shim's name, size and whole-millisecond time, and the patch version.
    // The shim written in the setup is 11 bytes long, so its part begins with
    // line-webview-preload.js:11. A difference in any part causes a rebuild.
    expect(read(join(directory, '.qiv-tovra-source'))).toBe(
      [
        unpacked(),
        directoryMtimeStamp(unpacked()),
        `line-webview-preload.js:${shim.size}:${Math.floor(shim.mtimeMs)}`,
        'line-electron-patch-v8',
      ].join('|'),
    );
  });

  // The marker file tells the two outcomes apart: a rebuild starts from an empty directory and
  // loses it, while a copy that is kept still has it. Each run uses a new copies object, so the
  // decision can rest only on what is on disk.
  const rebuilt = async (change: () => void): Promise<boolean> => {
    await copiesWith().ensureLineEmbeddedExtension();
    writeFileSync(join(patched(), 'left-by-the-last-build'), '');
    change();
    await copiesWith().ensureLineEmbeddedExtension();
    return !existsSync(join(patched(), 'left-by-the-last-build'));
  };

  // The changes are made large enough to be noticed: the touched file is dated five seconds ahead,
  // and the new shim differs in length and not just in time. The added line end shows that the
  // stamp is compared exactly, and the last row that a matching stamp is not enough when the shim
  // file is missing.
  it.each([
    ['nothing changed', false, () => {}],
    ['a file of the unpacked copy was touched', true, () => utimesSync(join(unpacked(), 'main.js'), new Date(), new Date(Date.now() + 5000))],
    ['a file was added to the unpacked copy', true, () => writeFileSync(join(unpacked(), 'extra.js'), '')],
    ['the shim source changed', true, () => writeFileSync(join(root, 'host', 'line-webview-preload.js'), '/* shim, longer */\n')],
    [
      'the stamp file gained a line end',
      true,
      () => writeFileSync(join(patched(), '.qiv-tovra-source'), `${read(join(patched(), '.qiv-tovra-source'))}\n`),
    ],
    ['the shim of the copy is gone', true, () => rmSync(join(patched(), 'line-electron-shim.js'))],
  ])('when %s, the next run rebuilds it: %s', async (_name, expected, change) => {
    expect(await rebuilt(change)).toBe(expected);
  });

  it('fails without an index.html', async () => {
    // The page is removed before the first run, so the unpacked copy lacks it as well and the
    // patching step is the one that fails.
    rmSync(join(bundled(), 'index.html'));
    await expect(copiesWith().ensureLineEmbeddedExtension()).rejects.toThrow('LINE extension index.html was not found.');
  });
});

describe('the patch steps', () => {
  it.each([
    [
      'before the first script',
      '<html><head><title>x</title><script src="a.js"></script><SCRIPT src="b.js"></SCRIPT></head></html>',
      `<html><head><title>x</title>${SHIM_TAG}<script src="a.js"></script>`,
    ],
    ['before "</head>" when the page has no script', '<html><head><title>x</title></head><body></body></html>', `<title>x</title>${SHIM_TAG}</head>`],
    ['nowhere when the page has neither', '<p>bare</p>', '<p>bare</p>'],
    ['not before a tag that only begins like a script', '<head><scripted></scripted></head>', `<scripted></scripted>${SHIM_TAG}</head>`],
  ])('puts the shim tag %s', (_name, page, expected) => {
    expect(withShimTag(page)).toContain(expected);
    // Splitting at the tag gives one piece more than there are tags. The bare page stays in one
    // piece, so the count is 0; in the other rows it must be exactly 1.
    expect(withShimTag(page).split(SHIM_TAG).length - 1).toBe(expected.includes(SHIM_TAG) ? 1 : 0);
  });

  it('leaves exactly one tag after two injections, also when an older tag was written differently', async () => {
    const directory = join(root, 'copy');
    // The old tag differs in case and spacing and is followed by a line break. All of that has to
    // go, including the white space after it, or the result would not match the expected string.
    writeFiles(directory, { 'index.html': '<head><SCRIPT SRC="./line-electron-shim.js" ></SCRIPT>\n  <script src="main.js"></script></head>' });
    const shim = join(root, 'host', 'line-webview-preload.js');
    await injectLineElectronShim(directory, shim);
    await injectLineElectronShim(directory, shim);
    expect(read(join(directory, 'index.html'))).toBe(`<head>${SHIM_TAG}<script src="main.js"></script></head>`);
  });

  it('replaces the background script with the stub, leaves a stub alone and adds none where there was none', async () => {
    const withBackground = join(root, 'with');
    writeFiles(withBackground, { 'background.js': 'chrome.storage.local.clear();' });
    await patchLineBackgroundCleanup(withBackground);
    expect(read(join(withBackground, 'background.js'))).toBe(LINE_EMBEDDED_BACKGROUND_STUB);
    // The time is set a minute back and cut to whole seconds, so that a file system with coarse
    // time stamps returns it exactly. If the second call wrote the file again, the time would jump
    // to now.
    const past = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    utimesSync(join(withBackground, 'background.js'), past, past);
    await patchLineBackgroundCleanup(withBackground);
    expect(statSync(join(withBackground, 'background.js')).mtimeMs).toBe(past.getTime());

    const without = join(root, 'without');
    mkdirSync(without);
    await patchLineBackgroundCleanup(without);
    // An extension without a background script must not be given one, so the directory stays
    // empty.
    expect(readdirSync(without)).toEqual([]);
  });
});
