/** Runs every benchmark in bench/ (files named *.bench.ts, each exporting `run`), one after another. */
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are parts of file names, and one match is enough: "robot" selects both robots and
 * robot-screens. Without arguments every benchmark runs.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file.replace('.bench.ts', '')} ===`);
  const module = (await import(pathToFileURL(`${dir}/${file}`).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== 'function') {
    console.log('  (no run function)');
    continue;
  }
  await module.run();
}
// Ends the process even if a benchmark left a timer or socket open.
process.exit(0);
