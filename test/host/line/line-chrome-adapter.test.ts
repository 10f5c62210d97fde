/*
 * Exercises the LINE adapter end to end against fake sessions, a fake clock and fake OS
 * encryption, while its files go to a real temporary directory. That directory is replaced around
 * each test and reached through the shared userData variable, which the adapter reads through
 * getPath. Most tests build an adapter with setup, plant files or session state, run
 * prepareEmbedded and then look at what reached the session or the disk. Preparation is thus the
 * common entry to loading the extension, seeding the partition and restoring cookies. Cookie
 * backups are written later, so those tests must also move the clock before they look.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOsStringProtection } from '../../../src/main/base/encrypted-store';
import type { LineChromeAdapter, LineChromeAdapterOptions } from '../../../src/main/line/line-chrome-adapter';
import { createLineChromeAdapter } from '../../../src/main/line/line-chrome-adapter';
import { cookieSetDetails, normalizeCookieForBackup } from '../../../src/main/line/line-cookies';
import { safeName } from '../../../src/main/line/line-profiles';
import { createSessionPermissions } from '../../../src/main/session-permissions';
import { LINE_EXTENSION_ID, LINE_EXTENSION_URL } from '../../../src/shared/line';
import { startDevToolsPeer } from '../../stand-ins/devtools-peer';
import { deferred } from '../../ui/deferred';
import { createFakeClock } from '../../ui/fake-clock';
import type { FakeSession } from '../fake-platform';
import { createFakeSafeStorage, createFakeSession } from '../fake-platform';

const PROFILE = 'ln-1';
const PARTITION = 'persist:qiv-tovra-line-ln-1';
/**
 * Only a label for the copy: the fake session records the path it is asked to load, so no test
 * needs files there.
 */
const PATCHED = '/copies/line-electron-extension/3.7.2';
/**
 * The clock counts milliseconds while cookie expiries count seconds. The extra 500 ms make the
 * rounding visible: 1_800_000_000_500 / 1000 is 1_800_000_000.5, and NOW is the whole second below
 * it.
 */
const NOW_MS = 1_800_000_000_500;
const NOW = 1_800_000_000;

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'qiv-line-adapter-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Builds an adapter with its collaborators exposed. Passing copies replaces the counting copy
 * function, so copyRuns then stays at 0; noSessions leaves the session property out altogether
 * instead of setting it to undefined.
 */
const setup = (
  options: { encryption?: boolean; copies?: Pick<LineChromeAdapterOptions['copies'], 'ensureLineEmbeddedExtension'>; noSessions?: boolean } = {},
) => {
  const sessions = new Map<string, FakeSession>();
  // One session for each partition name, created at first request. The adapter, the permissions
  // and the test therefore all see the same object for the same name.
  const fromPartition = (partition: string) => {
    if (!sessions.has(partition)) sessions.set(partition, createFakeSession());
    return sessions.get(partition)!;
  };
  // An object and not a bare number, because tests destructure the result of setup and would
  // otherwise hold a count frozen at 0.
  const copyRuns = { count: 0 };
  const fake = createFakeClock(NOW_MS);
  const safeStorage = createFakeSafeStorage(options.encryption ?? true);
  const protection = createOsStringProtection(safeStorage);
  const permissions = createSessionPermissions({ fromPartition });
  const adapter = createLineChromeAdapter({
    app: { getPath: () => userData },
    ...(options.noSessions ? {} : { session: { fromPartition } }),
    copies: {
      ensureLineExtension: async () => '/copies/line-chrome-extension/3.7.2',
      ...(options.copies ?? {
        ensureLineEmbeddedExtension: async () => {
          copyRuns.count += 1;
          return PATCHED;
        },
      }),
    },
    protection,
    // The guard is the real permission code over the fake sessions, so the rules a test observes
    // are those actually installed.
    guardPartition: (partition) => permissions.guardPartition(partition),
    clock: fake.clock,
  });
  // session is a function that creates the session if needed. A test can call it before the
  // preparation to plant a refusal or a failing load, and the adapter then meets that same
  // session.
  return { adapter, session: () => fromPartition(PARTITION), copyRuns, fake, protection, safeStorage };
};

const backupPath = () => join(userData, 'line-cookie-backups', 'ln-1.json');
/**
 * Text is written as it stands, which lets a test plant broken JSON; anything else is serialized
 * first.
 */
const writeBackup = (content: unknown) => {
  mkdirSync(join(userData, 'line-cookie-backups'), { recursive: true });
  writeFileSync(backupPath(), typeof content === 'string' ? content : JSON.stringify(content));
};
/**
 * A cookie that is valid for one hour after NOW. Overrides are spread last, so a field given as
 * undefined really replaces the default, as the row without a secure flag needs.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  name: 'lct',
  value: 'token',
  domain: '.line.me',
  path: '/',
  secure: true,
  httpOnly: true,
  expirationDate: NOW + 3600,
  session: false,
  ...fields,
});

// Object.keys follows insertion order and toEqual compares arrays by position, so a reordered or
// added method fails here too.
it('offers the embedded road, the Chrome launches and the page operations under their names, in order', () => {
  expect(Object.keys(setup().adapter)).toEqual([
    'prepareEmbedded',
    'launch',
    'stop',
    'clearProfileData',
    'probe',
    'readState',
    'readChats',
    'readCurrentChat',
    'setDraft',
    'sendDraft',
    'applyTranslations',
  ]);
});

describe("on the platform's own clock and environment, given none", () => {
  const closers: (() => Promise<void>)[] = [];
  // The stubbed variable must not leak into later tests, and the peers are closed here so that a
  // failed expectation leaves no open port.
  afterEach(async () => {
    vi.unstubAllEnvs();
    for (const close of closers.splice(0)) await close();
  });

  // Unlike setup, this passes no clock, so the delays run in real time. The permission guard does
  // nothing because these cases do not look at permissions.
  const bareAdapter = () => {
    const sessions = new Map<string, FakeSession>();
    const fromPartition = (partition: string) => {
      if (!sessions.has(partition)) sessions.set(partition, createFakeSession());
      return sessions.get(partition)!;
    };
    return createLineChromeAdapter({
      app: { getPath: () => userData },
      session: { fromPartition },
      copies: { ensureLineExtension: async () => '/copies/unpacked', ensureLineEmbeddedExtension: async () => PATCHED },
      protection: createOsStringProtection(createFakeSafeStorage(true)),
      guardPartition: () => {},
    });
  };

  it.each<[string, (adapter: LineChromeAdapter) => Promise<unknown>]>([
    [
      'rewrites a plain cookie backup in the protected form a quarter second after the preparation',
      async (adapter) => {
        writeBackup([entry()]);
        await adapter.prepareEmbedded(PROFILE, PARTITION);
        // The delay is a real quarter second here, so the file is polled. The long timeout only
        // covers a slow machine; the poll ends as soon as the object with version 1 has replaced
        // the plain array.
        await expect.poll(() => JSON.parse(readFileSync(backupPath(), 'utf8')) as unknown, { timeout: 10_000 }).toMatchObject({ version: 1 });
      },
    ],
    [
      "looks for LINE's page first on the port QIV_LINE_CHROME_DEBUG_PORT of the process names",
      async (adapter) => {
        const peer = await startDevToolsPeer();
        closers.push(peer.close);
        // LINE's address, but in no target the page operations can drive.
        peer.targets = [{ id: 'sw', type: 'service_worker', title: 'LINE', url: LINE_EXTENSION_URL }];
        // The adapter already exists when the variable is stubbed, so the setting has to be
        // visible to an adapter built before it changed.
        vi.stubEnv('QIV_LINE_CHROME_DEBUG_PORT', String(peer.port));
        // The port is found by LINE's address, yet the only target is a service worker. The answer
        // is therefore a failure that still reports the port and controllable true.
        await expect(adapter.readChats()).resolves.toMatchObject({ ok: false, controllable: true, debugPort: peer.port });
      },
    ],
  ])('%s', async (_case, check) => {
    await check(bareAdapter());
  });
});

describe('preparing a LINE slot', () => {
  it("answers the extension page of the loaded copy for the slot's own partition", async () => {
    const { adapter, session } = setup();
    await expect(adapter.prepareEmbedded(PROFILE, PARTITION)).resolves.toEqual({
      ok: true,
      mode: 'embedded',
      profileId: PROFILE,
      partition: PARTITION,
      extensionPath: PATCHED,
      extensionId: LINE_EXTENSION_ID,
      extensionUrl: LINE_EXTENSION_URL,
    });
    // The load is recorded with the copy's path and with file access allowed; an exact comparison
    // also rules out a second load.
    expect(session().extensionList.loads).toEqual([{ path: PATCHED, options: { allowFileAccess: true } }]);
  });

  it('gives the session the slot rules before the extension runs in it', async () => {
    const { adapter, session } = setup();
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    // The fragment makes this a different address from the loaded one, so the rule must recognise
    // the extension's page without comparing whole URLs.
    const page = `${LINE_EXTENSION_URL}#chat`;
    await expect(session().request('notifications', page, page)).resolves.toBe(true);
    await expect(session().request('geolocation', page, page)).resolves.toBe(false);
    // The same permission that LINE's page was just granted is refused to a foreign page: the
    // grant depends on who asks as well as on what is asked.
    await expect(session().request('notifications', 'https://evil.example/', 'https://evil.example/')).resolves.toBe(false);
  });

  it('shares one preparation between requests for one partition, loading the extension and the copy once', async () => {
    // The copy stays pending until the test resolves it, which guarantees that all three
    // preparations overlap. With a copy that finished at once, sharing could not be told from
    // repeating.
    const copy = deferred<string>();
    let runs = 0;
    const { adapter, session } = setup({
      copies: {
        ensureLineEmbeddedExtension: () => {
          runs += 1;
          return copy.promise;
        },
      },
    });
    const first = adapter.prepareEmbedded(PROFILE, PARTITION);
    const second = adapter.prepareEmbedded(PROFILE, PARTITION);
    // Another partition cannot share the session work, but it needs the same patched copy, so the
    // copy function must still run only once.
    const other = adapter.prepareEmbedded('ln-2', 'persist:qiv-tovra-line-ln-2');
    copy.resolve(PATCHED);
    // The third answer is awaited but left out of the destructuring, because only the two requests
    // for one partition must be equal.
    const [a, b] = await Promise.all([first, second, other]);
    expect(a).toEqual(b);
    expect(runs).toBe(1);
    expect(session().extensionList.loads).toHaveLength(1);
  });

  it('loads the copy again when the session no longer lists it, and trusts a session that cannot list', async () => {
    const { adapter, session } = setup();
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    // A repeated preparation finds the extension still listed in the session and does not load it
    // again.
    expect(session().extensionList.loads).toHaveLength(1);
    // Dropping the entry stands for a session that lost the extension. The next preparation has to
    // notice this from the listing and not from a memory of its own, so the loads go from 1 to 2.
    session().extensionList.drop(LINE_EXTENSION_ID);
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    expect(session().extensionList.loads).toHaveLength(2);
    session().extensionList.drop(LINE_EXTENSION_ID);
    // The extension is gone again, but now the listing itself fails. The earlier load is taken as
    // still valid, so the count stays at 2.
    session().extensionList.listingFails = true;
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    expect(session().extensionList.loads).toHaveLength(2);
  });

  it('tries the patched copy again after a failed run', async () => {
    let runs = 0;
    const { adapter } = setup({
      copies: {
        ensureLineEmbeddedExtension: async () => {
          runs += 1;
          // Only the first run fails. If the shared promise were kept after its rejection, the
          // second preparation would repeat the same error instead of running the copy again.
          if (runs === 1) throw new Error('LINE extension index.html was not found.');
          return PATCHED;
        },
      },
    });
    await expect(adapter.prepareEmbedded(PROFILE, PARTITION)).rejects.toThrow('LINE extension index.html was not found.');
    await expect(adapter.prepareEmbedded(PROFILE, PARTITION)).resolves.toMatchObject({ extensionPath: PATCHED });
  });

  it('passes on a failed extension load', async () => {
    const { adapter, session } = setup();
    // Replaced before the preparation, on the very session the adapter will get. The error must
    // reach the caller unchanged and not turn into an answer with ok true.
    session().extensionList.api.loadExtension = async () => {
      throw new Error('Manifest file is missing or unreadable');
    };
    await expect(adapter.prepareEmbedded(PROFILE, PARTITION)).rejects.toThrow('Manifest file is missing or unreadable');
  });

  // The id is judged before the partition: the last two rows have partitions that match their ids
  // and are still refused for the id. The first three have a valid id and fail on another slot,
  // another platform or the absent persist prefix.
  it.each([
    ['a partition of another slot', PROFILE, 'persist:qiv-tovra-line-ln-2', 'Invalid LINE partition'],
    ['a partition of another platform', PROFILE, 'persist:qiv-tovra-whatsapp-ln-1', 'Invalid LINE partition'],
    ['a partition that is not persistent', PROFILE, 'qiv-tovra-line-ln-1', 'Invalid LINE partition'],
    ['a profile id that climbs out', '..', 'persist:qiv-tovra-line-..', 'Invalid LINE profile id'],
    ['a profile id with a slash', 'a/b', 'persist:qiv-tovra-line-a/b', 'Invalid LINE profile id'],
  ])('refuses %s', async (_name, profileId, partition, message) => {
    const { adapter, copyRuns } = setup();
    await expect(adapter.prepareEmbedded(profileId, partition)).rejects.toThrow(message);
    // No copy may be started for a refused request, so both checks come before the work on files.
    expect(copyRuns.count).toBe(0);
  });

  it('fails every preparation without the session facility', async () => {
    await expect(setup({ noSessions: true }).adapter.prepareEmbedded(PROFILE, PARTITION)).rejects.toThrow('LINE session interface is not available');
  });
});

describe('seeding the partition from the Chrome debug profile', () => {
  const debugProfile = () => join(userData, 'line-chrome-debug-profile', 'ln-1', 'Default');
  // The partition's directory on disk carries its name without the persist prefix.
  const partitionStore = () => join(userData, 'Partitions', 'qiv-tovra-line-ln-1');
  // Writes the two kinds of storage the tests look at, with the same text in each. The directory
  // named after the extension id is what marks the profile as holding LINE state; the marker file
  // shows which write a copy came from.
  const writeState = (root: string, text: string) => {
    mkdirSync(join(root, 'Local Extension Settings', LINE_EXTENSION_ID), { recursive: true });
    writeFileSync(join(root, 'Local Extension Settings', LINE_EXTENSION_ID, '000003.log'), text);
    mkdirSync(join(root, 'IndexedDB'), { recursive: true });
    writeFileSync(join(root, 'IndexedDB', 'marker'), text);
  };

  it('copies the storage directories once, and never over state the partition holds', async () => {
    writeState(debugProfile(), 'first');
    // Cache lies beside the storage directories and must be missing from the listing below, so
    // only chosen directories are copied, not the whole profile.
    mkdirSync(join(debugProfile(), 'Cache'), { recursive: true });
    const { adapter } = setup();
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    expect(readdirSync(partitionStore()).sort()).toEqual(['IndexedDB', 'Local Extension Settings']);
    expect(readFileSync(join(partitionStore(), 'IndexedDB', 'marker'), 'utf8')).toBe('first');

    // The debug profile now holds newer text while the partition has its first copy. The partition
    // keeps 'first', since overwriting would replace state the embedded LINE may have changed
    // since.
    writeState(debugProfile(), 'newer');
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    expect(readFileSync(join(partitionStore(), 'IndexedDB', 'marker'), 'utf8')).toBe('first');
  });

  it('copies no link of the debug profile, so nothing outside it reaches the partition', async () => {
    writeState(debugProfile(), 'state');
    const outside = join(userData, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret'), 'not LINE');
    // The link sits inside a directory that is copied, so leaving out links at the top level alone
    // would not be enough: the filter has to hold at every depth.
    symlinkSync(outside, join(debugProfile(), 'IndexedDB', 'linked'));
    await setup().adapter.prepareEmbedded(PROFILE, PARTITION);
    expect(readdirSync(join(partitionStore(), 'IndexedDB'))).toEqual(['marker']);
  });

  it('seeds nothing from a debug profile without LINE state', async () => {
    // IndexedDB without the extension's own settings directory is not LINE state. Not even an
    // empty partition directory may appear, as it could later pass for existing state.
    mkdirSync(join(debugProfile(), 'IndexedDB'), { recursive: true });
    await setup().adapter.prepareEmbedded(PROFILE, PARTITION);
    expect(existsSync(partitionStore())).toBe(false);
  });
});

describe('kept cookies', () => {
  // An expiry of 0 means none was kept, so the cookie gets 90 days: 90 × 86,400 = 7,776,000
  // seconds after NOW. The url is derived from the other fields: the secure flag picks the scheme,
  // a missing flag counting as secure, and the host is the domain without its leading dot.
  it.each([
    ['without expiry, 90 days from now', entry({ expirationDate: 0 }), { expirationDate: NOW + 7_776_000 }],
    ['with an expiry ahead, that expiry', entry(), { expirationDate: NOW + 3600 }],
    ['without a secure flag, secure over https', entry({ secure: undefined, domain: 'line.me' }), { secure: true, url: 'https://line.me/' }],
    ['marked not secure, over http', entry({ secure: false }), { secure: false, url: 'http://line.me/' }],
    [
      'of a dot domain, at the host without the dot, keeping the domain',
      entry({ path: '/api' }),
      { url: 'https://line.me/api', domain: '.line.me', path: '/api' },
    ],
    ['with a same-site value, that value', entry({ sameSite: 'lax' }), { sameSite: 'lax' }],
  ])('restores a cookie %s', (_name, kept, expected) => {
    // Only the fields named in the row are compared, so each row pins one rule.
    expect(cookieSetDetails(kept, NOW)).toMatchObject(expected);
  });

  // The limit is inclusive: an expiry equal to NOW already counts as expired. A negative expiry is
  // a date in the past, unlike 0, which stands for no expiry.
  it.each([
    ['that has expired', entry({ expirationDate: NOW })],
    ['whose expiry lies before 1970', entry({ expirationDate: -1 })],
    ['without a name', entry({ name: '' })],
    ['whose value is no text', entry({ value: 7 })],
    ['whose domain holds a slash', entry({ domain: 'line.me/evil' })],
    ['whose domain holds a backslash', entry({ domain: 'line.me\\evil' })],
    ['without a domain', entry({ domain: '  ' })],
  ])('skips a cookie %s', (_name, kept) => {
    expect(cookieSetDetails(kept, NOW)).toBeNull();
  });

  // Normalizing trims the domain and fills gaps with path "/", false flags and expiry 0. It does
  // not judge age: -5 is kept here, and it is the restore that later skips such a cookie. A cookie
  // without a usable name or domain gives null.
  it.each([
    [
      'keeps a full cookie',
      {
        name: 'a',
        value: 'b',
        domain: ' .line.me ',
        path: '/x',
        secure: true,
        httpOnly: true,
        expirationDate: 5.5,
        session: false,
        sameSite: 'strict',
      },
      {
        name: 'a',
        value: 'b',
        domain: '.line.me',
        path: '/x',
        secure: true,
        httpOnly: true,
        expirationDate: 5.5,
        session: false,
        sameSite: 'strict',
      },
    ],
    [
      'gives a session cookie expiry 0 and path "/"',
      { name: 'a', value: 'b', domain: 'line.me', session: true },
      { name: 'a', value: 'b', domain: 'line.me', path: '/', secure: false, httpOnly: false, expirationDate: 0, session: true },
    ],
    [
      'keeps an expiry before 1970 as the engine reports it',
      { name: 'a', value: 'b', domain: 'line.me', expirationDate: -5 },
      { name: 'a', value: 'b', domain: 'line.me', path: '/', secure: false, httpOnly: false, expirationDate: -5, session: false },
    ],
    ['drops a cookie without a name', { name: '', value: 'b', domain: 'line.me' }, null],
    ['drops a cookie whose domain holds a slash', { name: 'a', value: 'b', domain: 'line.me/x' }, null],
  ])('backs up: %s', (_name, cookie, expected) => {
    expect(normalizeCookieForBackup(cookie)).toEqual(expected);
  });

  it('restores the protected backup into the session before answering, skipping what the engine refuses', async () => {
    const { adapter, session, protection } = setup();
    writeBackup({
      version: 1,
      payload: protection.protect(JSON.stringify([entry({ name: 'refused' }), entry(), entry({ name: 'old', expirationDate: 1 })])),
    });
    // Each of the three entries ends differently: 'refused' is tried and turned down by the
    // session, 'lct' is stored, and 'old' with expiry 1 never reaches the session. Hence two
    // attempts but one stored cookie, and one refusal does not stop those after it.
    session().cookieJar.refuse.add('refused');
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    expect(session().cookieJar.sets.map((details) => details.name)).toEqual(['refused', 'lct']);
    expect(
      session()
        .cookieJar.list()
        .map((cookie) => cookie.name),
    ).toEqual(['lct']);
  });

  // A backup that cannot be read costs only the cookies: the preparation still answers ok, and
  // nothing is offered to the session.
  it.each([
    ['a damaged payload', () => ({ version: 1, payload: 'bm90IGVuY3J5cHRlZA==' })],
    ['another version', () => ({ version: 2, payload: '' })],
    ['broken JSON', () => '[{'],
  ])('restores nothing from %s', async (_name, content) => {
    const { adapter, session } = setup();
    writeBackup(content());
    await expect(adapter.prepareEmbedded(PROFILE, PARTITION)).resolves.toMatchObject({ ok: true });
    expect(session().cookieJar.sets).toEqual([]);
  });

  it('restores the older plain list and writes it back in the protected form a quarter second later', async () => {
    const { adapter, session, fake, protection } = setup();
    writeBackup([entry()]);
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    expect(
      session()
        .cookieJar.list()
        .map((cookie) => cookie.name),
    ).toEqual(['lct']);
    // One millisecond before the quarter second the file must still be the plain array, so
    // restoring does not rewrite it straight away.
    await fake.advanceTo(249);
    expect(JSON.parse(readFileSync(backupPath(), 'utf8'))).toBeInstanceOf(Array);
    await fake.advanceTo(250);
    // Advancing the clock starts the write, but the file operations finish in their own time, so
    // the result is polled.
    await expect.poll(() => JSON.parse(readFileSync(backupPath(), 'utf8')) as unknown).toMatchObject({ version: 1 });
    const stored = JSON.parse(readFileSync(backupPath(), 'utf8')) as { payload: string };
    // The stored cookie has a sameSite value that the planted entry lacked, so the rewritten
    // backup is more than the old list wrapped in encryption.
    expect(JSON.parse(protection.unprotect(stored.payload) ?? '')).toEqual([
      {
        name: 'lct',
        value: 'token',
        domain: '.line.me',
        path: '/',
        secure: true,
        httpOnly: true,
        expirationDate: NOW + 3600,
        session: false,
        sameSite: 'unspecified',
      },
    ]);
  });

  it('follows cookie changes, and keeps the last cookies when the page removes them all', async () => {
    const { adapter, session, fake, protection } = setup();
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    // Set after the preparation, so only a listener on the session's cookies can bring this one
    // into the backup.
    await session().cookies.set({ url: 'https://line.me/', name: 'lct', value: 'signed-in', domain: '.line.me', expirationDate: NOW + 60 });
    await fake.advanceTo(250);
    const kept = () => {
      const stored = JSON.parse(readFileSync(backupPath(), 'utf8')) as { payload: string };
      return (JSON.parse(protection.unprotect(stored.payload) ?? '') as { value: string }[]).map((cookie) => cookie.value);
    };
    // While the file does not exist the expression is false and the poll tries again, which keeps
    // kept() from reading a missing file.
    await expect.poll(() => existsSync(backupPath()) && kept()).toEqual(['signed-in']);
    session().cookieJar.remove('lct');
    // Far beyond the quarter second, so a write caused by the removal would be due by now. The
    // session is empty, and an empty list must not replace the last known cookies, or the next
    // restore would have nothing to offer.
    await fake.advanceTo(1000);
    expect(kept()).toEqual(['signed-in']);
  });

  it('writes no backup without the OS encryption', async () => {
    const { adapter, session, fake } = setup({ encryption: false });
    await adapter.prepareEmbedded(PROFILE, PARTITION);
    await session().cookies.set({ url: 'https://line.me/', name: 'lct', value: 'x', domain: '.line.me' });
    await fake.advanceTo(1000);
    // Not even the directory is created: with encryption unavailable the cookies are not written
    // in plain form as a fallback.
    expect(existsSync(join(userData, 'line-cookie-backups'))).toBe(false);
  });
});

describe("a slot's names on disk and their clearing", () => {
  // A run of unsuitable characters becomes a single dash, so the space, slash and space in 'a / b'
  // give 'a-b'. Names made only of dots become '-', which cannot climb out of a directory; an
  // empty id becomes 'default', and long names are cut at 80 characters.
  it.each([
    ['ln-1', 'ln-1'],
    ['a b', 'a-b'],
    ['a / b', 'a-b'],
    ['', 'default'],
    ['.', '-'],
    ['..', '-'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('safeName(%j) is %j', (profileId, name) => {
    expect(safeName(profileId)).toBe(name);
  });

  // Covers the three places where a slot leaves data: the debug profile, the Chrome profile and
  // the cookie backup, whose file name adds .json to the slot's name.
  const seedSlotData = (name: string) => {
    for (const path of [join('line-chrome-debug-profile', name, 'Default'), join('line-chrome-profiles', name)])
      mkdirSync(join(userData, path), { recursive: true });
    mkdirSync(join(userData, 'line-cookie-backups'), { recursive: true });
    writeFileSync(join(userData, 'line-cookie-backups', `${name}.json`), '[]');
  };

  it("removes the slot's Chrome profiles and cookie backup, and nothing of another slot", async () => {
    seedSlotData('ln-1');
    // The second slot is the control: a removal of the parent directories would pass for ln-1 but
    // leave no ln-2 in the listings.
    seedSlotData('ln-2');
    await expect(setup().adapter.clearProfileData(PROFILE)).resolves.toEqual({ ok: true });
    expect(readdirSync(join(userData, 'line-chrome-debug-profile'))).toEqual(['ln-2']);
    expect(readdirSync(join(userData, 'line-chrome-profiles'))).toEqual(['ln-2']);
    expect(readdirSync(join(userData, 'line-cookie-backups'))).toEqual(['ln-2.json']);
  });

  it('answers ok for a slot that never had data', async () => {
    await expect(setup().adapter.clearProfileData('ln-7')).resolves.toEqual({ ok: true });
  });

  // safeName would give each of these a usable name, but different ids can share one: '.' and '..'
  // both become '-', and two long ids may agree in their first 80 characters. Clearing by such a
  // name could hit another slot's data, so these ids are refused and not converted.
  it.each(['..', '.', 'a/b', 'x'.repeat(100), ''])('refuses to clear %j and removes nothing', async (profileId) => {
    seedSlotData('ln-1');
    await expect(setup().adapter.clearProfileData(profileId)).rejects.toThrow('Invalid LINE profile id');
    expect(readdirSync(userData).sort()).toEqual(['line-chrome-debug-profile', 'line-chrome-profiles', 'line-cookie-backups']);
  });

  it('says so when a removal fails for another reason than a missing file', async () => {
    // With a file in the directory's place, removing the backup below it fails on POSIX systems
    // with ENOTDIR and not with ENOENT. Only a missing file may count as already cleared.
    writeFileSync(join(userData, 'line-cookie-backups'), 'a file where the directory belongs');
    await expect(setup().adapter.clearProfileData(PROFILE)).rejects.toThrow('LINE profile data could not be removed');
  });
});
