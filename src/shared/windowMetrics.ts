import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's size and safe-area insets before the first render, as the phone reports them. */
export function firstWindowMetrics(): Metrics | undefined {
  return initialWindowMetrics ?? undefined;
}
