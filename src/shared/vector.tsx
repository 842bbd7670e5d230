// The few vector shapes the app draws (icons, the tab bar's outline). On Android they are
// react-native-svg's; the web build draws the same with the browser's own SVG elements.
export { default as Svg, G, Path } from 'react-native-svg';
