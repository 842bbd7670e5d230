import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

export type BackListeners = { beforeRemove: (event: BeforeRemoveEvent) => void };
export interface BeforeRemoveEvent {
  data: { action: { type: string } };
  preventDefault(): void;
}

// On Android the system back reaches the dialogs and the stack by itself: nothing to add.
export const browserLinking: LinkingOptions<RootStackParamList> | undefined = undefined;

export function useBrowserBackListeners(): BackListeners | undefined {
  return undefined;
}
