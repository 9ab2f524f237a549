// Broker interoperability: Debian's mosquitto, started by the suite on loopback ports.
const { nodeProject } = require('./test/jestNode');

module.exports = {
  ...nodeProject,
  displayName: 'interop',
  testMatch: ['<rootDir>/test/interop/**/*.test.ts'],
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
  testTimeout: 60000,
  // One mosquitto at a time keeps the port juggling simple.
  maxWorkers: 1,
};
