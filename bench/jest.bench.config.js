// Benchmarks run in plain Node, one at a time, and only when asked for (`npm run bench`).
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['node_modules/(?!(@noble/hashes))'],
  testTimeout: 600000,
};
