// The client's modules that the contract tests import read React Native's development flag.
declare const __DEV__: boolean;
