import { captureRef } from 'react-native-view-shot';

/** The capture function; on Android it is part of the app from the start. */
export const loadCaptureRef = (): Promise<typeof captureRef> => Promise.resolve(captureRef);
