import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { DialogHost } from './Dialogs';
import { Icon } from './Icon';
import { KeyboardRoot } from './KeyboardRoom';
import { LentAnimationHost } from './LentAnimation';
import { MessageBarHost } from './MessageBar';
import type { RootStackParamList } from './navigation';
import { theme } from './paperTheme';

export const APP_TITLE = 'VELMOR';

const paperSettings = {
  icon: ({ name, size, color }: { name: unknown; size: number; color?: string }) =>
    typeof name === 'string' ? <Icon name={name} size={size} color={color} /> : null,
};

/** Theme, safe areas, the message bar and the dialogs around the navigation stack. */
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
        <PaperProvider theme={theme} settings={paperSettings}>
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
        </PaperProvider>
      </KeyboardRoot>
    </SafeAreaProvider>
  );
}
