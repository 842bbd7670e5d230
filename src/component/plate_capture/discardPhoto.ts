import { File } from 'expo-file-system';

import type { PlatePhoto } from './recogniser';

/**
 * The camera module hands the shot over as a file in the app's cache; it goes as soon as the
 * capture is done with it, so no photo outlives the capture.
 */
export function discardPhoto(photo: PlatePhoto): void {
  try {
    const file = new File(photo.uri);
    if (file.exists) file.delete();
  } catch {
    // Already gone.
  }
}
