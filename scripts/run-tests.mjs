// Runs both Jest projects and prints one summary line that CI can read.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * The process id keeps simultaneous runs from overwriting each other's results.
 */
const out = join(tmpdir(), `jest-results-${process.pid}.json`);
const run = spawnSync(
  process.execPath,
  [
    'node_modules/jest/bin/jest.js',
    '--ci',
    '--json',
    `--outputFile=${out}`,
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
let passed = 0;
let failed = 0;
try {
  const results = JSON.parse(readFileSync(out, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests;
  rmSync(out, { force: true });
} catch {
  // A missing or unparsable results file counts as at least one failure, so the summary cannot
  // report zero.
  failed = Math.max(failed, 1);
}
console.log(`jest: ${passed} passed, ${failed} failed`);
// A run killed by a signal has a null status, which also exits with 1.
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
