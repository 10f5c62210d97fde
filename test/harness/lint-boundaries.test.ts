// The lint is what keeps the processes and the page's folders apart, and a later config block that
// names a rule again silently replaces the earlier one for the same files; so each boundary is
// linted here once with a text that crosses it. Type-aware rules need a file of the real projects,
// so each probe stands in for the first module of the folder it is written for.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './project-root';

const firstModuleIn = (folder: string): string => {
  const [name] = readdirSync(join(PROJECT_ROOT, folder))
    .filter((file) => file.endsWith('.ts'))
    .sort();
  if (!name) throw new Error(`No module in ${folder}`);
  return join(PROJECT_ROOT, folder, name);
};

interface Probe {
  name: string;
  folder: string;
  text: string;
  /** `rule: text the message contains`, or nothing for a text that must pass. */
  expected: string[];
}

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
      const [result] = await eslint.lintText(text, { filePath: firstModuleIn(folder) });
      const messages = (result?.messages ?? []).map(({ ruleId, message }) => `${ruleId ?? 'parser'}: ${message}`);
      expect(messages).toHaveLength(expected.length);
      expected.forEach((fragment, index) => expect(messages[index]).toContain(fragment));
    },
    TYPED_PROGRAM_MS,
  );
});
