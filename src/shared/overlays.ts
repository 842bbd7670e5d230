import { atHand } from './onDemand';
import * as views from './overlayViews';

/** The dialogs' windows and the message bar: on the phone in the app's bundle from the start. */
export const overlays = atHand(views);
