// Runs every benchmark in this folder, one after the other, then prints one table of every
// figure they recorded. `npm run bench -- --json [file]` also writes the table as JSON.
// `npm run bench -- <name>` runs only the benches whose file name contains <name>.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatTable, recordedFigures } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const jsonAt = args.indexOf('--json');
let jsonFile: string | undefined;
if (jsonAt >= 0) {
  const next = args[jsonAt + 1];
  jsonFile = next && !next.startsWith('-') && next.endsWith('.json') ? next : 'bench-results.json';
  args.splice(jsonAt, next === jsonFile ? 2 : 1);
}
const only = args[0];
const failed: string[] = [];
for (const file of readdirSync(here).filter((f) => f.endsWith('_bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  try {
    await import(pathToFileURL(join(here, file)).href);
  } catch (error) {
    // One broken bench must not hide the others' figures.
    failed.push(file);
    console.log(`${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
const figures = recordedFigures();
console.log(`\n== all figures\n${formatTable(figures)}`);
if (jsonFile) {
  const path = resolve(process.cwd(), jsonFile);
  writeFileSync(path, `${JSON.stringify({ at: new Date().toISOString(), node: process.version, figures }, null, 2)}\n`);
  console.log(`\nwritten to ${path}`);
}
if (failed.length > 0) {
  console.log(`\nbenches that failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
// A bench can leave a handle behind (a bundler's service, a test run that failed to close): the
// table is out, so the run ends here rather than waiting on it.
process.exit();
