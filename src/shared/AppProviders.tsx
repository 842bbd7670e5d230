import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import type { ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { DialogHost } from './Dialogs';
import { KeyboardRoot } from './KeyboardRoom';
import { LentAnimationHost } from './LentAnimation';
import { MessageBarHost } from './MessageBar';
import type { RootStackParamList } from './navigation';

export const APP_TITLE = 'VELMOR';

/**
 * Safe areas, the keyboard, the message bar and the dialogs around the navigation stack. The widget library's
 * theme is not here: it comes with the screens, dialogs and bar that draw with it.
 */
export function AppProviders({
  children,
  initialMetrics,
  navigationRef,
  linking,
}: {
  children: ReactNode;
  initialMetrics?: Metrics;
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
  /** The web app's browser history (none on Android). */
  linking?: LinkingOptions<RootStackParamList>;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <KeyboardRoot>
        <MessageBarHost>
          <DialogHost>
            <LentAnimationHost>
              <NavigationContainer
                ref={navigationRef}
                linking={linking}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                {children}
              </NavigationContainer>
            </LentAnimationHost>
          </DialogHost>
        </MessageBarHost>
      </KeyboardRoot>
    </SafeAreaProvider>
  );
}
