import type { ReactNode } from 'react';

/**
 * Fields that belong together, in a form of their own as the browser expects of a password field
 * (its password manager reads them together). The form takes no room in the layout and is never
 * sent: each screen sends through its own button.
 */
export function FormBox({ children }: { children: ReactNode }) {
  return (
    <form style={{ display: 'contents' }} onSubmit={(event) => event.preventDefault()}>
      {children}
    </form>
  );
}
