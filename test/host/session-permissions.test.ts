import { describe, expect, it } from 'vitest';
import { LINE_EXTENSION_ORIGIN } from '../../src/shared/line';
import { createSessionPermissions, decidePermission, officialOriginOf } from '../../src/main/session-permissions';
import { createFakeSession } from './fake-platform';

const WHATSAPP = 'persist:qiv-tovra-whatsapp-wa-1';
const TELEGRAM = 'persist:qiv-tovra-telegram-tg-12';
const LINE = 'persist:qiv-tovra-line-ln-2';
const SIGNAL = 'persist:qiv-tovra-signal-sq-1';
const MAIN_WINDOW = '';

const WHATSAPP_PAGE = 'https://web.whatsapp.com/';
const TELEGRAM_PAGE = 'https://web.telegram.org/k/';
const LINE_PAGE = `${LINE_EXTENSION_ORIGIN}index.html`;

const NEEDED = ['notifications', 'media', 'clipboard-sanitized-write', 'fullscreen'];
const NONE: string[] = [];

// Everything a page may ask Electron for, the needed ones among them.
const PERMISSIONS = [
  ...NEEDED,
  'geolocation',
  'midi',
  'midiSysex',
  'hid',
  'usb',
  'serial',
  'display-capture',
  'clipboard-read',
  'openExternal',
  'pointerLock',
  'keyboardLock',
  'window-management',
  'idle-detection',
  'storage-access',
  'fileSystem',
  'unknown',
];

describe('guest permissions', () => {
  it.each<[string, string, string[]]>([
    [WHATSAPP, WHATSAPP_PAGE, NEEDED],
    [WHATSAPP, 'HTTPS://WEB.WHATSAPP.COM/send?phone=1', NEEDED],
    [WHATSAPP, 'https://web.whatsapp.com', NEEDED],
    [WHATSAPP, 'http://web.whatsapp.com/', NONE],
    [WHATSAPP, 'https://web.whatsapp.com:8443/', NONE],
    [WHATSAPP, 'https://web.whatsapp.com.example/', NONE],
    [WHATSAPP, 'https://www.whatsapp.com/', NONE],
    [WHATSAPP, TELEGRAM_PAGE, NONE],
    [WHATSAPP, LINE_PAGE, NONE],
    [WHATSAPP, 'not an address', NONE],
    [WHATSAPP, '', NONE],
    [TELEGRAM, TELEGRAM_PAGE, NEEDED],
    [TELEGRAM, 'https://web.telegram.org/a/', NEEDED],
    [TELEGRAM, 'https://telegram.org/', NONE],
    [TELEGRAM, WHATSAPP_PAGE, NONE],
    [LINE, LINE_PAGE, NEEDED],
    [LINE, 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/index.html', NONE],
    [LINE, WHATSAPP_PAGE, NONE],
    [SIGNAL, WHATSAPP_PAGE, NONE],
    [MAIN_WINDOW, 'file:///app/dist/index.html', NONE],
    [MAIN_WINDOW, WHATSAPP_PAGE, NONE],
    ['persist:other', WHATSAPP_PAGE, NONE],
    ['qiv-tovra-whatsapp-wa-1', WHATSAPP_PAGE, NONE],
    ['persist:qiv-tovra-whatsapp-', WHATSAPP_PAGE, NONE],
  ])('in %j, a page at %s is granted %j and refused the rest', (partition, page, granted) => {
    for (const permission of PERMISSIONS) {
      const question = { partition, permission, requestingUrl: page, topUrl: page, mediaTypes: ['audio', 'video'] };
      expect([permission, decidePermission(question)]).toEqual([permission, granted.includes(permission)]);
    }
  });

  it.each<[string, string, boolean]>([
    ['the official page itself', WHATSAPP_PAGE, true],
    ['another site that frames the official page', 'https://evil.example/', false],
    ['a page that is gone', '', false],
  ])('grants an official frame shown by %s: %s', (_name, topUrl, granted) => {
    expect(decidePermission({ partition: WHATSAPP, permission: 'notifications', requestingUrl: WHATSAPP_PAGE, topUrl })).toBe(granted);
  });

  it('refuses a frame of another site inside the official page', () => {
    expect(
      decidePermission({
        partition: WHATSAPP,
        permission: 'media',
        requestingUrl: 'https://ads.example/',
        topUrl: WHATSAPP_PAGE,
        mediaTypes: ['video'],
      }),
    ).toBe(false);
  });

  it.each<[readonly string[] | undefined, boolean]>([
    [['audio'], true],
    [['video'], true],
    [['audio', 'video'], true],
    [[], false],
    [undefined, false],
    [['unknown'], false],
    [['audio', 'screen'], false],
  ])('grants the official page the media types %j: %s', (mediaTypes, granted) => {
    expect(decidePermission({ partition: TELEGRAM, permission: 'media', requestingUrl: TELEGRAM_PAGE, topUrl: TELEGRAM_PAGE, mediaTypes })).toBe(
      granted,
    );
  });

  it.each([
    [WHATSAPP, 'https://web.whatsapp.com'],
    [TELEGRAM, 'https://web.telegram.org'],
    [LINE, 'chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc'],
    [SIGNAL, null],
    [MAIN_WINDOW, null],
  ])('tells the official origin of %j from its name: %s', (partition, origin) => {
    expect(officialOriginOf(partition)).toBe(origin);
  });

  describe('handlers on a session', () => {
    it("answer a slot session's requests and checks by the rules, with the request's media types", async () => {
      const session = createFakeSession();
      createSessionPermissions({ fromPartition: (partition) => (partition === WHATSAPP ? session : createFakeSession()) }).guardPartition(WHATSAPP);

      await expect(session.request('notifications', WHATSAPP_PAGE, WHATSAPP_PAGE)).resolves.toBe(true);
      await expect(session.request('media', WHATSAPP_PAGE, WHATSAPP_PAGE, { mediaTypes: ['audio'] })).resolves.toBe(true);
      await expect(session.request('media', WHATSAPP_PAGE, WHATSAPP_PAGE)).resolves.toBe(false);
      await expect(session.request('geolocation', WHATSAPP_PAGE, WHATSAPP_PAGE)).resolves.toBe(false);
      await expect(session.request('notifications', 'https://evil.example/', 'https://evil.example/')).resolves.toBe(false);

      expect(session.check('clipboard-sanitized-write', 'https://web.whatsapp.com', WHATSAPP_PAGE)).toBe(true);
      expect(session.check('media', 'https://web.whatsapp.com', WHATSAPP_PAGE, { mediaType: 'video' })).toBe(true);
      expect(session.check('media', 'https://web.whatsapp.com', WHATSAPP_PAGE, { mediaType: 'unknown' })).toBe(false);
      expect(session.check('usb', 'https://web.whatsapp.com', WHATSAPP_PAGE)).toBe(false);
      // A check without a page (a service worker's) is judged by its origin and the embedding origin.
      expect(session.check('notifications', 'https://web.whatsapp.com', null)).toBe(true);
      expect(session.check('notifications', 'https://web.whatsapp.com', null, { embeddingOrigin: 'https://evil.example' })).toBe(false);
    });

    it('refuse everything in a session that no slot owns, also to an official page', async () => {
      const session = createFakeSession();
      createSessionPermissions({ fromPartition: () => createFakeSession() }).refuseAll(session);
      await expect(session.request('notifications', WHATSAPP_PAGE, WHATSAPP_PAGE)).resolves.toBe(false);
      expect(session.check('fullscreen', 'https://web.whatsapp.com', WHATSAPP_PAGE)).toBe(false);
    });
  });
});
