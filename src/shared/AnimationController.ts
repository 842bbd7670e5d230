import { Easing, Platform, type EasingFunction } from 'react-native';

import { Animated } from './animated';

/** Animations run on the native driver on the phone; a browser has none and animates in JS. */
export const NATIVE_DRIVER = Platform.OS !== 'web';

/** The standard fast-out-slow-in curve. */
export const fastOutSlowIn: EasingFunction = Easing.bezier(0.4, 0.0, 0.2, 1.0);
/** The standard ease-in-out curve. */
export const easeInOut: EasingFunction = Easing.bezier(0.42, 0.0, 0.58, 1.0);

type Status = 'dismissed' | 'forward' | 'completed' | 'reverse';

/**
 * A progress value from 0 to 1 that runs forward and back over a fixed duration on the native
 * driver. forward() while running forward or at the end does nothing; both runs resolve with
 * whether they reached their end.
 */
export class AnimationController {
  readonly value = new Animated.Value(0);
  private status: Status = 'dismissed';
  private disposed = false;
  private running: Promise<boolean> = Promise.resolve(true);

  constructor(readonly durationMs: number) {}

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isDismissed(): boolean {
    return this.status === 'dismissed';
  }

  forward(): Promise<boolean> {
    if (this.disposed || this.status === 'forward' || this.status === 'completed') {
      return this.running;
    }
    return this.runTo(1, 'forward', 'completed');
  }

  reverse(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (this.status === 'dismissed') return Promise.resolve(true);
    if (this.status === 'reverse') return this.running;
    return this.runTo(0, 'reverse', 'dismissed');
  }

  dispose(): void {
    this.disposed = true;
    this.value.stopAnimation();
  }

  /** Where the value stands now; runs are linear, so it follows from the clock. */
  get current(): number {
    if (this.status === 'completed') return 1;
    if (this.status === 'dismissed') return 0;
    const elapsed = this.runMs > 0 ? (Date.now() - this.startedAt) / this.runMs : 1;
    return this.from + (this.target - this.from) * Math.min(1, Math.max(0, elapsed));
  }

  private from = 0;
  private target = 0;
  private startedAt = 0;
  private runMs = 0;

  private runTo(target: 0 | 1, moving: Status, done: Status): Promise<boolean> {
    const from = this.current;
    this.value.stopAnimation();
    this.status = moving;
    this.from = from;
    this.target = target;
    this.startedAt = Date.now();
    // The remaining distance decides the time, so a half-way reverse takes half the duration.
    this.runMs = Math.abs(target - from) * this.durationMs;
    this.running = new Promise<boolean>((resolve) => {
      Animated.timing(this.value, {
        toValue: target,
        duration: this.runMs,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }).start(({ finished }) => {
        if (finished && this.status === moving) this.status = done;
        resolve(finished);
      });
    });
    return this.running;
  }
}

/**
 * The controller's value seen through an interval and eased: 0 before `start`, 1 after `end`.
 * Runs on the native driver like the value itself.
 */
export function curvedInterval(
  value: Animated.Value | Animated.AnimatedInterpolation<number>,
  start: number,
  end: number,
  easing: EasingFunction = fastOutSlowIn,
): Animated.AnimatedInterpolation<number> {
  // The native driver ignores an interpolation's easing, so the curve goes in as sampled points.
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= CURVE_SAMPLES; i++) {
    const fraction = i / CURVE_SAMPLES;
    inputRange.push(start + (end - start) * fraction);
    outputRange.push(easing(fraction));
  }
  return value.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
}

const CURVE_SAMPLES = 24;

/** The pure form of curvedInterval, for values computed outside the animation system. */
export function intervalValue(
  t: number,
  start: number,
  end: number,
  easing: EasingFunction = fastOutSlowIn,
): number {
  if (t <= start) return 0;
  if (t >= end) return 1;
  return easing((t - start) / (end - start));
}

/** A progress value 0..1 that a card or bar is drawn with. */
export type Progress = Animated.Value | Animated.AnimatedInterpolation<number>;
