import { Easing, type EasingFunction } from 'react-native';

/** The curve Animated.timing runs on when it is given none. */
export const timingEase: EasingFunction = Easing.inOut(Easing.ease);

/**
 * An easing curve as a CSS timing function: the curve sampled at even steps, which the browser
 * joins with straight pieces. Enough steps that the eye cannot tell it from the curve.
 */
export function cssEasing(easing: EasingFunction, steps = 24): string {
  const points: string[] = [];
  for (let i = 0; i <= steps; i++) points.push(String(Math.round(easing(i / steps) * 1e4) / 1e4));
  return `linear(${points.join(', ')})`;
}
