import type { ComponentType, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { Icon } from './Icon';
import { theme } from './paperTheme';

const paperSettings = {
  icon: ({ name, size, color }: { name: unknown; size: number; color?: string }) =>
    typeof name === 'string' ? <Icon name={name} size={size} color={color} /> : null,
};

/**
 * The widget library's theme and icons around what draws with it: the screens after login and the
 * dialogs and message bar, which all come in chunks after the first screens.
 */
export function PaperScope({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

/** A screen drawn inside the library's theme. */
export function withPaper<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function InPaper(props: P) {
    return (
      <PaperScope>
        <Screen {...props} />
      </PaperScope>
    );
  }
  InPaper.displayName = Screen.displayName ?? Screen.name;
  return InPaper;
}
