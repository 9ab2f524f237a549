// Broker interoperability: Debian's mosquitto and a two-node RabbitMQ cluster, started by the suites on loopback ports.
const { nodeProject } = require('./test/jestNode');

module.exports = {
  ...nodeProject,
  displayName: 'interop',
  testMatch: ['<rootDir>/test/interop/**/*.test.ts'],
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
  testTimeout: 60000,
  // One broker suite at a time keeps the port juggling simple (and the cluster's boot off the clock of others).
  maxWorkers: 1,
};
