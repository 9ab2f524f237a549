// Two projects: `core` runs in plain Node against real sockets; `ui` renders with jest-expo.
const mqttMap = { '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js' };
// aedes and its helpers ship as ES modules only; let Babel turn them into CommonJS for Jest.
const esmPackages = ['aedes', 'aedes-.*', 'mqemitter', 'hyperid', 'fastfall', 'fastparallel', 'fastseries', 'reusify', 'retimer', 'uuid'];

const nodeBabel = {
  babelrc: false,
  configFile: false,
  presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/native/', '<rootDir>/src/platform/web/', '<rootDir>/test/interop/'],
      // Plain Node 20 keeps native async/await (aedes checks for real async functions).
      transform: { '^.+\\.[cm]?[jt]sx?$': ['babel-jest', nodeBabel] },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
      moduleNameMapper: mqttMap,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/platform/native/**/*.test.ts',
        '<rootDir>/src/platform/web/**/*.test.ts',
      ],
      moduleNameMapper: mqttMap,
      setupFiles: ['<rootDir>/test/uiSetup.ts'],
    },
  ],
};
