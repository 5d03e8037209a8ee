// Runs every bench/*.bench.ts in turn, each in a process of its own (no heap, worker or compiled code left by
// another); each prints its figures beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as path from 'node:path';

const dir = path.dirname(fileURLToPath(import.meta.url));
const [only, child] = process.argv.slice(2);
if (child === '--child') {
  const mod = (await import(pathToFileURL(path.join(dir, only)).href)) as { run?: () => Promise<void> };
  if (mod.run) await mod.run();
} else {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  if (files.length === 0) console.log('no benchmarks');
  let failed = 0;
  for (const f of files) {
    console.log(`# ${f}`);
    const r = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), f, '--child'],
      {
        stdio: 'inherit',
      },
    );
    if (r.status !== 0) {
      console.log(`${f} failed (exit ${r.status ?? r.signal})`);
      failed++;
    }
  }
  if (failed > 0) process.exitCode = 1;
}
