// Metro for web and Android: mqtt.js and readable-stream expect a few Node modules and globals.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.extraNodeModules = {
  ...config.resolver.extraNodeModules,
  buffer: require.resolve('buffer/'),
  process: require.resolve('process/browser.js'),
  events: require.resolve('events/'),
  stream: require.resolve('readable-stream'),
  string_decoder: require.resolve('string_decoder/'),
};

module.exports = config;
