/* global __dirname */
// Runs the benchmarks in plain Node, outside any test runner's sandbox, so that what is timed is
// the code itself. TypeScript is stripped to CommonJS on load; `test` and `expect` are the
// small subset the benchmark files use.
const { readFileSync, readdirSync } = require('node:fs');
const { join } = require('node:path');
const ts = require('typescript');

require.extensions['.ts'] = (module, filename) => {
  const source = readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: filename,
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      esModuleInterop: true,
      jsx: ts.JsxEmit.ReactJSX,
    },
  });
  module._compile(outputText, filename);
};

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
