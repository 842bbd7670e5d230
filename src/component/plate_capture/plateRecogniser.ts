import type { PlateRecogniser } from './recogniser';

/** Platforms without a plate recogniser: the capture is not offered. */
export function plateRecogniser(): PlateRecogniser | undefined {
  return undefined;
}
