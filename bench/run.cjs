/* global __dirname */
// Runs the benchmarks in plain Node, outside any test runner's sandbox, so that what is timed is
// the code itself. `test` and `expect` are the small subset the benchmark files use.
const { readdirSync } = require('node:fs');
const { join } = require('node:path');

require('../scripts/registerTypeScript.cjs');

const tests = [];
globalThis.test = (name, body) => tests.push({ name, body });
globalThis.expect = require('expect').expect;

async function main() {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)));
  let failed = 0;
  for (const file of files) {
    tests.length = 0;
    require(join(__dirname, file));
    for (const { name, body } of tests) {
      process.stdout.write(`${file}: ${name}\n`);
      try {
        await body();
      } catch (error) {
        failed += 1;
        process.stdout.write(`  failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      }
    }
  }
  process.exitCode = failed === 0 ? 0 : 1;
}

void main();
