// Runs the benchmarks: each one measures its own baseline in the same run and prints ratios.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadTypeScript, root } from './load-typescript.mjs';

const benches = readdirSync(join(root, 'scripts/bench')).filter((name) => name.endsWith('-bench.ts'));
for (const name of benches) {
  console.log(`\n== ${name.replace(/-bench\.ts$/, '')}`);
  const { runBench } = await loadTypeScript(`scripts/bench/${name}`);
  await runBench();
}
