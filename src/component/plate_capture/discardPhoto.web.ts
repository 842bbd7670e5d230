import type { PlatePhoto } from './recogniser';

/** On the web the photo is a data address in memory: dropping the reference drops it. */
export function discardPhoto(_photo: PlatePhoto): void {}
