// Runs the benchmarks: each one measures its own baseline in the same run and prints ratios.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadTypeScript, root } from './load-typescript.mjs';

// `npm run bench -- scan store` runs only the sections named.
const wanted = process.argv.slice(2);
const benches = readdirSync(join(root, 'scripts/bench'))
  .filter((name) => name.endsWith('-bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/-bench\.ts$/, '')));
for (const name of benches) {
  console.log(`\n== ${name.replace(/-bench\.ts$/, '')}`);
  const { runBench } = await loadTypeScript(`scripts/bench/${name}`);
  await runBench();
}
