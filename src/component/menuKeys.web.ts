import { useLayoutEffect } from 'react';

import { MENU_ENTRY_ID } from './menuPlacement';

/**
 * While a menu is open, the arrow keys move between its entries (Enter chooses the focused one,
 * as it presses anything focused) and Escape closes it without choosing.
 */
export function useMenuKeys(open: boolean, chosen: string | undefined, close: () => void): void {
  useLayoutEffect(() => {
    if (!open) return;
    const entries = () =>
      Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${MENU_ENTRY_ID}"]`));
    // The menu's window puts the focus on its first stop, the shade; the entries are the place.
    // They come a frame or more after the menu opens; an arrow key pressed before that has moved
    // the focus already and keeps it.
    let frame = 0;
    const start = () => {
      const all = entries();
      if (all.length === 0) {
        frame = requestAnimationFrame(start);
        return;
      }
      if (all.includes(document.activeElement as HTMLElement)) return;
      (all.find((entry) => entry.getAttribute('aria-label') === chosen) ?? all[0]).focus();
    };
    frame = requestAnimationFrame(start);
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
    // The menu's window only hears Escape once it has settled, a render or two after it shows;
    // a key pressed at once would reach the screen's back action instead. The menu takes it here
    // first, and keeps it from both; listening from the layout pass leaves no gap after the open.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    document.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [open, chosen, close]);
}
