import type { captureRef } from 'react-native-view-shot';

/** The capture library (html2canvas underneath) is fetched on the first export, not at start. */
export const loadCaptureRef = (): Promise<typeof captureRef> =>
  import('react-native-view-shot').then((library) => library.captureRef);
