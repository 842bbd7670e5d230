import type { ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { DialogHost } from './Dialogs';
import { KeyboardRoot } from './KeyboardRoot';
import { MessageBarHost } from './MessageBar';

export const APP_TITLE = 'VELMOR';

/**
 * Safe areas, the keyboard, the message bar and the dialogs around the screens. The widget
 * library's theme, the navigator and the lent entry animation are not here: they come with the
 * screens after login.
 */
export function AppProviders({
  children,
  initialMetrics,
}: {
  children: ReactNode;
  initialMetrics?: Metrics;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <KeyboardRoot>
        <MessageBarHost>
          <DialogHost>{children}</DialogHost>
        </MessageBarHost>
      </KeyboardRoot>
    </SafeAreaProvider>
  );
}
