import { File, Paths } from 'expo-file-system';

import { encodeJpeg } from './jpeg';
import type { PlateImage } from './plateImages';
import type { PlatePhoto } from './recogniser';

const WHOLE = { x0: 0, y0: 0, x1: 1, y1: 1 };

/** An image of the seeded set as the phone's recogniser takes it: a JPEG file, gone after use. */
export function setPhoto(image: PlateImage): { photo: PlatePhoto; dispose(): void } {
  const file = new File(Paths.cache, `plate-set-${image.index}.jpg`);
  file.write(encodeJpeg(image, image.settings.jpegQuality));
  return {
    photo: { uri: file.uri, width: image.width, height: image.height, box: WHOLE },
    dispose: () => {
      if (file.exists) file.delete();
    },
  };
}
