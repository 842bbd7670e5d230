import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { MessageOptions } from '../shared/MessageBar';

/**
 * Saves the region under `region` as a PNG in the gallery (a download on the web) and tells the
 * user through `showMessage`. Being written; the search panel and the history both call this.
 */
export async function capturePng(
  _region: RefObject<View | null>,
  _showMessage: (text: string, options?: MessageOptions) => void,
): Promise<void> {
  throw new Error('capturePng is not written yet');
}
