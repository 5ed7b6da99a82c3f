/*
 * Clears the output folder, runs typecheck and lint side by side, then Vitest and Playwright one
 * after the other, and adds up their tallies. Typecheck and lint each count as one pass or one
 * failure, judged by exit code alone. The test runners are counted from the JSON report each
 * leaves in the folder, because child processes write straight to the terminal and their output
 * isn't captured here.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

/**
 * The umbrella test command: typecheck, lint, unit and integration tests (Vitest), browser tests
 * (Playwright), then one closing line summing every runner. Exits non-zero on any failure.
 */

type Tally = { passed: number; failed: number; skipped: number };
const OUT = '.test-results';
const bin = (name: string) => path.join('node_modules', '.bin', name);

/**
 * Never rejects: a command that can't be started, or one ended by a signal (its code is null),
 * resolves to 1, so the later runners still get their turn.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/**
 * A missing or unparsable report gives undefined, which both callers turn into one failure.
 */
function readJson(file: string): unknown {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

async function gate(name: string, cmd: string, args: string[]): Promise<Tally> {
  console.log(`\n▶ ${name}`);
  const code = await run(cmd, args);
  console.log(code === 0 ? `✓ ${name}` : `✗ ${name} (exit ${code})`);
  return code === 0 ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
}

async function vitest(): Promise<Tally> {
  console.log('\n▶ unit and integration tests (vitest)');
  const file = path.join(OUT, 'vitest.json');
  const code = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  const r = readJson(file) as { numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number } | undefined;
  if (!r) return { passed: 0, failed: 1, skipped: 0 };
  // A crash outside any test (a failing suite import, an unhandled error) still fails the run.
  const extra = code !== 0 && r.numFailedTests === 0 ? 1 : 0;
  return { passed: r.numPassedTests, failed: r.numFailedTests + extra, skipped: r.numPendingTests + r.numTodoTests };
}

async function playwright(): Promise<Tally> {
  console.log('\n▶ browser tests (playwright)');
  const file = path.join(OUT, 'playwright.json');
  const code = await run(bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
  const r = readJson(file) as { stats: { expected: number; unexpected: number; flaky: number; skipped: number }; errors?: unknown[] } | undefined;
  if (!r) return { passed: 0, failed: 1, skipped: 0 };
  // Errors in the report's own list belong to no test, so they are added to the unexpected
  // results. A flaky test, one that passed on a retry, counts as passed below.
  const failed = r.stats.unexpected + (r.errors?.length ?? 0);
  const extra = code !== 0 && failed === 0 ? 1 : 0;
  return { passed: r.stats.expected + r.stats.flaky, failed: failed + extra, skipped: r.stats.skipped };
}

// Old reports must go before any runner starts, or a runner that dies before writing would be
// tallied from the previous run's file.
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

const [typecheck, lint] = await Promise.all([
  gate('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  gate('lint', bin('eslint'), ['--max-warnings', '0', '.']),
]);
const tallies = [typecheck, lint, await vitest(), await playwright()];
const total = tallies.reduce((a, t) => ({ passed: a.passed + t.passed, failed: a.failed + t.failed, skipped: a.skipped + t.skipped }), {
  passed: 0,
  failed: 0,
  skipped: 0,
});
console.log(`\n${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed === 0 ? 0 : 1);
