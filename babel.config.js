module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release builds import only the Paper components used, and the lodash functions a library
      // names instead of all of lodash.
      production: { plugins: ['react-native-paper/babel', 'lodash'] },
      // Jest runs the app's code as CommonJS, where a chunk loaded on demand is a plain require.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
