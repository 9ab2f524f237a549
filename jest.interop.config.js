// Broker interoperability: Debian's mosquitto, started by the suite on loopback ports.
const esmPackages = ['aedes', 'aedes-.*', 'mqemitter', 'hyperid', 'fastfall', 'fastparallel', 'fastseries', 'reusify', 'retimer', 'uuid'];

const nodeBabel = {
  babelrc: false,
  configFile: false,
  presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};

module.exports = {
  displayName: 'interop',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/interop/**/*.test.ts'],
  transform: { '^.+\\.[cm]?[jt]sx?$': ['babel-jest', nodeBabel] },
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
  moduleNameMapper: { '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js' },
  testTimeout: 60000,
  // One mosquitto at a time keeps the port juggling simple.
  maxWorkers: 1,
};
