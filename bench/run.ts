/**
 * Runs the benchmarks one after another, each in its own process so that none inherits another's
 * memory or open sockets. `npm run bench` runs all; `npm run bench -- tree garage` runs those named.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .map((file) => file.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are: ${available.join(', ')}.`);
  process.exit(2);
}

const tsx = join(here, '..', 'node_modules', '.bin', 'tsx');
let failed = 0;
for (const name of wanted.length > 0 ? wanted : available) {
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n=== bench/${name} ===`);
  const run = spawnSync(tsx, [file], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    console.error(`bench/${name} ended with status ${run.status ?? run.signal}.`);
  }
}
process.exit(failed > 0 ? 1 : 0);
