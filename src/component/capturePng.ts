import type { RefObject } from 'react';
import type { View } from 'react-native';

import { CAPTURE_RESULT, saveToGallery } from './gallerySaver';
import { loadCaptureRef } from './view_shot';
import type { MessageOptions } from '../shared/MessageBar';
import { delay } from '../shared/nextFrame';
import { debugLog } from '../utils/diagnostics';

/** Image pixels per logical pixel, in each direction. */
export const PIXEL_RATIO = 3.0;
export const CAPTURE_DELAY_MS = 100;
export const SAVED_MESSAGE = 'Gambar berhasil diunduh, silahkan cek galeri anda';

/** The saved image's name: "image_" and the time in whole milliseconds since the epoch. */
export function exportFileName(nowMs: number): string {
  return `image_${Math.floor(nowMs)}`;
}

/** The image size in pixels for a region measured in logical pixels. */
export function captureSize(
  region: { width: number; height: number },
  ratio: number = PIXEL_RATIO,
): { width: number; height: number } {
  return { width: Math.round(region.width * ratio), height: Math.round(region.height * ratio) };
}

/** A capture result that holds no image (an empty text, or the browser's empty data: address). */
export function isEmptyCapture(captured: string | null | undefined): boolean {
  return !captured || captured === 'data:,';
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function measureSize(view: View): Promise<{ width: number; height: number }> {
  return new Promise((resolve) =>
    view.measure((_x, _y, width, height) => resolve({ width, height })),
  );
}

/**
 * Saves the region under `region` as a PNG at three times its size in the gallery (a download on
 * the web) and tells the user through `showMessage`. Failures are written to the console only.
 */
export async function capturePng(
  region: RefObject<View | null>,
  showMessage: (text: string, options?: MessageOptions) => void,
): Promise<void> {
  // Fetched (on the web) while the wait runs, so the export takes no longer than before.
  const loading = loadCaptureRef();
  loading.catch(() => undefined);
  await delay(CAPTURE_DELAY_MS);
  try {
    const captureRef = await loading;
    const view = region.current;
    if (!view) {
      debugLog('Boundary is null, cannot capture image.');
      return;
    }
    const size = captureSize(await measureSize(view));
    const captured = await captureRef(view, {
      format: 'png',
      quality: 1,
      result: CAPTURE_RESULT,
      ...size,
    });
    if (isEmptyCapture(captured)) {
      debugLog('ByteData is null, cannot save image.');
      return;
    }
    const answer = await saveToGallery(captured, exportFileName(Date.now()));
    debugLog('Image saved to gallery: ', answer);
    showMessage(SAVED_MESSAGE, { tone: 'plain' });
  } catch (error) {
    debugLog(describe(error));
  }
}
