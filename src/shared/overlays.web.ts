import { onDemand } from './onDemand';

/**
 * The dialogs' windows and the message bar, in a chunk of their own: the title starts without them
 * (and without the browser's modal and activity indicator they draw with).
 */
export const overlays = onDemand(() => import('./overlayViews'));
