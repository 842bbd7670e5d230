import { encodeJpeg } from './jpeg';
import type { PlateImage } from './plateImages';
import type { PlatePhoto } from './recogniser';

/** An image of the seeded set as the browser's recogniser takes it: a JPEG in memory. */
export function setPhoto(image: PlateImage): { photo: PlatePhoto; dispose(): void } {
  const jpeg = encodeJpeg(image, image.settings.jpegQuality);
  const uri = URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
  return {
    photo: { uri, width: image.width, height: image.height },
    dispose: () => URL.revokeObjectURL(uri),
  };
}
