// The same start as the package's index, without the native-module layer the index also exports:
// nothing on the first screens uses it, and a later chunk that does brings it along.
export { default as registerRootComponent } from 'expo/src/launch/registerRootComponent';
