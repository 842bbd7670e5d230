import type { ReactNode } from 'react';

/** Fields that belong together. On the phone they need no box of their own. */
export function FormBox({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
