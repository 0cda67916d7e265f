// Runs every benchmark in this folder (files ending in .bench.ts), one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Part of a file name, such as splash, to run the matching benchmarks alone.
 */
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only === undefined || f.includes(only))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { stdio: 'inherit' });
  // A child killed by a signal has status null, so it counts as failed too; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
