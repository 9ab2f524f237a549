// The Linux gateway against a scripted BlueZ (a private dbus-daemon with python3-dbusmock) and Debian's
// mosquitto. Needs the apt packages dbus-daemon, python3-dbusmock and mosquitto: without them it fails.
const { nodeProject } = require('./test/jestNode');

module.exports = {
  ...nodeProject,
  displayName: 'bluez',
  testMatch: ['<rootDir>/test/bluez/**/*.test.ts'],
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
  testTimeout: 90000,
  maxWorkers: 1,
};
