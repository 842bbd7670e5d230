// The animation API the first screens use. On Android it is React Native's own.
export { Animated } from 'react-native';
