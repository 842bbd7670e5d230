import { useEffect } from 'react';

import { MENU_ENTRY_ID } from './menuPlacement';

/**
 * While a menu is open, the arrow keys move between its entries (Enter chooses the focused one,
 * as it presses anything focused, and Escape closes the menu's window).
 */
export function useMenuKeys(open: boolean, chosen: string | undefined): void {
  useEffect(() => {
    if (!open) return;
    const entries = () =>
      Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${MENU_ENTRY_ID}"]`));
    // The menu's window puts the focus on its first stop, the shade; the entries are the place.
    const start = setTimeout(() => {
      const all = entries();
      (all.find((entry) => entry.getAttribute('aria-label') === chosen) ?? all[0])?.focus();
    }, 0);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      const all = entries();
      if (all.length === 0) return;
      event.preventDefault();
      const at = all.indexOf(document.activeElement as HTMLElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const next = at < 0 ? 0 : Math.min(all.length - 1, Math.max(0, at + step));
      all[next].focus();
      all[next].scrollIntoView({ block: 'nearest' });
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      clearTimeout(start);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open, chosen]);
}
