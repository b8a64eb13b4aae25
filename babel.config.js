module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Each toolkit import points at its own module, so that only the components in use are bundled.
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/babel/paper-mappings') }],
      require.resolve('./scripts/babel/without-paper-icon-font'),
      require.resolve('./scripts/babel/paper-named-imports'),
    ],
  };
};
