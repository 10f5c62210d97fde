// The lint is what keeps the processes and the page's folders apart, and a later config block that
// names a rule again silently replaces the earlier one for the same files; so each boundary is
// linted here once with a text that crosses it. Type-aware rules need a file of the real projects,
// so each probe stands in for the first module of the folder it is written for.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './project-root';

/**
 * The path picked here decides how a probe is linted: ESLint matches config blocks by file path,
 * and the typed rules find their program through it. The chosen file is neither read nor changed;
 * only its name is borrowed.
 */
const firstModuleIn = (folder: string): string => {
  // Only files directly in the folder count, not those in its subfolders. The order of a directory
  // listing is not guaranteed, so sorting makes each run borrow the same name.
  const [name] = readdirSync(join(PROJECT_ROOT, folder))
    .filter((file) => file.endsWith('.ts'))
    .sort();
  // Reached when a folder was renamed, emptied of modules or keeps them all in subfolders; the
  // message names the folder, where `join` would only complain about an undefined argument.
  if (!name) throw new Error(`No module in ${folder}`);
  return join(PROJECT_ROOT, folder, name);
};

/**
 * One text that crosses, or deliberately respects, a single boundary. Each entry becomes a test of
 * its own.
 */
interface Probe {
  name: string;
  folder: string;
  /**
   * Relative imports count from `folder`: in `ui/workspace`, `../../src/main/start-host` means
   * `src/main/start-host`. Moving a probe to a folder at another depth means rewriting its imports
   * too.
   */
  text: string;
  /** `rule: text the message contains`, or nothing for a text that must pass. */
  expected: string[];
}

/**
 * Probes with an empty `expected` are the counterpart of the refusals: they fail if a rule grows
 * so strict that it also forbids an allowed import. Any additional message fails a probe,
 * whichever rule it comes from, so a text should break nothing but the boundary it is about.
 */
const PROBES: Probe[] = [
  {
    name: 'Electron in the page',
    folder: 'ui/workspace',
    text: "import { ipcRenderer } from 'electron';\n\nexport const probe = ipcRenderer;\n",
    expected: ["no-restricted-imports: 'electron' import is restricted"],
  },
  {
    name: "Electron's types in the page",
    folder: 'ui/workspace',
    text: "import type { WebContents } from 'electron';\n\nexport type Probe = WebContents;\n",
    expected: ["no-restricted-imports: 'electron' import is restricted"],
  },
  {
    name: 'a bare Node built-in in the page',
    folder: 'ui/workspace',
    text: "import { readFileSync } from 'fs';\n\nexport const probe = readFileSync;\n",
    expected: ["no-restricted-imports: 'fs' import is restricted"],
  },
  {
    name: 'a node: module in the page',
    folder: 'ui/page-scripts',
    text: "import { readFileSync } from 'node:fs';\n\nexport const probe = readFileSync;\n",
    expected: ["no-restricted-imports: 'node:fs' import is restricted"],
  },
  {
    name: 'the host from the page',
    folder: 'ui/workspace',
    text: "import { createStartHost } from '../../src/main/start-host';\n\nexport const probe = createStartHost;\n",
    expected: ['local/folder-imports: ui/workspace may not import src/main'],
  },
  {
    name: 'the page from the host',
    folder: 'src/main',
    text: "import { probe as shell } from '../../ui/workspace/shell';\n\nexport const probe = shell;\n",
    expected: ['local/folder-imports: src/main may not import ui/workspace'],
  },
  {
    name: 'workspace code from a page script',
    folder: 'ui/page-scripts',
    text: "import { probe as shell } from '../workspace/shell';\n\nexport const probe = shell;\n",
    expected: ['local/folder-imports: ui/page-scripts may not import ui/workspace'],
  },
  {
    name: 'translation code from a page script',
    folder: 'ui/page-scripts',
    text: "export { probe } from '../translation/send-guard';\n",
    expected: ['local/folder-imports: ui/page-scripts may not import ui/translation'],
  },
  {
    name: 'one host subsystem from another',
    folder: 'src/main/line',
    text: "import { createSignalCliBridge } from '../signal-cli/signal-cli-bridge';\n\nexport const probe = createSignalCliBridge;\n",
    expected: ['local/folder-imports: src/main/line may not import src/main/signal-cli'],
  },
  {
    name: 'the top of the host from a subsystem',
    folder: 'src/main/updater',
    text: "import { createMainWindowController } from '../main-window';\n\nexport const probe = createMainWindowController;\n",
    expected: ['local/folder-imports: src/main/updater may not import src/main'],
  },
  {
    name: 'what every subsystem uses from a subsystem',
    folder: 'src/main/signal-desktop',
    text: "import { replaceFileThrough } from '../base/file-replace';\n\nexport const probe = replaceFileThrough;\n",
    expected: [],
  },
  {
    name: 'a subsystem from the base',
    folder: 'src/main/base',
    text: "import { createClientUpdater } from '../updater/client-updater';\n\nexport const probe = createClientUpdater;\n",
    expected: ['local/folder-imports: src/main/base may not import src/main/updater'],
  },
  {
    name: 'the host from the main window preload',
    folder: 'src/main/preload',
    text: "import { startHost } from '../start-host';\n\nexport const probe = startHost;\n",
    expected: ['local/folder-imports: src/main/preload may not import src/main'],
  },
  {
    name: 'the host from the shared values',
    folder: 'src/shared',
    text: "import { probe as bridge } from '../main/bridge';\n\nexport const probe = bridge;\n",
    expected: ['local/folder-imports: src/shared may not import src/main'],
  },
  {
    name: 'Node from the shared values',
    folder: 'src/shared',
    text: "import { join } from 'path';\n\nexport const probe = join;\n",
    expected: ["no-restricted-imports: 'path' import is restricted"],
  },
  {
    name: 'shared values from a page script',
    folder: 'ui/page-scripts',
    text: "import { MESSENGER_PLATFORMS } from '../../src/shared/platforms';\n\nexport const probe = MESSENGER_PLATFORMS;\n",
    expected: [],
  },
  {
    name: 'a stand-in found beside a module the scripts bundle',
    folder: 'test/stand-ins',
    text: "import { fileURLToPath } from 'node:url';\n\nexport const probe = fileURLToPath(new URL('./signal-desktop.mjs', import.meta.url));\n",
    expected: ['no-restricted-syntax: The scripts bundle this module away from its source'],
  },
  {
    name: "a folder made from a script module's own path",
    folder: 'scripts/preview',
    text: "import { dirname } from 'node:path';\n\nexport const probe = dirname(import.meta.filename);\n",
    expected: ['no-restricted-syntax: The scripts bundle this module away from its source'],
  },
  {
    name: "a package resolved from a script module's address",
    folder: 'scripts/preview',
    text: "import { createRequire } from 'node:module';\n\nexport const probe = createRequire(import.meta.url);\n",
    expected: [],
  },
  {
    name: 'a floating promise',
    folder: 'ui/workspace',
    text: 'export const probe = (load: () => Promise<void>): void => {\n  load();\n};\n',
    expected: ['@typescript-eslint/no-floating-promises: Promises must be awaited'],
  },
  {
    name: 'a promise where a callback returns nothing',
    folder: 'ui/workspace',
    text: "export const probe = (button: HTMLElement, load: () => Promise<void>): void => {\n  button.addEventListener('click', load);\n};\n",
    expected: ['@typescript-eslint/no-misused-promises: Promise returned in function argument'],
  },
  {
    name: 'a switch that misses a case',
    folder: 'ui/workspace',
    text: "export const probe = (side: 'in' | 'out'): number => {\n  switch (side) {\n    case 'in':\n      return 1;\n    default:\n      return 0;\n  }\n};\n",
    expected: ['@typescript-eslint/switch-exhaustiveness-check: Switch is not exhaustive'],
  },
];

// The first probe in a folder makes ESLint build that tsconfig's whole typed program, which takes
// tens of seconds on a loaded machine.
const TYPED_PROGRAM_MS = 120_000;

describe('lint of the boundaries', () => {
  let eslint: ESLint;
  // `overrideConfig` is added after the project's own config, so the rules under test remain those
  // of the repository and only this parser option changes.
  beforeAll(() => {
    // Under CI=true typescript-eslint would assume one run over the files on disk and lint a
    // probe's file as it stands there, not the probe text.
    eslint = new ESLint({
      cwd: PROJECT_ROOT,
      overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
    });
  });

  it.each(PROBES)(
    '$name',
    async ({ folder, text, expected }) => {
      // A single text gives a single result, hence the destructuring.
      const [result] = await eslint.lintText(text, { filePath: firstModuleIn(folder) });
      // A text that does not parse yields a message without a rule id; it is labelled `parser`, so
      // a typing slip in a probe shows up as such in the failure.
      const messages = (result?.messages ?? []).map(({ ruleId, message }) => `${ruleId ?? 'parser'}: ${message}`);
      // The loop below looks only at expected entries, so a surplus message would go unnoticed
      // without this count.
      expect(messages).toHaveLength(expected.length);
      // Compared by position: ESLint sorts messages by line and column, so a probe with several
      // expectations must list them in the order they occur in its text.
      expected.forEach((fragment, index) => expect(messages[index]).toContain(fragment));
    },
    TYPED_PROGRAM_MS,
  );
});

// Type imports count too: a circle of types still ties two modules so that neither can be read,
// moved or tested without the other.
const IMPORT_SPECIFIER = /(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s+'([^']+)'|\bimport\('([^']+)'\)/g;

/** Every circle of relative imports among the given modules (path to text), each as its path round. */
const importCycles = (modules: ReadonlyMap<string, string>): string[][] => {
  // Turns a specifier into a key of `modules`: `./b` in `src/main/updater/a.ts` becomes
  // `src/main/updater/b`, and the first candidate, with `.ts` added, is found. A folder's
  // `index.ts` comes next, then the specifier as written, for one that already has its extension.
  // Null means the target is not among the given modules, and the import is then dropped from the
  // graph.
  const resolveIn = (from: string, specifier: string): string | null => {
    const base = join(dirname(from), specifier);
    return [`${base}.ts`, join(base, 'index.ts'), base].find((candidate) => modules.has(candidate)) ?? null;
  };
  // The first capture group holds the specifier of a `from` clause, the second that of an
  // `import('...')`; just one of them is set per match. Package names do not start with a dot and
  // are left out, as they cannot lead back into these modules.
  const edges = new Map(
    [...modules].map(([path, text]) => [
      path,
      [...text.matchAll(IMPORT_SPECIFIER)]
        .map((match) => match[1] ?? match[2] ?? '')
        .filter((specifier) => specifier.startsWith('.'))
        .map((specifier) => resolveIn(path, specifier))
        .filter((target): target is string => target !== null),
    ]),
  );
  const cycles: string[][] = [];
  const done = new Set<string>();
  // Depth-first walk; `trail` holds the modules from the starting one down to the importer of
  // `path`. Each call gets a new array, so sibling branches do not see each other's steps.
  const visit = (path: string, trail: string[]): void => {
    // Meeting a module already on the trail closes a circle. With trail x, a, b and path a, `seen`
    // is 1 and the entry is a, b, a: the lead-in x is cut off. A module importing itself gives a,
    // a.
    const seen = trail.indexOf(path);
    if (seen >= 0) {
      cycles.push([...trail.slice(seen), path]);
      return;
    }
    // A finished module is not walked again, which keeps shared modules from being explored once
    // per importer. A graph with circles still yields at least one entry, which is what the check
    // for an empty list relies on.
    if (done.has(path)) return;
    for (const target of edges.get(path) ?? []) visit(target, [...trail, path]);
    done.add(path);
  };
  // Sorted starts make the result independent of the map's insertion order, including the module
  // at which a reported circle begins.
  for (const path of [...modules.keys()].sort()) visit(path, []);
  return cycles;
};

const sourceModules = (): Map<string, string> =>
  new Map(
    ['src', 'ui'].flatMap((top) =>
      (readdirSync(join(PROJECT_ROOT, top), { recursive: true }) as string[])
        .filter((name) => name.endsWith('.ts'))
        .map((name) => {
          // Keys are relative to the project root and use forward slashes, the same form as the
          // keys in the probe below.
          const path = join(top, name).split('\\').join('/');
          // `as const` keeps the pair a tuple, which the `Map` constructor's type requires.
          return [path, readFileSync(join(PROJECT_ROOT, path), 'utf8')] as const;
        }),
    ),
  );

describe('import circles', () => {
  // Shows that the search does find circles, so that the empty result of the next test means
  // something. Starting at a, the walk goes to b and back to a, giving one entry; c imports a but
  // nothing imports c, so it adds none.
  it('finds a pair of modules that import each other, also by type alone', () => {
    const probe = new Map([
      ['src/main/updater/a.ts', "import type { Clock } from './b';\nexport const a = 1;\n"],
      ['src/main/updater/b.ts', "import { a } from './a';\nexport interface Clock { now(): number }\n"],
      ['src/main/updater/c.ts', "import { a } from './a';\n"],
    ]);
    expect(importCycles(probe)).toEqual([['src/main/updater/a.ts', 'src/main/updater/b.ts', 'src/main/updater/a.ts']]);
  });

  it('finds none among the host, the shared values and the page', () => {
    // Comparing the whole list, not its length, makes a failure print the modules along each
    // circle found.
    expect(importCycles(sourceModules())).toEqual([]);
  });
});
