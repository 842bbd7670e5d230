import type { ReactNode } from 'react';

// A browser resizes its own viewport for an on-screen keyboard: nothing to follow here.
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return children;
}
