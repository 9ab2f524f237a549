module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Builds import each Paper component from its own module, so only the components used run at start.
    env: { production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./metro/paperImports.js') }]] } },
  };
};
