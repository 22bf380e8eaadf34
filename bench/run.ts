// Runs every benchmark in bench/ (files ending in .bench.ts), one after another, each in
// a process of its own: no bench inherits another's heap, JIT state or debug sink.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
let failed = false;
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n# ${file}`);
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, 'support', 'main.ts'), path.join(dir, file)], {
    stdio: 'inherit',
  });
  if (status !== 0) {
    console.error(`${file} failed (exit ${status})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
