import type { PlateRecogniser } from './recogniser';

/**
 * The browser's recogniser. Its code, like the engine it drives, is fetched when the capture
 * opens, so the app's start-up bundle carries only this stub.
 */
const reader = () => import('./webReader');

const webPlateRecogniser: PlateRecogniser = {
  prepare() {
    reader()
      .then(({ plateEngine }) => plateEngine())
      .catch(() => undefined);
  },
  async readPlate(photo) {
    return (await reader()).readPlateInBrowser(photo);
  },
};

/** The browser build always has its recogniser. */
export function plateRecogniser(): PlateRecogniser | undefined {
  return webPlateRecogniser;
}
