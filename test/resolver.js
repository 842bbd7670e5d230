// The preset's resolver, with Worklets' own in front: under Jest, Worklets must load its
// JavaScript implementation, not the one that needs its native part.
const presetResolver = require(require('jest-expo/android/jest-preset').resolver);
const workletsResolver = require('react-native-worklets/jest/resolver');

module.exports = (request, options) =>
  workletsResolver(request, {
    ...options,
    defaultResolver: (path, next) =>
      presetResolver(path, { ...next, defaultResolver: options.defaultResolver }),
  });
