import type { GuideBox } from './guideBox';
import type { PlateReading } from './plateGrammar';
import type { RgbaImage } from './platePixels';

/** A photo cropped to the guide box, held in memory only. */
export interface PlatePhoto {
  /** What the preview shows: a data or file address on this device, never a remote one. */
  uri: string;
  width: number;
  height: number;
  /** Where in the photo the plate was aimed at; the guide box unless told. */
  box?: GuideBox;
  /** The pixels, where the platform has them at hand (the web). */
  pixels?: RgbaImage;
}

export interface PlateRecogniser {
  /** Starts loading what reading needs, when the capture opens. */
  prepare?(): void;
  /** The plate in the photo, or undefined when the grammar refuses every read of it. */
  readPlate(photo: PlatePhoto): Promise<PlateReading | undefined>;
}
