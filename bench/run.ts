import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { formatTable, parseReport, type BenchFigure } from './report.ts';

/**
 * Runs every `bench/*.bench.ts` in its own process, one after another so they do not disturb
 * each other's timings, then prints the figures with a budget as one table (see bench/README.md).
 * `npm run bench -- scene` runs only the files whose name contains "scene".
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
if (files.length === 0) console.log(`no benchmark matches "${filter}"`);

function runFile(file: string, figures: BenchFigure[]): Promise<number | null> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
  createInterface({ input: child.stdout }).on('line', (line) => {
    const figure = parseReport(line);
    if (figure) figures.push(figure);
    else console.log(line);
  });
  return new Promise((resolve) => child.on('close', (code) => resolve(code)));
}

const figures: BenchFigure[] = [];
const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  if ((await runFile(file, figures)) !== 0) failed.push(file);
}
console.log(`\n=== the suite (${new Date().toISOString()}, node ${process.version})\n`);
console.log(formatTable(figures));
if (failed.length > 0) console.log(`\nfailed to run: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
