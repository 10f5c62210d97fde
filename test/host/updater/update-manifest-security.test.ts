/*
 * Exercises the signing and checking of renderer update manifests without a network or a disk. One
 * Ed25519 pair made at load time signs the test manifests; a second pair and an RSA key stand for
 * wrong keys. Data runs from a plain member record through JSON and the signer into the verifier,
 * and a helper turns a thrown error into its message, so that a table row can name success or
 * failure as one string. The canonical text comes first because the signature is taken over it;
 * the later groups cover the signature, the order and limits of the checks behind it, and the path
 * rule.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAX_MANIFEST_FILES,
  MAX_UPDATE_FILE_BYTES,
  canonicalManifestPayload,
  manifestFilePath,
  signRendererManifest,
  verifyRendererManifest,
} from '../../../src/main/updater/update-manifest-security';

const keys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const otherKeys = generateKeyPairSync('ed25519');
/**
 * A well-formed SPKI key that parses without trouble but has the wrong type. It reaches a
 * different failure than text that is no key, yet both have to end in the same message.
 */
const rsaPublicKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * 64 hex digits, the length of a SHA-256 digest in text form. No file bytes are hashed in these
 * tests, so only the form counts. The digits are letters, so `toUpperCase()` really changes the
 * value in the tests on letter case.
 */
const SHA = 'ab'.repeat(32);
/** Through JSON, as a manifest travels: an undefined member is a missing one. */
const asJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * `extra` is spread last and therefore wins over the defaults. Passing `{ size: undefined }`
 * removes the size altogether, because the trip through JSON drops undefined members.
 */
const entry = (path: unknown, extra: Record<string, unknown> = {}) => asJson({ path, size: 10, sha256: SHA, ...extra });

const unsigned = (overrides: Record<string, unknown> = {}): Record<string, unknown> =>
  asJson({
    app: 'QIV Tovra',
    type: 'renderer-resource-update',
    version: '8.8.1-r2',
    files: [entry('index.html'), entry('assets/app.js', { url: 'files/app.js' })],
    ...overrides,
  });

/**
 * Signs whatever it is given, including manifests that break the rules. That is what lets a test
 * get past the signature and reach the checks that come after it.
 */
const signed = (overrides: Record<string, unknown> = {}, privateKey = keys.privateKey) => signRendererManifest(unsigned(overrides), privateKey);

/**
 * The empty default for `expected` means that no version was advertised, so a present version of
 * any value passes.
 */
const verify = (manifest: unknown, expected = '') => verifyRendererManifest(manifest, publicKey, expected);

const failureOf = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  // This word is none of the expected error messages, so a row that awaits a failure cannot pass
  // when nothing was thrown.
  return 'verified';
};

describe('canonical manifest payload', () => {
  // Two rows differ from what JavaScript does by itself. Keys that look like integers are
  // enumerated in numeric order, 9 before 10, while the payload sorts by code unit and puts "10"
  // first because "1" comes before "9". The emoji is U+1F600 but starts with the code unit 0xD83D,
  // so it sorts before U+FFFF although its code point is higher.
  it.each<[string, unknown, string]>([
    ['the example object', JSON.parse('{ "b": 1.0, "a": [true, null, "x"] }'), '{"a":[true,null,"x"],"b":1}'],
    ['keys by UTF-16 code units', JSON.parse('{"b":0,"a":0,"Z":0,"9":0,"10":0}'), '{"10":0,"9":0,"Z":0,"a":0,"b":0}'],
    ['a surrogate pair before U+FFFF', { '\uffff': 1, '😀': 2 }, '{"😀":2,"\uffff":1}'],
    ['nested objects and arrays keep array order', { z: [{ b: 2, a: 1 }, []], a: {} }, '{"a":{},"z":[{"a":1,"b":2},[]]}'],
    ['the last of a repeated key', JSON.parse('{"a":1,"a":2}'), '{"a":2}'],
    ['"__proto__" as an ordinary member', JSON.parse('{"__proto__":{"x":1},"a":"b"}'), '{"__proto__":{"x":1},"a":"b"}'],
    ['whole numbers', [1.0, 1e3, -0, 0, -12, 1e20, 123456789012345680000], '[1,1000,0,0,-12,100000000000000000000,123456789012345680000]'],
    [
      'fractions and exponents',
      [1.5, -0.25, 0.1 + 0.2, 1e-6, 1e-7, 1.5e-7, 1e21, 2.5e30],
      '[1.5,-0.25,0.30000000000000004,0.000001,1e-7,1.5e-7,1e+21,2.5e+30]',
    ],
    ['literals', [true, false, null], '[true,false,null]'],
    ['escapes', '"\\\b\t\n\f\r\u0000\u0007\u001f', '"\\"\\\\\\b\\t\\n\\f\\r\\u0000\\u0007\\u001f"'],
    ['characters written as themselves', '/\u007f\u2028\u2029é中😀', '"/\u007f\u2028\u2029é中😀"'],
    ['unpaired surrogates', '\ud800x\udfff', '"\\ud800x\\udfff"'],
  ])('%s', (_label, value, text) => {
    expect(canonicalManifestPayload(value)).toBe(text);
  });

  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', [Number.POSITIVE_INFINITY]],
    ['undefined', { a: undefined }],
    ['a function', [() => 1]],
  ])('refuses %s, which JSON cannot hold', (_label, value) => {
    // `JSON.stringify` would write NaN and Infinity as null and leave the undefined member out.
    // The payload has to throw instead, or two different values would share one signed text.
    expect(() => canonicalManifestPayload(value)).toThrow(TypeError);
  });
});

/** Every manifest that differs from the given one in exactly one place of its signed members. */
const mutationsOf = (value: unknown, where = '$'): Array<[string, unknown]> => {
  // A list of two gives a longer, a shorter and a reversed copy, then one copy for each mutation
  // of an element with its sibling left alone. Reversal needs two elements, since a single one
  // reversed is unchanged. For the same reason the input must not hold a list that reads the same
  // in both directions.
  if (Array.isArray(value)) {
    return [
      [`${where} + element`, [...value, 0]],
      ...(value.length > 0 ? [[`${where} - last element`, value.slice(0, -1)] as [string, unknown]] : []),
      ...(value.length > 1 ? [[`${where} reversed`, [...value].reverse()] as [string, unknown]] : []),
      ...value.flatMap((element, index) =>
        mutationsOf(element, `${where}[${index}]`).map(([label, changed]): [string, unknown] => [
          label,
          value.map((item, at) => (at === index ? changed : item)),
        ]),
      ),
    ];
  }
  // Null has to be excluded here because its `typeof` is also "object"; it falls through to the
  // last line.
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    // The added member is called `extra`, so the input must not already hold `extra: 1`, or that
    // copy would equal the original.
    return [
      [`${where} + member`, { ...record, extra: 1 }],
      ...Object.keys(record).flatMap((key): Array<[string, unknown]> => [
        [`${where}.${key} removed`, Object.fromEntries(Object.entries(record).filter(([name]) => name !== key))],
        ...mutationsOf(record[key], `${where}.${key}`).map(([label, changed]): [string, unknown] => [label, { ...record, [key]: changed }]),
      ]),
    ];
  }
  // Changes the value and the type separately: "8.8.1-r2" becomes "8.8.1-r2x" and then the number
  // 8.
  if (typeof value === 'string')
    return [
      [`${where} changed`, `${value}x`],
      [`${where} as a number`, value.length],
    ];
  // 10 becomes 11 and then "10". The second matters because the size check accepts text, so only
  // the signature can notice that change.
  if (typeof value === 'number')
    return [
      [`${where} changed`, value + 1],
      [`${where} as text`, String(value)],
    ];
  // What remains is booleans and null. Null turns into false, and a boolean into its opposite.
  return [[`${where} changed`, value === null ? false : !value]];
};

describe('manifest signature', () => {
  it('verifies a signed manifest, written in any member order, spacing and number form', () => {
    const manifest = signed();
    // Signing appends its two members behind the others, the algorithm before the signature.
    expect(Object.keys(manifest).slice(-2)).toEqual(['signatureAlgorithm', 'signature']);
    const files = [
      { path: 'index.html', size: 10, sha256: SHA },
      { path: 'assets/app.js', size: 10, sha256: SHA, url: 'files/app.js' },
    ];
    // The same members as in `manifest`, but with another order, other spacing and sizes written
    // as 1.0e1 and 10.0. Both parse to 10, so the canonical text and with it the signature stay
    // the same.
    const rewritten = `{
      "signature": "${manifest.signature as string}",
      "files": [ { "sha256": "${SHA}", "size": 1.0e1, "path": "index.html" },
                 { "url": "files/app.js", "size": 10.0, "path": "assets/app.js", "sha256": "${SHA}" } ],
      "version": "8.8.1-r2", "type": "renderer-resource-update", "signatureAlgorithm": "ed25519", "app": "QIV Tovra"
    }`;
    expect(verify(JSON.parse(rewritten), '8.8.1-r2').files).toEqual(files);
    expect(verify(manifest, '8.8.1-r2').files).toEqual(files);
  });

  it('breaks under every single change of a signed member', () => {
    // `notes` is a member that the verifier has no rule for. It is added to show that the
    // signature covers such members too, down to nested lists, booleans and null.
    const manifest = signed({ notes: { lines: ['a', 'b'], draft: false, build: null } });
    // Both signature members are taken out before mutating. A changed algorithm would fail earlier
    // and with another message, that the signature is missing.
    const { signature, signatureAlgorithm: _algorithm, ...covered } = manifest;
    const mutations = mutationsOf(covered);
    // Guards the loop below: if `mutationsOf` stopped descending into nested values, the loop
    // would still pass, only with fewer cases.
    expect(mutations.map(([label]) => label)).toEqual(
      expect.arrayContaining([
        '$.files[1].url changed',
        '$.files reversed',
        '$.notes.lines[0] changed',
        '$.notes.build changed',
        '$.version removed',
      ]),
    );
    for (const [label, changed] of mutations) {
      // The original signature goes back onto each changed manifest. A removed version or a
      // renamed app must still report the signature, which shows that it is checked before the
      // contents.
      const candidate = { ...(changed as Record<string, unknown>), signatureAlgorithm: 'ed25519', signature };
      expect(
        failureOf(() => verify(candidate)),
        label,
      ).toBe('update manifest signature verification failed');
    }
  });

  it('breaks under every changed byte or any other encoding of the signature', () => {
    const manifest = signed();
    const bytes = Buffer.from(manifest.signature as string, 'base64');
    for (let index = 0; index < bytes.length; index += 1) {
      const flipped = Buffer.from(bytes);
      // XOR with 1 flips the lowest bit, so the byte differs from the original whatever its value
      // was.
      flipped[index] = (flipped[index] as number) ^ 0x01;
      expect(
        failureOf(() => verify({ ...manifest, signature: flipped.toString('base64') })),
        `byte ${index}`,
      ).toBe('update manifest signature verification failed');
    }
    const text = manifest.signature as string;
    // Node's base64 decoder ignores missing padding and line breaks and also reads the URL
    // alphabet, so the first three texts decode to the very same bytes. They can be refused only
    // if the verifier is strict about the text itself, which leaves one accepted spelling for each
    // signature.
    for (const other of [text.replace(/=+$/, ''), bytes.toString('base64url'), `${text.slice(0, 4)}\n${text.slice(4)}`, `${text}AA==`]) {
      expect(
        failureOf(() => verify({ ...manifest, signature: other })),
        other,
      ).toBe('update manifest signature verification failed');
    }
  });

  it.each<[string, string]>([
    ['another Ed25519 key', otherKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['a key of another type', rsaPublicKey],
    ['text that is no key', 'not a key'],
    ['no key', ''],
  ])('fails verification with %s', (_label, key) => {
    // A key that cannot be parsed must not surface the parser's own error; the caller sees one
    // message for each kind of wrong key.
    expect(failureOf(() => verifyRendererManifest(signed(), key))).toBe('update manifest signature verification failed');
  });

  it('keeps "__proto__" and unnamed members as members, and drops unnamed members of file entries', () => {
    // The manifest is written as JSON text because `__proto__` in an object literal would set the
    // prototype, whereas `JSON.parse` creates an ordinary own member of that name.
    const manifest = JSON.parse(
      JSON.stringify(
        signRendererManifest(
          JSON.parse(`{"app":"QIV Tovra","type":"renderer-resource-update","version":"8.8.1-r2","__proto__":{"polluted":true},"channel":"stable",
        "files":[{"path":"index.html","size":"10","sha256":"  ${SHA.toUpperCase()} ","mode":"0644","url":""}]}`),
          keys.privateKey,
        ),
      ),
    ) as Record<string, unknown>;
    const verified = verify(manifest);
    expect(Object.getPrototypeOf(verified)).toBe(Object.prototype);
    // Reads the own property descriptor, since plain access to `__proto__` could also answer with
    // the prototype and hide a lost member.
    expect(Object.getOwnPropertyDescriptor(verified, '__proto__')?.value).toEqual({ polluted: true });
    expect(verified).toMatchObject({ channel: 'stable', signature: manifest.signature, signatureAlgorithm: 'ed25519' });
    // The entry comes back cleaned up: the text "10" as a number, the checksum trimmed and in
    // lower case, and `mode` and the blank `url` gone.
    expect(verified.files).toEqual([{ path: 'index.html', size: 10, sha256: SHA }]);
  });
});

describe('manifest checks', () => {
  /** index.html and further files, each of the given size. */
  const manySized = (count: number, size: number) =>
    Array.from({ length: count }, (_, index) => entry(index === 0 ? 'index.html' : `f${index}`, { size }));
  // Eight such files of 32 MiB make 256 MiB, exactly the accepted total, so one further byte goes
  // over it. `first` lets a row leave out index.html.
  const fullFiles = (count: number, first = 'index.html') =>
    Array.from({ length: count }, (_, index) => entry(index === 0 ? first : `f${index}`, { size: MAX_UPDATE_FILE_BYTES }));

  // Each row also breaks every later check, so the row's message shows which check runs first.
  it.each<[string, () => unknown, string]>([
    ['null', () => null, 'update manifest is invalid'],
    ['an array', () => [signed()], 'update manifest is invalid'],
    ['another algorithm', () => ({ ...signed({ app: 'x', files: [] }), signatureAlgorithm: 'rsa' }), 'update manifest signature is missing'],
    ['a blank signature', () => ({ ...signed({ app: 'x', files: [] }), signature: '   ' }), 'update manifest signature is missing'],
    ['no signature', () => ({ ...unsigned({ app: 'x', files: [] }), signatureAlgorithm: 'ed25519' }), 'update manifest signature is missing'],
    ['another signer', () => signed({ app: 'x', files: [] }, otherKeys.privateKey), 'update manifest signature verification failed'],
    ['a trailing blank in app', () => signed({ app: 'QIV Tovra ', version: '', files: [] }), 'update manifest identity is invalid'],
    ['another type', () => signed({ type: 'full-update', version: '', files: [] }), 'update manifest identity is invalid'],
    ['a blank version', () => signed({ version: '  ', files: [] }), 'update manifest version does not match'],
    ['no files', () => signed({ files: [] }), 'update manifest file count is invalid'],
    ['files that are no list', () => signed({ files: { path: 'index.html' } }), 'update manifest file count is invalid'],
    [
      'too many files',
      () => signed({ files: Array.from({ length: MAX_MANIFEST_FILES + 1 }, () => entry('../x', { size: -1 })) }),
      'update manifest file count is invalid',
    ],
    [
      'an escaping path',
      () => signed({ files: [entry('a/../../x', { size: -1, sha256: '' }), entry('a')] }),
      'update manifest contains an invalid path',
    ],
    [
      'a repeated path',
      () => signed({ files: [entry('js/app.js'), entry('js\\app.js', { size: -1 })] }),
      'update manifest contains duplicate path: js/app.js',
    ],
    ['a negative size', () => signed({ files: [entry('a', { size: -1, sha256: '' })] }), 'update file size is invalid: a'],
    [
      'a short checksum',
      () => signed({ files: [entry('a', { sha256: SHA.slice(1), size: MAX_UPDATE_FILE_BYTES }), ...fullFiles(8, 'b')] }),
      'update file checksum is missing: a',
    ],
    ['a byte beyond eight full files', () => signed({ files: [...fullFiles(8, 'a'), entry('b', { size: 1 })] }), 'update package is too large'],
    ['index.html only in a folder', () => signed({ files: [entry('app/index.html')] }), 'update package is missing index.html'],
  ])('%s: %s', (_label, manifest, message) => {
    // In the short checksum row, for instance, nine full files would also exceed the total and
    // index.html is absent, yet the checksum message comes first. The manifest is built inside the
    // callback, so an error during signing would show up as a wrong message too.
    expect(failureOf(() => verify(manifest(), '8.8.1-r2'))).toBe(message);
  });

  it.each<[string, unknown, string, string]>([
    ['the advertised version between blanks', ' 8.8.1-r2 ', '8.8.1-r2', 'verified'],
    ['any version when none is expected', '0.0.1', '', 'verified'],
    ['another version than advertised', '8.8.1-r3', '8.8.1-r2', 'update manifest version does not match'],
    ['no version', undefined, '', 'update manifest version does not match'],
  ])('version: %s', (_label, version, expected, outcome) => {
    // Blanks around the signed version are trimmed before the comparison. A missing version fails
    // even when none is expected.
    expect(failureOf(() => verify(signed({ version }), expected))).toBe(outcome);
  });

  it.each<[string, unknown, string]>([
    ['the largest file', MAX_UPDATE_FILE_BYTES, 'verified'],
    ['size as text', '12', 'verified'],
    ['a byte more', MAX_UPDATE_FILE_BYTES + 1, 'update file size is invalid: a'],
    ['a fraction', 1.5, 'update file size is invalid: a'],
    ['no size', undefined, 'update file size is invalid: a'],
    ['null', null, 'update file size is invalid: a'],
    ['blank text', ' ', 'update file size is invalid: a'],
  ])('size: %s', (_label, size, outcome) => {
    // `Number(null)` and `Number(' ')` are both 0, and 0 is an acceptable size. Plain conversion
    // would therefore let these two rows pass as empty files, so they need a refusal of their own.
    expect(failureOf(() => verify(signed({ files: [entry('index.html'), entry('a', { size })] })))).toBe(outcome);
  });

  it('answers checksums trimmed and in lower case', () => {
    const verified = verify(signed({ files: [entry('index.html', { sha256: ` ${SHA.toUpperCase()}\n` })] }));
    expect(verified.files[0]?.sha256).toBe(SHA);
  });

  it('passes 2,000 entries and eight files of 32 MiB', () => {
    // Both manifests sit exactly on a limit, one on the entry count and one on the total size,
    // while the table above goes one past each.
    expect(verify(signed({ files: manySized(MAX_MANIFEST_FILES, 1) })).files).toHaveLength(MAX_MANIFEST_FILES);
    expect(verify(signed({ files: fullFiles(8) })).files).toHaveLength(8);
  });

  it.each<[string, string[], string]>([
    ['letter case', ['index.html', 'Assets/App.js', 'assets/app.js'], 'update manifest contains duplicate path: assets/app.js'],
    ['composed and decomposed accents', ['index.html', 'caf\u00e9.js', 'cafe\u0301.js'], 'update manifest contains duplicate path: cafe\u0301.js'],
    ['a file where a folder is needed', ['index.html', 'js', 'js/app.js'], 'update manifest contains an invalid path'],
    ['a folder where a file is needed', ['index.html', 'js/app.js', 'JS'], 'update manifest contains an invalid path'],
  ])('refuses paths that one file system cannot hold apart: %s', (_label, paths, message) => {
    // Paths are compared without regard to letter case or Unicode composition, and the message
    // quotes the later entry as it was written. The file and folder clash is found in either
    // order: "js" before "js/app.js", and "js/app.js" before "JS".
    expect(failureOf(() => verify(signed({ files: paths.map((path) => entry(path)) })))).toBe(message);
  });
});

describe('manifest path rule', () => {
  // Dot segments are resolved first and refused only when they climb out: "a/../index.html" stays
  // inside, while "a/../../x" ends one level above the start. A trailing slash leaves no file name
  // and is refused.
  it.each<[unknown, string | null]>([
    ['assets\\app.js', 'assets/app.js'],
    ['./index.html', 'index.html'],
    ['a/../index.html', 'index.html'],
    ['a//b/./c.js', 'a/b/c.js'],
    ['fonts/Noto Sans.woff2', 'fonts/Noto Sans.woff2'],
    ['.well-known/x', '.well-known/x'],
    ['a/../../x', null],
    ['/index.html', null],
    ['\\index.html', null],
    ['', null],
    [undefined, null],
    ['.', null],
    ['./', null],
    ['..', null],
    ['../x', null],
    ['a/..', null],
    ['assets/', null],
    ['assets\\', null],
    // Windows forms
    ['C:/x', null],
    ['C:x', null],
    ['c:\\x', null],
    ['index.html:stream', null],
    ['a/b.js::$DATA', null],
    ['assets./x', null],
    ['x.js.', null],
    ['x.js ', null],
    ['dir /x', null],
    ['...', null],
    ['CON', null],
    ['nul.txt', null],
    ['a/Com1.js', null],
    ['LPT9', null],
    ['aux.tar.gz', null],
    ['conin$', null],
    ['NUL .txt', null],
    ['a/CON  .txt', null],
    ['com0', null],
    ['lpt³.js', null],
    ['connect .js', 'connect .js'],
    ['console.js', 'console.js'],
    ['com10.js', 'com10.js'],
    ['a\u0000b', null],
    ['a\tb', null],
    ['a\u007fb', null],
    ['a<b', null],
    ['a|b', null],
    ['a?b', null],
    ['a*b', null],
    ['a"b', null],
  ])('%j → %j', (path, expected) => {
    // Device names count whatever follows them, so "NUL .txt" is refused for the part before the
    // dot without its blank. Longer names such as "console.js" and "com10.js" only begin like one
    // and pass. The Windows forms are refused on every platform the test runs on.
    expect(manifestFilePath(path)).toBe(expected);
  });
});
