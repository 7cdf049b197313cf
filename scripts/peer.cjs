// Runs the loopback test server by hand (`npm run peer -- --port N`), in plain Node.
require('./registerTypeScript.cjs');

require('../test/peer/handRun.ts')
  .main(process.argv.slice(2))
  .catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  });
