// Runs the benchmarks: each one measures its own baseline in the same run and prints ratios.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = readdirSync(join(root, 'scripts/bench')).filter((name) => name.endsWith('-bench.ts'));
const out = mkdtempSync(join(tmpdir(), 'qiv-bench-'));
let failed = false;
try {
  for (const name of benches) {
    const outfile = join(out, name.replace(/\.ts$/, '.cjs'));
    await build({ entryPoints: [join(root, 'scripts/bench', name)], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning', external: ['electron'] });
    console.log(`\n== ${name.replace(/-bench\.ts$/, '')}`);
    const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit' });
    failed ||= result.status !== 0;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
