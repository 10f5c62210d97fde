import { configDefaults, defineConfig } from 'vitest/config';
import type { Plugin } from 'vitest/config';

// A page script is one function text with its helpers declared beside it under their own names, so
// a page function may call a helper imported from another module by its plain name: the bundle
// keeps the name and the reference together. The test runner instead compiles an imported name into
// a property read of the module's record, which would reach the page as is and fail there. Under
// test, the page-script modules therefore bind what they import to constants of the same names,
// on the import's own line, as the bundle does.
const PAGE_SCRIPT_MODULE = /\/ui\/page-scripts\/.+\.ts$/;
const NAMED_IMPORT = /^import \{([^}]*)\} from ("[^"]+");$/gm;

const pageScriptImports = (): Plugin => ({
  name: 'page-script-imports',
  enforce: 'post',
  transform(code, id) {
    if (!PAGE_SCRIPT_MODULE.test(id)) return null;
    let count = 0;
    const bound = code.replace(NAMED_IMPORT, (_line, names: string, from: string) => {
      const record = `__pageScriptImports${count++}`;
      const bindings = names
        .split(',')
        .map((name) => name.trim().replace(/\s+as\s+/, ': '))
        .filter(Boolean);
      return `import * as ${record} from ${from}; const { ${bindings.join(', ')} } = ${record};`;
    });
    return bound === code ? null : { code: bound, map: null };
  },
});

// Three layers, told apart by the file name. The node layer needs neither Chromium nor the built
// page, so it runs alone (`npm run test:unit`, `npm run test:watch`); only the two Chromium layers
// look for Chromium, which as root may mean installing it.
const CHROMIUM_SETUP = ['test/harness/global-setup.ts'];

export default defineConfig({
  plugins: [pageScriptImports()],
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/**/*.browser.test.ts', 'test/**/*.e2e.test.ts'],
        },
      },
      {
        // Page scripts and screens in Chromium, and the built page over the real host.
        extends: true,
        test: { name: 'browser', include: ['test/**/*.browser.test.ts'], globalSetup: CHROMIUM_SETUP },
      },
      {
        // The whole preview: built page, real host, stand-in service and fixture pages together.
        extends: true,
        test: { name: 'e2e', include: ['test/**/*.e2e.test.ts'], globalSetup: CHROMIUM_SETUP },
      },
    ],
  },
});
