// Jest settings for suites that run in plain Node: shared by the core project and the interop suite.
// aedes and its helpers ship as ES modules only; let Babel turn them into CommonJS for Jest.
const esmPackages = ['aedes', 'aedes-.*', 'mqemitter', 'hyperid', 'fastfall', 'fastparallel', 'fastseries', 'reusify', 'retimer', 'uuid'];

const nodeBabel = {
  babelrc: false,
  configFile: false,
  presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};

const mqttMap = { '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js' };

module.exports = {
  mqttMap,
  nodeProject: {
    testEnvironment: 'node',
    // Plain Node 20 keeps native async/await (aedes checks for real async functions).
    transform: { '^.+\\.[cm]?[jt]sx?$': ['babel-jest', nodeBabel] },
    transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    moduleNameMapper: mqttMap,
  },
};
