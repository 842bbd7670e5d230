import type { PlatePhoto } from './recogniser';

/** What a camera view hands to the capture: the photo, or why there is none. */
export interface CameraShotProps {
  onShot(photo: PlatePhoto): void;
  /** The agent refused the camera. */
  onRefused(): void;
}
